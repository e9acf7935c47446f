/*
 * Checks profile preparation on real files and the origin list on plain environment objects. Each
 * profile case works in its own folder under one temporary root, which is removed after the last
 * test.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { defaultAllowedOrigins, prepareBrowserProfile } from './browser-session.ts';

const root = mkdtempSync(path.join(os.tmpdir(), 'vokalo-profile-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('prepareBrowserProfile', () => {
  it.each([
    ['no profile yet', null],
    ['a damaged file', '{not json'],
    ['a profile with settings of its own', JSON.stringify({ profile: { name: 'x' }, translate: { blocked_languages: ['ru'] } })],
  ])('turns translation and password saving off in %s, keeping what was there', (_n, before) => {
    const dir = path.join(root, String(Math.random()));
    // With null not even the folder exists, so the call below has to create `Default` itself.
    if (before !== null) {
      mkdirSync(path.join(dir, 'Default'), { recursive: true });
      writeFileSync(path.join(dir, 'Default', 'Preferences'), before);
    }
    prepareBrowserProfile(dir);
    const prefs = JSON.parse(readFileSync(path.join(dir, 'Default', 'Preferences'), 'utf8'));
    // Extra keys are ignored at each level, so kept settings beside these do not fail the match.
    expect(prefs).toMatchObject({ translate: { enabled: false }, credentials_enable_service: false, profile: { password_manager_enabled: false }, net: { network_prediction_options: 2 } });
    // Only the third case begins with `{"`; the damaged text cannot be parsed, so nothing of it is
    // kept.
    if (before?.startsWith('{"')) expect(prefs).toMatchObject({ profile: { name: 'x' }, translate: { blocked_languages: ['ru'] } });
  });
});

describe('defaultAllowedOrigins', () => {
  it('takes the origins of the build endpoints and the listed ones, drops what is not a web address', () => {
    expect(
      defaultAllowedOrigins({
        VOKALO_CRASH_REPORT_ENDPOINT: 'https://key@errors.example.test/12',
        VOKALO_ANALYTICS_SCRIPT_URL: ' https://counter.example.test/tag.js ',
        VOKALO_ALLOWED_ORIGINS: 'http://127.0.0.1:8123/feed, file:///etc, nonsense,',
      }),
    ).toEqual(['https://errors.example.test', 'https://counter.example.test', 'http://127.0.0.1:8123']);
    expect(defaultAllowedOrigins({})).toEqual([]);
  });
});
