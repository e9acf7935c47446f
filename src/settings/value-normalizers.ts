// Small value readers shared by every settings normaliser. They accept any
// JSON value (from the file or from a window's patch) and never throw.

import { capText } from './text-limits.ts';

export type JsonRecord = Record<string, unknown>;

/** Names that must never become own keys copied onto a record: they would reach its prototype. */
const UNSAFE_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

export function isUnsafeKey(key: string): boolean {
  return UNSAFE_KEYS.has(key);
}

export function isRecord(value: unknown): value is JsonRecord {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A list counts as a record without keys where the file is read as a record. */
export function isObjectLike(value: unknown): value is object {
  return value !== null && typeof value === 'object';
}

export function hasOwn(value: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(value, key);
}

/** A JSON number, or a non-blank text that reads as a finite number (0x/0o/0b forms included). */
export function toFiniteNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  const parsed = Number(value);
  return Number.isFinite(parsed) ? parsed : undefined;
}

/** A text trimmed and cut to `maxLength`; anything else gives the fallback. */
export function normalizeText(value: unknown, fallback: string = '', maxLength = Infinity): string {
  return typeof value === 'string' ? capText(value.trim(), maxLength).trimEnd() : fallback;
}

export function normalizeStringArray(value: unknown, maxItems: number, maxLength = Infinity): string[] {
  if (!Array.isArray(value)) return [];
  return value
    .map((item) => normalizeText(item, '', maxLength))
    .filter((item) => item !== '')
    .slice(0, maxItems);
}

/** false, 0, an empty text and null are false; every other value is true. */
export function isTruthyFlag(value: unknown): boolean {
  return !(value === false || value === 0 || value === '' || value === null || value === undefined);
}

export function isNonBlankText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';

/** Nine random base-36 characters. */
export function randomBase36(length = 9): string {
  const bytes = new Uint8Array(length);
  globalThis.crypto.getRandomValues(bytes);
  let out = '';
  for (const byte of bytes) out += BASE36[byte % 36];
  return out;
}

export function createRandomId(prefix: string): string {
  return `${prefix}_${randomBase36()}`;
}
