// The release feed's manifest: one `latest.json` per platform folder naming the
// package beside it, its size, SHA-512 and an Ed25519 signature over those
// facts. The feed and the package come from one host, so the hash alone proves
// nothing; the signature is checked against the key built into the application.
import { createPublicKey, verify, type KeyObject } from 'node:crypto';

export const RELEASE_MANIFEST_FILENAME = 'latest.json';
/** Larger manifests are refused before parsing. */
export const MAX_RELEASE_MANIFEST_BYTES = 64 * 1024;
const MAX_TEXT_LENGTH = 20_000;

export interface ReleaseManifest {
  version: string;
  file: string;
  size: number;
  /** Base64 of the package's SHA-512 digest. */
  sha512: string;
  /** Base64 Ed25519 signature over `signedReleaseText`. */
  signature: string;
  releaseDate?: string;
  releaseName?: string;
  releaseNotes?: string;
}

export class ReleaseManifestError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ReleaseManifestError';
  }
}

/** What the release key signs: the version and the package's identity. */
export function signedReleaseText(m: Pick<ReleaseManifest, 'version' | 'file' | 'size' | 'sha512'>): string {
  return `vokalo-release\n${m.version}\n${m.file}\n${m.size}\n${m.sha512}`;
}

const SAFE_FILE = /^[A-Za-z0-9][A-Za-z0-9._-]{0,199}$/;
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

function optionalText(value: unknown): string | undefined {
  return typeof value === 'string' && value.length <= MAX_TEXT_LENGTH ? value : undefined;
}

/** Checks the manifest's shape; the package name must be a plain file name of the feed folder. */
export function parseReleaseManifest(text: string): ReleaseManifest {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch (error) {
    throw new ReleaseManifestError(`Манифест обновления повреждён: ${(error as Error).message}`);
  }
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) {
    throw new ReleaseManifestError('Манифест обновления повреждён: ожидался объект');
  }
  const r = raw as Record<string, unknown>;
  const bad = (field: string): never => {
    throw new ReleaseManifestError(`Манифест обновления повреждён: поле ${field}`);
  };
  const version = typeof r.version === 'string' && r.version.trim() && r.version.length <= 64 ? r.version.trim() : bad('version');
  const file = typeof r.file === 'string' && SAFE_FILE.test(r.file) && !r.file.includes('..') ? r.file : bad('file');
  const size = typeof r.size === 'number' && Number.isSafeInteger(r.size) && r.size > 0 ? r.size : bad('size');
  const sha512 = typeof r.sha512 === 'string' && BASE64.test(r.sha512) && Buffer.from(r.sha512, 'base64').length === 64 ? r.sha512 : bad('sha512');
  const signature = typeof r.signature === 'string' && BASE64.test(r.signature) ? r.signature : bad('signature');
  return {
    version,
    file,
    size,
    sha512,
    signature,
    releaseDate: optionalText(r.releaseDate),
    releaseName: optionalText(r.releaseName),
    releaseNotes: optionalText(r.releaseNotes),
  };
}

export function toPublicKey(pem: string): KeyObject {
  return createPublicKey(pem);
}

/** Whether the release key signed this manifest's version, file, size and hash. */
export function isReleaseSignatureValid(manifest: ReleaseManifest, publicKey: KeyObject): boolean {
  try {
    return verify(null, Buffer.from(signedReleaseText(manifest)), publicKey, Buffer.from(manifest.signature, 'base64'));
  } catch {
    return false;
  }
}
