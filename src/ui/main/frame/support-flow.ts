// Support and first help: the two module flags of the sidebar, the support
// menu, the daily support hint and the dictation hint dialog.
import { computed, ref, watch, type ComputedRef, type Ref } from 'vue';
import type { MainWindowSection, RecognitionCompletedPayload, BridgeFor } from '../../../shared/bridge-types.ts';
import type { AppSettings } from '../../../shared/settings-types.ts';
import { getDailyStatsKey } from '../../../shared/daily-stats-key.ts';
import { pageLog } from '../../page-log.ts';
import { serializeErrorForLog } from '../../capture/capture-log-records.ts';
import { SUPPORT_TELEGRAM_URL, SUPPORT_VK_URL } from '../external-links.ts';

/**
 * The pause between the hint falling due and its grant. If the recogniser goes back to loading 100
 * ms into it, the timer is cleared and no date is written.
 */
export const SUPPORT_HINT_DELAY_MS = 250;
// The dictation hint explains dictation only over these sections.
const HINT_FREE_SECTIONS: readonly MainWindowSection[] = ['autoreplace', 'history', 'commands', 'file-transcription'];

type SupportBridge = Pick<BridgeFor<'main'>, 'getSettings' | 'setSettings' | 'isMainWindowInForeground' | 'openExternalUrl'>;

/**
 * The refs are read live: the loading flag drives the hint rule, and the active section is looked
 * up when a phrase arrives.
 */
export interface SupportFlowOptions {
  activeSection: Ref<MainWindowSection>;
  isRecognizerLoading: Ref<boolean>;
  setActiveSection(id: MainWindowSection): void;
  /** Today's key; the local date unless a test fixes the day. */
  todayKey?: () => string;
  /** Hears every settings record the flow takes in. */
  onSettings?: (settings: Partial<AppSettings>) => void;
}

export interface SupportFlow {
  isAutoreplaceModuleEnabled: Ref<boolean>;
  isHistoryModuleEnabled: Ref<boolean>;
  isSupportHintVisible: ComputedRef<boolean>;
  supportMenuOpen: Ref<boolean>;
  /**
   * The menu's element, used to tell inside from outside. While it is null an open menu closes on
   * any press handed to the outside-click handler.
   */
  supportMenuRoot: Ref<HTMLElement | null>;
  isDictationHintDialogOpen: Ref<boolean>;
  recognizedPhraseForHint: Ref<string>;
  loadMainPageSettingsState(): Promise<void>;
  handleSettingsUpdated(settings: AppSettings): void;
  handleRecognitionCompleted(payload: RecognitionCompletedPayload): Promise<void>;
  closeDictationHintDialog(): void;
  openHistoryFromDictationHint(): void;
  openHowToFromDictationHint(): void;
  toggleSupportMenu(): void;
  handleSupportMenuOutsideClick(event: Event): void;
  handleSupportMenuEsc(event: KeyboardEvent): void;
  openTelegramSupportLink(): void;
  openVkSupportLink(): void;
  dismissSupportHint(): void;
  cleanupSupportFlow(): void;
}

/**
 * Holds the support and first-help state. Settings reach it through apply, from the first load or
 * from an update; a watcher then runs the hint rule, which starts a timer, and the timer stores
 * today's date and arms the hint. The dictation dialog runs on its own path, from a completed
 * recognition through the focus checks. cleanupSupportFlow ends the watcher and the timer.
 */
export function createSupportFlow(bridge: SupportBridge, options: SupportFlowOptions): SupportFlow {
  const todayKey = options.todayKey ?? (() => getDailyStatsKey(new Date()));
  // Both modules count as enabled until a settings record says false, so the sidebar does not lose
  // entries while the settings load.
  const isAutoreplaceModuleEnabled = ref(true);
  const isHistoryModuleEnabled = ref(true);
  const lastHintDate = ref<string | null>(null);
  // Holds the hint rule back until the last shown date has been asked for; otherwise the initial
  // null would read as "not shown yet".
  const settingsKnown = ref(false);
  // True once the hint has been granted. Visibility also depends on loading, on dismissal and on
  // the menu being closed.
  const hintArmed = ref(false);
  const hintDismissed = ref(false);
  const supportMenuOpen = ref(false);
  const supportMenuRoot = ref<HTMLElement | null>(null);
  const isDictationHintDialogOpen = ref(false);
  const recognizedPhraseForHint = ref('');
  let hintTimer: ReturnType<typeof setTimeout> | null = null;
  // Lets a grantHint still waiting for the bridge notice that the flow has been cleaned up.
  let ended = false;

  const cancelHintTimer = () => {
    if (hintTimer) clearTimeout(hintTimer);
    hintTimer = null;
  };

  // Expects a whole record, not a patch: an absent module flag counts as enabled, and an absent
  // hint date resets the date to null. Only an exact false turns a module off.
  function apply(settings: Partial<AppSettings> | null | undefined): void {
    if (settings && typeof settings === 'object') {
      isAutoreplaceModuleEnabled.value = settings.replacementsEnabled !== false;
      isHistoryModuleEnabled.value = settings.historyEnabled !== false;
      lastHintDate.value = typeof settings.supportHintLastShownOn === 'string' ? settings.supportHintLastShownOn : null;
      options.onSettings?.(settings);
    }
    settingsKnown.value = true;
  }

  // Saves the date before arming, so the hint is recorded as shown by the time it appears. If
  // saving fails it is shown all the same, and the date in memory stays as it was.
  async function grantHint(): Promise<void> {
    const key = todayKey();
    try {
      const saved = await bridge.setSettings({ supportHintLastShownOn: key });
      // Takes the date from the returned record, or today's key when that holds no usable one.
      lastHintDate.value = typeof saved?.supportHintLastShownOn === 'string' && saved.supportHintLastShownOn ? saved.supportHintLastShownOn : key;
    } catch (error) {
      pageLog.warn('Не удалось сохранить дату показа подсказки техподдержки', serializeErrorForLog(error));
    }
    if (!ended) hintArmed.value = true;
  }

  // Runs on each change of loading, settings or date. While either of the first two is not ready
  // it withdraws the hint and any pending timer.
  function runHintRule(): void {
    if (options.isRecognizerLoading.value || !settingsKnown.value) {
      hintArmed.value = false;
      cancelHintTimer();
      return;
    }
    // Leaves hintArmed alone: grantHint itself stores today's date, which triggers this rule
    // again, and disarming here would hide the hint it has just granted.
    if (lastHintDate.value === todayKey()) {
      cancelHintTimer();
      return;
    }
    // With a timer already pending or the hint already armed, a further change must not start
    // another countdown.
    if (!hintArmed.value && !hintTimer) {
      hintTimer = setTimeout(() => {
        hintTimer = null;
        void grantHint();
      }, SUPPORT_HINT_DELAY_MS);
    }
  }
  // The immediate run finds the settings unknown and only resets; the later runs do the work.
  const stopRule = watch([options.isRecognizerLoading, settingsKnown, lastHintDate], runHintRule, { immediate: true });

  const closeMenu = () => {
    supportMenuOpen.value = false;
  };

  return {
    isAutoreplaceModuleEnabled,
    isHistoryModuleEnabled,
    isSupportHintVisible: computed(() => hintArmed.value && !options.isRecognizerLoading.value && !hintDismissed.value && !supportMenuOpen.value),
    supportMenuOpen,
    supportMenuRoot,
    isDictationHintDialogOpen,
    recognizedPhraseForHint,
    async loadMainPageSettingsState() {
      try {
        apply(await bridge.getSettings());
      } catch (error) {
        pageLog.warn('Не удалось загрузить настройки главной страницы', serializeErrorForLog(error));
        // A failed load still counts as known: the defaults stay and the hint rule goes on as if
        // no date were stored.
        settingsKnown.value = true;
      }
    },
    handleSettingsUpdated: apply,
    // The local checks come first, so the core is asked only for a phrase that could be shown. A
    // whitespace-only text trims to "" and ends here.
    async handleRecognitionCompleted(payload) {
      const text = typeof payload?.text === 'string' ? payload.text.trim() : '';
      if (!text) return;
      if (HINT_FREE_SECTIONS.includes(options.activeSection.value)) return;
      if (document.visibilityState !== 'visible' || !document.hasFocus()) return;
      let inFront: boolean;
      try {
        inFront = await bridge.isMainWindowInForeground();
      } catch (error) {
        pageLog.warn('Не удалось проверить foreground-состояние главного окна', serializeErrorForLog(error));
        return;
      }
      // Any answer but an exact true keeps the dialog closed.
      if (inFront !== true) return;
      recognizedPhraseForHint.value = text;
      isDictationHintDialogOpen.value = true;
    },
    closeDictationHintDialog() {
      isDictationHintDialogOpen.value = false;
    },
    openHistoryFromDictationHint() {
      options.setActiveSection('history');
      isDictationHintDialogOpen.value = false;
    },
    openHowToFromDictationHint() {
      options.setActiveSection('howto');
      isDictationHintDialogOpen.value = false;
    },
    // Opening the menu also dismisses the hint for the life of this flow, since hintDismissed is
    // not set back; closing the menu does not bring it back.
    toggleSupportMenu() {
      supportMenuOpen.value = !supportMenuOpen.value;
      if (supportMenuOpen.value) hintDismissed.value = true;
    },
    handleSupportMenuOutsideClick(event) {
      if (!supportMenuOpen.value) return;
      const target = event.target as Node | null;
      // A press inside must leave the menu open, because pointerdown comes before the click that
      // its links wait for.
      if (target && supportMenuRoot.value?.contains(target)) return;
      closeMenu();
    },
    handleSupportMenuEsc(event) {
      if (event.key === 'Escape') closeMenu();
    },
    openTelegramSupportLink() {
      bridge.openExternalUrl(SUPPORT_TELEGRAM_URL);
      closeMenu();
    },
    openVkSupportLink() {
      bridge.openExternalUrl(SUPPORT_VK_URL);
      closeMenu();
    },
    dismissSupportHint() {
      hintDismissed.value = true;
    },
    cleanupSupportFlow() {
      // Set first, so a grant whose save is still on its way cannot arm the hint afterwards.
      ended = true;
      cancelHintTimer();
      stopRule();
    },
  };
}
