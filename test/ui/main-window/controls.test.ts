// The shared controls on a bench page in a real window: dialog focus and
// closing rules, list box labels, keys and placement, preview tooltip, link.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openBench, poll, useMainWindowDesktop } from './main-window-harness.ts';

useMainWindowDesktop();

type Bench = Record<string, unknown>;
/**
 * Merges the patch into the bench object in the page, so keys not named keep their values. The
 * patch crosses into the browser, so it can hold plain data but no functions.
 */
const setBench = (page: Page, patch: Bench) =>
  page.evaluate((p) => Object.assign((globalThis as unknown as { bench: Bench }).bench, p), patch);
/**
 * The type parameter is only a cast: nothing checks what the page really returns. A key the bench
 * does not have comes back as undefined.
 */
const readBench = <T>(page: Page, key: string) => page.evaluate((k) => (globalThis as unknown as { bench: Bench }).bench[k], key) as Promise<T>;
/**
 * Gives the trimmed text of the focused element, which is how the tests tell buttons apart. An
 * input has no text content, so for fields the tests compare ids instead.
 */
const focusedText = (page: Page) => page.evaluate(() => (document.activeElement as HTMLElement | null)?.textContent?.trim() ?? null);
const dialog = (page: Page) => page.locator('[role="dialog"]');
const list = (page: Page) => page.locator('[role="listbox"]');

/**
 * Tests compare counters such as closes and linkClicks with absolute numbers, so each one asks for
 * a bench of its own rather than sharing a page.
 */
async function freshBench(viewport?: { width: number; height: number }): Promise<Page> {
  const end = await openBench(viewport);
  return end.page;
}

describe('modal dialog', () => {
  it('focuses the cancelling button, keeps Tab inside, ignores Escape and gives the focus back', async () => {
    const page = await freshBench();
    await page.locator('#opener').click();
    await dialog(page).waitFor();
    await poll(() => focusedText(page)).toBe('Отмена');
    const order: (string | null)[] = [];
    // With two buttons, two steps in either direction come back to the start. From "Отмена", the
    // second Tab and the first Shift+Tab both have to wrap round the edge of the panel instead of
    // leaving it.
    for (const key of ['Tab', 'Tab', 'Shift+Tab', 'Shift+Tab']) {
      await page.keyboard.press(key);
      order.push(await focusedText(page));
    }
    expect(order).toEqual(['Удалить', 'Отмена', 'Удалить', 'Отмена']);
    await page.keyboard.press('Escape');
    expect(await dialog(page).isVisible()).toBe(true);
    // Focus that wandered out of the panel comes back in with the next Tab.
    await page.evaluate(() => (document.activeElement as HTMLElement).blur());
    await page.keyboard.press('Tab');
    expect(await focusedText(page)).toBe('Отмена');
    await page.getByRole('button', { name: 'Отмена' }).click();
    await dialog(page).waitFor({ state: 'detached' });
    // The focus goes back to the element that opened the dialog, so a keyboard user continues from
    // where they were.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('opener');
  });

  it('puts the first field of its body first in the focus order and shows its whole focus ring', async () => {
    const page = await freshBench();
    await setBench(page, { withInput: true, dialogOpen: true });
    await poll(() => page.evaluate(() => document.activeElement?.id)).toBe('dialog-input');
    // The field fills the scrolling body edge to edge; its ring lies outside it and must not be cut off.
    const [ring, clip] = await page.evaluate(() => {
      const field = document.getElementById('dialog-input')!;
      const style = getComputedStyle(field);
      // How far the outer edge of the ring lies from the field: outline width plus offset. A 2px
      // outline at an offset of 1px, for example, reaches 3px beyond the box on every side.
      const out = parseFloat(style.outlineWidth) + parseFloat(style.outlineOffset);
      const r = field.getBoundingClientRect();
      const c = field.closest('.modal-body')!.getBoundingClientRect();
      return [
        [r.left - out, r.top - out, r.right + out, r.bottom + out],
        [c.left, c.top, c.right, c.bottom],
      ];
    });
    // The ring's left and top may not be smaller than those of the clipping body, and its right
    // and bottom, checked next, may not be larger. Any of the four failing means that side of the
    // ring is cut off.
    expect(ring[0]).toBeGreaterThanOrEqual(clip[0]);
    expect(ring[1]).toBeGreaterThanOrEqual(clip[1]);
    expect(ring[2]).toBeLessThanOrEqual(clip[2]);
    expect(ring[3]).toBeLessThanOrEqual(clip[3]);
  });

  it.each([
    [false, 0, true],
    [true, 1, false],
  ])('with closeOnBackdrop %s a click on the background closes it %i times', async (closeOnBackdrop, closes, staysOpen) => {
    const page = await freshBench();
    await setBench(page, { closeOnBackdrop, dialogOpen: true });
    await dialog(page).waitFor();
    // Inside the panel never counts as the background.
    await page.locator('.modal-title').click();
    // A point close to the left edge and below the 30px title strip, so it hits the background
    // layer and not the panel. The click on the title before it must add nothing, or the count
    // would be 2 instead of 1.
    await page.mouse.click(8, 60);
    await poll(() => readBench<number>(page, 'closes')).toBe(closes);
    if (staysOpen) expect(await dialog(page).isVisible()).toBe(true);
    else await dialog(page).waitFor({ state: 'detached' });
  });

  it('leaves the title strip uncovered and cannot press a loading primary button', async () => {
    const page = await freshBench();
    await setBench(page, { loading: true, dialogOpen: true });
    await dialog(page).waitFor();
    const layer = await page.locator('[data-modal-layer]').boundingBox();
    // The layer starts 30px down, so the window's title strip stays reachable while a dialog is
    // open.
    expect(layer!.y).toBe(30);
    const primary = page.getByRole('button', { name: 'Удалить' });
    expect(await primary.isDisabled()).toBe(true);
    expect(await primary.locator('.modal-spinner').count()).toBe(1);
    // Without force, Playwright would wait for the button to become enabled and time out. Forcing
    // the click sends it to the disabled button, where it must have no effect.
    await primary.click({ force: true });
    expect(await readBench<number>(page, 'primaryClicks')).toBe(0);
  });

  it('scrolls a long body while heading and buttons stay in view', async () => {
    // The window is made low so that the long body cannot fit. The 420 in the checks below is this
    // height and has to change with it.
    const page = await freshBench({ width: 900, height: 420 });
    await setBench(page, { longBody: true, dialogOpen: true });
    await dialog(page).waitFor();
    const body = page.locator('.modal-body');
    const sizes = await body.evaluate((el) => ({ scroll: el.scrollHeight, client: el.clientHeight }));
    // Proves that the body really overflows. Without this the two position checks would also pass
    // for a body that simply fits.
    expect(sizes.scroll).toBeGreaterThan(sizes.client);
    for (const part of ['.modal-title', '.modal-actions']) {
      const box = await page.locator(part).boundingBox();
      // The heading and the buttons must lie wholly between the title strip at 30 and the bottom
      // of the window.
      expect(box!.y).toBeGreaterThanOrEqual(30);
      expect(box!.y + box!.height).toBeLessThanOrEqual(420);
    }
  });
});

describe('list box', () => {
  // A value that is not among the options is shown as it is, so a stored setting does not vanish
  // from view. The empty string, null and 0 all count as nothing chosen and show the prompt.
  it.each([
    ['b', 'Второй'],
    ['вне списка', 'вне списка'],
    ['', 'Выберите…'],
    [null, 'Выберите…'],
    [0, 'Выберите…'],
  ])('with the value %j shows %s', async (value, label) => {
    const page = await freshBench();
    await setBench(page, { value });
    await poll(() => page.locator('#select-host .select-label').innerText()).toBe(label);
  });

  it('moves the highlight past disabled entries, never wraps, and chooses with Enter', async () => {
    const page = await freshBench();
    const button = page.locator('#select-host .select-button');
    await button.focus();
    const highlighted = () => page.locator('.select-option--highlighted').innerText();
    // The bench starts with "b", the second entry. The key that opens the list also moves the
    // highlight on, and as the third entry is disabled it lands on the fourth.
    await page.keyboard.press('ArrowDown');
    await list(page).waitFor();
    expect(await highlighted()).toBe('Четвёртый');
    // Already on the last entry, so another step down stays there rather than jumping to the
    // first.
    await page.keyboard.press('ArrowDown');
    expect(await highlighted()).toBe('Четвёртый');
    await page.keyboard.press('Home');
    expect(await highlighted()).toBe('Первый');
    await page.keyboard.press('ArrowUp');
    expect(await highlighted()).toBe('Первый');
    await page.keyboard.press('End');
    expect(await highlighted()).toBe('Четвёртый');
    // The third entry is disabled, so the pointer must not take the highlight either. Otherwise
    // Enter could choose something that is not available.
    await page.locator('.select-option', { hasText: 'Третий' }).hover();
    expect(await highlighted()).toBe('Четвёртый');
    await page.keyboard.press('Enter');
    await list(page).waitFor({ state: 'detached' });
    expect(await readBench(page, 'value')).toBe('d');
    await poll(() => page.evaluate(() => document.activeElement?.classList.contains('select-button'))).toBe(true);
    // One opening and one closing for the whole sequence: moving the highlight reports nothing,
    // and choosing does not report a second close.
    expect(await readBench(page, 'selectEvents')).toEqual(['open', 'close']);
  });

  it.each([
    ['Escape', async (page: Page) => page.keyboard.press('Escape')],
    ['Tab', async (page: Page) => page.keyboard.press('Tab')],
    ['a press outside', async (page: Page) => page.mouse.click(700, 500)],
    ['scrolling its button out of view', async (page: Page) => page.mouse.wheel(0, 1200)],
  ])('closes on %s', async (_label, act) => {
    const page = await freshBench();
    await page.locator('#select-host .select-button').click();
    await list(page).waitFor();
    // A space in the open list must neither close it nor choose the highlighted entry, so that
    // only the action under test can be what closes it.
    await page.keyboard.press(' ');
    expect(await list(page).isVisible()).toBe(true);
    await act(page);
    await list(page).waitFor({ state: 'detached' });
    // Every one of these ways out leaves the value as it was; only a deliberate choice changes it.
    expect(await readBench(page, 'value')).toBe('b');
  });

  it.each([
    ['near the top', 60, 'below'],
    ['near the bottom', 540, 'above'],
  ])('opens %s of the window %s its button', async (_label, top, side) => {
    const page = await freshBench({ width: 900, height: 600 });
    // Places the button at a given height in a window 600px high: at 60 there is room below it, at
    // 540 only above.
    await setBench(page, { selectTop: top });
    const button = page.locator('#select-host .select-button');
    await button.click();
    await list(page).waitFor();
    const b = (await button.boundingBox())!;
    const l = (await list(page).boundingBox())!;
    if (side === 'below') expect(l.y).toBeGreaterThanOrEqual(b.y + b.height);
    else expect(l.y + l.height).toBeLessThanOrEqual(b.y);
    // On either side the list keeps 8px away from the window's edges and stays at least 64px high,
    // so it is never squeezed to nothing when space is short.
    expect(l.y).toBeGreaterThanOrEqual(8);
    expect(l.y + l.height).toBeLessThanOrEqual(600 - 8);
    expect(l.height).toBeGreaterThanOrEqual(64);
    // The list is as wide as its button. Both are rounded because layout can give fractions of a
    // pixel.
    expect(Math.round(l.width)).toBe(Math.round(b.width));
  });

  it('opens its list over the dialog it sits in', async () => {
    const page = await freshBench();
    await setBench(page, { selectInDialog: true, dialogOpen: true });
    await page.locator('#dialog-select .select-button').click();
    await list(page).waitFor();
    const l = (await list(page).boundingBox())!;
    // Being visible does not mean being on top. This asks the browser which element lies at a
    // point in the middle of the list, 20px below its top edge, and checks that it belongs to the
    // list.
    const topmost = await page.evaluate(([x, y]) => document.elementFromPoint(x, y)?.closest('[role="listbox"]') !== null, [l.x + l.width / 2, l.y + 20]);
    expect(topmost).toBe(true);
    await page.locator('.select-option', { hasText: 'Первый' }).click();
    expect(await readBench(page, 'value')).toBe('a');
    // The choice is made over the dialog's area, yet it must not count as a click that closes the
    // dialog.
    expect(await dialog(page).isVisible()).toBe(true);
  });
});

describe('preview tooltip', () => {
  const LONG = 'очень длинный текст поля, который никак не помещается в узкое поле ввода целиком';
  const tooltip = (page: Page) => page.locator('[role="tooltip"]');

  it.each([
    ['a text that fits', 'коротко', false, false],
    ['a text that fits, with alwaysShow', 'коротко', true, true],
    ['an overflowing text', LONG, false, true],
  ])('on hover over %s shows a tooltip: %s', async (_label, tipText, tipAlways, shown) => {
    const page = await freshBench();
    await setBench(page, { tipText, tipAlways });
    await page.locator('.tip-field').hover();
    if (shown) {
      await tooltip(page).waitFor();
      expect(await tooltip(page).innerText()).toBe(tipText);
    } else {
      // Absence cannot be waited for, so the tooltip gets 200ms in which it could wrongly appear.
      await page.waitForTimeout(200);
      expect(await tooltip(page).count()).toBe(0);
    }
    await page.mouse.move(600, 580);
    // Holds for all rows: a tooltip that was shown has to go once the pointer leaves, and one that
    // never appeared is already detached.
    await tooltip(page).waitFor({ state: 'detached' });
  });

  it.each([
    ['near the top', 40, 40, 'below'],
    ['lower down', 300, 40, 'above'],
    ['at the right edge', 300, 760, 'above'],
  ])('goes where it fits for a field %s', async (label, tipTop, tipLeft, side) => {
    const page = await freshBench({ width: 900, height: 600 });
    await setBench(page, { tipText: LONG, tipTop, tipLeft, tipWidth: 120 });
    const field = page.locator('.tip-field');
    await field.hover();
    await tooltip(page).waitFor();
    // Placed, and done growing in.
    await poll(() => tooltip(page).evaluate((el) => el.style.visibility !== 'hidden' && el.getAnimations().length === 0)).toBe(true);
    // Boxes are measured only after the growing animation has ended; measured earlier, they would
    // give a size and position that are still changing.
    const f = (await field.boundingBox())!;
    const t = (await tooltip(page).boundingBox())!;
    if (side === 'below') expect(t.y).toBeGreaterThanOrEqual(f.y + f.height);
    else expect(t.y + t.height).toBeLessThanOrEqual(f.y);
    expect(t.x).toBeGreaterThanOrEqual(16);
    // The tooltip keeps 16px from both sides of the 900px window; the extra half pixel allows for
    // fractional layout.
    expect(t.x + t.width).toBeLessThanOrEqual(900 - 16 + 0.5);
    // The field runs from 760 to 880, too far right for a wide tooltip to extend freely, so the
    // tooltip is pushed back until it ends exactly at 884.
    if (label === 'at the right edge') expect(Math.round(t.x + t.width)).toBe(900 - 16);
  });

  it('scrolls an overflowing field sideways with the wheel instead of the page', async () => {
    const page = await freshBench();
    await setBench(page, { tipText: LONG });
    await page.locator('.tip-field').hover();
    await page.mouse.wheel(0, 60);
    await poll(() => page.locator('.tip-field').evaluate((el) => el.scrollLeft)).toBeGreaterThan(0);
    // The wheel movement was vertical, yet the page's own scroller has not moved: the field used
    // it up for its sideways scroll.
    expect(await page.evaluate(() => document.querySelector('#app > div')!.scrollTop)).toBe(0);
  });
});

it('an inline action link is a button without an address: click, Enter and Space act, nothing navigates', async () => {
  const page = await freshBench();
  const before = page.url();
  // Without an href the browser gives an anchor neither a place in the tab order nor keyboard
  // activation, so the role, the tabIndex of 0 and the key handling all have to be supplied.
  expect(await page.locator('#link').evaluate((el) => [el.getAttribute('role'), el.hasAttribute('href'), el.tabIndex])).toEqual(['button', false, 0]);
  await page.locator('#link').click();
  await page.locator('#link').focus();
  await page.keyboard.press('Enter');
  await page.keyboard.press('Space');
  // One count each for the mouse click, Enter and Space. A key handled twice would make it more
  // than 3.
  expect(await readBench(page, 'linkClicks')).toBe(3);
  expect(page.url()).toBe(before);
});

describe('settings switch', () => {
  // The columns are how the bench answers a change, which values it was asked for, and where the
  // switch ends up. In every row the owner is asked exactly once, for true.
  it.each([
    ['takes the change at once', 'now', [true], true],
    ['waits for a change taken later', 'later', [true], true],
    ['stays off when the owner keeps the old value', 'never', [true], false],
  ])('%s', async (_name, answer, asked, finallyOn) => {
    const page = await freshBench();
    await setBench(page, { switchAnswer: answer });
    const box = page.locator('#bench-switch');
    // Clicks the title text instead of the box, so the label's link to the switch is tested as
    // well.
    await page.locator('label[for="bench-switch"] .settings-row-title').click();
    expect(await readBench(page, 'switchAsked')).toEqual(asked);
    // Until the owner answers, the switch shows what the owner holds.
    if (answer !== 'now') expect(await box.isChecked()).toBe(false);
    await poll(() => box.isChecked()).toBe(finallyOn);
    // In the "never" row the poll above passes at once, as the switch was off all along. The pause
    // lets a late flip in either direction show before the final check.
    await page.waitForTimeout(400);
    expect(await box.isChecked()).toBe(finallyOn);
  });
});
