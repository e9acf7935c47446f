/*
 * Builds a real page folder in the temporary directory while the module loads, then checks how
 * request addresses map to its files; real files are needed because links and folders are told
 * apart on disk. The last test uses no files and checks only the policy text.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildContentSecurityPolicy, resolvePageFile } from './page-origin.ts';

const root = mkdtempSync(path.join(os.tmpdir(), 'vokalo-origin-'));
const pages = path.join(root, 'pages');
mkdirSync(path.join(pages, 'assets'), { recursive: true });
writeFileSync(path.join(pages, 'index.html'), '<!doctype html>');
writeFileSync(path.join(pages, 'assets', 'app.js'), '');
writeFileSync(path.join(pages, '..weird.js'), '');
writeFileSync(path.join(root, 'secret.txt'), 'outside');
// The link's own path lies inside the page folder and has no parent segment, so only resolving its
// real path shows that it leads outside.
symlinkSync(path.join(root, 'secret.txt'), path.join(pages, 'link.txt'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

const O = 'https://app.vokalo.invalid';

describe('resolvePageFile', () => {
  it.each([
    ['/', 'index.html'],
    ['/index.html?app_window=widget#/widget', 'index.html'],
    ['/assets/app.js', path.join('assets', 'app.js')],
    ['/assets%2Fapp.js', path.join('assets', 'app.js')],
    ['/..weird.js', '..weird.js'],
  ])('serves %s from the page folder', (address, file) => {
    const answer = resolvePageFile(O + address, pages);
    expect(answer).toMatchObject({ status: 200, filePath: path.join(pages, file) });
  });

  // The URL parser leaves %2F and %5C encoded, so "/..%2Fsecret.txt" arrives whole, decodes to
  // "/../secret.txt" and is refused for its ".." segment.
  it.each([
    ['malformed escape', '/%E0%A4%A'],
    ['lone percent', '/%'],
    ['encoded parent segment', '/..%2Fsecret.txt'],
    ['encoded parent deeper', '/assets/..%2F..%2Fsecret.txt'],
    ['backslash parent', '/..%5Csecret.txt'],
    ['NUL byte', '/index.html%00.js'],
    ['symlink leaving the folder', '/link.txt'],
  ])('answers 400 to %s', (_name, address) => {
    expect(resolvePageFile(O + address, pages)).toEqual({ status: 400, body: 'Bad Request' });
  });

  // The first fails when its real path is looked up; the other two resolve to an existing folder,
  // which is not a regular file.
  it.each([['/missing.js'], ['/assets'], ['/assets/']])('answers 404 to %s', (address) => {
    expect(resolvePageFile(O + address, pages).status).toBe(404);
  });

  it('keeps remote origins a page needs in its policy and nothing else', () => {
    const csp = buildContentSecurityPolicy(['https://mc.example.test']);
    expect(csp).toContain("script-src 'self' blob: https://mc.example.test");
    expect(csp).toContain("connect-src 'self' https://mc.example.test");
    expect(buildContentSecurityPolicy()).not.toContain('https:');
  });
});
