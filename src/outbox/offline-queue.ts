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
import { type EntryWindow, entryWindow } from '../api/entry-window.ts';
import { newSaveKey } from '../api/save-key.ts';
import { cache } from '../core/cache.ts';
import { localDateTime } from '../core/format.ts';
import { global } from '../core/global.ts';
import type { TracEntry } from '../core/records.ts';
import type { SqlValue } from '../platform/sql/index-types.ts';
import { outboxChanged } from '../storage/outbox-changes.ts';
import { QUEUE_LOCKS, withQueueLock } from '../storage/queue-lock.ts';
import {
  changeRows,
  DELETE_MARKED_SCAN,
  DELETE_MARKED_TRAC,
  DELETE_SCAN,
  DELETE_TRAC,
  INSERT_MARKED_TRAC,
  INSERT_SCAN,
  INSERT_TRAC,
  isKey,
  MARK_SCAN,
  MARK_TRAC,
  type QueuedEventScan,
  type QueuedTrac,
  readQueue,
  runOne,
  SELECT_SCANS,
  SELECT_TRACS,
  scanRow,
  scanValues,
  tracRow,
  tracValues,
  UNMARK_SCAN,
  UNMARK_TRAC,
} from '../storage/queue-rows.ts';
import {
  clearSendFailure,
  noteSendFailure,
  type ScanIdentity,
  type TracIdentity,
} from '../storage/send-failures.ts';
import { checkScan, noChecks, type ScanChecks } from './attendance-check.ts';
import { checkMarkedTrac, checkUncheckedTracs, type Finding } from './history-check.ts';
import { tellRefusedScan } from './refused-scans.ts';

/** Told when an event-scan replay is over: whether the last scan of its batch reached the server. */
export type ScanReplayDone = (lastSent: boolean) => void;

/**
 * Told once every scan of a replay's batch has its outcome: how many stay queued to be sent
 * again, and how many got no answer and may have been recorded (kept, but not sent again).
 */
export type ScansUnsent = (unsent: number, mayBeRecorded: number, checks: ScanChecks) => void;

/**
 * What became of one scan's upload: recorded, kept for the next replay, turned down for good, or
 * unanswered without a key (kept, marked, not sent again by itself).
 */
export type ScanOutcome = 'sent' | 'kept' | 'refused' | 'may-be-recorded';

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

// --- behaviour entries ---------------------------------------------------------------------

/**
 * Queues an entry for the current student and the chosen behaviour code. `onDone` hears whether
 * the row is in the queue: without a student or a code (nothing the server could generate
 * later) or with a failed insert, it is not, and the screen must not say it was kept.
 */
export function saveTracEntryOffline(): Promise<boolean> {
  const studentId = cache.student?.StudentID;
  const tracCodeUID = cache.currentTrac.id;
  if (!isKey(studentId) || !isKey(tracCodeUID)) return Promise.resolve(false);
  return new Promise((resolve) =>
    runOne(INSERT_TRAC, [studentId, tracCodeUID, localDateTime(), newSaveKey()], resolve),
  );
}

/**
 * Queues an entry whose save had no answer, under the key it was sent with: the next replay
 * sends it again, and the server answers as the first save did if that one was recorded. Gives
 * whether it was queued.
 */
export function queueUnansweredSave(
  studentId: string | number | null | undefined,
  tracCodeUID: string | number | null | undefined,
  saveKey: string,
): Promise<boolean> {
  if (!isKey(studentId) || !isKey(tracCodeUID)) return Promise.resolve(false);
  return new Promise((resolve) =>
    runOne(INSERT_TRAC, [studentId, tracCodeUID, localDateTime(), saveKey], resolve),
  );
}

/**
 * Queues an entry saved without a key whose answer never came, marked as maybe recorded: no
 * replay sends it, and the student's history is read at once for it. `onDone` hears what the
 * history holds of it (none when it could not be read), or that the row could not be queued.
 */
export function queueMaybeRecordedSave(
  studentId: string | number | null | undefined,
  tracCodeUID: string | number | null | undefined,
  entry: TracEntry,
  onDone?: (queued: boolean, finding: Finding | null) => void,
): void {
  if (!isKey(studentId) || !isKey(tracCodeUID)) {
    onDone?.(false, null);
    return;
  }
  const database = global.db;
  if (!database) {
    onDone?.(false, null);
    return;
  }
  const window = entryWindow(entry);
  const key = newSaveKey();
  let tempid: number | null = null;
  database.transaction(
    (tx) =>
      tx.executeSql(
        INSERT_MARKED_TRAC,
        [studentId, tracCodeUID, localDateTime(), key, window?.from ?? null, window?.until ?? null],
        (_tx, result) => {
          tempid = result.insertId;
        },
      ),
    () => onDone?.(false, null),
    () => {
      outboxChanged();
      if (tempid === null) {
        onDone?.(true, null);
        return;
      }
      const row = { tempid, StudentID: studentId, tracCodeUID, SaveKey: key, window };
      void checkMarkedTrac(row, false).then((finding) => onDone?.(true, finding));
    },
  );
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
          // The server answers again: what may have been recorded is looked up in the history.
          const checked = checkUncheckedTracs();
          if (rows === null) checked.then(resolve, resolve);
          else Promise.all([processOfflineTracs(rows), checked]).then(() => resolve(), resolve);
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

/** The entry last sent under each queued row's key, while the app runs. */
const entriesSent = new Map<string, TracEntry>();

/** Asks for the entry of one queued row and saves it; gives whether the row reached the server. */
export function getNextTracForOfflineTrac(row: QueuedTrac): Promise<boolean> {
  const claim = tracsInFlight.claim(row);
  const sent = new Promise<boolean>((resolve) => {
    // The entry sent before under this key, if any: sent again as it was, so that the server
    // answers it as the first send instead of refusing the key for another body.
    const before = row.SaveKey === null ? undefined : entriesSent.get(row.SaveKey);
    if (before) {
      saveOfflineTracEntry(row, before).then(resolve, () => resolve(false));
      return;
    }
    api.getNextTracForOfflineTrac(row.tracCodeUID, row.StudentID).then((entry) => {
      if (entry === null) {
        noteSendFailure('trac', row);
        resolve(false);
        return;
      }
      if (row.SaveKey !== null) entriesSent.set(row.SaveKey, entry);
      saveOfflineTracEntry(row, entry).then(resolve, () => resolve(false));
    });
  });
  return sent.then((outcome) => {
    // Recorded: its key is done with.
    if (outcome && row.SaveKey !== null) entriesSent.delete(row.SaveKey);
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
      .saveOfflineTracEntry(entry, row.SaveKey)
      .then(({ outcome, reason, mayBeRecorded }) => {
        const accepted = outcome === 'accepted';
        const unanswered = outcome === 'unanswered';
        const ours = tracsInFlight.holding(row) !== null;
        // Answered and not recorded: the next replay generates the entry afresh.
        if (!accepted && !unanswered && row.SaveKey !== null) entriesSent.delete(row.SaveKey);
        if (accepted) {
          clearSendFailure('trac', row);
          if (ours) removeOfflineTrac(row, () => resolve(true));
          else resolve(true);
        } else if (mayBeRecorded) {
          // The mark says more than a failure would: the server may have it.
          clearSendFailure('trac', row);
          if (ours) markTrac(row, entryWindow(entry), () => resolve(false));
          else resolve(false);
        } else {
          noteSendFailure('trac', row, reason);
          resolve(false);
        }
      })
      .catch(() => resolve(false));
  });
}

/** Marks the row as maybe recorded, then reads the student's history for it. */
function markTrac(row: QueuedTrac, window: EntryWindow | null, onMarked: () => void): void {
  runOne(MARK_TRAC, [window?.from ?? null, window?.until ?? null, ...tracValues(row)], (ok) => {
    onMarked();
    if (ok) void checkMarkedTrac({ ...row, window });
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
  meant: 'in' | 'out' | null = null,
): void {
  runOne(INSERT_SCAN, [
    EventTrackID ?? null,
    StudentExtID,
    supervisorNb ?? null,
    localDateTime(),
    newSaveKey(),
    meant,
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
 * Uploads the scans, each student's at an event in queue order, one after the other: a scan
 * toggles, and without a key one whose answer never came is settled by the attendance before
 * that student's next scan goes (a student whose scan stays unknown has the rest kept). Other
 * students' scans go at once. The completion waits for the last scan of the batch, also when
 * another replay is the one sending it; the replay is over, and the count of scans kept told,
 * once every scan has its outcome. Until then the queue's lock is held, so no other tab sends a
 * scan whose outcome is not known yet.
 */
export function processOfflineEventScans(
  rows: readonly QueuedEventScan[],
  onComplete?: ScanReplayDone,
  onUnsent?: ScansUnsent,
): Promise<void> {
  const last = rows.at(-1);
  if (last === undefined) {
    onComplete?.(true);
    onUnsent?.(0, 0, noChecks());
    return Promise.resolve();
  }
  const checks = noChecks();
  const outcomes = new Map<QueuedEventScan, Promise<ScanOutcome>>();
  const byStudent = new Map<string, QueuedEventScan[]>();
  for (const row of rows) {
    const who = JSON.stringify([String(row.EventTrackID), String(row.StudentExtID).toUpperCase()]);
    byStudent.set(who, [...(byStudent.get(who) ?? []), row]);
  }
  for (const group of byStudent.values()) {
    let before: Promise<ScanOutcome> = Promise.resolve('sent');
    for (const row of group) {
      before = before.then((earlier) =>
        // A student left unknown keeps the rest of their scans: nothing more goes for them.
        earlier === 'may-be-recorded' || earlier === 'kept'
          ? Promise.resolve<ScanOutcome>(row.marked ? 'may-be-recorded' : 'kept')
          : sendOrSettle(row, checks),
      );
      outcomes.set(row, before);
    }
  }
  const all = rows.map((row) => outcomes.get(row) ?? Promise.resolve<ScanOutcome>('kept'));
  const completed = (all.at(-1) ?? Promise.resolve<ScanOutcome>('kept')).then((outcome) =>
    onComplete?.(outcome === 'sent'),
  );
  return Promise.all([completed, ...all]).then(([, ...settled]) => {
    const counted = (which: ScanOutcome) => settled.filter((outcome) => outcome === which).length;
    onUnsent?.(counted('kept'), counted('may-be-recorded'), checks);
  });
}

/** One scan of a student's turn: sent (or its other replay's outcome), then settled if unanswered. */
async function sendOrSettle(row: QueuedEventScan, checks: ScanChecks): Promise<ScanOutcome> {
  const outcome = row.marked
    ? 'may-be-recorded'
    : await (scansInFlight.holding(row)?.outcome ?? scanEventStudent(row));
  return outcome === 'may-be-recorded' ? settleScan(row, checks) : outcome;
}

/** How many more scans one unanswered scan may take to put the student right. */
const SETTLE_ROUNDS = 3;

/**
 * Settles a scan marked as maybe recorded by the attendance: as meant, it leaves the queue and
 * nothing is sent; the other way, it is sent once more (and settled again if that too goes
 * unanswered). Unknown, it stays marked, for the staff member. Gives its outcome.
 */
export async function settleScan(row: QueuedEventScan, checks: ScanChecks): Promise<ScanOutcome> {
  for (let round = 0; round < SETTLE_ROUNDS; round += 1) {
    const check = await checkScan({ ...row, Meant: row.Meant ?? null });
    if (check === 'unknown') return 'may-be-recorded';
    if (check === 'recorded') {
      await changeRows(DELETE_MARKED_SCAN, scanValues(row));
      clearSendFailure('scan', row);
      checks.recorded += 1;
      return 'sent';
    }
    if ((await changeRows(UNMARK_SCAN, scanValues(row))) !== 1) return 'kept';
    const outcome = await scanEventStudent({ ...row, marked: false });
    if (outcome !== 'may-be-recorded') {
      if (outcome === 'sent') checks.putRight += 1;
      return outcome;
    }
  }
  return 'may-be-recorded';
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
  api.scanEventStudent(row.EventTrackID, row.StudentExtID, row.supervisorNb, row.ScanKey).then(
    ({ outcome, keyed, refusal }) => {
      if (outcome === 'accepted') finish(true);
      else if (refusal !== null) refuse(refusal);
      // Under its key a scan can be sent again; without one a repeat could scan the student out.
      else if (outcome === 'unanswered' && !keyed) unanswered();
      else finish(false);
    },
    () => finish(false),
  );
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
  return {
    tempid,
    EventTrackID,
    StudentExtID,
    supervisorNb,
    ScanKey: row.ScanKey ?? null,
    Meant: row.Meant ?? null,
  };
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
export function sendScanAgain(
  identity: ScanIdentity,
  onChecked?: (checks: ScanChecks) => void,
): Promise<boolean> {
  const row = queuedScan(identity);
  if (row === null) return Promise.resolve(false);
  return withQueueLock(QUEUE_LOCKS.eventScans, async () => {
    // The attendance first: as meant, nothing is sent; the other way, one scan puts it right.
    const checks = noChecks();
    const settled = await settleScan({ ...row, marked: true }, checks);
    if (settled !== 'may-be-recorded') {
      onChecked?.(checks);
      return checks.putRight > 0;
    }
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
  replayAfterSync,
};
