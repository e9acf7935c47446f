// The commands section's store: the working list of voice commands, the
// module switch, the dialogs, a command run, and the AI command's settings.
import { computed, onBeforeUnmount, onMounted, ref } from 'vue';
import type { BridgeFor } from '../../../../shared/bridge-types.ts';
import type {
  AiFreeformCommand,
  AiProviderProfile,
  AppSettings,
  AppSettingsPatch,
  CommandSendKey,
  VoiceCommand,
  VoiceCommandKind,
} from '../../../../shared/settings-types.ts';
import { DEFAULT_AI_FREEFORM_COMMAND, DEFAULT_AI_PROVIDER_PROFILE, DEFAULT_COMMANDS } from '../../../../shared/default-settings.ts';
import { pageLog } from '../../../page-log.ts';
import { DisposableStore } from '../../../../shared/events.ts';
import { onBridgeEvent } from '../../../page-subscriptions.ts';
import { serializeErrorForLog } from '../../../capture/capture-log-records.ts';
import { createListEditor, plainCopy } from '../list-editing/list-editor.ts';
import { useSortableList } from '../list-editing/sortable-list.ts';
import { sanitizeTriggerInput } from '../list-editing/trigger-input.ts';
import {
  COMMAND_KIND_ITEMS,
  MAX_COMMANDS,
  SEND_KEY_ITEMS,
  cloneCommand,
  convertCommandKind,
  createCommandDraft,
  getProgramArgsText,
  hasCommandSettings,
  isCommandKind,
  isSendKey,
  normalizeAiProviderProfileDraft,
  parseAiTriggers,
  parseProgramArgs,
} from './command-helpers.ts';

export type FeedbackTone = 'neutral' | 'success' | 'error';
export interface ResultLine {
  /**
   * An empty text stands for no result yet.
   */
  text: string;
  tone: FeedbackTone;
}

export const LOAD_ERROR_TEXT = 'Не удалось загрузить настройки команд.';
export const PATCH_ERROR_TEXT = 'Не удалось сохранить настройки команд.';
export const LIST_SAVE_ERROR_TEXT = 'Не удалось сохранить список команд.';
export const RESET_ERROR_TEXT = 'Не удалось сбросить команды.';
export const LIMIT_TEXT = `Можно добавить не больше ${MAX_COMMANDS} команд: удалите ненужную, чтобы добавить новую.`;
export const RUN_OK_TEXT = 'Команда выполнена.';
export const RUN_FAILED_TEXT = 'Не удалось выполнить команду.';
export const PROVIDER_OK_TEXT = 'Подключение работает';
export const PROVIDER_TEST_FAILED_TEXT = 'Не удалось проверить подключение к ИИ.';
export const PROVIDER_TEST_SUCCESS_MS = 3000;

/**
 * The dialog's editable copy. Triggers are held as one text with '|' between alternatives and are
 * split into a list on saving.
 */
export interface AiSettingsDraft {
  providerProfile: AiProviderProfile;
  voiceTriggersText: string;
}
export interface AiInstructionsDraft {
  defaultInstruction: string;
  systemInstruction: string;
}

type Bridge = Pick<
  BridgeFor<'main'>,
  'getSettings' | 'setSettings' | 'onSettingsUpdated' | 'offSettingsUpdated' | 'runVoiceCommand' | 'pickProgramCommandFile' | 'pickDirectoryCommandFolder' | 'testAiProvider'
>;

/**
 * Copies the trigger array as well, so a changed copy can't reach into the settings record or the
 * shared defaults.
 */
const cloneFreeform = (command: AiFreeformCommand): AiFreeformCommand => ({ ...command, voiceTriggers: [...command.voiceTriggers] });

/**
 * Fields are picked one by one in a fixed order, because the change check compares JSON text,
 * where key order and extra fields would count. The triggers ['a', 'b'] become 'a|b'.
 */
export function buildAiSettingsDraft(profile: AiProviderProfile, freeform: AiFreeformCommand): AiSettingsDraft {
  return { providerProfile: { baseUrl: profile.baseUrl, apiKey: profile.apiKey, model: profile.model }, voiceTriggersText: freeform.voiceTriggers.join('|') };
}
/**
 * Takes just the two instruction texts, so a change to the triggers or the switch doesn't mark the
 * instructions as edited.
 */
const buildInstructionsDraft = (freeform: AiFreeformCommand): AiInstructionsDraft => ({
  defaultInstruction: freeform.defaultInstruction,
  systemInstruction: freeform.systemInstruction,
});

/**
 * Must be called during a component's setup, because it registers mount and unmount hooks. Command
 * edits change the local list and go out through the list editor's scheduled save. The module
 * switch and the AI settings are sent as separate patches, whose answers are applied as the new
 * record.
 */
export function createCommandsPageStore(bridge: Bridge) {
  const feedbackText = ref('');
  const feedbackTone = ref<FeedbackTone>('neutral');
  // Most callers report failures, hence the default tone.
  const setFeedback = (text: string, tone: FeedbackTone = 'error') => {
    feedbackText.value = text;
    feedbackTone.value = tone;
  };
  const editor = createListEditor<VoiceCommand>({
    bridge,
    key: 'commands',
    // Clones each command, args included, so editing the list doesn't write into the received
    // record.
    fromRecord: (record) => (record.commands ?? []).map(cloneCommand),
    onListSaveFailed: (error) => {
      // While the list is unsaved its own error text is shown instead. Clearing the older message
      // keeps it from reappearing once a later save succeeds.
      feedbackText.value = '';
      pageLog.error('Не удалось сохранить список команд', serializeErrorForLog(error));
    },
  });
  const { settings, list: commandsDraft, isSaving } = editor;

  const runningCommandId = ref<string | null>(null);
  const isResetDialogOpen = ref(false);
  const isHelpDialogOpen = ref(false);
  // Dialogs remember a command's id, not the object, since an edit replaces the object in the
  // list.
  const deleteCommandId = ref<string | null>(null);
  const settingsCommandId = ref<string | null>(null);
  const settingsResult = ref<ResultLine>({ text: '', tone: 'neutral' });

  // A null id, meaning no dialog is open, finds nothing.
  const findCommand = (id: string | null) => (id ? commandsDraft.value.find((command) => command.id === id) : undefined);

  // Common path of the command edits: find by id, let the callback build the new command, replace
  // it in place, then schedule a save. Null from the callback means the edit doesn't fit the
  // command's kind and leaves it alone. Nothing happens before the first record.
  function changeCommand(id: string, change: (command: VoiceCommand) => VoiceCommand | null): void {
    if (!settings.value) return;
    const index = commandsDraft.value.findIndex((command) => command.id === id);
    if (index >= 0) {
      const next = change(commandsDraft.value[index]!);
      if (next) commandsDraft.value.splice(index, 1, next);
    }
    editor.scheduleSave();
  }

  // Sends a patch and applies the record that comes back. A failure is logged, shown as feedback
  // and reported as false instead of being thrown, so callers may ignore the promise.
  async function patchSettings(patch: AppSettingsPatch): Promise<boolean> {
    if (!settings.value) return false;
    try {
      editor.applyRecord(await editor.saveSettingsPatch(patch));
      return true;
    } catch (error) {
      setFeedback(PATCH_ERROR_TEXT);
      pageLog.error('Не удалось сохранить настройки команд', serializeErrorForLog(error));
      return false;
    }
  }

  // ---------------------------------------------------------------- AI command
  const providerProfile = computed<AiProviderProfile>(() => settings.value?.aiProviderProfile ?? { ...DEFAULT_AI_PROVIDER_PROFILE });
  // Before a record arrives this is a copy of the defaults. Each recomputation clones, so the view
  // doesn't hold the record's own object.
  const freeformCommand = computed<AiFreeformCommand>(() => cloneFreeform(settings.value?.aiFreeformCommand ?? DEFAULT_AI_FREEFORM_COMMAND));
  // The drafts start from the defaults and are rebuilt when a record arrives or the dialog opens.
  // From then on they are separate from the settings until saved.
  const aiSettingsDraft = ref<AiSettingsDraft>(buildAiSettingsDraft(providerProfile.value, freeformCommand.value));
  const aiInstructionsDraft = ref<AiInstructionsDraft>(buildInstructionsDraft(freeformCommand.value));
  // False until the settings are loaded. The raw text is compared, so even a trailing blank in the
  // address counts as an edit.
  const aiSettingsHasChanges = computed(
    () => !!settings.value && JSON.stringify(aiSettingsDraft.value) !== JSON.stringify(buildAiSettingsDraft(providerProfile.value, freeformCommand.value)),
  );
  const aiInstructionsHasChanges = computed(
    () => !!settings.value && JSON.stringify(aiInstructionsDraft.value) !== JSON.stringify(buildInstructionsDraft(freeformCommand.value)),
  );
  const isAiSettingsOpen = ref(false);
  const isAiSettingsCloseConfirmOpen = ref(false);
  const isAiInstructionsOpen = ref(false);
  const isAiInstructionsCloseConfirmOpen = ref(false);
  const isAiInstructionsResetConfirmOpen = ref(false);
  const aiProviderApiKeyVisible = ref(false);
  const isTestingProvider = ref(false);
  const aiProviderTestSuccessText = ref('');
  const aiProviderTestErrorText = ref('');
  const aiInstructionsErrorText = ref('');
  // Kept so that a new test, an edit or closing the dialog can cancel the hiding of an earlier
  // success text.
  let successTimer: ReturnType<typeof setTimeout> | null = null;

  // Cancels the timer together with the texts; a timer left running could wipe the message of a
  // later test too early.
  function clearTestTexts(): void {
    if (successTimer) clearTimeout(successTimer);
    successTimer = null;
    aiProviderTestSuccessText.value = '';
    aiProviderTestErrorText.value = '';
  }
  const rebuildAiSettingsDraft = () => {
    aiSettingsDraft.value = buildAiSettingsDraft(providerProfile.value, freeformCommand.value);
  };
  const rebuildInstructionsDraft = () => {
    aiInstructionsDraft.value = buildInstructionsDraft(freeformCommand.value);
  };
  // Also serves as the discard action. The draft is left as it is, because opening the dialog
  // rebuilds it from the settings. The key is hidden again.
  function closeAiSettingsNow(): void {
    isAiSettingsOpen.value = false;
    isAiSettingsCloseConfirmOpen.value = false;
    aiProviderApiKeyVisible.value = false;
    clearTestTexts();
  }
  // Closes the two confirmations along with the dialog, so neither is left standing without it.
  function closeAiInstructionsNow(): void {
    isAiInstructionsOpen.value = false;
    isAiInstructionsCloseConfirmOpen.value = false;
    isAiInstructionsResetConfirmOpen.value = false;
  }

  /** A record from the core: the open dialogs without edits show it. */
  function followRecord(record: AppSettings): void {
    // Both checks must come before the record is applied: they compare the drafts with the current
    // settings, and afterwards an untouched draft would look edited.
    const settingsClean = isAiSettingsOpen.value && !aiSettingsHasChanges.value;
    const instructionsClean = isAiInstructionsOpen.value && !aiInstructionsHasChanges.value;
    editor.applyRecord(record);
    // A closed dialog's draft follows as well. An open one with edits keeps them and is compared
    // with the new record from then on.
    if (settingsClean || !isAiSettingsOpen.value) rebuildAiSettingsDraft();
    if (instructionsClean || !isAiInstructionsOpen.value) rebuildInstructionsDraft();
  }

  // Unlike patchSettings it lets a failure through, so each dialog can show its own error text and
  // stay open.
  async function saveAi(patch: AppSettingsPatch): Promise<void> {
    editor.applyRecord(await editor.saveSettingsPatch(patch));
  }

  const ai = {
    aiFreeformEnabled: computed({
      get: () => freeformCommand.value.enabled,
      // Refers to the object being built, which is fine because the setter runs later, once it
      // exists.
      set: (enabled: boolean) => void ai.updateFreeformCommand({ enabled }),
    }),
    freeformCommand,
    providerProfile,
    // Lays the given fields over the current AI command and sends it whole. Voice triggers are
    // changed through saveAiSettings instead.
    updateFreeformCommand: (patch: Partial<AiFreeformCommand>) =>
      patchSettings({ aiFreeformCommand: { ...freeformCommand.value, ...patch, voiceTriggers: [...freeformCommand.value.voiceTriggers] } }),
    aiSettingsDraft,
    aiSettingsHasChanges,
    isAiSettingsOpen,
    isAiSettingsCloseConfirmOpen,
    aiProviderApiKeyVisible,
    isTestingProvider,
    aiProviderTestSuccessText,
    aiProviderTestErrorText,
    // Starts from the stored settings each time, which drops edits discarded earlier, a revealed
    // key and old test results.
    openAiSettings(): void {
      rebuildAiSettingsDraft();
      aiProviderApiKeyVisible.value = false;
      clearTestTexts();
      isAiSettingsOpen.value = true;
    },
    // An earlier test result no longer speaks for the changed values, so it is cleared.
    updateProviderField(field: keyof AiProviderProfile, text: string): void {
      aiSettingsDraft.value.providerProfile[field] = text;
      clearTestTexts();
    },
    updateVoiceTriggers(text: string): void {
      // Sanitised while typing but not split; empty and repeated alternatives are dropped on
      // saving.
      aiSettingsDraft.value.voiceTriggersText = sanitizeTriggerInput(text);
    },
    toggleAiProviderApiKeyVisibility(): void {
      aiProviderApiKeyVisible.value = !aiProviderApiKeyVisible.value;
    },
    // Tests the values in the draft, saved or not. The result goes to the dialog, and a failure
    // also goes to the section's feedback line if the dialog was closed in the meantime.
    async testProvider(): Promise<void> {
      clearTestTexts();
      isTestingProvider.value = true;
      try {
        // Cleaned the same way as on saving, so the tested values are those a save would send.
        const answer = await bridge.testAiProvider(normalizeAiProviderProfileDraft(aiSettingsDraft.value.providerProfile));
        if (answer.ok) {
          feedbackText.value = '';
          // The user may close the dialog while the test runs; a success then has nowhere to
          // appear and is dropped.
          if (isAiSettingsOpen.value) {
            // Removes a text or timer set since the test began, before a new timer is started.
            clearTestTexts();
            aiProviderTestSuccessText.value = PROVIDER_OK_TEXT;
            // The success line disappears by itself after 3000 ms, whereas an error stays until
            // the next edit, test or reopening.
            successTimer = setTimeout(() => {
              successTimer = null;
              aiProviderTestSuccessText.value = '';
            }, PROVIDER_TEST_SUCCESS_MS);
          }
        } else {
          aiProviderTestErrorText.value = answer.error;
          if (!isAiSettingsOpen.value) setFeedback(answer.error);
        }
      } catch (error) {
        // A test that could not run at all must not look like silence.
        pageLog.error('Не удалось проверить подключение к ИИ', serializeErrorForLog(error));
        aiProviderTestErrorText.value = PROVIDER_TEST_FAILED_TEXT;
        if (!isAiSettingsOpen.value) setFeedback(PROVIDER_TEST_FAILED_TEXT);
      } finally {
        // Runs on success, refusal and exception alike, so the button can't stay stuck in its
        // testing state.
        isTestingProvider.value = false;
      }
    },
    async saveAiSettings(): Promise<void> {
      const current = settings.value;
      // Does nothing before the first record or while another save is running.
      if (!current || isSaving.value) return;
      try {
        await saveAi({
          aiProviderProfile: normalizeAiProviderProfileDraft(aiSettingsDraft.value.providerProfile),
          aiFreeformCommand: { ...cloneFreeform(current.aiFreeformCommand), voiceTriggers: parseAiTriggers(aiSettingsDraft.value.voiceTriggersText) },
        });
        // The stored values may differ from the typed ones after cleaning, so the draft is rebuilt
        // and no longer counts as edited.
        rebuildAiSettingsDraft();
        feedbackText.value = '';
        closeAiSettingsNow();
      } catch (error) {
        pageLog.error('Не удалось сохранить настройки ИИ', serializeErrorForLog(error));
        // The dialog stays open with its edits. Closing the confirmation brings the error text
        // behind it into view.
        isAiSettingsCloseConfirmOpen.value = false;
        aiProviderTestErrorText.value = 'Не удалось сохранить настройки ИИ.';
        setFeedback('Не удалось сохранить настройки ИИ.');
      }
    },
    closeAiSettings(): void {
      // With unsaved edits the dialog stays open and asks first.
      if (aiSettingsHasChanges.value) isAiSettingsCloseConfirmOpen.value = true;
      else closeAiSettingsNow();
    },
    closeAiSettingsCloseConfirm(): void {
      isAiSettingsCloseConfirmOpen.value = false;
    },
    discardAiSettingsChanges: closeAiSettingsNow,

    aiInstructionsDraft,
    aiInstructionsHasChanges,
    isAiInstructionsOpen,
    isAiInstructionsCloseConfirmOpen,
    isAiInstructionsResetConfirmOpen,
    aiInstructionsErrorText,
    openAiInstructions(): void {
      rebuildInstructionsDraft();
      aiInstructionsErrorText.value = '';
      isAiInstructionsOpen.value = true;
    },
    // Typing also clears the error of the last failed save.
    updateAiInstructionsDraftField(field: keyof AiInstructionsDraft, text: string): void {
      aiInstructionsDraft.value[field] = text;
      aiInstructionsErrorText.value = '';
    },
    async saveAiInstructions(): Promise<void> {
      const current = settings.value;
      if (!current || isSaving.value) return;
      try {
        // The two edited texts are laid over a copy of the stored AI command, so its triggers and
        // switch go back unchanged.
        await saveAi({ aiFreeformCommand: { ...cloneFreeform(current.aiFreeformCommand), ...aiInstructionsDraft.value } });
        rebuildInstructionsDraft();
        feedbackText.value = '';
        closeAiInstructionsNow();
      } catch (error) {
        pageLog.error('Не удалось сохранить инструкции ИИ', serializeErrorForLog(error));
        // The instructions dialog and its edits stay; just the question on top goes, so that the
        // error can be read.
        isAiInstructionsCloseConfirmOpen.value = false;
        aiInstructionsErrorText.value = 'Не удалось сохранить инструкции ИИ.';
        setFeedback('Не удалось сохранить инструкции ИИ.');
      }
    },
    closeAiInstructions(): void {
      if (aiInstructionsHasChanges.value) isAiInstructionsCloseConfirmOpen.value = true;
      else closeAiInstructionsNow();
    },
    closeAiInstructionsCloseConfirm(): void {
      isAiInstructionsCloseConfirmOpen.value = false;
    },
    discardAiInstructionsChanges: closeAiInstructionsNow,
    // The question is not opened while a save is running, since confirming would then do nothing.
    requestResetAiInstructions(): void {
      if (!isSaving.value) isAiInstructionsResetConfirmOpen.value = true;
    },
    closeAiInstructionsResetConfirm(): void {
      isAiInstructionsResetConfirmOpen.value = false;
    },
    // Puts back the two instruction texts alone; the triggers, the switch and the provider profile
    // keep their values. The reset is saved at once and replaces any unsaved edits in the dialog.
    async confirmResetAiInstructions(): Promise<void> {
      const current = settings.value;
      if (!current || isSaving.value) return;
      try {
        await saveAi({
          aiFreeformCommand: {
            ...cloneFreeform(current.aiFreeformCommand),
            defaultInstruction: DEFAULT_AI_FREEFORM_COMMAND.defaultInstruction,
            systemInstruction: DEFAULT_AI_FREEFORM_COMMAND.systemInstruction,
          },
        });
        rebuildInstructionsDraft();
        feedbackText.value = '';
        // Closes the question but not the instructions dialog, which now shows the default texts.
        isAiInstructionsResetConfirmOpen.value = false;
      } catch (error) {
        pageLog.error('Не удалось сбросить инструкции ИИ', serializeErrorForLog(error));
        isAiInstructionsResetConfirmOpen.value = false;
        aiInstructionsErrorText.value = 'Не удалось сбросить инструкции ИИ.';
        setFeedback('Не удалось сбросить инструкции ИИ.');
      }
    },
  };

  // ---------------------------------------------------------------- lifecycle
  const sortable = useSortableList(commandsDraft, () => editor.scheduleSave());
  const onRecord = (record: AppSettings) => followRecord(record);

  const subscriptions = new DisposableStore();

  onMounted(async () => {
    // Subscribed before the first request, so an update sent while it is pending is not missed.
    // Both paths go through followRecord, which keeps edits in an open dialog.
    subscriptions.add(onBridgeEvent(bridge, 'SettingsUpdated', onRecord));
    try {
      followRecord(await bridge.getSettings());
    } catch (error) {
      setFeedback(LOAD_ERROR_TEXT);
      pageLog.error('Не удалось загрузить настройки команд', serializeErrorForLog(error));
    }
  });
  // Stops drag handling and record updates before the editor goes, and cancels the success timer
  // so it doesn't fire after the section is left.
  onBeforeUnmount(() => {
    sortable.stop();
    subscriptions.dispose();
    editor.dispose();
    clearTestTexts();
  });

  // Removes without asking; confirmDeleteCommand calls it after the dialog.
  function removeCommand(id: string): void {
    if (!settings.value) return;
    commandsDraft.value = commandsDraft.value.filter((command) => command.id !== id);
    editor.scheduleSave();
  }

  // A command whose kind changes to one without settings closes the dialog.
  const settingsCommand = computed(() => {
    // Looked up again whenever the list changes, so the dialog shows the edited command and closes
    // if that command is deleted.
    const command = findCommand(settingsCommandId.value);
    return command && hasCommandSettings(command) ? command : undefined;
  });

  return {
    ...ai,
    commandsDraft,
    commandsEnabled: computed({
      get: () => settings.value?.commandsEnabled ?? true,
      // The promise can be dropped because patchSettings handles its own failures. The switch
      // reads the settings, so after a failure it still shows the stored value.
      set: (value: boolean) => void patchSettings({ commandsEnabled: value }),
    }),
    commandKindItems: COMMAND_KIND_ITEMS,
    sendKeyItems: SEND_KEY_ITEMS,
    isSaving,
    isLoaded: computed(() => settings.value !== null),
    // An unsaved list keeps its line until a list save gets through.
    feedbackText: computed(() => (editor.listSaveFailed.value ? LIST_SAVE_ERROR_TEXT : feedbackText.value)),
    feedbackTone: computed<FeedbackTone>(() => (editor.listSaveFailed.value ? 'error' : feedbackTone.value)),
    runningCommandId,

    // Puts a new command on top and returns its id, or null if the settings are not loaded or the
    // list is full. With 199 commands one more fits; with 200 the limit text is shown instead.
    addCommand(): string | null {
      if (!settings.value) return null;
      // The core keeps only the first commands of a list, so one more would push the bottom one out.
      if (commandsDraft.value.length >= MAX_COMMANDS) {
        setFeedback(LIMIT_TEXT);
        return null;
      }
      const command = createCommandDraft();
      commandsDraft.value.unshift(command);
      editor.scheduleSave();
      return command.id;
    },
    removeCommand,
    updateCommandEnabled: (id: string, enabled: boolean) => changeCommand(id, (command) => ({ ...cloneCommand(command), enabled })),
    // An unknown kind is ignored, and the current kind returns the same command, so neither loses
    // any fields.
    updateCommandKind: (id: string, kind: unknown) => changeCommand(id, (command) => (isCommandKind(kind) ? convertCommandKind(command, kind as VoiceCommandKind) : null)),
    updateCommandTrigger: (id: string, text: string) => changeCommand(id, (command) => ({ ...cloneCommand(command), trigger: sanitizeTriggerInput(text) })),
    updateSendKey: (id: string, key: unknown) =>
      changeCommand(id, (command) => (command.kind === 'send_key' && isSendKey(key) ? { ...command, key: key as CommandSendKey } : null)),
    updateProgramFilePath: (id: string, filePath: string) => changeCommand(id, (command) => (command.kind === 'program' ? { ...cloneCommand(command), filePath } : null)),
    // The text is split into arguments on each commit, so blank lines typed by the user are not
    // kept.
    updateProgramArgs: (id: string, text: string) => changeCommand(id, (command) => (command.kind === 'program' ? { ...command, args: parseProgramArgs(text) } : null)),
    updateDirectoryPath: (id: string, directoryPath: string) => changeCommand(id, (command) => (command.kind === 'open_directory' ? { ...command, directoryPath } : null)),
    updateShellCommandLine: (id: string, commandLine: string) => changeCommand(id, (command) => (command.kind === 'shell_command' ? { ...command, commandLine } : null)),
    updateShellWorkingDirectory: (id: string, workingDirectory: string) =>
      changeCommand(id, (command) => (command.kind === 'shell_command' ? { ...command, workingDirectory } : null)),
    // Opens the system's file choice and stores the path. Cancelling changes nothing, and a
    // failure is just logged.
    async pickProgramFile(id: string): Promise<void> {
      try {
        const answer = await bridge.pickProgramCommandFile();
        // The command is looked up by id after the dialog closes, so if it was deleted or changed
        // its kind meanwhile, the path is not written anywhere.
        if (!answer.canceled && answer.filePath) changeCommand(id, (command) => (command.kind === 'program' ? { ...cloneCommand(command), filePath: answer.filePath! } : null));
      } catch (error) {
        pageLog.warn('Не удалось выбрать файл команды', serializeErrorForLog(error));
      }
    },
    // Works like pickProgramFile, for folder commands: a cancelled choice or a command that has
    // since changed kind leaves the list alone.
    async pickDirectoryFolder(id: string): Promise<void> {
      try {
        const answer = await bridge.pickDirectoryCommandFolder();
        if (!answer.canceled && answer.directoryPath)
          changeCommand(id, (command) => (command.kind === 'open_directory' ? { ...command, directoryPath: answer.directoryPath! } : null));
      } catch (error) {
        pageLog.warn('Не удалось выбрать папку команды', serializeErrorForLog(error));
      }
    },
    getProgramArgsText,
    // Runs one command and returns the line to show. Refusals and exceptions both come back as an
    // error line, so the caller needs no catch for them.
    async runCommand(command: VoiceCommand): Promise<ResultLine> {
      settingsResult.value = { text: '', tone: 'neutral' };
      runningCommandId.value = command.id;
      // The list's version wins over the passed object, which may be older than the latest edit.
      const current = findCommand(command.id) ?? command;
      let line: ResultLine;
      try {
        // The command's content goes along with its id, so the values on screen are sent even if
        // their save is still pending.
        const answer = await bridge.runVoiceCommand({ commandId: current.id, command: plainCopy(current) });
        line = answer.ok ? { text: RUN_OK_TEXT, tone: 'success' } : { text: answer.error, tone: 'error' };
      } catch (error) {
        pageLog.error('Не удалось выполнить команду', serializeErrorForLog(error));
        line = { text: RUN_FAILED_TEXT, tone: 'error' };
      }
      runningCommandId.value = null;
      // The dialog may have been closed or moved to another command during the run, so the line is
      // shown there only if it still belongs to the same one.
      if (settingsCommandId.value === command.id && settingsCommand.value) settingsResult.value = line;
      return line;
    },

    isResetDialogOpen,
    resetCommands(): void {
      if (!isSaving.value) isResetDialogOpen.value = true;
    },
    // Resets the list and the AI command in one patch. The defaults appear at once; if saving
    // fails, the previous list returns and the dialog stays open for another try.
    async confirmResetCommands(): Promise<void> {
      if (!settings.value || isSaving.value) return;
      // A copy of the list as it stands, unsaved edits included, to put back on failure.
      const before = plainCopy(commandsDraft.value);
      // Must be asked before dropPending, so that the answer still tells of edits waiting from
      // before the reset.
      const hadUnsavedEdits = editor.hasUnsavedChanges();
      // Copied, so later edits don't alter the shared defaults.
      commandsDraft.value = plainCopy([...DEFAULT_COMMANDS]);
      // A save already scheduled for the old edits must not go out alongside the reset.
      editor.dropPending();
      try {
        const answer = await editor.saveSettingsPatch({ commands: [...DEFAULT_COMMANDS], aiFreeformCommand: cloneFreeform(DEFAULT_AI_FREEFORM_COMMAND) });
        settings.value = answer;
        // The list is taken from the answer, so it shows what was stored, and the editor is told
        // that this is the saved state.
        editor.takeSavedList(answer.commands.map(cloneCommand));
        // The reset also changed the triggers and instructions, so both AI drafts are rebuilt,
        // even over unsaved edits.
        rebuildAiSettingsDraft();
        rebuildInstructionsDraft();
        feedbackText.value = '';
        isResetDialogOpen.value = false;
      } catch (error) {
        pageLog.error('Не удалось сбросить команды', serializeErrorForLog(error));
        commandsDraft.value = before;
        // Only edits that never reached the core go out again; a saved list is just shown back.
        if (hadUnsavedEdits) editor.scheduleSave();
        setFeedback(RESET_ERROR_TEXT);
      }
    },
    closeResetDialog(): void {
      isResetDialogOpen.value = false;
    },
    isHelpDialogOpen,
    openHelpDialog(): void {
      isHelpDialogOpen.value = true;
    },
    closeHelpDialog(): void {
      isHelpDialogOpen.value = false;
    },

    deleteCommand: computed(() => findCommand(deleteCommandId.value)),
    // Only opens the question: the dialog's command is found from this id.
    askDeleteCommand(id: string): void {
      deleteCommandId.value = id;
    },
    closeDeleteDialog(): void {
      deleteCommandId.value = null;
    },
    confirmDeleteCommand(): void {
      const id = deleteCommandId.value;
      // During a save the click has no effect and the dialog stays open, so the user can confirm
      // again.
      if (!id || isSaving.value) return;
      removeCommand(id);
      // The settings dialog may be showing the same command, so its id is cleared as well.
      if (settingsCommandId.value === id) settingsCommandId.value = null;
      deleteCommandId.value = null;
    },

    settingsCommand,
    settingsResult,
    openCommandSettings(id: string): void {
      // Clears the result of an earlier run, which may belong to another command.
      settingsResult.value = { text: '', tone: 'neutral' };
      settingsCommandId.value = id;
    },
    closeCommandSettings(): void {
      // Clearing the id also keeps a run that is still going from writing its result into the
      // closed dialog.
      settingsCommandId.value = null;
      settingsResult.value = { text: '', tone: 'neutral' };
    },
    setCommandsListElement: sortable.setListElement,
  };
}

/**
 * Derived from the factory's return value, so the type follows whatever members the store exposes.
 */
export type CommandsPageStore = ReturnType<typeof createCommandsPageStore>;
