// Synthesised key taps through the XTEST extension on the shared connection.
// GTK, Qt and most X programs ignore key events sent with SendEvent; XTest
// input goes through the server's own keyboard, as a typed key does.
// Keycodes come from the server's keyboard mapping, searched in every group
// column, so a tap finds its key whichever layout group is active; the
// mapping is read again after each MappingNotify.
import { log } from '../log.ts';
import type { X11Connection } from './connection.ts';

export type TapModifier = 'ctrl' | 'alt' | 'shift' | 'meta';

/** How long a tap waits for modifier keys the user still holds to come up. */
export const HELD_MODIFIERS_WAIT_MS = 1000;
const HELD_MODIFIERS_POLL_MS = 10;

const KEY_PRESS = 2;
const KEY_RELEASE = 3;
const MAPPING_KEYBOARD = 1;

interface XTestExtension {
  FakeInput(type: number, keycode: number, time: number, window: number, x: number, y: number): void;
}

// The keysyms pressed for a tap's modifiers, the first one the mapping has.
const MODIFIER_KEYSYMS: Record<TapModifier, number[]> = {
  ctrl: [0xffe3, 0xffe4], // Control_L, Control_R
  shift: [0xffe1, 0xffe2], // Shift_L, Shift_R
  alt: [0xffe9, 0xffea, 0xffe7], // Alt_L, Alt_R, Meta_L
  meta: [0xffeb, 0xffec], // Super_L, Super_R
};

// Keys that change what a tap means while held, by the modifier they stand for
// (null: a level or group shift no tap presses). Lock keys are left alone.
const HOLDABLE_KEYSYMS = new Map<number, TapModifier | null>([
  [0xffe1, 'shift'],
  [0xffe2, 'shift'],
  [0xffe3, 'ctrl'],
  [0xffe4, 'ctrl'],
  [0xffe9, 'alt'],
  [0xffea, 'alt'],
  [0xffe7, 'alt'],
  [0xffe8, 'alt'],
  [0xffeb, 'meta'],
  [0xffec, 'meta'],
  [0xffed, 'meta'], // Hyper_L
  [0xffee, 'meta'], // Hyper_R
  [0xfe03, null], // ISO_Level3_Shift (AltGr)
  [0xfe11, null], // ISO_Level5_Shift
  [0xff7e, null], // Mode_switch
]);

const NAMED_KEYSYMS: Record<string, number> = {
  Enter: 0xff0d,
  Backspace: 0xff08,
  Tab: 0xff09,
  Escape: 0xff1b,
  Space: 0x20,
  Delete: 0xffff,
  Insert: 0xff63,
  Home: 0xff50,
  End: 0xff57,
  PageUp: 0xff55,
  PageDown: 0xff56,
  ArrowLeft: 0xff51,
  ArrowUp: 0xff52,
  ArrowRight: 0xff53,
  ArrowDown: 0xff54,
};

/** The keysym of a key name of the hook's table ("V", "Enter", "F8"); null for a name it does not know. */
export function keysymOfKeyName(name: string): number | null {
  if (/^[A-Z]$/.test(name)) return name.toLowerCase().charCodeAt(0);
  if (/^[0-9]$/.test(name)) return name.charCodeAt(0);
  const f = /^F([1-9]|1[0-9]|2[0-4])$/.exec(name);
  if (f) return 0xffbe + Number(f[1]) - 1;
  return Object.hasOwn(NAMED_KEYSYMS, name) ? NAMED_KEYSYMS[name] : null;
}

export interface KeyboardMap {
  /** Keysym → keycode: the lowest group column that has it, then the lowest keycode. */
  keycodes: Map<number, number>;
  /** Keycode → the modifier its key stands for, for keys that matter while held. */
  holdable: Map<number, TapModifier | null>;
}

/** Reads the keyboard mapping rows (keycode `first` onwards) into the lookup tables. */
export function buildKeyboardMap(first: number, rows: readonly (readonly number[])[]): KeyboardMap {
  const best = new Map<number, { keycode: number; column: number }>();
  const holdable = new Map<number, TapModifier | null>();
  rows.forEach((row, index) => {
    const keycode = first + index;
    row.forEach((keysym, column) => {
      if (keysym === 0) return;
      const known = best.get(keysym);
      if (!known || column < known.column) best.set(keysym, { keycode, column });
      if (HOLDABLE_KEYSYMS.has(keysym) && !holdable.has(keycode)) holdable.set(keycode, HOLDABLE_KEYSYMS.get(keysym)!);
    });
  });
  return { keycodes: new Map([...best].map(([keysym, { keycode }]) => [keysym, keycode])), holdable };
}

/** Keycodes down in a QueryKeymap answer (32 bytes, one bit a keycode). */
export function keycodesDown(keymap: Buffer): number[] {
  const down: number[] = [];
  for (let byte = 0; byte < 32 && byte < keymap.length; byte += 1) {
    for (let bit = 0; bit < 8; bit += 1) if (keymap[byte] & (1 << bit)) down.push(byte * 8 + bit);
  }
  return down;
}

class XTestKeyboard {
  private mapping: Promise<KeyboardMap> | null = null;
  private readonly xtest: Promise<XTestExtension>;
  // One tap at a time: a second one must not press its keys into the first.
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly x: X11Connection) {
    this.xtest = x.extension<XTestExtension>('xtest');
    // Every client hears MappingNotify, selected or not.
    x.onEvent((event) => {
      if (event.name === 'MappingNotify' && event.request === MAPPING_KEYBOARD) this.mapping = null;
    });
  }

  private keyboardMap(): Promise<KeyboardMap> {
    if (!this.mapping) {
      const { minKeycode, maxKeycode } = this.x;
      const reading = this.x
        .request<number[][]>('GetKeyboardMapping', minKeycode, maxKeycode - minKeycode + 1)
        .then((rows) => buildKeyboardMap(minKeycode, rows));
      reading.catch(() => {
        if (this.mapping === reading) this.mapping = null;
      });
      this.mapping = reading;
    }
    return this.mapping;
  }

  /** The held modifier keys that are not among the tap's own. */
  private async heldOthers(own: readonly TapModifier[]): Promise<number[]> {
    // The round trip comes first, so a MappingNotify sent before it has been heard.
    const keymap = await this.x.request<Buffer>('QueryKeymap');
    const { holdable } = await this.keyboardMap();
    return keycodesDown(keymap).filter((code) => {
      if (!holdable.has(code)) return false;
      const stands = holdable.get(code)!;
      return stands === null || !own.includes(stands);
    });
  }

  private async waitForHeldModifiers(own: readonly TapModifier[], waitMs: number): Promise<void> {
    let held = await this.heldOthers(own);
    if (held.length === 0) return;
    log.info('Нажатие клавиш ждёт, пока будут отпущены модификаторы', { keycodes: held });
    const end = Date.now() + waitMs;
    while (held.length > 0 && Date.now() < end) {
      await new Promise((resolve) => setTimeout(resolve, HELD_MODIFIERS_POLL_MS));
      held = await this.heldOthers(own);
    }
    if (held.length > 0) log.warn('Модификаторы всё ещё нажаты; клавиши отправлены с ними', { keycodes: held });
  }

  tap(keysym: number, modifiers: readonly TapModifier[], waitMs: number): Promise<void> {
    const run = this.queue.then(() => this.tapNow(keysym, modifiers, waitMs));
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async tapNow(keysym: number, modifiers: readonly TapModifier[], waitMs: number): Promise<void> {
    const xtest = await this.xtest;
    await this.waitForHeldModifiers(modifiers, waitMs);
    const { keycodes } = await this.keyboardMap();
    const keycode = keycodes.get(keysym);
    if (keycode === undefined) throw new Error(`no-keycode-for-keysym: 0x${keysym.toString(16)}`);
    const held = modifiers.map((modifier) => {
      const code = MODIFIER_KEYSYMS[modifier].map((sym) => keycodes.get(sym)).find((c) => c !== undefined);
      if (code === undefined) throw new Error(`no-keycode-for-modifier: ${modifier}`);
      return code;
    });
    const fake = (type: number, code: number): void => xtest.FakeInput(type, code, 0, this.x.root, 0, 0);
    for (const code of held) fake(KEY_PRESS, code);
    fake(KEY_PRESS, keycode);
    fake(KEY_RELEASE, keycode);
    for (const code of [...held].reverse()) fake(KEY_RELEASE, code);
    // Done once the server has taken all of them.
    await this.x.sync();
  }
}

const keyboards = new WeakMap<X11Connection, XTestKeyboard>();

/**
 * Presses and releases one key (a keysym) with the given modifiers held,
 * after the modifier keys the user still holds (other than these) are up, or
 * `waitMs` has passed.
 */
export function xtestTap(x: X11Connection, keysym: number, modifiers: readonly TapModifier[], waitMs = HELD_MODIFIERS_WAIT_MS): Promise<void> {
  let keyboard = keyboards.get(x);
  if (!keyboard) {
    keyboard = new XTestKeyboard(x);
    keyboards.set(x, keyboard);
  }
  return keyboard.tap(keysym, modifiers, waitMs);
}
