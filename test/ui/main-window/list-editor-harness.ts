// A tap on the settings requests of a main window: counts them, keeps their
// patches, can hold the core's answers or fail requests before the core sees them.
import type { IpcRouter } from '../../../src/platform/shell/ipc-router.ts';
import type { Page } from 'playwright-core';
import type { AppSettingsPatch } from '../../../src/shared/settings-types.ts';
import { EditorFocusState } from '../../../src/dictation/editor-focus-state.ts';

export interface SettingsTap {
  patches: AppSettingsPatch[];
  /** Answers wait (the core has already applied and announced the patch) until `release`. */
  hold(): void;
  release(): void;
  /** The next n requests fail without reaching the core. */
  fail(n: number): void;
}

export function tapSettings(router: IpcRouter): SettingsTap {
  const original = router.dispatchRequest.bind(router);
  let gate: Promise<void> | null = null;
  let open: (() => void) | null = null;
  let failing = 0;
  const tap: SettingsTap = {
    patches: [],
    hold() {
      gate = new Promise((resolve) => (open = resolve));
    },
    release() {
      open?.();
      gate = null;
    },
    fail(n) {
      failing = n;
    },
  };
  router.dispatchRequest = async (caller, name, args) => {
    if (name !== 'setSettings') return original(caller, name, args);
    tap.patches.push(JSON.parse(JSON.stringify(args[0])) as AppSettingsPatch);
    if (failing > 0) {
      failing -= 1;
      return { ok: false, error: { message: 'Диск недоступен' } };
    }
    const outcome = await original(caller, name, args);
    if (gate) await gate;
    return outcome;
  };
  return tap;
}

/** The core's own listeners of the editors' focus flags, over a state the test reads. */
export function registerFocusFlags(router: IpcRouter): EditorFocusState {
  const focus = new EditorFocusState();
  router.on('setAutoreplaceEditorFocusState', (_caller, active) => focus.setAutoreplaceEditorFocusState(active));
  router.on('setCommandTriggerEditorFocusState', (_caller, active) => focus.setCommandTriggerEditorFocusState(active));
  return focus;
}

/** A real press-and-drag with stepped mouse moves from one element's centre to a point; gives the text selected just before the drop. */
export async function dragBy(page: Page, selector: string, dy: number): Promise<string> {
  const box = (await page.locator(selector).boundingBox())!;
  const x = box.x + 12;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  const steps = 12;
  for (let i = 1; i <= steps; i += 1) {
    await page.mouse.move(x, y + (dy * i) / steps);
    await page.waitForTimeout(16);
  }
  // Let the cards finish making way before the drop.
  await page.waitForTimeout(250);
  const selected = await selectedText(page);
  await page.mouse.up();
  return selected;
}

export const selectedText = (page: Page): Promise<string> => page.evaluate(() => window.getSelection()?.toString() ?? '');

/** Ids of the cards on screen, top to bottom. */
export function idsOnScreen(page: Page, attribute: string): Promise<string[]> {
  return page.locator(`[${attribute}]`).evaluateAll((cards, name) => cards.map((card) => card.getAttribute(name as string)!), attribute);
}
