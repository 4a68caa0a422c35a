// The two offline queues: behaviour entries recorded without a connection (TEMPTRACS) and the
// students scanned into events (TEMPEVENTSCAN), and the replays that send them to the server.
//
// A row that a replay has sent belongs to that replay until its outcome is known: a second
// replay that starts meanwhile (a reconnect during "Finish Scanning", two reconnects in a row)
// leaves it alone, so nothing is sent twice. Queue numbers are given again once the highest row
// is gone, so a removal names the row by its number, all its values and its key, and a removal
// that arrives after the session ended (sign-out empties the queues) removes nothing.
//
// A row sent without a key whose answer never came may be on the server already: it is marked
// as such and no replay sends it again. The staff member checks, then sends it again or removes
// it from the outbox.
import { api } from '../api/api.ts';
import type { ScanRefusal } from '../api/endpoints/events.ts';
import { newSaveKey } from '../api/save-key.ts';
import { cache } from '../core/cache.ts';
import { localDateTime } from '../core/format.ts';
import { global } from '../core/global.ts';
import type { TracEntry } from '../core/records.ts';
import { platform } from '../platform/index.ts';
import type { SqlRow, SqlValue, Transaction } from '../platform/sql/index-types.ts';
import { outboxChanged } from './outbox-changes.ts';
import { QUEUE_LOCKS, withQueueLock } from './queue-lock.ts';
import { tellRefusedScan } from './refused-scans.ts';
import {
  clearSendFailure,
  noteSendFailure,
  type ScanIdentity,
  type TracIdentity,
} from './send-failures.ts';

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
}

/** Told when an event-scan replay is over: whether the last scan of its batch reached the server. */
export type ScanReplayDone = (lastSent: boolean) => void;

/**
 * Told once every scan of a replay's batch has its outcome: how many stay queued to be sent
 * again, and how many got no answer and may have been recorded (kept, but not sent again).
 */
export type ScansUnsent = (unsent: number, mayBeRecorded: number) => void;

/**
 * What became of one scan's upload: recorded, kept for the next replay, turned down for good, or
 * unanswered without a key (kept, marked, not sent again by itself).
 */
export type ScanOutcome = 'sent' | 'kept' | 'refused' | 'may-be-recorded';

// RecordedAt is for the outbox to show; it is never sent. SaveKey goes with the row's save.
// A replay reads only the rows not marked as maybe recorded.
const INSERT_TRAC =
  'INSERT INTO TEMPTRACS (StudentID, tracCodeUID, RecordedAt, SaveKey) VALUES (?, ?, ?, ?)';
const SELECT_TRACS =
  'SELECT tempid, StudentID, tracCodeUID, SaveKey FROM TEMPTRACS WHERE MayBeRecorded IS NOT 1 ORDER BY tempid';
const THIS_TRAC = 'tempid = ? AND StudentID IS ? AND tracCodeUID IS ? AND SaveKey IS ?';
const DELETE_TRAC = `DELETE FROM TEMPTRACS WHERE ${THIS_TRAC}`;
const MARK_TRAC = `UPDATE TEMPTRACS SET MayBeRecorded = 1 WHERE ${THIS_TRAC}`;
// Sent again by choice, under a new key: the old one may have gone with an entry recorded.
const UNMARK_TRAC = `UPDATE TEMPTRACS SET MayBeRecorded = NULL, SaveKey = ? WHERE ${THIS_TRAC} AND MayBeRecorded = 1`;
const DELETE_MARKED_TRAC = `${DELETE_TRAC} AND MayBeRecorded = 1`;

const INSERT_SCAN =
  'INSERT INTO TEMPEVENTSCAN (EventTrackID, StudentExtID, supervisorNb, RecordedAt, ScanKey) VALUES (?, ?, ?, ?, ?)';
const SELECT_SCANS =
  'SELECT tempid, EventTrackID, StudentExtID, supervisorNb, ScanKey FROM TEMPEVENTSCAN WHERE MayBeRecorded IS NOT 1 ORDER BY tempid';
const THIS_SCAN =
  'tempid = ? AND EventTrackID IS ? AND StudentExtID IS ? AND supervisorNb IS ? AND ScanKey IS ?';
const DELETE_SCAN = `DELETE FROM TEMPEVENTSCAN WHERE ${THIS_SCAN}`;
const MARK_SCAN = `UPDATE TEMPEVENTSCAN SET MayBeRecorded = 1 WHERE ${THIS_SCAN}`;
const UNMARK_SCAN = `UPDATE TEMPEVENTSCAN SET MayBeRecorded = NULL WHERE ${THIS_SCAN} AND MayBeRecorded = 1`;
const DELETE_MARKED_SCAN = `${DELETE_SCAN} AND MayBeRecorded = 1`;

const COUNT_UNSENT =
  'SELECT (SELECT COUNT(*) FROM TEMPTRACS) AS tracs, (SELECT COUNT(*) FROM TEMPEVENTSCAN) AS scans';

// --- rows as they come out of the database -------------------------------------------------

const isKey = (value: SqlValue | undefined): value is string | number =>
  typeof value === 'string' || typeof value === 'number';

function tracRow(row: SqlRow): QueuedTrac | null {
  const { tempid, StudentID, tracCodeUID, SaveKey } = row;
  if (typeof tempid !== 'number' || !isKey(StudentID) || !isKey(tracCodeUID)) return null;
  return { tempid, StudentID, tracCodeUID, SaveKey: typeof SaveKey === 'string' ? SaveKey : null };
}

function scanRow(row: SqlRow): QueuedEventScan | null {
  const { tempid, EventTrackID, StudentExtID, supervisorNb, ScanKey } = row;
  if (typeof tempid !== 'number' || !isKey(EventTrackID) || !isKey(StudentExtID)) return null;
  if (supervisorNb !== null && supervisorNb !== undefined && !isKey(supervisorNb)) return null;
  return {
    tempid,
    EventTrackID,
    StudentExtID,
    supervisorNb: supervisorNb ?? null,
    ScanKey: typeof ScanKey === 'string' ? ScanKey : null,
  };
}

const tracValues = (row: QueuedTrac): SqlValue[] => [
  row.tempid,
  row.StudentID,
  row.tracCodeUID,
  row.SaveKey,
];
const scanValues = (row: QueuedEventScan): SqlValue[] => [
  row.tempid,
  row.EventTrackID,
  row.StudentExtID,
  row.supervisorNb,
  row.ScanKey,
];

// --- rows in flight ------------------------------------------------------------------------

interface Claim<Outcome> {
  values: SqlValue[];
  /** The signed-in user when the row was sent: a sign-out ends the claim. */
  session: unknown;
  /** What became of the row; settles once its upload has an outcome. */
  outcome: Promise<Outcome>;
  settle(outcome: Outcome): void;
}

/** The rows of one queue that a replay has sent and not yet settled, by queue number. */
class InFlight<Row extends { tempid: number }, Outcome> {
  private readonly claims = new Map<number, Claim<Outcome>>();

  constructor(private readonly valuesOf: (row: Row) => SqlValue[]) {}

  /** The claim on this very row (same number and values, same session), if any. */
  holding(row: Row): Claim<Outcome> | null {
    const claim = this.claims.get(row.tempid);
    if (!claim) return null;
    if (claim.session !== api.user) {
      // Signed out since: the queues were emptied, so the number may now name another row.
      this.claims.delete(row.tempid);
      return null;
    }
    return sameValues(claim.values, this.valuesOf(row)) ? claim : null;
  }

  claim(row: Row): Claim<Outcome> {
    let settle: (outcome: Outcome) => void = () => {};
    const outcome = new Promise<Outcome>((resolve) => {
      settle = resolve;
    });
    const claim: Claim<Outcome> = {
      values: this.valuesOf(row),
      session: api.user,
      outcome,
      settle,
    };
    this.claims.set(row.tempid, claim);
    return claim;
  }

  release(row: Row, claim: Claim<Outcome>): void {
    if (this.claims.get(row.tempid) === claim) this.claims.delete(row.tempid);
  }
}

function sameValues(a: SqlValue[], b: SqlValue[]): boolean {
  return a.length === b.length && a.every((value, i) => value === b[i]);
}

/** A queued entry's outcome: whether it reached the server. */
const tracsInFlight = new InFlight<QueuedTrac, boolean>(tracValues);
const scansInFlight = new InFlight<QueuedEventScan, ScanOutcome>(scanValues);

// --- database work -------------------------------------------------------------------------

/**
 * One queue write (an append, a mark or a removal) in a transaction of its own; `onDone` hears
 * whether it committed, and how many rows it changed. A committed write changes what the outbox
 * shows.
 */
function runOne(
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
function changeRows(sql: string, params: SqlValue[]): Promise<number> {
  return new Promise((resolve) => runOne(sql, params, (_ok, changed) => resolve(changed)));
}

/** Reads a queue in queue order; none when the read failed. */
function readQueue<Row>(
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

// --- behaviour entries ---------------------------------------------------------------------

/**
 * Queues an entry for the current student and the chosen behaviour code. `onDone` hears whether
 * the row is in the queue: without a student or a code (nothing the server could generate
 * later) or with a failed insert, it is not, and the screen must not say it was kept.
 */
export function saveTracEntryOffline(onDone?: (queued: boolean) => void): void {
  const studentId = cache.student?.StudentID;
  const tracCodeUID = cache.currentTrac.id;
  if (!isKey(studentId) || !isKey(tracCodeUID)) {
    onDone?.(false);
    return;
  }
  runOne(INSERT_TRAC, [studentId, tracCodeUID, localDateTime(), newSaveKey()], onDone);
}

/**
 * Queues an entry whose save had no answer, under the key it was sent with: the next replay
 * sends it again, and the server answers as the first save did if that one was recorded.
 */
export function queueUnansweredSave(
  studentId: string | number | null | undefined,
  tracCodeUID: string | number | null | undefined,
  saveKey: string,
  onDone?: (queued: boolean) => void,
): void {
  if (!isKey(studentId) || !isKey(tracCodeUID)) {
    onDone?.(false);
    return;
  }
  runOne(INSERT_TRAC, [studentId, tracCodeUID, localDateTime(), saveKey], onDone);
}

/**
 * Reads the trac queue and replays it, holding the queue's lock so that no other tab sends the
 * same rows; resolves once every row sent has its outcome.
 */
export function getOfflineTracs(): Promise<void> {
  return withQueueLock(
    QUEUE_LOCKS.tracs,
    () =>
      new Promise<void>((resolve) => {
        readQueue(SELECT_TRACS, tracRow, (rows) => {
          if (rows === null) resolve();
          else processOfflineTracs(rows).then(resolve, resolve);
        });
      }),
  );
}

/**
 * Sends each row that no other replay holds, all at once: the server generates the entry
 * afresh and that entry is saved. A row whose save is accepted is removed; a save without a key
 * that got no answer marks its row as maybe recorded; any other outcome leaves it for the next
 * replay. Nothing is shown and no pass is printed.
 */
export function processOfflineTracs(rows: readonly QueuedTrac[]): Promise<void> {
  const sending = rows.filter((row) => tracsInFlight.holding(row) === null);
  return Promise.all(sending.map((row) => getNextTracForOfflineTrac(row))).then(() => {});
}

/** Asks for the entry of one queued row and saves it; gives whether the row reached the server. */
export function getNextTracForOfflineTrac(row: QueuedTrac): Promise<boolean> {
  const claim = tracsInFlight.claim(row);
  const sent = new Promise<boolean>((resolve) => {
    api
      .getNextTracForOfflineTrac(
        row.tracCodeUID,
        row.StudentID,
        (entry) => {
          saveOfflineTracEntry(row, entry).then(resolve, () => resolve(false));
        },
        () => {
          noteSendFailure('trac', row);
          resolve(false);
        },
      )
      .catch(() => resolve(false));
  });
  return sent.then((outcome) => {
    claim.settle(outcome);
    tracsInFlight.release(row, claim);
    return outcome;
  });
}

/**
 * Saves the entry generated for a queued row, unchanged. Accepted, the row is removed, unless
 * the session it was sent in has ended. Unanswered without a key, it is marked as maybe
 * recorded; anything else keeps it for the next replay.
 */
export function saveOfflineTracEntry(row: QueuedTrac, entry: TracEntry): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    api
      .saveOfflineTracEntry(
        entry,
        (accepted, reason, mayBeRecorded = false) => {
          const ours = tracsInFlight.holding(row) !== null;
          if (accepted) {
            clearSendFailure('trac', row);
            if (ours) removeOfflineTrac(row, () => resolve(true));
            else resolve(true);
          } else if (mayBeRecorded) {
            // The mark says more than a failure would: the server may have it.
            clearSendFailure('trac', row);
            if (ours) runOne(MARK_TRAC, tracValues(row), () => resolve(false));
            else resolve(false);
          } else {
            noteSendFailure('trac', row, reason);
            resolve(false);
          }
        },
        row.SaveKey,
      )
      .catch(() => resolve(false));
  });
}

/** Removes exactly this row: same number, same values and same key. */
export function removeOfflineTrac(row: QueuedTrac, onDone?: () => void): void {
  runOne(DELETE_TRAC, tracValues(row), () => onDone?.());
}

// --- event scans ---------------------------------------------------------------------------

/**
 * Queues one scan into an event; every event scan goes through here, online or not. Each card
 * read gets a key of its own: a second read of the same student is a second scan (in, then out),
 * while a repeat of one read under its key is answered as the first.
 */
export function saveEventScanOffline(
  EventTrackID: string | number | null | undefined,
  StudentExtID: string | number,
  supervisorNb: string | number | null | undefined,
): void {
  runOne(INSERT_SCAN, [
    EventTrackID ?? null,
    StudentExtID,
    supervisorNb ?? null,
    localDateTime(),
    newSaveKey(),
  ]);
}

/**
 * Reads the event-scan queue, replays it and sets the scan counter to 0. `onComplete` runs
 * once: when the last scan of the batch has its outcome, sent or not, at once with an empty
 * queue, and also when the queue cannot be read, so "Updating Event..." never stays for good.
 * `onUnsent` hears how many scans of the batch stay queued once every one has its outcome.
 * Resolves once every scan of the batch has its outcome and `onComplete` has run.
 */
export function getOfflineEventScans(
  onComplete?: ScanReplayDone,
  onUnsent?: ScansUnsent,
): Promise<void> {
  // A scan toggles the student in or out: one sent by two tabs would undo itself.
  return withQueueLock(
    QUEUE_LOCKS.eventScans,
    () =>
      new Promise<void>((resolve) => {
        readQueue(SELECT_SCANS, scanRow, (rows) => {
          if (rows === null) {
            onComplete?.(false);
            resolve();
            return;
          }
          const replay = processOfflineEventScans(rows, onComplete, onUnsent);
          cache.currentEventScans = 0;
          replay.then(resolve, resolve);
        });
      }),
  );
}

/**
 * Uploads each scan that no other replay holds, all at once, in queue order. The completion
 * waits for the last scan of the batch, also when another replay is the one sending it; the
 * replay is over, and the count of scans kept told, once every scan has its outcome. Until then
 * the queue's lock is held, so no other tab sends a scan whose outcome is not known yet.
 */
export function processOfflineEventScans(
  rows: readonly QueuedEventScan[],
  onComplete?: ScanReplayDone,
  onUnsent?: ScansUnsent,
): Promise<void> {
  const last = rows.at(-1);
  if (last === undefined) {
    onComplete?.(true);
    onUnsent?.(0, 0);
    return Promise.resolve();
  }
  const outcomes = rows.map((row) => scansInFlight.holding(row)?.outcome ?? scanEventStudent(row));
  const completed = (outcomes.at(-1) ?? Promise.resolve<ScanOutcome>('kept')).then((outcome) =>
    onComplete?.(outcome === 'sent'),
  );
  return Promise.all([completed, ...outcomes]).then(([, ...all]) => {
    const counted = (which: ScanOutcome) => all.filter((outcome) => outcome === which).length;
    onUnsent?.(counted('kept'), counted('may-be-recorded'));
  });
}

/**
 * Uploads one queued scan under its key; a scan that reached the server is removed, as is one
 * turned down for good. One sent without a key that got no answer is marked as maybe recorded:
 * the student may be in already, and a repeat would scan them out. Gives what became of it.
 */
export function scanEventStudent(row: QueuedEventScan): Promise<ScanOutcome> {
  const claim = scansInFlight.claim(row);
  let over = false;
  const finish = (sent: boolean) => {
    if (over) return;
    over = true;
    if (sent) clearSendFailure('scan', row);
    else noteSendFailure('scan', row);
    // The outcome settles once the row is gone, so the queue's lock is not let go while another
    // tab could still read it.
    const outcome: ScanOutcome = sent ? 'sent' : 'kept';
    if (sent && scansInFlight.holding(row) === claim) {
      removeOfflineEventScan(row, () => {
        scansInFlight.release(row, claim);
        claim.settle(outcome);
      });
    } else {
      scansInFlight.release(row, claim);
      claim.settle(outcome);
    }
  };
  // Turned down for good (its event is closed): the scan leaves the queue, and the staff member
  // is told, instead of it being sent at every replay.
  const refuse = (refusal: ScanRefusal) => {
    if (over) return;
    over = true;
    const release = () => scansInFlight.release(row, claim);
    if (scansInFlight.holding(row) === claim) {
      removeOfflineEventScan(row, release);
      tellRefusedScan(row.StudentExtID, refusal);
    } else release();
    claim.settle('refused');
  };
  const unanswered = () => {
    if (over) return;
    over = true;
    clearSendFailure('scan', row);
    const settle = () => {
      scansInFlight.release(row, claim);
      claim.settle('may-be-recorded');
    };
    if (scansInFlight.holding(row) === claim) runOne(MARK_SCAN, scanValues(row), settle);
    else settle();
  };
  api
    .scanEventStudent(
      row.EventTrackID,
      row.StudentExtID,
      row.supervisorNb,
      () => finish(true),
      () => finish(false),
      refuse,
      { key: row.ScanKey, onUnanswered: unanswered },
    )
    .catch(() => finish(false));
  return claim.outcome;
}

/** Removes exactly this row: same number, same values and same key. */
export function removeOfflineEventScan(row: QueuedEventScan, onDone?: () => void): void {
  runOne(DELETE_SCAN, scanValues(row), () => onDone?.());
}

// --- rows that may have been recorded ------------------------------------------------------

function queuedTrac(row: TracIdentity): QueuedTrac | null {
  const { tempid, StudentID, tracCodeUID } = row;
  if (!isKey(StudentID) || !isKey(tracCodeUID)) return null;
  return { tempid, StudentID, tracCodeUID, SaveKey: row.SaveKey ?? null };
}

function queuedScan(row: ScanIdentity): QueuedEventScan | null {
  const { tempid, EventTrackID, StudentExtID, supervisorNb } = row;
  if (!isKey(EventTrackID) || !isKey(StudentExtID)) return null;
  return { tempid, EventTrackID, StudentExtID, supervisorNb, ScanKey: row.ScanKey ?? null };
}

/**
 * The staff member found the entry was not recorded and sends it again: its mark goes and it is
 * sent now, its outcome told as any send's. Holding the queue's lock, so that no replay sends it
 * as well; a row no longer marked (sent again or removed in another tab) is not sent. Gives
 * whether the row was sent.
 */
export function sendTracAgain(identity: TracIdentity): Promise<boolean> {
  const row = queuedTrac(identity);
  if (row === null) return Promise.resolve(false);
  return withQueueLock(QUEUE_LOCKS.tracs, async () => {
    const again: QueuedTrac = { ...row, SaveKey: row.SaveKey === null ? null : newSaveKey() };
    if ((await changeRows(UNMARK_TRAC, [again.SaveKey, ...tracValues(row)])) !== 1) return false;
    await getNextTracForOfflineTrac(again);
    return true;
  });
}

/** As `sendTracAgain`, for a scan the staff member found missing from the event's attendance. */
export function sendScanAgain(identity: ScanIdentity): Promise<boolean> {
  const row = queuedScan(identity);
  if (row === null) return Promise.resolve(false);
  return withQueueLock(QUEUE_LOCKS.eventScans, async () => {
    if ((await changeRows(UNMARK_SCAN, scanValues(row))) !== 1) return false;
    await scanEventStudent(row);
    return true;
  });
}

/**
 * Removes this entry, marked as maybe recorded, as the staff member chose: only while it is
 * still marked, so a row that another tab is sending again stays. Gives whether it was removed.
 */
export async function removeMarkedTrac(identity: TracIdentity): Promise<boolean> {
  const row = queuedTrac(identity);
  return row !== null && (await changeRows(DELETE_MARKED_TRAC, tracValues(row))) === 1;
}

/** As `removeMarkedTrac`, for a scan. */
export async function removeMarkedScan(identity: ScanIdentity): Promise<boolean> {
  const row = queuedScan(identity);
  return row !== null && (await changeRows(DELETE_MARKED_SCAN, scanValues(row))) === 1;
}

// --- sign-out, after-sync replay, installation ---------------------------------------------

function counted(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`;
}

/**
 * "N behaviour entries and M event scans[ whose] have not been sent yet and will be lost. ...?"
 * for a question before queued work is dropped; none when nothing is queued.
 */
export function lossQuestion(
  tracs: number,
  scans: number,
  whose: string,
  question: string,
): string | null {
  const parts: string[] = [];
  if (tracs > 0) parts.push(counted(tracs, 'behaviour entry', 'behaviour entries'));
  if (scans > 0) parts.push(counted(scans, 'event scan', 'event scans'));
  if (parts.length === 0) return null;
  const verb = tracs + scans === 1 ? 'has' : 'have';
  return `${parts.join(' and ')}${whose} ${verb} not been sent yet and will be lost. ${question}`;
}

/** The question before a sign-out that would lose queued work; none when nothing is queued. */
export function unsentMessage(tracs: number, scans: number): string | null {
  return lossQuestion(tracs, scans, '', 'Sign out anyway?');
}

/**
 * Sign-out empties both queues. With rows still queued the staff member is asked first, and
 * "Cancel" keeps the session and the rows; with none, `proceed` runs at once.
 */
export function confirmSignOut(proceed: () => void): void {
  const database = global.db;
  if (!database) {
    proceed();
    return;
  }
  let tracs = 0;
  let scans = 0;
  database.transaction(
    (tx) =>
      tx.executeSql(COUNT_UNSENT, [], (_tx, result) => {
        const row = result.rows[0];
        tracs = typeof row?.tracs === 'number' ? row.tracs : 0;
        scans = typeof row?.scans === 'number' ? row.scans : 0;
      }),
    // A database that cannot be read has nothing to keep: the sign-out goes ahead.
    () => proceed(),
    () => {
      const message = unsentMessage(tracs, scans);
      if (message === null) {
        proceed();
        return;
      }
      platform.dialogs.confirm(
        message,
        (button) => {
          if (button === 1) proceed();
        },
        'Unsent entries',
        ['Sign Out', 'Cancel'],
      );
    },
  );
}

/**
 * A school's sync has just finished: while connected, what an earlier run left queued is sent
 * now, as at a reconnect, without changing the screen.
 */
export function replayAfterSync(): void {
  if (global.connectionStatus !== true) return;
  void getOfflineTracs();
  void getOfflineEventScans();
}

/** The queue operations under the names the screens call them by. */
export const offlineQueue = {
  saveTracEntryOffline,
  getOfflineTracs,
  processOfflineTracs,
  getNextTracForOfflineTrac,
  saveOfflineTracEntry,
  removeOfflineTrac,
  saveEventScanOffline,
  getOfflineEventScans,
  processOfflineEventScans,
  scanEventStudent,
  removeOfflineEventScan,
  sendTracAgain,
  sendScanAgain,
  removeMarkedTrac,
  removeMarkedScan,
  confirmSignOut,
  replayAfterSync,
};
