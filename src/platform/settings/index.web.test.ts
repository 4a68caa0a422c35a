/*
 * Checks that two settings stores, one over localStorage and one over sealed IndexedDB records,
 * keep values across restarts and go on from memory when storage fails. A restart or another tab
 * is played by a second settings object over the same storage or factory. Protected writes reach
 * the database in the background, so tests flush before they inspect records or start again.
 * Helpers go past the settings to read and write raw records, or hold back the opening of the
 * database to catch a load halfway. Each protected test gets a new factory, so no records pass
 * between tests.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  createLocalSettings,
  createProtectedSettings,
  DEFAULT_DATABASE,
  KEY_STORE,
  VALUE_STORE,
} from './index.web.ts';

/**
 * A Storage held in a Map, so each test has its own empty one and can replace single methods.
 */
class MemoryStorage implements Storage {
  private items = new Map<string, string>();
  get length() {
    return this.items.size;
  }
  clear() {
    this.items.clear();
  }
  getItem(key: string) {
    // A missing key gives null, as in a browser, while a stored empty string comes back as it is.
    return this.items.get(key) ?? null;
  }
  key(index: number) {
    return [...this.items.keys()][index] ?? null;
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
  setItem(key: string, value: string) {
    this.items.set(key, String(value));
  }
}

/**
 * Opens the database at whatever version it has, so a settings object must have created the stores
 * first. Both requests share one transaction and are answered in order: once the values are there,
 * so are the keys. Both come in key order, so index i pairs them.
 */
function rawRecords(factory: IDBFactory, storeName = VALUE_STORE): Promise<Map<string, unknown>> {
  return new Promise((resolve, reject) => {
    const open = factory.open(DEFAULT_DATABASE);
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const db = open.result;
      const store = db.transaction(storeName).objectStore(storeName);
      const keys = store.getAllKeys();
      const values = store.getAll();
      values.onsuccess = () => {
        db.close();
        resolve(new Map(keys.result.map((k, i) => [String(k), values.result[i]])));
      };
    };
  });
}

/**
 * Puts a record in place without sealing it. It resolves when the transaction completes, not when
 * the put succeeds, so a load started next sees the record.
 */
function writeRaw(factory: IDBFactory, key: string, value: unknown): Promise<void> {
  return new Promise((resolve, reject) => {
    const open = factory.open(DEFAULT_DATABASE);
    open.onsuccess = () => {
      const db = open.result;
      const tx = db.transaction(VALUE_STORE, 'readwrite');
      tx.objectStore(VALUE_STORE).put(value, key);
      tx.oncomplete = () => {
        db.close();
        resolve();
      };
      tx.onerror = () => reject(tx.error);
    };
  });
}

describe('ordinary settings in localStorage', () => {
  it('survives a restart under its prefix and ignores other keys', async () => {
    const storage = new MemoryStorage();
    // Has no prefix, so the settings must not show it, even when asked for "other-app" by name.
    storage.setItem('other-app', 'x');
    const first = createLocalSettings(storage);
    await first.load();
    first.set('printer_name', 'MZ 220 #4');
    first.set('printer_address', 'AC:3F:A4:00:11:22');
    first.remove('printer_address');
    // Removing a key that was never set must pass quietly.
    first.remove('never-set');
    expect(storage.getItem('tavi:printer_name')).toBe('MZ 220 #4');

    const restarted = createLocalSettings(storage);
    // Values come into memory with `load`; until then even a stored key answers null.
    expect(restarted.get('printer_name')).toBeNull();
    await restarted.load();
    expect(restarted.get('printer_name')).toBe('MZ 220 #4');
    expect(restarted.get('printer_address')).toBeNull();
    expect(restarted.get('other-app')).toBeNull();
  });

  it('reads a key again as another tab wrote it', async () => {
    const storage = new MemoryStorage();
    // Neither tab is loaded: `refresh` has to fetch its one key from storage by itself.
    const [tab, other] = [createLocalSettings(storage), createLocalSettings(storage)];
    other.set('printer_name', 'MZ 220 #4');
    await tab.refresh('printer_name');
    expect(tab.get('printer_name')).toBe('MZ 220 #4');
    other.remove('printer_name');
    await tab.refresh('printer_name');
    expect(tab.get('printer_name')).toBeNull();
  });

  it('keeps working in memory when localStorage refuses writes', async () => {
    const storage = new MemoryStorage();
    // Replaces the method on this one object. The settings must catch the error themselves, as
    // `set` has no way to report it.
    storage.setItem = () => {
      throw new DOMException('full', 'QuotaExceededError');
    };
    const settings = createLocalSettings(storage);
    await settings.load();
    settings.set('printer_name', 'MZ 220');
    expect(settings.get('printer_name')).toBe('MZ 220');
  });
});

/**
 * The factory, with every open held at the point where the browser is still making a new
 * database: its `upgradeneeded` is heard, its `success` only once released.
 */
function holdingOpens(factory: IDBFactory) {
  // A promise runs its executor at once, so the real function is in place before anyone can call
  // this empty one; `upgraded` below works the same way.
  let release = () => {};
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  let upgraded = () => {};
  const upgrading = new Promise<void>((resolve) => {
    upgraded = resolve;
  });
  const held = {
    open(name: string, version?: number) {
      const req = factory.open(name, version);
      // Handlers are intercepted as they are assigned, so the code under test must use `onsuccess`
      // and `onupgradeneeded`; a listener added with `addEventListener` would not be held.
      return new Proxy(req, {
        set(target, property, value) {
          if (property === 'onsuccess' && typeof value === 'function') {
            target.onsuccess = (event) => void released.then(() => value.call(target, event));
          } else if (property === 'onupgradeneeded' && typeof value === 'function') {
            target.onupgradeneeded = (event) => {
              // The handler runs first, so whoever awaits `upgrading` knows that its work in the
              // event is done.
              value.call(target, event);
              upgraded();
            };
          } else Reflect.set(target, property, value);
          // A set trap that returns false makes the assignment throw in strict mode.
          return true;
        },
        get: (target, property) => {
          // Getters and methods run with the real request as `this`, not the proxy.
          const value = Reflect.get(target, property, target);
          return typeof value === 'function' ? value.bind(target) : value;
        },
      });
    },
  } as unknown as IDBFactory;
  return { factory: held, upgrading, release };
}

describe('protected settings in IndexedDB', () => {
  let factory: IDBFactory;
  beforeEach(() => {
    factory = new IDBFactory();
  });
  // Reads `factory` when called, so two calls within a test share one database.
  const open = () => createProtectedSettings({ indexedDB: factory });

  it('round-trips values across a restart, last write winning', async () => {
    const first = open();
    await first.load();
    const user = JSON.stringify({ UserID: 7, FirstName: 'Ana', CustomSecurityToken: 't0k' });
    first.set('user', user);
    first.set('authString', 'old-token');
    // Two writes to one key without a pause: storage must end with the later one, whichever
    // sealing finishes first.
    first.set('authString', 'new-token');
    first.set('gone', 'soon');
    first.remove('gone');
    // Memory answers at once, before anything reached storage.
    expect(first.get('authString')).toBe('new-token');
    await first.flush();

    const restarted = open();
    await restarted.load();
    expect(restarted.get('user')).toBe(user);
    expect(restarted.get('authString')).toBe('new-token');
    expect(restarted.get('gone')).toBeNull();
  });

  it("reads a key again as another tab wrote it, after this tab's own writes", async () => {
    const [tab, other] = [open(), open()];
    await Promise.all([tab.load(), other.load()]);
    other.set('offlineSignIn', 'tries: 1');
    await other.flush();
    // Another tab's write does not show in memory until this key is refreshed.
    expect(tab.get('offlineSignIn')).toBeNull();
    await tab.refresh('offlineSignIn');
    expect(tab.get('offlineSignIn')).toBe('tries: 1');

    // This tab's write still on its way lands first, and is what it reads back.
    tab.set('offlineSignIn', 'tries: 2');
    // No flush before this: if `refresh` did not wait for the pending write, it would bring
    // "tries: 1" back over "tries: 2".
    await tab.refresh('offlineSignIn');
    expect(tab.get('offlineSignIn')).toBe('tries: 2');
    await other.refresh('offlineSignIn');
    expect(other.get('offlineSignIn')).toBe('tries: 2');

    other.remove('offlineSignIn');
    await other.flush();
    await tab.refresh('offlineSignIn');
    expect(tab.get('offlineSignIn')).toBeNull();
  });

  it('never stores a value in the clear, and seals each value with its own IV', async () => {
    const settings = open();
    await settings.load();
    settings.set('authString', 'secret-token-123');
    // The same text under two keys, so that equal IVs could not be put down to anything in the
    // values.
    settings.set('user', 'secret-token-123');
    await settings.flush();

    const records = await rawRecords(factory);
    const raw = [...records.values()] as { iv: Uint8Array; data: ArrayBuffer }[];
    expect(raw).toHaveLength(2);
    for (const record of raw) {
      const bytes = new Uint8Array(record.data);
      // The decoder replaces malformed bytes instead of throwing, so it can be run over
      // ciphertext.
      expect(new TextDecoder().decode(bytes)).not.toContain('secret-token');
      // An ArrayBuffer turns into an empty object in JSON and a byte array into numbers, so this
      // line looks for clear text in any further field of the record.
      expect(JSON.stringify(record)).not.toContain('secret-token');
      expect(record.iv).toHaveLength(12);
    }
    expect(raw[0].iv).not.toEqual(raw[1].iv);

    // The sealing key sits beside the values, but cannot be read out of the page.
    const [sealing] = [...(await rawRecords(factory, KEY_STORE)).values()] as CryptoKey[];
    // IndexedDB stores the key object by structured clone, which keeps its `extractable` flag, so
    // the copy read back must refuse an export as well.
    expect(sealing.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', sealing)).rejects.toThrow();
  });

  it.each([
    [
      'flipped ciphertext',
      (r: { iv: Uint8Array; data: ArrayBuffer }) => {
        // Works on a copy, leaving the record as read untouched. XOR with 0xff flips all eight
        // bits, so the byte is sure to change: 0x41 becomes 0xbe.
        const data = new Uint8Array(r.data.slice(0));
        data[0] ^= 0xff;
        return { iv: r.iv, data: data.buffer };
      },
    ],
    ['wrong shape', () => ({ value: 'plain text' })],
    ['plain string', () => 'secret-token'],
  ])('reads a corrupted record (%s) as absent and removes it', async (_name, corrupt) => {
    const first = open();
    await first.load();
    first.set('authString', 'token');
    first.set('user', '{"UserID":1}');
    await first.flush();
    const records = await rawRecords(factory);
    // Only this record is damaged; "user" stays intact to show that one bad record does not spoil
    // the rest of the load.
    await writeRaw(factory, 'authString', corrupt(records.get('authString') as never));

    const restarted = open();
    await restarted.load();
    expect(restarted.get('authString')).toBeNull();
    expect(restarted.get('user')).toBe('{"UserID":1}');
    // The load drops the bad record in the background, so the database is inspected after a flush.
    await restarted.flush();
    expect((await rawRecords(factory)).has('authString')).toBe(false);
  });

  it('does not open a value moved under another key name', async () => {
    const first = open();
    await first.load();
    first.set('authString', 'token');
    await first.flush();
    const records = await rawRecords(factory);
    // The record is undamaged and sealed with the right key, so it can be refused only if the
    // sealing is tied to the key name.
    await writeRaw(factory, 'user', records.get('authString'));

    const restarted = open();
    await restarted.load();
    expect(restarted.get('user')).toBeNull();
    expect(restarted.get('authString')).toBe('token');
  });

  it('keeps a write made while loading over the older stored value', async () => {
    const first = open();
    await first.load();
    first.set('authString', 'stale');
    await first.flush();

    const restarted = open();
    const loading = restarted.load();
    // Set while the load is still running. When "stale" arrives from the database, it must not
    // replace the newer value in memory.
    restarted.set('authString', 'fresh');
    await loading;
    expect(restarted.get('authString')).toBe('fresh');
    await restarted.flush();

    // A third start shows that the fresh value won in storage too, not just in memory.
    const again = open();
    await again.load();
    expect(again.get('authString')).toBe('fresh');
  });

  it('on a first start loads with nothing stored while the database is still being made', async () => {
    const holding = holdingOpens(factory);
    const settings = createProtectedSettings({ indexedDB: holding.factory });
    let loaded = false;
    const loading = settings.load().then(() => {
      loaded = true;
    });
    await holding.upgrading;
    // One timer turn lets pending promise callbacks run. The open's success is still held, so the
    // load can have ended only on the news that the database is new.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(loaded).toBe(true);
    expect(settings.get('user')).toBeNull();

    // What is written meanwhile reaches storage once the database is made.
    settings.set('authString', 'token');
    holding.release();
    await loading;
    await settings.flush();
    const restarted = open();
    await restarted.load();
    expect(restarted.get('authString')).toBe('token');
  });

  it('waits for the stored values where the database exists', async () => {
    const first = open();
    await first.load();
    first.set('authString', 'token');
    await first.flush();

    const holding = holdingOpens(factory);
    const restarted = createProtectedSettings({ indexedDB: holding.factory });
    let loaded = false;
    const loading = restarted.load().then(() => {
      loaded = true;
    });
    // The database already exists, so no upgrade event comes and awaiting `upgrading` would hang;
    // a timer turn is used instead.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Ending the load now would answer null for a token that is in fact stored.
    expect(loaded).toBe(false);
    holding.release();
    await loading;
    expect(restarted.get('authString')).toBe('token');
  });

  it('works from memory, without failing, when IndexedDB cannot be opened', async () => {
    const broken = {
      open: () => {
        // Thrown by the call itself, not delivered as an error event, so the settings must guard
        // the call to `open` as well.
        throw new DOMException('blocked', 'SecurityError');
      },
    } as unknown as IDBFactory;
    const settings = createProtectedSettings({ indexedDB: broken });
    await settings.load();
    settings.set('authString', 'token');
    // Must resolve even though nothing could be stored, or callers waiting for it would hang or
    // fail.
    await settings.flush();
    expect(settings.get('authString')).toBe('token');
  });
});
