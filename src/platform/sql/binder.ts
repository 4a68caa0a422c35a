// Binds a statement's values straight through the SQLite module's own exports. A school's list
// binds tens of thousands of values: going through the library's checked wrapper for each, and
// having SQLite copy each text into an allocation of its own, cost the sync more than SQLite's
// insert itself. Here the texts of one call are encoded together into one buffer that SQLite
// reads in place, and numbers and NULLs are bound by a direct call.
import * as SQLite from '@journeyapps/wa-sqlite';
import { SqlError } from './errors.ts';
import type { SqlValue } from './index-types.ts';

/** The raw exports of the SQLite module the binder calls. */
export interface RawModule {
  HEAPU8: Uint8Array;
  _sqlite3_malloc(size: number): number;
  _sqlite3_free(pointer: number): void;
  _sqlite3_bind_text(
    stmt: number,
    index: number,
    text: number,
    bytes: number,
    destructor: number,
  ): number;
  _sqlite3_bind_int(stmt: number, index: number, value: number): number;
  _sqlite3_bind_double(stmt: number, index: number, value: number): number;
  _sqlite3_bind_null(stmt: number, index: number): number;
}

export function isRawModule(value: unknown): value is RawModule {
  const m = value as Partial<RawModule> | null;
  return (
    typeof m === 'object' &&
    m !== null &&
    m.HEAPU8 instanceof Uint8Array &&
    typeof m._sqlite3_malloc === 'function' &&
    typeof m._sqlite3_free === 'function' &&
    typeof m._sqlite3_bind_text === 'function' &&
    typeof m._sqlite3_bind_int === 'function' &&
    typeof m._sqlite3_bind_double === 'function' &&
    typeof m._sqlite3_bind_null === 'function'
  );
}

/** SQLite reads a text bound so from the caller's memory, which must outlive the binding. */
const SQLITE_STATIC = 0;

/** The text buffer kept from call to call; a call with more text (photos) gets its own. */
const KEPT_BYTES = 1 << 20;
const FIRST_BYTES = 1 << 14;

/** The UTF-8 length of a text as TextEncoder writes it: a lone surrogate becomes U+FFFD. */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) bytes += 1;
    else if (c < 0x800) bytes += 2;
    else if (c >= 0xd800 && c < 0xdc00 && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      bytes += 4;
      i++;
    } else bytes += 3;
  }
  return bytes;
}

export interface Binder {
  /**
   * Binds `params` to the statement's first parameters. The texts stay readable by SQLite until
   * `release`, which must follow once the statement has run, failed or not.
   */
  bind(stmt: number, params: readonly SqlValue[]): void;
  /** Clears the statement's bindings, so that it holds no pointer into the text buffer. */
  release(stmt: number): void;
  /** Frees the kept buffer. */
  close(): void;
}

/** Binds through the library, one checked call per value; for modules without raw exports. */
function libraryBinder(sqlite3: SQLiteAPI): Binder {
  return {
    bind(stmt, params) {
      for (let i = 0; i < params.length; i++) {
        const value = params[i] as SqlValue;
        sqlite3.bind(stmt, i + 1, typeof value === 'boolean' ? Number(value) : value);
      }
    },
    release(stmt) {
      sqlite3.clear_bindings(stmt);
    },
    close() {},
  };
}

export function createBinder(sqlite3: SQLiteAPI, module: unknown): Binder {
  if (!isRawModule(module)) return libraryBinder(sqlite3);
  const raw = module;
  const encoder = new TextEncoder();
  let kept = 0;
  let keptSize = 0;
  /** A buffer of this call only, freed at `release`. */
  let own = 0;

  function buffer(size: number): number {
    if (size <= keptSize) return kept;
    if (size <= KEPT_BYTES) {
      if (kept) raw._sqlite3_free(kept);
      keptSize = 0;
      kept = raw._sqlite3_malloc(Math.max(size, FIRST_BYTES));
      if (!kept) throw new SqlError('out of memory', SQLite.SQLITE_NOMEM);
      keptSize = Math.max(size, FIRST_BYTES);
      return kept;
    }
    if (own) raw._sqlite3_free(own);
    own = raw._sqlite3_malloc(size);
    if (!own) throw new SqlError('out of memory', SQLite.SQLITE_NOMEM);
    return own;
  }

  /**
   * Writes the texts one after the other into SQLite's memory; gives where they start and the
   * byte length of each. Most lists are plain ASCII and fit at the first try.
   */
  function encodeTexts(texts: string[]): { at: number; lengths: number[] | null } {
    const joined = texts.length === 1 ? (texts[0] as string) : texts.join('');
    let size = joined.length + 1;
    let at = buffer(size);
    let done = encoder.encodeInto(joined, raw.HEAPU8.subarray(at, at + size));
    if (done.read < joined.length) {
      // Not ASCII: at most three bytes a UTF-16 unit.
      size = joined.length * 3 + 1;
      at = buffer(size);
      done = encoder.encodeInto(joined, raw.HEAPU8.subarray(at, at + size));
    }
    if (done.written === joined.length) return { at, lengths: null };
    const lengths = texts.map(utf8Length);
    let total = 0;
    for (const length of lengths) total += length;
    if (total === done.written) return { at, lengths };
    // A lone surrogate at the end of one text met one at the start of the next and the two
    // were written as one character: each text on its own, then.
    let offset = at;
    for (let i = 0; i < texts.length; i++) {
      const wrote = encoder.encodeInto(
        texts[i] as string,
        raw.HEAPU8.subarray(offset, at + size),
      ).written;
      lengths[i] = wrote;
      offset += wrote;
    }
    return { at, lengths };
  }

  function check(rc: number, what: string): void {
    if (rc !== SQLite.SQLITE_OK) throw new SqlError(what, rc);
  }

  return {
    bind(stmt, params) {
      const texts: string[] = [];
      for (let i = 0; i < params.length; i++) {
        const value = params[i];
        if (typeof value === 'string') texts.push(value);
      }
      const encoded = texts.length > 0 ? encodeTexts(texts) : null;
      let at = encoded?.at ?? 0;
      let text = 0;
      for (let i = 0; i < params.length; i++) {
        const value = params[i] as SqlValue;
        const index = i + 1;
        if (typeof value === 'string') {
          const bytes = encoded?.lengths ? (encoded.lengths[text] as number) : value.length;
          check(raw._sqlite3_bind_text(stmt, index, at, bytes, SQLITE_STATIC), 'sqlite3_bind_text');
          at += bytes;
          text++;
        } else if (value === null) {
          check(raw._sqlite3_bind_null(stmt, index), 'sqlite3_bind_null');
        } else if (typeof value === 'boolean') {
          check(raw._sqlite3_bind_int(stmt, index, value ? 1 : 0), 'sqlite3_bind_int');
        } else if (typeof value !== 'number') {
          sqlite3.bind(stmt, index, value);
        } else if (value === (value | 0)) {
          // As the library binds a number: a 32-bit integer as one, anything else as a double.
          check(raw._sqlite3_bind_int(stmt, index, value), 'sqlite3_bind_int');
        } else {
          check(raw._sqlite3_bind_double(stmt, index, value), 'sqlite3_bind_double');
        }
      }
    },
    release(stmt) {
      sqlite3.clear_bindings(stmt);
      if (own) raw._sqlite3_free(own);
      own = 0;
    },
    close() {
      if (kept) raw._sqlite3_free(kept);
      if (own) raw._sqlite3_free(own);
      kept = 0;
      keptSize = 0;
      own = 0;
    },
  };
}
