// Per-user protected storage for the one secret of the settings (the AI
// provider's key): the OS keyring through @napi-rs/keyring (Secret Service on
// Linux, Credential Manager on Windows, Keychain on macOS).
import { AsyncEntry } from '@napi-rs/keyring';
import { toError } from '../shared/error-message.ts';

/** What a read found: the entry's value (null when there is none), or that the store could not be asked. */
export type SecretReadResult = { ok: true; value: string | null } | { ok: false; error: Error };

export interface SecretStore {
  read(): Promise<SecretReadResult>;
  /** Stores the value; throws when the store is unavailable. */
  write(value: string): Promise<void>;
  /** Removes the entry (no error when there is none); throws when the store is unavailable. */
  remove(): Promise<void>;
}

export const SECRET_SERVICE_NAME = 'Vokalo';
export const AI_PROVIDER_KEY_ACCOUNT = 'ai-provider-api-key';

export interface KeyringSecretStoreOptions {
  service?: string;
  account?: string;
}

export function createKeyringSecretStore(options: KeyringSecretStoreOptions = {}): SecretStore {
  const service = options.service ?? SECRET_SERVICE_NAME;
  const account = options.account ?? AI_PROVIDER_KEY_ACCOUNT;
  // Pinned to the Secret Service on Linux: the library's fallback, the kernel
  // keyring, forgets everything at logout, which would lose the key silently.
  const entry = (): AsyncEntry => new AsyncEntry(service, account, { linux: { store: 'secret-service' } });
  return {
    async read() {
      try {
        return { ok: true, value: await entry().getPassword() };
      } catch (error) {
        return { ok: false, error: toError(error) };
      }
    },
    async write(value) {
      await entry().setPassword(value);
    },
    async remove() {
      await entry().deleteCredential();
    },
  };
}

/** A store that is never available (a machine without a keyring service). */
export function createUnavailableSecretStore(reason = 'Защищённое хранилище недоступно'): SecretStore {
  const fail = async (): Promise<never> => {
    throw new Error(reason);
  };
  return {
    read: async () => ({ ok: false, error: new Error(reason) }),
    write: fail,
    remove: fail,
  };
}
