// Wires the widget page to the bridge: one settings cache, one batcher and
// one capture controller per page, registered while the page is mounted.
import { computed, onMounted, onUnmounted, ref } from 'vue';
import type { ComputedRef, Ref } from 'vue';
import type { AppSettings } from '../../shared/settings-types.ts';
import type { BridgeFor } from '../../shared/bridge-types.ts';
import { DisposableStore } from '../../shared/events.ts';
import { getWidgetBridge } from '../bridge/recognizer.ts';
import type { MicCaptureEngine } from '../capture/mic-capture-engine.ts';
import { recordMicPipelineStage } from '../capture/pipeline-diagnostics.ts';
import { onBridgeEvent } from '../page-subscriptions.ts';
import { AudioChunkBatcher } from './audio-chunk-batcher.ts';
import { WidgetCaptureController } from './widget-capture-controller.ts';
import { WidgetSettingsCache } from './widget-settings-cache.ts';
import { WIDGET_STATUS_TEXTS } from './widget-status.ts';
import type { WidgetStatus } from './widget-status.ts';

/**
 * Connects the bridge's events to one capture controller and exposes the status as a reactive
 * value with its caption. Samples go the other way: each batch is recorded for the diagnostics and
 * then sent over the bridge. Subscriptions last from mount to unmount, and the factory has to be
 * called during a component's setup, because Vue binds the two hooks to the current component.
 */
export interface WidgetPageController {
  status: Ref<WidgetStatus>;
  text: ComputedRef<string>;
  controller: WidgetCaptureController | null;
}

export function createWidgetPageController(engine: MicCaptureEngine, bridge: BridgeFor<'widget'> | null = getWidgetBridge()): WidgetPageController {
  const status = ref<WidgetStatus>('preparing');
  const text = computed(() => WIDGET_STATUS_TEXTS[status.value]);
  // Without a bridge the page still shows the preparing caption, but no hooks are registered and
  // no microphone is touched.
  if (!bridge) return { status, text, controller: null };

  const settingsCache = new WidgetSettingsCache(() => bridge.getSettings());
  const audioBatch = new AudioChunkBatcher((batch) => {
    recordMicPipelineStage('post-batch', batch);
    bridge.sendAudioChunk(batch);
  });
  const controller = new WidgetCaptureController({
    setStatus: (next) => {
      status.value = next;
    },
    settingsCache,
    audioBatch,
    bridge,
    engine,
  });
  const subscriptions = new DisposableStore();

  onMounted(() => {
    // Not awaited, so the subscriptions below are in place before the settings have loaded.
    void controller.warmupInitialDevice();
    subscriptions.add(onBridgeEvent(bridge, 'SettingsUpdated', (settings: AppSettings) => void controller.handleSettingsUpdated(settings)));
    subscriptions.add(onBridgeEvent(bridge, 'Show', () => void controller.handleShow()));
    subscriptions.add(onBridgeEvent(bridge, 'Hide', () => void controller.handleHide()));
    subscriptions.add(onBridgeEvent(bridge, 'Recognize', () => controller.handleRecognize()));
    subscriptions.add(
      onBridgeEvent(bridge, 'AiProcessing', () => {
        // Sets the page's status directly; the controller's own currentStatus is unchanged by
        // this.
        status.value = 'ai-processing';
      }),
    );
    subscriptions.add(onBridgeEvent(bridge, 'StopCapture', (flushId: number) => void controller.handleStopCapture(flushId)));
  });

  onUnmounted(() => {
    // Events are cut off first, so no show can start a new capture while the teardown releases the
    // microphone.
    subscriptions.dispose();
    void controller.teardown();
  });

  return { status, text, controller };
}
