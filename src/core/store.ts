// The settings store: the keys that survive a restart. The user record, the session token and
// the offline sign-in (its password verifier with that user's token and school) live in
// protected storage; the printer keys and the "Scan sounds" switch in the ordinary settings.
import { platform } from '../platform/index.ts';
import type { KeyValueStorage } from '../platform/settings/index-types.ts';

export type StoreKey =
  'user' | 'authString' | 'printer_name' | 'printer_address' | 'offlineSignIn' | 'scanSounds';

const PROTECTED_KEYS: ReadonlySet<string> = new Set(['user', 'authString', 'offlineSignIn']);

export interface SettingsStore {
  initialize(): void;
  set(key: StoreKey, value: string): void;
  get(key: StoreKey): string | null;
  remove(key: StoreKey): void;
  /** Reads a key again from storage, as another tab may have written it. */
  refresh(key: StoreKey): Promise<void>;
  /** Resolves once the key's writes so far have reached storage. */
  flush(key: StoreKey): Promise<void>;
}

let plain: KeyValueStorage | null = null;
let secured: KeyValueStorage | null = null;

function storageFor(key: string): KeyValueStorage | null {
  return PROTECTED_KEYS.has(key) ? secured : plain;
}

export const store: SettingsStore = {
  initialize() {
    plain = platform.settings.plain;
    secured = platform.settings.protected;
  },
  set(key, value) {
    storageFor(key)?.set(key, value);
  },
  get(key) {
    // A failing storage reads as "not set": callers treat none as absent.
    try {
      return storageFor(key)?.get(key) ?? null;
    } catch {
      return null;
    }
  },
  remove(key) {
    storageFor(key)?.remove(key);
  },
  async refresh(key) {
    await storageFor(key)?.refresh(key);
  },
  async flush(key) {
    await storageFor(key)?.flush();
  },
};
