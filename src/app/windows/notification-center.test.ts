/*
 * Exercises the notification countdown, hide handshake and click actions against a recorder of
 * window operations and a fake clock. Before each test a fresh recorder, centre and router are
 * wired together, so ids and the call log start over. Commands go through the router as if the
 * popup page had sent them, and expectations read the recorded calls in order. No page answers by
 * itself: a test either sends notificationClose with reason "hidden" or lets the 1500 ms wait run
 * out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IpcRouter, type IpcCaller } from '../../platform/shell/ipc-router.ts';
import type { WindowRole } from '../../shared/bridge-contract.ts';
import { NotificationCenter, normalizeDuration, registerNotificationIPC } from './notification-center.ts';
import { recordingNotificationWindows } from '../../../test/ui/notification-window-recorder.ts';

function recordingWindows() {
  const { ops, calls } = recordingNotificationWindows();
  // With an event name this returns just the payloads, in sending order; without one it returns
  // [event, payload] pairs. Most tests rely on the first form to check both what was sent and how
  // often.
  const sent = (event?: string) =>
    calls.filter((c) => c[0] === 'sendToNotificationWindow' && (!event || c[1] === event)).map((c) => (event ? c[2] : [c[1], c[2]]));
  return { ops, calls, sent };
}

function caller(role: WindowRole): IpcCaller {
  return { role, send: () => {}, isDestroyed: () => false };
}

let win: ReturnType<typeof recordingWindows>;
let center: NotificationCenter;
let router: IpcRouter;
const popup = caller('notification');
/**
 * Dispatches with the popup's role, so the command passes the router's check and reaches the
 * centre through the same path as a page message.
 */
const command = (name: string, ...args: unknown[]) => router.dispatchCommand(popup, name, args);
/**
 * Send operations get their event name appended, so a single list can show the order of window
 * calls and messages together.
 */
const names = () => win.calls.map((c) => (c[0] === 'sendToNotificationWindow' || c[0] === 'sendToMainWindow' ? `${c[0]}:${String(c[1])}` : c[0]));

beforeEach(() => {
  // The fixed start time makes ids predictable, and it moves only with advanceTimersByTime. Both
  // Date.now() and setTimeout follow it, which the pause arithmetic needs.
  vi.useFakeTimers({ now: 1_700_000_000_000 });
  win = recordingWindows();
  center = new NotificationCenter(win.ops);
  router = new IpcRouter();
  registerNotificationIPC(center, router);
});
// Restoring the real clock also drops countdowns a test left pending, so none of them can fire in
// a later test.
afterEach(() => vi.useRealTimers());

describe('normalizeDuration', () => {
  // Numeric text is not parsed, so '9000' gets the default. 100 and 99,999 are clamped to the two
  // ends of the range, and 7000.5 shows that a half rounds up.
  it.each([
    [undefined, 5000],
    ['9000', 5000],
    [Number.NaN, 5000],
    [Infinity, 5000],
    [100, 5000],
    [99_999, 30000],
    [7000.5, 7001],
    [7000.4, 7000],
  ])('%s gives %i', (value, expected) => {
    expect(normalizeDuration(value)).toBe(expected);
  });
});

describe('show', () => {
  it('prepares the window, sends the card and then the first running hint', () => {
    const id = center.show({ message: 'Готово', durationMs: 7000 });
    expect(id).toBe('ntf-1700000000000-1');
    expect(names()).toEqual([
      'createNotificationWindow',
      'resetNotificationWindowSize',
      'showNotificationWindow',
      'sendToNotificationWindow:notificationShow',
      'sendToNotificationWindow:notificationCloseHint',
    ]);
    expect(win.sent('notificationShow')).toEqual([
      { id, title: 'Vokalo', message: 'Готово', action: 'none', severity: 'info', persistent: false },
    ]);
    expect(win.sent('notificationCloseHint')).toEqual([{ id, visible: true, running: true, totalDurationMs: 7000, remainingMs: 7000 }]);
    // The clock has not moved, so only the sequence number tells the two ids apart.
    expect(center.show({ message: 'b' })).toBe('ntf-1700000000000-2');
  });

  it('hides on timeout and finishes by itself when the page never reports', () => {
    const id = center.show({ message: 'x' });
    // One millisecond short of the default 5000, so the next step pins the exact moment of the
    // timeout.
    vi.advanceTimersByTime(4999);
    expect(win.sent('notificationHide')).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(win.sent('notificationCloseHint').at(-1)).toEqual({ id, visible: false, running: false, totalDurationMs: 5000, remainingMs: 0 });
    expect(win.sent('notificationHide')).toEqual([{ id, reason: 'timeout' }]);
    // The forced finish is counted from the hide request at 5000 ms, so the window goes away at
    // 6500 ms in total.
    vi.advanceTimersByTime(1499);
    expect(names()).not.toContain('hideNotificationWindow');
    vi.advanceTimersByTime(1);
    expect(names().at(-1)).toBe('hideNotificationWindow');
    expect(center.getActiveNotification()).toBeNull();
  });

  it('replaces the active one without a hide, and the old timers and action die with it', () => {
    const first = center.show({ message: 'a', action: 'open-main' });
    // The click leaves a pending open-main and a 1500 ms finish timer on the first entry. Both
    // must vanish when the second notification takes the slot.
    command('notificationClick', first);
    center.show({ message: 'b', durationMs: 10_000 });
    // Long enough for the first entry's 1500 ms wait to have fired, yet short of the second one's
    // 10,000 ms, so any hide seen here would come from a stale timer.
    vi.advanceTimersByTime(9000);
    expect(win.sent('notificationHide')).toEqual([{ id: first, reason: 'click' }]);
    expect(names()).not.toContain('hideNotificationWindow');
    // A late "hidden" for the replaced id must neither finish the new notification nor run the old
    // action.
    command('notificationClose', { id: first, reason: 'hidden' });
    expect(names()).not.toContain('showMainWindow');
    expect(center.getActiveNotification()?.item.message).toBe('b');
  });

  it('keeps a persistent one with no bar, ignoring hover, until it is closed', () => {
    const id = center.show({ message: 'p', persistent: true, durationMs: 8000 });
    expect(win.sent('notificationCloseHint')).toEqual([{ id, visible: false, running: false, totalDurationMs: 8000, remainingMs: 8000 }]);
    command('notificationHoverState', { id, hovering: true });
    // For an ordinary notification this leave would start a countdown; the single hint expected
    // below shows that a persistent one gets none.
    command('notificationHoverState', { id, hovering: false });
    vi.advanceTimersByTime(60_000);
    expect(win.sent('notificationCloseHint')).toHaveLength(1);
    expect(win.sent('notificationHide')).toEqual([]);
  });
});

describe('failing window operations', () => {
  it.each([
    ['throws', () => {
      throw new Error('окно недоступно');
    }],
    ['rejects', () => Promise.reject(new Error('окно недоступно'))],
  ])('a popup that %s neither fails the caller nor stops the countdown and the finish', async (_label, fail) => {
    // Each operation name maps to the same failing function, so the centre gets no successful call
    // at any stage. The open-settings action makes the main window operations fail as well.
    const failing = Object.fromEntries(
      ['createNotificationWindow', 'resetNotificationWindowSize', 'showNotificationWindow', 'hideNotificationWindow', 'resizeNotificationWindow', 'sendToNotificationWindow', 'showMainWindow', 'sendToMainWindow'].map((name) => [name, fail]),
    ) as unknown as ConstructorParameters<typeof NotificationCenter>[0];
    const broken = new NotificationCenter(failing);
    const id = broken.show({ message: 'x', action: 'open-settings' });
    expect(id).toMatch(/^ntf-\d+-1$/);
    broken.handleNotificationClick(id);
    expect(broken.getActiveNotification()?.hideRequested).toBe(true);
    // The finish depends on the centre's own timer, not on the page, so the entry is released even
    // though no message was delivered.
    vi.advanceTimersByTime(1500);
    expect(broken.getActiveNotification()).toBeNull();
    // Yields once so that promise callbacks queued by the rejected operations can run before the
    // test ends.
    await Promise.resolve();
  });
});

describe('hover', () => {
  it('pauses with the time left and resumes with it', () => {
    const id = center.show({ message: 'x' });
    vi.advanceTimersByTime(1000);
    command('notificationHoverState', { id, hovering: true });
    expect(win.sent('notificationCloseHint').at(-1)).toEqual({ id, visible: true, running: false, totalDurationMs: 5000, remainingMs: 4000 });
    // Time spent hovering must not count: 1000 ms were used before the pause, so 4000 ms remain
    // however long the pointer stays.
    vi.advanceTimersByTime(2000);
    command('notificationHoverState', { id, hovering: false });
    expect(win.sent('notificationCloseHint').at(-1)).toEqual({ id, visible: true, running: true, totalDurationMs: 5000, remainingMs: 4000 });
    vi.advanceTimersByTime(3999);
    expect(win.sent('notificationHide')).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(win.sent('notificationHide')).toEqual([{ id, reason: 'timeout' }]);
  });

  // The remaining time is updated only when the pointer enters. After 2500 ms of a 6000 ms
  // countdown the stored value is therefore still 6000, and a lone leave starts from there.
  it('a leave without an enter restarts from the duration recorded at the start', () => {
    const id = center.show({ message: 'x', durationMs: 6000 });
    vi.advanceTimersByTime(2500);
    command('notificationHoverState', { id, hovering: false });
    expect(win.sent('notificationCloseHint').at(-1)).toMatchObject({ running: true, remainingMs: 6000 });
  });

  it.each([
    ['another id', (id: string) => ({ id: `${id}x`, hovering: true })],
    ['not a record', () => 'hover'],
  ])('ignores %s', (_label, make) => {
    const id = center.show({ message: 'x' });
    command('notificationHoverState', make(id));
    // The single hint is the one sent by show, so the payload caused no pause or restart.
    expect(win.sent('notificationCloseHint')).toHaveLength(1);
  });

  it('is ignored once the hide has started', () => {
    const id = center.show({ message: 'x' });
    command('notificationClose', { id, reason: 'close-button' });
    const hints = win.sent('notificationCloseHint').length;
    // A leave normally restarts the countdown, which would bring the bar back while the page is
    // already playing its exit.
    command('notificationHoverState', { id, hovering: false });
    expect(win.sent('notificationCloseHint')).toHaveLength(hints);
  });
});

describe('click, close and actions', () => {
  it.each([
    ['open-main', ['showMainWindow']],
    ['open-settings', ['showMainWindow', 'sendToMainWindow:navigateMainSection']],
    ['none', []],
  ] as const)('a click on %s hides the window first and then runs the action', (action, expected) => {
    const id = center.show({ message: 'x', action });
    command('notificationClick', id);
    expect(win.sent('notificationHide')).toEqual([{ id, reason: 'click' }]);
    // Marks the log position after the hide request, so the slice below holds only what the
    // "hidden" report triggers.
    const before = win.calls.length;
    command('notificationClose', { id, reason: 'hidden' });
    expect(names().slice(before)).toEqual(['hideNotificationWindow', ...expected]);
    if (action === 'open-settings') expect(win.calls.at(-1)).toEqual(['sendToMainWindow', 'navigateMainSection', 'settings']);
  });

  it('a click during the leave after a timeout sets the action without a second hide', () => {
    const id = center.show({ message: 'x', action: 'open-main' });
    vi.advanceTimersByTime(5000);
    // The hide is already requested, so this click only records the action. The wait still runs
    // from the timeout, which is why 1500 ms more is enough.
    command('notificationClick', id);
    expect(win.sent('notificationHide')).toEqual([{ id, reason: 'timeout' }]);
    vi.advanceTimersByTime(1500);
    expect(names().slice(-2)).toEqual(['hideNotificationWindow', 'showMainWindow']);
  });

  it.each([
    [{ reason: 'close-button' }, 'close-button'],
    [{}, 'close'],
    [{ reason: 42 }, 'close'],
  ])('a close %j reaches the page as reason %s and runs no action', (extra, reason) => {
    const id = center.show({ message: 'x', action: 'open-settings' });
    command('notificationClose', { id, ...extra });
    // The repeated close must not send a second hide or replace the first reason.
    command('notificationClose', { id, reason: 'again' });
    expect(win.sent('notificationHide')).toEqual([{ id, reason }]);
    command('notificationClose', { id, reason: 'hidden' });
    expect(names()).not.toContain('showMainWindow');
  });

  it('accepts a bare id text and ignores unusable close payloads', () => {
    const id = center.show({ message: 'x' });
    // The first five payloads fail parsing; { id: 'other' } is well formed and is turned away
    // because it does not match the active id.
    for (const bad of ['', null, 7, { id: '' }, { id: 3 }, { id: 'other' }]) command('notificationClose', bad);
    expect(win.sent('notificationHide')).toEqual([]);
    command('notificationClose', id);
    expect(win.sent('notificationHide')).toEqual([{ id, reason: 'close' }]);
  });

  it('"hidden" finishes the active notification even without a hide request', () => {
    const id = center.show({ message: 'x' });
    command('notificationClose', { id, reason: 'hidden' });
    expect(names().at(-1)).toBe('hideNotificationWindow');
    expect(center.getActiveNotification()).toBeNull();
    // Well past 5000 + 1500 ms, so an auto-hide timer that survived the finish would show up as a
    // hide message.
    vi.advanceTimersByTime(10_000);
    expect(win.sent('notificationHide')).toEqual([]);
  });

  it('clear and setPendingAction act on the active entry', () => {
    // With nothing active both calls do nothing, and the action is not saved for a later
    // notification.
    center.clear();
    center.setPendingAction('open-main');
    expect(win.calls).toEqual([]);
    const id = center.show({ message: 'x' });
    // Sets an action without a click; clear leaves it in place, so it runs at the finish.
    center.setPendingAction('open-main');
    center.clear();
    expect(win.sent('notificationHide')).toEqual([{ id, reason: 'clear' }]);
    command('notificationClose', { id, reason: 'hidden' });
    expect(names().at(-1)).toBe('showMainWindow');
  });

  it('passes resize through whatever is active', () => {
    // No notification is shown first: resizing does not look at the active entry.
    command('notificationResize', 50);
    expect(win.calls).toEqual([['resizeNotificationWindow', 50]]);
  });

  it.each(['main', 'widget'] as const)('refuses the popup commands from the %s window', (role) => {
    const id = center.show({ message: 'x' });
    router.dispatchCommand(caller(role), 'notificationClick', [id]);
    // Commands from the other roles leave no trace in the call log, even though the id is the
    // active one.
    router.dispatchCommand(caller(role), 'notificationResize', [200]);
    expect(win.sent('notificationHide')).toEqual([]);
    expect(names()).not.toContain('resizeNotificationWindow');
  });
});
