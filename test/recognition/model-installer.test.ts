/*
 * Runs the model installer against a local HTTP server whose archives are packed from the small
 * test model. The set-up fills a map from request path to archive bytes, and the server answers
 * from it, apart from one redirect and the paths registered as breaking off halfway. The tests
 * then check what is left in a fresh models folder after a success, a refusal, an interruption and
 * a resumed download. The last group runs the set-up step as a child process against the same
 * server, so the server must stay able to answer while the child works.
 */
import { execFile, execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo, Server } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ModelDownloadNetworkError } from '../../src/recognition/model-download.ts';
import { REQUIRED_MODEL_FILES } from '../../src/recognition/model-files.ts';
import { isModelCheckRemembered } from '../../src/recognition/model-check-stamps.ts';
import { PARTIAL_DOWNLOAD_NAME, installRecognizerModel } from '../../src/recognition/model-installer.ts';
import { ensureTestModel } from '../../tools/test-model/speech.ts';

let work: string;
let server: Server;
let base: string;
/**
 * Keyed by request path, such as `/good.tar.bz2`, so the server can look up `req.url` directly. A
 * name never put here is answered with 404.
 */
const archives = new Map<string, Buffer>();
/** Paths served as a download that breaks off halfway the first time, and how later requests are answered. */
const flaky = new Map<string, { mode: 'honours-range' | 'ignores-range'; served: number; ranges: (string | undefined)[] }>();

/** Packs files (name in the archive → source file) as .tar.bz2 under the export's folder name. */
function pack(name: string, files: Record<string, string | Buffer>, extraTarArgs: string[] = []): Buffer {
  // A folder of its own for each call, so members of one archive cannot end up in the next.
  const dir = mkdtempSync(path.join(work, 'pack-'));
  const top = path.join(dir, 'sherpa-onnx-export');
  mkdirSync(top);
  for (const [member, content] of Object.entries(files)) {
    // A string is the path of a file to copy, while a Buffer is the content itself.
    if (typeof content === 'string') copyFileSync(content, path.join(top, member));
    else writeFileSync(path.join(top, member), content);
  }
  const out = path.join(dir, `${name}.tar.bz2`);
  // `-C` makes the member names start at `sherpa-onnx-export/` instead of carrying the temporary
  // folder's path.
  execFileSync('tar', ['-cjf', out, ...extraTarArgs, '-C', dir, 'sherpa-onnx-export']);
  const bytes = readFileSync(out);
  archives.set(`/${name}.tar.bz2`, bytes);
  return bytes;
}

const url = (name: string): string => `${base}/${name}.tar.bz2`;
const freshModelsDir = (): string => mkdtempSync(path.join(work, 'models-'));

beforeAll(async () => {
  work = mkdtempSync(path.join(os.tmpdir(), 'vokalo-installer-'));
  const model = ensureTestModel();
  const part = (f: string) => path.join(model, f);
  // The `int8` names have to be mapped to the plain ones on install, and the README is there to be
  // left out.
  pack('good', {
    'encoder.int8.onnx': part('encoder.onnx'),
    'decoder.onnx': part('decoder.onnx'),
    'joiner.int8.onnx': part('joiner.onnx'),
    'tokens.txt': part('tokens.txt'),
    'README.md': Buffer.from('model card'),
  });
  pack('no-joiner', { 'encoder.onnx': part('encoder.onnx'), 'decoder.onnx': part('decoder.onnx'), 'tokens.txt': part('tokens.txt') });
  // All four names are present, but the encoder is really the decoder. A check of names alone
  // would pass it; only trying to load the model can refuse it.
  pack('foreign', {
    'encoder.onnx': part('decoder.onnx'),
    'decoder.onnx': part('decoder.onnx'),
    'joiner.onnx': part('joiner.onnx'),
    'tokens.txt': part('tokens.txt'),
  });
  const good = archives.get('/good.tar.bz2')!;
  // Served with its own shorter length, so the download itself completes and the damage shows only
  // when the archive is read.
  archives.set('/truncated.tar.bz2', good.subarray(0, Math.floor(good.length / 2)));
  // a member that climbs out of the unpack folder
  const evilDir = mkdtempSync(path.join(work, 'evil-'));
  mkdirSync(path.join(evilDir, 'inner'));
  writeFileSync(path.join(evilDir, 'escaped.txt'), 'x');
  // `-P` keeps the leading `../` in the member name. Without it tar strips that part, and the
  // archive would no longer test anything.
  execFileSync('tar', ['-cjPf', path.join(evilDir, 'evil.tar.bz2'), '-C', path.join(evilDir, 'inner'), '../escaped.txt']);
  archives.set('/evil.tar.bz2', readFileSync(path.join(evilDir, 'evil.tar.bz2')));

  server = createServer((req, res) => {
    // Looked up before `archives`, because these paths have no entry there; they all serve the
    // bytes of the good archive.
    const interrupted = flaky.get(req.url ?? '');
    if (interrupted) {
      const body = archives.get('/good.tar.bz2')!;
      // Recorded before any answer is chosen, so the list also holds `undefined` for a request
      // that sent no range.
      interrupted.ranges.push(req.headers.range);
      interrupted.served += 1;
      const etag = '"v1"';
      if (interrupted.served === 1) {
        // The full length is announced although only half follows, so the client can tell a broken
        // transfer from a complete one.
        res.writeHead(200, { 'content-length': body.length, etag });
        // The bytes reach the client before the connection breaks.
        res.write(body.subarray(0, body.length >> 1), () => setTimeout(() => res.socket?.destroy(), 200));
        return;
      }
      // Without a usable range header this is NaN, the comparison below is false, and the whole
      // body is sent.
      const from = Number(/^bytes=(\d+)-$/.exec(req.headers.range ?? '')?.[1] ?? NaN);
      // The partial answer also needs `If-Range` to repeat the ETag of the first response, so a
      // client that resumes without its validator gets everything again.
      if (interrupted.mode === 'honours-range' && from < body.length && req.headers['if-range'] === etag) {
        // For a body of 1000 bytes resumed at 500, the length is 500 and the range reads `bytes
        // 500-999/1000`, as the last position is inclusive.
        res.writeHead(206, { 'content-length': body.length - from, 'content-range': `bytes ${from}-${body.length - 1}/${body.length}`, etag });
        res.end(body.subarray(from));
        return;
      }
      res.writeHead(200, { 'content-length': body.length, etag }).end(body);
      return;
    }
    if (req.url === '/moved.tar.bz2') {
      res.writeHead(302, { location: '/good.tar.bz2' }).end();
      return;
    }
    const body = archives.get(req.url ?? '');
    if (!body) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-length': body.length }).end(body);
  });
  // Port 0 lets the system pick a free one, so `base` can be built only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  rmSync(work, { recursive: true, force: true });
});

describe('recogniser model install', () => {
  it('installs the four files under their names, following a redirect, then skips until forced', async () => {
    // Remembered model checks are stored under this folder, so the test needs one of its own.
    process.env.VOKALO_USER_DATA_DIR = path.join(work, 'user-data');
    const modelsDir = freshModelsDir();
    // A file the installer does not own, which must still be there at the end.
    writeFileSync(path.join(modelsDir, 'silero_vad.onnx'), 'vad');
    const progress: number[] = [];
    const result = await installRecognizerModel({ url: `${base}/moved.tar.bz2`, modelsDir, onProgress: (n) => progress.push(n) });
    expect(result.installed).toBe(true);
    expect(result.sources['encoder.onnx']).toBe(path.join('sherpa-onnx-export', 'encoder.int8.onnx'));
    const model = ensureTestModel();
    for (const file of REQUIRED_MODEL_FILES) {
      expect(readFileSync(path.join(modelsDir, file)).equals(readFileSync(path.join(model, file)))).toBe(true);
    }
    // The exact listing shows that the README was not installed and that no partial download or
    // unpack folder was left behind.
    expect(readdirSync(modelsDir).sort()).toEqual([...REQUIRED_MODEL_FILES, 'silero_vad.onnx'].sort());
    // Progress is a running total of bytes, not the size of each chunk, so its last value is the
    // archive's length.
    expect(progress.at(-1)).toBe(archives.get('/good.tar.bz2')!.length);
    // The trial load of the install counts: the first start loads the files directly.
    expect(await isModelCheckRemembered('recognizer', REQUIRED_MODEL_FILES.map((file) => path.join(modelsDir, file)))).toBe(true);
    delete process.env.VOKALO_USER_DATA_DIR;
    // This address would answer 404, so a quiet `installed: false` proves that nothing was
    // requested.
    expect((await installRecognizerModel({ url: url('missing'), modelsDir })).installed).toBe(false);
    expect((await installRecognizerModel({ url: url('good'), modelsDir, force: true })).installed).toBe(true);
  });

  it('accepts the archive when its pinned hash matches', async () => {
    const sha256 = createHash('sha256').update(archives.get('/good.tar.bz2')!).digest('hex');
    expect((await installRecognizerModel({ url: url('good'), modelsDir: freshModelsDir(), sha256 })).installed).toBe(true);
  });

  // Each row gives a label, the archive to serve, the expected message and, where needed, a pinned
  // hash. The hash row uses the good archive, so only the checksum can fail it.
  it.each<[string, string, RegExp, string?]>([
    ['an HTTP error', 'missing', /HTTP 404/],
    ['a hash mismatch', 'good', /Контрольная сумма/, '0'.repeat(64)],
    ['a truncated archive', 'truncated', /повреждён/],
    ['a missing file', 'no-joiner', /нет файлов: joiner\.onnx/],
    ['a member outside the folder', 'evil', /недопустимый путь: \.\.\/escaped\.txt/],
    ['a model the recogniser refuses', 'foreign', /не принимается распознавателем/],
  ])('fails on %s and installs nothing', async (_name, archive, message, sha256) => {
    const modelsDir = freshModelsDir();
    await expect(installRecognizerModel({ url: url(archive), modelsDir, sha256 })).rejects.toThrow(message);
    // Here even the downloaded archive must be gone, whereas a network break keeps its partial
    // file for the next run.
    expect(readdirSync(modelsDir)).toEqual([]);
    // Looks one level above the models folder, where `../escaped.txt` would land if the archive
    // were unpacked straight into it.
    expect(existsSync(path.join(path.dirname(modelsDir), 'escaped.txt'))).toBe(false);
  });
});

const root = fileURLToPath(new URL('../..', import.meta.url));
/**
 * Asynchronous on purpose: the HTTP server lives in this process, and a synchronous run would
 * block it while the child waits for an answer.
 */
const runStep = promisify(execFile);

function expectTestModelInstalled(modelsDir: string): void {
  const model = ensureTestModel();
  for (const file of REQUIRED_MODEL_FILES) {
    expect(readFileSync(path.join(modelsDir, file)).equals(readFileSync(path.join(model, file)))).toBe(true);
  }
}

/**
 * Takes a free port and releases it again, so that connecting to the returned address is refused.
 */
async function closedPortUrl(): Promise<string> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return `http://127.0.0.1:${port}/model.tar.bz2`;
}

describe('an interrupted model download', () => {
  it.each(['honours-range', 'ignores-range'] as const)('continues on the next run when the server %s', async (mode) => {
    const name = `/flaky-${mode}.tar.bz2`;
    flaky.set(name, { mode, served: 0, ranges: [] });
    const modelsDir = freshModelsDir();
    // The same halving as in the server, so it is the exact number of bytes sent before the break.
    const half = archives.get('/good.tar.bz2')!.length >> 1;
    await expect(installRecognizerModel({ url: base + name, modelsDir })).rejects.toBeInstanceOf(ModelDownloadNetworkError);
    // The bytes received before the break stay in the models folder; the second run starts from
    // them.
    expect(readFileSync(path.join(modelsDir, PARTIAL_DOWNLOAD_NAME)).length).toBe(half);

    const progress: number[] = [];
    const sha256 = createHash('sha256').update(archives.get('/good.tar.bz2')!).digest('hex');
    // With the hash given, bytes joined wrongly at the seam would fail the install.
    const result = await installRecognizerModel({ url: base + name, modelsDir, sha256, onProgress: (n) => progress.push(n) });
    expect(result.installed).toBe(true);
    // The first run asked for the whole file, the second only for what follows the saved half.
    // Both server modes receive the same request and differ only in the answer.
    expect(flaky.get(name)!.ranges).toEqual([undefined, `bytes=${half}-`]);
    // a server that ignores the range sends everything again, and the hash still covers the whole file
    expect(progress[0]).toBe(mode === 'honours-range' ? half : 0);
    expectTestModelInstalled(modelsDir);
    expect(readdirSync(modelsDir).sort()).toEqual([...REQUIRED_MODEL_FILES].sort());
  });

  it('drops a partial file that came from another address', async () => {
    const modelsDir = freshModelsDir();
    const partial = path.join(modelsDir, PARTIAL_DOWNLOAD_NAME);
    writeFileSync(partial, 'stale bytes of another archive');
    // The note beside the partial file names the address its bytes came from. It differs from the
    // one requested below, so the bytes must not be continued.
    writeFileSync(`${partial}.json`, JSON.stringify({ url: `${base}/other.tar.bz2`, validator: null }));
    expect((await installRecognizerModel({ url: url('good'), modelsDir })).installed).toBe(true);
    expectTestModelInstalled(modelsDir);
    expect(existsSync(partial)).toBe(false);
  });
});

describe('the set-up step for the model', () => {
  // Runs the step in a separate process, with the values a test passes spread last so that they
  // win over the inherited ones.
  const step = (env: NodeJS.ProcessEnv) =>
    runStep(process.execPath, ['--import', 'tsx', path.join(root, 'tools', 'setup-steps', '40-model.ts')], {
      cwd: root,
      env: { ...process.env, VOKALO_SKIP_MODEL_DOWNLOAD: '', ...env },
    });

  it('without a network says so in one line and lets the set-up go on', async () => {
    const { stdout, stderr } = await step({ VOKALO_MODELS_DIR: freshModelsDir(), VOKALO_MODEL_ARCHIVE_URL: await closedPortUrl() });
    // Comparing with a one-element array proves that there is a single line. A non-zero exit code
    // would already have rejected the promise, so the step also ended normally.
    expect(stdout.trim().split('\n')).toEqual([expect.stringMatching(/^no network.*ECONNREFUSED.*npm run models:install$/)]);
    expect(stderr).toBe('');
  });

  it('skips when told to, and installs on the run after an interrupted one', async () => {
    const modelsDir = freshModelsDir();
    expect((await step({ VOKALO_MODELS_DIR: modelsDir, VOKALO_SKIP_MODEL_DOWNLOAD: '1' })).stdout).toMatch(/skipped/);
    // The first request for this path breaks off and the second honours the range, which gives the
    // two runs below their different results.
    flaky.set('/flaky-step.tar.bz2', { mode: 'honours-range', served: 0, ranges: [] });
    const env = { VOKALO_MODELS_DIR: modelsDir, VOKALO_MODEL_ARCHIVE_URL: `${base}/flaky-step.tar.bz2` };
    expect((await step(env)).stdout).toMatch(/^no network/m);
    expect((await step(env)).stdout).toMatch(/installed the recognition model/);
    expectTestModelInstalled(modelsDir);
    // A third run finds the model installed and leaves it as it is.
    expect((await step(env)).stdout).toMatch(/is in place/);
  });
});
