// The in-process global keyboard and mouse hook (uiohook-napi: XRecord on
// X11, low-level hooks on Windows): start, stop, event delivery and the
// hook's own key table.
import { loadUiohook } from './uiohook.ts';

export interface HookModifierFlags {
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  metaKey: boolean;
}

export interface HookKeyEvent extends HookModifierFlags {
  keycode: number;
}

export interface HookMouseEvent extends HookModifierFlags {
  button?: unknown;
}

export interface GlobalHookHandlers {
  keydown(event: HookKeyEvent): void;
  keyup(event: HookKeyEvent): void;
  mousedown(event: HookMouseEvent): void;
  mouseup(event: HookMouseEvent): void;
  mousemove(event: HookMouseEvent): void;
  wheel(event: HookMouseEvent): void;
}

export interface GlobalHook {
  readonly name: string;
  /** Key name → key code, in the hook's own order. */
  keyTable(): Readonly<Record<string, number>>;
  /** Attaches the handlers to the hook's events (each call adds a set). */
  attach(handlers: GlobalHookHandlers): void;
  /** Throws when the hook cannot start (no display, no binary, no RECORD extension). */
  start(): void;
  stop(): void;
}

/** The hook's button numbers: on X11 and Windows alike 1 is the left, 2 the right and 3 the middle button. */
export const HOOK_MOUSE_BUTTONS = { left: 1, right: 2, middle: 3, back: 4, forward: 5 } as const;

export const uiohookGlobalHook: GlobalHook = {
  name: 'uiohook-napi',
  keyTable: () => loadUiohook().UiohookKey as unknown as Record<string, number>,
  attach(handlers) {
    const { uIOhook } = loadUiohook();
    uIOhook.on('keydown', (event) => handlers.keydown(event));
    uIOhook.on('keyup', (event) => handlers.keyup(event));
    uIOhook.on('mousedown', (event) => handlers.mousedown(event));
    uIOhook.on('mouseup', (event) => handlers.mouseup(event));
    uIOhook.on('mousemove', (event) => handlers.mousemove(event));
    uIOhook.on('wheel', (event) => handlers.wheel(event));
  },
  start() {
    // Without an X display the native hook aborts the whole process instead of failing.
    if (process.platform === 'linux' && !process.env.DISPLAY) throw new Error('Нет X-дисплея для глобального перехвата клавиш');
    loadUiohook().uIOhook.start();
  },
  stop() {
    loadUiohook().uIOhook.stop();
  },
};
