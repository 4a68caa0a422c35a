// What the areas of the Mobile API share: who is asking, and the school's rows as that caller may
// see them. A row of a school the caller does not have is answered as unknown.
import type { FastifyRequest } from 'fastify';
import { type Caller, callerOf, type ServerContext } from '../context.ts';
import type { Db } from '../db.ts';
import { ApiError, type Query } from '../input.ts';
import type { Fields } from '../reply-forms.ts';
import type { ServedOn } from '../rules.ts';

/**
 * Resolves the caller of a request and reads single rows on that caller's behalf. Apart from
 * outstanding, the row lookups test the row's school against who.schools, so a route can use the
 * result without asking again. They test one row at a time: a route that combines two of them must
 * itself compare their SchoolID. Most refusals are thrown as ApiError, but track returns null and
 * leaves the answer to its caller.
 */
export const API = '/QM4/Mobile';

export interface StudentRow {
  StudentID: number;
  SchoolID: number;
  StudentExtID: string;
  FirstName: string;
  LastName: string;
  MiddleInitial: string | null;
  Gender: string | null;
  BirthDate: string | null;
  Grade: string | null;
  HasPhoto: number;
  Address: string | null;
  Guardian: string | null;
  GuardianEmail: string | null;
  EmergencyContact: string | null;
  WorkPhone: string | null;
  Teacher: string | null;
  Homeroom: string | null;
  Make: string | null;
  Model: string | null;
  Color: string | null;
  VIN: string | null;
  Tag: string | null;
  DriversLicenseNo: string | null;
  InsuranceCompany: string | null;
  InsuranceNumber: string | null;
  InsuranceExpiration: string | null;
}

/**
 * LicCustomerID is null for a school without a customer licence; the subscription route reports
 * such a school as not active.
 */
export interface SchoolRow {
  SchoolID: number;
  SchoolGroupID: number;
  Name: string;
  LicCustomerID: number | null;
}

/**
 * Type is what mayRecord compares with the account's permission. Active is a number here, and 1
 * means active.
 */
export interface CodeRow {
  TracCodeUID: number;
  SchoolID: number;
  TracCodeID: string;
  Name: string;
  Type: number;
  Active: number;
  Ordinal: number;
}

/**
 * ServedOn 'none' marks an action that takes no date and is left out of outstanding.
 */
export interface ActionRow {
  DisciplinaryActionID: number;
  SchoolID: number;
  Name: string;
  ServedOn: ServedOn;
  DailyCapacity: number;
}

/**
 * One opening joined with its supervisor and event: SupervisorNb and SchoolID are not columns of
 * event_tracks itself. ClosedAt is null while the opening is open.
 */
export interface TrackRow {
  EventTrackID: number;
  EventID: number;
  SupervisorID: number;
  SupervisorNb: string;
  ClosedAt: number | null;
  SchoolID: number;
}

export function callerOfRequest(ctx: ServerContext, request: FastifyRequest): Caller {
  // Node gives incoming header names in lower case, so the key must be written that way whatever
  // the client sent.
  return callerOf(ctx, request.headers.customsecuritytoken);
}

export function queryOf(request: FastifyRequest): Query {
  // The cast checks nothing; values are examined when a route reads them through integer, text or
  // the forms helpers.
  return request.query as Query;
}

/**
 * The account's schools are tested before the database is read, so a school that does not exist
 * also gets 403 unless the account lists it. The 404 is left for a listed number without a row.
 */
export function school(db: Db, who: Caller, schoolId: number): SchoolRow {
  if (!who.schools.has(schoolId)) throw new ApiError(403, 'School not assigned to this account');
  const row = db
    .prepare('SELECT SchoolID, SchoolGroupID, Name, LicCustomerID FROM schools WHERE SchoolID = ?')
    .get(schoolId) as SchoolRow | undefined;
  if (!row) throw new ApiError(404, 'No such school');
  return row;
}

/**
 * Reads the row first, because the school to test is only known from it. The caller gets a 404 for
 * a foreign student just as for a missing one.
 */
export function student(db: Db, who: Caller, studentId: number): StudentRow {
  const row = db.prepare('SELECT * FROM students WHERE StudentID = ?').get(studentId) as
    | StudentRow
    | undefined;
  if (!row || !who.schools.has(row.SchoolID)) throw new ApiError(404, 'No such student');
  return row;
}

export function code(db: Db, who: Caller, uid: number): CodeRow {
  const row = db.prepare('SELECT * FROM trac_codes WHERE TracCodeUID = ?').get(uid) as
    | CodeRow
    | undefined;
  if (!row || !who.schools.has(row.SchoolID)) throw new ApiError(404, 'No such behaviour code');
  return row;
}

/** An account records the codes of its sign only, unless its permission (0) allows every code. */
export function mayRecord(who: Caller, c: CodeRow): void {
  // With permission 1, a code of Type 1 passes and a code of Type 2 is refused; permission 0 skips
  // the comparison.
  if (who.PosNegTracCodePermission !== 0 && c.Type !== who.PosNegTracCodePermission)
    throw new ApiError(403, 'This account may not record this behaviour code');
}

export function action(db: Db, who: Caller, id: number): ActionRow {
  const row = db.prepare('SELECT * FROM actions WHERE DisciplinaryActionID = ?').get(id) as
    | ActionRow
    | undefined;
  if (!row || !who.schools.has(row.SchoolID))
    throw new ApiError(404, 'No such disciplinary action');
  return row;
}

/**
 * Returns null for both a missing opening and one of a foreign school, because closeEvent must
 * answer with -1 where the other routes throw a 404.
 */
export function track(db: Db, who: Caller, id: number): TrackRow | null {
  const row = db
    .prepare(
      `SELECT t.EventTrackID, t.EventID, t.SupervisorID, s.SupervisorNb, t.ClosedAt, e.SchoolID
         FROM event_tracks t JOIN events e ON e.EventID = t.EventID
         JOIN supervisors s ON s.SupervisorID = t.SupervisorID WHERE t.EventTrackID = ?`,
    )
    .get(id) as TrackRow | undefined;
  return row && who.schools.has(row.SchoolID) ? row : null;
}

/** Actions still to be served: not complied, and of a kind that is served at all. */
export function outstanding(db: Db, studentId: number, actionId: number | null): Fields[] {
  // actionId is bound twice: a null makes the first test true and so switches the filter off, and
  // a number must match the second. ServeDate is the day booked for the action, while
  // DisciplinaryEntryEntryDate is the time of the behaviour entry that led to it.
  return db
    .prepare(
      `SELECT d.DisciplinaryEntryID, d.DisciplinaryActionID, a.Name AS DisciplinaryActionName,
              t.EntryTime AS DisciplinaryEntryEntryDate, d.EntryDate AS ServeDate, d.TracEntryID, d.StudentID
         FROM disciplinary_entries d
         JOIN actions a ON a.DisciplinaryActionID = d.DisciplinaryActionID
         JOIN trac_entries t ON t.TracEntryID = d.TracEntryID
        WHERE d.StudentID = ? AND d.ComplyDate IS NULL AND a.ServedOn <> 'none'
          AND (? IS NULL OR d.DisciplinaryActionID = ?)
        ORDER BY t.EntryTime, d.DisciplinaryEntryID`,
    )
    .all(studentId, actionId, actionId) as Fields[];
}
