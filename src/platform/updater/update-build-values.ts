// The release feed's values fixed by the build. A build without a feed base
// address never checks for updates. The environment can replace each value
// (a test feed, or a local mirror); the policy address has its own variable.
import { toPublicKey } from './release-manifest.ts';
import type { KeyObject } from 'node:crypto';

/** The build's feed base address: the static folder holding `<platform>/<arch>/` and the policy. */
const BUILD_UPDATE_FEED_BASE_URL = '';

/** The release key's public half; packages are signed with its private half outside this repository. */
const BUILD_RELEASE_PUBLIC_KEY_PEM = `-----BEGIN PUBLIC KEY-----
MCowBQYDK2VwAyEAH9d07O6VAIHi0+FbycSjQ6DO4VOlr995fOgcByhY5T4=
-----END PUBLIC KEY-----
`;

export const UPDATE_FEED_URL_ENV = 'VOKALO_UPDATE_FEED_URL';
export const UPDATE_POLICY_URL_ENV = 'VOKALO_UPDATE_POLICY_URL';
export const RELEASE_PUBLIC_KEY_ENV = 'VOKALO_RELEASE_PUBLIC_KEY';

export function getUpdateFeedBaseUrl(env: NodeJS.ProcessEnv = process.env): string {
  return (env[UPDATE_FEED_URL_ENV] ?? BUILD_UPDATE_FEED_BASE_URL).trim();
}

/** The policy-address variable's raw value; undefined when unset. */
export function getUpdatePolicyUrlOverride(env: NodeJS.ProcessEnv = process.env): string | undefined {
  return env[UPDATE_POLICY_URL_ENV];
}

export function getReleasePublicKey(env: NodeJS.ProcessEnv = process.env): KeyObject {
  return toPublicKey(env[RELEASE_PUBLIC_KEY_ENV] || BUILD_RELEASE_PUBLIC_KEY_PEM);
}
