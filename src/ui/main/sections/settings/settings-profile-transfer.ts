// Export and import of settings profiles; the core shows the file dialogs.
import { ref } from 'vue';
import type { BridgeFor } from '../../../../shared/bridge-types.ts';
import { serializeErrorForLog } from '../../../capture/capture-log-records.ts';
import { pageLog } from '../../../page-log.ts';

export type FeedbackTone = 'success' | 'error';

/**
 * Export and import share one busy flag and one feedback text, so only one of them runs at a time
 * and its message replaces the previous one.
 */
export function createSettingsProfileTransfer(bridge: Pick<BridgeFor<'main'>, 'exportSettings' | 'importSettings'> | null) {
  const isSettingsProfileBusy = ref(false);
  const settingsProfileFeedbackText = ref<string | null>(null);
  const settingsProfileFeedbackTone = ref<FeedbackTone>('success');

  // Clearing the text also puts the tone back to success, so no error tone outlasts its message.
  const show = (text: string | null, tone: FeedbackTone) => {
    settingsProfileFeedbackText.value = text;
    settingsProfileFeedbackTone.value = text === null ? 'success' : tone;
  };

  // A call while busy, or without a bridge, is dropped without feedback. The flag is released in
  // finally, so even an operation that throws cannot leave the section locked.
  async function run(operation: () => Promise<void>): Promise<void> {
    if (isSettingsProfileBusy.value || !bridge) return;
    isSettingsProfileBusy.value = true;
    show(null, 'success');
    try {
      await operation();
    } finally {
      isSettingsProfileBusy.value = false;
    }
  }

  const exportSettingsProfile = () =>
    run(async () => {
      // The non-null assertion on the bridge holds because run has already returned when there is
      // none.
      try {
        const result = await bridge!.exportSettings();
        // A closed dialog is not an error: run has cleared the old feedback, and nothing new is
        // shown.
        if (result.canceled) return;
        if ('error' in result && result.error) show(result.error, 'error');
        else {
          // The path is optional in the result; without it the message just says that the export
          // was done.
          const filePath = 'filePath' in result ? result.filePath : undefined;
          show(filePath ? `Настройки экспортированы в ${filePath}` : 'Настройки экспортированы.', 'success');
        }
      } catch (error) {
        show('Не удалось экспортировать настройки.', 'error');
        pageLog.error('Не удалось экспортировать настройки приложения', serializeErrorForLog(error));
      }
    });

  const importSettingsProfile = () =>
    run(async () => {
      try {
        const result = await bridge!.importSettings();
        if (result.canceled) return;
        // Import succeeds only when applied is set; otherwise the core's own error text is
        // preferred to the general one.
        if (!result.applied) {
          show(result.error || 'Не удалось импортировать настройки.', 'error');
          return;
        }
        // The message grows by lines: the backup path if there is one, then the notice. Even with
        // a notice the tone stays success, since the settings were applied.
        const done = result.backupPath ? `Настройки импортированы. Резервная копия сохранена:\n${result.backupPath}` : 'Настройки импортированы.';
        // The core says what it left switched off in the profile; the user has to know to review it.
        show(result.notice ? `${done}\n${result.notice}` : done, 'success');
      } catch (error) {
        show('Не удалось импортировать настройки.', 'error');
        pageLog.error('Не удалось импортировать настройки приложения', serializeErrorForLog(error));
      }
    });

  return { isSettingsProfileBusy, settingsProfileFeedbackText, settingsProfileFeedbackTone, exportSettingsProfile, importSettingsProfile };
}
