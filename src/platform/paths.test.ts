import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { compareVersions } from '../shared/version.ts';
import { readAppVersion, UNKNOWN_APP_VERSION } from './paths.ts';

describe('the application version from its package manifest', () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'vokalo-version-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.each<[string, string | null, string]>([
    ['a version', '{"version":"1.4.2"}', '1.4.2'],
    ['no version', '{"name":"vokalo"}', UNKNOWN_APP_VERSION],
    ['a version that is no text', '{"version":142}', UNKNOWN_APP_VERSION],
    ['an empty version', '{"version":"  "}', UNKNOWN_APP_VERSION],
    ['a manifest that is null', 'null', UNKNOWN_APP_VERSION],
    ['a damaged manifest', '{"version":', UNKNOWN_APP_VERSION],
    ['no manifest', null, UNKNOWN_APP_VERSION],
  ])('%s', (name, content, expected) => {
    const root = mkdtempSync(path.join(dir, 'root-'));
    if (content !== null) writeFileSync(path.join(root, 'package.json'), content);
    expect(readAppVersion(root)).toBe(expected);
  });

  it('an unread version is below no required version, so it never makes an update mandatory', () => {
    expect(compareVersions(UNKNOWN_APP_VERSION, '1.0.0')).toBeNull();
  });
});
