// The settings section's actions that reach outside the page, the link to the
// help section and the scroll to the import/export card.
import { nextTick, type Ref } from 'vue';
import type { MainWindowSection, BridgeFor } from '../../../../shared/bridge-types.ts';
import { serializeErrorForLog } from '../../../capture/capture-log-records.ts';
import { pageLog } from '../../../page-log.ts';

export interface SettingsViewRefs {
  scrollContainer: Ref<HTMLElement | null>;
  stickyHeader: Ref<HTMLElement | null>;
  importExportBlock: Ref<HTMLElement | null>;
}

/**
 * The bridge may be null, in which case the open actions do nothing. errorText is owned by the
 * caller and shared with it.
 */
export interface SettingsPageActionsDeps {
  bridge: Pick<BridgeFor<'main'>, 'openLogLocation' | 'openLiveSessionsFolder' | 'openMicrophoneRecordingSettings'> | null;
  emitSwitchSection: (id: MainWindowSection) => void;
  errorText: Ref<string | null>;
  view: SettingsViewRefs;
}

/** Where to scroll so the block's middle sits in the middle of the area under the header. */
export function importExportScrollTarget(m: {
  scrollTop: number;
  containerTop: number;
  containerHeight: number;
  scrollHeight: number;
  headerHeight: number;
  blockTop: number;
  blockHeight: number;
}): number {
  // The measured tops are relative to the viewport; adding the scroll position turns the block's
  // top into a position within the scrolled content.
  const blockTop = m.scrollTop + (m.blockTop - m.containerTop);
  const visible = Math.max(0, m.containerHeight - m.headerHeight);
  // The header covers the top of the area, so the aim is the middle of what remains. A header
  // taller than the container leaves a visible height of 0, not a negative one.
  const aim = m.headerHeight + visible / 2;
  // With the block at 900, 200 high, a container of 600 and a header of 100, the aim is 100 + 500
  // / 2 = 350 and the result 900 + 100 - 350 = 650.
  const wanted = blockTop + m.blockHeight / 2 - aim;
  // Kept between 0 and the furthest scroll position; content shorter than its container gives 0.
  return Math.min(Math.max(0, m.scrollHeight - m.containerHeight), Math.max(0, wanted));
}

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

export function createSettingsPageActions(deps: SettingsPageActionsDeps) {
  const { bridge, errorText, view } = deps;

  // A failure goes to the log alone; unlike the folder actions, it leaves errorText untouched.
  async function openLogLocation(): Promise<void> {
    try {
      await bridge?.openLogLocation();
    } catch (error) {
      pageLog.error('Не удалось открыть файл логов', serializeErrorForLog(error));
    }
  }

  // Shared path of the two actions below: it clears the old error, then shows the failure text
  // both for a refusal and for a thrown error. Only the thrown one is logged.
  async function openFolderAction(request: () => Promise<boolean> | undefined, failure: string, logged: string): Promise<void> {
    errorText.value = null;
    try {
      // Compared with false on purpose: without a bridge the request gives undefined, which must
      // not show as a failure.
      if ((await request()) === false) errorText.value = failure;
    } catch (error) {
      errorText.value = failure;
      pageLog.error(logged, serializeErrorForLog(error));
    }
  }

  const openLiveSessionsFolder = () =>
    openFolderAction(() => bridge?.openLiveSessionsFolder(), 'Не удалось открыть папку live-сессий', 'Не удалось открыть папку live-сессий');
  const openMicrophoneRecordingSettings = () =>
    openFolderAction(
      () => bridge?.openMicrophoneRecordingSettings(),
      'Не удалось открыть настройки записи Windows',
      'Не удалось открыть настройки записи микрофона',
    );

  function openHowToFromSettings(): void {
    deps.emitSwitchSection('howto');
  }

  // Waits for Vue to apply pending changes and then for a frame, so the measurements see the
  // updated layout. If the container or the block is not mounted, nothing scrolls; an absent
  // header counts as height 0.
  async function scrollToImportExport(): Promise<void> {
    await nextTick();
    await nextFrame();
    const container = view.scrollContainer.value;
    const block = view.importExportBlock.value;
    if (!container || !block) return;
    const c = container.getBoundingClientRect();
    const b = block.getBoundingClientRect();
    const top = importExportScrollTarget({
      scrollTop: container.scrollTop,
      containerTop: c.top,
      containerHeight: container.clientHeight,
      scrollHeight: container.scrollHeight,
      headerHeight: view.stickyHeader.value?.getBoundingClientRect().height ?? 0,
      blockTop: b.top,
      blockHeight: b.height,
    });
    container.scrollTo({ top, behavior: 'smooth' });
  }

  return { openLogLocation, openLiveSessionsFolder, openMicrophoneRecordingSettings, openHowToFromSettings, scrollToImportExport };
}
