/*
 * Runs the student searches of `db` on a real SQL database, filled in each block through
 * `db.cacheSchoolStudents`. A search turns its texts into one query and answers through a rows
 * handler or a failure handler; `run` folds that pair into a promise, and `ids` reduces the rows
 * to their external IDs in the order found. The searches also read `cache.currentSchool.SchoolID`,
 * state shared by the tests and set before each one. Beyond the rows found, the tests check the
 * query plan, the choice between several given texts and the message for a failed statement.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cache, type StudentRow } from '../core/cache.ts';
import type { StudentSummary } from '../core/records.ts';
import { db } from './db.ts';
import { type SearchFailure, searchFailureMessage } from './searches.ts';
import { queryStatement } from './student-queries.ts';
import { closeDatabase, freshDatabase, select, student } from './test-support.ts';

type Outcome = StudentRow[] | SearchFailure;

/** Runs a search of `db` given its texts, and gives what reached its handlers. */
function run(
  start: (onRows: (rows: StudentRow[]) => void, onFailure: (f: SearchFailure) => void) => void,
) {
  // Both handlers resolve, so a failure arrives as a value and is told from rows by
  // `Array.isArray`. Should neither handler be called, the promise stays pending and the test
  // times out.
  return new Promise<Outcome>((resolve) => start(resolve, resolve));
}

async function ids(start: Parameters<typeof run>[0]): Promise<string[]> {
  const outcome = await run(start);
  // Without this throw a failed search could pass for one that found nothing.
  if (!Array.isArray(outcome)) throw new Error(`search failed: ${outcome.message}`);
  return outcome.map((row) => row.StudentExtID);
}

const named = (
  StudentExtID: string,
  FirstName: string,
  LastName: string,
  fields: Partial<StudentSummary> = {},
) => student({ StudentExtID, FirstName, LastName, ...fields });

beforeEach(() => {
  freshDatabase();
  // Set again for each test because some change it, to '2' or to null; a value left over would
  // make later searches look in the wrong school.
  cache.currentSchool.SchoolID = 1;
});
afterEach(closeDatabase);

describe('exact ID', () => {
  beforeEach(() => {
    // 'a100' and 'A100' are both held as 'A100', and both rows are kept: an external ID need not
    // be unique, so an exact search may give two students.
    db.cacheSchoolStudents([
      named('a100', 'Ann', 'Archer'),
      named('B200', 'Ben', 'Baker'),
      named('A100', 'Twin', 'Archer'),
    ]);
    // A second list, for school 2, leaves the first in place. C300 is cached but must stay unseen
    // while school 1 is current.
    db.cacheSchoolStudents([named('C300', 'Cal', 'Other', { SchoolID: 2 })]);
  });

  // Typed on a phone keyboard or read from a card printed in lower case, with a reader's or a
  // keyboard's blanks around it: the ID the cache holds in capitals.
  const exact: [string, string[]][] = [
    ['A100', ['A100', 'A100']],
    ['a100', ['A100', 'A100']],
    ['A100 ', ['A100', 'A100']],
    [' a100\t', ['A100', 'A100']],
    ['b200', ['B200']],
    ['A1 00', []],
    ['C300', []],
    ['B2', []],
  ];

  it.each(exact)('typed %j finds %j', async (id, expected) => {
    // The name 'Ben' would match B200, so the empty results for 'A1 00' and 'B2' also show that an
    // ID matching nobody does not fall back to the name.
    expect(await ids((ok, fail) => db.searchStudents(id, 'Ben', ok, fail))).toEqual(expected);
  });

  it.each(exact)('scanned %j finds %j', async (id, expected) => {
    expect(await ids((ok, fail) => db.multiScanEventSearch(id, ok, fail))).toEqual(expected);
  });

  it('an ID of blanks alone is no ID: the name is searched', async () => {
    expect(await ids((ok, fail) => db.complyStudents('  ', 'Ben', ok, fail))).toEqual(['B200']);
    // `byId` has no name to turn to: the blanks are trimmed to an empty ID, which matches no
    // student.
    expect(await ids((ok, fail) => db.multiScanSearch('  ', ok, fail))).toEqual([]);
  });

  it('gives every column in table order', async () => {
    const rows = (await run((ok, fail) => db.multiScanSearch('B200', ok, fail))) as StudentRow[];
    expect(rows).toHaveLength(1);
    // `Object.keys` gives string keys in the order they were added, so this pins the order of the
    // fields in `toStudentRow`.
    expect(Object.keys(rows[0] as StudentRow)).toEqual([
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
    expect(rows[0]).toMatchObject({
      StudentExtID: 'B200',
      SchoolID: 1,
      FirstName: 'Ben',
      Grade: 9,
    });
  });

  it('compares the school as a number, even when the school id is held as text', async () => {
    // `currentSchoolId` turns '2' into 2. The null further down stays NULL, which equals nothing
    // in SQL, so even an existing ID is not found.
    (cache.currentSchool as { SchoolID: unknown }).SchoolID = '2';
    expect(await ids((ok, fail) => db.multiScanEventSearch('C300', ok, fail))).toEqual(['C300']);
    cache.currentSchool.SchoolID = null;
    expect(await ids((ok, fail) => db.multiScanComplySearch('C300', ok, fail))).toEqual([]);
  });

  it('keeps a fault of the rows handler apart from the search: no failure is reported', async () => {
    const thrown: unknown[] = [];
    // `findStudents` catches what the rows handler throws and throws it again in a microtask,
    // outside the transaction, where it surfaces as an uncaught exception. This listener collects
    // it.
    const onUncaught = (error: unknown) => thrown.push(error);
    process.on('uncaughtException', onUncaught);
    const failures: SearchFailure[] = [];
    try {
      db.searchStudents(
        'B200',
        '',
        () => {
          throw new Error('routing fault');
        },
        (failure) => failures.push(failure),
      );
      // Awaiting a second search gives the first one time to deliver its rows and its fault to
      // surface, and shows that the database still answers.
      expect(await ids((ok, fail) => db.searchStudents('B200', '', ok, fail))).toEqual(['B200']);
    } finally {
      process.off('uncaughtException', onUncaught);
    }
    expect(failures).toEqual([]);
    expect(thrown.map((e) => (e as Error).message)).toEqual(['routing fault']);
  });

  it('sees the students of a writer opened before it', async () => {
    // The write is not awaited. The search finds NEW1 because its transaction is opened later and
    // waits its turn.
    db.cacheSchoolStudents([named('NEW1', 'Nia', 'New')]);
    expect(await ids((ok, fail) => db.complyStudents('NEW1', '', ok, fail))).toEqual(['NEW1']);
  });
});

describe('name prefix', () => {
  beforeEach(() => {
    db.cacheSchoolStudents([
      named('N1', 'Maria', 'Lopez'),
      named('N2', 'Tom', 'Marsh'),
      named('N3', 'Ahmed', 'Umar'),
      named('N4', "D'Arcy", "O'Brien"),
      named('N5', '50%', 'Percent'),
      named('N6', 'a_c', 'Under'),
      named('N7', 'abc', 'Plain'),
      named('N8', 'Back\\slash', 'Esc'),
      named('N9', 'Émile', 'Zoë'),
    ]);
    db.cacheSchoolStudents([named('X1', 'Mara', 'Elsewhere', { SchoolID: 2 })]);
  });

  // The text must begin a first or a last name: 'mar' finds Maria and Marsh but not Umar, nor Mara
  // of school 2. Unlike an ID it is not trimmed, so 'mar ' finds nobody.
  it.each([
    ['mar', ['N1', 'N2']],
    ['MAR', ['N1', 'N2']],
    ['Lopez', ['N1']],
    ['mar ', []],
    ["o'b", ['N4']],
    ["D'", ['N4']],
    ['50%', ['N5']],
    // Typed wildcards act as wildcards: still bound, never part of the statement.
    ['%', ['N1', 'N2', 'N3', 'N4', 'N5', 'N6', 'N7', 'N8', 'N9']],
    ['a_', ['N3', 'N6', 'N7']],
    ['_b', ['N7']],
    ['Back\\', ['N8']],
    // LIKE folds A to Z only: other letters match in their own case.
    ['É', ['N9']],
    ['é', []],
    ['zoë', ['N9']],
    ['ZOË', []],
    ['%ë', ['N9']],
  ])('%j lists %j', async (name, expected) => {
    expect(await ids((ok, fail) => db.searchStudentsOffline('', name, ok, fail))).toEqual(expected);
  });

  it('lists the first 50 matches in the order the students were cached', async () => {
    // IDs run down from Z99 to Z40, so cached order is the reverse of ID order and a sort by ID
    // would show. Every last name also begins with 'sam', yet each student is listed once.
    const many = Array.from({ length: 60 }, (_, i) =>
      named(`Z${String(99 - i).padStart(2, '0')}`, `Sam${i}`, 'Same'),
    );
    db.cacheSchoolStudents(many);
    const found = await ids((ok, fail) => db.eventLookupStudents('', 'sam', ok, fail));
    expect(found).toEqual(many.slice(0, 50).map((s) => s.StudentExtID));
    // Sam5 and Sam50 to Sam59 make 11; the last name 'Same' does not match here.
    expect(await ids((ok, fail) => db.eventLookupStudents('', 'Sam5', ok, fail))).toHaveLength(11);
  });
});

describe('how a name search reads the school', () => {
  it.each(['m', 'Mar', 'a_', "o'b", 'É'])(
    '%j reads only the names beginning with its letters',
    async (name) => {
      const [sql, params] = queryStatement({ kind: 'name', text: name }, 1);
      const plan = (await select(`EXPLAIN QUERY PLAN ${sql}`, params)).map((row) => row.detail);
      // SQLite names this step when each side of an OR is answered through an index; a step
      // beginning with SCAN would read through a whole table or index. The rows found would be the
      // same either way, so only the plan shows a lost index.
      expect(plan).toContain('MULTI-INDEX OR');
      expect(plan.filter((step) => String(step).startsWith('SCAN'))).toEqual([]);
    },
  );

  it('lists the first 50 in cached order when the text begins with a wildcard', async () => {
    // '%d' matches a 'd' anywhere, so the 60 Odd names match and the Even ones do not. The first
    // 50 are those with i from 1 to 99, W199 down to W101, again against ID order.
    const many = Array.from({ length: 120 }, (_, i) =>
      named(`W${String(200 - i)}`, i % 2 ? `Odd${i}` : `Even${i}`, 'Lane'),
    );
    db.cacheSchoolStudents(many);
    const found = await ids((ok, fail) => db.searchStudents('', '%d', ok, fail));
    expect(found).toEqual(
      many
        .filter((_, i) => i % 2)
        .slice(0, 50)
        .map((s) => s.StudentExtID),
    );
  });
});

describe('query choice', () => {
  beforeEach(() => {
    // The ID, name, VIN and tag used below mostly point to different students, so the student
    // found tells which text decided.
    db.cacheSchoolStudents([
      named('ID1', 'Ivy', 'Idle'),
      named('V1', 'Val', 'Vance', { Vehicle: { VIN: 'VIN-1', Tag: 'TAG-X' } }),
      named('T1', 'Tia', 'Tagg', { Vehicle: { VIN: 'VIN-2', Tag: 'TAG-1' } }),
    ]);
  });

  // The first text given decides even when it finds nobody: 'nobody' gives no rows although the
  // other three would match. A VIN is compared as typed, so 'vin-1' does not find 'VIN-1'.
  it.each([
    [['ID1', 'Tia', 'VIN-1', 'TAG-1'], ['ID1']],
    [['nobody', 'Tia', 'VIN-1', 'TAG-1'], []],
    [[' id1 ', 'Tia', 'VIN-1', 'TAG-1'], ['ID1']],
    [[' ', 'Tia', 'VIN-1', 'TAG-1'], ['V1']],
    [['', 'Tia', 'VIN-1', 'TAG-1'], ['V1']],
    [['', 'Tia', 'vin-1', 'TAG-1'], []],
    [['', 'Tia', '', 'TAG-1'], ['T1']],
    [['', 'Tia', '', 'TAG-X'], ['V1']],
    [['', 'Tia', '', ''], ['T1']],
  ])('the lookup search given %j finds %j', async ([id, name, vin, tag], expected) => {
    expect(
      await ids((ok, fail) =>
        db.lookupStudents(id as string, name as string, vin as string, tag as string, ok, fail),
      ),
    ).toEqual(expected);
  });

  it.each([
    'searchStudents',
    'searchStudentsOffline',
    'eventLookupStudents',
    'complyStudents',
  ] as const)('%s searches by ID when one is given, else by name', async (search) => {
    expect(await ids((ok, fail) => db[search]('V1', 'Tia', ok, fail))).toEqual(['V1']);
    expect(await ids((ok, fail) => db[search]('', 'Tia', ok, fail))).toEqual(['T1']);
  });
});

describe('failures', () => {
  beforeEach(async () => {
    // With the table gone every search statement fails, with SQLite's general error code 1, the
    // number seen in the messages below.
    await select('DROP TABLE STUDENTS');
  });

  // A message needs both an exact query and a search listed in `exactQueryFailureText`.
  // `complyStudents` by name fails the first condition; the multi-scan searches, though exact,
  // fail the second.
  it.each([
    ['searchStudents', (ok, fail) => db.searchStudents('S1', '', ok, fail), 'error: 1'],
    [
      'searchStudentsOffline',
      (ok, fail) => db.searchStudentsOffline('S1', '', ok, fail),
      'error:1',
    ],
    ['lookupStudents', (ok, fail) => db.lookupStudents('', '', 'VIN', '', ok, fail), '1'],
    ['eventLookupStudents', (ok, fail) => db.eventLookupStudents('S1', '', ok, fail), '1'],
    ['complyStudents', (ok, fail) => db.complyStudents('S1', '', ok, fail), 'this broke :( 1'],
    ['complyStudents', (ok, fail) => db.complyStudents('', 'Name', ok, fail), null],
    ['multiScanSearch', (ok, fail) => db.multiScanSearch('S1', ok, fail), null],
    ['multiScanEventSearch', (ok, fail) => db.multiScanEventSearch('S1', ok, fail), null],
  ] as [string, Parameters<typeof run>[0], string | null][])(
    '%s reports a failed statement instead of rows (%#)',
    async (search, start, message) => {
      const outcome = await run(start);
      expect(Array.isArray(outcome)).toBe(false);
      expect(searchFailureMessage(search, outcome as SearchFailure)).toBe(message);
    },
  );

  it('goes on with the next search once the table is back', async () => {
    await run((ok, fail) => db.searchStudents('S1', '', ok, fail));
    // Has to leave a usable STUDENTS table behind, whatever its name suggests: the write and the
    // search after it need one, and `beforeEach` has dropped it.
    db.dropTables();
    db.cacheSchoolStudents([named('S1', 'Sol', 'Back')]);
    expect(await ids((ok, fail) => db.searchStudents('S1', '', ok, fail))).toEqual(['S1']);
  });
});
