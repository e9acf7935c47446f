/*
 * Checks that the settings cache shares one load between concurrent callers, loads again after a
 * failure, and reports the old microphone fields when a record is replaced.
 */
import { describe, expect, it } from 'vitest';
import { createDefaultSettings } from '../../shared/default-settings.ts';
import type { AppSettings } from '../../shared/settings-types.ts';
import { WidgetSettingsCache } from './widget-settings-cache.ts';

describe('WidgetSettingsCache', () => {
  it('loads once for concurrent callers, fails every waiter of a failed load, and loads again next time', async () => {
    const record = createDefaultSettings();
    let loads = 0;
    let fail = true;
    const cache = new WidgetSettingsCache(async () => {
      loads += 1;
      await Promise.resolve();
      if (fail) throw new Error('not ready');
      return record;
    });
    // Both calls are made before the load settles, so they wait for the same one.
    const waiters = [cache.get(), cache.get()];
    await expect(waiters[0]).rejects.toThrow('not ready');
    await expect(waiters[1]).rejects.toThrow('not ready');
    // Nothing is cached after a failure, which lets the next get() load again.
    expect(cache.getCached()).toBeNull();
    fail = false;
    expect(await Promise.all([cache.get(), cache.get()])).toEqual([record, record]);
    expect(await cache.get()).toBe(record);
    // One failed load and one successful; the last get() came from the cache.
    expect(loads).toBe(2);
  });

  it.each([
    ['nothing cached', null, { previousKeepMicHot: false, previousMicDeviceId: null }],
    ['a hot microphone cached', { keepMicHot: true, micDeviceId: 'mic-1' }, { previousKeepMicHot: true, previousMicDeviceId: 'mic-1' }],
  ])('update with %s answers what came before', (_label, before, expected) => {
    const cache = new WidgetSettingsCache(async () => createDefaultSettings());
    // For the null case the cache stays empty, so update answers with its defaults.
    if (before) cache.cache({ ...createDefaultSettings(), ...before } as AppSettings);
    const next = { ...createDefaultSettings(), micDeviceId: 'mic-2' };
    expect(cache.update(next)).toEqual(expected);
    expect(cache.getCached()).toBe(next);
  });
});
