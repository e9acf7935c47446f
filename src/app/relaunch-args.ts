// The command line of a restarted core: this one's arguments without the
// start-mode and hand-over switches that no longer apply.
export const ADMIN_RESTART_TOKEN_ARG_PREFIX = '--admin-restart-token=';

export function buildVisibleRelaunchArgs(args: readonly string[]): string[] {
  return [...args.filter((a) => a !== '--hidden' && a !== '--show' && !a.startsWith(ADMIN_RESTART_TOKEN_ARG_PREFIX)), '--show'];
}

export function buildPreservedRelaunchArgs(args: readonly string[]): string[] {
  return args.filter((a) => a !== '--show' && !a.startsWith(ADMIN_RESTART_TOKEN_ARG_PREFIX));
}

/** The command line that starts this core again: the runtime's own switches, the entry script, then the arguments. */
export function relaunchCommandArgs(args: readonly string[]): string[] {
  const entry = process.argv[1];
  return entry ? [...process.execArgv, entry, ...args] : [...args];
}
