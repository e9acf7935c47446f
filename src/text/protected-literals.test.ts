/*
 * Checks how literal values are found in a text, hidden behind tokens and brought back, and how
 * periods and first letters beside them are treated. The finders return spans, which the first
 * suites compare as slices or offsets. The later suites pass a state through the protecting and
 * restoring calls. Token numbers come from that state's counter, so expected tokens depend on the
 * order of the calls made on it, and each test that protects something creates its own state.
 */
import { describe, expect, it } from 'vitest';
import {
  createProtectedLiteralState,
  findStructuredLiteralMatches,
  findWholeLineLiteralMatches,
  isSecretLikeValue,
  isWholeValueLiteral,
  preserveReplacementFirstLetterCase,
  protectLiteralValue,
  protectLiteralsInText,
  replacementHasFixedUppercaseFirstLetter,
  replacementStartsWithLiteral,
  restoreProtectedLiterals,
  selectNonOverlappingLiteralMatches,
  stripStandaloneLiteralPeriods,
  stripStandaloneProtectedLiteralPeriods,
} from './protected-literals.ts';

/**
 * Spans come back sorted by start and free of overlaps, so the expected lists follow the order of
 * the text.
 */
const literalsOf = (text: string): string[] => findStructuredLiteralMatches(text).map((s) => text.slice(s.start, s.end));

describe('findStructuredLiteralMatches', () => {
  // Several patterns can hit the same place: the domain pattern also finds example.com inside the
  // https address, and the longer span wins. Closing punctuation is matched first and trimmed
  // afterwards, which is how "),” leaves the Windows path. The slash in "км/ч" opens no path
  // because a letter stands before it, and "отчёт.txt" fails because a domain label must be ASCII.
  it.each([
    ['see https://example.com/a?b=1.', ['https://example.com/a?b=1']],
    ['HTTP://X.ORG и ftp://f.net/x', ['HTTP://X.ORG', 'ftp://f.net/x']],
    ['file:///home/u/a.txt', ['file:///home/u/a.txt']],
    ['зайди на www.site.ru!', ['www.site.ru']],
    ['пиши user.name+tag@mail.example.com, ок', ['user.name+tag@mail.example.com']],
    ['(see C:\\Data\\a.txt), then', ['C:\\Data\\a.txt']],
    ['\\\\server\\share|x', ['\\\\server\\share']],
    ['открой ./src/main.ts и ../up и /etc/hosts', ['./src/main.ts', '../up', '/etc/hosts']],
    ['км/ч и a/b', []],
    ['пиши @user_name.x-1 сейчас', ['@user_name.x-1']],
    ['почта a@b', []],
    ['сервер 192.168.0.1:8080/api и 10.0.0.1', ['192.168.0.1:8080/api', '10.0.0.1']],
    ['localhost:3000 и api.dev.io:443/v1', ['localhost:3000', 'api.dev.io:443/v1']],
    ['открой report.final.txt и example.com/path?q=1#top', ['report.final.txt', 'example.com/path?q=1#top']],
    ['отчёт.txt и 3.14 и т.д.', []],
    ['сайтexample.com', ['example.com']],
    // letters that match ASCII ones only under Unicode case folding are no part of a domain
    ['paſte.com и mail.\u212az', ['te.com']],
    ['VOPROTECTEDLITERAL0TOKEN', []],
  ])('%j', (text, expected) => {
    expect(literalsOf(text)).toEqual(expected);
  });
});

describe('literals in long runs', () => {
  // Long enough for quadratic scanning to hurt: restarting at each place of a 20000-character run
  // would take about 200 million steps. The run-start lookbehinds in the patterns keep a search
  // from beginning in the middle of such a run.
  const L = 20000;
  it.each<[string, string, string[]]>([
    ['a long mailbox and domain', `${'a'.repeat(L)}@${'b.'.repeat(L / 2)}cc`, [`${'a'.repeat(L)}@${'b.'.repeat(L / 2)}cc`]],
    ['letters without a literal', 'a'.repeat(L), []],
    ['hyphens', '-'.repeat(L), []],
    ['labels without a top-level domain', `${'x.'.repeat(L / 2)}1`, []],
    ['an address with a long tail of brackets', `http://x.ru/a${')'.repeat(L)}`, ['http://x.ru/a']],
    ['an address with brackets inside', `http://x.ru/a${')'.repeat(L)}b`, [`http://x.ru/a${')'.repeat(L)}b`]],
    ['many domains', 'a.com '.repeat(L / 5), Array<string>(L / 5).fill('a.com')],
  ])('%s', (_label, text, expected) => {
    expect(literalsOf(text)).toEqual(expected);
  });

  it('takes a long line of literal characters whole, blanks around it aside', () => {
    // The content starts after two blanks and is L characters long, hence the span from 2 to 2 +
    // L. Its last period stays inside, because the whole content is tried before the content
    // without its period. The line of L blanks has empty content and is skipped.
    const text = `  ${'1.'.repeat(L / 2)}\t\n${' '.repeat(L)}\nок`;
    expect(findWholeLineLiteralMatches(text)).toEqual([{ start: 2, end: 2 + L }]);
  });
});

describe('selectNonOverlappingLiteralMatches', () => {
  it('prefers longer spans, then earlier ones, and takes a span once', () => {
    // By length, 5–15 goes first and its duplicate is refused. Of the two spans of length 4, 0–4
    // starts earlier and is taken, so 2–6 overlaps it and drops out. 16–18 touches nothing and
    // stays.
    expect(
      selectNonOverlappingLiteralMatches([
        { start: 0, end: 4 },
        { start: 2, end: 6 },
        { start: 5, end: 15 },
        { start: 5, end: 15 },
        { start: 16, end: 18 },
      ]),
    ).toEqual([
      { start: 0, end: 4 },
      { start: 5, end: 15 },
      { start: 16, end: 18 },
    ]);
  });
});

describe('whole values', () => {
  // Many rows sit on a length limit: 16 hex digits make a secret and 15 do not, a numeric code has
  // 4 to 10 digits, and a plain ASCII literal needs 6 characters, so "GitHub" passes and "hello"
  // fails. The second UUID has version digit 6, which the UUID check refuses, yet it passes as a
  // long base64-like value. Outer blanks are trimmed for the literal check but rule out a secret.
  // A token has the letters and digits of a key and is excluded by name.
  it.each<[string, boolean, boolean]>([
    // value, secret-like, whole-value literal
    ['GitHub', false, true],
    ['build-1.2', true, true],
    ['id_42-x', false, true],
    ['Москва', false, false],
    ['api', false, false],
    ['hello', false, false],
    ['two words', false, false],
    ['eyJhbGciOi.eyJzdWIiOjE.SflKxwRJ', true, true],
    ['12.05.2024', true, true],
    ['123e4567-e89b-12d3-a456-426614174000', true, true],
    ['123e4567-e89b-62d3-a456-426614174000', true, true],
    ['deadbeefdeadbeef', true, true],
    ['deadbeefdeadbee', false, true],
    ['QWxhZGRpbjpvcGVuIHNlc2FtZQ==', true, true],
    ['abcdefghijklmnopqrstu', false, true],
    ['ab12cd34', true, true],
    ['ab12cd34.', true, true],
    ['Passw0rd!', true, true],
    ['Passw0rd!?', false, false],
    ['abcdefgh', false, true],
    ['1234', true, true],
    ['123', false, false],
    ['12345678901', false, true],
    ['https://x.io', false, true],
    ['  ab12cd34  ', false, true],
    ['VOPROTECTEDLITERAL3TOKEN', false, false],
  ])('%j: secret %s, literal %s', (value, secret, literal) => {
    expect(isSecretLikeValue(value)).toBe(secret);
    expect(isWholeValueLiteral(value)).toBe(literal);
  });
});

describe('findWholeLineLiteralMatches', () => {
  it('takes lines whose content is a literal, without a period that is not part of it', () => {
    // "ab12cd34." keeps its period because the key pattern accepts one. "C:\Мои." is a literal
    // only once the period is off, so its span ends one character earlier. The address with a
    // blank inside fails both ways.
    const text = '  GitHub  \nМосква\nhttps://x.io/a b.\nab12cd34.\r\n\nдва слова\nC:\\Мои.';
    expect(findWholeLineLiteralMatches(text).map((s) => text.slice(s.start, s.end))).toEqual([
      'GitHub',
      'ab12cd34.',
      'C:\\Мои',
    ]);
  });
});

describe('protect and restore', () => {
  it('hides literals behind rising tokens and brings them back', () => {
    // The counter starts at 0, so "x" takes token 0 and the three literals take 1 to 3 in text
    // order. Token 9 was never issued, and restoring leaves an unknown token as it stands.
    const state = createProtectedLiteralState();
    const first = protectLiteralValue('x', state);
    const text = protectLiteralsInText('пиши a@b.ru или www.x.org.\nab12cd34', state);
    expect(first).toBe('VOPROTECTEDLITERAL0TOKEN');
    expect(text).toBe('пиши VOPROTECTEDLITERAL1TOKEN или VOPROTECTEDLITERAL2TOKEN.\nVOPROTECTEDLITERAL3TOKEN');
    expect(restoreProtectedLiterals(`${first} ${text} VOPROTECTEDLITERAL9TOKEN`, state)).toBe(
      'x пиши a@b.ru или www.x.org.\nab12cd34 VOPROTECTEDLITERAL9TOKEN',
    );
  });

  it('never protects a token again, and never cuts one in half', () => {
    const state = createProtectedLiteralState();
    // The first line becomes a token followed by "ello", which as a whole looks like a literal.
    // Its token is restored before the value is stored, so the new token holds "Hello", and the
    // single restoring pass is enough. The second line is a bare token and is left alone.
    const capital = preserveReplacementFirstLetterCase('Hello', state);
    const again = protectLiteralsInText(`${capital}\nVOPROTECTEDLITERAL0TOKEN`, state);
    expect(restoreProtectedLiterals(again, state)).toBe('Hello\nH');
    // The domain pattern reads "a." plus the letters of the token and stops at its digit. The span
    // is widened to the token's end, so the stored value is "a.Z".
    const cut = protectLiteralsInText(`a.${protectLiteralValue('Z', state)} x`, state);
    expect(restoreProtectedLiterals(cut, state)).toBe('a.Z x');
  });

  // The period goes when the token is alone on its line, blanks aside. A word before it or a
  // second period after it keeps the text unchanged.
  it.each([
    ['VOPROTECTEDLITERAL0TOKEN.', 'VOPROTECTEDLITERAL0TOKEN'],
    ['  VOPROTECTEDLITERAL12TOKEN. \nдальше.', '  VOPROTECTEDLITERAL12TOKEN \nдальше.'],
    ['a VOPROTECTEDLITERAL0TOKEN.', 'a VOPROTECTEDLITERAL0TOKEN.'],
    ['VOPROTECTEDLITERAL0TOKEN..', 'VOPROTECTEDLITERAL0TOKEN..'],
  ])('stripStandaloneProtectedLiteralPeriods %j', (input, expected) => {
    expect(stripStandaloneProtectedLiteralPeriods(input)).toBe(expected);
  });

  // The last word can decide: "1234" is a numeric code and loses the period, while "100" is too
  // short to be a literal and keeps it. Blanks after the period survive, since the edit removes
  // one character.
  it.each([
    ['Отправь report.final.txt.', 'Отправь report.final.txt'],
    ['пиши a@b.ru.\nоткрой C:\\x. ', 'пиши a@b.ru\nоткрой C:\\x '],
    ['код 1234.', 'код 1234'],
    ['Открой GitHub.', 'Открой GitHub'],
    ['Итого 100.', 'Итого 100.'],
    ['Город Москва.', 'Город Москва.'],
    ['ab12cd34. ok', 'ab12cd34. ok'],
    ['.', '.'],
  ])('stripStandaloneLiteralPeriods %j', (input, expected) => {
    expect(stripStandaloneLiteralPeriods(input)).toBe(expected);
  });
});

describe('first letter of a replacement', () => {
  // The first letter need not be the first character, and it counts as literal when a span covers
  // it. In the last row the span begins after "see", and "123" has no letter, so both answers are
  // false.
  it.each<[string, boolean, boolean]>([
    ['C:\\Work', true, true],
    ['report.txt', true, false],
    ['Москва', false, true],
    ['спс', false, false],
    ['123', false, false],
    ['see https://x.io', false, false],
  ])('%j: starts with literal %s, fixed capital %s', (replacement, literal, capital) => {
    expect(replacementStartsWithLiteral(replacement)).toBe(literal);
    expect(replacementHasFixedUppercaseFirstLetter(replacement)).toBe(capital);
  });

  it('puts the first letter behind a token', () => {
    const state = createProtectedLiteralState();
    // Uses up token 0, so the letter below gets token 1 and a fixed number in the code would show.
    protectLiteralValue('a', state);
    expect(preserveReplacementFirstLetterCase('«Москва»', state)).toBe('«VOPROTECTEDLITERAL1TOKENосква»');
    expect(state.values.get('VOPROTECTEDLITERAL1TOKEN')).toBe('М');
  });
});
