// The users' regex rules that need JavaScript's backtracking engine run with a time
// budget. A pattern that backtracks without end, such as "(a+)+b", would otherwise hold
// the core's event loop, and with it the hotkeys and the audio, on every dictation.
// V8 stops a running regular expression when a script's timeout strikes, so the
// matching runs as the body of a tiny script. Each rule has its own budget, and one
// formatting call has a total for all such rules, after which the rest are skipped.
import { performance } from 'node:perf_hooks';
import vm from 'node:vm';
import { Emitter, type Disposable, type Event } from '../shared/events.ts';
import type { RegexRule } from '../shared/settings-types.ts';

export const REGEX_RULE_TIME_BUDGET_MS = 50;
/** What all backtracking rules of one formatting call may take together. */
export const REGEX_RULES_TOTAL_BUDGET_MS = 200;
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

/** The call's total is spent: the rule was not run. */
export class RegexBudgetSpentError extends Error {
  constructor(readonly budgetMs: number) {
    super(`RegExp-правила не уложились в ${budgetMs} мс`);
    this.name = 'RegexBudgetSpentError';
  }
}

export interface RegexRuleTimeout {
  /** The rule that ran out of time, or the first one skipped once the total was spent. */
  rule: RegexRule;
  budgetMs: number;
  /** The notice for the user. */
  message: string;
}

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

/** What is left of one formatting call's total. */
export interface RegexCallBudget {
  readonly totalMs: number;
  remainingMs: number;
}

export function createRegexCallBudget(totalMs = REGEX_RULES_TOTAL_BUDGET_MS): RegexCallBudget {
  return { totalMs, remainingMs: totalMs };
}

/**
 * Runs one rule's `work` within its own budget and what is left of the call's: a rule
 * stopped by its own budget throws `RegexRuleTimeoutError`, one stopped by the call's
 * (or not started, the total being spent) `RegexBudgetSpentError`.
 */
export function runWithinCallBudget<T>(work: () => T, budget: RegexCallBudget): T {
  if (budget.remainingMs < 1) throw new RegexBudgetSpentError(budget.totalMs);
  const limit = Math.min(REGEX_RULE_TIME_BUDGET_MS, Math.floor(budget.remainingMs));
  const started = performance.now();
  try {
    return runWithinBudget(work, limit);
  } catch (error) {
    if (error instanceof RegexRuleTimeoutError && limit < REGEX_RULE_TIME_BUDGET_MS) throw new RegexBudgetSpentError(budget.totalMs);
    throw error;
  } finally {
    budget.remainingMs -= performance.now() - started;
  }
}

export function describeRegexRuleTimeout(rule: RegexRule, budgetMs: number): string {
  const pattern = String(rule.pattern).replace(/\s+/gu, ' ');
  const shown = pattern.length > SHOWN_PATTERN_LENGTH ? `${pattern.slice(0, SHOWN_PATTERN_LENGTH)}…` : pattern;
  return `Правило автозамены «${shown}» выполнялось дольше ${budgetMs} мс и пропущено.`;
}

export function describeRegexBudgetSpent(skipped: number, budgetMs: number): string {
  return `RegExp-правила автозамены выполнялись дольше ${budgetMs} мс вместе; пропущено правил: ${skipped}.`;
}

const ruleKey = (rule: RegexRule): string => `${rule.id}\u0000${rule.flags ?? ''}\u0000${rule.pattern}`;

/** Tells of rules that ran out of time: once per rule (id, pattern and flags) in a run. */
export class RegexRuleTimeouts implements Disposable {
  private readonly reported = new Set<string>();
  // A notice that cannot be shown must not cost the dictation its text.
  private readonly timedOut = new Emitter<RegexRuleTimeout>({ onListenerError: () => {} });
  readonly onDidTimeOut: Event<RegexRuleTimeout> = this.timedOut.event;

  /** Whether this is the rule's first timeout in the run; the listeners hear of it then. */
  reportRuleTimeout(rule: RegexRule, budgetMs: number): boolean {
    return this.reportOnce(ruleKey(rule), { rule, budgetMs, message: describeRegexRuleTimeout(rule, budgetMs) });
  }

  /** Whether the call's skipped rules are news in this run (the same rules skipped again are not). */
  reportBudgetSpent(skipped: readonly RegexRule[], budgetMs: number): boolean {
    const key = `total\u0000${skipped.map(ruleKey).join('\u0001')}`;
    return this.reportOnce(key, { rule: skipped[0]!, budgetMs, message: describeRegexBudgetSpent(skipped.length, budgetMs) });
  }

  dispose(): void {
    this.timedOut.dispose();
  }

  private reportOnce(key: string, timeout: RegexRuleTimeout): boolean {
    if (this.reported.has(key)) return false;
    if (this.reported.size >= MAX_REPORTED_RULES) this.reported.clear();
    this.reported.add(key);
    this.timedOut.fire(timeout);
    return true;
  }
}
