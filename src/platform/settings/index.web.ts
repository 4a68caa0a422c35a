// Settings in the browser. Ordinary keys live in localStorage; protected keys live in IndexedDB,
// each value sealed with AES-GCM under a key the page can use but never read out. Both are read
// into memory by `load`, so `get` answers at once; writes reach memory at once and storage in
// the background, in the order they were made. Storage failures never reach the caller: a value
// that cannot be read counts as not set.
import type { KeyValueStorage, SettingsStorage } from './index-types.ts';

export type WebKeyValueStorage = KeyValueStorage;

export interface WebSettingsOptions {
  localStorage?: Storage;
  indexedDB?: IDBFactory;
  crypto?: Crypto;
  /** Prefix of the ordinary keys in localStorage. */
  prefix?: string;
  /** Name of the IndexedDB database of the protected keys. */
  databaseName?: string;
}

export const DEFAULT_PREFIX = 'tavi:';
export const DEFAULT_DATABASE = 'tavi-protected';
export const VALUE_STORE = 'values';
export const KEY_STORE = 'keys';
const SEALING_KEY_ID = 'settings';

export type WebSettings = SettingsStorage & {
  plain: WebKeyValueStorage;
  protected: WebKeyValueStorage;
};

export function createWebSettings(options: WebSettingsOptions = {}): WebSettings {
  return {
    plain: createLocalSettings(options.localStorage ?? globalThis.localStorage, options.prefix),
    protected: createProtectedSettings(options),
  };
}

export function createLocalSettings(
  storage: Storage | undefined,
  prefix = DEFAULT_PREFIX,
): WebKeyValueStorage {
  const memory = new Map<string, string>();
  // A disabled or full localStorage leaves the value in memory for this run.
  const quietly = (write: (s: Storage) => void) => {
    try {
      if (storage) write(storage);
    } catch {
      // not persisted
    }
  };
  return {
    async load() {
      quietly((s) => {
        for (let i = 0; i < s.length; i++) {
          const name = s.key(i);
          if (name === null || !name.startsWith(prefix)) continue;
          const value = s.getItem(name);
          const key = name.slice(prefix.length);
          if (value !== null && !memory.has(key)) memory.set(key, value);
        }
      });
    },
    get: (key) => memory.get(key) ?? null,
    set(key, value) {
      memory.set(key, value);
      quietly((s) => s.setItem(prefix + key, value));
    },
    remove(key) {
      memory.delete(key);
      quietly((s) => s.removeItem(prefix + key));
    },
    async refresh(key) {
      quietly((s) => {
        const value = s.getItem(prefix + key);
        if (value === null) memory.delete(key);
        else memory.set(key, value);
      });
    },
    flush: async () => {},
  };
}

/** What a protected value looks like at rest. */
interface SealedRecord {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function isSealedRecord(value: unknown): value is SealedRecord {
  if (typeof value !== 'object' || value === null) return false;
  const { iv, data } = value as Record<string, unknown>;
  return iv instanceof Uint8Array && iv.length === 12 && data instanceof ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error);
  });
}

/** Opens the database, making it where it does not exist yet; `onMade` hears that it was made. */
function openDatabase(factory: IDBFactory, name: string, onMade: () => void): Promise<IDBDatabase> {
  const req = factory.open(name, 1);
  req.onupgradeneeded = (event) => {
    if (event.oldVersion === 0) onMade();
    const db = req.result;
    if (!db.objectStoreNames.contains(KEY_STORE)) db.createObjectStore(KEY_STORE);
    if (!db.objectStoreNames.contains(VALUE_STORE)) db.createObjectStore(VALUE_STORE);
  };
  return request(req);
}

function isCryptoKey(value: unknown): value is CryptoKey {
  return (
    typeof value === 'object' &&
    value !== null &&
    (value as CryptoKey).type === 'secret' &&
    (value as CryptoKey).algorithm?.name === 'AES-GCM'
  );
}

async function sealingKey(db: IDBDatabase, subtle: SubtleCrypto): Promise<CryptoKey> {
  const stored = await request(
    db.transaction(KEY_STORE).objectStore(KEY_STORE).get(SEALING_KEY_ID),
  );
  if (isCryptoKey(stored)) return stored;
  const fresh = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  try {
    const tx = db.transaction(KEY_STORE, 'readwrite');
    tx.objectStore(KEY_STORE).add(fresh, SEALING_KEY_ID);
    await done(tx);
    return fresh;
  } catch {
    // Another tab stored its key first: use that one.
    const winner = await request(
      db.transaction(KEY_STORE).objectStore(KEY_STORE).get(SEALING_KEY_ID),
    );
    if (isCryptoKey(winner)) return winner;
    throw new Error('no sealing key');
  }
}

/** The open database with the key its values are sealed under. */
interface Handle {
  db: IDBDatabase;
  key: CryptoKey;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

export function createProtectedSettings(options: WebSettingsOptions = {}): WebKeyValueStorage {
  const factory = options.indexedDB ?? globalThis.indexedDB;
  const cryptoSource = options.crypto ?? globalThis.crypto;
  const subtle = cryptoSource?.subtle;
  const databaseName = options.databaseName ?? DEFAULT_DATABASE;

  const memory = new Map<string, string>();
  /** Keys written before `load` finished: what is on disk for them is older. */
  const touched = new Set<string>();
  let loaded = false;
  let database: Promise<IDBDatabase | null> | null = null;
  let opened: Promise<Handle | null> | null = null;
  // A database that this open is making holds nothing yet, so reading it need not wait until it
  // is made: on a device's first start that takes the browser a good while.
  let heardMade = () => {};
  const made = new Promise<null>((resolve) => {
    heardMade = () => resolve(null);
  });
  // Every write waits for the one before it, so storage ends up as memory is.
  let queue: Promise<void> = Promise.resolve();

  function openStorage(): Promise<IDBDatabase | null> {
    database ??= (async () => {
      if (!factory || !subtle) return null;
      return openDatabase(factory, databaseName, heardMade);
    })().catch(() => null);
    return database;
  }

  /** The database with its sealing key; `found` is the key as `load` already read it, if it did. */
  function open(found?: unknown): Promise<Handle | null> {
    opened ??= (async () => {
      const db = await openStorage();
      if (!db || !subtle) return null;
      return { db, key: isCryptoKey(found) ? found : await sealingKey(db, subtle) };
    })().catch(() => null);
    return opened;
  }

  // The key name is bound to the sealed value, so a record moved under another name fails to open.
  const associated = (key: string) => encoder.encode(key);

  async function unseal(sealing: CryptoKey, key: string, value: unknown): Promise<string | null> {
    if (!isSealedRecord(value) || !subtle) return null;
    try {
      const plain = await subtle.decrypt(
        {
          name: 'AES-GCM',
          iv: value.iv as Uint8Array<ArrayBuffer>,
          additionalData: associated(key),
        },
        sealing,
        value.data,
      );
      return decoder.decode(plain);
    } catch {
      return null;
    }
  }

  function enqueue(write: (db: IDBDatabase, sealing: CryptoKey) => Promise<void>): void {
    queue = queue
      .then(() => open())
      .then((handle) => (handle ? write(handle.db, handle.key) : undefined))
      .catch(() => {
        // Not persisted; memory still holds the value for this run.
      });
  }

  async function put(db: IDBDatabase, sealing: CryptoKey, key: string, value: string) {
    if (!subtle || !cryptoSource) return;
    const iv = cryptoSource.getRandomValues(new Uint8Array(12));
    const data = await subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: associated(key) },
      sealing,
      encoder.encode(value),
    );
    const record: SealedRecord = { iv, data };
    const tx = db.transaction(VALUE_STORE, 'readwrite');
    tx.objectStore(VALUE_STORE).put(record, key);
    await done(tx);
  }

  async function remove(db: IDBDatabase, key: string) {
    const tx = db.transaction(VALUE_STORE, 'readwrite');
    tx.objectStore(VALUE_STORE).delete(key);
    await done(tx);
  }

  async function readAll(): Promise<void> {
    const storage = await Promise.race([openStorage(), made]);
    if (!storage) return;
    // The sealing key and the values in one read: a start waits for one round trip, not two.
    const tx = storage.transaction([KEY_STORE, VALUE_STORE]);
    const values = tx.objectStore(VALUE_STORE);
    const [storedKey, names, records] = await Promise.all([
      request(tx.objectStore(KEY_STORE).get(SEALING_KEY_ID)),
      request(values.getAllKeys()),
      request(values.getAll()),
    ]);
    // With nothing stored no key is needed yet: the first write makes one.
    if (names.length === 0) return;
    const handle = await open(storedKey);
    if (!handle) return;
    const plain = await Promise.all(
      names.map((key, i) =>
        typeof key === 'string' ? unseal(handle.key, key, records[i]) : Promise.resolve(null),
      ),
    );
    const unreadable: string[] = [];
    names.forEach((key, i) => {
      if (typeof key !== 'string') return;
      const value = plain[i] ?? null;
      if (value === null) unreadable.push(key);
      else if (!touched.has(key)) memory.set(key, value);
    });
    // What cannot be opened is gone for good: drop it, unless it has been written anew since.
    for (const key of unreadable) {
      if (!touched.has(key)) enqueue((db) => remove(db, key));
    }
  }

  let loading: Promise<void> | null = null;
  return {
    load() {
      loading ??= (async () => {
        const reading = readAll().catch(() => {});
        // Writes made meanwhile wait until the stored values have been read.
        queue = queue.then(() => reading);
        await reading;
        loaded = true;
      })();
      return loading;
    },
    get: (key) => memory.get(key) ?? null,
    set(key, value) {
      memory.set(key, value);
      if (!loaded) touched.add(key);
      enqueue((db, sealing) => put(db, sealing, key, value));
    },
    remove(key) {
      memory.delete(key);
      if (!loaded) touched.add(key);
      enqueue((db) => remove(db, key));
    },
    async refresh(key) {
      await this.load();
      await queue;
      // Storage that cannot be read leaves memory as it is: this tab's own view.
      const handle = await open();
      if (!handle) return;
      try {
        const record: unknown = await request(
          handle.db.transaction(VALUE_STORE).objectStore(VALUE_STORE).get(key),
        );
        const value = record === undefined ? null : await unseal(handle.key, key, record);
        if (value === null) memory.delete(key);
        else memory.set(key, value);
      } catch {
        // as unreadable storage
      }
    },
    flush: () => queue,
  };
}
