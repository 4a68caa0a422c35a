// Key-value settings that survive a restart. `load` reads everything into memory once, so that
// `get` is synchronous afterwards; writes go to memory at once and to storage in the background.
export interface KeyValueStorage {
  load(): Promise<void>;
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
  /**
   * Reads one key again from storage, where another tab of the app may have written it since
   * `load`, once this tab's own writes have landed; `get` then answers what storage holds.
   */
  refresh(key: string): Promise<void>;
  /** Resolves once every write made so far has reached storage (or failed quietly). */
  flush(): Promise<void>;
}

export interface SettingsStorage {
  /** Ordinary settings. */
  plain: KeyValueStorage;
  /** Protected credential storage: values are kept encrypted at rest. */
  protected: KeyValueStorage;
}
