// Files dragged onto the main window: the overlay while they hover, and on a
// drop the file-transcription section with the files that have a local path.
import { nextTick, ref, type Ref } from 'vue';
import type { BridgeFor, TranscriptionFileRef } from '../../../shared/bridge-types.ts';
import type { SectionNavigation } from './main-sections.ts';
import type { FileTranscriptionSectionApi, SettingsSectionApi } from './section-objects.ts';

export const DROP_NO_FILES_TEXT = 'Не удалось получить файл из перетаскивания. Попробуйте ещё раз.';
export const DROP_NO_PATHS_TEXT = 'Не удалось получить локальный путь к файлу. Перетащите файл с диска и попробуйте ещё раз.';
const NAMED_FAILURES = 3;

/** The warning for files that came without a local path: three names, then how many more. */
export function partialDropWarning(failedNames: readonly string[]): string {
  // Five failures a to e give "a, b, c и ещё 2"; exactly three give the names with no tail.
  const names = failedNames.slice(0, NAMED_FAILURES).join(', ');
  const more = failedNames.length > NAMED_FAILURES ? ` и ещё ${failedNames.length - NAMED_FAILURES}` : '';
  return `Не удалось получить локальный путь для некоторых файлов: ${names}${more}.`;
}

export interface FileDropHandler {
  isFileDragActive: Ref<boolean>;
  handleWindowDragEnter(event: DragEvent): void;
  handleWindowDragOver(event: DragEvent): void;
  handleWindowDragLeave(event: DragEvent): void;
  handleWindowDrop(event: DragEvent): Promise<void>;
  resetDragAndDropState(): void;
  setFileTranscriptionPage(page: FileTranscriptionSectionApi | null): void;
  setSettingsPage(page: SettingsSectionApi | null): void;
  openSettingsImportExportSection(): Promise<void>;
}

function carriesFiles(event: DragEvent): boolean {
  // The type list is readable during the whole drag, while the files themselves are exposed only
  // on the drop. Drags of text or links fail this test and keep their default handling.
  const types = event.dataTransfer?.types;
  return !!types && Array.from(types).includes('Files');
}

export function createFileDropHandler(bridge: Pick<BridgeFor<'main'>, 'getPathForDroppedFile'>, navigation: SectionNavigation): FileDropHandler {
  const isFileDragActive = ref(false);
  // Enter and leave events also bubble up from child elements. Moving onto a child enters it
  // before leaving the parent, so the depth goes 1, 2, 1 and the overlay stays; it reaches 0 when
  // the drag leaves the window.
  let depth = 0;
  let fileTranscriptionPage: FileTranscriptionSectionApi | null = null;
  let settingsPage: SettingsSectionApi | null = null;

  const resetDragAndDropState = () => {
    isFileDragActive.value = false;
    depth = 0;
  };

  return {
    isFileDragActive,
    handleWindowDragEnter(event) {
      if (!carriesFiles(event)) return;
      event.preventDefault();
      depth += 1;
      isFileDragActive.value = true;
    },
    handleWindowDragOver(event) {
      if (!carriesFiles(event)) return;
      // Without this on drag-over the browser would refuse the drop and send no drop event.
      event.preventDefault();
      if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
      isFileDragActive.value = true;
    },
    handleWindowDragLeave(event) {
      if (!carriesFiles(event)) return;
      event.preventDefault();
      // Held at 0, so a stray leave after a reset cannot make the next enter count from below
      // zero.
      depth = Math.max(0, depth - 1);
      if (depth === 0) isFileDragActive.value = false;
    },
    async handleWindowDrop(event) {
      if (!carriesFiles(event)) return;
      event.preventDefault();
      // A drop is not followed by a leave event, so the depth has to be cleared here.
      resetDragAndDropState();
      // Copied before the first await, because the drag data can no longer be read once the
      // event's dispatch is over.
      const files = Array.from(event.dataTransfer?.files ?? []);
      navigation.setActiveSection('file-transcription');
      await nextTick();
      // Read only after the tick, so a page rendered by the section switch has had the chance to
      // register. With none registered the drop ends here, the section already switched.
      const section = fileTranscriptionPage;
      if (!section) return;
      if (files.length === 0) {
        section.showDropFeedback(DROP_NO_FILES_TEXT, 'error');
        return;
      }
      const refs: TranscriptionFileRef[] = [];
      const failed: string[] = [];
      for (const file of files) {
        let filePath: string;
        try {
          // Asked one file at a time, which keeps the drop order. A rejection counts as a missing
          // path, so one bad file does not hold back the others.
          filePath = await bridge.getPathForDroppedFile(file);
        } catch {
          filePath = '';
        }
        if (typeof filePath === 'string' && filePath) refs.push({ filePath, fileName: file.name });
        else failed.push(file.name);
      }
      if (refs.length === 0) {
        section.showDropFeedback(DROP_NO_PATHS_TEXT, 'error');
        return;
      }
      await section.addFilesToBatch(refs);
      // Comes after the batch has taken the files, so the warning speaks only of those left out.
      if (failed.length > 0) section.showDropFeedback(partialDropWarning(failed), 'warning');
    },
    resetDragAndDropState,
    setFileTranscriptionPage(page) {
      fileTranscriptionPage = page;
    },
    setSettingsPage(page) {
      settingsPage = page;
    },
    async openSettingsImportExportSection() {
      navigation.setActiveSection('settings');
      await nextTick();
      // As with a drop, the page is looked up after the tick that follows the section switch.
      if (settingsPage) await settingsPage.scrollToImportExport();
    },
  };
}
