// A benchmark's headline figure: printed as a readable line and as a marked
// JSON line that `npm run bench` gathers into its summary table.
export const HEADLINE_MARK = '##headline ';

export interface Headline {
  label: string;
  value: string;
  /** The figure the value is held against, e.g. "≥ 200×". */
  goal?: string;
  /** Whether the goal is met; absent when there is no goal. */
  met?: boolean;
}

export function headline(figure: Headline): void {
  console.log(`  → ${figure.label}: ${figure.value}${figure.goal ? ` (goal ${figure.goal}${figure.met === false ? ', NOT MET' : ''})` : ''}`);
  console.log(HEADLINE_MARK + JSON.stringify(figure));
}
