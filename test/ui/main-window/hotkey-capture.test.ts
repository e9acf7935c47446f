// Recording a hotkey from the settings section through the core's own hotkey
// engine: real key events from xdotool reach the in-process hook, the core
// answers the page's capture request and the page saves what came.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { HotkeyEngine } from '../../../src/hotkeys/hotkey-engine.ts';
import { hookBackend } from '../../../src/hotkeys/hotkey-backends.ts';
import type { SettingsHotkeys } from '../../../src/settings/settings-ipc.ts';
import { getDailyStatsKey } from '../../../src/shared/daily-stats-key.ts';
import type { AppSettings } from '../../../src/shared/settings-types.ts';
import { ControllerStandIn, hasXdotool, hookBarrier, xdo } from '../../hotkeys/support.ts';
import { openMainWindow, poll, useMainWindowDesktop, type MainWindow, type OpenMainOptions } from './main-window-harness.ts';

// One hotkey engine serves all tests, and every window gets it through the hotkeys object, so a
// capture started in the page runs in the engine itself. A test clicks the hotkey button, waits
// until the engine reports a capture, sends the keys and then checks the saved settings and the
// button's text. That wait matters because keys sent earlier would not belong to the capture.
// captureTimeoutMs is shared as well, so each test sets it before its first click.
useMainWindowDesktop();

const controller = new ControllerStandIn();
/**
 * Read when a capture starts, not when the hotkeys object is built, so a test can change it for
 * its own captures.
 */
let captureTimeoutMs = 10_000;
const engine = new HotkeyEngine(hookBackend(), controller.deps());
const hotkeys: SettingsHotkeys = {
  setHotkey: (modifiers, key) => engine.setHotkey(modifiers, key),
  setHotkeyMode: (mode) => engine.setHotkeyMode(mode),
  registerShortcuts: (reason) => engine.registerShortcuts(reason),
  captureHotkey: () => engine.captureHotkey(captureTimeoutMs),
  cancelHotkeyCapture: () => engine.cancelHotkeyCapture(),
};

// The engine starts with the same Alt+Q that ALT_Q puts into each window's settings. The barrier
// is awaited before any test sends keys.
beforeAll(async () => {
  engine.setHotkey({ ctrl: false, alt: true, shift: false, meta: false }, 'Q');
  engine.registerShortcuts('startup');
  await hookBarrier();
}, 60_000);
afterAll(() => engine.unregisterShortcuts());

const ALT_Q = { hotkeyModifiers: { ctrl: false, alt: true, shift: false, meta: false }, hotkeyKey: 'Q', supportHintLastShownOn: getDailyStatsKey() } satisfies Partial<AppSettings>;

/**
 * Opens a window with Alt+Q stored and goes to the settings. It returns only when the button shows
 * Alt+Q, so a test never clicks before the stored hotkey is on the page.
 */
async function openHotkeyCard(options: Pick<OpenMainOptions, "platform"> = {}): Promise<{ win: MainWindow; button: ReturnType<Page['locator']>; hint: ReturnType<Page['locator']> }> {
  const win = await openMainWindow({ hotkeys, settings: ALT_Q, ...options });
  await win.page.locator('.sidebar-item[data-section="settings"]').click();
  const card = win.page.locator('[data-section-id="settings"] [data-card="hotkey"]');
  const button = card.locator('.hotkey-button');
  await poll(() => button.innerText()).toBe('Alt+Q');
  return { win, button, hint: card.locator('.hotkey-hint') };
}
const banner = (page: Page) => page.locator('[data-section-id="settings"] .settings-error');
/**
 * Reads the stored settings and not the page, so a hotkey that is merely displayed does not count
 * as saved.
 */
const saved = (win: MainWindow) => ({ modifiers: win.settings.get().hotkeyModifiers, key: win.settings.get().hotkeyKey });

// The key events come from xdotool, so the whole group is skipped on a machine without it.
describe.runIf(hasXdotool)('hotkey capture through the core', () => {
  it('captures Ctrl+Space pressed on the keyboard and saves it', async () => {
    captureTimeoutMs = 10_000;
    const { win, button, hint } = await openHotkeyCard();
    await button.click();
    expect(await button.innerText()).toBe('Нажмите клавиши');
    expect(await hint.innerText()).toBe('Или дополнительные кнопки мыши');
    await poll(() => engine.state.isCapturingHotkey).toBe(true);
    xdo('keydown', 'ctrl+space');
    xdo('keyup', 'space');
    // The keys are released explicitly; a modifier left down would be part of the combinations
    // sent by later tests.
    xdo('keyup', 'ctrl');
    await poll(() => saved(win)).toEqual({ modifiers: { ctrl: true, alt: false, shift: false, meta: false }, key: 'Space' });
    await poll(() => button.innerText()).toBe('Ctrl+Space');
    expect(await hint.innerText()).toBe('Нажмите, чтобы изменить комбинацию');
    expect(await banner(win.page).count()).toBe(0);
    // The controller has received no call: neither the capture nor the newly saved hotkey has set
    // anything off.
    expect(controller.calls).toEqual([]);
  });

  it('a second click cancels: nothing shown, nothing saved, and the late answer leaves a new capture alone', async () => {
    captureTimeoutMs = 10_000;
    const { win, button } = await openHotkeyCard();
    await button.click();
    await poll(() => engine.state.isCapturingHotkey).toBe(true);
    await button.click();
    await poll(() => engine.state.isCapturingHotkey).toBe(false);
    expect(await button.innerText()).toBe('Alt+Q');
    expect(await banner(win.page).count()).toBe(0);

    // Cancel and start again at once: the "cancelled" answer of the first arrives after the second began.
    await button.click();
    await poll(() => engine.state.isCapturingHotkey).toBe(true);
    // Both clicks run in one go inside the page, with no round trip between them: the first
    // cancels the running capture, the second starts the next one.
    await button.evaluate((el) => {
      (el as HTMLButtonElement).click();
      (el as HTMLButtonElement).click();
    });
    // Three captures in all: the one cancelled at the start of the test, the one cancelled just
    // now and the one that is running.
    await poll(() => win.asked('captureHotkey').length).toBe(3);
    // Lets the late "cancelled" answer arrive first. Only then do the checks show that it neither
    // ended the new capture nor raised the banner.
    await win.end.flush();
    expect(await button.innerText()).toBe('Нажмите клавиши');
    expect(await banner(win.page).count()).toBe(0);
    await poll(() => engine.state.isCapturingHotkey).toBe(true);
    // The capture that survived must still work to the end, so a plain key is recorded, this time
    // with no modifier.
    xdo('key', 'F8');
    await poll(() => saved(win)).toEqual({ modifiers: { ctrl: false, alt: false, shift: false, meta: false }, key: 'F8' });
    await poll(() => button.innerText()).toBe('F8');
  });

  it('shows the core\'s time-out text', async () => {
    // No key is sent in this test, so the short limit is what ends the capture. The old hotkey
    // must remain both on the button and in the settings.
    captureTimeoutMs = 300;
    const { win, button } = await openHotkeyCard();
    await button.click();
    await poll(() => banner(win.page).innerText()).toBe('Не удалось записать хоткей: Истекло время ожидания хоткея');
    expect(await button.innerText()).toBe('Alt+Q');
    expect(saved(win).key).toBe('Q');
    captureTimeoutMs = 10_000;
  });

  it('the reset during a capture ends it and saves Ctrl+Space', async () => {
    captureTimeoutMs = 10_000;
    const { win, button } = await openHotkeyCard();
    await button.click();
    await poll(() => engine.state.isCapturingHotkey).toBe(true);
    await win.page.locator('[data-section-id="settings"] .hotkey-reset').click();
    // The engine must leave the capture as well; a reset that changed only the settings would let
    // the next key press overwrite them.
    await poll(() => engine.state.isCapturingHotkey).toBe(false);
    await poll(() => saved(win)).toEqual({ modifiers: { ctrl: true, alt: false, shift: false, meta: false }, key: 'Space' });
    await poll(() => button.innerText()).toBe('Ctrl+Space');
    expect(await banner(win.page).count()).toBe(0);
  });

  it('saves a hotkey of a modifier alone, which under Windows carries the warning', async () => {
    captureTimeoutMs = 10_000;
    const { win, button, hint } = await openHotkeyCard({ platform: 'win32' });
    expect(await hint.innerText()).toBe('Нажмите, чтобы изменить комбинацию');
    await button.click();
    await poll(() => engine.state.isCapturingHotkey).toBe(true);
    xdo('keydown', 'shift');
    xdo('keyup', 'shift');
    // With a modifier alone the key is null, and the button shows just the modifier's name.
    await poll(() => saved(win)).toEqual({ modifiers: { ctrl: false, alt: false, shift: true, meta: false }, key: null });
    await poll(() => button.innerText()).toBe('Shift');
    // The same hint showed the usual text for Alt+Q at the start of this test, so the warning
    // comes with the new hotkey and not with the platform alone.
    expect(await hint.innerText()).toBe('Сочетание может работать нестабильно');
  });
});
