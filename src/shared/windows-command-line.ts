// How a Windows program's C runtime splits its command line, from our side:
// the one quoting that brings each argument back unchanged.

/** One argument, quoted when it holds blanks or quotes, with backslashes before a quote doubled. */
export function quoteWindowsCommandLineArg(arg: string): string {
  if (arg !== '' && !/[\s"]/u.test(arg)) return arg;
  let out = '"';
  let slashes = 0;
  for (const ch of arg) {
    if (ch === '\\') {
      slashes += 1;
      continue;
    }
    if (ch === '"') {
      out += '\\'.repeat(slashes * 2 + 1) + '"';
    } else {
      out += '\\'.repeat(slashes) + ch;
    }
    slashes = 0;
  }
  return `${out}${'\\'.repeat(slashes * 2)}"`;
}
