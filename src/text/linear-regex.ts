// Users' regex rules on RE2 (re2js): matching in time linear in the text, so no
// pattern can hold the core's loop. A pattern is written for JavaScript's engine;
// it goes to RE2 only when it translates with the same meaning: every construct is
// rewritten into RE2's syntax by the JavaScript rules (the dot, \s, identity escapes,
// the empty class), and whatever RE2 cannot mean the same way (back-references,
// look-around, a repeated part that can match empty or holds captures, the sticky
// flag) is refused, and the rule keeps the budgeted backtracking engine. A few
// meanings differ only on rare characters of the text (line separators under m,
// odd case pairs under i, characters beyond the BMP): such a text is left to the
// backtracking engine too.
import { RE2JS } from 're2js';

/** A pattern ready for RE2, with what decides which texts it may run on. */
export interface LinearRegex {
  re2: RE2JS;
  groupCount: number;
  /** Group names by number, for `groups` of a match; null without named groups. */
  names: Array<string | null> | null;
  ignoreCase: boolean;
  multiline: boolean;
}

/** Characters whose case pairs differ between the two engines under i without u (and \w of both under i). */
const ODD_CASE_CHARS = /[\u00df\u017f\u0390\u03b0\u03f4\u1e9e\u1f80-\u1faf\u1fb3\u1fbc\u1fc3\u1fcc\u1fd3\u1fe3\u1ff3\u1ffc\u2126\u212a\u212b\ufb05\ufb06]/;
const ODD_CASE_RANGES: Array<[number, number]> = [...ODD_CASE_CHARS.source.slice(1, -1).matchAll(/\\u([0-9a-f]{4})(?:-\\u([0-9a-f]{4}))?/g)].map(
  (m) => [parseInt(m[1]!, 16), parseInt(m[2] ?? m[1]!, 16)],
);
const SURROGATE = /[\ud800-\udfff]/;
/** Where JavaScript's ^ and $ under m see a line end and RE2's do not. */
const OTHER_LINE_ENDS = /[\r\u2028\u2029]/;

/** JavaScript's \s, as RE2 class items. */
const SPACE_ITEMS = '\\x{9}-\\x{d}\\x{20}\\x{a0}\\x{1680}\\x{2000}-\\x{200a}\\x{2028}\\x{2029}\\x{202f}\\x{205f}\\x{3000}\\x{feff}';
const GENERAL_CATEGORY = /^(?:[LMNPSZC]|Lu|Ll|Lt|Lm|Lo|Mn|Mc|Me|Nd|Nl|No|Pc|Pd|Ps|Pe|Pi|Pf|Po|Sm|Sc|Sk|So|Zs|Zl|Zp|Cc|Cf|Co|Cs|Cn)$/;
const GROUP_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

class Untranslatable extends Error {}

interface Part {
  out: string;
  nullable: boolean;
  /** Capturing groups in the part, its own included. */
  captures: number;
  /** Whether the part is one capturing group. */
  group?: boolean;
}

const codeOf = (ch: number): string => `\\x{${ch.toString(16)}}`;

class Translator {
  private pos = 0;
  readonly names: Array<string | null> = [null];
  private readonly unicode: boolean;
  private readonly ignoreCase: boolean;
  private readonly dotAll: boolean;

  constructor(
    private readonly src: string,
    flags: string,
  ) {
    this.unicode = flags.includes('u');
    this.ignoreCase = flags.includes('i');
    this.dotAll = flags.includes('s');
  }

  translate(): string {
    const whole = this.alternation();
    if (this.pos !== this.src.length) throw new Untranslatable();
    return whole.out;
  }

  private peek(offset = 0): string {
    return this.src[this.pos + offset] ?? '';
  }

  private alternation(): Part {
    const branches = [this.sequence()];
    while (this.peek() === '|') {
      this.pos += 1;
      branches.push(this.sequence());
    }
    return {
      out: branches.map((b) => b.out).join('|'),
      nullable: branches.some((b) => b.nullable),
      captures: branches.reduce((n, b) => n + b.captures, 0),
    };
  }

  private sequence(): Part {
    const part: Part = { out: '', nullable: true, captures: 0 };
    while (this.pos < this.src.length && this.peek() !== '|' && this.peek() !== ')') {
      const term = this.term();
      part.out += term.out;
      part.nullable &&= term.nullable;
      part.captures += term.captures;
    }
    return part;
  }

  private term(): Part {
    const atom = this.atom();
    const quantifier = this.quantifier();
    if (!quantifier) return atom;
    const { min, max, text } = quantifier;
    // JavaScript refuses an optional turn that matched nothing (and tries the part's
    // other ways instead), and clears the captures inside a repeated part at each
    // turn; RE2 does neither, so such parts stay with JavaScript.
    if ((min < max && atom.nullable) || (max > 1 && atom.captures > (atom.group ? 1 : 0))) {
      throw new Untranslatable();
    }
    return { out: `${atom.out}${text}`, nullable: min === 0 || atom.nullable, captures: atom.captures };
  }

  private quantifier(): { min: number; max: number; text: string } | null {
    const ch = this.peek();
    let min: number;
    let max: number;
    let text: string;
    if (ch === '*' || ch === '+' || ch === '?') {
      this.pos += 1;
      [min, max] = ch === '*' ? [0, Infinity] : ch === '+' ? [1, Infinity] : [0, 1];
      text = ch;
    } else if (ch === '{') {
      const braced = /^\{(\d+)(,(\d*))?\}/.exec(this.src.slice(this.pos));
      if (!braced) return null;
      this.pos += braced[0].length;
      min = Number(braced[1]);
      max = braced[2] === undefined ? min : braced[3] ? Number(braced[3]) : Infinity;
      text = braced[0];
    } else {
      return null;
    }
    if (this.peek() === '?') {
      this.pos += 1;
      text += '?';
    }
    return { min, max, text };
  }

  private atom(): Part {
    const ch = this.peek();
    this.pos += 1;
    switch (ch) {
      case '(':
        return this.group();
      case '[':
        return { out: this.characterClass(), nullable: false, captures: 0 };
      case '.':
        return { out: this.dotAll ? '[\\x{0}-\\x{10ffff}]' : '[^\\x{a}\\x{d}\\x{2028}\\x{2029}]', nullable: false, captures: 0 };
      case '^':
      case '$':
        return { out: ch, nullable: true, captures: 0 };
      case '\\':
        return this.escape();
      case '*':
      case '+':
      case '?':
      case ')':
        throw new Untranslatable();
      default:
        return { out: this.literal(ch.charCodeAt(0)), nullable: false, captures: 0 };
    }
  }

  private group(): Part {
    let open = '(';
    let capturing = true;
    if (this.peek() === '?') {
      const head = this.src.slice(this.pos, this.pos + 2);
      if (head === '?:') {
        open = '(?:';
        capturing = false;
        this.pos += 2;
      } else if (head === '?<' && this.peek(2) !== '=' && this.peek(2) !== '!') {
        const close = this.src.indexOf('>', this.pos);
        const name = close < 0 ? '' : this.src.slice(this.pos + 2, close);
        if (!GROUP_NAME.test(name)) throw new Untranslatable();
        open = `(?P<${name}>`;
        this.pos = close + 1;
        this.names.push(name);
      } else {
        throw new Untranslatable(); // look-ahead and look-behind
      }
    }
    if (capturing && open === '(') this.names.push(null);
    const inner = this.alternation();
    if (this.peek() !== ')') throw new Untranslatable();
    this.pos += 1;
    return { out: `${open}${inner.out})`, nullable: inner.nullable, captures: inner.captures + (capturing ? 1 : 0), group: capturing };
  }

  private literal(code: number): string {
    if (code >= 0xd800 && code <= 0xdfff) throw new Untranslatable();
    if (this.ignoreCase && ODD_CASE_CHARS.test(String.fromCharCode(code))) throw new Untranslatable();
    return /[A-Za-z0-9]/.test(String.fromCharCode(code)) ? String.fromCharCode(code) : codeOf(code);
  }

  private hex(digits: number): number | null {
    const text = this.src.slice(this.pos, this.pos + digits);
    if (text.length !== digits || !/^[0-9a-fA-F]+$/.test(text)) return null;
    this.pos += digits;
    return parseInt(text, 16);
  }

  /** One escaped character as a code, or null when the escape is a class or an assertion. */
  private escapedCode(inClass: boolean): number | { out: string; assertion: boolean } {
    const ch = this.peek();
    this.pos += 1;
    switch (ch) {
      case 'd':
      case 'D':
      case 'w':
      case 'W':
        return { out: `\\${ch}`, assertion: false };
      case 's':
        return { out: inClass ? SPACE_ITEMS : `[${SPACE_ITEMS}]`, assertion: false };
      case 'S':
        if (inClass) throw new Untranslatable();
        return { out: `[^${SPACE_ITEMS}]`, assertion: false };
      case 'b':
        return inClass ? 8 : { out: '\\b', assertion: true };
      case 'B':
        return inClass ? 'B'.charCodeAt(0) : { out: '\\B', assertion: true };
      case 't':
        return 9;
      case 'n':
        return 10;
      case 'v':
        return 11;
      case 'f':
        return 12;
      case 'r':
        return 13;
      case '0':
        if (/[0-9]/.test(this.peek())) throw new Untranslatable();
        return 0;
      case 'x': {
        const code = this.hex(2);
        if (code !== null) return code;
        if (this.unicode) throw new Untranslatable();
        return 'x'.charCodeAt(0);
      }
      case 'u': {
        if (this.unicode && this.peek() === '{') {
          const close = this.src.indexOf('}', this.pos);
          const digits = close < 0 ? '' : this.src.slice(this.pos + 1, close);
          if (!/^[0-9a-fA-F]{1,6}$/.test(digits) || parseInt(digits, 16) > 0xffff) throw new Untranslatable();
          this.pos = close + 1;
          return parseInt(digits, 16);
        }
        const code = this.hex(4);
        if (code !== null) return code;
        if (this.unicode) throw new Untranslatable();
        return 'u'.charCodeAt(0);
      }
      case 'c': {
        const letter = this.peek();
        if (!/[A-Za-z]/.test(letter)) throw new Untranslatable();
        this.pos += 1;
        return letter.charCodeAt(0) % 32;
      }
      case 'p':
      case 'P': {
        if (!this.unicode) return ch.charCodeAt(0);
        const close = this.src.indexOf('}', this.pos);
        const name = this.peek() === '{' && close > 0 ? this.src.slice(this.pos + 1, close) : '';
        if (this.ignoreCase || !GENERAL_CATEGORY.test(name)) throw new Untranslatable();
        this.pos = close + 1;
        return { out: `\\${ch}{${name}}`, assertion: false };
      }
      case 'k':
      case '':
        throw new Untranslatable();
      default:
        // Back-references, and octal escapes of the old syntax.
        if (/[1-9]/.test(ch)) throw new Untranslatable();
        // Syntax characters, and without u any other character, stand for themselves.
        return ch.charCodeAt(0);
    }
  }

  private escape(): Part {
    const escaped = this.escapedCode(false);
    if (typeof escaped === 'number') return { out: this.literal(escaped), nullable: false, captures: 0 };
    return { out: escaped.out, nullable: escaped.assertion, captures: 0 };
  }

  private classAtom(): number | string {
    const ch = this.peek();
    if (ch === '') throw new Untranslatable();
    this.pos += 1;
    if (ch !== '\\') return ch.charCodeAt(0);
    const escaped = this.escapedCode(true);
    return typeof escaped === 'number' ? escaped : escaped.out;
  }

  private characterClass(): string {
    const negated = this.peek() === '^';
    if (negated) this.pos += 1;
    let items = '';
    while (this.peek() !== ']') {
      const first = this.classAtom();
      if (this.peek() === '-' && this.peek(1) !== ']' && this.peek(1) !== '') {
        this.pos += 1;
        const last = this.classAtom();
        // A range with a class at one end means the class and a hyphen in old JavaScript.
        if (typeof first !== 'number' || typeof last !== 'number') throw new Untranslatable();
        items += this.classRange(first, last);
      } else {
        items += typeof first === 'number' ? this.classRange(first, first) : first;
      }
    }
    this.pos += 1;
    // JavaScript's [] matches nothing and [^] anything; RE2 reads both otherwise.
    if (!items) return negated ? '[\\x{0}-\\x{10ffff}]' : '[^\\x{0}-\\x{10ffff}]';
    return `[${negated ? '^' : ''}${items}]`;
  }

  private classRange(first: number, last: number): string {
    if (last >= 0xd800 && first <= 0xdfff) throw new Untranslatable();
    if (this.ignoreCase && ODD_CASE_RANGES.some(([lo, hi]) => first <= hi && last >= lo)) throw new Untranslatable();
    return first === last ? codeOf(first) : `${codeOf(first)}-${codeOf(last)}`;
  }
}

/**
 * The pattern in RE2's syntax with the same meaning under JavaScript's flags, or null
 * when it has no such form. The pattern must already compile in JavaScript.
 */
export function translateToRe2(pattern: string, flags: string): { source: string; names: Array<string | null> } | null {
  if (/[^gimsud]/.test(flags)) return null; // sticky and the v syntax stay with JavaScript
  try {
    const translator = new Translator(pattern, flags);
    const body = translator.translate();
    const prefix = `${flags.includes('i') ? 'i' : ''}${flags.includes('m') ? 'm' : ''}`;
    return { source: prefix ? `(?${prefix})${body}` : body, names: translator.names };
  } catch (error) {
    if (error instanceof Untranslatable) return null;
    throw error;
  }
}

/** The pattern compiled for RE2, or null when it must stay with the backtracking engine. */
export function compileLinearRegex(pattern: string, flags: string): LinearRegex | null {
  const translated = translateToRe2(pattern, flags);
  if (!translated) return null;
  let re2: RE2JS;
  try {
    re2 = RE2JS.compile(translated.source);
  } catch {
    return null; // beyond RE2's limits, such as a repeat count above 1000
  }
  const named = translated.names.some((name) => name !== null);
  return {
    re2,
    groupCount: re2.groupCount(),
    names: named ? translated.names : null,
    ignoreCase: flags.includes('i'),
    multiline: flags.includes('m'),
  };
}

/** Whether the two engines agree on this text. */
export function linearRegexFits(regex: LinearRegex, text: string): boolean {
  if (SURROGATE.test(text)) return false;
  if (regex.ignoreCase && ODD_CASE_CHARS.test(text)) return false;
  return !(regex.multiline && OTHER_LINE_ENDS.test(text));
}

/** Every match as `matchAll` of a global JavaScript expression gives it. */
export function* linearMatches(regex: LinearRegex, text: string): Generator<RegExpMatchArray> {
  const matcher = regex.re2.matcher(text);
  let from = 0;
  while (from <= text.length && matcher.find(from)) {
    const start = matcher.start();
    const end = matcher.end();
    const match = [matcher.group(0) ?? ''] as unknown as RegExpMatchArray;
    for (let group = 1; group <= regex.groupCount; group++) match.push(matcher.group(group) ?? (undefined as unknown as string));
    match.index = start;
    match.input = text;
    if (regex.names) {
      const groups: Record<string, string | undefined> = Object.create(null) as Record<string, string | undefined>;
      regex.names.forEach((name, group) => {
        if (name !== null) groups[name] = match[group];
      });
      match.groups = groups as Record<string, string>;
    }
    yield match;
    from = end === start ? end + 1 : end;
  }
}
