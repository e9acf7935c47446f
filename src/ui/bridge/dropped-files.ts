// The files of real drops onto the window, numbered for the core: only a file
// the browser itself delivered in a drop event can have its path resolved.
import { DROPPED_FILE_LOOKUP } from '../../shared/bridge-contract.ts';

/** How many dropped files stay resolvable; the oldest go first. */
const MAX_KEPT_FILES = 1000;

export interface DroppedFiles {
  /** The number of a file of a real drop, or null for any other value. */
  numberOf(file: unknown): number | null;
}

export function watchDroppedFiles(scope: Window): DroppedFiles {
  let next = 1;
  const numbers = new Map<File, number>();
  const files = new Map<number, File>();

  // Capture on the window: this runs before any handler of the page.
  scope.addEventListener(
    'drop',
    (event) => {
      if (!event.isTrusted) return;
      for (const file of Array.from(event.dataTransfer?.files ?? [])) {
        if (numbers.has(file)) continue;
        const number = next++;
        numbers.set(file, number);
        files.set(number, file);
        if (files.size > MAX_KEPT_FILES) {
          const [oldest, oldestFile] = files.entries().next().value as [number, File];
          files.delete(oldest);
          numbers.delete(oldestFile);
        }
      }
    },
    true,
  );

  Object.defineProperty(scope, DROPPED_FILE_LOOKUP, {
    value: (number: unknown) => (typeof number === 'number' ? (files.get(number) ?? null) : null),
    writable: false,
    configurable: false,
    enumerable: false,
  });

  return {
    numberOf: (file) => (file instanceof File ? (numbers.get(file) ?? null) : null),
  };
}
