// Whole numbers as the pages show them: thousands grouped the Russian way,
// with a no-break space, so "2 000" never breaks across lines.
const grouped = new Intl.NumberFormat('ru-RU', { maximumFractionDigits: 0, useGrouping: true });

export const NO_BREAK_SPACE = '\u00a0';

export function formatGroupedNumber(value: number): string {
  // ICU's group separator differs between versions (a no-break space, a narrow one, or a plain space).
  return grouped.format(value).replace(/[\s\u202f]/g, NO_BREAK_SPACE);
}
