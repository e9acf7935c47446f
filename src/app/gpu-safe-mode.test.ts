/*
 * Checks GPU safe mode from end to end against real files in a temporary folder: reading and
 * writing the marker, the decision taken at startup, and the handler that reacts to a gone GPU
 * process. Each test gets its own folder through the shared `dir`, which is removed afterwards, so
 * no marker or settings file leaks into the next one. The handler tests join a plain event emitter
 * to a real settings service, emit a process exit and then look at the marker, the recorded
 * patches and the breadcrumbs. The handler updates the settings asynchronously, so these tests
 * wait before they look.
 */
import { EventEmitter } from 'node:events';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createUnavailableSecretStore } from '../platform/secret-store.ts';
import type { ChildProcessGoneDetails } from '../platform/shell/gpu-process-watch.ts';
import { SettingsService } from '../settings/settings-service.ts';
import {
  GPU_SAFE_MODE_MARKER_FILE,
  clearGpuSafeModeMarkerSync,
  markGpuSafeModeAsNotifiedSync,
  persistGpuSafeModeMarkerSync,
  readGpuSafeModeMarkerSync,
  registerGpuCrashHandler,
  shouldDisableHardwareAccelerationOnStartupSync,
} from './gpu-safe-mode.ts';
import { listenTo } from '../shared/events.ts';

let dir: string;
const markerFile = (): string => path.join(dir, GPU_SAFE_MODE_MARKER_FILE);
/**
 * A string goes to disk as it is, which lets a case supply broken JSON; anything else is
 * serialised first.
 */
const writeMarker = (content: unknown): void => writeFileSync(markerFile(), typeof content === 'string' ? content : JSON.stringify(content));
/**
 * The smallest marker that is accepted: version, moment and reason. Cases spread it and spoil one
 * field at a time, so a rejection can be put down to that field.
 */
const good = { version: 1, detectedAt: '2026-01-01T10:00:00.000Z', reason: 'crashed' };

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'vokalo-gpu-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('marker file', () => {
  // The last column is the expected marker, or null when the whole file must be rejected. Optional
  // fields of the wrong kind do not reject it: exitCode '5' becomes null and appVersion 2 becomes
  // 'unknown', while the marker itself survives.
  it.each<[string, unknown, Record<string, unknown> | null]>([
    ['a minimal marker', good, { reason: 'crashed', appVersion: 'unknown', notifiedAt: null, exitCode: null, gpuFeatureStatus: null }],
    ['version 2', { ...good, version: 2 }, null],
    ['an empty moment', { ...good, detectedAt: '' }, null],
    ['an empty reason', { ...good, reason: '' }, null],
    ['no reason', { version: 1, detectedAt: good.detectedAt }, null],
    ['fields of the wrong kind', { ...good, exitCode: '5', notifiedAt: 3, gpuFeatureStatus: ['x'], appVersion: 2 }, { exitCode: null, notifiedAt: null, gpuFeatureStatus: null, appVersion: 'unknown' }],
    ['text that is not JSON', '{"version": 1,', null],
    ['a list', '[1]', null],
  ])('%s', (_name, content, expected) => {
    writeMarker(content);
    const marker = readGpuSafeModeMarkerSync(dir);
    if (expected === null) expect(marker).toBeNull();
    else expect(marker).toMatchObject(expected);
  });

  it('is written whole through a temporary file, replaces an earlier one and is stamped as notified once', () => {
    persistGpuSafeModeMarkerSync({ reason: 'oom', exitCode: 3, serviceName: null, type: 'GPU' }, { dir, appVersion: '1.2.3' });
    persistGpuSafeModeMarkerSync({ reason: 'crashed', exitCode: null, serviceName: null, type: 'GPU' }, { dir, appVersion: '1.2.3', gpuFeatureStatus: { gpu_compositing: 'enabled' } });
    // Only the marker may be left in the folder: the second write replaced the first, and neither
    // left its `.tmp` file behind.
    expect(readdirSync(dir)).toEqual([GPU_SAFE_MODE_MARKER_FILE]);
    const text = readFileSync(markerFile(), 'utf8');
    expect(text.endsWith('}')).toBe(true);
    // Object.keys keeps the order of the text, so this pins the order of the fields in the file as
    // well as their names.
    expect(Object.keys(JSON.parse(text) as object)).toEqual([
      'version', 'detectedAt', 'notifiedAt', 'clearedAt', 'reason', 'exitCode', 'serviceName', 'processType', 'appVersion', 'gpuFeatureStatus',
    ]);
    expect(readGpuSafeModeMarkerSync(dir)).toMatchObject({ reason: 'crashed', exitCode: null, processType: 'GPU', gpuFeatureStatus: { gpu_compositing: 'enabled' } });

    const first = markGpuSafeModeAsNotifiedSync(dir, new Date('2026-02-01T00:00:00.000Z'));
    // A month later the stamp must still be the February one, since a marker that has been stamped
    // is returned unchanged.
    const second = markGpuSafeModeAsNotifiedSync(dir, new Date('2026-03-01T00:00:00.000Z'));
    expect(first?.notifiedAt).toBe('2026-02-01T00:00:00.000Z');
    expect(second?.notifiedAt).toBe('2026-02-01T00:00:00.000Z');

    clearGpuSafeModeMarkerSync(dir);
    expect(existsSync(markerFile())).toBe(false);
    // A marker already gone is no failure.
    expect(() => clearGpuSafeModeMarkerSync(dir)).not.toThrow();
    expect(markGpuSafeModeAsNotifiedSync(dir)).toBeNull();
  });

  it('a torn temporary file left by a crash mid-write does not hide the marker', () => {
    persistGpuSafeModeMarkerSync({ reason: 'crashed', exitCode: null, serviceName: null, type: 'GPU' }, { dir });
    // Imitates a crash between writing the temporary file and renaming it; the reader opens only
    // the marker's own name and never looks at this one.
    writeFileSync(`${markerFile()}.tmp`, '{"version": 1, "detec');
    expect(readGpuSafeModeMarkerSync(dir)?.reason).toBe('crashed');
  });
});

describe('early acceleration decision', () => {
  // Null in the marker column means no marker is written, undefined in the settings column means
  // no settings file. The text "false" must not count as off: only the JSON boolean does.
  it.each<[string, unknown, unknown, { disable: boolean; source: string | null }]>([
    ['a marker wins over the setting', good, { hardwareAcceleration: true }, { disable: true, source: 'auto' }],
    ['the setting false', null, { hardwareAcceleration: false }, { disable: true, source: 'manual' }],
    ['the setting as the text "false"', null, { hardwareAcceleration: 'false' }, { disable: false, source: null }],
    ['a settings file that is not JSON', null, '{', { disable: false, source: null }],
    ['an invalid marker and no settings file', { ...good, version: 2 }, undefined, { disable: false, source: null }],
  ])('%s', (_name, marker, settings, expected) => {
    if (marker !== null) writeMarker(marker);
    if (settings !== undefined) writeFileSync(path.join(dir, 'settings.json'), typeof settings === 'string' ? settings : JSON.stringify(settings));
    expect(shouldDisableHardwareAccelerationOnStartupSync(dir)).toMatchObject(expected);
  });
});

describe('GPU crash handler', () => {
  const gone = (details: Partial<ChildProcessGoneDetails>): ChildProcessGoneDetails => ({
    type: 'GPU',
    reason: 'crashed',
    exitCode: null,
    serviceName: null,
    pid: 1,
    ...details,
  });

  async function setUp(initial: Record<string, unknown> = {}) {
    const shell = new EventEmitter();
    const store = new SettingsService({ userDataDir: dir, secretStore: createUnavailableSecretStore(), getDefaultAutoLaunch: () => false });
    // Runs on the bare store, before the recording wrapper exists, so the initial settings never
    // show up in `patches`.
    await store.set(initial);
    const patches: unknown[] = [];
    const breadcrumbs: unknown[] = [];
    // The comma expression records the patch and then returns the store's own promise, so the
    // handler works with real settings while the test sees what it asked for.
    const settings = { init: () => store.init(), get: () => store.get(), set: (patch: unknown) => (patches.push(patch), store.set(patch)) };
    registerGpuCrashHandler({
      onChildProcessGone: (listener) => listenTo(shell, 'gone', listener),
      settings,
      getGpuFeatureStatus: () => ({ gpu_compositing: 'enabled' }),
      addCrashBreadcrumb: (b) => void breadcrumbs.push(b),
      applyGpuSafeModeContext: () => {},
      dir: () => dir,
    });
    return { shell, store, patches, breadcrumbs };
  }

  it.each<[string, Partial<ChildProcessGoneDetails>]>([
    ['another exit reason', { reason: 'killed' }],
    ['a clean exit', { reason: 'clean-exit' }],
    ['a crashed process that is not the GPU process', { type: 'Utility' }],
  ])('%s changes nothing', async (_name, details) => {
    const { shell, patches } = await setUp();
    shell.emit('gone', gone(details));
    // Nothing signals that the handler did nothing, so the test gives an asynchronous patch 50 ms
    // to appear before checking that none did.
    await new Promise((r) => setTimeout(r, 50));
    expect(existsSync(markerFile())).toBe(false);
    expect(patches).toEqual([]);
  });

  it.each(['crashed', 'abnormal-exit', 'oom'])('a GPU exit "%s" writes the marker and turns acceleration off in the settings', async (reason) => {
    const { shell, store, breadcrumbs } = await setUp();
    shell.emit('gone', gone({ reason, exitCode: 139 }));
    // Polls every 10 ms for at most 100 rounds, about a second, and stops as soon as the setting
    // turns false; if it never does, the next line fails.
    for (let i = 0; i < 100 && store.get().hardwareAcceleration; i += 1) await new Promise((r) => setTimeout(r, 10));
    expect(store.get().hardwareAcceleration).toBe(false);
    expect(readGpuSafeModeMarkerSync(dir)).toMatchObject({ reason, exitCode: 139, processType: 'GPU', notifiedAt: null });
    expect(breadcrumbs).toMatchObject([{ type: 'process', level: 'error', message: 'GPU child process exited abnormally', data: { reason } }]);
  });

  it('with acceleration already off the marker is written and no patch made', async () => {
    const { shell, patches } = await setUp({ hardwareAcceleration: false });
    shell.emit('gone', gone({}));
    // The marker is written during the emit itself; the wait is for the patch that must not come.
    await new Promise((r) => setTimeout(r, 50));
    expect(readGpuSafeModeMarkerSync(dir)?.reason).toBe('crashed');
    expect(patches).toEqual([]);
  });
});
