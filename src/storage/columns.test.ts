/*
 * Exercises the upgrade of an existing SQLite table, first through the start-up step `db.create`
 * and then through `addColumnIfMissing` alone. Each test gets its own open database from
 * `freshDatabase`, and the helpers below turn its callback transactions into promises, so that a
 * test can change the schema, wait for the commit and then read the result back with `select`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { global } from '../core/global.ts';
import type { SqlValue, Transaction } from '../platform/sql/index-types.ts';
import { addColumnIfMissing } from './columns.ts';
import { db } from './db.ts';
import { closeDatabase, freshDatabase, select } from './test-support.ts';

beforeEach(freshDatabase);
afterEach(closeDatabase);

function run(work: (tx: Transaction) => void): Promise<void> {
  return new Promise((resolve, reject) => global.db?.transaction(work, reject, resolve));
}

function exec(sql: string, params: SqlValue[] = []): Promise<void> {
  return run((tx) => tx.executeSql(sql, params));
}

/**
 * Keeps the table's own column order, so the comparisons below check position as well as presence.
 */
const columnsOf = async (table: string) =>
  (await select(`PRAGMA table_info(${table})`)).map((column) => column.name);

describe('a database made by an earlier version', () => {
  // Runs after the outer `freshDatabase`, so the current tables exist and can be dropped before
  // the older forms take their place.
  beforeEach(async () => {
    // The queues as the first version made them, with work still waiting in both.
    await exec('DROP TABLE TEMPTRACS');
    await exec('DROP TABLE TEMPEVENTSCAN');
    await exec('CREATE TABLE TEMPTRACS (tempid INTEGER PRIMARY KEY, StudentID, tracCodeUID)');
    await exec(
      'CREATE TABLE TEMPEVENTSCAN (tempid INTEGER PRIMARY KEY, EventTrackID, StudentExtID, supervisorNb)',
    );
    // One code is text and the other a number on purpose: the columns have no declared type, so
    // SQLite stores each value as given, and the test expects '3' and 4 back unchanged.
    await exec('INSERT INTO TEMPTRACS (StudentID, tracCodeUID) VALUES (?, ?), (?, ?)', [
      11,
      '3',
      12,
      4,
    ]);
    await exec(
      'INSERT INTO TEMPEVENTSCAN (EventTrackID, StudentExtID, supervisorNb) VALUES (?, ?, ?)',
      [77, 'A123', '1001'],
    );
  });

  it('gains the columns of later versions at the next start, and keeps the rows as they were', async () => {
    const tracColumns = [
      'tempid',
      'StudentID',
      'tracCodeUID',
      'RecordedAt',
      'SaveKey',
      'MayBeRecorded',
      'CheckFrom',
      'CheckUntil',
      'Found',
      'FoundTimes',
    ];
    const scanColumns = [
      'tempid',
      'EventTrackID',
      'StudentExtID',
      'supervisorNb',
      'RecordedAt',
      'ScanKey',
      'MayBeRecorded',
      'Meant',
    ];
    await run(db.create);
    // ALTER TABLE appends, so the three original columns stay in front and the added ones follow
    // in the order they were added.
    expect(await columnsOf('TEMPTRACS')).toEqual(tracColumns);
    expect(await columnsOf('TEMPEVENTSCAN')).toEqual(scanColumns);
    // No key, so sent without one; not marked, so the next replay sends them.
    const none = { RecordedAt: null, MayBeRecorded: null };
    const unchecked = { CheckFrom: null, CheckUntil: null, Found: null, FoundTimes: null };
    expect(await select('SELECT * FROM TEMPTRACS ORDER BY tempid')).toEqual([
      { tempid: 1, StudentID: 11, tracCodeUID: '3', SaveKey: null, ...none, ...unchecked },
      { tempid: 2, StudentID: 12, tracCodeUID: 4, SaveKey: null, ...none, ...unchecked },
    ]);
    expect(await select('SELECT * FROM TEMPEVENTSCAN')).toEqual([
      {
        tempid: 1,
        EventTrackID: 77,
        StudentExtID: 'A123',
        supervisorNb: '1001',
        ScanKey: null,
        Meant: null,
        ...none,
      },
    ]);

    // Every later start finds the columns there and changes nothing.
    await run(db.create);
    await run(db.create);
    expect(await columnsOf('TEMPTRACS')).toEqual(tracColumns);
    expect(await columnsOf('TEMPEVENTSCAN')).toEqual(scanColumns);
    // The two queued rows survive the repeated starts without being lost or doubled.
    expect(await select('SELECT COUNT(*) AS n FROM TEMPTRACS')).toEqual([{ n: 2 }]);
  });
});

describe('adding a column', () => {
  it('leaves a table that does not exist alone', async () => {
    await run((tx) => addColumnIfMissing(tx, 'NOTHERE', 'RecordedAt'));
    expect(await select("SELECT name FROM sqlite_master WHERE name = 'NOTHERE'")).toEqual([]);
  });

  it('finds the column whatever the case it was declared in', async () => {
    // SQLite compares column names without regard to case, so adding `RecordedAt` beside
    // `recordedat` would fail as a duplicate.
    await exec('CREATE TABLE T (recordedat)');
    await run((tx) => addColumnIfMissing(tx, 'T', 'RecordedAt'));
    expect(await columnsOf('T')).toEqual(['recordedat']);
  });

  // The cases are a second statement after the table name, a type and default after the column
  // name, and an empty name, since a name needs at least one character.
  it.each([
    ['TEMPTRACS; DROP TABLE STUDENTS', 'RecordedAt'],
    ['TEMPTRACS', 'RecordedAt TEXT DEFAULT (1)'],
    ['', 'RecordedAt'],
  ])('refuses a name that is not one: %s . %s', async (table, column) => {
    await expect(run((tx) => addColumnIfMissing(tx, table, column))).rejects.toThrow(
      /not a table or column name/,
    );
    // The name is checked before any SQL is issued, so the DROP in the first case never reaches
    // the database.
    expect(await columnsOf('STUDENTS')).toContain('StudentID');
  });
});
