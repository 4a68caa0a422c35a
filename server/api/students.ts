// Student lookup: a student's detail and history.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Caller, ServerContext } from '../context.ts';
import { integer } from '../input.ts';
import type { Fields } from '../reply-forms.ts';
import { API, callerOfRequest, queryOf, student } from './lookups.ts';

/** A sum of points as a whole number the app can read: TOTAL never overflows, but rows written
 * before points came from the rules can add up beyond what a number holds exactly. */
function pointsInRange(total: number): number {
  // Rounding comes first, then the limits: 2.5 becomes 3, and 1e20 becomes 9007199254740991. An
  // infinite total ends at the same limits.
  const whole = Math.round(total);
  return Math.min(Number.MAX_SAFE_INTEGER, Math.max(Number.MIN_SAFE_INTEGER, whole));
}

/**
 * Registers two reading routes. Both take the student through the shared lookup, which also checks
 * the school, and then query by that row's StudentID. The detail joins counts, schedules and
 * vehicle into one record; the history nests each entry's actions inside it.
 */
export function studentsApi(app: FastifyInstance, ctx: ServerContext): void {
  const { db, forms } = ctx;
  const caller = (request: FastifyRequest): Caller => callerOfRequest(ctx, request);

  app.get(`${API}/GetStudent`, async (request) => {
    const s = student(db, caller(request), integer(queryOf(request), 'studentId'));
    // Separate subqueries keep the counts independent; joining the two tables would count an entry
    // once for each of its actions. The outer SELECT has no FROM, so there is one row even for a
    // student without entries. TOTAL then gives 0 where SUM would give null.
    const counts = db
      .prepare(
        `SELECT (SELECT COUNT(*) FROM trac_entries WHERE StudentID = @id) AS TracEntryCount,
                (SELECT COUNT(*) FROM disciplinary_entries WHERE StudentID = @id) AS DisciplinaryActionCount,
                (SELECT TOTAL(MeritValue) FROM disciplinary_entries WHERE StudentID = @id) AS PointCount`,
      )
      .get({ id: s.StudentID }) as {
      TracEntryCount: number;
      DisciplinaryActionCount: number;
      PointCount: number;
    };
    const schedules = db
      .prepare(
        'SELECT Term, Period, RoomNumber FROM schedules WHERE StudentID = ? ORDER BY Ordinal',
      )
      .all(s.StudentID) as Fields[];
    // The row holds more than the reply, such as HasPhoto, so a new column reaches the app only
    // when it is added here.
    return forms.record('studentDetail', {
      StudentID: s.StudentID,
      StudentExtID: s.StudentExtID,
      SchoolID: s.SchoolID,
      FirstName: s.FirstName,
      MiddleInitial: s.MiddleInitial,
      LastName: s.LastName,
      Grade: s.Grade,
      PointCount: pointsInRange(counts.PointCount),
      TracEntryCount: counts.TracEntryCount,
      DisciplinaryActionCount: counts.DisciplinaryActionCount,
      Address: s.Address,
      BirthDate: s.BirthDate,
      Gender: s.Gender,
      Guardian: s.Guardian,
      GuardianEmail: s.GuardianEmail,
      EmergencyContact: s.EmergencyContact,
      WorkPhone: s.WorkPhone,
      Teacher: s.Teacher,
      Homeroom: s.Homeroom,
      StudentSchedules: schedules,
      Vehicle: {
        Make: s.Make,
        Model: s.Model,
        Color: s.Color,
        VIN: s.VIN,
        Tag: s.Tag,
        DriversLicenseNo: s.DriversLicenseNo,
        InsuranceCompany: s.InsuranceCompany,
        InsuranceNumber: s.InsuranceNumber,
        InsuranceExpiration: s.InsuranceExpiration,
      },
    });
  });

  app.get(`${API}/GetStudentHistory`, async (request) => {
    const s = student(db, caller(request), integer(queryOf(request), 'studentId'));
    // Newest first; TracEntryID settles entries with the same time, so their order does not change
    // between calls.
    const entries = db
      .prepare(
        `SELECT t.TracEntryID, t.SchoolID, t.StudentID, t.TracCodeUID, c.TracCodeID, c.Name AS TracCodeName,
                t.UserID, t.EntryTime, t.EntryDate
           FROM trac_entries t JOIN trac_codes c ON c.TracCodeUID = t.TracCodeUID
          WHERE t.StudentID = ? ORDER BY t.EntryTime DESC, t.TracEntryID DESC`,
      )
      .all(s.StudentID) as (Fields & { TracEntryID: number })[];
    // Prepared once and run again for each entry below, so the SQL is not compiled anew every
    // time.
    const disciplinary = db.prepare(
      `SELECT d.DisciplinaryEntryID, d.DisciplinaryActionID, a.Name AS DisciplinaryActionName,
              d.TracCodeDisciplinaryActionID, d.SchoolID, d.Notes, d.MeritValue, d.EntryDate, d.ComplyDate
         FROM disciplinary_entries d JOIN actions a ON a.DisciplinaryActionID = d.DisciplinaryActionID
        WHERE d.TracEntryID = ? ORDER BY d.DisciplinaryEntryID`,
    );
    // An entry without actions gets an empty list and stays in the history, which a plain join of
    // the two queries would drop. The cost is one query for each entry: 20 entries make 21
    // queries.
    return forms.list(
      'historyEntry',
      entries.map((e) => ({ ...e, DisciplinaryEntries: disciplinary.all(e.TracEntryID) })),
    );
  });
}
