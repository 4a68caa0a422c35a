// The students table: its shape, its indexes and how a school's list is written into it. Read by
// the page and by the database's own thread alike, so it holds nothing of the session.
import type { StudentSummary } from '../core/records.ts';
import { readStudentRow, STUDENT_ROW_SIZE } from '../core/validate.ts';
import type { SqlValue } from '../platform/sql/index-types.ts';

// Columns carry no declared type, so every value keeps the type it arrives with. Keyed by student
// and school together: the same student may be cached under several schools, and a later sync
// brings a cached student's details up to date.
export const STUDENTS_TABLE =
  'CREATE TABLE IF NOT EXISTS STUDENTS (StudentExtID, StudentID, SchoolID, FirstName, LastName, MiddleInitial, Gender, BirthDate, Grade, Picture, VIN, Tag, UNIQUE (StudentID, SchoolID))';

/** The scans and the exact-ID searches look a student up by school and external ID. */
export const STUDENT_ID_INDEX =
  'CREATE INDEX IF NOT EXISTS STUDENTS_SchoolID_StudentExtID ON STUDENTS (SchoolID, StudentExtID)';

/** Name searches look at the names beginning with the typed letters, folded as LIKE folds them. */
export const STUDENT_NAME_INDEXES = [
  'CREATE INDEX IF NOT EXISTS STUDENTS_SchoolID_FirstName ON STUDENTS (SchoolID, upper(FirstName))',
  'CREATE INDEX IF NOT EXISTS STUDENTS_SchoolID_LastName ON STUDENTS (SchoolID, upper(LastName))',
] as const;

export const STUDENT_INDEXES = [STUDENT_ID_INDEX, ...STUDENT_NAME_INDEXES] as const;

export const STUDENT_COLUMNS =
  'StudentExtID, StudentID, SchoolID, FirstName, LastName, MiddleInitial, Gender, BirthDate, Grade, Picture, VIN, Tag';
const STUDENT_ROW = `(${Array(12).fill('?').join(', ')})`;
const STUDENT_UPDATE =
  ' ON CONFLICT (StudentID, SchoolID) DO UPDATE SET StudentExtID = excluded.StudentExtID,' +
  ' FirstName = excluded.FirstName, LastName = excluded.LastName, MiddleInitial = excluded.MiddleInitial,' +
  ' Gender = excluded.Gender, BirthDate = excluded.BirthDate, Grade = excluded.Grade,' +
  ' Picture = excluded.Picture, VIN = excluded.VIN, Tag = excluded.Tag';

/**
 * Students travel to SQLite many rows to a statement: each row is still bound on its own and
 * upserted in list order, but a school of thousands costs a few dozen statement runs.
 */
export const STUDENTS_PER_STATEMENT = 100;

const upserts = new Map<number, string>();

function upsertStudents(rows: number): string {
  let sql = upserts.get(rows);
  if (sql === undefined) {
    sql = `INSERT INTO STUDENTS (${STUDENT_COLUMNS}) VALUES ${Array(rows).fill(STUDENT_ROW).join(', ')}${STUDENT_UPDATE}`;
    upserts.set(rows, sql);
  }
  return sql;
}

/** A value as it is bound: an absent one becomes NULL, a non-scalar one too. */
export function bound(value: unknown): SqlValue {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') {
    return value;
  }
  return null;
}

/** External IDs are cached in upper case, whatever case the server sends. */
function externalId(value: unknown): SqlValue {
  if (value === undefined || value === null) return null;
  return String(value).toUpperCase();
}

/** Appends a student's row, in the order of STUDENT_COLUMNS. */
function pushStudentValues(values: SqlValue[], student: StudentSummary): void {
  const vehicle: Partial<StudentSummary['Vehicle']> = student.Vehicle ?? {};
  values.push(
    externalId(student.StudentExtID),
    bound(student.StudentID),
    bound(student.SchoolID),
    bound(student.FirstName),
    bound(student.LastName),
    bound(student.MiddleInitial),
    bound(student.Gender),
    bound(student.BirthDate),
    bound(student.Grade),
    bound(student.Base64Picture),
    bound(vehicle.VIN),
    bound(vehicle.Tag),
  );
}

export type Statement = [sql: string, values: SqlValue[]];

/** The statements that write a school's student list, in list order. */
export function studentStatements(students: readonly StudentSummary[]): Statement[] {
  const statements: Statement[] = [];
  for (let from = 0; from < students.length; from += STUDENTS_PER_STATEMENT) {
    const to = Math.min(from + STUDENTS_PER_STATEMENT, students.length);
    const values: SqlValue[] = [];
    for (let i = from; i < to; i++) pushStudentValues(values, students[i] as StudentSummary);
    statements.push([upsertStudents(to - from), values]);
  }
  return statements;
}

/** A school's list as written: its usable students' number, and their statements. */
export interface StudentRows {
  count: number;
  /** How many records were left out, for want of their key fields. */
  leftOut: number;
  statements: Statement[];
}

/**
 * The statements that write a reply's student list, read straight from its records into their
 * rows: the same rows `studentStatements` writes of the checked list, an unusable record left out
 * in place.
 */
export function studentRowStatements(list: readonly unknown[]): StudentRows {
  const statements: Statement[] = [];
  let values: SqlValue[] = [];
  let rows = 0;
  let count = 0;
  const close = () => {
    values.length = rows * STUDENT_ROW_SIZE;
    statements.push([upsertStudents(rows), values]);
    values = [];
    rows = 0;
  };
  for (let i = 0; i < list.length; i++) {
    const at = rows * STUDENT_ROW_SIZE;
    if (!readStudentRow(list[i], values, at)) continue;
    values[at] = externalId(values[at]);
    rows += 1;
    count += 1;
    if (rows === STUDENTS_PER_STATEMENT) close();
  }
  if (rows > 0) close();
  return { count, leftOut: list.length - count, statements };
}
