// The one way into uiohook-napi: its native hook and XTest key taps. The
// package ships prebuilt binaries; loading is deferred to the first use so a
// process without a display (or without the binary) can still start.
import { createRequire } from 'node:module';
import type * as Uiohook from 'uiohook-napi';

export type UiohookModule = typeof Uiohook;

let loaded: UiohookModule | null = null;
let loadError: Error | null = null;

/** The loaded module; throws the load failure (once seen, every time). */
export function loadUiohook(): UiohookModule {
  if (loaded) return loaded;
  if (loadError) throw loadError;
  try {
    const require = createRequire(import.meta.url);
    loaded = require('uiohook-napi') as UiohookModule;
    return loaded;
  } catch (error) {
    loadError = error instanceof Error ? error : new Error(String(error));
    throw loadError;
  }
}
