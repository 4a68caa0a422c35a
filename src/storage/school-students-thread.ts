// The half of a school's student reply that runs in the database's own thread (the worker, or
// the tests' in-memory engine): the reply is checked there and kept until the page asks for its
// write, so the list itself never crosses back to the page.
import { SqlError } from '../platform/sql/errors.ts';
import { jobsOf } from '../platform/sql/jobs.ts';
import { checkedStudentRows } from './student-reply.ts';
import type { Statement } from './students-table.ts';

/** The jobs, by name: what the page hands over and what it gets back. */
export type SchoolStudentJobs = {
  /** A reply's bytes under a token; the number of usable students, or null for no list. */
  'schoolStudents.check': { input: { token: number; body: ArrayBuffer }; output: number | null };
  /** The token of the reply checked last; the number of students written. */
  'schoolStudents.write': { input: number; output: number };
};

/** The rows of the reply checked last, kept until they are written. */
let kept: { token: number; count: number; statements: Statement[] } | null = null;

jobsOf<SchoolStudentJobs>().define({
  async 'schoolStudents.check'({ token, body }) {
    // Read straight into the rows they are written as: no record is built for each student.
    const rows = checkedStudentRows(body);
    kept = rows === null ? null : { token, count: rows.count, statements: rows.statements };
    return rows === null ? null : rows.count;
  },

  // Writes the list checked under the token, as `db.cacheSchoolStudents` would. A reply checked
  // since then has taken its place: an older token writes nothing.
  async 'schoolStudents.write'(token, run) {
    if (kept === null || kept.token !== token) throw new Error('no checked student list to write');
    const { count, statements: rows } = kept;
    kept = null;
    const statements = rows.map(([sql, params]) => ({ sql, params }));
    // A failed write rolls back; the page decides what of it to tell (a full storage).
    const reply = await run({ begin: true, statements, end: 'commit' });
    if (reply.failure) throw new SqlError(reply.failure.message, reply.failure.code);
    return count;
  },
});
