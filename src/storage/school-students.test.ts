/*
 * Sends student replies through `readSchoolStudents` and its `write`, then reads the STUDENTS
 * table back to see what was stored. Checking and writing are separate steps, so some tests look
 * at the table between the two. A fresh database normally runs the jobs in its own thread; where
 * `global.db` is replaced by one without working jobs, the page reads the reply itself, and both
 * ways have to store the same rows. The spies on `console.warn` are undone inside the tests that
 * set them, not in `afterEach`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { global } from '../core/global.ts';
import type { LocalDatabase } from '../platform/sql/index-types.ts';
import { type CheckedStudents, readSchoolStudents } from './school-students.ts';
import { closeDatabase, freshDatabase, select, student } from './test-support.ts';

beforeEach(freshDatabase);
afterEach(closeDatabase);

/** The reply as it comes off the wire: UTF-8 bytes. */
function read(text: string | Uint8Array): Promise<CheckedStudents | null> {
  const bytes = typeof text === 'string' ? new TextEncoder().encode(text) : text;
  // A view may cover only part of its buffer. `slice` copies just the bytes in view, so the buffer
  // handed over holds the reply and nothing more.
  return readSchoolStudents(bytes.slice().buffer);
}

function written(checked: CheckedStudents | null): Promise<number> {
  // Thrown at once, not as a rejected promise, since this function is not async. A rejection
  // therefore comes from the write itself.
  if (!checked) throw new Error('no checked reply');
  return checked.write();
}

const rows = () => select('SELECT StudentExtID, StudentID, FirstName, VIN FROM STUDENTS');

// As the server may send them: an external ID of digits as a number, one in lower case, a
// student without a vehicle, and one without its key fields.
const reply = JSON.stringify([
  student({ StudentExtID: 'a100', StudentID: 1, FirstName: 'Ana' }),
  { ...student({ StudentID: 2, FirstName: 'Ben' }), StudentExtID: 2002, Vehicle: undefined },
  { ...student({ StudentID: 3 }), StudentID: null },
]);

/**
 * What is left of `reply`: 'a100' in capitals, the number 2002 as text, and no row for the third
 * record, whose StudentID is null.
 */
const expectedRows = [
  { StudentExtID: 'A100', StudentID: 1, FirstName: 'Ana', VIN: null },
  { StudentExtID: '2002', StudentID: 2, FirstName: 'Ben', VIN: null },
];

describe('a school student reply read where it is written', () => {
  it('counts the usable students, then writes them and answers with their number', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const checked = await read(reply);
    expect(checked?.count).toBe(2);
    // Checking alone stores nothing: the rows wait in the database's thread until `write` is
    // called.
    expect(await rows()).toEqual([]);
    expect(await written(checked)).toBe(2);
    expect(await rows()).toEqual(expectedRows);
    // One warning for the whole reply, not one for each record: 3 records less 2 usable ones gives
    // 1.
    expect(warn.mock.calls).toEqual([[expect.stringContaining('1 student(s)')]]);
    warn.mockRestore();
  });

  // The first two are not JSON at all; the last two parse but are no array, so parsing alone does
  // not make a student list. In each case the answer is null and not an error.
  it.each([
    ['an empty body', ''],
    ['a body that is not JSON', '<html>proxy error</html>'],
    ['a record where the list belongs', '{"StudentID": 1}'],
    ['null', 'null'],
  ])('gives none for %s, and writes nothing', async (_what, text) => {
    expect(await read(text)).toBeNull();
    expect(await rows()).toEqual([]);
  });

  it('decodes the bytes as UTF-8, a leading byte-order mark and all', async () => {
    const names = JSON.stringify([
      student({ StudentExtID: 'A1', StudentID: 1, FirstName: 'Zoë' }),
      student({ StudentExtID: 'A2', StudentID: 2, FirstName: 'Łukasz 李' }),
    ]);
    const bytes = new TextEncoder().encode(names);
    // These three bytes are the UTF-8 byte-order mark. `JSON.parse` refuses a leading U+FEFF, so
    // the list is read only if decoding drops the mark.
    const withMark = new Uint8Array([0xef, 0xbb, 0xbf, ...bytes]);
    expect(await written(await read(withMark))).toBe(2);
    expect((await rows()).map((r) => r.FirstName)).toEqual(['Zoë', 'Łukasz 李']);
  });

  it('leaves out unusable students of a school larger than a call can take as arguments', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Only the key fields, to keep the reply small; the first record and one midway have none.
    const size = 200_000;
    // With this record at index 0, each later one sits at the index equal to its id. Ids run from
    // 1 to 199,999, and 100,000 is the one with a null StudentID, so 199,998 of the 200,000 are
    // usable.
    const many = ['{}'];
    for (let id = 1; id < size; id++) {
      many.push(
        id === size / 2
          ? '{"StudentID":null}'
          : `{"StudentExtID":"S${id}","StudentID":${id},"SchoolID":1,"FirstName":"F","LastName":"L"}`,
      );
    }
    const checked = await read(`[${many.join(',')}]`);
    expect(checked?.count).toBe(size - 2);
    expect(warn.mock.calls).toEqual([[expect.stringContaining('2 student(s)')]]);
    // Each usable student written once, none lost or doubled by the moving up.
    expect(await written(checked)).toBe(size - 2);
    expect(
      await select(
        'SELECT COUNT(*) AS n, COUNT(DISTINCT StudentID) AS ids, MIN(StudentID) AS first, MAX(StudentID) AS last FROM STUDENTS',
      ),
    ).toEqual([{ n: size - 2, ids: size - 2, first: 1, last: size - 1 }]);
    warn.mockRestore();
  });

  it('writes only the reply checked last: an earlier one checked before it writes nothing', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const earlier = await read(JSON.stringify([student({ StudentExtID: 'OLD', StudentID: 9 })]));
    const later = await read(reply);
    // The second check has replaced the kept rows, so the first token no longer matches. The job
    // throws before it clears `kept`, which is why `later` can still be written below.
    await expect(written(earlier)).rejects.toThrow(/no checked student list/);
    expect(await rows()).toEqual([]);
    expect(await written(later)).toBe(2);
    expect(await rows()).toEqual(expectedRows);
    vi.restoreAllMocks();
  });

  it('writes every column as the page writes the checked list, odd records and all', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Values in the forms a server may send them, and a record failing on each key field in turn.
    const odd = JSON.stringify([
      { ...student({ StudentExtID: 'lc-1', Grade: '10', Base64Picture: 'iVBO' }), Gender: 7 },
      {
        ...student({ StudentID: 2, Vehicle: { VIN: 'V1', Tag: 'T1' } }),
        SchoolID: '1',
        StudentExtID: 3003,
        MiddleInitial: undefined,
      },
      { ...student(), FirstName: null, LastName: 12, Vehicle: 'none', Grade: 'K', Extra: [1] },
      { ...student(), StudentExtID: null },
      { ...student(), SchoolID: 1.5 },
      { ...student(), StudentID: '12a' },
      { ...student(), Vehicle: { VIN: 5, Tag: false } },
      'not a record',
      null,
      ...Array.from({ length: 150 }, () => student()),
    ]);
    const all = () => select('SELECT * FROM STUDENTS ORDER BY rowid');
    // Nine odd records and 150 plain ones make 159. Five are dropped: the null StudentExtID, the
    // SchoolID 1.5, the StudentID '12a', the string and the null. That leaves 154.
    expect(await written(await read(odd))).toBe(154);
    const there = await all();
    await select('DELETE FROM STUDENTS');
    // The same `transaction` with no `job`: the page now reads the reply and writes it through
    // `db.cacheSchoolStudents` into the same table, emptied just before so that only this second
    // run is compared.
    global.db = { transaction: (global.db as LocalDatabase).transaction };
    expect(await written(await read(odd))).toBe(154);
    expect(await all()).toEqual(there);
    expect(there.slice(0, 3)).toEqual([
      expect.objectContaining({ StudentExtID: 'LC-1', Grade: '10', Picture: 'iVBO', Gender: '7' }),
      expect.objectContaining({
        StudentExtID: '3003',
        SchoolID: 1,
        MiddleInitial: null,
        VIN: 'V1',
      }),
      expect.objectContaining({ FirstName: '', LastName: '12', Grade: 'K', VIN: null, Tag: null }),
    ]);
    vi.restoreAllMocks();
  });

  it('counts an empty list as none', async () => {
    // 0 and not undefined: an empty list is still a list, unlike a reply that gives null.
    expect((await read('[]'))?.count).toBe(0);
  });

  it.each([
    [
      'a database that runs no jobs',
      (real: LocalDatabase): LocalDatabase => ({
        transaction: real.transaction,
      }),
    ],
    [
      'a database whose jobs fail',
      (real: LocalDatabase): LocalDatabase => ({
        transaction: real.transaction,
        // Reports the error through the handler instead of throwing. `jobs.ask` has to turn that
        // into a rejection for `readSchoolStudents` to reach its `catch` and read the body on the
        // page.
        job: (_name, _input, _onDone, onError) => onError?.(new Error('worker gone')),
      }),
    ],
  ])('with %s, reads the reply on the page and writes it as any list', async (_what, wrap) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    global.db = wrap(global.db as LocalDatabase);
    const checked = await read(reply);
    expect(checked?.count).toBe(2);
    expect(await written(checked)).toBe(2);
    expect(await rows()).toEqual(expectedRows);
    expect(await read('not json')).toBeNull();
    vi.restoreAllMocks();
  });
});
