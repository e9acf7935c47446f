// Human-readable hotkey, as shown in logs, messages and the settings section.
import type { HotkeyModifiers } from './settings-types.ts';

export function formatHotkeyLabel(
  modifiers: Partial<HotkeyModifiers> | null | undefined,
  key: string | null | undefined,
): string {
  const parts: string[] = [];
  if (modifiers?.ctrl) parts.push('Ctrl');
  if (modifiers?.alt) parts.push('Alt');
  if (modifiers?.shift) parts.push('Shift');
  if (modifiers?.meta) parts.push('Win');
  if (typeof key === 'string' && key.length > 0) parts.push(key);
  return parts.length > 0 ? parts.join('+') : '—';
}
