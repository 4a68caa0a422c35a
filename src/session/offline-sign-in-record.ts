// What the device keeps for signing in again without a connection, when config.json turns it
// on ("offlineSignIn"), and the rule it is checked by. After each online sign-in the device
// keeps, for that user only, a verifier of the password beside the session's token and the
// school last synchronised.
//
// Safeguards: the verifier lasts a set number of days from its online sign-in; it is wiped at
// sign-out, when an online sign-in of that user is refused, and after five wrong passwords on
// the device, each counted before it is checked, so a try cut short still counts. The tries of
// every tab count together: each check holds one lock for the device and reads the count from
// storage inside it, so four tabs get five tries between them, not five each.

import type { CurrentSchool } from '../core/cache.ts';
import { offlineSignInSetting } from '../core/config.ts';
import type {
  DisciplinaryActionRecord,
  SchoolRecord,
  TracCodeRecord,
  UserRecord,
} from '../core/records.ts';
import { store } from '../core/store.ts';
import { isDisciplinaryAction, isSchool, isSignedInUser, isTracCode } from '../core/validate.ts';
import { withDeviceLock } from '../storage/queue-lock.ts';
import {
  checkPassword,
  isVerifier,
  makeVerifier,
  type PasswordVerifier,
  PBKDF2_ITERATIONS,
} from './offline-verifier.ts';

export const MAX_WRONG_PASSWORDS = 5;
/** Held by the one check of a password on the device under way, in whichever tab. */
const CHECK_LOCK = 'tavi-offline-sign-in';
const DAY_MS = 86_400_000;
/** A clock set back a little after the sign-in (a network time correction) is not a new one. */
const CLOCK_SLACK_MS = 5 * 60_000;

/** The school last synchronised, as the offline tracking home needs it. */
export interface SchoolSnapshot {
  school: CurrentSchool;
  /** The user's schools, for the menu once the connection is back. */
  schools: SchoolRecord[];
  tracCodes: TracCodeRecord[];
  schoolActions: DisciplinaryActionRecord[];
}

/** What the device keeps for the last user to sign in online. */
export interface DeviceSignIn {
  /** As typed at that sign-in. */
  userCode: string;
  /** The signed-in user, its session token included. */
  user: UserRecord;
  verifier: PasswordVerifier;
  /** When the online sign-in was, ms since the epoch. */
  madeAt: number;
  /** Wrong passwords given on the device since. */
  failures: number;
  /** The school a sign-in on the device opens. */
  school: SchoolSnapshot;
}

/** What a sign-in on the device came to. */
export type DeviceCheck =
  | { outcome: 'signed-in'; record: DeviceSignIn }
  | { outcome: 'wrong-password'; wiped: boolean }
  /** No record for that user any more. */
  | { outcome: 'gone' }
  /** Another check is under way; its outcome is the one that counts. */
  | { outcome: 'busy' };

let iterations = PBKDF2_ITERATIONS;

/** Fewer iterations for tests that sign in many times; verifiers of fewer are refused. */
export function useIterationsForTest(count: number | null): void {
  iterations = count ?? PBKDF2_ITERATIONS;
}

/** User codes compared as the server compares them: without regard to the case of A to Z. */
export function sameUserCode(a: string, b: string): boolean {
  const fold = (code: string) => code.replace(/[A-Z]/g, (letter) => letter.toLowerCase());
  return fold(a) === fold(b);
}

// --- the kept record -----------------------------------------------------------------------

const isList = <T>(value: unknown, guard: (item: unknown) => item is T): value is T[] =>
  Array.isArray(value) && value.every((item) => guard(item));

const isIdOrNone = (value: unknown) =>
  value === null ||
  typeof value === 'string' ||
  (typeof value === 'number' && Number.isFinite(value));

function isCurrentSchool(value: unknown): value is CurrentSchool {
  if (typeof value !== 'object' || value === null) return false;
  const { SchoolID, SchoolGroupID, CustomerID, SchoolName } = value as Record<string, unknown>;
  return (
    Number.isInteger(SchoolID) &&
    (SchoolGroupID === null || Number.isInteger(SchoolGroupID)) &&
    isIdOrNone(CustomerID) &&
    typeof SchoolName === 'string'
  );
}

function isSnapshot(value: unknown): value is SchoolSnapshot {
  if (typeof value !== 'object' || value === null) return false;
  const { school, schools, tracCodes, schoolActions } = value as Record<string, unknown>;
  return (
    isCurrentSchool(school) &&
    isList(schools, isSchool) &&
    isList(tracCodes, isTracCode) &&
    isList(schoolActions, isDisciplinaryAction)
  );
}

function isDeviceSignIn(value: unknown): value is DeviceSignIn {
  if (typeof value !== 'object' || value === null) return false;
  const { userCode, user, verifier, madeAt, failures, school } = value as Record<string, unknown>;
  return (
    typeof userCode === 'string' &&
    isSignedInUser(user) &&
    // A verifier weaker than this build makes (an older build's) never opens a session.
    isVerifier(verifier) &&
    verifier.iterations >= iterations &&
    typeof madeAt === 'number' &&
    Number.isFinite(madeAt) &&
    Number.isInteger(failures) &&
    (failures as number) >= 0 &&
    (failures as number) < MAX_WRONG_PASSWORDS &&
    isSnapshot(school)
  );
}

/** The kept record; one that cannot be read is wiped. */
function readRecord(): DeviceSignIn | null {
  const text = store.get('offlineSignIn');
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (isDeviceSignIn(value)) return value;
  } catch {
    // wiped below
  }
  wipeDeviceSignIn();
  return null;
}

function writeRecord(record: DeviceSignIn): void {
  store.set('offlineSignIn', JSON.stringify(record));
}

/** Removes what the device kept; with nothing kept (the setting off) storage is not touched. */
export function wipeDeviceSignIn(): void {
  if (store.get('offlineSignIn') !== null) store.remove('offlineSignIn');
}

function isLive(record: DeviceSignIn, days: number, now: number): boolean {
  return now >= record.madeAt - CLOCK_SLACK_MS && now < record.madeAt + days * DAY_MS;
}

/**
 * The record while the setting is on and the record within its days; otherwise it is wiped, so
 * nothing is left on the device once the setting is off or the days are over.
 */
function liveRecord(): DeviceSignIn | null {
  const { enabled, days } = offlineSignInSetting();
  if (!enabled) {
    wipeDeviceSignIn();
    return null;
  }
  const record = readRecord();
  if (record && !isLive(record, days, Date.now())) {
    wipeDeviceSignIn();
    return null;
  }
  return record;
}

/** At start-up: drops a record the setting or its days no longer allow. */
export function tidyDeviceSignIn(): void {
  liveRecord();
}

// --- kept at the online sign-in and the sync ------------------------------------------------

/** The school last synchronised in this run, and whose session it was. */
let synced: { user: UserRecord; snapshot: SchoolSnapshot } | null = null;

/** A verifier made before its session's school was synchronised: kept once the school is. */
let waiting: { user: UserRecord; record: Omit<DeviceSignIn, 'school'> } | null = null;

/** The session now signed in, as the caller reads it when a verifier is ready. */
export type CurrentUser = () => UserRecord | null;

/**
 * An online sign-in of `user` went through: what the device kept before is gone, and a fresh
 * verifier of the password is kept with the session's school once both are there (the verifier
 * takes a moment, off the page's thread), unless the session has ended or changed by then: a
 * sign-in on the device always has a school to open. Resolves once the verifier is made.
 */
export async function keepDeviceSignIn(
  userCode: string,
  password: string,
  user: UserRecord,
  current: CurrentUser,
): Promise<void> {
  // An earlier password, or another user's, opens nothing once this sign-in went through.
  waiting = null;
  wipeDeviceSignIn();
  if (!offlineSignInSetting().enabled) return;
  const madeAt = Date.now();
  let verifier: PasswordVerifier;
  try {
    verifier = await makeVerifier(password, iterations);
  } catch {
    // Without Web Crypto nothing can be checked on the device: only online sign-in works.
    wipeDeviceSignIn();
    return;
  }
  if (current() !== user) return;
  const record = { userCode, user, verifier, madeAt, failures: 0 };
  if (synced?.user === user) writeRecord({ ...record, school: synced.snapshot });
  else waiting = { user, record };
}

/** A school's lists have all arrived for the session of `user`: it is the one to open offline. */
export function keepSyncedSchool(user: UserRecord, snapshot: SchoolSnapshot): void {
  if (!offlineSignInSetting().enabled) return;
  synced = { user, snapshot };
  if (waiting?.user === user) {
    writeRecord({ ...waiting.record, school: snapshot });
    waiting = null;
    return;
  }
  const record = readRecord();
  if (record && record.user.UserID === user.UserID) writeRecord({ ...record, school: snapshot });
}

/** The server refused this user code's password: the device forgets that user's verifier. */
export function passwordRefusedOnline(userCode: string): void {
  const record = readRecord();
  if (record && sameUserCode(record.userCode, userCode)) wipeDeviceSignIn();
}

/** Sign-out: nothing of the session is left to sign in with on the device. */
export function signedOut(): void {
  synced = null;
  waiting = null;
  wipeDeviceSignIn();
}

// --- the sign-in on the device --------------------------------------------------------------

let checking = false;

/**
 * The record that can open a session for `userCode` now: the setting on, the record live and
 * this user's. None means today's answer: no connection.
 */
export function deviceSignInFor(userCode: string): DeviceSignIn | null {
  const record = liveRecord();
  if (!record || !sameUserCode(record.userCode, userCode)) return null;
  return record;
}

/**
 * Checks `password` against the record kept for `userCode`. The try is counted before the check,
 * and the count put back to 0 only by the right password; the fifth wrong one wipes the record.
 */
export async function checkOnDevice(userCode: string, password: string): Promise<DeviceCheck> {
  if (checking) return { outcome: 'busy' };
  checking = true;
  try {
    return await withDeviceLock(CHECK_LOCK, () => checkHoldingLock(userCode, password));
  } finally {
    checking = false;
  }
}

async function checkHoldingLock(userCode: string, password: string): Promise<DeviceCheck> {
  // Another tab may have counted a try, or wiped the record, since this one read it.
  await store.refresh('offlineSignIn');
  const record = deviceSignInFor(userCode);
  if (!record) return { outcome: 'gone' };
  const failures = record.failures + 1;
  if (failures >= MAX_WRONG_PASSWORDS) wipeDeviceSignIn();
  else writeRecord({ ...record, failures });
  // The count is in storage before the password is tried, and before another tab reads it.
  await store.flush('offlineSignIn');
  let right = false;
  try {
    right = await checkPassword(password, record.verifier);
  } catch {
    right = false;
  }
  if (!right) return { outcome: 'wrong-password', wiped: failures >= MAX_WRONG_PASSWORDS };
  // The right password: the try was not a wrong one after all, even if it was the fifth.
  const kept = { ...record, failures: 0 };
  writeRecord(kept);
  await store.flush('offlineSignIn');
  return { outcome: 'signed-in', record: kept };
}
