/*
 * Checks how values are bound to SQL statements by writing them through a real engine and reading
 * them back, so the results show what the database stored and not how the binder works inside.
 * Each test gets a new engine and a table `t` of positions and values. Callback-style transactions
 * are wrapped in promises, and a failed one rejects and so fails its test. `utf8Length` is tested
 * directly, against TextEncoder.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { utf8Length } from './binder.ts';
import { createNodeSqlEngine, type NodeSqlEngine } from './index.node.ts';
import type { LocalDatabase, SqlRow, SqlValue, Transaction } from './index-types.ts';

let engine: NodeSqlEngine;
let db: LocalDatabase;

function transact(work: (tx: Transaction) => void): Promise<void> {
  return new Promise((resolve, reject) => db.transaction(work, reject, resolve));
}

/**
 * The statement callback only keeps the rows; the promise resolves when the whole transaction has
 * succeeded.
 */
function query(sql: string): Promise<SqlRow[]> {
  return new Promise((resolve, reject) => {
    let rows: SqlRow[] = [];
    db.transaction(
      (tx) => tx.executeSql(sql, [], (_tx, result) => (rows = result.rows)),
      reject,
      () => resolve(rows),
    );
  });
}

/** One statement inserting `values.length` rows of (position, value). */
function insertAll(tx: Transaction, values: SqlValue[]): void {
  // Two values 'a' and 'b' give `(?, ?), (?, ?)` with the parameters 0, 'a', 1, 'b'. The list must
  // not be empty, or the SQL would end after VALUES.
  const rows = values.map(() => '(?, ?)').join(', ');
  tx.executeSql(
    `INSERT INTO t VALUES ${rows}`,
    values.flatMap((value, i) => [i, value]),
  );
}

beforeEach(async () => {
  engine = createNodeSqlEngine();
  db = await engine.open('binder');
  // The columns have no declared type, so SQLite converts nothing on storing and `typeof(v)`
  // reports the kind that was bound.
  await transact((tx) => tx.executeSql('CREATE TABLE t (i, v)'));
});

afterEach(() => engine.close());

describe('values of one statement, bound together', () => {
  it.each([
    ['plain ASCII', ['Ana', '', 'Lopez', "O'Neill", 'A123']],
    ['accents, CJK and emoji among ASCII', ['José', 'Ana', 'Zoë', '李', 'Ñandú 😀', 'x']],
    ['a text after a text that is only multi-byte', ['ü', 'é', 'plain']],
    ['empty texts only', ['', '', '']],
  ])('keeps every text of %s, each in its own place', async (_case, texts) => {
    await transact((tx) => insertAll(tx, texts));
    const rows = await query('SELECT v FROM t ORDER BY i');
    expect(rows.map((r) => r.v)).toEqual(texts);
  });

  it('writes a lone surrogate as U+FFFD, even where two texts would join one into a pair', async () => {
    // Joined, 'a\uD83D' + '\uDE00b' would read as one emoji; each text keeps its own.
    await transact((tx) => insertAll(tx, ['a\uD83D', '\uDE00b', '\uDC00', 'z']));
    const rows = await query('SELECT v FROM t ORDER BY i');
    expect(rows.map((r) => r.v)).toEqual(['a\uFFFD', '\uFFFDb', '\uFFFD', 'z']);
  });

  // The integer range ends at 32 bits: 2147483647 is stored as an integer, while 2147483648, one
  // more, becomes a real. Booleans arrive as the integers 1 and 0.
  it('binds numbers as the library does, and other kinds beside texts', async () => {
    const values: SqlValue[] = [
      0,
      -1,
      2 ** 31 - 1,
      -(2 ** 31),
      2 ** 31,
      2.5,
      true,
      false,
      null,
      new Uint8Array([7, 8]),
      'text',
    ];
    await transact((tx) => insertAll(tx, values));
    const rows = await query('SELECT v, typeof(v) AS type FROM t ORDER BY i');
    expect(rows).toEqual([
      { v: 0, type: 'integer' },
      { v: -1, type: 'integer' },
      { v: 2 ** 31 - 1, type: 'integer' },
      { v: -(2 ** 31), type: 'integer' },
      { v: 2 ** 31, type: 'real' },
      { v: 2.5, type: 'real' },
      { v: 1, type: 'integer' },
      { v: 0, type: 'integer' },
      { v: null, type: 'null' },
      { v: new Uint8Array([7, 8]), type: 'blob' },
      { v: 'text', type: 'text' },
    ]);
  });

  it('keeps texts larger than the kept buffer, ASCII or not', async () => {
    const photo = 'A'.repeat(1_500_000);
    // Each 'ß' takes two bytes in UTF-8, so this text has 600,001 characters but 1,200,001 bytes;
    // `length(v)` below counts characters.
    const wide = `${'ß'.repeat(600_000)}!`;
    await transact((tx) => insertAll(tx, ['before', photo, wide, 'after']));
    // A short text after the large ones shows that binding still works once they are done.
    await transact((tx) => insertAll(tx, ['small again']));
    // Not sorted by `i`, since the second insert starts at 0 again and would tie with 'before'.
    // The expected order is that of insertion.
    const rows = await query('SELECT i, length(v) AS n, substr(v, 1, 12) AS head FROM t');
    expect(rows).toEqual([
      { i: 0, n: 6, head: 'before' },
      { i: 1, n: 1_500_000, head: 'AAAAAAAAAAAA' },
      { i: 2, n: 600_001, head: 'ßßßßßßßßßßßß' },
      { i: 3, n: 5, head: 'after' },
      { i: 0, n: 11, head: 'small again' },
    ]);
  });

  // Both runs use the same SQL text, and the second gives one value for two parameters. If the
  // earlier binding remained, row 2 would hold 'first' instead of NULL.
  it('leaves no value of an earlier run bound: parameters given no value are NULL', async () => {
    await transact((tx) => {
      tx.executeSql('INSERT INTO t VALUES (?, ?)', [1, 'first']);
      tx.executeSql('INSERT INTO t VALUES (?, ?)', [2]);
    });
    expect(await query('SELECT i, v FROM t ORDER BY i')).toEqual([
      { i: 1, v: 'first' },
      { i: 2, v: null },
    ]);
  });
});

// The samples cover one to four bytes per character: 'é' takes 2, '€' 3 and the emoji 4. A lone
// surrogate counts 3, as U+FFFD does, so the last sample, a pair and then half of one, comes to 7.
describe('utf8Length', () => {
  it.each([
    '',
    'ascii',
    'é',
    '€',
    '😀',
    'mixed é € 😀 text',
    '\uD800',
    '\uDC00',
    'a\uD800b',
    '\uD83D\uDE00\uD83D',
  ])('counts %j as TextEncoder writes it', (text) => {
    expect(utf8Length(text)).toBe(new TextEncoder().encode(text).length);
  });
});
