// The message channel between the core and the pages. Page → core: one
// binding (a DevTools binding of the window's own session, one-way, so sample
// batches do not wait for an answer) whose argument is the encoded PageMessage
// text; the core accepts it only from the main world of the top frame of a
// window it registered, at the private origin as the browser reports it, and
// hands it to the router with that window's role. Core → page: one dispatch
// function called in the page's main frame, one call at a time per page, so
// events and replies arrive in the order the core sent them. The path of a
// file dropped onto the main window is answered here, from the browser itself.
import type { CDPSession, Page } from 'playwright-core';
import type { CoreEventName, CoreMessage, PageMessage, WindowRole } from '../../shared/bridge-contract.ts';
import {
  CORE_TO_PAGE_DISPATCH,
  DROPPED_FILE_LOOKUP,
  DROPPED_FILE_PATH_REQUEST,
  PAGE_TO_CORE_BINDING,
  decodeWireValue,
  encodeWireValue,
} from '../../shared/bridge-contract.ts';
import type { IpcCaller, IpcRouter } from './ipc-router.ts';
import { PRIVATE_ORIGIN } from './page-origin.ts';
import { log } from '../log.ts';
import { forwardPageLogLine, isPageLogLine } from './page-log.ts';

interface PageEntry {
  role: WindowRole;
  caller: IpcCaller;
  cdp: CDPSession;
  queue: Promise<void>;
  closed: boolean;
  mainFrameId: string;
  /** Execution contexts of the page: which frame, which origin, main world or not. */
  contexts: Map<number, { frameId: string; origin: string; isDefault: boolean }>;
}

interface ConsoleApiCall {
  executionContextId: number;
  args: Array<{ type: string; value?: unknown }>;
}

interface ExecutionContextDescription {
  id: number;
  origin: string;
  auxData?: { frameId?: string; isDefault?: boolean };
}

const scope = log.scope('shell');

/**
 * The longest page message the core reads, in UTF-16 units. A sample batch (at most
 * one second of audio, base64 of its bytes) takes under 90 000 and a settings patch or
 * an hours-long transcript far less than this; a message beyond it is refused before
 * it is parsed, so no page can make the core hold, parse and store an absurd value.
 */
export const MAX_PAGE_MESSAGE_LENGTH = 4 * 1024 * 1024;
/**
 * The deepest nesting of arrays and objects a page message may have. Our messages
 * are a few levels deep (a settings patch with its rule lists about six); a deeper
 * one is refused before it is parsed, since parsing and decoding it recurses once
 * per level and a megabyte of brackets holds the loop and then overflows the stack.
 */
export const MAX_PAGE_MESSAGE_DEPTH = 32;
/** The head our pages give a request: enough to answer a refused one by its id. */
const REQUEST_HEAD = /^\{"kind":"request","id":(\d{1,15}),/;

/** The id of a request whose message is refused unread, when its head shows one. */
export function refusedRequestId(text: string): number | null {
  const head = REQUEST_HEAD.exec(text.slice(0, 64));
  return head ? Number(head[1]) : null;
}

/** A string (escapes and all, unterminated too) or one bracket: strings are skipped in one step. */
const JSON_DEPTH_TOKEN = /"[^"\\]*(?:\\[\s\S][^"\\]*)*"?|[[\]{}]/g;

/** Whether the JSON text nests arrays and objects deeper than `limit`; one linear pass. */
export function nestsDeeperThan(text: string, limit: number): boolean {
  let depth = 0;
  JSON_DEPTH_TOKEN.lastIndex = 0;
  for (let token = JSON_DEPTH_TOKEN.exec(text); token; token = JSON_DEPTH_TOKEN.exec(text)) {
    const first = token[0];
    if (first === '[' || first === '{') {
      if (++depth > limit) return true;
    } else if (first === ']' || first === '}') {
      depth -= 1;
    }
  }
  return false;
}

/** Parses one binding argument; null when it is not a well-formed page message. */
export function parsePageMessage(text: unknown): PageMessage | null {
  if (typeof text !== 'string') return null;
  let value: unknown;
  try {
    value = decodeWireValue(JSON.parse(text));
  } catch {
    return null;
  }
  if (value === null || typeof value !== 'object') return null;
  const m = value as Record<string, unknown>;
  if (typeof m.name !== 'string' || !Array.isArray(m.args)) return null;
  if (m.kind === 'request' && typeof m.id === 'number' && Number.isFinite(m.id)) {
    return { kind: 'request', id: m.id, name: m.name, args: m.args };
  }
  if (m.kind === 'command') return { kind: 'command', name: m.name, args: m.args };
  return null;
}

export class MessageChannel {
  private readonly pages = new Map<Page, PageEntry>();

  constructor(private readonly router: IpcRouter) {}

  /** Makes a window's page a caller with a role and gives it the binding (before its page loads). */
  async register(page: Page, role: WindowRole, cdp: CDPSession): Promise<IpcCaller> {
    const tree = (await cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
    const entry: PageEntry = {
      role,
      cdp,
      queue: Promise.resolve(),
      closed: false,
      mainFrameId: tree.frameTree.frame.id,
      contexts: new Map(),
      caller: {
        role,
        send: (event: CoreEventName, payload?: unknown) => this.send(page, { kind: 'event', name: event, payload }),
        isDestroyed: () => entry.closed || page.isClosed(),
      },
    };
    this.pages.set(page, entry);
    page.once('close', () => this.unregister(page));
    cdp.on('Runtime.executionContextCreated', ({ context }: { context: ExecutionContextDescription }) => {
      entry.contexts.set(context.id, {
        frameId: context.auxData?.frameId ?? '',
        origin: context.origin,
        isDefault: context.auxData?.isDefault === true,
      });
    });
    cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }: { executionContextId: number }) => {
      entry.contexts.delete(executionContextId);
    });
    cdp.on('Runtime.executionContextsCleared', () => entry.contexts.clear());
    cdp.on('Runtime.bindingCalled', ({ name, payload, executionContextId }: { name: string; payload: string; executionContextId: number }) => {
      if (name === PAGE_TO_CORE_BINDING) this.receive(page, entry, executionContextId, payload);
    });
    // Page-log lines count, like messages, only from the main world of the top frame at our origin.
    cdp.on('Runtime.consoleAPICalled', ({ args, executionContextId }: ConsoleApiCall) => {
      const text = args[0]?.type === 'string' ? args[0].value : undefined;
      if (!isPageLogLine(text) || entry.closed || !this.isOwnContext(entry, executionContextId)) return;
      forwardPageLogLine(entry.role, text);
    });
    await cdp.send('Runtime.enable');
    await cdp.send('Runtime.addBinding', { name: PAGE_TO_CORE_BINDING });
    return entry.caller;
  }

  unregister(page: Page): void {
    const entry = this.pages.get(page);
    if (entry) entry.closed = true;
    this.pages.delete(page);
  }

  /** Queues a message for the page's dispatch function; dropped when the page has none or has gone. */
  send(page: Page, message: CoreMessage): Promise<void> {
    const entry = this.pages.get(page);
    if (!entry || entry.closed || page.isClosed()) return Promise.resolve();
    let script: string;
    try {
      const text = JSON.stringify(encodeWireValue(message));
      script = `typeof window.${CORE_TO_PAGE_DISPATCH} === 'function' && void window.${CORE_TO_PAGE_DISPATCH}(${JSON.stringify(text)})`;
    } catch (error) {
      scope.error('Не удалось закодировать сообщение для окна', { role: entry.role }, error);
      return Promise.resolve();
    }
    entry.queue = entry.queue.then(async () => {
      if (entry.closed || page.isClosed()) return;
      try {
        await page.evaluate(script);
      } catch {
        // Navigation, crash or close: what was in flight is lost with the page.
      }
    });
    return entry.queue;
  }

  private isOwnContext(entry: PageEntry, contextId: number): boolean {
    const context = entry.contexts.get(contextId);
    return !!context && context.frameId === entry.mainFrameId && context.isDefault && context.origin === PRIVATE_ORIGIN;
  }

  /** Answers a message refused unread with an error, when its head shows a request. */
  private refuse(page: Page, text: string, error: { message: string; code: string }): void {
    const id = refusedRequestId(text);
    if (id !== null) void this.send(page, { kind: 'reply', id, ok: false, error });
  }

  /**
   * The local path of a file the bridge took from a real drop, by its number: the
   * browser's own file information for that File object; "" for anything else.
   */
  private async droppedFilePath(entry: PageEntry, contextId: number, number: unknown): Promise<string> {
    if (entry.role !== 'main' || typeof number !== 'number' || !Number.isSafeInteger(number) || number < 1) return '';
    let objectId: string | undefined;
    try {
      const { result } = await entry.cdp.send('Runtime.evaluate', { expression: `window.${DROPPED_FILE_LOOKUP}(${number})`, contextId, returnByValue: false });
      objectId = result.objectId;
      if (!objectId || result.className !== 'File') return '';
      const { path } = await entry.cdp.send('DOM.getFileInfo', { objectId });
      return typeof path === 'string' ? path : '';
    } catch (error) {
      scope.warn('Не удалось узнать путь перетащенного файла', { role: entry.role }, error);
      return '';
    } finally {
      if (objectId) await entry.cdp.send('Runtime.releaseObject', { objectId }).catch(() => undefined);
    }
  }

  private receive(page: Page, entry: PageEntry, contextId: number, text: unknown): void {
    if (entry.closed) return;
    if (!this.isOwnContext(entry, contextId)) {
      const context = entry.contexts.get(contextId);
      scope.warn('Сообщение от чужого фрейма отклонено', { role: entry.role, origin: context?.origin ?? null, topFrame: context?.frameId === entry.mainFrameId });
      return;
    }
    if (typeof text === 'string' && text.length > MAX_PAGE_MESSAGE_LENGTH) {
      scope.warn('Слишком большое сообщение окна отклонено', { role: entry.role, length: text.length, limit: MAX_PAGE_MESSAGE_LENGTH });
      this.refuse(page, text, { message: 'Сообщение окна слишком большое', code: 'message-too-large' });
      return;
    }
    if (typeof text === 'string' && nestsDeeperThan(text, MAX_PAGE_MESSAGE_DEPTH)) {
      scope.warn('Слишком глубоко вложенное сообщение окна отклонено', { role: entry.role, length: text.length, limit: MAX_PAGE_MESSAGE_DEPTH });
      this.refuse(page, text, { message: 'Сообщение окна вложено слишком глубоко', code: 'message-too-deep' });
      return;
    }
    const message = parsePageMessage(text);
    if (!message) {
      scope.warn('Некорректное сообщение окна отклонено', { role: entry.role });
      return;
    }
    if (message.kind === 'command') {
      this.router.dispatchCommand(entry.caller, message.name, message.args);
      return;
    }
    const { id } = message;
    if (message.name === DROPPED_FILE_PATH_REQUEST) {
      void this.droppedFilePath(entry, contextId, message.args[0]).then((value) => this.send(page, { kind: 'reply', id, ok: true, value }));
      return;
    }
    void this.router.dispatchRequest(entry.caller, message.name, message.args).then((outcome) => {
      const reply: CoreMessage = outcome.ok ? { kind: 'reply', id, ok: true, value: outcome.value } : { kind: 'reply', id, ok: false, error: outcome.error };
      return this.send(page, reply);
    });
  }
}
