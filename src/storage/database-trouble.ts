// A local database that cannot start, or cannot keep what it is given, leaves every student
// search empty: that is told to the staff member once, in their words, never found out from a
// search that silently shows nothing. Kept here, where the database is opened and written; the
// screens hear of it through `onDatabaseTrouble`.
import { sqlErrorCode } from '../platform/sql/errors.ts';

export type DatabaseTrouble = 'cannot-start' | 'storage-full';

export const DATABASE_TROUBLE_MESSAGES: Record<DatabaseTrouble, string> = {
  'cannot-start':
    "The app's student database could not start on this device, so students cannot be found and nothing can be kept offline. Please tell your school's IT staff.",
  'storage-full':
    "This device's storage is full: the school's students could not be saved, so students cannot be found. Free some space on the device, then sign in again.",
};

/** SQLite's codes for a full disk, and for a failed read or write of the file (a refused quota). */
const SQLITE_IOERR = 10;
const SQLITE_FULL = 13;

/** Whether a failure is the device's storage refusing to hold more. */
export function isStorageRefusal(error: unknown): boolean {
  if (error instanceof Error && error.name === 'QuotaExceededError') return true;
  const primary = sqlErrorCode(error) & 0xff;
  return primary === SQLITE_FULL || primary === SQLITE_IOERR;
}

let trouble: DatabaseTrouble | null = null;
const listeners = new Set<(trouble: DatabaseTrouble) => void>();

/** The trouble found since the app started, if any. */
export function databaseTrouble(): DatabaseTrouble | null {
  return trouble;
}

/** Hears each trouble once, when it is first found. */
export function onDatabaseTrouble(listener: (trouble: DatabaseTrouble) => void): void {
  listeners.add(listener);
}

function found(kind: DatabaseTrouble): void {
  // A full storage says more than a start that failed because of it.
  if (trouble === kind || trouble === 'storage-full') return;
  trouble = kind;
  for (const listener of listeners) listener(kind);
}

/** The database did not open, or could not make its tables. */
export function databaseDidNotStart(error: unknown): void {
  found(isStorageRefusal(error) ? 'storage-full' : 'cannot-start');
}

/**
 * A write failed. Only a refusal of the storage is told: a row a constraint skips or refuses is
 * the writers' ordinary, silent outcome.
 */
export function databaseWriteFailed(error: unknown): void {
  if (isStorageRefusal(error)) found('storage-full');
}

/** For tests: as at a fresh start. */
export function forgetDatabaseTroubleForTest(): void {
  trouble = null;
  listeners.clear();
}
