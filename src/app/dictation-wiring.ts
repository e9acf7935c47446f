// The live-recognition controller over the real recogniser, settings, windows,
// notification centre, clipboard, key taps and trace log.
import { logHotkeyTrace } from '../platform/app-log.ts';
import { getClipboard } from '../platform/clipboard/clipboard.ts';
import { tapKey } from '../platform/input/key-tap.ts';
import type { ShellApp } from '../platform/shell/shell-app.ts';
import type { NotificationSeverity } from '../shared/bridge-types.ts';
import { DisposableStore, type Disposable } from '../shared/events.ts';
import type { LiveRecognizerService, LiveSettingsStore, LiveVadSegmenter } from '../dictation/live-recognition-pipeline.ts';
import type { AiCommandEngine } from '../commands/ai-command-engine.ts';
import { getCaretContext } from '../insertion/caret-context.ts';
import { ClipboardInsertion } from '../insertion/clipboard-insertion.ts';
import { LiveRecognitionController, type LiveRecognitionControllerDeps } from '../dictation/live-recognition-controller.ts';
import { finalizeLiveRecognition } from '../dictation/live-recognition-pipeline.ts';
import type { RegexRuleTimeouts } from '../text/regex-budget.ts';
import { LiveAudioBuffer } from '../dictation/live-audio-buffer.ts';
import { createInsertionClipboardDeps, createLiveRecognitionCommandStep } from '../commands/live-command-step.ts';
import {
  buildRecognizerNotificationRequest,
  type LiveRecognitionUiAdapter,
} from '../dictation/live-recognition-ui-adapter.ts';
import type { NotificationCenter } from './windows/notification-center.ts';
import type { AppWindows } from './windows/window-manager.ts';

/** The application's window events. */
export type WindowActivitySource = Pick<ShellApp, 'onBrowserWindowCreated' | 'onBrowserWindowFocus'>;

/** Runs the listener whenever an application window is created or gains the focus. */
export function onAppWindowActivity(app: WindowActivitySource, listener: () => void): Disposable {
  // Holds both subscriptions, so disposing the one returned object ends them together. A listener
  // call already queued by setImmediate still runs after that.
  const store = new DisposableStore();
  // A new window is announced from inside its construction, before the window
  // manager has stored it; look once the current step is done.
  for (const event of [app.onBrowserWindowCreated, app.onBrowserWindowFocus]) store.add(event(() => setImmediate(listener)));
  return store;
}

/** Shows a dictation notice in the popup. */
export function showRecognizerNotification(
  center: Pick<NotificationCenter, 'show'>,
  message: string,
  severity: NotificationSeverity = 'warning',
): void {
  center.show(buildRecognizerNotificationRequest(message, severity));
}

/**
 * What createDictation takes from outside. The insertion, the audio buffer, the UI adapter and the
 * command step are not here because it builds them itself.
 */
export interface DictationDeps {
  recognizer: LiveRecognizerService;
  vad: LiveVadSegmenter;
  settings: LiveSettingsStore;
  notifications: Pick<NotificationCenter, 'show'>;
  aiEngine: AiCommandEngine;
  /**
   * A function rather than a flag, so the mode is looked up at the moment of each call and not
   * frozen when dictation is wired.
   */
  isUpdatesOnlyMode(): boolean;
  regexTimeouts: RegexRuleTimeouts;
  app: WindowActivitySource;
  windows: Pick<AppWindows, 'main' | 'widget'>;
}

export interface Dictation {
  /** The insertion shared by dictation and the commands: one pending clipboard restore for the whole core. */
  insertion: ClipboardInsertion;
  controller: LiveRecognitionController;
}

/** The adapter over the real window manager, notification centre and desktop. */
export function createLiveRecognitionUiAdapter(
  insertion: ClipboardInsertion,
  notifications: Pick<NotificationCenter, 'show'>,
  windows: Pick<AppWindows, 'main' | 'widget'>,
): LiveRecognitionUiAdapter {
  const { main, widget } = windows;
  // Each member is an arrow that calls through its owner, which keeps `this` bound for the window,
  // notification and insertion objects and asks for the main window anew on every call.
  return {
    showWidgetWindow: () => widget.show(),
    hideWidgetWindow: () => widget.hide(),
    sendToWidget: (event, payload) => widget.send(event, payload),
    getMainWindow: () => main.getWindow(),
    sendToMainWindow: (event, payload) => main.send(event, payload),
    showNotification: (message, severity) => showRecognizerNotification(notifications, message, severity),
    getCaretContext: () => getCaretContext(),
    // Pasting and the key pressed after recognition go through the same insertion object, the one
    // that also holds the pending clipboard restore.
    pasteTextWithRestore: (text) => insertion.pasteTextWithRestore(text),
    sendPostRecognitionKey: (key) => insertion.sendPostRecognitionKey(key),
  };
}

export function createDictation(deps: DictationDeps): Dictation {
  // Built first because three parties need this very instance: the UI adapter, the command step
  // and the caller through the returned object. A second instance would keep its own pending
  // restore, unaware of the first.
  const insertion = new ClipboardInsertion({
    clipboard: getClipboard(),
    // Settings are fetched on each call, so a change made by the user reaches the next insertion
    // without rewiring.
    getSettings: () => deps.settings.get(),
    tapKey: (key, modifiers) => tapKey(key, modifiers),
  });
  const controllerDeps: LiveRecognitionControllerDeps = {
    ui: createLiveRecognitionUiAdapter(insertion, deps.notifications, deps.windows),
    recognizerService: deps.recognizer,
    audio: new LiveAudioBuffer(),
    vadSegmentationService: deps.vad,
    settingsService: deps.settings,
    isUpdatesOnlyMode: () => deps.isUpdatesOnlyMode(),
    // Takes a finished notification request and passes it on unchanged, whereas the adapter's
    // method of the same name gets a message and a severity and builds the request from them.
    showNotification: (request) => deps.notifications.show(request),
    isMainWindowInForeground: () => deps.windows.main.isInForeground(),
    logHotkeyTrace: (event, details) => logHotkeyTrace(event, details),
    // The controller sees only a subscribe function; the delay that lets the window manager store
    // a new window first is already inside it.
    onApplicationWindowActivity: (listener) => onAppWindowActivity(deps.app, listener),
    // The timeouts come after the spread, so the ones handed to createDictation replace any
    // `regexTimeouts` the controller put in its pipeline; the other pipeline fields pass through
    // untouched.
    finalizeLiveRecognition: (input, pipeline) => finalizeLiveRecognition(input, { ...pipeline, regexTimeouts: deps.regexTimeouts }),
    runCommandStep: createLiveRecognitionCommandStep({
      clipboard: createInsertionClipboardDeps(insertion, getClipboard(), (key, modifiers) => tapKey(key, modifiers)),
      engine: deps.aiEngine,
    }),
  };
  return { insertion, controller: new LiveRecognitionController(controllerDeps) };
}
