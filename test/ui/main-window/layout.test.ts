// Screenshots of the main window at its default, its smallest and a maximised
// size in every section and the states that change the layout (saved as test
// artefacts), each checked for horizontal overflow, clipped text, text below
// AA contrast, grouped numbers that could break and in-app links with an address.
import { describe, expect, it } from 'vitest';
import { DEFAULT_SIZE, MAXIMISED_SIZE, MINIMUM_SIZE, MISSING_MODEL_ERROR_LINES, findHorizontalOverflow, findLowContrastText, openMainWindow, poll, screenshot, updaterConfig, useMainWindowDesktop, type MainWindow } from './main-window-harness.ts';
import { getDailyStatsKey } from '../../../src/shared/daily-stats-key.ts';

// Registers the hooks for the whole module, so it has to run at top level. openMainWindow relies
// on the desktop, the page build and the work folder that the beforeAll hook sets up, and
// afterEach closes every window a test has opened.
useMainWindowDesktop();

/**
 * Seven lines, one of them empty, so the error state is checked with a tall text that keeps its
 * line breaks.
 */
const LONG_ERROR = MISSING_MODEL_ERROR_LINES.join('\n');

/**
 * A required update: the harness reports 1.1.0 as the running version, which lies below
 * requiredBelowVersion.
 */
const notice = { version: '2.0.0', releaseDate: '2026-12-30T10:00:00.000Z', required: true, requiredBelowVersion: '2.0.0', shouldAutoPresent: true };

/**
 * Brings a freshly opened window into the state to be shot. A step has to wait for that state's
 * own element itself, because after it the test waits only for animations, not for content.
 */
type Step = (win: MainWindow) => Promise<void>;
/**
 * Records today as the day the support hint was last shown. States that pass no such setting, such
 * as start-with-support-hint, wait for the hint to appear instead.
 */
const quiet = { supportHintLastShownOn: getDailyStatsKey() };
/**
 * Each id serves twice, as data-section on the sidebar item and as data-section-id on the section.
 * The first one is also the reference the heading test compares the others with.
 */
const SECTIONS = ['main', 'history', 'commands', 'autoreplace', 'file-transcription', 'settings', 'howto'] as const;
/**
 * Each entry is a tuple of name, step and window options that it.each spreads into the test's
 * arguments. The options are the same for every section, which lets the layout tests further down
 * borrow those of the first entry.
 */
const sectionStates: [string, Step, Parameters<typeof openMainWindow>[0]?][] = SECTIONS.map((id) => [
  `section-${id}`,
  async (win) => {
    await win.page.locator(`.sidebar-item[data-section="${id}"]`).click();
    // The heading is looked up inside the section just chosen, so the heading of the section shown
    // before cannot satisfy the wait.
    await win.page.locator(`[data-section-id="${id}"] h1`).waitFor();
  },
  {
    settings: {
      ...quiet,
      // A large word count, a rule and a command of every kind, so every card layout shows.
      dictationHistory: [{ id: 'h1', text: 'Проверка связи, две тысячи слов', createdAt: '2026-12-30T10:00:00.000Z' }],
      stats: { totalWords: 123456, totalDurationMs: 3_600_000, dailyStats: { [getDailyStatsKey()]: 2000 } },
      replacements: [
        { id: 'r1', kind: 'replace_phrase', phrase: 'привет', replacement: 'здравствуйте', enabled: true, order: 0 },
        { id: 'r2', kind: 'insert_punctuation', trigger: 'точка с запятой', symbol: ';', enabled: true, order: 1 },
        { id: 'r3', kind: 'line_break', trigger: 'новая строка', enabled: true, order: 2 },
        { id: 'r4', kind: 'regex', pattern: '\\bкот\\b', replacement: 'кошка', flags: 'gi', enabled: true, order: 3 },
      ],
      commands: [
        { id: 'c1', kind: 'send_key', trigger: 'отправить', key: 'enter', enabled: true },
        { id: 'c2', kind: 'program', trigger: 'открой блокнот', filePath: '/usr/bin/mousepad', args: [], enabled: true },
        { id: 'c3', kind: 'open_directory', trigger: 'открой загрузки', directoryPath: '/tmp', enabled: true },
        { id: 'c4', kind: 'shell_command', trigger: 'покажи время', commandLine: 'date', enabled: true },
      ],
    } as NonNullable<Parameters<typeof openMainWindow>[0]>['settings'],
  },
]);
// On Windows the settings and the help show their Windows-only rows and links too.
const windowsStates: [string, Step, Parameters<typeof openMainWindow>[0]?][] = sectionStates
  .filter(([name]) => name === 'section-settings' || name === 'section-howto')
  .map(([name, step, options]) => [`${name}-windows`, step, { ...options, platform: 'win32' }]);
/**
 * Every state gets a window and a settings folder of its own, so none depends on its place in the
 * list. A name must stay unique, as it becomes part of the screenshot's file name and a second one
 * would overwrite the first.
 */
const STATES: [string, Step, Parameters<typeof openMainWindow>[0]?][] = [
  ...sectionStates,
  ...windowsStates,
  [
    'ai-settings-dialog',
    async (win) => {
      await win.page.locator('.sidebar-item[data-section="commands"]').click();
      await win.page.locator('.ai-settings-button').click();
      await win.page.locator('#ai-field-baseUrl').waitFor();
      // The check fails (no provider here): its error box shows under the fields.
      await win.page.getByRole('button', { name: 'Проверить', exact: true }).click();
      await win.page.locator('.le-box--error').waitFor();
      // The focus ring of a field at the body's edge shows whole.
      await win.page.locator('#ai-field-baseUrl').focus();
    },
    { settings: quiet },
  ],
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
      // No download runs: the test plays the updater by sending both events itself. With both byte
      // counts at zero, the 37 percent can come only from the percent field.
      await win.send('updateAvailable', notice);
      await win.send('updateDownloadProgress', { percent: 37, transferred: 0, total: 0, bytesPerSecond: 0 });
      await win.page.locator('.update-progress').waitFor();
    },
    { settings: { supportHintLastShownOn: getDailyStatsKey() }, answers: { updateGetConfig: () => updaterConfig(true) } },
  ],
  [
    'update-check-bubble',
    async (win) => {
      // The played answer is an error, where the harness would otherwise say not-available, so the
      // bubble has to hold a failure message.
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
      // The events are built inside the page because DataTransfer, File and DragEvent are browser
      // objects that cannot be passed in from the test. They bubble from the body, so listeners on
      // the document or the window hear them too.
      await win.page.evaluate(() => {
        const data = new DataTransfer();
        data.items.add(new File(['x'], 'запись.wav'));
        const fire = (type: string) => document.body.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: data }));
        // The drop goes first to leave its feedback, then a new dragenter raises the overlay. No
        // event ends that second drag, so both are on screen for the shot.
        fire('drop');
        fire('dragenter');
      });
      await win.page.locator('.drag-overlay').waitFor();
      await win.page.locator('.ft-feedback').waitFor();
    },
    { settings: { supportHintLastShownOn: getDailyStatsKey() } },
  ],
];

// Eighteen states at three sizes make 54 tests, each with its own window. A new entry in STATES
// therefore adds three.
describe.each([
  ['default', DEFAULT_SIZE],
  ['minimum', MINIMUM_SIZE],
  ['maximised', MAXIMISED_SIZE],
])('at the %s size', (sizeName, viewport) => {
  it.each(STATES)('%s', async (name, step, options) => {
    // The viewport is spread last so that the size under test wins. A state without options works
    // too, since spreading undefined adds nothing.
    const win = await openMainWindow({ ...options, viewport });
    // The step waits until the page has asked for the recogniser exactly once. A page that asked
    // twice would stay at 2 and fail when the poll times out after eight seconds.
    await poll(() => win.asked('initRecognizer').length).toBe(1);
    await step(win);
    // Fades and the hint's delayed growing in have ended (endless animations aside).
    const settled = () => win.page.evaluate(() => document.getAnimations().filter((a) => a.playState === 'running' && !(a as CSSAnimation).animationName).length);
    await poll(settled).toBe(0);
    // The first zero may only mean that a transition started by a timer has not begun yet. The
    // pause gives it time to start, and the second poll waits for it to end.
    await win.page.waitForTimeout(600);
    await poll(settled).toBe(0);
    // Taken before the checks, so a failing state still leaves its picture, for example
    // minimum-section-main.png.
    await screenshot(win, `${sizeName}-${name}`);
    // The finders return descriptions rather than a flag, so comparing with an empty list makes a
    // failure name the elements concerned.
    expect(await findHorizontalOverflow(win.page)).toEqual([]);
    expect(await findLowContrastText(win.page)).toEqual([]);
    // A thousands group on a plain space could break across lines; an address of our own origin shows the browser's status bubble.
    expect(await win.page.evaluate(() => document.body.textContent?.match(/\d[ \u202f]\d{3}(?!\d)/g) ?? [])).toEqual([]);
    // The href property gives the resolved address, so a relative link or a bare # counts as our
    // own origin as well. Anchors without the attribute are not selected.
    expect(await win.page.evaluate(() => Array.from(document.querySelectorAll<HTMLAnchorElement>('a[href]')).filter((a) => a.href.startsWith(location.origin)).map((a) => a.outerHTML))).toEqual([]);
  });
});

describe.each([
  ['minimum', MINIMUM_SIZE],
  ['maximised', MAXIMISED_SIZE],
])('one layout for every section at the %s size', (_sizeName, viewport) => {
  // The test walks through all the sections in one window, which works with the first entry's
  // options because they already hold the rules, commands and history for every section.
  const sectionOptions = sectionStates[0][2]!;

  it('every heading has the same height, separator and title place, inside the content column with its buttons', async () => {
    const win = await openMainWindow({ ...sectionOptions, viewport });
    const seen: unknown[] = [];
    for (const id of SECTIONS) {
      await win.page.locator(`.sidebar-item[data-section="${id}"]`).click();
      const frame = win.page.locator(`[data-section-id="${id}"] .section-frame`);
      seen.push(
        await frame.evaluate((el: HTMLElement) => {
          const heading = el.querySelector<HTMLElement>('.section-heading')!.getBoundingClientRect();
          const title = el.querySelector<HTMLElement>('.section-title')!.getBoundingClientRect();
          const column = el.querySelector<HTMLElement>('.section-body')!.getBoundingClientRect();
          const frameBox = el.getBoundingClientRect();
          const buttons = Array.from(el.querySelectorAll<HTMLElement>('.section-heading button')).map((b) => b.getBoundingClientRect());
          const style = getComputedStyle(el.querySelector<HTMLElement>('.section-heading')!);
          // Positions are rounded so that fractions of a pixel do not count as differences. In the
          // centring sum, offsetWidth minus clientWidth takes out the scrollbar: with gaps of 100
          // on the left and 115 on the right and a 15 pixel bar, the difference is 0. A heading
          // without buttons passes buttonsInColumn, as every() is true for an empty list.
          return {
            height: Math.round(heading.height),
            separator: style.borderBottomWidth,
            titleTop: Math.round(title.top),
            titleLeft: Math.round(title.left - column.left),
            // The content column is centred in the section, and the heading's buttons end where it ends.
            centred: Math.abs(column.left - frameBox.left - (frameBox.right - column.right - (el.offsetWidth - el.clientWidth))) <= 1,
            buttonsInColumn: buttons.every((b) => b.right <= column.right - 23 && b.left >= column.left),
          };
        }),
      );
    }
    expect(seen).toEqual(SECTIONS.map(() => seen[0]));
    // Equality alone would also pass if all sections were wrong in the same way, so the first one
    // is held to fixed values. Height and titleTop are left out here and only have to agree
    // between sections.
    expect(seen[0]).toMatchObject({ separator: '1px', centred: true, buttonsInColumn: true, titleLeft: 24 });
  });

  it('the trigger field is as wide in every kind of rule and command', async () => {
    const win = await openMainWindow({ ...sectionOptions, viewport });
    // evaluateAll does not wait for elements and gives an empty list when nothing matches, so the
    // counts below also prove that the section was there to be measured.
    const widths = async (section: string, selector: string) => {
      await win.page.locator(`.sidebar-item[data-section="${section}"]`).click();
      return win.page.locator(`[data-section-id="${section}"] ${selector}`).evaluateAll((els) => els.map((el) => Math.round(el.getBoundingClientRect().width)));
    };
    const rules = await widths('autoreplace', '.rule-trigger');
    const commands = await widths('commands', '.command-trigger-input');
    // Four rules are seeded but three fields are expected to match. Without the counts, a kind
    // that lost its field would go unnoticed, because the remaining widths would still be equal.
    expect(rules.length).toBe(3);
    expect(commands.length).toBe(4);
    expect(new Set(rules).size).toBe(1);
    expect(new Set(commands).size).toBe(1);
  });
});

it.each([
  ['wraps its button below the text at the smallest size', MINIMUM_SIZE, true],
  ['keeps its button beside the text at the default size', DEFAULT_SIZE, false],
])('the "Параметры записи Windows" row %s', async (_name, viewport, below) => {
  const win = await openMainWindow({ viewport, platform: 'win32', settings: quiet });
  await win.page.locator('.sidebar-item[data-section="settings"]').click();
  const row = win.page.locator('.settings-action-row', { hasText: 'Параметры записи Windows' });
  // A DOMRect keeps its values in getters on its prototype, so toJSON turns it into a plain object
  // that survives the trip from the page to the test.
  const [text, button] = await row.evaluate((el) => ['.settings-row-text', '.settings-action-button'].map((s) => el.querySelector(s)!.getBoundingClientRect().toJSON()));
  // With the text ending at 120, a button starting at 128 counts as below it and one starting at
  // 90 as beside it.
  expect(button.top >= text.bottom).toBe(below);
  // Never squeezed into a narrow column beside the button.
  expect(text.width).toBeGreaterThanOrEqual(280);
});

it.each([
  ['minimum', MINIMUM_SIZE],
  ['default', DEFAULT_SIZE],
])('the support hint covers no control at the %s size', async (_name, viewport) => {
  const win = await openMainWindow({ viewport });
  await win.page.locator('.support-hint').waitFor();
  // Unlike the settled count above, this one includes keyframe animations, so the hint has reached
  // its final place and size before it is measured.
  await poll(() => win.page.evaluate(() => document.getAnimations().filter((a) => a.playState === 'running').length)).toBe(0);
  const covered = await win.page.evaluate(() => {
    const hint = document.querySelector<HTMLElement>('.support-hint')!;
    const h = hint.getBoundingClientRect();
    // Controls inside the hint itself are left out, and so are those without a box, such as ones
    // under display: none.
    return Array.from(document.querySelectorAll<HTMLElement>('button, a[href], input, select, textarea, [role="button"], [tabindex="0"]'))
      .filter((el) => !hint.contains(el) && el.getClientRects().length > 0)
      .filter((el) => {
        // What shows of the control: its box cut by every scrolling box it lies in.
        let [left, top, right, bottom] = (({ left, top, right, bottom }) => [left, top, right, bottom])(el.getBoundingClientRect());
        // A control from 500 to 540 in a box that ends at 520 is cut to 500–520, so a hint
        // starting at 530 does not cover it. One scrolled fully out of view ends up with its
        // bottom above its top and can never overlap.
        for (let box = el.parentElement; box; box = box.parentElement) {
          const style = getComputedStyle(box);
          if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
          const c = box.getBoundingClientRect();
          [left, top, right, bottom] = [Math.max(left, c.left), Math.max(top, c.top), Math.min(right, c.right), Math.min(bottom, c.bottom)];
        }
        // The comparisons are strict, so a hint that merely touches a control's edge does not
        // count as covering it.
        return Math.max(left, h.left) < Math.min(right, h.right) && Math.max(top, h.top) < Math.min(bottom, h.bottom);
      })
      .map((el) => el.textContent?.trim() || el.className);
  });
  expect(covered).toEqual([]);
});
