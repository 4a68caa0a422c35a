// The local database: its tables, how it is opened and emptied, and the writers that copy the
// lists received from the Mobile API into it. The student searches live beside it.

import { cache } from '../core/cache.ts';
import { global } from '../core/global.ts';
import type {
  DisciplinaryActionRecord,
  SchoolRecord,
  StudentSummary,
  TracCodeRecord,
  UserRecord,
} from '../core/records.ts';
import { platform } from '../platform/index.ts';
import type { LocalDatabase, SqlValue, Transaction } from '../platform/sql/index-types.ts';
import { addColumnIfMissing } from './columns.ts';
import { databaseDidNotStart, databaseWriteFailed } from './database-trouble.ts';
import { outboxChanged } from './outbox-changes.ts';
import { searches } from './searches.ts';
import {
  bound,
  STUDENT_INDEXES,
  STUDENTS_TABLE,
  type Statement,
  studentStatements,
} from './students-table.ts';

/** The database's identity. Only the name reaches the engine; the rest has no use there. */
export const DATABASE = {
  name: 'tavidb',
  version: '1.0',
  displayName: 'TaviDB',
  estimatedSize: 48_000_000,
} as const;

// Columns carry no declared type, so every value keeps the type it arrives with.
export const TABLES = [
  [
    'AUTH',
    'CREATE TABLE IF NOT EXISTS AUTH (UserID UNIQUE, authString UNIQUE, FirstName, LastName, PostNegTracCodePermission)',
  ],
  [
    'AUTHSCHOOLS',
    'CREATE TABLE IF NOT EXISTS AUTHSCHOOLS (UserID, SchoolID, Name, UNIQUE (UserID, SchoolID) ON CONFLICT IGNORE)',
  ],
  ['STUDENTS', STUDENTS_TABLE],
  [
    'TRACCODES',
    'CREATE TABLE IF NOT EXISTS TRACCODES (TracCodeUID UNIQUE, TracCodeID, SchoolID, Name, Active, Ordinal, UNIQUE (TracCodeUID, SchoolID) ON CONFLICT IGNORE)',
  ],
  [
    'SCHOOLACTIONS',
    'CREATE TABLE IF NOT EXISTS SCHOOLACTIONS (DisciplinaryActionID, SchoolID, Name, UNIQUE (DisciplinaryActionID, SchoolID) ON CONFLICT IGNORE)',
  ],
  [
    'TEMPTRACS',
    'CREATE TABLE IF NOT EXISTS TEMPTRACS (tempid INTEGER PRIMARY KEY, StudentID, tracCodeUID, RecordedAt, SaveKey, MayBeRecorded, CheckFrom, CheckUntil, Found, FoundTimes)',
  ],
  [
    'TEMPEVENTSCAN',
    'CREATE TABLE IF NOT EXISTS TEMPEVENTSCAN (tempid INTEGER PRIMARY KEY, EventTrackID, StudentExtID, supervisorNb, RecordedAt, ScanKey, MayBeRecorded, Meant)',
  ],
] as const;

const SECURE_DELETE = 'PRAGMA secure_delete = ON';

/** Columns added since the first version, each added to a table that an older version made. */
export const ADDED_COLUMNS = [
  // When a queued entry or scan was recorded, for the outbox to show; never sent.
  ['TEMPTRACS', 'RecordedAt'],
  ['TEMPEVENTSCAN', 'RecordedAt'],
  // The key a queued entry's save is sent under, so that it is recorded once.
  ['TEMPTRACS', 'SaveKey'],
  // The key of one card read, so that a repeated scan does not scan the student out again.
  ['TEMPEVENTSCAN', 'ScanKey'],
  // 1 when a send without a key got no answer: the server may have it, so no replay repeats it.
  ['TEMPTRACS', 'MayBeRecorded'],
  ['TEMPEVENTSCAN', 'MayBeRecorded'],
  // Where the student's history is searched for a maybe recorded entry (server date-times), and
  // what was found there: how many entries, and their times.
  ['TEMPTRACS', 'CheckFrom'],
  ['TEMPTRACS', 'CheckUntil'],
  ['TEMPTRACS', 'Found'],
  ['TEMPTRACS', 'FoundTimes'],
  // "in" or "out": where the scan was to put the student, against which the attendance is read.
  ['TEMPEVENTSCAN', 'Meant'],
] as const;

/** Every index of the tables, made with them. */
export const INDEXES = STUDENT_INDEXES;

const INSERT_AUTH =
  'INSERT INTO AUTH (UserID, authString, FirstName, LastName, PostNegTracCodePermission) VALUES (?, ?, ?, ?, ?)';
const INSERT_AUTHSCHOOL = 'INSERT INTO AUTHSCHOOLS (UserID, SchoolID, Name) VALUES (?, ?, ?)';

const INSERT_TRACCODE =
  'INSERT INTO TRACCODES (TracCodeUID, TracCodeID, SchoolID, Name, Active, Ordinal) VALUES (?, ?, ?, ?, ?, ?)';
const INSERT_ACTION =
  'INSERT INTO SCHOOLACTIONS (DisciplinaryActionID, SchoolID, Name) VALUES (?, ?, ?)';

/**
 * A deferred handle, so that `global.db` exists from the moment the database starts opening.
 * Transactions and jobs asked for before the engine answers wait for it, in order; if it cannot
 * open, each one fails in its turn.
 */
function whenOpen(opening: Promise<LocalDatabase>): LocalDatabase {
  let ready: LocalDatabase | null = null;
  let failure: Error | null = null;
  const waiting: { run(database: LocalDatabase): void; fail(error: Error): void }[] = [];
  opening.then(
    (database) => {
      ready = database;
      for (const asked of waiting.splice(0)) asked.run(database);
    },
    (error: unknown) => {
      failure = error instanceof Error ? error : new Error(String(error));
      for (const asked of waiting.splice(0)) asked.fail(failure);
    },
  );
  const ask = (run: (database: LocalDatabase) => void, fail: (error: Error) => void): void => {
    if (ready) run(ready);
    else if (failure) fail(failure);
    else waiting.push({ run, fail });
  };
  const noJobs = new Error('the database runs no jobs');
  return {
    transaction(work, onError, onSuccess) {
      ask(
        (database) => database.transaction(work, onError, onSuccess),
        (error) => onError?.(error),
      );
    },
    job(name, input, onDone, onError) {
      ask(
        (database) =>
          database.job ? database.job(name, input, onDone, onError) : onError?.(noJobs),
        (error) => onError?.(error),
      );
    },
  };
}

/** One write: its statements in order, all in one transaction; silent either way. */
function writeStatements(statements: Statement[]): void {
  const database = global.db;
  if (!database) return;
  database.transaction(
    (tx) => {
      for (const [sql, values] of statements) tx.executeSql(sql, values);
    },
    db.errorCB,
    db.successCB,
  );
}

/** A write of one row per element, each its own bound insert. */
function writeRows(sql: string, rows: SqlValue[][]): void {
  writeStatements(rows.map((values) => [sql, values]));
}

export const db = {
  /** Opens the database and creates the missing tables; nothing waits for it. */
  initialize(): void {
    const opening = platform.sql.open(DATABASE.name);
    opening.catch(databaseDidNotStart);
    global.db = whenOpen(opening);
    global.db.transaction(db.create, databaseDidNotStart, db.successCB);
  },

  /** Creates each table that does not exist yet; existing tables keep their rows. */
  create(tx: Transaction): void {
    // A handheld is shared by staff: what is deleted (students at sign-out, sent queue rows) is
    // overwritten in the file, not left readable in its free pages.
    tx.executeSql(SECURE_DELETE);
    for (const [, sql] of TABLES) tx.executeSql(sql);
    for (const [table, column] of ADDED_COLUMNS) addColumnIfMissing(tx, table, column);
    for (const sql of INDEXES) tx.executeSql(sql);
  },

  /** Sign-out: every table dropped and created again, queues included, in one transaction. */
  dropTables(): void {
    const database = global.db;
    if (!database) return;
    database.transaction(
      (tx) => {
        tx.executeSql(SECURE_DELETE);
        for (const [name] of TABLES) tx.executeSql(`DROP TABLE IF EXISTS ${name}`);
        db.create(tx);
      },
      db.errorCB,
      () => {
        db.successCB();
        outboxChanged();
      },
    );
  },

  /** The signed-in user; a second sign-in as the same user keeps the first row. */
  cacheAuth(user: UserRecord): void {
    writeRows(INSERT_AUTH, [
      [
        bound(user.UserID),
        null,
        bound(user.FirstName),
        bound(user.LastName),
        bound(user.PosNegTracCodePermission),
      ],
    ]);
  },

  /** The user's schools (the session's list unless another is given), under the user's id. */
  cacheAuthSchools(
    user: Pick<UserRecord, 'UserID'> | null,
    schools: readonly SchoolRecord[] = cache.schools,
  ): void {
    const userId = bound(user?.UserID);
    writeRows(
      INSERT_AUTHSCHOOL,
      schools.map((school) => [userId, bound(school.SchoolID), bound(school.Name)]),
    );
  },

  /** The school's behaviour codes, the session's list unless another is given. */
  cacheSchoolTracCodes(codes: readonly TracCodeRecord[] = cache.tracCodes): void {
    writeRows(
      INSERT_TRACCODE,
      codes.map((code) => [
        bound(code.TracCodeUID),
        bound(code.TracCodeID),
        bound(code.SchoolID),
        bound(code.Name),
        bound(code.Active),
        bound(code.Ordinal),
      ]),
    );
  },

  /** The school's student list as received; a student already cached for the school is updated. */
  cacheSchoolStudents(students: readonly StudentSummary[]): void {
    writeStatements(studentStatements(students));
  },

  /** The school's disciplinary actions, the session's list unless another is given. */
  cacheActions(actions: readonly DisciplinaryActionRecord[] = cache.schoolActions): void {
    writeRows(
      INSERT_ACTION,
      actions.map((action) => [
        bound(action.DisciplinaryActionID),
        bound(action.SchoolID),
        bound(action.Name),
      ]),
    );
  },

  /** A writer's failure is silent, unless the device's storage refused it (told once). */
  errorCB(error: Error): void {
    databaseWriteFailed(error);
  },

  successCB(): void {},

  ...searches,
};
