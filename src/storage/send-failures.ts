// The last failed send of each queued row, kept while the app runs, for the outbox to show. A
// row is known by its queue number and all its values: queue numbers are given again once the
// highest row is gone, and a new row under an old number has not failed yet.
import { outboxChanged } from './outbox-changes.ts';

export type QueueName = 'trac' | 'scan';

export interface SendFailure {
  /** What went wrong, when the server or the connection said; none otherwise. */
  reason: string | null;
  /** When the send failed, on the device's clock (ms). */
  at: number;
}

type Key = string | number | null;

/** The identity of a queued behaviour entry. */
export interface TracIdentity {
  tempid: number;
  StudentID: Key;
  tracCodeUID: Key;
  /** The key its save goes under; none (absent or null) for rows of older builds. */
  SaveKey?: string | null;
}

/** The identity of a queued event scan. */
export interface ScanIdentity {
  tempid: number;
  EventTrackID: Key;
  StudentExtID: Key;
  supervisorNb: Key;
  /** The key of its card read; none (absent or null) for rows of older builds. */
  ScanKey?: string | null;
  /** Where the scan was to put the student; none (absent or null) for rows of older builds. */
  Meant?: 'in' | 'out' | null;
}

const failures = new Map<string, SendFailure>();

function keyOf(queue: QueueName, row: TracIdentity | ScanIdentity): string {
  const values =
    'tracCodeUID' in row
      ? [row.tempid, row.StudentID, row.tracCodeUID]
      : [row.tempid, row.EventTrackID, row.StudentExtID, row.supervisorNb];
  return JSON.stringify([queue, ...values]);
}

/** The row's send failed; it stays queued. */
export function noteSendFailure(
  queue: QueueName,
  row: TracIdentity | ScanIdentity,
  reason: string | null = null,
  now: number = Date.now(),
): void {
  failures.set(keyOf(queue, row), { reason: reason === '' ? null : reason, at: now });
  outboxChanged();
}

/** The row reached the server: its failure is over. */
export function clearSendFailure(queue: QueueName, row: TracIdentity | ScanIdentity): void {
  failures.delete(keyOf(queue, row));
}

export function sendFailureOf(
  queue: QueueName,
  row: TracIdentity | ScanIdentity,
): SendFailure | null {
  return failures.get(keyOf(queue, row)) ?? null;
}

/** Both queues are empty (sign-out, everything sent): no failure is left to show. */
export function forgetSendFailures(): void {
  failures.clear();
}
