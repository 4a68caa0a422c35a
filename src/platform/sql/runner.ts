// Runs batches of statements against one open SQLite connection. Shared by the database worker
// in the browser and by the in-memory engine of the tests, so both behave alike.
import * as SQLite from '@journeyapps/wa-sqlite';
import { SqlError, sqlErrorCode } from './errors.ts';
import type { SqlResult, SqlRow, SqlValue } from './index-types.ts';
import type { Batch, BatchFailure, BatchReply, StatementCall } from './protocol.ts';

/** Prepared statements kept for reuse; a school's inserts all share one. */
const STATEMENT_CACHE_SIZE = 64;

const WRITES = /^\s*(insert|update|delete|replace)\b/i;

function toSqlValue(value: SQLiteCompatibleType | null): SqlValue {
  if (typeof value === 'bigint') return Number(value);
  if (Array.isArray(value)) return Uint8Array.from(value);
  return value;
}

function failureOf(error: unknown, index: number): BatchFailure {
  const message = error instanceof Error ? error.message : String(error);
  return { index, message, code: sqlErrorCode(error) };
}

/** The few raw exports of the SQLite module used to bind texts without a copy per value. */
export interface RawModule {
  HEAPU8: Uint8Array;
  _sqlite3_malloc(size: number): number;
  _sqlite3_free(pointer: number): void;
  _sqlite3_bind_text(
    stmt: number,
    index: number,
    text: number,
    bytes: number,
    free: number,
  ): number;
}

/** Tells SQLite to take its own copy of a bound text. */
const SQLITE_TRANSIENT = -1;
/** Texts longer than this (a photo, say) go through the library's own binding. */
const SCRATCH_LIMIT = 1 << 20;

function isRawModule(value: unknown): value is RawModule {
  const m = value as Partial<RawModule> | null;
  return (
    typeof m === 'object' &&
    m !== null &&
    typeof m._sqlite3_malloc === 'function' &&
    typeof m._sqlite3_free === 'function' &&
    typeof m._sqlite3_bind_text === 'function'
  );
}

export interface StatementRunner {
  run(batch: Batch): Promise<BatchReply>;
  close(): Promise<void>;
}

export function createRunner(sqlite3: SQLiteAPI, db: number, module?: object): StatementRunner {
  const prepared = new Map<string, number>();
  let inTransaction = false;
  const raw = isRawModule(module) ? module : null;
  const encoder = new TextEncoder();
  let scratch = 0;
  let scratchSize = 0;

  // A school's list binds tens of thousands of texts: they are encoded into one reused buffer,
  // which SQLite copies from, rather than into a fresh allocation each.
  function bindText(stmt: number, index: number, text: string): void {
    const most = text.length * 3 + 1;
    if (!raw || most > SCRATCH_LIMIT) {
      sqlite3.bind(stmt, index, text);
      return;
    }
    if (most > scratchSize) {
      if (scratch) raw._sqlite3_free(scratch);
      scratchSize = Math.max(most, 4096);
      scratch = raw._sqlite3_malloc(scratchSize);
      if (!scratch) {
        scratchSize = 0;
        throw new SqlError('out of memory', SQLite.SQLITE_NOMEM);
      }
    }
    const { written } = encoder.encodeInto(
      text,
      raw.HEAPU8.subarray(scratch, scratch + scratchSize),
    );
    const rc = raw._sqlite3_bind_text(stmt, index, scratch, written, SQLITE_TRANSIENT);
    if (rc !== SQLite.SQLITE_OK) throw new SqlError('sqlite3_bind_text', rc);
  }

  function bindAll(stmt: number, params: SqlValue[]): void {
    const count = sqlite3.bind_parameter_count(stmt);
    if (params.length > count) {
      throw new SqlError(`${params.length} values for ${count} parameters`, SQLite.SQLITE_RANGE);
    }
    for (let i = 0; i < params.length; i++) {
      const value = params[i] as SqlValue;
      if (typeof value === 'string') bindText(stmt, i + 1, value);
      else sqlite3.bind(stmt, i + 1, typeof value === 'boolean' ? Number(value) : value);
    }
  }

  async function prepare(sql: string): Promise<number | null> {
    const cached = prepared.get(sql);
    if (cached !== undefined) {
      // Most recently used last, so the oldest is the one given up.
      prepared.delete(sql);
      prepared.set(sql, cached);
      return cached;
    }
    const found: number[] = [];
    try {
      for await (const stmt of sqlite3.statements(db, sql, { unscoped: true })) found.push(stmt);
    } catch (error) {
      for (const stmt of found) await sqlite3.finalize(stmt);
      throw error;
    }
    if (found.length > 1) {
      for (const stmt of found) await sqlite3.finalize(stmt);
      throw new SqlError('one statement per call', SQLite.SQLITE_MISUSE);
    }
    const stmt = found[0];
    if (stmt === undefined) return null;
    prepared.set(sql, stmt);
    if (prepared.size > STATEMENT_CACHE_SIZE) {
      const [oldestSql, oldest] = prepared.entries().next().value as [string, number];
      prepared.delete(oldestSql);
      await sqlite3.finalize(oldest);
    }
    return stmt;
  }

  async function runOne(call: StatementCall): Promise<SqlResult> {
    const stmt = await prepare(call.sql);
    if (stmt === null) return { rows: [], rowsAffected: 0, insertId: null };
    const rows: SqlRow[] = [];
    try {
      sqlite3.clear_bindings(stmt);
      bindAll(stmt, call.params);
      let columns: string[] | null = null;
      while ((await sqlite3.step(stmt)) === SQLite.SQLITE_ROW) {
        columns ??= sqlite3.column_names(stmt);
        const values = sqlite3.row(stmt);
        const row: SqlRow = {};
        for (let i = 0; i < columns.length; i++) {
          row[columns[i] as string] = toSqlValue(values[i] ?? null);
        }
        rows.push(row);
      }
    } finally {
      try {
        await sqlite3.reset(stmt);
      } catch {
        // reset repeats the error of a failed step, already thrown above
      }
    }
    const writes = WRITES.test(call.sql);
    const rowsAffected = writes ? sqlite3.changes(db) : 0;
    const insertId =
      writes && rowsAffected > 0 && /^\s*(insert|replace)\b/i.test(call.sql)
        ? sqlite3.last_insert_id(db)
        : null;
    return { rows, rowsAffected, insertId };
  }

  async function control(sql: string): Promise<void> {
    await runOne({ sql, params: [] });
  }

  async function rollback(): Promise<void> {
    if (!inTransaction) return;
    inTransaction = false;
    // A failed statement may already have ended the transaction on its own.
    if (sqlite3.get_autocommit(db) === 0) {
      try {
        await control('ROLLBACK');
      } catch {
        // nothing left to undo
      }
    }
  }

  return {
    async run(batch: Batch): Promise<BatchReply> {
      const results: SqlResult[] = [];
      const { statements } = batch;
      if (batch.begin) {
        if (inTransaction) await rollback();
        try {
          await control('BEGIN');
          inTransaction = true;
        } catch (error) {
          return { results, failure: failureOf(error, statements.length) };
        }
      }
      for (let i = 0; i < statements.length; i++) {
        try {
          results.push(await runOne(statements[i] as StatementCall));
        } catch (error) {
          await rollback();
          return { results, failure: failureOf(error, i) };
        }
      }
      if (batch.end === 'commit') {
        try {
          await control('COMMIT');
          inTransaction = false;
        } catch (error) {
          await rollback();
          return { results, failure: failureOf(error, statements.length) };
        }
      } else if (batch.end === 'rollback') {
        await rollback();
      }
      return { results, failure: null };
    },

    async close(): Promise<void> {
      await rollback();
      for (const stmt of prepared.values()) await sqlite3.finalize(stmt);
      prepared.clear();
      if (raw && scratch) raw._sqlite3_free(scratch);
      scratch = 0;
      scratchSize = 0;
      await sqlite3.close(db);
    },
  };
}
