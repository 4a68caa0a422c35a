// Runs batches of statements against one open SQLite connection. Shared by the database worker
// in the browser and by the in-memory engine of the tests, so both behave alike.
import * as SQLite from '@journeyapps/wa-sqlite';
import { createBinder } from './binder.ts';
import { SqlError, sqlErrorCode } from './errors.ts';
import type { SqlResult, SqlRow, SqlValue } from './index-types.ts';
import type { Batch, BatchFailure, BatchReply, StatementCall } from './protocol.ts';

/** Prepared statements kept for reuse; a school's inserts all share one. */
const STATEMENT_CACHE_SIZE = 64;

/**
 * Only the first word counts. SQLite's change counter keeps the figure of the last write, so
 * without this test a SELECT or COMMIT would report an earlier statement's rows.
 */
const WRITES = /^\s*(insert|update|delete|replace)\b/i;

/**
 * Integers beyond 2^53 lose precision when a bigint becomes a number; a blob given as a plain
 * array becomes bytes.
 */
function toSqlValue(value: SQLiteCompatibleType | null): SqlValue {
  if (typeof value === 'bigint') return Number(value);
  if (Array.isArray(value)) return Uint8Array.from(value);
  return value;
}

function failureOf(error: unknown, index: number): BatchFailure {
  const message = error instanceof Error ? error.message : String(error);
  return { index, message, code: sqlErrorCode(error) };
}

/**
 * Runs must not overlap, since they share one connection and its transaction. A failing statement
 * is reported in the reply's failure, not as a rejection.
 */
export interface StatementRunner {
  run(batch: Batch): Promise<BatchReply>;
  close(): Promise<void>;
}

/**
 * The statement cache and the transaction flag outlive a single run: a batch whose end is null
 * leaves its transaction open, and a later batch without begin continues it.
 */
export function createRunner(sqlite3: SQLiteAPI, db: number, module?: object): StatementRunner {
  const prepared = new Map<string, number>();
  let inTransaction = false;
  const binder = createBinder(sqlite3, module);

  function bindAll(stmt: number, params: SqlValue[]): void {
    const count = sqlite3.bind_parameter_count(stmt);
    // SQLite counts up to the highest parameter number, so a statement using ?1 twice along with
    // ?2 and ?3 takes three values.
    if (params.length > count) {
      throw new SqlError(`${params.length} values for ${count} parameters`, SQLite.SQLITE_RANGE);
    }
    binder.bind(stmt, params);
  }

  // Gives a compiled statement that the cache owns, so callers reset it but never finalize it.
  // Text without a statement, such as a lone comment, gives null.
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
      // Unscoped statements survive the end of the iteration, which lets them be cached but leaves
      // finalizing them to this runner.
      for await (const stmt of sqlite3.statements(db, sql, { unscoped: true })) found.push(stmt);
    } catch (error) {
      for (const stmt of found) await sqlite3.finalize(stmt);
      throw error;
    }
    // "SELECT 1; SELECT 2" compiles to two statements and is refused before either runs.
    if (found.length > 1) {
      for (const stmt of found) await sqlite3.finalize(stmt);
      throw new SqlError('one statement per call', SQLite.SQLITE_MISUSE);
    }
    const stmt = found[0];
    if (stmt === undefined) return null;
    prepared.set(sql, stmt);
    // The new statement was added last, so the 65th entry pushes out the first one and never the
    // statement about to be returned.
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
      bindAll(stmt, call.params);
      let columns: string[] | null = null;
      while ((await sqlite3.step(stmt)) === SQLite.SQLITE_ROW) {
        columns ??= sqlite3.column_names(stmt);
        const values = sqlite3.row(stmt);
        const row: SqlRow = {};
        for (let i = 0; i < columns.length; i++) {
          // Columns sharing a name share one key, so the later column's value wins.
          row[columns[i] as string] = toSqlValue(values[i] ?? null);
        }
        rows.push(row);
      }
    } finally {
      try {
        // The statement stays cached, so it has to be reset even after a failure before it can be
        // bound and run again.
        await sqlite3.reset(stmt);
      } catch {
        // reset repeats the error of a failed step, already thrown above
      }
      binder.release(stmt);
    }
    const writes = WRITES.test(call.sql);
    const rowsAffected = writes ? sqlite3.changes(db) : 0;
    // SQLite remembers the rowid of an earlier insert, so an insert that changed no row answers
    // null instead of that old id.
    const insertId =
      writes && rowsAffected > 0 && /^\s*(insert|replace)\b/i.test(call.sql)
        ? sqlite3.last_insert_id(db)
        : null;
    return { rows, rowsAffected, insertId };
  }

  async function control(sql: string): Promise<void> {
    await runOne({ sql, params: [] });
  }

  // Swallows an error of ROLLBACK itself, so that the caller reports the failure that led here.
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
        // SQLite refuses a BEGIN inside a transaction, so one left open by an earlier batch is
        // undone first.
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
          // Stops at the first failure: if the third of five statements fails, the reply has two
          // results and index 2, and the last two never run.
          await rollback();
          return { results, failure: failureOf(error, i) };
        }
      }
      if (batch.end === 'commit') {
        try {
          await control('COMMIT');
          inTransaction = false;
        } catch (error) {
          // A failed COMMIT can leave the transaction open, which would block the next BEGIN.
          await rollback();
          return { results, failure: failureOf(error, statements.length) };
        }
      } else if (batch.end === 'rollback') {
        await rollback();
      }
      return { results, failure: null };
    },

    async close(): Promise<void> {
      // Comes before the loop because ROLLBACK goes through the cache too and may add a statement
      // that needs finalizing; SQLite will not close a connection cleanly while statements remain.
      await rollback();
      for (const stmt of prepared.values()) await sqlite3.finalize(stmt);
      prepared.clear();
      binder.close();
      await sqlite3.close(db);
    },
  };
}
