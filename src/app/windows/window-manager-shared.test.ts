/*
 * Pins down the small rules the window modules rest on: when a probed page counts as broken, how
 * page addresses are built, how the popup height is bounded, and how time-outs and error records
 * look. Most cases are table rows of input and expected result fed to one function. No window is
 * opened; probe results are built by hand, and the time-out case runs on a real 10 ms timer.
 */
import { describe, expect, it } from 'vitest';
import {
  buildUrl,
  isMainDomSuspicious,
  isNotificationDomSuspicious,
  isWidgetDomSuspicious,
  toErrorLogPayload,
  withTimeout,
} from './window-manager-shared.ts';
import type { DomPingResult } from './window-manager-shared.ts';
import { normalizeNotificationWindowHeight } from './window-manager-notification.ts';

/**
 * The body is present by default, so only the row about a missing body passes false.
 */
const ping = (readyState: string, hash: string, appChildren: number, hasBody = true): DomPingResult => ({ readyState, hash, hasBody, appChildren });

describe('health tests', () => {
  // [probe, main broken, widget broken, popup broken]
  it.each([
    ['no body', ping('complete', '#/widget', 1, false), true, true, true],
    ['loading, empty app, any route', ping('loading', '', 0), false, false, false],
    ['interactive widget page with empty app', ping('interactive', '#/widget', 0), false, true, true],
    ['ready widget page', ping('complete', '#/widget', 1), false, false, true],
    ['ready popup page', ping('complete', '#/notification', 2), false, true, false],
    ['ready at "#/"', ping('complete', '#/', 1), false, true, true],
    ['ready without fragment', ping('complete', '', 1), true, true, true],
  ])('%s', (_n, result, main, widget, popup) => {
    // Each probe goes through all three tests at once. The page at '#/widget' with one child
    // passes for main, which only wants a '/' in the fragment, passes for the widget, and fails
    // for the popup, whose route is absent.
    expect([isMainDomSuspicious(result), isWidgetDomSuspicious(result), isNotificationDomSuspicious(result)]).toEqual([main, widget, popup]);
  });
});

describe('page addresses', () => {
  it.each([
    ['/', undefined, 'https://app.vokalo.invalid/index.html#/'],
    ['/widget', 'widget', 'https://app.vokalo.invalid/index.html?app_window=widget#/widget'],
    ['#/notification', 'notification', 'https://app.vokalo.invalid/index.html?app_window=notification#/notification'],
  ])('route %s, window %s', (route, appWindow, url) => {
    // The third row shows that a route already starting with '#' does not get a second one.
    expect(buildUrl(route, appWindow)).toBe(url);
  });
});

describe('popup height', () => {
  it.each([
    [0, 96],
    [1000, 360],
    [120.4, 120],
    [120.5, 121],
    [144, 144],
    [Number.NaN, 144],
    [Infinity, 144],
    ['200', 144],
    [null, 144],
  ])('%s gives %i', (input, height) => {
    // 120.4 and 120.5 sit on either side of the rounding step, and '200' shows that numeric
    // strings are not parsed.
    expect(normalizeNotificationWindowHeight(input)).toBe(height);
  });
});

describe('withTimeout and error records', () => {
  it('fails with the label when the timer wins, and passes the value otherwise', async () => {
    // The promise never settles, so only the timer can end this wait.
    await expect(withTimeout(new Promise(() => {}), 10, 'main dom ping')).rejects.toThrow('Timeout: main dom ping');
    await expect(withTimeout(Promise.resolve(5), 1000, 'x')).resolves.toBe(5);
  });

  it.each([
    [Object.assign(new TypeError('bad'), { stack: undefined }), { name: 'TypeError', message: 'bad', stack: '' }],
    ['plain text', { name: 'NonError', message: 'plain text', stack: '' }],
    [42, { name: 'NonError', message: '42', stack: '' }],
  ])('record of %s', (error, record) => {
    // The first row removes the stack to show that a missing one is recorded as an empty string.
    expect(toErrorLogPayload(error)).toEqual(record);
  });
});
