// Screenshots of the main window at its default and its smallest size in the
// states that change the layout (saved as test artefacts), each checked for
// horizontal overflow and clipped text.
import { describe, expect, it } from 'vitest';
import { DEFAULT_SIZE, MINIMUM_SIZE, MISSING_MODEL_ERROR_LINES, findHorizontalOverflow, openMainWindow, poll, screenshot, updaterConfig, useMainWindowDesktop, type MainWindow } from './main-window-harness.ts';
import { getDailyStatsKey } from '../../../src/shared/daily-stats-key.ts';

useMainWindowDesktop();

const LONG_ERROR = MISSING_MODEL_ERROR_LINES.join('\n');

const notice = { version: '2.0.0', releaseDate: '2026-12-30T10:00:00.000Z', required: true, requiredBelowVersion: '2.0.0', shouldAutoPresent: true };

type Step = (win: MainWindow) => Promise<void>;
const STATES: [string, Step, Parameters<typeof openMainWindow>[0]?][] = [
  ['start-with-support-hint', (win) => win.page.locator('.support-hint').waitFor()],
  [
    'help-section',
    async (win) => {
      await win.page.locator('.sidebar-item[data-section="howto"]').click();
      await win.page.locator('.howto-banner').waitFor();
    },
    { settings: { supportHintLastShownOn: getDailyStatsKey() } },
  ],
  ['start-error', (win) => win.page.locator('.init-error-text').waitFor(), { answers: { initRecognizer: () => ({ success: false, error: LONG_ERROR }) } }],
  [
    'update-downloading',
    async (win) => {
      await win.send('updateAvailable', notice);
      await win.send('updateDownloadProgress', { percent: 37, transferred: 0, total: 0, bytesPerSecond: 0 });
      await win.page.locator('.update-progress').waitFor();
    },
    { settings: { supportHintLastShownOn: getDailyStatsKey() }, answers: { updateGetConfig: () => updaterConfig(true) } },
  ],
  [
    'update-check-bubble',
    async (win) => {
      await win.page.locator('.update-button').click();
      await win.page.locator('.update-feedback').waitFor();
    },
    { settings: { supportHintLastShownOn: getDailyStatsKey() }, answers: { updateCheck: () => ({ status: 'error', message: 'нет канала' }) } },
  ],
  [
    'support-menu',
    async (win) => {
      await win.page.getByRole('button', { name: 'Техподдержка' }).click();
      await win.page.locator('.support-popup').waitFor();
    },
    { settings: { supportHintLastShownOn: getDailyStatsKey() } },
  ],
  [
    'dictation-hint',
    async (win) => {
      await win.send('recognitionCompleted', { text: 'Очень длинная распознанная фраза, которая должна переноситься по словам и не вылезать за край окна ни при каком размере' });
      await win.page.locator('.hint-phrase').waitFor();
    },
    { settings: { supportHintLastShownOn: getDailyStatsKey() } },
  ],
  [
    'file-drag-and-feedback',
    async (win) => {
      await win.page.evaluate(() => {
        const data = new DataTransfer();
        data.items.add(new File(['x'], 'запись.wav'));
        const fire = (type: string) => document.body.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: data }));
        fire('drop');
        fire('dragenter');
      });
      await win.page.locator('.drag-overlay').waitFor();
      await win.page.locator('.drop-feedback').waitFor();
    },
    { settings: { supportHintLastShownOn: getDailyStatsKey() } },
  ],
];

describe.each([
  ['default', DEFAULT_SIZE],
  ['minimum', MINIMUM_SIZE],
])('at the %s size', (sizeName, viewport) => {
  it.each(STATES)('%s', async (name, step, options) => {
    const win = await openMainWindow({ ...options, viewport });
    await poll(() => win.asked('initRecognizer').length).toBe(1);
    await step(win);
    // Fades and the hint's delayed growing in have ended (endless animations aside).
    const settled = () => win.page.evaluate(() => document.getAnimations().filter((a) => a.playState === 'running' && !(a as CSSAnimation).animationName).length);
    await poll(settled).toBe(0);
    await win.page.waitForTimeout(600);
    await poll(settled).toBe(0);
    await screenshot(win, `${sizeName}-${name}`);
    expect(await findHorizontalOverflow(win.page)).toEqual([]);
  });
});
