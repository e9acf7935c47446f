/*
 * Checks how the widget's capture controller orders its work around a stop, a teardown and a
 * microphone change. The capture operations and bridge calls are replaced by functions that write
 * into one shared log, while the batcher, settings cache and controller are the real ones. A test
 * drives the controller, feeds samples through the handler given to the fake start, and compares
 * the log, where the order matters as much as the entries. Two helpers, for the error report and
 * the device check, are tested by tables of inputs.
 */
import { describe, expect, it } from 'vitest';
import { createDefaultSettings } from '../../shared/default-settings.ts';
import type { AppSettings } from '../../shared/settings-types.ts';
import { AudioChunkBatcher } from './audio-chunk-batcher.ts';
import { MicCaptureEngine } from '../capture/mic-capture-engine.ts';
import { WidgetCaptureController, buildMicCaptureStartErrorReport, shouldResolveMicDeviceSettings } from './widget-capture-controller.ts';
import { WidgetSettingsCache } from './widget-settings-cache.ts';

describe('buildMicCaptureStartErrorReport', () => {
  const unnamed = new Error('');
  // An error inherits the name 'Error', so it has to be blanked by hand to reach the case where
  // both fields become null.
  unnamed.name = '';
  it.each([
    ['a platform error', new DOMException('Permission denied', 'NotAllowedError'), { name: 'NotAllowedError', message: 'Permission denied' }],
    ['an error with empty name and message', unnamed, { name: null, message: null }],
    ['a thrown text', 'device busy', { message: 'device busy' }],
    ['a thrown record', { name: 'NotReadableError' }, { message: null }],
    ['nothing', undefined, { message: null }],
  ])('%s', (_label, error, expected) => {
    expect(buildMicCaptureStartErrorReport(error)).toEqual(expected);
  });
});

// The answer is true when the id is not blank and at least one of label and group is not blank
// either. Blank covers null, empty and spaces.
describe('shouldResolveMicDeviceSettings', () => {
  it.each([
    [null, 'Mic', 'g', false],
    ['  ', 'Mic', 'g', false],
    ['id', null, null, false],
    ['id', ' ', '', false],
    ['id', 'Mic', null, true],
    ['id', null, 'g', true],
  ])('id %j, label %j, group %j → %s', (micDeviceId, micDeviceLabel, micDeviceGroupId, expected) => {
    expect(shouldResolveMicDeviceSettings({ micDeviceId, micDeviceLabel, micDeviceGroupId })).toBe(expected);
  });
});

describe('WidgetCaptureController', () => {
  // The engine's operations as a log of calls; the rest of the widget is real.
  function setup(overrides: Partial<AppSettings> = {}) {
    // One log for capture, bridge and batcher, so the order between them can be compared.
    const calls: string[] = [];
    let onChunk: ((chunk: Float32Array) => void) | null = null;
    // The overrides come last, so a case can replace even the `playSounds` value set here.
    const settings = { ...createDefaultSettings(), playSounds: false, ...overrides };
    const settingsCache = new WidgetSettingsCache(async () => settings);
    const audioBatch = new AudioChunkBatcher((batch) => calls.push(`chunk ${batch.length}`));
    const statuses: string[] = [];
    const controller = new WidgetCaptureController({
      setStatus: (status) => statuses.push(status),
      settingsCache,
      audioBatch,
      bridge: {
        setSettings: async () => settings,
        reportMicCaptureStartError: async () => undefined,
        sendAudioFlush: (id) => void calls.push(`flush ${id}`),
        reportAudioPipelineDiagnostics: () => void calls.push('diagnostics'),
      },
      engine: new MicCaptureEngine(),
      capture: {
        // Keeps the controller's handler, through which `chunk` later delivers samples as a
        // running capture would.
        startMicCapture: async (handler) => {
          onChunk = handler;
          calls.push('start');
        },
        // Logs true just for an explicit true; missing options read as keep=false.
        finishMicCaptureSession: async (options) => {
          calls.push(`finish keep=${options?.keepStreamActive === true}`);
        },
        releaseMicCapture: async (reason) => void calls.push(`release ${reason}`),
        warmupMicCapture: async (id) => void calls.push(`warmup ${id}`),
        prepareMicHotStream: async (id) => void calls.push(`hot ${id}`),
        listAudioInputDevices: async () => [],
      },
    });
    return { controller, calls, statuses, settings, chunk: (n: number) => onChunk?.(new Float32Array(n)) };
  }

  // With a stop pending, the teardown completes that stop: capture ends, the remaining 160 samples
  // leave, and flush 7 answers the core. With a running capture there is no flush id to answer, so
  // the samples leave and the capture is finished. The release comes last in both.
  it.each([
    ['a pending stop', true, ['start', 'finish keep=false', 'chunk 160', 'diagnostics', 'flush 7', 'release widget-teardown']],
    ['a running capture', false, ['start', 'chunk 160', 'finish keep=false', 'release widget-teardown']],
  ])('with %s finishes it before the complete release', async (_label, stopFirst, expected) => {
    const { controller, calls, statuses, chunk } = setup();
    await controller.handleShow();
    chunk(160);
    if (stopFirst) await controller.handleStopCapture(7);
    await controller.teardown();
    expect(calls).toEqual(expected);
    expect(statuses.at(-1)).toBe('preparing');
    expect(controller.isRecording).toBe(false);
    // a stop after the teardown finds nothing captured and is answered at once
    calls.length = 0;
    await controller.handleStopCapture(8);
    expect(calls).toEqual(['flush 8']);
  });

  it.each([
    ['keepMicHot switched off', { keepMicHot: true }, { keepMicHot: false }, ['release widget-keep-mic-hot-disabled']],
    ['keepMicHot switched on', {}, { keepMicHot: true }, ['hot null']],
    ['another microphone', {}, { micDeviceId: 'other' }, ['release widget-mic-device-changed', 'warmup other']],
    ['another microphone, kept hot', { keepMicHot: true }, { micDeviceId: 'other' }, ['release widget-mic-device-changed', 'hot other']],
    ['an unrelated change, kept hot', { keepMicHot: true }, { playSounds: true }, ['hot null']],
    ['an unrelated change', {}, { playSounds: true }, []],
  ])('reacts to %s while idle', async (_label, before, change, expected) => {
    const { controller, calls, settings } = setup(before);
    // Puts the record from before into the cache, so the update differs from it by `change` alone.
    controller.deps.settingsCache.cache(settings);
    await controller.handleSettingsUpdated({ ...settings, ...change });
    expect(calls).toEqual(expected);
  });

  // Follows two changes made during one dictation: neither touches the capture at first, and the
  // later one replaces the earlier.
  it('applies a microphone change made during a dictation once the stop is finalised', async () => {
    const { controller, calls, settings, chunk } = setup();
    await controller.handleShow();
    chunk(160);
    await controller.handleSettingsUpdated({ ...settings, micDeviceId: 'first' });
    await controller.handleSettingsUpdated({ ...settings, micDeviceId: 'second' });
    // Still just the start: a release at this point would cut off the dictation.
    expect(calls).toEqual(['start']);
    await controller.handleStopCapture(1);
    // Samples arriving after the stop request still belong to the dictation: 160 before and 160
    // now leave as one batch of 320, ahead of flush 1.
    chunk(160);
    // Gives the real timers and pending promises a turn, since the stop is finalised after
    // `handleStopCapture` has returned.
    await new Promise((r) => setTimeout(r, 0));
    expect(calls).toEqual(['start', 'finish keep=false', 'chunk 320', 'diagnostics', 'flush 1', 'release widget-post-recording-mic-change', 'warmup second']);
  });

  it('drops a microphone change parked during the dictation', async () => {
    const { controller, calls, settings, chunk } = setup();
    await controller.handleShow();
    chunk(160);
    await controller.handleSettingsUpdated({ ...settings, micDeviceId: 'other' });
    // Makes sure a change is really parked; otherwise the last check would pass with nothing to
    // drop.
    expect(controller.pendingIdleMicSettings).not.toBeNull();
    // finalising the stop would otherwise apply the parked change
    await controller.handleStopCapture(3);
    await controller.teardown();
    // Waits the same turn in which the previous test sees its parked change applied, so a late
    // release would be in the log by now.
    await new Promise((r) => setTimeout(r, 0));
    expect(calls.filter((c) => c.startsWith('release'))).toEqual(['release widget-teardown']);
  });
});
