// A school's student reply, read where it is written. Its bytes go to the database's own thread
// (`school-students-thread.ts`), which decodes, parses and checks them and tells the page how
// many students it holds; on the page's word it writes them and answers with their number, never
// the list: a school's thousands of students are the largest reply of a sync, and on a phone the
// page's thread, which the staff member waits on, is the slow one; what the page needs of them
// later it asks the database for. A database that runs no jobs, or cannot be reached, leaves the
// reading to the page, and the list is written as any.

import { global } from '../core/global.ts';
import type { LocalDatabase } from '../platform/sql/index-types.ts';
import { jobsOf } from '../platform/sql/jobs.ts';
import { db } from './db.ts';
import type { SchoolStudentJobs } from './school-students-thread.ts';
import { checkedStudentList } from './student-reply.ts';

const jobs = jobsOf<SchoolStudentJobs>();

/** A school's student reply once checked: how many students it holds, and their write. */
export interface CheckedStudents {
  count: number;
  /**
   * Hands the students to the local database, in its turn among the transactions: whatever is
   * asked of the database after this call finds them. Resolves with their number.
   */
  write(): Promise<number>;
}

let lastToken = 0;

/** The reply read on the page: for a database without jobs, or one that failed to run them. */
function readHere(body: ArrayBuffer): CheckedStudents | null {
  const students = checkedStudentList(body);
  if (students === null) return null;
  return {
    count: students.length,
    write() {
      db.cacheSchoolStudents(students);
      return Promise.resolve(students.length);
    },
  };
}

function readThere(database: LocalDatabase, token: number, count: number): CheckedStudents {
  return {
    count,
    write: () => jobs.ask(database, 'schoolStudents.write', token),
  };
}

/**
 * Reads a school's student reply, in its turn among the transactions: the checked reply, or none
 * when the reply is not a student list.
 */
export async function readSchoolStudents(body: ArrayBuffer): Promise<CheckedStudents | null> {
  const database = global.db;
  if (!database?.job) return readHere(body);
  lastToken += 1;
  const token = lastToken;
  try {
    // Copied, not moved: the page still holds the reply, should the database fail to read it.
    const count = await jobs.ask(database, 'schoolStudents.check', { token, body });
    return count === null ? null : readThere(database, token, count);
  } catch {
    return readHere(body);
  }
}
