// Settings for tests, held in memory only.
import type { KeyValueStorage, SettingsStorage } from '../settings/index-types.ts';

export interface MemoryKeyValueStorage extends KeyValueStorage {
  /** What is stored now, for assertions. */
  entries(): Record<string, string>;
}

export function createMemoryStorage(initial: Record<string, string> = {}): MemoryKeyValueStorage {
  // Copies `initial`, so later writes leave the caller's object as it was.
  const values = new Map(Object.entries(initial));
  return {
    // The values are there from the start, so loading, refreshing and flushing have nothing to do.
    load: async () => {},
    // A stored empty string comes back as it is; a missing key gives null.
    get: (key) => values.get(key) ?? null,
    set(key, value) {
      values.set(key, value);
    },
    remove(key) {
      values.delete(key);
    },
    refresh: async () => {},
    flush: async () => {},
    entries: () => Object.fromEntries(values),
  };
}

export function createMemorySettings(
  initial: { plain?: Record<string, string>; protected?: Record<string, string> } = {},
): SettingsStorage & { plain: MemoryKeyValueStorage; protected: MemoryKeyValueStorage } {
  // Two separate maps: one key can hold different values in each.
  return {
    plain: createMemoryStorage(initial.plain),
    protected: createMemoryStorage(initial.protected),
  };
}
