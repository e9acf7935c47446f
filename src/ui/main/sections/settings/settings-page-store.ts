// One store per mounted settings section: the state, the microphone test, the
// hotkey capture, the profile transfer and the page actions joined.
import { onBeforeUnmount, onMounted, ref, type UnwrapNestedRefs } from 'vue';
import { DisposableStore } from '../../../../shared/events.ts';
import { onBridgeEvent, onDomEvent } from '../../../page-subscriptions.ts';
import type { MainWindowSection } from '../../../../shared/bridge-types.ts';
import { getRecognizer } from '../../../bridge/recognizer.ts';
import { micCaptureOps } from '../../../capture/mic-capture-engine.ts';
import { listAudioInputDevices } from '../../../capture/mic-devices.ts';
import { createHotkeyCapture } from './hotkey-capture.ts';
import { createMicTest } from './mic-test.ts';
import { createSettingsPageActions } from './settings-page-actions.ts';
import { createSettingsProfileTransfer } from './settings-profile-transfer.ts';
import { createSettingsState } from './settings-state.ts';
import { useAppPlatform } from '../../app-platform.ts';
import { useMicCaptureEngine } from '../../mic-capture-engine-provider.ts';

/**
 * Has to be called synchronously in a component's setup, because it registers mount and unmount
 * hooks. The state comes first: the other parts are built on its refs.
 */
export function createSettingsPageStore(emitSwitchSection: (id: MainWindowSection) => void) {
  const bridge = getRecognizer();
  const { startMicCapture, finishMicCaptureSession } = micCaptureOps(useMicCaptureEngine());
  const { isWindows } = useAppPlatform(bridge);
  const state = createSettingsState({
    bridge,
    isWindows,
    listDevices: async () =>
      (await listAudioInputDevices({ requestPermission: true })).map((d) => ({ deviceId: d.deviceId, label: d.label, groupId: d.groupId })),
  });
  // The test gets the state's own refs, not their values, so a newly chosen microphone or
  // keepMicHot setting applies to the next start or stop without rebuilding it.
  const micTest = createMicTest({
    selectedMicId: state.selectedMicId,
    keepMicHot: state.keepMicHot,
    engine: { startMicCapture, finishMicCaptureSession },
    isWindows,
  });
  // The capture writes to the same errorText as the state and the page actions, so a newer message
  // replaces an older one, and it refuses to begin while the state is saving.
  const hotkeyCapture = createHotkeyCapture({ bridge, errorText: state.errorText, isSaving: state.isSaving, saveSettings: state.saveSettings });
  const transfer = createSettingsProfileTransfer(bridge);
  const view = { scrollContainer: ref<HTMLElement | null>(null), stickyHeader: ref<HTMLElement | null>(null), importExportBlock: ref<HTMLElement | null>(null) };
  const actions = createSettingsPageActions({ bridge, emitSwitchSection, errorText: state.errorText, view });

  const subscriptions = new DisposableStore();
  // Loading the settings and listing the microphones run side by side, and neither is awaited.
  onMounted(() => {
    void state.loadSettings();
    void state.refreshMics();
    const devices = navigator.mediaDevices;
    // mediaDevices is undefined in an insecure context, hence the check before subscribing. Each
    // device change lists the microphones again.
    if (typeof devices?.addEventListener === 'function') subscriptions.add(onDomEvent(devices, 'devicechange', () => void state.refreshMics()));
    if (bridge) subscriptions.add(onBridgeEvent(bridge, 'SettingsUpdated', state.handleSettingsUpdated));
  });
  // The subscriptions go first, so no event reaches the state during teardown. The hook cannot
  // wait for the microphone to stop, so that call is left running; it handles a failed finish
  // itself.
  onBeforeUnmount(() => {
    subscriptions.dispose();
    void micTest.stopMicTestOnUnmount();
  });

  // The members are merged flat, and a name used by two parts would silently resolve to the later
  // spread. Only view stays nested.
  return { ...state, ...micTest, ...hotkeyCapture, ...transfer, ...actions, view };
}

export type SettingsPageStore = ReturnType<typeof createSettingsPageStore>;

/** The store as the cards read it: every member unwrapped. */
export type SettingsPageView = UnwrapNestedRefs<SettingsPageStore>;
