// The app's database worker: the platform's, with the jobs of the app's own tables defined in it
// and a warm-up on the students table's own statements. Only what runs in this thread is
// imported here: nothing of the session.
import type { StudentSummary } from '../core/records.ts';
import type { StatementCall } from '../platform/sql/protocol.ts';
import { serveDatabase } from '../platform/sql/sql.worker.ts';
import './school-students-thread.ts';
import { queryStatement } from './student-queries.ts';
import {
  STUDENT_INDEXES,
  STUDENTS_TABLE,
  type Statement,
  studentStatements,
} from './students-table.ts';

const WARM_UP_STUDENTS = 1000;

function warmUpStudents(): StudentSummary[] {
  return Array.from({ length: WARM_UP_STUDENTS }, (_, i) => ({
    StudentExtID: `W${i}`,
    StudentID: i,
    SchoolID: 1,
    FirstName: `First${i % 97}`,
    LastName: `Last${i % 89}`,
    MiddleInitial: 'Q',
    Gender: i % 2 ? 'F' : 'M',
    BirthDate: '2010-01-01 00:00:00',
    Grade: 9 + (i % 4),
    Base64Picture: null,
    Vehicle: { VIN: i % 5 ? null : `VIN${i}`, Tag: null },
  }));
}

const calls = (statements: Statement[]): StatementCall[] =>
  statements.map(([sql, params]) => ({ sql, params }));

serveDatabase([
  {
    begin: true,
    statements: calls([STUDENTS_TABLE, ...STUDENT_INDEXES].map((sql) => [sql, []])),
    end: 'commit',
  },
  { begin: true, statements: calls(studentStatements(warmUpStudents())), end: 'commit' },
  {
    begin: true,
    statements: calls([
      queryStatement({ kind: 'id', text: 'W5' }, 1),
      queryStatement({ kind: 'name', text: 'First1' }, 1),
    ]),
    end: 'commit',
  },
]);
