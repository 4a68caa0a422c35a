// The rows of the two offline queues (TEMPTRACS and TEMPEVENTSCAN): their statements, the rows
// as they come out of the database, and the one-statement writes and reads the outbox's replays
// and screen are made of. A committed write changes what the outbox shows.
import { global } from '../core/global.ts';
import type { SqlRow, SqlValue, Transaction } from '../platform/sql/index-types.ts';
import { outboxChanged } from './outbox-changes.ts';

export interface QueuedTrac {
  tempid: number;
  StudentID: string | number;
  tracCodeUID: string | number;
  /** The key its save is sent under, made when it was queued; none for rows of older builds. */
  SaveKey: string | null;
}

export interface QueuedEventScan {
  tempid: number;
  EventTrackID: string | number;
  StudentExtID: string | number;
  supervisorNb: string | number | null;
  /** The key of this card read, made when it was queued; none for rows of older builds. */
  ScanKey: string | null;
  /** Where the scan was to put the student; none for rows of older builds. */
  Meant?: 'in' | 'out' | null;
  /** Sent before without a key, unanswered: the attendance is read before anything is sent. */
  marked?: boolean;
}

// RecordedAt is for the outbox to show; it is never sent. SaveKey goes with the row's save.
// A replay reads only the rows not marked as maybe recorded.
export const INSERT_TRAC =
  'INSERT INTO TEMPTRACS (StudentID, tracCodeUID, RecordedAt, SaveKey) VALUES (?, ?, ?, ?)';
export const SELECT_TRACS =
  'SELECT tempid, StudentID, tracCodeUID, SaveKey FROM TEMPTRACS WHERE MayBeRecorded IS NOT 1 ORDER BY tempid';
export const THIS_TRAC = 'tempid = ? AND StudentID IS ? AND tracCodeUID IS ? AND SaveKey IS ?';
export const DELETE_TRAC = `DELETE FROM TEMPTRACS WHERE ${THIS_TRAC}`;
export const MARK_TRAC = `UPDATE TEMPTRACS SET MayBeRecorded = 1, CheckFrom = ?, CheckUntil = ? WHERE ${THIS_TRAC}`;
export const INSERT_MARKED_TRAC =
  'INSERT INTO TEMPTRACS (StudentID, tracCodeUID, RecordedAt, SaveKey, MayBeRecorded, CheckFrom, CheckUntil) VALUES (?, ?, ?, ?, 1, ?, ?)';
// Sent again by choice, under a new key: the old one may have gone with an entry recorded.
export const UNMARK_TRAC = `UPDATE TEMPTRACS SET MayBeRecorded = NULL, SaveKey = ?, Found = NULL, FoundTimes = NULL WHERE ${THIS_TRAC} AND MayBeRecorded = 1`;
export const DELETE_MARKED_TRAC = `${DELETE_TRAC} AND MayBeRecorded = 1`;

export const INSERT_SCAN =
  'INSERT INTO TEMPEVENTSCAN (EventTrackID, StudentExtID, supervisorNb, RecordedAt, ScanKey, Meant) VALUES (?, ?, ?, ?, ?, ?)';
// Marked rows too: the attendance settles them before the student's next scans go.
export const SELECT_SCANS =
  'SELECT tempid, EventTrackID, StudentExtID, supervisorNb, ScanKey, Meant, MayBeRecorded FROM TEMPEVENTSCAN ORDER BY tempid';
export const THIS_SCAN =
  'tempid = ? AND EventTrackID IS ? AND StudentExtID IS ? AND supervisorNb IS ? AND ScanKey IS ?';
export const DELETE_SCAN = `DELETE FROM TEMPEVENTSCAN WHERE ${THIS_SCAN}`;
export const MARK_SCAN = `UPDATE TEMPEVENTSCAN SET MayBeRecorded = 1 WHERE ${THIS_SCAN}`;
export const UNMARK_SCAN = `UPDATE TEMPEVENTSCAN SET MayBeRecorded = NULL WHERE ${THIS_SCAN} AND MayBeRecorded = 1`;
export const DELETE_MARKED_SCAN = `${DELETE_SCAN} AND MayBeRecorded = 1`;

// --- rows as they come out of the database -------------------------------------------------

export const isKey = (value: SqlValue | undefined): value is string | number =>
  typeof value === 'string' || typeof value === 'number';

export function tracRow(row: SqlRow): QueuedTrac | null {
  const { tempid, StudentID, tracCodeUID, SaveKey } = row;
  if (typeof tempid !== 'number' || !isKey(StudentID) || !isKey(tracCodeUID)) return null;
  return { tempid, StudentID, tracCodeUID, SaveKey: typeof SaveKey === 'string' ? SaveKey : null };
}

export function scanRow(row: SqlRow): QueuedEventScan | null {
  const { tempid, EventTrackID, StudentExtID, supervisorNb, ScanKey, Meant } = row;
  if (typeof tempid !== 'number' || !isKey(EventTrackID) || !isKey(StudentExtID)) return null;
  if (supervisorNb !== null && supervisorNb !== undefined && !isKey(supervisorNb)) return null;
  return {
    tempid,
    EventTrackID,
    StudentExtID,
    supervisorNb: supervisorNb ?? null,
    ScanKey: typeof ScanKey === 'string' ? ScanKey : null,
    Meant: Meant === 'in' || Meant === 'out' ? Meant : null,
    marked: row.MayBeRecorded === 1,
  };
}

export const tracValues = (row: QueuedTrac): SqlValue[] => [
  row.tempid,
  row.StudentID,
  row.tracCodeUID,
  row.SaveKey,
];
export const scanValues = (row: QueuedEventScan): SqlValue[] => [
  row.tempid,
  row.EventTrackID,
  row.StudentExtID,
  row.supervisorNb,
  row.ScanKey,
];

/**
 * One queue write (an append, a mark or a removal) in a transaction of its own; `onDone` hears
 * whether it committed, and how many rows it changed. A committed write changes what the outbox
 * shows.
 */
export function runOne(
  sql: string,
  params: SqlValue[],
  onDone?: (ok: boolean, changed: number) => void,
): void {
  const database = global.db;
  if (!database) {
    onDone?.(false, 0);
    return;
  }
  let changed = 0;
  database.transaction(
    (tx: Transaction) =>
      tx.executeSql(sql, params, (_tx, result) => {
        changed = result.rowsAffected;
      }),
    () => onDone?.(false, 0),
    () => {
      outboxChanged();
      onDone?.(true, changed);
    },
  );
}

/** `runOne` as a promise of how many rows it changed (none when it failed). */
export function changeRows(sql: string, params: SqlValue[]): Promise<number> {
  return new Promise((resolve) => runOne(sql, params, (_ok, changed) => resolve(changed)));
}

/** Reads a queue in queue order; none when the read failed. */
export function readQueue<Row>(
  sql: string,
  check: (row: SqlRow) => Row | null,
  onRows: (rows: Row[] | null) => void,
): void {
  const database = global.db;
  if (!database) {
    onRows(null);
    return;
  }
  let rows: Row[] = [];
  let handed = false;
  database.transaction(
    (tx) =>
      tx.executeSql(sql, [], (_tx, result) => {
        // A row that is not a queue row is left where it is; nothing can be sent for it.
        rows = result.rows.map(check).filter((row): row is Row => row !== null);
        // Rows are handed over inside the read, so a replay that reads next sees them claimed.
        handed = true;
        onRows(rows);
      }),
    () => {
      if (!handed) onRows(null);
    },
  );
}
