// The users' regex rules run with a time budget. A pattern that backtracks without
// end, such as "(a+)+$", would otherwise hold the core's event loop, and with it the
// hotkeys and the audio, on every dictation. V8 stops a running regular expression
// when a script's timeout strikes, so the matching runs as the body of a tiny script.
import vm from 'node:vm';
import type { RegexRule } from '../shared/settings-types.ts';

export const REGEX_RULE_TIME_BUDGET_MS = 50;
/** How much of a pattern a notice shows. */
const SHOWN_PATTERN_LENGTH = 60;
/** Rules already reported in this run; forgotten wholesale beyond this many. */
const MAX_REPORTED_RULES = 1000;

export class RegexRuleTimeoutError extends Error {
  constructor(readonly budgetMs: number) {
    super(`RegExp-правило не уложилось в ${budgetMs} мс`);
    this.name = 'RegexRuleTimeoutError';
  }
}

export interface RegexRuleTimeout {
  rule: RegexRule;
  budgetMs: number;
  /** The notice for the user. */
  message: string;
}

export type RegexRuleTimeoutListener = (timeout: RegexRuleTimeout) => void;

const sandbox = vm.createContext({ work: null as (() => unknown) | null });
const runWork = new vm.Script('work()');

/** Runs `work` and stops it once it has run `budgetMs`; a stopped run throws `RegexRuleTimeoutError`. */
export function runWithinBudget<T>(work: () => T, budgetMs = REGEX_RULE_TIME_BUDGET_MS): T {
  sandbox.work = work;
  try {
    return runWork.runInContext(sandbox, { timeout: budgetMs }) as T;
  } catch (error) {
    if ((error as { code?: unknown } | null)?.code === 'ERR_SCRIPT_EXECUTION_TIMEOUT') throw new RegexRuleTimeoutError(budgetMs);
    throw error;
  } finally {
    sandbox.work = null;
  }
}

let listener: RegexRuleTimeoutListener | null = null;
const reported = new Set<string>();

/** Who hears of a rule that ran out of time: once per rule (id, pattern and flags) in a run. */
export function setRegexRuleTimeoutListener(next: RegexRuleTimeoutListener | null): void {
  listener = next;
}

export function describeRegexRuleTimeout(rule: RegexRule, budgetMs: number): string {
  const pattern = String(rule.pattern).replace(/\s+/gu, ' ');
  const shown = pattern.length > SHOWN_PATTERN_LENGTH ? `${pattern.slice(0, SHOWN_PATTERN_LENGTH)}…` : pattern;
  return `Правило автозамены «${shown}» выполнялось дольше ${budgetMs} мс и пропущено.`;
}

/** Whether this is the rule's first timeout in the run; the listener hears of it then. */
export function reportRegexRuleTimeout(rule: RegexRule, budgetMs: number): boolean {
  const key = `${rule.id}\u0000${rule.flags ?? ''}\u0000${rule.pattern}`;
  if (reported.has(key)) return false;
  if (reported.size >= MAX_REPORTED_RULES) reported.clear();
  reported.add(key);
  try {
    listener?.({ rule, budgetMs, message: describeRegexRuleTimeout(rule, budgetMs) });
  } catch {
    // A notice that cannot be shown must not cost the dictation its text.
  }
  return true;
}
