// A user's regex rule that runs out of time, from the formatter to the notification popup.
import { describe, expect, it, vi } from 'vitest';
import { log } from '../../src/platform/log.ts';
import { createDefaultSettings } from '../../src/shared/default-settings.ts';
import type { ReplacementRule } from '../../src/shared/settings-types.ts';
import { formatRecognitionResult } from '../../src/text/formatter.ts';
import { RegexRuleTimeouts } from '../../src/text/regex-budget.ts';
import { NotificationCenter } from '../../src/app/windows/notification-center.ts';
import { registerRuleTimeoutNotices } from '../../src/app/app-startup.ts';
import { recordingNotificationWindows } from '../ui/notification-window-recorder.ts';

describe('the start-up wiring', () => {
  it('shows the first timeout of a rule once, as a dictation warning that opens the settings', () => {
    vi.spyOn(log, 'warn').mockImplementation(() => {});
    const { ops, calls } = recordingNotificationWindows();
    const timeouts = new RegexRuleTimeouts();
    registerRuleTimeoutNotices(timeouts, new NotificationCenter(ops));
    // Thirty letters a with no b after them make this pattern fail only after trying the ways to
    // split the run between the inner and the outer plus. The number of ways doubles with each
    // letter: aaa has 4, thirty letters have 2^29.
    const runaway: ReplacementRule = { id: 'slow', enabled: true, kind: 'regex', pattern: '(a+)+(?=b)', replacement: 'x', flags: 'g' };
    const settings = { ...createDefaultSettings(), replacements: [runaway] };
    // Both passes share one timeouts object, so the second meets a rule that has already been
    // reported.
    for (let dictation = 0; dictation < 2; dictation++) {
      // The run of a comes out whole, without an x, while the capital letter and the trailing
      // space show that the other formatting still took place.
      expect(formatRecognitionResult(`привет ${'a'.repeat(30)}!`, settings, { regexTimeouts: timeouts }).text).toBe(`Привет ${'a'.repeat(30)}! `);
    }
    const shown = calls.filter((c) => c[0] === 'sendToNotificationWindow' && c[1] === 'notificationShow').map((c) => c[2]);
    // A list of exactly one payload proves both that the notice came and that the second pass
    // added none.
    expect(shown).toEqual([
      expect.objectContaining({
        message: 'Правило автозамены «(a+)+(?=b)» выполнялось дольше 50 мс и пропущено.',
        severity: 'warning',
        action: 'open-settings',
      }),
    ]);
  });
});
