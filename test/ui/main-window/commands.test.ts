// The commands section in a real main window with the core's own settings,
// command-run and provider-test handlers: coalesced saves while typing, the
// list limit, reset, runs from the settings dialog on this desktop (an
// xdg-open stand-in on the test PATH), the provider test against a loopback
// server, the unsaved-change confirmation and the focus flag.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { IpcRouter } from '../../../src/platform/shell/ipc-router.ts';
import { createKeyringSecretStore } from '../../../src/platform/secret-store.ts';
import { registerCommandsIpc } from '../../../src/commands/commands-ipc.ts';
import { createFileDialogs } from '../../../src/platform/shell/dialogs.ts';
import { registerAiCommandsIpc, testAiProvider } from '../../../src/commands/ai-commands-ipc.ts';
import { AiCommandEngine } from '../../../src/commands/ai-command-engine.ts';
import type { EditorFocusState } from '../../../src/dictation/editor-focus-state.ts';
import { DEFAULT_AI_FREEFORM_COMMAND } from '../../../src/shared/default-settings.ts';
import { getDailyStatsKey } from '../../../src/shared/daily-stats-key.ts';
import type { AppSettings, VoiceCommand } from '../../../src/shared/settings-types.ts';
import { findHorizontalOverflow, MINIMUM_SIZE, openMainWindow, poll, screenshot, useMainWindowDesktop, type MainWindow, type OpenMainOptions } from './main-window-harness.ts';
import { dragBy, idsOnScreen, registerFocusFlags, selectedText, tapSettings, type SettingsTap } from './list-editor-harness.ts';
import { installStandIns, type StandIns } from '../../commands/stand-ins.ts';
import { answer, jsonReply, startProviderServer, type ProviderServer } from '../../commands/provider-server.ts';

useMainWindowDesktop();

let standIns: StandIns;
let provider: ProviderServer;
/**
 * Made while the module loads, not in beforeAll: the it.each table further down builds an expected
 * error text from this path while tests are still being collected, before any hook has run.
 */
const folder = mkdtempSync(path.join(os.tmpdir(), 'vokalo-command-folder-'));
beforeAll(async () => {
  standIns = installStandIns();
  provider = await startProviderServer();
});
afterAll(async () => {
  standIns.dispose();
  await provider.close();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Records the support hint as last shown on the day this module loads. It is spread before a
 * test's own settings, so a test can still override it.
 */
const QUIET = { supportHintLastShownOn: getDailyStatsKey() };
// The focus flags the core keeps for the window opened last.
let focus: EditorFocusState;
/**
 * The empty file path and argument list are enough for tests about the list itself, which never
 * run the command.
 */
const program = (id: string, trigger: string, filePath = '', args: string[] = []): VoiceCommand => ({ id, enabled: true, trigger, kind: 'program', filePath, args });
const folderCommand = (id: string, trigger: string, directoryPath: string): VoiceCommand => ({ id, enabled: true, trigger, kind: 'open_directory', directoryPath });

/**
 * Opens a window, connects the real command handlers to its router and goes to the commands
 * section. The order matters: the handlers need win.settings, which exists only once the window
 * has been opened, and they must be registered before the section is used. Tests get the tap to
 * count, hold or refuse saves, and the router to take a handler away.
 */
async function openSection(settings: Partial<AppSettings>, options: OpenMainOptions = {}): Promise<{ win: MainWindow; tap: SettingsTap; router: IpcRouter }> {
  let tap: SettingsTap | undefined;
  let router: IpcRouter | undefined;
  // The options are spread first, so a settings or core entry passed in them is replaced by the
  // ones below. Settings belong in the first parameter; options are for things such as platform,
  // viewport or secretStore.
  const win = await openMainWindow({
    ...options,
    settings: { ...QUIET, ...settings },
    // The only place where the router can be caught. The non-null assertions further down rely on
    // openMainWindow having called this before its promise resolves.
    core: (r) => {
      router = r;
      tap = tapSettings(r);
      focus = registerFocusFlags(r);
    },
  });
  // Key sending is replaced by a function that does nothing, so no test can press a real key on
  // the desktop it runs on.
  registerCommandsIpc({ router: router!, settings: win.settings, dialogs: createFileDialogs(), sendKey: async () => undefined });
  registerAiCommandsIpc({ router: router!, settings: win.settings, engine: new AiCommandEngine() });
  await win.page.locator('.sidebar-item[data-section="commands"]').click();
  // The click only starts the change of section. Waiting for the section's own switch means
  // callers can look for cards straight away.
  await win.page.locator('[data-section-id="commands"] .module-switch').waitFor();
  return { win, tap: tap!, router: router! };
}

const section = (win: MainWindow) => win.page.locator('[data-section-id="commands"]');
/**
 * Returns a selector string rather than a locator, because callers append a descendant to it and
 * dragBy takes a selector.
 */
const card = (id: string) => `[data-command-id="${id}"]`;

describe('list saves', () => {
  it('five keystrokes during a held save give exactly two saves: after the first and after the fifth', async () => {
    const { win, tap } = await openSection({ commands: [program('a', ''), program('b', 'вторая')] });
    // From here a save stays unanswered until release, which opens a window of time in which
    // further typing has to be gathered up.
    tap.hold();
    const field = win.page.locator(`${card('a')} .command-trigger-input`);
    await field.click();
    await win.page.keyboard.type('п');
    // The first letter's save must be under way before the rest is typed. Otherwise all the
    // letters could fall into one save and the test would prove nothing about saves made while
    // another is pending.
    await poll(() => tap.patches.length).toBe(1);
    await win.page.keyboard.type('ривет');
    tap.release();
    await poll(() => tap.patches.length).toBe(2);
    // Each patch carries the whole list, and card "a" is its first entry. The second patch holds
    // the full word, so the states in between, such as "пр" or "при", were never sent.
    expect(tap.patches.map((patch) => (patch.commands as VoiceCommand[])[0]!.trigger)).toEqual(['п', 'привет']);
    await poll(() => win.settings.get().commands.map((command) => command.trigger)).toEqual(['привет', 'вторая']);
    // The poll above is satisfied the moment a second save appears. This pause gives a surplus
    // third one time to show up before the count is checked again.
    await win.page.waitForTimeout(300);
    expect(tap.patches).toHaveLength(2);
  });

  it('a failed list save stays on the feedback line, survives records and is sent again', async () => {
    const { win, tap } = await openSection({ commands: [program('a', 'старт')] });
    // Refuses a single save, so the attempt after it can succeed without any further help from the
    // test.
    tap.fail(1);
    await win.page.locator(`${card('a')} .command-trigger-input`).fill('новый старт');
    await section(win).getByText('Не удалось сохранить список команд.').waitFor();
    // A change made on the core's side sends the window a new record in which the trigger is still
    // the old "старт". The text that failed to save must not be overwritten by it.
    await win.settings.set({ commandsEnabled: false });
    // Seeing the switch go off proves that the record has reached the page. Only then does reading
    // the field show whether the typed text survived it.
    await poll(() => section(win).locator('.module-switch').isChecked()).toBe(false);
    expect(await win.page.locator(`${card('a')} .command-trigger-input`).inputValue()).toBe('новый старт');
    // Nothing is typed or clicked after the failure, so the new trigger can get into the settings
    // only through a save the page sends again by itself.
    await poll(() => win.settings.get().commands[0]?.trigger).toBe('новый старт');
    await poll(() => section(win).getByText('Не удалось сохранить список команд.').count()).toBe(0);
  });

  it('stops at 200 commands and says why instead of pushing the bottom one out', async () => {
    // The ids run from c0 to c199, so the list is exactly at the limit and c199 is the bottom
    // card.
    const commands = Array.from({ length: 200 }, (_, i) => program(`c${i}`, `команда ${i}`));
    const { win, tap } = await openSection({ commands });
    await section(win).getByRole('button', { name: 'Добавить команду' }).click();
    await section(win).getByText('Можно добавить не больше 200 команд: удалите ненужную, чтобы добавить новую.').waitFor();
    expect(tap.patches).toHaveLength(0);
    // New commands go on top, so cutting an overlong list to 200 would lose c199. Finding it still
    // last shows that nothing was pushed out.
    expect(win.settings.get().commands.at(-1)?.id).toBe('c199');
  });

  it('a new command is on top with the focus and the core hears of it; reset empties the list and leaves the provider', async () => {
    // Hides the file-level provider server inside this test. These are plain settings values that
    // have to come through the reset unchanged, and no request is made with them.
    const provider = { baseUrl: 'https://ai.example.com/v1', apiKey: 'sk-keep', model: 'model-keep' };
    const { win } = await openSection({
      commands: [program('a', 'старт')],
      aiProviderProfile: provider,
      aiFreeformCommand: { ...DEFAULT_AI_FREEFORM_COMMAND, enabled: true, voiceTriggers: ['мой ии'], defaultInstruction: 'своя' },
    });
    await section(win).getByRole('button', { name: 'Добавить команду' }).click();
    await poll(() => win.settings.get().commands.length).toBe(2);
    // Taking the first entry is itself the check that the new command was put at the top: the old
    // one has kind "program" too, but its trigger is "старт", not empty.
    const [added] = win.settings.get().commands;
    expect(added).toMatchObject({ kind: 'program', filePath: '', args: [], enabled: true, trigger: '' });
    expect(await win.page.evaluate(() => document.activeElement?.classList.contains('command-trigger-input'))).toBe(true);
    // The line above looks at focus in the page; this one looks at the flag the core holds, which
    // changes only if the page reports it.
    expect(focus.isCommandTriggerEditorFocusedNow()).toBe(true);
    // Into a dialog the focus is no longer on a trigger field.
    await section(win).getByRole('button', { name: 'Сбросить' }).click();
    await poll(() => focus.isCommandTriggerEditorFocusedNow()).toBe(false);
    await win.page.getByRole('dialog', { name: 'Сбросить команды?' }).getByRole('button', { name: 'Сбросить' }).click();
    await section(win).getByText('Команд пока нет').waitFor();
    await poll(() => win.settings.get().commands).toEqual([]);
    // The reset covers the freeform AI command as well as the list: enabled, triggers and
    // instruction are all back at their defaults, while the provider profile below is kept.
    expect(win.settings.get().aiFreeformCommand).toEqual(DEFAULT_AI_FREEFORM_COMMAND);
    expect(win.settings.get().aiProviderProfile).toEqual(provider);
    // Exactly one report for gaining focus and one for losing it. Repeated reports of the same
    // state, or focus landing on a trigger field again after the reset, would add entries and fail
    // here.
    expect(win.commands('setCommandTriggerEditorFocusState')).toEqual([[true], [false]]);
  });

  it('a reset the core refuses says so, keeps the dialog open and the saved list, and sends nothing more', async () => {
    const { win, tap } = await openSection({ commands: [program('a', 'старт')] });
    // More refusals than the one save expected. If the page did retry, that retry would be refused
    // too and would still be counted in tap.patches, so the count below would reveal it.
    tap.fail(5);
    await section(win).getByRole('button', { name: 'Сбросить' }).click();
    const dialog = win.page.getByRole('dialog', { name: 'Сбросить команды?' });
    await dialog.getByRole('button', { name: 'Сбросить' }).click();
    await section(win).getByText('Не удалось сбросить команды.').waitFor();
    expect(await idsOnScreen(win.page, 'data-command-id')).toEqual(['a']);
    // An automatic retry would come after the message is already on screen, so the count is taken
    // only after a pause. A failed list edit is sent again, but a failed reset must not be: the
    // user has to confirm it anew.
    await win.page.waitForTimeout(300);
    expect(tap.patches).toHaveLength(1);
    expect(await section(win).locator('.commands-feedback').innerText()).toBe('Не удалось сбросить команды.');
    expect(await dialog.isVisible()).toBe(true);
    // Lifts the refusals that were not used up, so that saves are accepted again before the test
    // ends.
    tap.fail(0);
  });

  it('a card dragged with the mouse saves the new order once; the controls do not start a drag', async () => {
    const { win, tap } = await openSection({ commands: [program('a', 'первая'), program('b', 'вторая'), program('c', 'третья')] });
    const height = (await win.page.locator(card('a')).boundingBox())!.height;
    // The first drag starts on the input inside card "c". It moves far enough to matter for a
    // card, yet it must change nothing.
    await dragBy(win.page, `${card('c')} .command-trigger-input`, -(height + 12));
    // There is no event to wait for when nothing should happen, so a fixed pause stands between
    // the drag and the check that the order is the same.
    await win.page.waitForTimeout(300);
    expect(await idsOnScreen(win.page, 'data-command-id')).toEqual(['a', 'b', 'c']);
    // The same card is now gripped by its own surface and moved up two steps, from third place to
    // first: a, b, c becomes c, a, b.
    expect(await dragBy(win.page, card('c'), -2 * (height + 12))).toBe('');
    expect(await selectedText(win.page)).toBe('');
    await poll(() => win.settings.get().commands.map((command) => command.id)).toEqual(['c', 'a', 'b']);
    expect(await idsOnScreen(win.page, 'data-command-id')).toEqual(['c', 'a', 'b']);
    // One save for both gestures together: the drag on the input saved nothing, and the real one
    // did not save at each place it passed.
    expect(tap.patches).toHaveLength(1);
  });
});

const shell = (id: string, trigger: string, commandLine: string, workingDirectory = ''): VoiceCommand => ({ id, enabled: true, trigger, kind: 'shell_command', commandLine, workingDirectory });

describe('a run from the settings dialog', () => {
  // Each row gives a function that builds the command, the exact answer expected, and a function
  // for the path that must reach xdg-open. A null there means no opening is expected.
  it.each([
    ['a text file as the program', () => program('t', 'заметка', path.join(folder, 'заметка.txt')), 'Команда выполнена.', () => path.join(folder, 'заметка.txt')],
    ['a missing program', () => program('m', 'нет', path.join(folder, 'нет-такой')), `Файл команды не найден: ${path.join(folder, 'нет-такой')}`, null],
  ])('%s gives the core’s answer', async (_name, make, text, opened) => {
    // Written for both rows, but the missing program has a different name, so its path still leads
    // nowhere. The file gets no execute permission, which makes it a document to open rather than
    // something to start.
    writeFileSync(path.join(folder, 'заметка.txt'), 'текст');
    const command = make();
    const { win } = await openSection({ commands: [command] });
    await win.page.locator(`${card(command.id)} .command-settings-button`).click();
    const dialog = win.page.getByRole('dialog', { name: 'Настройки команды' });
    await dialog.getByRole('button', { name: 'Запустить' }).click();
    await dialog.locator('.command-settings-result').getByText(text, { exact: true }).waitFor();
    if (opened) await standIns.waitForArgv('xdg-open', [opened()]);
    await dialog.getByRole('button', { name: 'Готово' }).click();
    await poll(() => dialog.count()).toBe(0);
  });

  it('runs the form being edited in the dialog', async () => {
    // The shell command "true" exits successfully whatever its surroundings, so the result of each
    // run below depends on the working folder alone.
    const { win } = await openSection({ commands: [shell('s', 'оболочка', 'true')] });
    await win.page.locator(`${card('s')} .command-settings-button`).click();
    const dialog = win.page.getByRole('dialog', { name: 'Настройки команды' });
    // This folder is never created. An error that names it can therefore come only from the value
    // just typed into the form, not from the command the window was opened with.
    const edited = path.join(folder, 'правка');
    await dialog.locator('#command-settings-cwd').fill(folder);
    await dialog.getByRole('button', { name: 'Запустить' }).click();
    await dialog.getByText('Команда выполнена.').waitFor();
    await dialog.locator('#command-settings-cwd').fill(edited);
    await dialog.getByRole('button', { name: 'Запустить' }).click();
    await dialog.getByText(`Рабочая папка не найдена или это не папка: ${edited}`).waitFor();
  });

  it('a shell command\'s field is named for the desktop the core runs on', async () => {
    // A separate window is opened for each platform, because the platform is fixed through the
    // options when the window is opened.
    for (const [platform, placeholder] of [['linux', 'Команда оболочки'], ['win32', 'Команда PowerShell']] as const) {
      const { win } = await openSection({ commands: [shell('s', 'оболочка', '')] }, { platform });
      await poll(() => win.page.locator(`${card('s')} .command-field input`).getAttribute('placeholder')).toBe(placeholder);
    }
  });

  it('a folder command has no settings: no gear, and a kind changed to it closes the open dialog', async () => {
    const { win } = await openSection({ commands: [folderCommand('f', 'папка', folder), program('p', 'старт')] });
    expect(await win.page.locator(`${card('f')} .command-settings-button`).count()).toBe(0);
    await win.page.locator(`${card('p')} .command-settings-button`).click();
    const dialog = win.page.getByRole('dialog', { name: 'Настройки команды' });
    await dialog.waitFor();
    // The id "p" stays the same and only the kind changes, as if the command had been edited
    // elsewhere while its dialog was open. A folder command has nothing to set up there, so the
    // dialog must go away by itself.
    await win.settings.set({ commands: [folderCommand('f', 'папка', folder), folderCommand('p', 'старт', folder)] });
    await poll(() => dialog.count()).toBe(0);
    expect(await win.page.locator('.command-settings-button').count()).toBe(0);
  });
});

describe('the AI command', () => {
  // The names in the pairs are there for the reader only; the loop below skips them and uses the
  // replies.
  const replies = [
    ['a working provider', answer('ok')],
    ['a refused key', jsonReply(401, { error: { message: 'bad key' } })],
    ['an unknown address', jsonReply(404, { error: { message: 'not found' } })],
    ['an empty answer', jsonReply(200, { choices: [] })],
  ] as const;

  it('tests the provider in the draft with the core’s own test and shows each outcome', async () => {
    const { win, router } = await openSection({});
    await section(win).getByRole('button', { name: 'Настройки ИИ' }).click();
    const dialog = win.page.getByRole('dialog', { name: 'Настройки ИИ' });
    // The draft is untidy on purpose: spaces around each value, and the full endpoint with a
    // trailing slash instead of the base address. It must lead to the same request as the tidy
    // values passed to testAiProvider below.
    await dialog.locator('#ai-field-baseUrl').fill(`  ${provider.baseUrl}/v1/chat/completions/ `);
    await dialog.locator('#ai-field-apiKey').fill(' sk-test ');
    await dialog.locator('#ai-field-model').fill('gpt-test ');
    for (const [, reply] of replies) {
      provider.reply = reply;
      provider.received.length = 0;
      // The expected outcome comes from calling the core's test directly against the same reply.
      // The wording of each error is thus not repeated here, and the dialog is held to whatever
      // the core says.
      const expected = await testAiProvider({ baseUrl: `${provider.baseUrl}/v1`, apiKey: 'sk-test', model: 'gpt-test' }, { settings: { init: async () => {} }, engine: new AiCommandEngine() });
      await dialog.getByRole('button', { name: 'Проверить' }).click();
      const shown = expected.ok ? 'Подключение работает' : expected.error;
      await dialog.locator('.ai-test-result').getByText(shown, { exact: true }).waitFor();
      // The colour of the box has to agree with the outcome as well: the success class for ok, the
      // error class for everything else.
      expect(await dialog.locator('.ai-test-result').evaluate((el, ok) => el.classList.contains(ok ? 'le-box--success' : 'le-box--error'), expected.ok)).toBe(true);
      expect(provider.received.at(-1)?.url).toBe('/v1/chat/completions');
    }
    // The request itself fails: the failure is said, not swallowed.
    router.removeHandler('testAiProvider');
    // With its handler gone, the call itself is rejected, which differs from the replies above,
    // where the call succeeds and returns an error to show. The button must be usable again
    // afterwards so that the user can retry.
    await dialog.getByRole('button', { name: 'Проверить' }).click();
    await dialog.locator('.le-box--error').getByText('Не удалось проверить подключение к ИИ.').waitFor();
    expect(await dialog.getByRole('button', { name: 'Проверить' }).isEnabled()).toBe(true);
  });

  it('saves the provider: the address and model in settings.json, the key in the keyring', async () => {
    // The process id and the time make the account unique, so runs side by side, or one that was
    // cut short, do not meet in the same keyring entry.
    const account = `ui-test-${process.pid}-${Date.now()}`;
    const secretStore = createKeyringSecretStore({ service: 'Vokalo test', account });
    try {
      const { win } = await openSection({}, { secretStore });
      await section(win).getByRole('button', { name: 'Настройки ИИ' }).click();
      const dialog = win.page.getByRole('dialog', { name: 'Настройки ИИ' });
      const key = dialog.locator('#ai-field-apiKey');
      // Mixed case and a trailing slash: the endpoint suffix must be recognised all the same and
      // cut off, leaving the address that ends in /v1.
      await dialog.locator('#ai-field-baseUrl').fill(`${provider.baseUrl}/v1/Chat/Completions/`);
      await key.fill(' sk-secret ');
      expect(await key.getAttribute('type')).toBe('password');
      await dialog.getByRole('button', { name: 'Показать API-ключ' }).click();
      expect(await key.getAttribute('type')).toBe('text');
      await dialog.locator('#ai-field-model').fill(' gpt-test ');
      // Three phrases separated by bars. The first loses its comma and becomes "ИИ сделай"; the
      // third is then the same phrase in another case and is dropped, so two are saved.
      await dialog.locator('#ai-field-triggers').fill('ИИ, сделай|нейросеть|ии сделай');
      provider.reply = answer('ok');
      await dialog.getByRole('button', { name: 'Проверить' }).click();
      await dialog.getByText('Подключение работает').waitFor();
      await dialog.getByRole('button', { name: 'Сохранить' }).click();
      // The file below is read once, without polling, so this relies on the dialog closing only
      // after the settings have been written.
      await poll(() => dialog.count()).toBe(0);
      const file = JSON.parse(readFileSync(path.join(win.userData, 'settings.json'), 'utf8')) as AppSettings;
      expect(file.aiProviderProfile.baseUrl).toBe(`${provider.baseUrl}/v1`);
      expect(file.aiProviderProfile.model).toBe('gpt-test');
      // The whole file is searched, not just the provider's apiKey field, so a copy of the key
      // under any other setting would fail too.
      expect(JSON.stringify(file)).not.toContain('sk-secret');
      expect(file.aiFreeformCommand.voiceTriggers).toEqual(['ИИ сделай', 'нейросеть']);
      expect(await secretStore.read()).toEqual({ ok: true, value: 'sk-secret' });
    } finally {
      // Runs even when an assertion failed, so no test entry stays in the keyring. A failure to
      // remove it is swallowed, or it would replace the error that matters.
      await secretStore.remove().catch(() => undefined);
    }
  });

  it('asks before unsaved edits go, Enter keeps them, and a clean dialog follows records', async () => {
    const { win } = await openSection({ aiProviderProfile: { baseUrl: 'https://a.example/v1', apiKey: '', model: 'первая' } });
    await section(win).getByRole('button', { name: 'Настройки ИИ' }).click();
    const dialog = win.page.getByRole('dialog', { name: 'Настройки ИИ' });
    const model = dialog.locator('#ai-field-model');
    // Nothing has been edited yet, so the open dialog should show the new record.
    await win.settings.set({ aiProviderProfile: { baseUrl: 'https://a.example/v1', apiKey: '', model: 'вторая' } });
    await poll(() => model.inputValue()).toBe('вторая');
    await model.fill('моя');
    // Now the draft has an edit, so this record must not touch the field. It still becomes the
    // saved value, which is what the last line of the test looks for.
    await win.settings.set({ aiProviderProfile: { baseUrl: 'https://a.example/v1', apiKey: '', model: 'третья' } });
    await dialog.getByRole('button', { name: 'Отмена' }).click();
    const confirm = win.page.getByRole('dialog', { name: 'Изменения не сохранятся' });
    await confirm.waitFor();
    // Focus decides what Enter does. It has to be on the button that goes back, so that a hasty
    // Enter cannot throw the edits away.
    await poll(() => win.page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('Вернуться');
    // The button that keeps the edits is the dialog's main, green one.
    expect(await confirm.locator('.modal-button--primary').innerText()).toBe('Вернуться');
    expect(await confirm.locator('.modal-button--green').count()).toBe(1);
    await screenshot(win, 'ai-settings-unsaved-confirm');
    expect(await findHorizontalOverflow(win.page)).toEqual([]);
    await win.page.keyboard.press('Enter');
    await poll(() => confirm.count()).toBe(0);
    expect(await model.inputValue()).toBe('моя');
    await dialog.getByRole('button', { name: 'Отмена' }).click();
    await confirm.getByRole('button', { name: 'Закрыть без сохранения' }).click();
    await poll(() => dialog.count()).toBe(0);
    await section(win).getByRole('button', { name: 'Настройки ИИ' }).click();
    // Reopening starts from the saved record: neither the discarded "моя" nor the value from when
    // the dialog was first opened may come back.
    expect(await model.inputValue()).toBe('третья');
  });

  it('resets the instructions only, and the dialog stays open with the defaults', async () => {
    // Hides the file-level server here too; the values only have to be found unchanged after the
    // reset.
    const provider = { baseUrl: 'https://a.example/v1', apiKey: 'k', model: 'm' };
    const { win } = await openSection({ aiProviderProfile: provider, aiFreeformCommand: { ...DEFAULT_AI_FREEFORM_COMMAND, enabled: true, voiceTriggers: ['мой'], defaultInstruction: 'своя', systemInstruction: 'системная' } });
    await section(win).getByRole('button', { name: 'Настройки ИИ' }).click();
    await win.page.getByRole('button', { name: 'Настроить инструкции' }).click();
    const dialog = win.page.getByRole('dialog', { name: 'Инструкции ИИ' });
    expect(await dialog.locator('#ai-default-instruction').inputValue()).toBe('своя');
    await dialog.getByRole('button', { name: 'Сбросить' }).click();
    await win.page.getByRole('dialog', { name: 'Вы уверены, что хотите сбросить инструкции?' }).getByRole('button', { name: 'Сбросить' }).click();
    // The field is filled from the settings after the reset, so it is polled first; the settings
    // are then read once.
    await poll(() => dialog.locator('#ai-default-instruction').inputValue()).toBe(DEFAULT_AI_FREEFORM_COMMAND.defaultInstruction);
    // Both instruction texts are back at their defaults, while enabled and the voice triggers keep
    // the values this test gave them.
    expect(win.settings.get().aiFreeformCommand).toEqual({ ...DEFAULT_AI_FREEFORM_COMMAND, enabled: true, voiceTriggers: ['мой'] });
    expect(win.settings.get().aiProviderProfile).toEqual(provider);
    expect(await dialog.isVisible()).toBe(true);
  });
});

describe('screenshots', () => {
  // Twelve commands cycle through four kinds by i % 4, three of each. Index 0 is a program with
  // the id p0, which the settings-dialog screenshot relies on, since folder commands have no
  // settings button.
  const commands: VoiceCommand[] = Array.from({ length: 12 }, (_, i): VoiceCommand => {
    const trigger = `длинная ключевая фраза номер ${i} для проверки переноса`;
    switch (i % 4) {
      case 0:
        return program(`p${i}`, trigger, 'C:\\Program Files\\Очень длинная папка приложения\\приложение.exe', ['--flag']);
      case 1:
        return { id: `s${i}`, enabled: i % 2 === 0, trigger, kind: 'shell_command', commandLine: 'Get-ChildItem -Recurse | Select-Object -First 10', workingDirectory: '' };
      case 2:
        return folderCommand(`d${i}`, trigger, '/home/user/Документы/Проекты/Очень длинное имя папки');
      default:
        return { id: `k${i}`, enabled: true, trigger, kind: 'send_key', key: 'ctrl_backspace' };
    }
  });
  it.each([
    ['long-list', null],
    ['command-settings', 'Настройки команды'],
    ['ai-settings', 'Настройки ИИ'],
    ['help', 'Как работают команды'],
  ])('commands %s at the smallest and default size', async (name, dialog) => {
    // An undefined viewport leaves the size to the harness. Every size gets a window of its own,
    // so a dialog opened in one is not carried into the next.
    for (const viewport of [MINIMUM_SIZE, undefined]) {
      const { win } = await openSection({ commands }, { viewport });
      if (dialog === 'Настройки команды') await win.page.locator(`${card('p0')} .command-settings-button`).click();
      if (dialog === 'Настройки ИИ') await section(win).getByRole('button', { name: 'Настройки ИИ' }).click();
      if (dialog === 'Как работают команды') await section(win).getByRole('button', { name: 'Справка' }).click();
      if (dialog) await win.page.getByRole('dialog', { name: dialog }).waitFor();
      await win.page.waitForTimeout(300);
      await screenshot(win, `commands-${name}-${viewport ? 'minimum' : 'default'}`);
      expect(await findHorizontalOverflow(win.page)).toEqual([]);
      // Besides fitting in width, the section must still hold all twelve cards in their given
      // order, also behind an open dialog.
      expect(await idsOnScreen(win.page, 'data-command-id')).toEqual(commands.map((command) => command.id));
    }
  });
});
