/*
 * Exercises a local SQL database through its callback interface: the order of statements and
 * transactions, what a failure undoes, how values are bound, and how named jobs share the queue
 * with transactions. Two helpers turn the callbacks into promises, so a test can await a commit
 * and then read the table back. Tests that expect a failure catch the rejection as a plain value,
 * check it, and query again, which shows both what stayed stored and that the queue still moves.
 * The engine and database are shared variables, replaced before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SqlError } from './errors.ts';
import { createNodeSqlEngine, type NodeSqlEngine } from './index.node.ts';
import type { LocalDatabase, SqlResult, SqlRow, Transaction } from './index-types.ts';
import { jobsOf } from './jobs.ts';

let engine: NodeSqlEngine;
let db: LocalDatabase;

/**
 * Settles only when the transaction has ended, so a query after an awaited call sees its effects.
 * The error callback comes before the success callback in the argument order.
 */
function transact(work: (tx: Transaction) => void): Promise<void> {
  return new Promise((resolve, reject) => db.transaction(work, reject, resolve));
}

/**
 * The rows are kept by the statement's handler but handed out from the success callback, so a
 * transaction that fails after its SELECT rejects instead of giving rows.
 */
function query(sql: string, params: (string | number | null)[] = []): Promise<SqlRow[]> {
  return new Promise((resolve, reject) => {
    let rows: SqlRow[] = [];
    db.transaction(
      (tx) => tx.executeSql(sql, params, (_tx, result) => (rows = result.rows)),
      reject,
      () => resolve(rows),
    );
  });
}

beforeEach(async () => {
  engine = createNodeSqlEngine();
  db = await engine.open('test');
  // UNIQUE on `a` is what lets a test provoke a constraint failure. Neither column declares a
  // type, so SQLite stores values without converting them, which the `typeof(a)` check relies on.
  await transact((tx) => tx.executeSql('CREATE TABLE t (a UNIQUE, b)'));
});

// The setup's CREATE TABLE has no IF NOT EXISTS, so a table left over from the test before would
// make it fail.
afterEach(() => engine.close());

describe('transactions', () => {
  it('runs statements queued from handlers after the ones already queued, each handler seeing its own result', async () => {
    const seen: string[] = [];
    await transact((tx) => {
      tx.executeSql('INSERT INTO t VALUES (?, ?)', [1, 'one'], (tx2, result) => {
        seen.push(`insert 1 -> ${result.insertId}`);
        // Queued while insert 2 is already waiting, so it runs third and counts 2 rows; run
        // straight after its parent it would count 1.
        tx2.executeSql('SELECT count(*) AS n FROM t', [], (_tx, counted) => {
          seen.push(`count ${counted.rows[0]?.n}`);
        });
      });
      tx.executeSql('INSERT INTO t VALUES (?, ?)', [2, 'two'], (_tx, result) => {
        seen.push(`insert 2 -> ${result.insertId}, ${result.rowsAffected} row`);
      });
    });
    expect(seen).toEqual(['insert 1 -> 1', 'insert 2 -> 2, 1 row', 'count 2']);
  });

  it('rolls the whole transaction back when one statement fails, and reports the code', async () => {
    await transact((tx) => tx.executeSql('INSERT INTO t VALUES (1, ?)', ['kept']));
    const statementErrors: Error[] = [];
    const failure = await transact((tx) => {
      tx.executeSql('INSERT INTO t VALUES (2, ?)', ['lost']);
      tx.executeSql('INSERT INTO t VALUES (1, ?)', ['duplicate'], undefined, (_tx, error) =>
        statementErrors.push(error),
      );
      tx.executeSql('INSERT INTO t VALUES (3, ?)', ['never run']);
    }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(SqlError);
    // 19 is SQLite's constraint code, raised by the second row with `a` = 1.
    expect((failure as SqlError).code).toBe(19);
    expect(statementErrors).toEqual([failure]);
    // The row with `a` = 2 had gone in before the failure and is undone with the rest; the row
    // with `a` = 1 stays because an earlier transaction committed it.
    expect(await query('SELECT a, b FROM t')).toEqual([{ a: 1, b: 'kept' }]);
  });

  it('rolls back when a success handler throws, and drops what that handler queued', async () => {
    const failure = await transact((tx) => {
      tx.executeSql('INSERT INTO t VALUES (1, 1)', [], (tx2) => {
        tx2.executeSql('INSERT INTO t VALUES (2, 2)');
        throw new Error('handler broke');
      });
    }).catch((error: unknown) => error);
    expect((failure as Error).message).toBe('handler broke');
    expect(await query('SELECT * FROM t')).toEqual([]);
  });

  it('rolls back when the work function throws after queueing', async () => {
    const failure = await transact((tx) => {
      tx.executeSql('INSERT INTO t VALUES (1, 1)');
      throw new Error('work broke');
    }).catch((error: unknown) => error);
    expect((failure as Error).message).toBe('work broke');
    expect(await query('SELECT * FROM t')).toEqual([]);
  });

  it('reports a syntax error and goes on with the next transaction', async () => {
    const failure = await transact((tx) => tx.executeSql('SELEC nothing')).catch((e: unknown) => e);
    expect((failure as SqlError).code).toBe(1);
    // An answer here also proves that the failed transaction did not block the queue.
    expect(await query('SELECT count(*) AS n FROM t')).toEqual([{ n: 0 }]);
  });

  it('runs transactions strictly in the order opened, even when each waits on its handlers', async () => {
    const order: string[] = [];
    const done: Promise<void>[] = [];
    // All three are opened without waiting. Each inserts only from its SELECT's handler, so a
    // transaction let in during that gap would see too few rows; the counts 0, 1, 2 show that none
    // was.
    for (const name of ['first', 'second', 'third']) {
      done.push(
        new Promise((resolve) =>
          db.transaction(
            (tx) =>
              tx.executeSql('SELECT count(*) AS n FROM t', [], (tx2, result) => {
                order.push(`${name} sees ${result.rows[0]?.n}`);
                tx2.executeSql('INSERT INTO t VALUES (?, ?)', [name, null]);
              }),
            undefined,
            () => {
              order.push(`${name} committed`);
              resolve();
            },
          ),
        ),
      );
    }
    await Promise.all(done);
    expect(order).toEqual([
      'first sees 0',
      'first committed',
      'second sees 1',
      'second committed',
      'third sees 2',
      'third committed',
    ]);
  });

  it('keeps going when a transaction handler of the caller throws', async () => {
    const thrown: unknown[] = [];
    const onUncaught = (error: unknown) => thrown.push(error);
    // The caller's error belongs to no promise here, so it is collected as an uncaught exception
    // of the process.
    process.on('uncaughtException', onUncaught);
    try {
      db.transaction(
        (tx) => tx.executeSql('INSERT INTO t VALUES (1, 1)'),
        undefined,
        () => {
          throw new Error('caller fault');
        },
      );
      // The success callback runs after the commit, so its throw can no longer undo the row.
      expect(await query('SELECT a FROM t')).toEqual([{ a: 1 }]);
    } finally {
      // Removed even when an expectation fails, or the listener would go on collecting errors of
      // later tests.
      process.off('uncaughtException', onUncaught);
    }
    expect(thrown.map((e) => (e as Error).message)).toEqual(['caller fault']);
  });

  it('refuses statements once the transaction has finished', async () => {
    let kept: Transaction | null = null;
    await transact((tx) => {
      kept = tx;
    });
    // The refusal is thrown at the call itself, not reported to a handler. The cast is needed
    // because TypeScript does not follow the assignment made inside the callback and still takes
    // `kept` for null.
    expect(() => (kept as unknown as Transaction).executeSql('SELECT 1')).toThrow(/finished/);
  });
});

describe('statements', () => {
  it('binds every value as a parameter, absent ones as NULL', async () => {
    const text = `O'Brien "quoted" ; DROP TABLE t; --`;
    await transact((tx) => {
      tx.executeSql('INSERT INTO t VALUES (?, ?)', [text, undefined as unknown as null]);
      tx.executeSql('INSERT INTO t VALUES (?, ?)', [2.5, true]);
      tx.executeSql('INSERT INTO t VALUES (?, ?)', [new Uint8Array([1, 2]), null]);
    });
    // Sorted by rowid, since `a` holds a text, a number and a blob; rowid gives the order of
    // insertion. `true` comes back as 1.
    expect(await query('SELECT a, b, typeof(a) AS ta FROM t ORDER BY rowid')).toEqual([
      { a: text, b: null, ta: 'text' },
      { a: 2.5, b: 1, ta: 'real' },
      { a: new Uint8Array([1, 2]), b: null, ta: 'blob' },
    ]);
  });

  it('binds texts of any length and script unchanged', async () => {
    // Characters and bytes differ here: the last text has 400,003 UTF-16 units but 800,003 bytes
    // in UTF-8. For raw exports, `createBinder` would retry it with room for 1,200,010 bytes,
    // above the 1,048,576 it keeps, and so use a buffer for that call only.
    const texts = ['', 'é', 'Zoë 😀 Ñandú', 'x'.repeat(5000), `${'ü'.repeat(400_000)}end`];
    await transact((tx) => {
      for (const [i, text] of texts.entries())
        tx.executeSql('INSERT INTO t VALUES (?, ?)', [i, text]);
    });
    const rows = await query('SELECT b FROM t ORDER BY a');
    expect(rows.map((r) => r.b)).toEqual(texts);
  });

  it('refuses more values than the statement has parameters', async () => {
    const failure = await transact((tx) =>
      tx.executeSql('INSERT INTO t VALUES (?, ?)', [1, 2, 3]),
    ).catch((e: unknown) => e);
    // 25 is SQLite's code for a parameter index out of range: the third value has no placeholder.
    expect((failure as SqlError).code).toBe(25);
    expect(await query('SELECT * FROM t')).toEqual([]);
  });

  it('reuses a prepared statement across a schema change', async () => {
    let result: SqlResult | null = null;
    await transact((tx) => tx.executeSql('INSERT INTO t VALUES (1, 1)'));
    expect(await query('SELECT * FROM t')).toEqual([{ a: 1, b: 1 }]);
    await transact((tx) => {
      tx.executeSql('DROP TABLE t');
      tx.executeSql('CREATE TABLE t (a, b, c)');
      tx.executeSql('INSERT INTO t VALUES (?, ?, ?)', [7, 8, 9], (_tx, r) => (result = r));
    });
    expect(result).toMatchObject({ rowsAffected: 1 });
    // The same SQL text as before the schema change, now with three columns; column names
    // remembered from the first run would lose `c`.
    expect(await query('SELECT * FROM t')).toEqual([{ a: 7, b: 8, c: 9 }]);
  });

  it('refuses more than one statement in one call', async () => {
    const failure = await transact((tx) =>
      tx.executeSql('INSERT INTO t VALUES (1, 1); INSERT INTO t VALUES (2, 2)'),
    ).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(SqlError);
    // Not even the first of the two INSERTs may leave a row.
    expect(await query('SELECT * FROM t')).toEqual([]);
  });

  it('gives the same in-memory database to a second open of the same name', async () => {
    await transact((tx) => tx.executeSql('INSERT INTO t VALUES (1, 1)'));
    const again = await engine.open('test');
    const rows = await new Promise<SqlRow[]>((resolve, reject) =>
      again.transaction(
        (tx) => tx.executeSql('SELECT a FROM t', [], (_t, r) => resolve(r.rows)),
        reject,
      ),
    );
    expect(rows).toEqual([{ a: 1 }]);
  });
});

describe('jobs of the database thread', () => {
  type TestJobs = { 'test.countAndAdd': { input: number; output: unknown } };
  const jobs = jobsOf<TestJobs>();
  // Counts the table's rows in a batch of its own and adds one; fails for a negative input.
  jobs.define({
    // A negative input throws before `run` is called, so no batch is begun. The count is the first
    // statement's result, taken before the job's own insert.
    async 'test.countAndAdd'(input, run) {
      if (input < 0) throw new Error('no such row');
      const reply = await run({
        begin: true,
        statements: [
          { sql: 'SELECT count(*) AS n FROM t', params: [] },
          { sql: 'INSERT INTO t VALUES (?, ?)', params: [input, 'job'] },
        ],
        end: 'commit',
      });
      return reply.results[0]?.rows[0]?.n;
    },
  });

  const job = (input: number): Promise<unknown> => jobs.ask(db, 'test.countAndAdd', input);

  it('take their turn among the transactions, in the order asked for', async () => {
    const order: string[] = [];
    db.transaction(
      (tx) => tx.executeSql('INSERT INTO t VALUES (1, 1)'),
      undefined,
      () => order.push('insert 1'),
    );
    const counted = job(10).then((n) => order.push(`job saw ${n}`));
    await transact((tx) => tx.executeSql('INSERT INTO t VALUES (2, 2)')).then(() =>
      order.push('insert 2'),
    );
    // The job's promise is separate from the one awaited above, so its entry in `order` is waited
    // for too.
    await counted;
    expect(order).toEqual(['insert 1', 'job saw 1', 'insert 2']);
    // The job's row lies between the others: it saw only row 1, and row 2 came after its commit.
    expect(await query('SELECT a FROM t ORDER BY rowid')).toEqual([{ a: 1 }, { a: 10 }, { a: 2 }]);
  });

  it.each([
    ['a job that fails', 'test.countAndAdd', -1, /no such row/],
    ['a job nobody defined', 'test.none', 1, /no database job named test.none/],
  ])('%s tells its error handler, and the queue goes on', async (_what, name, input, message) => {
    // Calls `db.job` directly because `test.none` is not a name in `TestJobs`. A success resolves
    // to 'done', which has no message and so fails the check below.
    const failure = await new Promise<unknown>((resolve) =>
      db.job?.(name, input, () => resolve('done'), resolve),
    );
    expect((failure as Error).message).toMatch(message);
    expect(await query('SELECT count(*) AS n FROM t')).toEqual([{ n: 0 }]);
  });
});
