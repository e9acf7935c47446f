// Types text into the focused program through the clipboard and Ctrl+V, and
// puts the user's clipboard back after a delay. One pending restore is kept:
// an insertion that finds the clipboard still holding the previous
// insertion's text takes over that insertion's snapshot, so the user's own
// content survives insertions that follow each other within one delay.
import { setTimeout as sleep } from 'node:timers/promises';
import { log } from '../platform/log.ts';
import { DEFAULT_CLIPBOARD_RESTORE_DELAY_MS } from '../shared/clipboard-restore-delay.ts';
import type { AppSettings } from '../shared/settings-types.ts';
import type { ClipboardBookmark, ClipboardData, ClipboardPort } from '../platform/clipboard/clipboard-port.ts';
import { getErrorMessage } from '../shared/error-message.ts';

export const CLIPBOARD_WRITE_ATTEMPTS = 10;
export const CLIPBOARD_WRITE_RETRY_DELAY_MS = 25;
export const CLIPBOARD_PASTE_TRIGGER_DELAY_MS = 50;
export const CLIPBOARD_RESTORE_DELAY_MS = DEFAULT_CLIPBOARD_RESTORE_DELAY_MS;
export const POST_KEY_DELAY_MS = 50;
export const PASTE_FAILURE_PREFIX = 'Не удалось вставить распознанный текст: ';

export interface ClipboardSnapshot {
  text: string;
  html: string;
  rtf: string;
  image: Buffer | null;
  bookmark: ClipboardBookmark | null;
  /** A format could not be read: putting this back would lose what it held. */
  unreadable: boolean;
}

export type TapModifierName = 'ctrl' | 'alt' | 'shift' | 'meta';
export type KeyTapper = (key: string, modifiers: readonly TapModifierName[]) => void | Promise<void>;

export interface ClipboardInsertionDeps {
  clipboard: ClipboardPort;
  getSettings(): Pick<AppSettings, 'saveToClipboard' | 'clipboardRestoreDelayMs'>;
  tapKey: KeyTapper;
}

const POST_RECOGNITION_KEY_TAPS: Record<string, [string, TapModifierName[]]> = {
  ctrl_enter: ['Enter', ['ctrl']],
  ctrl_z: ['Z', ['ctrl']],
  ctrl_a: ['A', ['ctrl']],
  ctrl_backspace: ['Backspace', ['ctrl']],
  enter: ['Enter', []],
};

/** The tap for a key name; any name outside the table sends Enter alone. */
export function resolvePostRecognitionKeyTap(key: unknown): [string, TapModifierName[]] {
  const tap = typeof key === 'string' && Object.hasOwn(POST_RECOGNITION_KEY_TAPS, key) ? POST_RECOGNITION_KEY_TAPS[key] : null;
  return tap ?? POST_RECOGNITION_KEY_TAPS.enter;
}

export function isSnapshotEmpty(snapshot: ClipboardSnapshot): boolean {
  return snapshot.text === '' && snapshot.html === '' && snapshot.rtf === '' && !snapshot.image && !snapshot.bookmark;
}

/** The formats written back for a snapshot, in one set. */
export function buildRestoreData(snapshot: ClipboardSnapshot): ClipboardData {
  const data: ClipboardData = {};
  if (snapshot.text !== '') data.text = snapshot.text;
  if (snapshot.html !== '') data.html = snapshot.html;
  if (snapshot.rtf !== '') data.rtf = snapshot.rtf;
  if (snapshot.image) data.image = snapshot.image;
  const bookmark = snapshot.bookmark;
  if (bookmark && bookmark.url !== '') {
    if (data.text === undefined) {
      data.text = bookmark.url;
      data.bookmark = { title: bookmark.title, url: bookmark.url };
    } else if (data.text === bookmark.url) {
      data.bookmark = { title: bookmark.title, url: bookmark.url };
    }
  }
  return data;
}

/** Whether a delayed restore may run: not when the text is kept, nor when the clipboard has changed since. */
export async function shouldRestoreClipboard(
  clipboard: Pick<ClipboardPort, 'readText'>,
  keepOnClipboard: boolean,
  temporaryText: string,
): Promise<boolean> {
  if (keepOnClipboard) return false;
  return (await clipboard.readText()) === temporaryText;
}

interface PendingRestore {
  original: ClipboardSnapshot;
  temporaryText: string;
  timer: NodeJS.Timeout;
}

export class ClipboardInsertion {
  private readonly deps: ClipboardInsertionDeps;
  private pending: PendingRestore | null = null;

  constructor(deps: ClipboardInsertionDeps) {
    this.deps = deps;
  }

  /** Reads every format on its own; a failed read is logged and marks the snapshot unreadable. Never fails. */
  async createClipboardSnapshot(): Promise<ClipboardSnapshot> {
    const { clipboard } = this.deps;
    let unreadable = false;
    const read = async <T>(what: string, reader: () => Promise<T>, empty: T): Promise<T> => {
      try {
        return await reader();
      } catch (error) {
        unreadable = true;
        log.warn(`Не удалось прочитать ${what} из буфера обмена при создании snapshot`, error);
        return empty;
      }
    };
    const text = await read('текст', () => clipboard.readText(), '');
    const html = await read('HTML', () => clipboard.readHtml(), '');
    const rtf = await read('RTF', () => clipboard.readRtf(), '');
    const image = await read<Buffer | null>('изображение', () => clipboard.readImage(), null);
    const bookmark = await read<ClipboardBookmark | null>('bookmark', () => clipboard.readBookmark(), null);
    const snapshot: ClipboardSnapshot = {
      text: typeof text === 'string' ? text : '',
      html: typeof html === 'string' ? html : '',
      rtf: typeof rtf === 'string' ? rtf : '',
      image: image && image.length > 0 ? image : null,
      bookmark:
        bookmark && typeof bookmark.url === 'string' && bookmark.url !== ''
          ? { title: typeof bookmark.title === 'string' ? bookmark.title : '', url: bookmark.url }
          : null,
      unreadable,
    };
    // Still the previous insertion's text: what the user had is in that insertion's snapshot.
    const pending = this.pending;
    if (pending && !snapshot.unreadable && snapshot.text === pending.temporaryText) return pending.original;
    return snapshot;
  }

  async writeClipboardTextWithRetry(text: string): Promise<void> {
    const { clipboard } = this.deps;
    let actualLength = 0;
    for (let attempt = 1; attempt <= CLIPBOARD_WRITE_ATTEMPTS; attempt += 1) {
      await clipboard.write({ text });
      const actual = await clipboard.readText();
      if (actual === text) return;
      actualLength = typeof actual === 'string' ? actual.length : 0;
      log.warn('Проверка записи в буфер обмена вернула другое значение', {
        attempt,
        expectedLength: text.length,
        actualLength,
      });
      if (attempt < CLIPBOARD_WRITE_ATTEMPTS) await sleep(CLIPBOARD_WRITE_RETRY_DELAY_MS);
    }
    throw new Error(`clipboard-write-verification-failed: expectedLength=${text.length}, actualLength=${actualLength}`);
  }

  /** Puts a snapshot back at once; a clipboard failure is passed on. */
  async restoreClipboardSnapshot(snapshot: ClipboardSnapshot): Promise<void> {
    const { clipboard } = this.deps;
    if (snapshot.unreadable) {
      log.warn('Буфер обмена не восстановлен: его прежнее содержимое не удалось прочитать');
      return;
    }
    if (isSnapshotEmpty(snapshot)) {
      await clipboard.clear();
      return;
    }
    await clipboard.clear();
    await clipboard.write(buildRestoreData(snapshot));
  }

  /** Starts the delayed restore and returns at once; it replaces any older pending one. Never fails. */
  restoreClipboardSnapshotLater(
    snapshot: ClipboardSnapshot,
    temporaryText: string,
    keepOnClipboard: boolean,
    delayMs: number = CLIPBOARD_RESTORE_DELAY_MS,
  ): void {
    this.cancelPendingRestore();
    if (keepOnClipboard) return;
    const entry: PendingRestore = {
      original: snapshot,
      temporaryText,
      timer: setTimeout(() => {
        void this.runDelayedRestore(entry);
      }, Math.max(0, Number.isFinite(delayMs) ? delayMs : CLIPBOARD_RESTORE_DELAY_MS)),
    };
    this.pending = entry;
  }

  private async runDelayedRestore(entry: PendingRestore): Promise<void> {
    try {
      if (!(await shouldRestoreClipboard(this.deps.clipboard, false, entry.temporaryText))) return;
      // A newer insertion may have taken this restore over while the clipboard was read.
      if (this.pending !== entry) return;
      await this.restoreClipboardSnapshot(entry.original);
    } catch (error) {
      log.error('Ошибка при фоновом восстановлении буфера обмена:', error);
    } finally {
      if (this.pending === entry) this.pending = null;
    }
  }

  private cancelPendingRestore(): void {
    if (!this.pending) return;
    clearTimeout(this.pending.timer);
    this.pending = null;
  }

  /** Whether a delayed restore is waiting. */
  hasPendingRestore(): boolean {
    return this.pending !== null;
  }

  /** Completes once Ctrl+V has been sent; the restore follows in the background. */
  async pasteTextWithRestore(text: string): Promise<void> {
    const snapshot = await this.createClipboardSnapshot();
    const settings = this.deps.getSettings();
    try {
      await this.writeClipboardTextWithRetry(text);
      await sleep(CLIPBOARD_PASTE_TRIGGER_DELAY_MS);
      await this.deps.tapKey('V', ['ctrl']);
    } catch (error) {
      log.error('Ошибка при вставке текста:', error);
      // The user's content must not stay replaced by a text that never got pasted.
      await this.restoreAfterFailure(snapshot);
      throw new Error(`${PASTE_FAILURE_PREFIX}${getErrorMessage(error)}`, { cause: error });
    }
    this.restoreClipboardSnapshotLater(snapshot, text, settings.saveToClipboard === true, settings.clipboardRestoreDelayMs);
  }

  private async restoreAfterFailure(snapshot: ClipboardSnapshot): Promise<void> {
    this.cancelPendingRestore();
    try {
      await this.restoreClipboardSnapshot(snapshot);
    } catch (error) {
      log.error('Ошибка при восстановлении буфера обмена после неудачной вставки:', error);
    }
  }

  /** Waits, taps the key, waits; a failure is only logged. */
  async sendPostRecognitionKey(key: string): Promise<void> {
    try {
      await sleep(POST_KEY_DELAY_MS);
      const [name, modifiers] = resolvePostRecognitionKeyTap(key);
      await this.deps.tapKey(name, modifiers);
      await sleep(POST_KEY_DELAY_MS);
    } catch (error) {
      log.error('Ошибка при отправке клавиши после вставки текста:', { key, error });
    }
  }
}

export function createClipboardInsertion(deps: ClipboardInsertionDeps): ClipboardInsertion {
  return new ClipboardInsertion(deps);
}
