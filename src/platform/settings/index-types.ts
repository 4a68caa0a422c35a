// Key-value settings that survive a restart. `load` reads everything into memory once, so that
// `get` is synchronous afterwards; writes go to memory at once and to storage in the background.
export interface KeyValueStorage {
  load(): Promise<void>;
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

export interface SettingsStorage {
  /** Ordinary settings. */
  plain: KeyValueStorage;
  /** Protected credential storage: values are kept encrypted at rest. */
  protected: KeyValueStorage;
}
