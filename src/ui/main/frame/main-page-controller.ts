// The page model of the main window: builds the frame's stores once per page
// and runs the page's start and end.
import { nextTick } from 'vue';
import type { MainWindowSection, BridgeFor } from '../../../shared/bridge-types.ts';
import { DisposableStore } from '../../../shared/events.ts';
import { pageLog } from '../../page-log.ts';
import { onBridgeEvent, onDomEvent } from '../../page-subscriptions.ts';
import { serializeErrorForLog } from '../../capture/capture-log-records.ts';
import { createAppStatusStore } from './app-status-store.ts';
import { OFFICIAL_WEBSITE_URL } from '../external-links.ts';
import { createFileDropHandler } from './file-drop-handler.ts';
import { createSectionNavigation, isMainWindowSection } from './main-sections.ts';
import { createSupportFlow } from './support-flow.ts';
import { createUpdateUiState } from './update-ui-state.ts';
import { createHotkeyKeyGuard } from './hotkey-key-guard.ts';

/**
 * Builds each store once and returns their members as one flat object for the page. Navigation and
 * status come first because the support flow takes their refs, and the file drop handler takes the
 * navigation. Creating the controller attaches no listener and asks the core for nothing itself;
 * that waits for start, and stop undoes it.
 */
export function createMainPageController(bridge: BridgeFor<'main'>) {
  const navigation = createSectionNavigation();
  const status = createAppStatusStore(bridge);
  const hotkeyGuard = createHotkeyKeyGuard();
  // The flow passes on the settings objects it takes in, so the hotkey guard follows both the
  // first load and later updates. setSettings can be handed over bare because it works on a
  // closure variable, not on "this".
  const support = createSupportFlow(bridge, {
    onSettings: hotkeyGuard.setSettings,
    activeSection: navigation.activeSection,
    isRecognizerLoading: status.isRecognizerLoading,
    setActiveSection: navigation.setActiveSection,
  });
  const drops = createFileDropHandler(bridge, navigation);
  const updates = createUpdateUiState(bridge);

  // The id comes over the bridge untyped. A value that is not one of the known sections is ignored
  // and the current section stays.
  const onNavigationRequest = (id: unknown) => {
    if (isMainWindowSection(id)) navigation.setActiveSection(id);
  };
  const onSettingsUpdated = support.handleSettingsUpdated;
  const onRecognitionCompleted = (payload: { text: string }) => void support.handleRecognitionCompleted(payload);
  const onPointerDown = (event: Event) => support.handleSupportMenuOutsideClick(event);
  const onKeyDown = (event: KeyboardEvent) => support.handleSupportMenuEsc(event);
  const onDragEnter = (event: DragEvent) => drops.handleWindowDragEnter(event);
  const onDragOver = (event: DragEvent) => drops.handleWindowDragOver(event);
  const onDragLeave = (event: DragEvent) => drops.handleWindowDragLeave(event);
  const onDrop = (event: DragEvent) => void drops.handleWindowDrop(event);
  const onBlur = () => drops.resetDragAndDropState();
  const onHotkeyKey = (event: KeyboardEvent) => hotkeyGuard.onKey(event);

  // Replaced by stop with an empty store, so registerListeners reads the variable when it runs
  // instead of keeping an older store.
  let listeners = new DisposableStore();

  // Each subscription goes into the store as soon as it is made, so after an error part way the
  // ones already added still belong to the store and stop disposes them.
  function registerListeners(): void {
    const store = listeners;
    const steps: (() => void)[] = [
      () => store.add(onDomEvent(window, 'pointerdown', onPointerDown)),
      () => {
        // The last argument asks for the capture phase: the guard sees the key before the page's
        // elements do and can stop it there. A bubbling listener would run after the focused
        // button had its turn.
        for (const type of ['keydown', 'keypress', 'keyup'] as const) store.add(onDomEvent(window, type, onHotkeyKey, true));
      },
      () => store.add(onDomEvent(window, 'keydown', onKeyDown)),
      () => store.add(onDomEvent(window, 'dragenter', onDragEnter)),
      () => store.add(onDomEvent(window, 'dragover', onDragOver)),
      () => store.add(onDomEvent(window, 'dragleave', onDragLeave)),
      () => store.add(onDomEvent(window, 'drop', onDrop)),
      () => store.add(onDomEvent(window, 'blur', onBlur)),
      () => store.add(onBridgeEvent(bridge, 'SettingsUpdated', onSettingsUpdated)),
      () => store.add(onBridgeEvent(bridge, 'NavigateMainSection', onNavigationRequest)),
      () => store.add(onBridgeEvent(bridge, 'RecognitionCompleted', onRecognitionCompleted)),
      () => store.add(updates.registerUpdateEvents()),
    ];
    try {
      for (const step of steps) step();
    } catch (error) {
      pageLog.error('Не удалось полностью зарегистрировать main page listeners', serializeErrorForLog(error));
    }
  }

  // Nothing here is awaited, so start returns at once and the listeners are on before the settings
  // answer arrives. The recogniser waits for Vue's next tick and then for the store's delay.
  function start(): void {
    void support.loadMainPageSettingsState();
    void status.loadAppVersion();
    void status.loadAppElevation();
    registerListeners();
    void (async () => {
      await nextTick();
      await status.delayBeforeRecognizerInit();
      await status.initRecognizer();
    })().catch((error: unknown) => pageLog.error('Не удалось инициализировать распознавание на главной странице', serializeErrorForLog(error)));
  }

  // The store is swapped before it is disposed. A dispose that throws is swallowed, so the support
  // flow's timer and watcher are still ended.
  function stop(): void {
    const ending = listeners;
    listeners = new DisposableStore();
    try {
      ending.dispose();
    } catch {
      // The bridge goes with the page.
    }
    support.cleanupSupportFlow();
  }

  // Spreading copies the refs themselves, not their values, so the page and the stores share live
  // state. With equal names the later entry wins, which is why the order of the spreads matters
  // when a store gains a member.
  return {
    ...navigation,
    ...status,
    ...support,
    ...drops,
    ...updates,
    OFFICIAL_WEBSITE_URL,
    openOfficialWebsiteLink: () => bridge.openExternalUrl(OFFICIAL_WEBSITE_URL),
    setActiveSection: (id: MainWindowSection) => navigation.setActiveSection(id),
    start,
    stop,
  };
}

/**
 * Derived from the returned object, so a member added to one of the stores appears here without a
 * second declaration.
 */
export type MainPageController = ReturnType<typeof createMainPageController>;
