// The popup page in a real browser, driven by the real notification centre of
// the core through the bridge: countdown bar, hover pause, click, close button,
// replacement in place and the height reports.
import { beforeEach, describe, expect, it } from 'vitest';
import { IpcRouter } from '../../src/platform/shell/ipc-router.ts';
import { NotificationCenter, registerNotificationIPC } from '../../src/app/windows/notification-center.ts';
import { recordingNotificationWindows } from './notification-window-recorder.ts';
import { openPage, useBrowser, type PageEnd, type PageWindow } from './bridge-harness.ts';

// Page work can take a while on a busy test machine.
const poll = <T>(probe: () => T | Promise<T>, options = { timeout: 5000 }) => expect.poll(probe, options);

const POPUP_URL = '/index.html?app_window=notification#/notification';

const browser = useBrowser();
/**
 * beforeEach renews these for each test. The helpers further down read them when called, so they
 * follow the page, centre and record of the running test.
 */
let end: PageEnd;
let center: NotificationCenter;
let windowCalls: unknown[][];
let settingsAsked: number;
let soundsOn: boolean;

// Counts the tones the page starts, without changing how they play.
const COUNT_TONES = `(() => {
  const create = AudioContext.prototype.createOscillator;
  window.tonesStarted = 0;
  AudioContext.prototype.createOscillator = function () { window.tonesStarted += 1; return create.call(this); };
})();`;

// Closes the former page before building anything new; the optional call covers the first test,
// when there is none.
beforeEach(async () => {
  await end?.close();
  // Each test's centre talks only to its own page and record, so a timer left
  // over from the test before cannot reach this one.
  let own: PageEnd | null = null;
  // The override replaces the recording version of this operation, so page events reach the page
  // but leave no entry in windowCalls. Until openPage returns, own is null and an event is
  // dropped.
  const { ops, calls } = recordingNotificationWindows({ sendToNotificationWindow: (event, payload) => own?.caller.send(event, payload) });
  windowCalls = calls;
  settingsAsked = 0;
  soundsOn = false;
  center = new NotificationCenter(ops);
  const router = new IpcRouter();
  registerNotificationIPC(center, router);
  // While the page is still opening, own is null and end is the former page or undefined, so
  // requests made during the load are answered but not counted. Both tests of settingsAsked rely
  // on counting from zero after setup.
  router.handle('getSettings', () => {
    if (own === end) settingsAsked += 1;
    return { playNotificationSounds: soundsOn } as never;
  });
  own = await openPage(browser(), { role: 'notification', url: POPUP_URL, router, viewport: { width: 360, height: 144 }, initScripts: [COUNT_TONES] });
  end = own;
  // Waits for the page to mount. Attached is enough, since an element of an empty page need not be
  // visible.
  await end.page.waitForSelector('#app > *', { state: 'attached' });
});

const card = () => end.page.locator('.notification-card');
/**
 * Keeps the first argument of each resize call, the height, in call order.
 */
const resizes = () => windowCalls.filter((c) => c[0] === 'resizeNotificationWindow').map((c) => c[1]);
const called = (name: string) => windowCalls.filter((c) => c[0] === name);
/**
 * Gives one argument list per command, so a single report with one object reads as [[{ id, reason
 * }]].
 */
const commands = (name: string) => end.received.filter((m) => m.kind === 'command' && m.name === name).map((m) => m.args);

/** The countdown bar's filled share of the card's width, or null without a bar. */
function barShare(): Promise<number | null> {
  // Measures both boxes as drawn, so transforms and running animations count. A bar 180 px wide in
  // a 360 px card gives 0.5.
  return end.page.evaluate(() => {
    const d = (globalThis as unknown as PageWindow & { document: { querySelector(s: string): { getBoundingClientRect(): { width: number } } | null } }).document;
    const bar = d.querySelector('.notification-bar');
    const cardBox = d.querySelector('.notification-card');
    return bar && cardBox ? bar.getBoundingClientRect().width / cardBox.getBoundingClientRect().width : null;
  });
}

/**
 * Rounds up to whole pixels to match the reported heights. The card must be visible, because
 * boundingBox gives null otherwise and the read of height throws.
 */
async function cardHeight(): Promise<number> {
  const box = await card().boundingBox();
  return Math.ceil(box!.height);
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('showing', () => {
  it('keeps the page healthy while empty and shows the card with its texts, height and sound check', async () => {
    expect(await end.page.evaluate(() => (globalThis as unknown as PageWindow & { location: { hash: string } }).location.hash)).toBe('#/notification');
    const id = center.show({ message: 'Файлы распознаны', action: 'open-main', durationMs: 7000 });
    await card().waitFor();
    expect(await card().getAttribute('data-notification-id')).toBe(id);
    expect(await card().innerText()).toContain('Vokalo');
    expect(await end.page.locator('.notification-message').innerText()).toBe('Файлы распознаны');
    expect(await end.page.locator('.notification-open-hint').innerText()).toBe('Нажмите, чтобы открыть');
    expect(await end.page.getByRole('button', { name: 'Закрыть уведомление', exact: true }).count()).toBe(1);
    // One report after the first render, one after the fade-in.
    await poll(() => resizes().length).toBe(2);
    expect(resizes()).toEqual([await cardHeight(), await cardHeight()]);
    expect(settingsAsked).toBe(1);
  });

  it('gives no second click hint to a message that already says to click', async () => {
    center.show({ message: 'Доступно обязательное обновление. Нажмите, чтобы открыть приложение и установить его.', action: 'open-main', severity: 'warning', persistent: true });
    await card().waitFor();
    // Counts over the whole card, so a separate hint repeating the word would make it two. Without
    // a match the result is null, which fails as well.
    expect((await card().innerText()).match(/Нажмите/g)).toHaveLength(1);
    expect(await end.page.locator('.notification-open-hint').count()).toBe(0);
  });

  it('shows no open hint and no bar for a persistent notification, and hover changes nothing', async () => {
    center.show({ message: 'Доступно обновление', persistent: true });
    await card().waitFor();
    expect(await end.page.locator('.notification-open-hint').count()).toBe(0);
    // Moves the pointer on, away and back, so both entering and leaving get a chance to start a
    // countdown or a hide.
    await card().hover();
    await end.page.mouse.move(5, 140);
    await card().hover();
    await end.flush();
    expect(await barShare()).toBeNull();
    expect(center.getActiveNotification()?.hideRequested).toBe(false);
  });

  it('replaces a shown card in place: new content, one more height report, sound asked again, bar from full', async () => {
    center.show({ message: 'Первое', durationMs: 5000 });
    // Both reports of the first card must be in before it is replaced. A late one would otherwise
    // be taken for the third, which has to come from the new card.
    await poll(() => resizes().length).toBe(2);
    // Lets the first bar fall visibly: 600 of 5000 ms leaves about 0.88. A new card that kept this
    // bar would miss the 0.95 limit at the end, while a fresh 20-second one loses little over 0.01
    // in 250 ms.
    await pause(600);
    center.show({ message: 'Второе\nв две строки', durationMs: 20000 });
    await poll(() => end.page.locator('.notification-message').innerText()).toBe('Второе\nв две строки');
    await poll(() => resizes().length).toBe(3);
    // The poll above ends as soon as the count is three, so this wait gives an unwanted fourth
    // report time to show up.
    await pause(250);
    expect(resizes().length).toBe(3);
    expect(resizes()[2]).toBe(await cardHeight());
    expect(settingsAsked).toBe(2);
    expect(await barShare()).toBeGreaterThan(0.95);
  });

  it('drops the pending "hidden" report when a new card arrives during the fade-out', async () => {
    const first = center.show({ message: 'Первое' });
    await card().waitFor();
    // Hide and show are issued in the same turn, so the second card reaches the page while the
    // first is still leaving.
    center.clear();
    center.show({ message: 'Второе' });
    await poll(() => end.page.locator('.notification-message').innerText()).toBe('Второе');
    // Twice the 150 ms fade, so a report still pending for the first card would have been sent by
    // now.
    await pause(300);
    expect(commands('notificationClose')).toEqual([]);
    expect(center.getActiveNotification()?.item.message).toBe('Второе');
    expect(first).not.toBe(center.getActiveNotification()?.item.id);
  });
});

describe('sound', () => {
  const tones = () => end.page.evaluate(() => (globalThis as unknown as PageWindow).tonesStarted as number);

  it('plays the severity cue only while the setting is on, read anew for each notification', async () => {
    // The settings handler reads this variable at each request, so changing it takes effect with
    // the next notification.
    soundsOn = true;
    center.show({ message: 'Ошибка', severity: 'error' });
    // The error cue has three notes.
    await poll(tones).toBe(3);
    soundsOn = false;
    // Taken after the first cue has started all its notes, so anything above this number belongs
    // to the second notification.
    const before = await tones();
    center.show({ message: 'Ещё одна', severity: 'warning' });
    // Silence proves something only once the page has asked for the setting. The pause that
    // follows then leaves time for a tone to start.
    await poll(() => settingsAsked).toBe(2);
    await end.flush();
    await pause(300);
    expect(await tones()).toBe(before);
  });
});

describe('countdown', () => {
  it('runs the bar down, stops it under the pointer and runs on from there', async () => {
    center.show({ message: 'Текст', durationMs: 7000 });
    await card().waitFor();
    // 500 of 7000 ms is about 0.07, so the bar should stand near 0.93. The limits 0.98 and 0.8
    // allow for 140 to 1400 ms of real running time.
    await pause(500);
    const running = (await barShare())!;
    expect(running).toBeLessThan(0.98);
    expect(running).toBeGreaterThan(0.8);

    await card().hover();
    // A null deadline shows that the hover has reached the centre and its timer is stopped. Only
    // then can the remaining time be compared with the bar.
    await poll(() => center.getActiveNotification()?.autoHideDeadlineAt).toBeNull();
    await end.flush();
    await pause(100);
    const paused = (await barShare())!;
    const left = center.getActiveNotification()!.remainingDurationMs / 7000;
    // Page and centre stop at slightly different moments. A tolerance of 0.03 allows them to
    // differ by 210 ms of the 7000.
    expect(Math.abs(paused - left)).toBeLessThan(0.03);
    // A bar still running would lose about 0.057 in 400 ms, more than ten times the permitted
    // 0.005.
    await pause(400);
    expect(Math.abs((await barShare())! - paused)).toBeLessThan(0.005);

    // Both points lie below the 144 px high viewport, so the pointer leaves the card. The deadline
    // returns once the centre has heard of it.
    await end.page.mouse.move(5, 5000);
    await end.page.mouse.move(300, 500);
    await poll(() => center.getActiveNotification()?.autoHideDeadlineAt).not.toBeNull();
    await pause(400);
    // 400 ms of running costs about 0.057, so a drop of 0.02 is reached even if the restart comes
    // somewhat late.
    expect((await barShare())!).toBeLessThan(paused - 0.02);
  });

  it('ends by itself: the page reports "hidden" after its fade-out and the window goes', async () => {
    const id = center.show({ message: 'Скоро исчезнет' });
    await card().waitFor();
    // No duration was given, so the centre's default has to run out first, followed by the fade.
    // Hence the 7 seconds in place of the usual 5.
    await poll(() => commands('notificationClose'), { timeout: 7000 }).toEqual([[{ id, reason: 'hidden' }]]);
    expect(called('hideNotificationWindow')).toHaveLength(1);
    await card().waitFor({ state: 'detached' });
    expect(await end.page.locator('#app > *').count()).toBeGreaterThan(0);
  });
});

describe('events the page checks itself', () => {
  // These events go straight to the page and bypass the centre, which allows combinations the test
  // chooses freely. The centre knows nothing of this id.
  const shown = { id: 'ntf-1-1', title: 'Vokalo', message: 'Текст', action: 'none', severity: 'info', persistent: false };
  // Half of the total remains and the countdown stands still, so the bar can be measured without a
  // race. Each case overrides just the fields it is about.
  const hint = (over: Record<string, unknown>) => ({ id: shown.id, visible: true, running: false, totalDurationMs: 5000, remainingMs: 2500, ...over });

  // The last column is the expected share, with null for no bar. The last three cases first send a
  // good hint, so the bar stands at 0.5 and the second hint has something to change or leave
  // alone.
  it.each([
    ['a remaining time above the total starts the bar full', [hint({ remainingMs: 9000 })], 1],
    ['a stopped hint stands at its share', [hint({})], 0.5],
    ['a hint for another id changes nothing', [hint({}), hint({ id: 'ntf-1-2', remainingMs: 1000 })], 0.5],
    ['a hint without a positive total hides the bar', [hint({}), hint({ totalDurationMs: 0 })], null],
    ['an invisible hint hides the bar', [hint({}), hint({ visible: false })], null],
  ])('%s', async (_label, hints, share) => {
    await end.send('notificationShow', shown);
    for (const h of hints) await end.send('notificationCloseHint', h);
    await end.flush();
    const got = await barShare();
    // One digit of precision accepts a difference below 0.05, so a bar of 358 px in a 360 px card,
    // about 0.994, still passes as full.
    if (share === null) expect(got).toBeNull();
    else expect(got).toBeCloseTo(share, 1); // the bar spans the card inside its 1 px border
  });

  it('a hide for another id leaves the card and reports nothing', async () => {
    await end.send('notificationShow', shown);
    await end.send('notificationHide', { id: 'ntf-1-2', reason: 'timeout' });
    // Longer than the 150 ms fade, so a leave started by mistake would have ended and been
    // reported.
    await pause(250);
    expect(await card().getAttribute('data-notification-id')).toBe(shown.id);
    expect(commands('notificationClose')).toEqual([]);
  });
});

describe('user input', () => {
  // Each case lists the window calls expected after the hide, in order. With the action none, the
  // hide must be the last call.
  it.each([
    ['open-settings', [['showMainWindow'], ['sendToMainWindow', 'navigateMainSection', 'settings']]],
    ['open-main', [['showMainWindow']]],
    ['none', []],
  ] as const)('a click on a card with action %s hides it and then runs the action', async (action, expected) => {
    const id = center.show({ message: 'Нажмите', action });
    await card().waitFor();
    await card().click({ position: { x: 40, y: 20 } });
    await poll(() => commands('notificationClose')).toEqual([[{ id, reason: 'hidden' }]]);
    expect(commands('notificationClick')).toEqual([[id]]);
    // Cutting the record at the hide checks the order too: an action run before it would be
    // missing from the tail. If the hide never came, findIndex gives -1 and only the last call
    // remains, which cannot match.
    const tail = windowCalls.slice(windowCalls.findIndex((c) => c[0] === 'hideNotificationWindow'));
    expect(tail).toEqual([['hideNotificationWindow'], ...expected]);
  });

  it('a click during the fade-out still counts, and its action runs once the hide is over', async () => {
    const id = center.show({ message: 'Уходит', action: 'open-main' });
    await card().waitFor();
    // Clicks the card the moment its leave starts, well inside the 150 ms fade.
    await end.page.evaluate(`(() => {
      const el = document.querySelector('.notification-card');
      const watch = new MutationObserver(() => {
        if (!el.classList.contains('is-leaving')) return;
        watch.disconnect();
        el.click();
      });
      watch.observe(el, { attributes: true, attributeFilter: ['class'] });
    })()`);
    // Comes after the observer is in place, because the class change that starts the leave is its
    // only trigger.
    center.clear();
    await poll(() => commands('notificationClose')).toEqual([[{ id, reason: 'hidden' }]]);
    expect(commands('notificationClick')).toEqual([[id]]);
    expect(windowCalls.slice(windowCalls.findIndex((c) => c[0] === 'hideNotificationWindow'))).toEqual([['hideNotificationWindow'], ['showMainWindow']]);
  });

  it('the close button hides without the action and is no click on the card', async () => {
    const id = center.show({ message: 'Ошибка', action: 'open-settings', severity: 'error' });
    await card().waitFor();
    await end.page.getByRole('button', { name: 'Закрыть уведомление', exact: true }).click();
    await poll(() => called('hideNotificationWindow').length).toBe(1);
    expect(commands('notificationClick')).toEqual([]);
    // Two reports belong to one close: the button's asks for the hide, and the second says that
    // the fade is over. The order matters, as the window is hidden after the latter.
    expect(commands('notificationClose')).toEqual([[{ id, reason: 'close-button' }], [{ id, reason: 'hidden' }]]);
    expect(called('showMainWindow')).toEqual([]);
  });

  // The title uses %j so that the space key appears in quotes. The keyboard call needs the name
  // Space for it.
  it.each(['Enter', ' '])('key %j on the focused card counts as a click', async (key) => {
    const id = center.show({ message: 'Клавиша', action: 'open-main' });
    await card().waitFor();
    await card().focus();
    await end.page.keyboard.press(key === ' ' ? 'Space' : key);
    await poll(() => called('showMainWindow').length).toBe(1);
    expect(commands('notificationClick')).toEqual([[id]]);
  });
});
