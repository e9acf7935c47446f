// Listing the audio inputs and matching the saved microphone against them,
// so a device whose id changed is found again by its label and group.
import type { AppSettings } from '../../shared/settings-types.ts';
import type { AudioInputDevice, MicDeviceResolution, MicDeviceSettingsPatch } from '../../shared/bridge-types.ts';
import { trimToNull } from './mic-open.ts';


type MicSettings = Pick<AppSettings, 'micDeviceId' | 'micDeviceLabel' | 'micDeviceGroupId'>;

export async function listAudioInputDevices(options: { requestPermission?: boolean } = {}): Promise<MediaDeviceInfo[]> {
  const media = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
  if (!media || typeof media.enumerateDevices !== 'function') return [];
  if (options.requestPermission !== false && typeof media.getUserMedia === 'function') {
    try {
      const probe = await media.getUserMedia({ audio: true });
      for (const track of probe.getTracks()) track.stop();
    } catch {
      // Without permission the list still comes, only without labels.
    }
  }
  const devices = await media.enumerateDevices();
  return devices.filter((device) => device.kind === 'audioinput');
}

export function buildMicDeviceSettings(
  device: Pick<AudioInputDevice, 'deviceId' | 'label' | 'groupId'>,
  previous?: Partial<MicSettings> | null,
): Required<MicDeviceSettingsPatch> {
  return {
    micDeviceId: trimToNull(device.deviceId),
    micDeviceLabel: trimToNull(device.label) ?? previous?.micDeviceLabel ?? null,
    micDeviceGroupId: trimToNull(device.groupId) ?? previous?.micDeviceGroupId ?? null,
  };
}

export function buildMicDeviceSettingsPatch(
  settings: MicSettings,
  device: Pick<AudioInputDevice, 'deviceId' | 'label' | 'groupId'>,
): Required<MicDeviceSettingsPatch> | null {
  const next = buildMicDeviceSettings(device, settings);
  // Chromium gives every page (and every load of one) group ids of its own, so a
  // group that differs alone is no change of the device: writing it would have the
  // main window and the widget overwrite each other's at every look at the list.
  const changed = next.micDeviceId !== settings.micDeviceId || next.micDeviceLabel !== settings.micDeviceLabel;
  return changed ? next : null;
}

export function resolveMicDeviceSelection<D extends Pick<AudioInputDevice, 'deviceId' | 'label' | 'groupId'>>(
  settings: MicSettings,
  devices: readonly D[],
): { status: MicDeviceResolution['status']; device: D | null; settingsPatch: Required<MicDeviceSettingsPatch> | null } {
  const savedId = trimToNull(settings.micDeviceId);
  if (!savedId) return { status: 'default', device: null, settingsPatch: null };
  const candidates = devices.filter((device) => trimToNull(device.deviceId) !== null);
  const resolved = (device: D) => ({ status: 'resolved' as const, device, settingsPatch: buildMicDeviceSettingsPatch(settings, device) });

  const byId = candidates.find((device) => trimToNull(device.deviceId) === savedId);
  if (byId) return resolved(byId);

  const savedLabel = trimToNull(settings.micDeviceLabel);
  const savedGroup = trimToNull(settings.micDeviceGroupId);
  if (savedLabel && savedGroup) {
    const byBoth = candidates.find((d) => trimToNull(d.groupId) === savedGroup && trimToNull(d.label) === savedLabel);
    if (byBoth) return resolved(byBoth);
  }
  if (savedLabel) {
    const byLabel = candidates.filter((d) => trimToNull(d.label) === savedLabel);
    if (byLabel.length === 1) return resolved(byLabel[0]);
  }
  return { status: 'unresolved', device: null, settingsPatch: null };
}
