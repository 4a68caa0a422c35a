// A school's student reply, read where it is written. Its bytes go to the database's own thread,
// which decodes, parses and checks them and tells the page how many students it holds; on the
// page's word it writes them and answers with their number, never the list: a school's thousands
// of students are the largest reply of a sync, and on a phone the page's thread, which the staff
// member waits on, is the slow one; what the page needs of them later it asks the database for.
// A database that runs no jobs, or cannot be reached, leaves the reading to the page, and the
// list is written as any.

import { parseJson } from '../api/json.ts';
import { isStudentSummary, listOf } from '../api/validate.ts';
import { global } from '../core/global.ts';
import type { StudentSummary } from '../core/records.ts';
import type { LocalDatabase } from '../platform/sql/index-types.ts';
import { defineJob } from '../platform/sql/jobs.ts';
import { db, studentStatements } from './db.ts';

const CHECK = 'schoolStudents.check';
const WRITE = 'schoolStudents.write';

const isStudentList = listOf(isStudentSummary, 'student');

/** A reply's students as checked, none when the reply is not a student list. */
function checkedList(body: ArrayBuffer): StudentSummary[] | null {
  // As a fetch reads a reply's text: UTF-8, a faulty byte read as a replacement character.
  const reply = parseJson(new TextDecoder().decode(body));
  return isStudentList(reply) ? reply : null;
}

// --- in the database's thread ------------------------------------------------------------------

/** The list of the reply checked last, kept in the database's thread until it is written. */
let kept: { token: number; students: StudentSummary[] } | null = null;

interface CheckInput {
  token: number;
  body: ArrayBuffer;
}

/** Gives the number of usable students, or null for a reply that is not a student list. */
defineJob(CHECK, async (input) => {
  const { token, body } = input as CheckInput;
  const students = checkedList(body);
  kept = students === null ? null : { token, students };
  return students === null ? null : students.length;
});

/** Writes the list checked under the token, as `db.cacheSchoolStudents` would; gives its count. */
defineJob(WRITE, async (input, run) => {
  if (kept === null || kept.token !== input) throw new Error('no checked student list to write');
  const { students } = kept;
  kept = null;
  const statements = studentStatements(students).map(([sql, params]) => ({ sql, params }));
  // A failed write rolls back and is not reported, as every cache writer's.
  await run({ begin: true, statements, end: 'commit' });
  return students.length;
});

// --- on the page -------------------------------------------------------------------------------

/** A school's student reply once checked: how many students it holds, and their write. */
export interface CheckedStudents {
  count: number;
  /** Hands the students to the local database; `onWritten` gets their number once written. */
  write(onWritten: (count: number) => void): void;
}

let lastToken = 0;

/** The reply read on the page: for a database without jobs, or one that failed to run them. */
function readHere(body: ArrayBuffer): CheckedStudents | null {
  const students = checkedList(body);
  if (students === null) return null;
  return {
    count: students.length,
    write(onWritten) {
      db.cacheSchoolStudents(students);
      onWritten(students.length);
    },
  };
}

function readThere(database: LocalDatabase, token: number, count: number): CheckedStudents {
  return {
    count,
    write(onWritten) {
      database.job?.(WRITE, token, (written) => {
        if (typeof written === 'number') onWritten(written);
      });
    },
  };
}

/**
 * Reads a school's student reply, in its turn among the transactions: `onChecked` gets the
 * checked reply, or none when the reply is not a student list.
 */
export function readSchoolStudents(
  body: ArrayBuffer,
  onChecked: (checked: CheckedStudents | null) => void,
): void {
  const database = global.db;
  if (!database?.job) {
    onChecked(readHere(body));
    return;
  }
  lastToken += 1;
  const token = lastToken;
  database.job(
    CHECK,
    // Copied, not moved: the page still holds the reply, should the database fail to read it.
    { token, body } satisfies CheckInput,
    (count) => {
      if (count === null) onChecked(null);
      else if (typeof count === 'number') onChecked(readThere(database, token, count));
      else onChecked(readHere(body));
    },
    () => onChecked(readHere(body)),
  );
}
