/*
 * Runs the microphone list and the matching of a saved microphone against small hand-made device
 * objects, without a browser. The matching and settings tests are tables of plain inputs and
 * expected results, since those functions work on their arguments alone. The listing tests replace
 * the global navigator in each case and put it back afterwards, so their result depends only on
 * the stub.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildMicDeviceSettings, listAudioInputDevices, resolveMicDeviceSelection } from './mic-devices.ts';

const dev = (deviceId: string, label: string, groupId: string) => ({ deviceId, label, groupId, kind: 'audioinput' });
/**
 * Label and group default to null, so saved('gone') stands for settings that hold nothing but an
 * id.
 */
const saved = (micDeviceId: string | null, micDeviceLabel: string | null = null, micDeviceGroupId: string | null = null) => ({
  micDeviceId,
  micDeviceLabel,
  micDeviceGroupId,
});

describe('resolveMicDeviceSelection', () => {
  const usb = dev('id-usb', 'USB Mic', 'g1');
  // Same label and group as usb under another id, as after the browser has given the device a new
  // one.
  const usbNew = dev('id-usb-2', 'USB Mic', 'g1');
  const headset = dev('id-hs', 'Headset', 'g2');
  // The twins share a label and differ in group, so a label alone cannot choose between them.
  const twinA = dev('a', 'Twin', 'ga');
  const twinB = dev('b', 'Twin', 'gb');

  // Columns after the name: saved settings, devices, expected status, id of the chosen device, and
  // the patch to write. A null patch beside 'resolved' means the device was found and the settings
  // need no change.
  it.each([
    ['no saved id', saved(null, 'USB Mic'), [usb], 'default', null, null],
    ['an id of blanks', saved('   '), [usb], 'default', null, null],
    ['the saved id, settings already right', saved('id-usb', 'USB Mic', 'g1'), [headset, usb], 'resolved', 'id-usb', null],
    // Every page sees its own group ids: another one is no reason to write.
    ['the saved id under the group id of another page', saved('id-usb', 'USB Mic', 'g-of-the-widget'), [usb], 'resolved', 'id-usb', null],
    [
      'the saved id, label missing from settings',
      saved(' id-usb '),
      [usb],
      'resolved',
      'id-usb',
      { micDeviceId: 'id-usb', micDeviceLabel: 'USB Mic', micDeviceGroupId: 'g1' },
    ],
    [
      'a new id found by label and group',
      saved('gone', 'USB Mic', 'g1'),
      [headset, usbNew],
      'resolved',
      'id-usb-2',
      { micDeviceId: 'id-usb-2', micDeviceLabel: 'USB Mic', micDeviceGroupId: 'g1' },
    ],
    [
      'a new id found by a unique label',
      saved('gone', 'Headset'),
      [usb, dev('id-hs-9', 'Headset', 'g9')],
      'resolved',
      'id-hs-9',
      { micDeviceId: 'id-hs-9', micDeviceLabel: 'Headset', micDeviceGroupId: 'g9' },
    ],
    ['two devices with the saved label and no group', saved('gone', 'Twin'), [twinA, twinB], 'unresolved', null, null],
    ['nothing matches', saved('gone', 'Other', 'gx'), [usb, headset], 'unresolved', null, null],
    ['a device with an empty id is no candidate', saved('gone', 'USB Mic'), [dev(' ', 'USB Mic', 'g1')], 'unresolved', null, null],
  ])('%s', (_label, settings, devices, status, deviceId, patch) => {
    const result = resolveMicDeviceSelection(settings, devices);
    expect(result.status).toBe(status);
    // Outside 'resolved' the device is null, which the table writes as a null id.
    expect(result.device?.deviceId ?? null).toBe(deviceId);
    expect(result.settingsPatch).toEqual(patch);
  });

  it('resolves a second change of the id after the first patch was saved', () => {
    const first = resolveMicDeviceSelection(saved('old', 'USB Mic', 'g1'), [usbNew]);
    // Spreading the patch over an otherwise empty record plays the saving of it. The second match
    // then has only the label and group from that patch to go by, because id-usb-2 is no longer
    // listed.
    const again = resolveMicDeviceSelection({ ...saved('old'), ...first.settingsPatch }, [dev('id-usb-3', 'USB Mic', 'g1')]);
    expect(again.settingsPatch).toEqual({ micDeviceId: 'id-usb-3', micDeviceLabel: 'USB Mic', micDeviceGroupId: 'g1' });
  });
});

describe('buildMicDeviceSettings', () => {
  // Values are trimmed; a blank label or group falls back to the previous one, but the id comes
  // from the device alone: 'x' replaces 'y'.
  it.each([
    [dev(' x ', ' Mic ', ' g '), null, { micDeviceId: 'x', micDeviceLabel: 'Mic', micDeviceGroupId: 'g' }],
    [dev('x', '', ''), saved('y', 'Old label', 'old-g'), { micDeviceId: 'x', micDeviceLabel: 'Old label', micDeviceGroupId: 'old-g' }],
    [dev('', '', ''), null, { micDeviceId: null, micDeviceLabel: null, micDeviceGroupId: null }],
  ])('%j with %j', (device, previous, expected) => {
    expect(buildMicDeviceSettings(device, previous)).toEqual(expected);
  });
});

describe('listAudioInputDevices', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it.each([
    ['no media devices at all', {}],
    ['media devices that cannot be listed', { mediaDevices: { getUserMedia: vi.fn() } }],
  ])('gives an empty list with %s, also when permission is asked', async (_label, nav) => {
    vi.stubGlobal('navigator', nav);
    expect(await listAudioInputDevices({ requestPermission: true })).toEqual([]);
    expect(await listAudioInputDevices()).toEqual([]);
    const probe = (nav as { mediaDevices?: { getUserMedia: ReturnType<typeof vi.fn> } }).mediaDevices?.getUserMedia;
    // The listing gives up before the permission probe when enumerateDevices is missing, so the
    // microphone is not opened for nothing.
    if (probe) expect(probe).not.toHaveBeenCalled();
  });

  // Leaving the option out counts as asking; only an explicit false skips the probe.
  it.each([
    ['asked', undefined, 1],
    ['not asked', false, 0],
  ])('keeps the audio inputs in order with permission %s, and a refused probe does not matter', async (_label, requestPermission, probes) => {
    const stop = vi.fn();
    // The first probe succeeds with two tracks and each later one is refused, so one stub serves
    // both halves of the test.
    const getUserMedia = vi.fn().mockResolvedValueOnce({ getTracks: () => [{ stop }, { stop }] }).mockRejectedValue(new Error('denied'));
    const list = [dev('a', 'A', 'g'), { ...dev('v', 'Cam', 'g'), kind: 'videoinput' }, dev('b', 'B', 'g'), { ...dev('o', 'Out', 'g'), kind: 'audiooutput' }];
    vi.stubGlobal('navigator', { mediaDevices: { getUserMedia, enumerateDevices: vi.fn().mockResolvedValue(list) } });
    const options = requestPermission === undefined ? undefined : { requestPermission };
    expect((await listAudioInputDevices(options)).map((d) => d.deviceId)).toEqual(['a', 'b']);
    expect(getUserMedia).toHaveBeenCalledTimes(probes);
    // Each track of the probe stream must be stopped, or the microphone would stay in use: one
    // probe with two tracks gives 2 calls.
    expect(stop).toHaveBeenCalledTimes(probes * 2);
    // This second listing meets the refused probe and must still return both inputs.
    if (probes) expect((await listAudioInputDevices(options)).map((d) => d.deviceId)).toEqual(['a', 'b']);
  });

  it('passes a failing device list on', async () => {
    // No getUserMedia here, so the probe is skipped and the error can only come from
    // enumerateDevices.
    vi.stubGlobal('navigator', { mediaDevices: { enumerateDevices: vi.fn().mockRejectedValue(new DOMException('gone', 'InvalidStateError')) } });
    await expect(listAudioInputDevices()).rejects.toThrow('gone');
  });
});
