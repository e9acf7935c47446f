// The auto-replace section in a real main window with the core's own settings
// handlers: coalesced list saves, records arriving while the user edits, drag
// sorting with real mouse moves, reset, failures and the focus flag.
import { describe, expect, it } from 'vitest';
import { DEFAULT_REPLACEMENTS } from '../../../src/shared/default-settings.ts';
import type { ReplacementRule } from '../../../src/shared/settings-types.ts';
import { formatRecognitionResult } from '../../../src/text/formatter.ts';
import type { EditorFocusState } from '../../../src/dictation/editor-focus-state.ts';
import { getDailyStatsKey } from '../../../src/shared/daily-stats-key.ts';
import { findHorizontalOverflow, MINIMUM_SIZE, openMainWindow, poll, screenshot, useMainWindowDesktop, type MainWindow, type OpenMainOptions } from './main-window-harness.ts';
import { dragBy, idsOnScreen, registerFocusFlags, selectedText, tapSettings, type SettingsTap } from './list-editor-harness.ts';

useMainWindowDesktop();

/**
 * Without an order the key is left out altogether, not set to undefined, so phrase('y', 'игрек',
 * 'y') builds a rule that has no order field to sort by.
 */
const phrase = (id: string, from: string, to: string, order?: number): ReplacementRule => ({ id, enabled: true, kind: 'replace_phrase', phrase: from, replacement: to, ...(order === undefined ? {} : { order }) });
/**
 * The key is computed once, when the module loads. openSection spreads this object before
 * options.settings, so a single test can still override the value.
 */
const QUIET = { supportHintLastShownOn: getDailyStatsKey() };
// The focus flags the core keeps for the window opened last.
let focus: EditorFocusState;

/**
 * Opens a window on the given rules and returns with the section showing. The spread of options
 * comes first, so the core callback here replaces one passed in options; options.settings comes
 * last within settings and could even override replacements.
 */
async function openSection(replacements: ReplacementRule[], options: OpenMainOptions = {}): Promise<{ win: MainWindow; tap: SettingsTap }> {
  let tap: SettingsTap | undefined;
  const win = await openMainWindow({
    ...options,
    settings: { ...QUIET, replacements, ...options.settings },
    core: (router) => {
      // Both handles are set inside the callback. The tap! in the return relies on it having run
      // by the time openMainWindow resolves.
      tap = tapSettings(router);
      focus = registerFocusFlags(router);
    },
  });
  await win.page.locator('.sidebar-item[data-section="autoreplace"]').click();
  await win.page.locator('[data-section-id="autoreplace"] .module-switch').waitFor();
  return { win, tap: tap! };
}

/**
 * The list re-sorts during the tests, so cards are found by rule id and never by position.
 */
const card = (id: string) => `[data-rule-id="${id}"]`;
/**
 * Reads the core's settings afresh on each call, which is what lets a poll see a save land.
 */
const stored = (win: MainWindow) => win.settings.get().replacements;

describe('list saves', () => {
  it('three commits during a held save go out as one more request carrying the latest list', async () => {
    const { win, tap } = await openSection([phrase('a', 'один', '1'), phrase('b', 'два', '2'), phrase('c', 'три', '3')]);
    const page = win.page;
    // The hold has to start before the first edit, or that save could finish and the later edits
    // would each get a request of their own.
    tap.hold();
    await page.locator(`${card('a')} input[role="switch"]`).click();
    // The first request must be on its way before the next edits. Otherwise they could join it,
    // and the counts of one and then two would prove nothing.
    await poll(() => tap.patches.length).toBe(1);
    await page.locator(`${card('b')} input[role="switch"]`).click();
    await page.locator(`${card('c')} .rule-replacement`).fill('три!');
    await page.keyboard.press('Enter');
    await page.locator(`${card('a')} .rule-trigger`).fill('первый');
    // This edit is committed by leaving the field, the one above by Enter; both ways have to end
    // up in the same waiting save.
    await page.locator(`${card('a')} .rule-trigger`).blur();
    expect(tap.patches).toHaveLength(1);
    tap.release();
    await poll(() => tap.patches.length).toBe(2);
    // The rules came in without an order, yet are stored with 0, 1 and 2: a save numbers them by
    // their place in the list.
    await poll(() => stored(win).map((rule) => [rule.id, rule.enabled, rule.kind === 'replace_phrase' && rule.phrase, rule.kind === 'replace_phrase' && rule.replacement, rule.order])).toEqual([
      ['a', false, 'первый', '1', 0],
      ['b', false, 'два', '2', 1],
      ['c', true, 'три', 'три!', 2],
    ]);
    // A poll for two would pass at once, so the test waits before counting again to catch a late
    // third request.
    await page.waitForTimeout(300);
    expect(tap.patches).toHaveLength(2);
  });

  it('a record arriving while the user types leaves the field; with nothing unsaved the record replaces the list by order', async () => {
    const { win, tap } = await openSection([phrase('a', 'один', '1'), phrase('b', 'два', '2')]);
    const page = win.page;
    const field = page.locator(`${card('a')} .rule-trigger`);
    await field.click();
    // Typed but not committed: there is no Enter or blur, so the new text exists only in the
    // field.
    await field.pressSequentially(' плюс');
    // Another window switches the module off and reorders the rules.
    await win.settings.set({ replacementsEnabled: false, replacements: [phrase('a', 'один', '1', 1), phrase('b', 'два', '2', 0)] });
    // The switch turning off shows that the record has reached the page. Checking the field and
    // the order before that would pass even if the record were about to overwrite them.
    await poll(() => page.locator('[data-section-id="autoreplace"] .module-switch').isChecked()).toBe(false);
    expect(await field.inputValue()).toBe('один плюс');
    // The record gives b order 0 and a order 1, so taking its list would show b first. The old
    // order on screen means the list part was held back while the module switch was taken over.
    expect(await idsOnScreen(page, 'data-rule-id')).toEqual(['a', 'b']);
    expect(tap.patches).toHaveLength(0);
    await page.keyboard.press('Enter');
    await poll(() => stored(win).map((rule) => [rule.id, rule.kind === 'replace_phrase' && rule.phrase])).toEqual([
      ['a', 'один плюс'],
      ['b', 'два'],
    ]);
    // Nothing unsaved now: a record replaces the list, sorted by order, rules without one at their place.
    await win.settings.set({ replacements: [phrase('x', 'икс', 'x', 2), phrase('y', 'игрек', 'y'), phrase('z', 'зет', 'z', 0)] });
    // The sort values are x 2, y 1 (its index, as it has no order) and z 0, which gives z, y, x.
    await poll(() => idsOnScreen(page, 'data-rule-id')).toEqual(['z', 'y', 'x']);
    // The one request is the Enter above. Taking over a record must not send the list back.
    expect(tap.patches).toHaveLength(1);
  });

  it('a failed save keeps the list unsaved against records and sends it again', async () => {
    const { win, tap } = await openSection([phrase('a', 'один', '1')]);
    const page = win.page;
    tap.fail(1);
    await page.locator(`${card('a')} .rule-replacement`).fill('единица');
    await page.keyboard.press('Enter');
    const errorLine = page.locator('[data-section-id="autoreplace"] .le-error-line');
    await errorLine.waitFor();
    expect(await errorLine.textContent()).toContain('Не удалось сохранить настройки');
    // Another request of the section does not make the list look saved.
    await win.settings.set({ historyEnabled: false });
    // Taking the list from this record would lose the edit whose save failed, so the field has to
    // keep its text.
    expect(await page.locator(`${card('a')} .rule-replacement`).inputValue()).toBe('единица');
    await poll(() => stored(win)[0]).toMatchObject({ id: 'a', replacement: 'единица' });
    await poll(() => errorLine.count()).toBe(0);
    // The failed attempt counts too: one request that failed and one that went through.
    expect(tap.patches).toHaveLength(2);
    expect(win.logs.some((line) => line.message === 'Не удалось сохранить настройки автозамены')).toBe(true);
  });

  it('after a failed load nothing can be edited until a record arrives, which then shows', async () => {
    const { win, tap } = await openSection([phrase('a', 'один', '1')], { settingsUnreadable: true });
    const page = win.page;
    const section = page.locator('[data-section-id="autoreplace"]');
    await section.getByText('Не удалось загрузить настройки').waitFor();
    await section.getByText('Правил пока нет').waitFor();
    // The page shows an empty list although the core holds a rule. A save made from this state
    // would replace rules the user has never seen.
    expect(await section.getByRole('button', { name: 'Добавить правило' }).isDisabled()).toBe(true);
    expect(await section.getByRole('button', { name: 'Сбросить' }).isDisabled()).toBe(true);
    // The change has nothing to do with the rules, but the record it causes brings the stored list
    // to the page.
    await win.settings.set({ historyEnabled: false });
    await poll(() => idsOnScreen(page, 'data-rule-id')).toEqual(['a']);
    await section.getByRole('button', { name: 'Добавить правило' }).click();
    await poll(() => stored(win).length).toBe(2);
    // The added rule takes index 0 and pushes the loaded one to index 1. Finding it there shows
    // that the save carried the loaded list and not just the new rule.
    expect(stored(win)[1]).toMatchObject({ id: 'a', phrase: 'один' });
    expect(tap.patches).toHaveLength(1);
  });
});

describe('cards', () => {
  it('reset leaves exactly the 13 built-in rules in their order', async () => {
    const { win } = await openSection([phrase('mine', 'моё', 'твоё')]);
    const section = win.page.locator('[data-section-id="autoreplace"]');
    await section.getByRole('button', { name: 'Сбросить' }).click();
    // The button in the section and the one that confirms have the same name, so the second is
    // looked up inside the dialog.
    await win.page.getByRole('dialog', { name: 'Сбросить правила автозамены?' }).getByRole('button', { name: 'Сбросить' }).click();
    // The ids are compared with DEFAULT_REPLACEMENTS as a whole, so a leftover 'mine' or a changed
    // order fails the test.
    await poll(() => stored(win).map((rule) => rule.id)).toEqual(DEFAULT_REPLACEMENTS.map((rule) => rule.id));
    expect(await idsOnScreen(win.page, 'data-rule-id')).toEqual(DEFAULT_REPLACEMENTS.map((rule) => rule.id));
  });

  it('a new rule goes to the top with the focus and is stored at once; kind changes and regex fields save', async () => {
    const { win } = await openSection([phrase('a', 'новая строка', 'x')]);
    const page = win.page;
    await page.locator('[data-section-id="autoreplace"]').getByRole('button', { name: 'Добавить правило' }).click();
    await poll(() => stored(win).length).toBe(2);
    const [added] = stored(win);
    // Nothing has been typed yet, so an empty rule is a valid thing to store.
    expect(added).toMatchObject({ kind: 'replace_phrase', phrase: '', replacement: '', enabled: true, order: 0 });
    // The page makes up the new rule's id, so it is read from the stored list and then compared
    // with the card that holds the focus.
    expect(await page.evaluate(() => document.activeElement?.closest('[data-rule-id]')?.getAttribute('data-rule-id'))).toBe(added!.id);
    expect(focus.isAutoreplaceEditorFocusedNow()).toBe(true);

    await page.locator(`${card('a')} .rule-kind button`).click();
    await page.getByRole('option', { name: 'RegExp' }).click();
    // The old phrase 'новая строка' is not carried into the pattern: a change to regex starts with
    // an empty pattern and the flags giu.
    await poll(() => stored(win)[1]).toMatchObject({ id: 'a', kind: 'regex', pattern: '', flags: 'giu' });
    const pattern = page.locator(`${card('a')} .rule-pattern`);
    // The unclosed bracket makes the pattern invalid. The mark is checked before any Enter or
    // blur, so it has to follow the typing.
    await pattern.fill('(кот');
    expect(await pattern.evaluate((el) => el.classList.contains('le-input--invalid'))).toBe(true);
    await pattern.fill('кот');
    await pattern.press('Enter');
    await page.locator(`${card('a')} .rule-flags`).fill('');
    await page.locator(`${card('a')} .rule-flags`).blur();
    await poll(() => stored(win)[1]).toMatchObject({ id: 'a', kind: 'regex', pattern: 'кот' });
    // toMatchObject ignores extra keys, so the absence of flags needs its own check: a cleared
    // field removes the key instead of storing an empty string.
    expect('flags' in stored(win)[1]!).toBe(false);
    expect(await pattern.evaluate((el) => el.classList.contains('le-input--invalid'))).toBe(false);
  });

  it('a paste ending in a dot goes into a phrase field without it and is stored at once', async () => {
    const { win, tap } = await openSection([phrase('a', '', '')]);
    const page = win.page;
    const field = page.locator(`${card('a')} .rule-trigger`);
    await field.focus();
    await page.evaluate(() => {
      const data = new DataTransfer();
      data.setData('text/plain', 'привет... ');
      // The browser inserts nothing for a paste event made by a script, so the text can only come
      // from the page's own handler. The event bubbles and can be cancelled like a real one.
      document.activeElement!.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    });
    expect(await field.inputValue()).toBe('привет');
    // No Enter or blur comes before this, so the paste alone causes the save. 'привет... ' has
    // lost its three dots and the space after them.
    await poll(() => stored(win)[0]).toMatchObject({ phrase: 'привет' });
    expect(tap.patches).toHaveLength(1);
  });

  it('a committed trigger holds the trimmed sanitised text, even after marks typed at its end', async () => {
    const { win } = await openSection([{ id: 'a', enabled: true, kind: 'line_break', trigger: '' }]);
    const field = win.page.locator(`${card('a')} .rule-trigger`);
    await field.click();
    // The dots are typed key by key, so this goes through typing and the commit on Enter, not
    // through the paste handler. Both the stored trigger and the field must end as 'да'.
    await field.pressSequentially('да..');
    await field.press('Enter');
    await poll(() => stored(win)[0]).toMatchObject({ trigger: 'да' });
    expect(await field.inputValue()).toBe('да');
  });

  it('the focus flag follows the rule fields and switches and goes false once on leaving', async () => {
    const { win } = await openSection([phrase('a', 'один', '1'), phrase('b', 'два', '2')]);
    const page = win.page;
    await page.locator(`${card('a')} .rule-trigger`).focus();
    await poll(() => focus.isAutoreplaceEditorFocusedNow()).toBe(true);
    await page.locator(`${card('b')} .rule-replacement`).focus();
    // The help button is inside the section but outside the cards, so the flag depends on the rule
    // controls and not on the section as a whole.
    await page.locator('[data-section-id="autoreplace"]').getByRole('button', { name: 'Справка' }).focus();
    await poll(() => focus.isAutoreplaceEditorFocusedNow()).toBe(false);
    // Moving from card a to card b takes the focus out of one field and into another. Exactly two
    // calls means that this step sent no false and true in between.
    expect(win.commands('setAutoreplaceEditorFocusState')).toEqual([[true], [false]]);
  });
});

describe('the keyboard in a rule card', () => {
  it.each([
    ['default', undefined],
    ['minimum', MINIMUM_SIZE],
  ])('Tab goes switch, kind, fields, delete at the %s size, and choosing a kind with Enter opens nothing', async (_name, viewport) => {
    const { win } = await openSection([phrase('a', 'один', '1'), phrase('b', 'два', '2')], { viewport });
    const page = win.page;
    // Names the focused control as card id and part, or gives null outside the cards. The kind is
    // found through closest because the focus sits on a button inside .rule-kind; text fields fall
    // through to their own rule- class.
    const focused = () => page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      const card = el?.closest('[data-rule-id]');
      if (!card) return null;
      const part = el!.matches('input[role="switch"]') ? 'switch' : el!.closest('.rule-kind') ? 'kind' : el!.closest('.rule-symbol') ? 'symbol' : el!.classList.contains('rule-delete') ? 'delete' : el!.className.split(' ').find((name) => name.startsWith('rule-'));
      return `${card.getAttribute('data-rule-id')}:${part}`;
    });
    await page.locator(`${card('a')} input[role="switch"]`).focus();
    const order: (string | null)[] = [await focused()];
    // The starting point plus four Tabs gives the five stops compared below.
    for (let i = 0; i < 4; i += 1) {
      await page.keyboard.press('Tab');
      order.push(await focused());
    }
    expect(order).toEqual(['a:switch', 'a:kind', 'a:rule-trigger', 'a:rule-replacement', 'a:delete']);
    // What the user sees is in that order too: the delete button is the last control of its row.
    const right = (selector: string) => page.locator(`${card('a')} ${selector}`).evaluate((el) => el.getBoundingClientRect().right);
    expect(await right('.rule-delete')).toBeGreaterThan(await right('.rule-kind'));

    // The kind chosen with the keyboard: the focus stays on the kind, the next Tab types into the rule's first field.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Shift+Tab');
    // Three steps back from the delete button pass the replacement and the trigger and end on the
    // kind.
    expect(await focused()).toBe('a:kind');
    await page.keyboard.press('Enter');
    await page.getByRole('option', { name: 'Перенос строки' }).waitFor();
    // The number of presses depends on the order of the options: two down from the phrase kind is
    // the line break. An option added between them changes it.
    for (let i = 0; i < 2; i += 1) await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await poll(() => stored(win)[0].kind).toBe('line_break');
    expect(await focused()).toBe('a:kind');
    // The Enter that picks the option must not also press some other button and open its dialog.
    expect(await page.getByRole('dialog').count()).toBe(0);
    // Tab selects the field's text, so the typing replaces it.
    await page.keyboard.press('Tab');
    await page.keyboard.type('новая строка');
    // A line break rule has a single text field, so one Tab leads from it straight to the delete
    // button.
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('a:delete');
    expect(await page.locator(`${card('a')} .rule-trigger`).inputValue()).toBe('новая строка');
    expect(await page.getByRole('dialog').count()).toBe(0);
    await screenshot(win, `autoreplace-keyboard-${viewport ? 'minimum' : 'default'}`);
    expect(await findHorizontalOverflow(page)).toEqual([]);
  });
});

describe('drag sorting', () => {
  it('the core applies the rules in the order shown after real drags; a drop at the old place sends nothing', async () => {
    const { win, tap } = await openSection([phrase('cat', 'кот', 'пёс'), phrase('dog', 'пёс', 'волк'), phrase('owl', 'сова', 'филин')]);
    const page = win.page;
    // The three rules are of the same kind, so one card's height serves for all. Moving by the
    // height plus 12 pixels shifts a card by one place, and twice that by two.
    const height = (await page.locator(card('cat')).boundingBox())!.height;
    // Dropped back where it started.
    await dragBy(page, card('cat'), 6);
    // A save that should not happen cannot be polled for, so the test gives it time to show up.
    await page.waitForTimeout(300);
    expect(tap.patches).toHaveLength(0);
    expect(await idsOnScreen(page, 'data-rule-id')).toEqual(['cat', 'dog', 'owl']);

    await dragBy(page, card('dog'), -(height + 12));
    await poll(() => idsOnScreen(page, 'data-rule-id')).toEqual(['dog', 'cat', 'owl']);
    // The save of the first drag has to go out before the second drag starts, so each drop is
    // tested by itself.
    await poll(() => tap.patches.length).toBe(1);
    // A drag selects no text on the way, and leaves none selected.
    expect(await dragBy(page, card('owl'), -2 * (height + 12))).toBe('');
    expect(await selectedText(page)).toBe('');
    await poll(() => stored(win).map((rule) => rule.id)).toEqual(['owl', 'dog', 'cat']);
    expect(await idsOnScreen(page, 'data-rule-id')).toEqual(['owl', 'dog', 'cat']);
    // The rules started without an order; the drop numbers them anew by their place on screen.
    expect(stored(win).map((rule) => rule.order)).toEqual([0, 1, 2]);
    expect(await page.evaluate(() => document.documentElement.classList.contains('list-sort-dragging'))).toBe(false);

    // "пёс" now acts before "кот", so "кот" stops at "пёс".
    const settings = win.settings.get();
    // With the replacements off, the formatter still does the rest of its work. The expected text
    // therefore gets the same treatment as the actual one.
    const plain = { ...settings, replacementsEnabled: false };
    // With the order owl, dog, cat, the rule for 'пёс' finds nothing in 'кот', and then cat turns
    // it into 'пёс'. In the starting order cat came first, and dog would have gone on to 'волк'.
    expect(formatRecognitionResult('кот', settings).text).toBe(formatRecognitionResult('пёс', plain).text);
  });
});

describe('screenshots', () => {
  // The kinds take turns by i % 3: five phrases too long for their fields, five regex rules and
  // four punctuation rules. Of the regex rules only r4 and r10 are enabled, so the pictures show
  // switches in both states.
  const many = Array.from({ length: 14 }, (_, i) =>
    i % 3 === 0
      ? phrase(`p${i}`, `очень длинная фраза номер ${i} которая не помещается в поле целиком`, 'замена, которая тоже длинная и не помещается')
      : i % 3 === 1
        ? ({ id: `r${i}`, enabled: i % 2 === 0, kind: 'regex', pattern: '(\\d+)\\s*руб', replacement: '$1 ₽', flags: 'giu' } as ReplacementRule)
        : ({ id: `s${i}`, enabled: true, kind: 'insert_punctuation', trigger: 'точка с запятой', symbol: ';' } as ReplacementRule),
  );
  // The second value is the title of the dialog to open, and null leaves the list alone on screen.
  it.each([
    ['long-list', null],
    ['delete-dialog', 'Удалить правило?'],
    ['help-dialog', 'Как работает автозамена'],
  ])('autoreplace %s at the smallest and default size', async (name, dialog) => {
    // Each size gets a newly opened window, so no dialog or scroll position carries over from the
    // first picture to the second.
    for (const viewport of [MINIMUM_SIZE, undefined]) {
      const { win } = await openSection(many, { viewport });
      const section = win.page.locator('[data-section-id="autoreplace"]');
      // The deletion is only asked for and never confirmed, so the list behind the dialog stays
      // complete.
      if (dialog === 'Удалить правило?') await section.locator(`${card('p0')} .rule-delete`).click();
      if (dialog === 'Как работает автозамена') await section.getByRole('button', { name: 'Справка' }).click();
      if (dialog) await win.page.getByRole('dialog', { name: dialog }).waitFor();
      await win.page.waitForTimeout(300);
      await screenshot(win, `autoreplace-${name}-${viewport ? 'minimum' : 'default'}`);
      expect(await findHorizontalOverflow(win.page)).toEqual([]);
    }
  });
});
