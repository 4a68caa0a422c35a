/*
 * Runs the writers of `db` on an opened database and checks the rows, columns and indexes they
 * leave. The writers return nothing and report ordinary failures to nobody, so a test calls them
 * and then reads the tables back through an awaited `select`, relying on transactions running in
 * the order they were asked for. Some writers take their list from the shared `cache` when none is
 * passed, so those tests fill it first. One test swaps the platform's SQL for one that cannot
 * open, to follow a failure through the deferred handle in `global.db`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cache } from '../core/cache.ts';
import { global } from '../core/global.ts';
import type { StudentSummary, UserRecord } from '../core/records.ts';
import { installPlatform } from '../platform/index.ts';
import { db, TABLES } from './db.ts';
import { closeDatabase, freshDatabase, select, student } from './test-support.ts';

/**
 * The token is filled in so that the AUTH test can show it is not stored: `authString` must come
 * back null although the record carries one.
 */
const user = (fields: Partial<UserRecord> = {}): UserRecord => ({
  UserID: 7,
  CustomSecurityToken: 'secret-token',
  FirstName: 'Dana',
  LastName: 'Reyes',
  PosNegTracCodePermission: 2,
  ...fields,
});

/**
 * The first three characters of 'uid-a' and 'uid-b' are both 'uid', so these codes share a
 * TracCodeID and only TracCodeUID and SchoolID can set them apart. `Type` has no column in
 * TRACCODES and is not stored.
 */
const code = (TracCodeUID: string, SchoolID: number, Name = `Code ${TracCodeUID}`) => ({
  TracCodeUID,
  TracCodeID: TracCodeUID.slice(0, 3),
  Name,
  Type: 1,
  SchoolID,
  Active: true,
  Ordinal: 1,
});

// The tests compare whole tables and first queue numbers, so rows left by an earlier test would
// break them.
beforeEach(freshDatabase);
afterEach(closeDatabase);

describe('schema', () => {
  it('creates the seven tables with their columns in order, typed only where the queues count', async () => {
    // In a new database the rowid order of `sqlite_master` is the order of creation, which is why
    // the names can be compared with `TABLES` position by position.
    const tables = await select(
      "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY rowid",
    );
    expect(tables.map((t) => t.name)).toEqual(TABLES.map(([name]) => name));
    // A column declared without a type comes out as its bare name, so a type added by mistake
    // shows up in the lists below. It would matter: a declared type can make SQLite convert the
    // values stored.
    const columns = async (table: string) =>
      (await select(`PRAGMA table_info(${table})`)).map((c) =>
        c.type ? `${c.name} ${c.type}` : c.name,
      );
    expect(await columns('AUTH')).toEqual([
      'UserID',
      'authString',
      'FirstName',
      'LastName',
      'PostNegTracCodePermission',
    ]);
    expect(await columns('AUTHSCHOOLS')).toEqual(['UserID', 'SchoolID', 'Name']);
    expect(await columns('STUDENTS')).toEqual([
      'StudentExtID',
      'StudentID',
      'SchoolID',
      'FirstName',
      'LastName',
      'MiddleInitial',
      'Gender',
      'BirthDate',
      'Grade',
      'Picture',
      'VIN',
      'Tag',
    ]);
    expect(await columns('TRACCODES')).toEqual([
      'TracCodeUID',
      'TracCodeID',
      'SchoolID',
      'Name',
      'Active',
      'Ordinal',
    ]);
    expect(await columns('SCHOOLACTIONS')).toEqual(['DisciplinaryActionID', 'SchoolID', 'Name']);
    // `tempid` needs its type: INTEGER PRIMARY KEY makes it the table's rowid, so SQLite numbers a
    // row inserted without one.
    expect(await columns('TEMPTRACS')).toEqual([
      'tempid INTEGER',
      'StudentID',
      'tracCodeUID',
      'RecordedAt',
      'SaveKey',
      'MayBeRecorded',
      'CheckFrom',
      'CheckUntil',
      'Found',
      'FoundTimes',
    ]);
    expect(await columns('TEMPEVENTSCAN')).toEqual([
      'tempid INTEGER',
      'EventTrackID',
      'StudentExtID',
      'supervisorNb',
      'RecordedAt',
      'ScanKey',
      'MayBeRecorded',
      'Meant',
    ]);
  });

  it('leaves existing tables and their rows alone when created again', async () => {
    db.cacheSchoolStudents([student()]);
    // Runs the same steps as the next start of the app would, on tables that already hold a row.
    global.db?.transaction(db.create);
    expect(await select('SELECT count(*) AS n FROM STUDENTS')).toEqual([{ n: 1 }]);
  });

  it('numbers queued rows one past the highest present, so a removed last number comes back', async () => {
    const tx = (sql: string) => select(sql);
    await tx("INSERT INTO TEMPTRACS (StudentID, tracCodeUID) VALUES (1, 'a')");
    await tx("INSERT INTO TEMPTRACS (StudentID, tracCodeUID) VALUES (2, 'b')");
    // The highest number left is 1, so the next insert gets 1 + 1 = 2 again. A number alone
    // therefore does not identify a queued row for long, and the queue's removals also match its
    // values and key.
    await tx('DELETE FROM TEMPTRACS WHERE tempid = 2');
    await tx("INSERT INTO TEMPTRACS (StudentID, tracCodeUID) VALUES (3, 'c')");
    expect(await select('SELECT tempid, StudentID FROM TEMPTRACS')).toEqual([
      { tempid: 1, StudentID: 1 },
      { tempid: 2, StudentID: 3 },
    ]);
  });

  it('lets the writers and searches fail in their turn when the database cannot be opened', async () => {
    // The database opened for the test is done creating before it is closed.
    await select('SELECT 1');
    installPlatform({ sql: { open: () => Promise.reject(new Error('no storage')) } });
    db.initialize();
    // `initialize` returns before the refusal to open is delivered. Both callbacks resolve the
    // promise, so a search that wrongly gave rows fails the comparison below instead of leaving
    // the test waiting.
    const failure = await new Promise((resolve) =>
      db.searchStudents('S1', '', () => resolve('rows'), resolve),
    );
    expect(failure).toMatchObject({ kind: 'id', message: 'no storage' });
    // The handle has kept its failure by now, so this write reaches `errorCB` during the call
    // itself, where an exception would come out to the caller.
    expect(() => db.cacheSchoolStudents([student()])).not.toThrow();
  });
});

describe('student writer', () => {
  it('stores every column, the external ID in upper case and absent values as NULL', async () => {
    // The casts put `undefined` where the types promise null or an object, as when a received
    // record lacks the field. Both a missing initial and a missing `Vehicle` must end as NULL
    // without stopping the write.
    db.cacheSchoolStudents([
      student({
        StudentExtID: 'ab12c',
        StudentID: 55,
        SchoolID: 3,
        FirstName: "D'Arcy",
        LastName: 'Nguyen',
        MiddleInitial: undefined as unknown as null,
        Gender: 'M',
        BirthDate: '2009-05-06 00:00:00',
        Grade: '10',
        Base64Picture: 'iVBORw0',
        Vehicle: { VIN: '1HGCM82633A004352', Tag: 'XYZ 123' },
      }),
      student({ StudentID: 56, Vehicle: undefined as unknown as { VIN: null; Tag: null } }),
    ]);
    // `typeof` asks SQLite how the value is stored: the grade '10' must stay text, while a grade
    // given as a number stays a number.
    const rows = await select('SELECT *, typeof(Grade) AS gradeType FROM STUDENTS ORDER BY rowid');
    expect(rows[0]).toEqual({
      StudentExtID: 'AB12C',
      StudentID: 55,
      SchoolID: 3,
      FirstName: "D'Arcy",
      LastName: 'Nguyen',
      MiddleInitial: null,
      Gender: 'M',
      BirthDate: '2009-05-06 00:00:00',
      Grade: '10',
      Picture: 'iVBORw0',
      VIN: '1HGCM82633A004352',
      Tag: 'XYZ 123',
      gradeType: 'text',
    });
    expect(rows[1]).toMatchObject({ StudentID: 56, VIN: null, Tag: null });
  });

  it('brings a student cached for the same school up to date, keeping one row in its place', async () => {
    const first = student({ FirstName: 'Jon', Grade: 9 });
    const second = student();
    const third = student();
    db.cacheSchoolStudents([first, second]);
    db.cacheSchoolStudents([
      second,
      { ...first, FirstName: 'John', Grade: 10, Vehicle: { VIN: 'VIN9', Tag: 'TAG9' } },
      third,
    ]);
    // The second list puts `second` before `first`, yet `first` must still lead by rowid. Deleting
    // and inserting again would give it a new rowid behind `second`; only an update in place keeps
    // the order.
    const rows = await select(
      'SELECT StudentID, FirstName, Grade, VIN, Tag FROM STUDENTS ORDER BY rowid',
    );
    expect(rows).toEqual([
      { StudentID: first.StudentID, FirstName: 'John', Grade: 10, VIN: 'VIN9', Tag: 'TAG9' },
      { StudentID: second.StudentID, FirstName: second.FirstName, Grade: 9, VIN: null, Tag: null },
      { StudentID: third.StudentID, FirstName: third.FirstName, Grade: 9, VIN: null, Tag: null },
    ]);
  });

  it('writes a long list whole, in list order, a student listed twice keeping the later values', async () => {
    const list = Array.from({ length: 250 }, () => student());
    const repeated = [
      { ...(list[10] as StudentSummary), FirstName: 'Same statement' },
      { ...(list[20] as StudentSummary), FirstName: 'Next statement' },
    ];
    // 252 entries go in: the copy of `list[10]` at index 50 and the copy of `list[20]` at index
    // 251, so one repeat comes soon after its original and the other long after. 250 rows must
    // come out, each repeat changing the row at its first position.
    db.cacheSchoolStudents([
      ...list.slice(0, 50),
      repeated[0],
      ...list.slice(50),
      repeated[1],
    ] as StudentSummary[]);
    const rows = await select('SELECT StudentID, FirstName FROM STUDENTS ORDER BY rowid');
    expect(rows.map((r) => r.StudentID)).toEqual(list.map((s) => s.StudentID));
    expect(rows[10]?.FirstName).toBe('Same statement');
    expect(rows[20]?.FirstName).toBe('Next statement');
  });

  it('writes a school whose student is already cached under another school, beside the first', async () => {
    const shared = student({ SchoolID: 1, StudentExtID: 'SHARED' });
    db.cacheSchoolStudents([shared, student({ SchoolID: 1 })]);
    db.cacheSchoolStudents([student({ SchoolID: 2 }), { ...shared, SchoolID: 2 }]);
    // The school is part of what identifies a cached student, so the shared one has a row under
    // each school: 2 + 2 = 4 rows.
    const rows = await select('SELECT StudentID, SchoolID FROM STUDENTS ORDER BY rowid');
    expect(rows).toHaveLength(4);
    expect(rows.filter((r) => r.StudentID === shared.StudentID).map((r) => r.SchoolID)).toEqual([
      1, 2,
    ]);
  });
});

describe('other writers', () => {
  it('keeps the first AUTH row of a user, never the token, and fails the second one silently', async () => {
    db.cacheAuth(user());
    // UserID is UNIQUE with no conflict clause, so this insert fails its transaction. `errorCB`
    // tells only of storage refusals, so nothing is reported, and user 8 goes in because each call
    // is a transaction of its own.
    db.cacheAuth(user({ FirstName: 'Changed' }));
    db.cacheAuth(user({ UserID: 8 }));
    // Two rows with a null `authString` can stand together although the column is UNIQUE, since
    // SQLite counts NULLs as distinct.
    expect(await select('SELECT * FROM AUTH ORDER BY rowid')).toEqual([
      {
        UserID: 7,
        authString: null,
        FirstName: 'Dana',
        LastName: 'Reyes',
        PostNegTracCodePermission: 2,
      },
      {
        UserID: 8,
        authString: null,
        FirstName: 'Dana',
        LastName: 'Reyes',
        PostNegTracCodePermission: 2,
      },
    ]);
  });

  it('skips repeated school and action pairs and writes the rest', async () => {
    cache.schools = [
      { SchoolID: 1, SchoolGroupID: 1, Name: 'North', LicCustomerID: null },
      { SchoolID: 2, SchoolGroupID: 1, Name: 'South', LicCustomerID: null },
    ];
    db.cacheAuthSchools(user());
    // School 2 repeats a pair whose constraint says ON CONFLICT IGNORE, so only that row is
    // skipped, its old name stays, and school 3 is written by the same transaction.
    db.cacheAuthSchools(user(), [
      { SchoolID: 2, SchoolGroupID: 1, Name: 'South renamed', LicCustomerID: null },
      { SchoolID: 3, SchoolGroupID: 1, Name: 'East', LicCustomerID: null },
    ]);
    // The same action number under two schools makes two different pairs, so both rows are kept.
    cache.schoolActions = [
      { DisciplinaryActionID: 10, SchoolID: 1, Name: 'Warning' },
      { DisciplinaryActionID: 10, SchoolID: 2, Name: 'Warning' },
    ];
    db.cacheActions();
    db.cacheActions([
      { DisciplinaryActionID: 10, SchoolID: 1, Name: 'Warning again' },
      { DisciplinaryActionID: 11, SchoolID: 1, Name: 'Detention' },
    ]);
    expect(await select('SELECT * FROM AUTHSCHOOLS ORDER BY rowid')).toEqual([
      { UserID: 7, SchoolID: 1, Name: 'North' },
      { UserID: 7, SchoolID: 2, Name: 'South' },
      { UserID: 7, SchoolID: 3, Name: 'East' },
    ]);
    expect(await select('SELECT * FROM SCHOOLACTIONS ORDER BY rowid')).toEqual([
      { DisciplinaryActionID: 10, SchoolID: 1, Name: 'Warning' },
      { DisciplinaryActionID: 10, SchoolID: 2, Name: 'Warning' },
      { DisciplinaryActionID: 11, SchoolID: 1, Name: 'Detention' },
    ]);
  });

  it('skips a behaviour code already cached for the school, and rolls back a write that reuses one under another school', async () => {
    cache.tracCodes = [code('uid-a', 1), code('uid-b', 1)];
    db.cacheSchoolTracCodes();
    db.cacheSchoolTracCodes([code('uid-a', 1, 'Renamed'), code('uid-c', 1)]);
    // The pair ('uid-a', 2) is new, but TracCodeUID is also UNIQUE by itself, without IGNORE. The
    // insert fails and takes 'uid-d' with it, although that row went in first, because one call is
    // one transaction.
    db.cacheSchoolTracCodes([code('uid-d', 2), code('uid-a', 2)]);
    expect(
      await select('SELECT TracCodeUID, SchoolID, Name, Active FROM TRACCODES ORDER BY rowid'),
    ).toEqual([
      { TracCodeUID: 'uid-a', SchoolID: 1, Name: 'Code uid-a', Active: 1 },
      { TracCodeUID: 'uid-b', SchoolID: 1, Name: 'Code uid-b', Active: 1 },
      { TracCodeUID: 'uid-c', SchoolID: 1, Name: 'Code uid-c', Active: 1 },
    ]);
  });
});

describe('sign-out', () => {
  it('empties every table, the queues included, and leaves them ready for the next sign-in', async () => {
    db.cacheAuth(user());
    cache.schools = [{ SchoolID: 1, SchoolGroupID: 1, Name: 'North', LicCustomerID: null }];
    db.cacheAuthSchools(user());
    db.cacheSchoolStudents([student()]);
    db.cacheSchoolTracCodes([code('uid-a', 1)]);
    db.cacheActions([{ DisciplinaryActionID: 1, SchoolID: 1, Name: 'Warning' }]);
    await select("INSERT INTO TEMPTRACS (StudentID, tracCodeUID) VALUES (1, 'uid-a')");
    await select(
      "INSERT INTO TEMPEVENTSCAN (EventTrackID, StudentExtID, supervisorNb) VALUES (4, 'S1', '99')",
    );
    db.dropTables();
    // A count of 0 needs the table to exist, so this shows that each one was created again as well
    // as emptied.
    for (const [table] of TABLES) {
      expect(await select(`SELECT count(*) AS n FROM ${table}`), table).toEqual([{ n: 0 }]);
    }
    // The same user signs in again: a row left from before would keep its place and refuse this
    // one.
    db.cacheAuth(user());
    expect(await select('SELECT UserID FROM AUTH')).toEqual([{ UserID: 7 }]);
    // SQLite drops a table's indexes along with it, so they must be made again too. The name
    // filter leaves out the indexes SQLite makes itself for UNIQUE constraints.
    expect(
      await select(
        "SELECT name FROM sqlite_master WHERE type = 'index' AND name NOT LIKE 'sqlite_%'",
      ),
    ).toEqual([
      { name: 'STUDENTS_SchoolID_StudentExtID' },
      { name: 'STUDENTS_SchoolID_FirstName' },
      { name: 'STUDENTS_SchoolID_LastName' },
    ]);
  });
});
