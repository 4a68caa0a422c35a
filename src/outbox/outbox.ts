// The outbox: what waits in the two queues to reach the server, read for display. Entries come
// with their student's name and ID and their behaviour code from the local tables; scans with
// the scanned ID and the event's opening. How many wait is kept at hand for the badges.

import type { EntryWindow } from '../api/entry-window.ts';
import { cache } from '../core/cache.ts';
import { screenName } from '../core/format.ts';
import { global } from '../core/global.ts';
import { platform } from '../platform/index.ts';
import type { SqlRow, SqlValue } from '../platform/sql/index-types.ts';
import { onOutboxChange, shareOutboxChanges } from '../storage/outbox-changes.ts';
import {
  forgetSendFailures,
  type ScanIdentity,
  type SendFailure,
  sendFailureOf,
  type TracIdentity,
} from '../storage/send-failures.ts';
import { type Finding, keptFinding, windowOf } from './history-check.ts';

export interface QueuedEntryItem {
  kind: 'trac';
  row: TracIdentity;
  /** "YYYY-MM-DD HH:MM:SS" on the device's clock; none for rows queued before it was kept. */
  recordedAt: string | null;
  /** None when the student is no longer in the local tables. */
  student: { FirstName: string; LastName: string; MiddleInitial: string | null } | null;
  StudentExtID: string | null;
  /** The behaviour code's ID ("TARDY") and name; none when the code is not cached. */
  code: { TracCodeID: string; Name: string } | null;
  /** Sent without a key and unanswered: it may be on the server, and no replay sends it. */
  mayBeRecorded: boolean;
  /** The last failed send; none for a row that may have been recorded. */
  failure: SendFailure | null;
  /** What the student's history held of it when last read; none before it could be read. */
  finding: Finding | null;
  /** Where the history is searched for it; none for a row that cannot be looked up. */
  window: EntryWindow | null;
}

export interface QueuedScanItem {
  kind: 'scan';
  row: ScanIdentity;
  recordedAt: string | null;
  StudentExtID: string;
  /** The event's name, when the scan belongs to the event opened now. */
  eventName: string | null;
  mayBeRecorded: boolean;
  failure: SendFailure | null;
}

export type OutboxItem = QueuedEntryItem | QueuedScanItem;

// A student cached under several schools is named as the current school has them. A queued
// number may have been kept as text (a code chosen from the picker is), the cached one as a number.
const SELECT_ENTRIES = `SELECT q.tempid, q.StudentID, q.tracCodeUID, q.RecordedAt, q.SaveKey,
  q.MayBeRecorded, q.CheckFrom, q.CheckUntil, q.Found, q.FoundTimes,
  s.StudentExtID, s.FirstName, s.LastName, s.MiddleInitial, c.TracCodeID, c.Name AS CodeName
  FROM TEMPTRACS q
  LEFT JOIN STUDENTS s ON s.rowid = (
    SELECT rowid FROM STUDENTS WHERE StudentID IN (q.StudentID, CAST(q.StudentID AS INTEGER))
    ORDER BY SchoolID = ? DESC LIMIT 1)
  LEFT JOIN TRACCODES c ON c.rowid = (
    SELECT rowid FROM TRACCODES
    WHERE TracCodeUID IN (q.tracCodeUID, CAST(q.tracCodeUID AS INTEGER)) LIMIT 1)
  ORDER BY q.tempid`;

const SELECT_SCANS = `SELECT tempid, EventTrackID, StudentExtID, supervisorNb, RecordedAt,
  ScanKey, MayBeRecorded, Meant FROM TEMPEVENTSCAN ORDER BY tempid`;

const COUNT_QUEUED =
  'SELECT (SELECT COUNT(*) FROM TEMPTRACS) + (SELECT COUNT(*) FROM TEMPEVENTSCAN) AS queued';

type Key = string | number | null;

const isKey = (value: SqlValue | undefined): value is string | number =>
  typeof value === 'string' || typeof value === 'number';
const keyOrNull = (value: SqlValue | undefined): Key => (isKey(value) ? value : null);
const textOrNull = (value: SqlValue | undefined): string | null =>
  isKey(value) ? String(value) : null;
const keyText = (value: SqlValue | undefined): string | null =>
  typeof value === 'string' ? value : null;
const marked = (row: SqlRow): boolean => row.MayBeRecorded === 1;

function entryItem(row: SqlRow): QueuedEntryItem | null {
  if (typeof row.tempid !== 'number') return null;
  const identity: TracIdentity = {
    tempid: row.tempid,
    StudentID: keyOrNull(row.StudentID),
    tracCodeUID: keyOrNull(row.tracCodeUID),
    SaveKey: keyText(row.SaveKey),
  };
  const first = textOrNull(row.FirstName);
  const last = textOrNull(row.LastName);
  const codeId = textOrNull(row.TracCodeID);
  return {
    kind: 'trac',
    row: identity,
    recordedAt: textOrNull(row.RecordedAt),
    student:
      first !== null || last !== null
        ? {
            FirstName: first ?? '',
            LastName: last ?? '',
            MiddleInitial: textOrNull(row.MiddleInitial),
          }
        : null,
    StudentExtID: textOrNull(row.StudentExtID),
    code: codeId !== null ? { TracCodeID: codeId, Name: textOrNull(row.CodeName) ?? '' } : null,
    mayBeRecorded: marked(row),
    failure: marked(row) ? null : sendFailureOf('trac', identity),
    finding: marked(row) ? keptFinding(row) : null,
    window: windowOf(row),
  };
}

function eventNameOf(trackId: Key): string | null {
  const event = cache.currentEvent;
  if (trackId === null || event.EventTrackID === undefined || event.name === '') return null;
  return String(event.EventTrackID) === String(trackId) ? event.name : null;
}

function scanItem(row: SqlRow): QueuedScanItem | null {
  if (typeof row.tempid !== 'number' || !isKey(row.StudentExtID)) return null;
  const identity: ScanIdentity = {
    tempid: row.tempid,
    EventTrackID: keyOrNull(row.EventTrackID),
    StudentExtID: row.StudentExtID,
    supervisorNb: keyOrNull(row.supervisorNb),
    ScanKey: keyText(row.ScanKey),
    Meant: row.Meant === 'in' || row.Meant === 'out' ? row.Meant : null,
  };
  return {
    kind: 'scan',
    row: identity,
    recordedAt: textOrNull(row.RecordedAt),
    StudentExtID: String(row.StudentExtID),
    eventName: eventNameOf(identity.EventTrackID),
    mayBeRecorded: marked(row),
    failure: marked(row) ? null : sendFailureOf('scan', identity),
  };
}

/**
 * Oldest first across both queues. Rows queued before the time was kept are the oldest; within a
 * queue, queue order decides between rows of the same second.
 */
export function oldestFirst(a: OutboxItem, b: OutboxItem): number {
  const at = (item: OutboxItem) => item.recordedAt ?? '';
  if (at(a) !== at(b)) return at(a) < at(b) ? -1 : 1;
  if (a.kind !== b.kind) return a.kind === 'trac' ? -1 : 1;
  return a.row.tempid - b.row.tempid;
}

function present<T>(item: T | null): item is T {
  return item !== null;
}

/** Every queued entry and scan, oldest first; none when the queues cannot be read. */
export function readOutbox(): Promise<OutboxItem[] | null> {
  return new Promise((resolve) => {
    const database = global.db;
    if (!database) {
      resolve(null);
      return;
    }
    let entries: OutboxItem[] = [];
    let scans: OutboxItem[] = [];
    database.transaction(
      (tx) => {
        tx.executeSql(SELECT_ENTRIES, [cache.currentSchool.SchoolID], (_tx, result) => {
          entries = result.rows.map(entryItem).filter(present);
        });
        tx.executeSql(SELECT_SCANS, [], (_tx, result) => {
          scans = result.rows.map(scanItem).filter(present);
        });
      },
      () => resolve(null),
      () => resolve([...entries, ...scans].sort(oldestFirst)),
    );
  });
}

const DESCRIBE_ENTRY = `SELECT s.FirstName, s.LastName, s.MiddleInitial, c.TracCodeID
  FROM (SELECT 1) LEFT JOIN STUDENTS s ON s.rowid = (
    SELECT rowid FROM STUDENTS WHERE StudentID IN (?, CAST(? AS INTEGER)) LIMIT 1)
  LEFT JOIN TRACCODES c ON c.rowid = (
    SELECT rowid FROM TRACCODES WHERE TracCodeUID IN (?, CAST(? AS INTEGER)) LIMIT 1)`;

/** "The entry for Sam D'Angelo (TARDY)", from the local tables; "The entry" where they lack it. */
export function describeEntry(studentId: Key, tracCodeUID: Key): Promise<string> {
  return new Promise((resolve) => {
    const database = global.db;
    if (!database) {
      resolve('The entry');
      return;
    }
    let text = 'The entry';
    database.transaction(
      (tx) =>
        tx.executeSql(
          DESCRIBE_ENTRY,
          [studentId, studentId, tracCodeUID, tracCodeUID],
          (_tx, result) => {
            const row = result.rows[0];
            const first = textOrNull(row?.FirstName);
            const last = textOrNull(row?.LastName);
            const code = textOrNull(row?.TracCodeID);
            if (first === null && last === null) return;
            const name = screenName({
              FirstName: first ?? '',
              LastName: last ?? '',
              MiddleInitial: textOrNull(row?.MiddleInitial),
            });
            text = code === null ? `The entry for ${name}` : `The entry for ${name} (${code})`;
          },
        ),
      () => resolve(text),
      () => resolve(text),
    );
  });
}

// --- how many wait ---------------------------------------------------------------------------

let queued = 0;
const countListeners = new Set<(count: number) => void>();

/** How many entries and scans wait, as last read. */
export function outboxCount(): number {
  return queued;
}

/** Hears each new count; gives a function that stops listening. */
export function onOutboxCount(listener: (count: number) => void): () => void {
  countListeners.add(listener);
  return () => countListeners.delete(listener);
}

function setCount(count: number): void {
  // With nothing queued there is no failure left to show.
  if (count === 0) forgetSendFailures();
  if (count === queued) return;
  queued = count;
  for (const listener of [...countListeners]) listener(count);
}

/** Counts both queues again; gives the count, or the last one when the queues cannot be read. */
export function refreshOutboxCount(): Promise<number> {
  return new Promise((resolve) => {
    const database = global.db;
    if (!database) {
      resolve(queued);
      return;
    }
    let count: number | null = null;
    database.transaction(
      (tx) =>
        tx.executeSql(COUNT_QUEUED, [], (_tx, result) => {
          const value = result.rows[0]?.queued;
          if (typeof value === 'number') count = value;
        }),
      () => resolve(queued),
      () => {
        if (count !== null) setCount(count);
        resolve(queued);
      },
    );
  });
}

/**
 * Keeps the count up to date as rows are queued and removed, by this tab or another tab of the
 * app on the device. Call once at load.
 */
export function installOutbox(): void {
  shareOutboxChanges(platform.broadcast);
  onOutboxChange(() => void refreshOutboxCount());
}

/**
 * For tests: the count as at start. Listeners stay, as the badges' do once they follow the count;
 * a test that listens stops its own.
 */
export function resetOutboxForTest(): void {
  queued = 0;
  forgetSendFailures();
}
