import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CancelledError } from '../../shared/cancelled-error.ts';
import { launch, runChecked, runProcess, startDetached } from './launcher.ts';

const node = process.execPath;
const script = (source: string, ...args: string[]): [string, string[]] => [node, ['-e', source, ...args]];

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'vokalo-launcher-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

async function waitFor<T>(read: () => Promise<T | undefined>, timeoutMs = 10_000): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const value = await read().catch(() => undefined);
    if (value !== undefined) return value;
    if (Date.now() > until) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 25));
  }
}

describe('running a program', () => {
  it('hands every argument over literally, in the given folder and environment', async () => {
    const tricky = ['$(touch pwned) `id`', "a'b\"c", '; rm -rf ~', '*', ''];
    const [program, args] = script(
      'process.stdout.write(JSON.stringify({ argv: process.argv.slice(1), cwd: process.cwd(), env: process.env.VOKALO_X }));' +
        'process.stderr.write("warn"); process.exit(3)',
      ...tricky,
    );
    const result = await runProcess(program, args, { cwd: dir, env: { ...process.env, VOKALO_X: 'y' } });
    expect(JSON.parse(result.stdout)).toEqual({ argv: tricky, cwd: dir, env: 'y' });
    expect(result).toMatchObject({ code: 3, signal: null, stderr: 'warn', timedOut: false, truncated: false });
  });

  it('writes the given input and closes it', async () => {
    const [program, args] = script('let s = ""; process.stdin.on("data", (d) => (s += d)).on("end", () => process.stdout.write(s.toUpperCase()))');
    expect((await runProcess(program, args, { stdin: 'привет\n' })).stdout).toBe('ПРИВЕТ\n');
  });

  it('lets a caller talk to the live child line by line', async () => {
    const lines: string[] = [];
    const [program, args] = script(
      'require("readline").createInterface({ input: process.stdin }).on("line", (l) => console.log(l === "end" ? (process.exit(0), "") : "got " + l))',
    );
    const child = launch(program, args, { stdin: 'pipe', stdout: { limitBytes: 0, onLine: (line) => lines.push(line) } });
    await child.started;
    child.stdin!.write('one\n');
    await waitFor(async () => (lines.length === 1 ? true : undefined));
    child.stdin!.write('two\r\nend\n');
    const result = await child.done;
    expect(lines).toEqual(['got one', 'got two']);
    expect(result).toMatchObject({ code: 0, stdout: '', truncated: true });
  });
});

describe('bounded output', () => {
  // 30 000 numbered lines, far more than is kept.
  const flood = script('for (let i = 0; i < 30000; i++) process.stderr.write(`line ${i}\\n`); process.stderr.write("x".repeat(5000))');

  it.each([
    ['the end', 'tail' as const, (text: string) => expect(text.endsWith('line 29999\n' + 'x'.repeat(5000))).toBe(true)],
    ['the start', 'head' as const, (text: string) => expect(text.startsWith('line 0\nline 1\n')).toBe(true)],
  ])('keeps %s of a long stream and says it cut it', async (_name, keep, check) => {
    const result = await runProcess(...flood, { stderr: { keep, limitBytes: 8000 } });
    expect(Buffer.byteLength(result.stderr)).toBe(8000);
    expect(result.truncated).toBe(true);
    check(result.stderr);
  });

  it('hands every line to the line reader, an overlong one by its end only', async () => {
    const lines: string[] = [];
    await runProcess(...flood, { stderr: { limitBytes: 0, onLine: (line) => lines.push(line), maxLineChars: 100 } });
    expect(lines).toHaveLength(30001);
    expect(lines[29999]).toBe('line 29999');
    expect(lines[30000]).toBe('x'.repeat(100));
  });
});

describe('ending a child', () => {
  const stubborn = script('process.on("SIGTERM", () => {}); console.log("up"); setInterval(() => {}, 1000)');

  it('asks with SIGTERM, then kills one that ignores it after the grace', async () => {
    const child = launch(...stubborn, { killGraceMs: 300, stdout: { onLine: () => child.terminate() } });
    const started = Date.now();
    expect(await child.done).toMatchObject({ timedOut: false, signal: 'SIGKILL', code: null });
    expect(Date.now() - started).toBeGreaterThanOrEqual(250);
    const polite = await runProcess(...script('setInterval(() => {}, 1000)'), { timeoutMs: 200 });
    expect(polite).toMatchObject({ timedOut: true, signal: 'SIGTERM', code: null });
  });

  it('does not wait for a grandchild that still holds the output open', async () => {
    const child = launch('sh', ['-c', 'sleep 5 & echo started; wait'], { stdout: { onLine: () => child.terminate() } });
    const started = Date.now();
    expect(await child.done).toMatchObject({ signal: 'SIGTERM', stdout: 'started\n' });
    expect(Date.now() - started).toBeLessThan(3000);
  });

  it('rejects with a CancelledError when aborted, before or while it runs', async () => {
    const controller = new AbortController();
    const running = runProcess(...stubborn, { signal: controller.signal, killGraceMs: 100, stdout: { onLine: () => controller.abort() } });
    await expect(running).rejects.toBeInstanceOf(CancelledError);
    await expect(runProcess(...stubborn, { signal: AbortSignal.abort(), killGraceMs: 100 })).rejects.toBeInstanceOf(CancelledError);
  });
});

describe('failures to start', () => {
  it('rejects for a missing program, and a checked run names the command and its error output', async () => {
    const missing = launch(path.join(dir, 'no-such-program'), []);
    await expect(missing.started).rejects.toMatchObject({ code: 'ENOENT' });
    await expect(missing.done).rejects.toMatchObject({ code: 'ENOENT' });
    await expect(runChecked(...script('console.error("bad archive"); process.exit(2)'))).rejects.toThrow(
      `Command failed: ${node} -e console.error("bad archive"); process.exit(2)\nbad archive\n`,
    );
    expect((await runChecked(...script('console.log("fine")'))).stdout).toBe('fine\n');
  });
});

describe('detached start', () => {
  it('resolves once the program runs, without waiting for it, and rejects when it cannot start', async () => {
    const marker = path.join(dir, 'detached.txt');
    const [program, args] = script('setTimeout(() => require("fs").writeFileSync(process.argv[1], String(process.pid)), 300)', marker);
    await startDetached(program, args);
    await expect(readFile(marker, 'utf8')).rejects.toMatchObject({ code: 'ENOENT' });
    expect(Number(await waitFor(() => readFile(marker, 'utf8')))).toBeGreaterThan(0);
    await expect(startDetached(path.join(dir, 'no-such-program'), [])).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
