// The page model of the main window: builds the frame's stores once per page
// and runs the page's start and end.
import { nextTick } from 'vue';
import type { MainWindowSection, BridgeFor } from '../../../shared/bridge-types.ts';
import { pageLog } from '../../page-log.ts';
import { serializeErrorForLog } from '../../capture/capture-log-records.ts';
import { createAppStatusStore } from './app-status-store.ts';
import { OFFICIAL_WEBSITE_URL } from '../external-links.ts';
import { createFileDropHandler } from './file-drop-handler.ts';
import { createSectionNavigation, isMainWindowSection } from './main-sections.ts';
import { createSupportFlow } from './support-flow.ts';
import { createUpdateUiState } from './update-ui-state.ts';
import { createHotkeyKeyGuard } from './hotkey-key-guard.ts';

export function createMainPageController(bridge: BridgeFor<'main'>) {
  const navigation = createSectionNavigation();
  const status = createAppStatusStore(bridge);
  const hotkeyGuard = createHotkeyKeyGuard();
  const support = createSupportFlow(bridge, {
    onSettings: hotkeyGuard.setSettings,
    activeSection: navigation.activeSection,
    isRecognizerLoading: status.isRecognizerLoading,
    setActiveSection: navigation.setActiveSection,
  });
  const drops = createFileDropHandler(bridge, navigation);
  const updates = createUpdateUiState(bridge);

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

  function registerListeners(): void {
    const steps: (() => void)[] = [
      () => window.addEventListener('pointerdown', onPointerDown),
      () => {
        for (const type of ['keydown', 'keypress', 'keyup'] as const) window.addEventListener(type, onHotkeyKey, true);
      },
      () => window.addEventListener('keydown', onKeyDown),
      () => window.addEventListener('dragenter', onDragEnter),
      () => window.addEventListener('dragover', onDragOver),
      () => window.addEventListener('dragleave', onDragLeave),
      () => window.addEventListener('drop', onDrop),
      () => window.addEventListener('blur', onBlur),
      () => bridge.onSettingsUpdated(onSettingsUpdated),
      () => bridge.onNavigateMainSection(onNavigationRequest),
      () => bridge.onRecognitionCompleted(onRecognitionCompleted),
      () => updates.registerUpdateEvents(),
    ];
    try {
      for (const step of steps) step();
    } catch (error) {
      pageLog.error('Не удалось полностью зарегистрировать main page listeners', serializeErrorForLog(error));
    }
  }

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

  function stop(): void {
    window.removeEventListener('pointerdown', onPointerDown);
    for (const type of ['keydown', 'keypress', 'keyup'] as const) window.removeEventListener(type, onHotkeyKey, true);
    window.removeEventListener('keydown', onKeyDown);
    window.removeEventListener('dragenter', onDragEnter);
    window.removeEventListener('dragover', onDragOver);
    window.removeEventListener('dragleave', onDragLeave);
    window.removeEventListener('drop', onDrop);
    window.removeEventListener('blur', onBlur);
    try {
      bridge.offSettingsUpdated(onSettingsUpdated);
      bridge.offRecognitionCompleted(onRecognitionCompleted);
      bridge.offNavigateMainSection();
    } catch {
      // The bridge goes with the page.
    }
    support.cleanupSupportFlow();
    updates.unregisterUpdateEvents();
  }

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

export type MainPageController = ReturnType<typeof createMainPageController>;
