// Crash reports of the core against a loopback endpoint: one failure reaches
// it with the installation id as the user and the GPU safe-mode tags; with no
// endpoint nothing is sent and no id file is made.
import { execFile } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';

/**
 * Two levels up from this file; the child runs with this as its working directory, so `--import
 * tsx` is resolved from there.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));
const child = fileURLToPath(new URL('./fixtures/crash-report-child.ts', import.meta.url));
const work = mkdtempSync(path.join(os.tmpdir(), 'vokalo-crash-'));
let server: Server;
let port = 0;
/**
 * Shared by the request handler and the tests. The handler looks the variable up at push time, so
 * the fresh array set before a test receives that test's events.
 */
let events: Array<Record<string, unknown>> = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      let body = Buffer.concat(chunks);
      // The body is unpacked only when its header names gzip; a plain body is parsed as it came.
      if (req.headers['content-encoding'] === 'gzip') body = gunzipSync(body);
      // An envelope: a header line, then item header and item body lines.
      const lines = body.toString('utf8').split('\n').filter(Boolean);
      // Starts at 1 to skip the envelope header and steps by item pairs. Three lines give one
      // pass, at i = 1; five give passes at 1 and 3. Item types other than event are dropped, so
      // they cannot disturb the count of one.
      for (let i = 1; i + 1 < lines.length; i += 2) {
        const header = JSON.parse(lines[i]!) as { type?: string };
        if (header.type === 'event') events.push(JSON.parse(lines[i + 1]!) as Record<string, unknown>);
      }
      res.writeHead(200, { 'content-type': 'application/json' }).end('{}');
    });
  });
  // Port 0 lets the system pick a free port, which can be read from address() once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as { port: number }).port;
});
afterAll(() => {
  server.close();
  rmSync(work, { recursive: true, force: true });
});
beforeEach(() => {
  events = [];
});

/**
 * Runs the core in a process of its own and resolves with its standard output. A failing exit or
 * the 60-second timeout rejects, which fails the calling test.
 */
function runCore(userData: string, endpoint: string | null): Promise<string> {
  const env: NodeJS.ProcessEnv = { ...process.env, VOKALO_USER_DATA_DIR: userData };
  // An endpoint inherited from the developer's shell would otherwise leak in, and null would no
  // longer mean that the variable is unset.
  delete env.VOKALO_CRASH_REPORT_ENDPOINT;
  if (endpoint !== null) env.VOKALO_CRASH_REPORT_ENDPOINT = endpoint;
  // The child has to run asynchronously: the server lives in this process and could not answer
  // while a synchronous call blocked the event loop.
  return new Promise((resolve, reject) =>
    execFile(process.execPath, ['--import', 'tsx', child], { cwd: root, env, timeout: 60_000 }, (error, stdout) => (error ? reject(error) : resolve(stdout))),
  );
}

it.each<[string, string | null]>([
  ['no id file yet', null],
  ['an id file of white space only', '  \n'],
])('with an endpoint one event arrives with the installation id (%s) and the GPU safe-mode tags', async (name, idFile) => {
  // Gives the rows separate directories, such as `no-id-file-yet`, so an id made by one cannot
  // satisfy the other.
  const userData = path.join(work, name.replace(/\W+/g, '-'));
  mkdirSync(userData, { recursive: true });
  if (idFile !== null) writeFileSync(path.join(userData, 'sentry-install-id'), idFile);
  writeFileSync(path.join(userData, 'gpu-safe-mode.json'), JSON.stringify({ version: 1, detectedAt: '2026-01-01T00:00:00.000Z', reason: 'oom' }));
  expect(await runCore(userData, `http://publickey@127.0.0.1:${port}/42`)).toBe('on');
  const id = readFileSync(path.join(userData, 'sentry-install-id'), 'utf8');
  // The form of a random (version 4) UUID. The anchors also rule out left-over white space, so the
  // blank file must have been replaced rather than added to.
  expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  expect(events).toHaveLength(1);
  // Compares the listed fields and ignores others in the event. The user id must equal the one
  // read back from disk, and the reason and time must match the marker file written above.
  expect(events[0]).toMatchObject({
    user: { id },
    environment: 'production',
    release: expect.stringMatching(/^Vokalo@\d+\.\d+\.\d+/),
    tags: { gpu_safe_mode_active: 'true', gpu_safe_mode_reason: 'oom' },
    contexts: { gpu_safe_mode: { reason: 'oom', detectedAt: '2026-01-01T00:00:00.000Z', appVersion: 'unknown' } },
  });
});

it('without an endpoint nothing is sent and no id file appears', async () => {
  const userData = path.join(work, 'off');
  mkdirSync(userData, { recursive: true });
  // A blank endpoint counts as none. Both runs share one directory, so the file check below covers
  // the two of them.
  expect(await runCore(userData, '   ')).toBe('off');
  expect(await runCore(userData, null)).toBe('off');
  expect(existsSync(path.join(userData, 'sentry-install-id'))).toBe(false);
  expect(events).toEqual([]);
});
