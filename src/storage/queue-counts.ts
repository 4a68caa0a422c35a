// How much queued work the device holds, and whose: read for the questions asked before that
// work is dropped (at sign-out, or when another user signs in).
import { global } from '../core/global.ts';
import type { SqlRow, SqlValue } from '../platform/sql/index-types.ts';

// Rows that may have been recorded are counted apart: what the server has of them stays there.
const COUNT_UNSENT = `SELECT (SELECT COUNT(*) FROM TEMPTRACS WHERE MayBeRecorded IS NOT 1) AS tracs,
  (SELECT COUNT(*) FROM TEMPEVENTSCAN WHERE MayBeRecorded IS NOT 1) AS scans,
  (SELECT COUNT(*) FROM TEMPTRACS WHERE MayBeRecorded = 1)
    + (SELECT COUNT(*) FROM TEMPEVENTSCAN WHERE MayBeRecorded = 1) AS maybe`;

const UNSENT_COLUMNS = COUNT_UNSENT.replace(/^SELECT /, '');
const READ_OWNER = `SELECT ${UNSENT_COLUMNS},
  (SELECT UserID FROM AUTH WHERE UserID IS NOT NULL AND UserID <> ? LIMIT 1) AS other`;

const READ_USERS = 'SELECT DISTINCT UserID FROM AUTH WHERE UserID IS NOT NULL';

const countOf = (row: SqlRow | undefined, column: string): number => {
  const value = row?.[column];
  return typeof value === 'number' ? value : 0;
};

/** One read of one row; none when there is no database or the read failed. */
function readRow(sql: string, params: SqlValue[]): Promise<SqlRow | undefined | null> {
  const database = global.db;
  if (!database) return Promise.resolve(null);
  return new Promise((resolve) => {
    let row: SqlRow | undefined;
    database.transaction(
      (tx) =>
        tx.executeSql(sql, params, (_tx, result) => {
          row = result.rows[0];
        }),
      () => resolve(null),
      () => resolve(row),
    );
  });
}

export interface UnsentCounts {
  tracs: number;
  scans: number;
  /** Rows that may have been recorded, of both queues. */
  maybe: number;
}

/** The queued rows not sent yet, and those that may have been recorded; none when unreadable. */
export async function countUnsent(): Promise<UnsentCounts | null> {
  const row = await readRow(COUNT_UNSENT, []);
  if (row === null) return null;
  return {
    tracs: countOf(row, 'tracs'),
    scans: countOf(row, 'scans'),
    maybe: countOf(row, 'maybe'),
  };
}

export interface QueueOwnership extends UnsentCounts {
  /** Another user than the one named has rows on the device. */
  other: boolean;
}

/** What is queued, and whether another user than `userId` is on the device; none when unreadable. */
export async function readQueueOwnership(userId: SqlValue): Promise<QueueOwnership | null> {
  const row = await readRow(READ_OWNER, [userId]);
  if (row === null) return null;
  const other = row?.other;
  return {
    tracs: countOf(row, 'tracs'),
    scans: countOf(row, 'scans'),
    maybe: countOf(row, 'maybe'),
    other: other !== null && other !== undefined,
  };
}

/** The users whose rows are on the device; none when the database cannot be read. */
export function readQueueUsers(): Promise<SqlValue[] | null> {
  const database = global.db;
  if (!database) return Promise.resolve(null);
  return new Promise((resolve) => {
    let users: SqlValue[] = [];
    database.transaction(
      (tx) =>
        tx.executeSql(READ_USERS, [], (_tx, result) => {
          users = result.rows.map((row) => row.UserID ?? null);
        }),
      () => resolve(null),
      () => resolve(users),
    );
  });
}
