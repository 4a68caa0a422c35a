// Sign-in and the school's reference data: its schools, codes, students, actions and event
// categories.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { digestMatches, hashDigest } from '../auth.ts';
import type { Caller, ServerContext } from '../context.ts';
import { ApiError, badRequest, integer, parseJson, record, text } from '../input.ts';
import type { Fields } from '../reply-forms.ts';
import {
  type ActionRow,
  API,
  type CodeRow,
  callerOfRequest,
  queryOf,
  type StudentRow,
  school,
} from './lookups.ts';

/**
 * The one answer for an unknown user code and for a wrong digest, so the reply does not tell which
 * of the two was wrong.
 */
const FAILED_SIGN_IN = {
  UserID: 0,
  CustomSecurityToken: '',
  FirstName: '',
  LastName: '',
  PosNegTracCodePermission: 0,
};

// A hash to compare against when the user code is unknown, so both failures cost the same.
const DECOY = hashDigest('0'.repeat(32));

/**
 * The vehicle is kept as columns of the student's own row; the reply nests them under Vehicle.
 */
const vehicleSummary = (s: StudentRow) => ({
  VIN: s.VIN,
  Tag: s.Tag,
  Make: s.Make,
  Model: s.Model,
  Color: s.Color,
});

/**
 * Registers sign-in and the read routes on the app. Each read route works out its caller from the
 * request, then limits its query to a user, school or customer checked against that caller.
 */
export function sessionApi(app: FastifyInstance, ctx: ServerContext): void {
  const { db, forms } = ctx;
  const caller = (request: FastifyRequest): Caller => callerOfRequest(ctx, request);

  app.post(`${API}/AuthenticateUserInClear`, async (request, reply) => {
    const body = record(parseJson(request.body, 'sign-in'), 'sign-in');
    const value = body.userCodePswPipeDelimited;
    if (typeof value !== 'string')
      throw badRequest('sign-in: userCodePswPipeDelimited must be a text');
    // The last bar splits the value, so a user code may hold bars itself: "a|b|123" gives the code
    // "a|b" and the digest "123".
    const bar = value.lastIndexOf('|');
    if (bar < 0) throw badRequest('sign-in: user code and digest must be joined by "|"');
    const userCode = value.slice(0, bar);
    const digest = value.slice(bar + 1);
    // Asked before the database lookup and the digest check, so a refused attempt costs neither. A
    // refusal carries a reason and returns without attempt.end.
    const attempt = ctx.signInLimits.begin(userCode, request.ip);
    if ('reason' in attempt) {
      const busy = attempt.reason === 'busy';
      return reply
        .code(busy ? 503 : 429)
        .header('Retry-After', String(attempt.retryAfterSeconds))
        .send({
          error: busy
            ? 'Too many sign-ins at once; try again shortly'
            : 'Too many failed sign-ins; try again later',
        });
    }
    // NOCASE lets "Demo" find the row stored as "demo"; the reply then carries the stored
    // spelling.
    const user = db
      .prepare(
        `SELECT UserID, UserCode, FirstName, LastName, PosNegTracCodePermission, PasswordSalt, PasswordHash
           FROM users WHERE UserCode = ? COLLATE NOCASE`,
      )
      .get(userCode) as
      | {
          UserID: number;
          UserCode: string;
          FirstName: string;
          LastName: string;
          PosNegTracCodePermission: number;
          PasswordSalt: Buffer;
          PasswordHash: Buffer;
        }
      | undefined;
    let ok = false;
    try {
      // For an unknown code the decoy comparison is awaited for its cost alone: "&& false" drops
      // its result, so even a match cannot sign in.
      ok = user
        ? await digestMatches(digest, user.PasswordSalt, user.PasswordHash, request.ip)
        : (await digestMatches(digest, DECOY.salt, DECOY.hash, request.ip)) && false;
    } finally {
      // In finally, so an attempt that began is also ended when the digest check throws; ok is
      // still false then, and it ends as a failure.
      attempt.end(ok);
    }
    // The app counts UserID 0 as wrong credentials and says so.
    if (!user || !ok) return forms.record('user', FAILED_SIGN_IN);
    // Reached only with a known user and a matching digest, so a session is opened for no one
    // else.
    return forms.record('user', {
      UserID: user.UserID,
      UserCode: user.UserCode,
      CustomSecurityToken: ctx.sessions.open(user.UserID),
      FirstName: user.FirstName,
      LastName: user.LastName,
      PosNegTracCodePermission: user.PosNegTracCodePermission,
    });
  });

  app.get(`${API}/GetSchools`, async (request) => {
    const who = caller(request);
    // The userID in the query must be the caller's own; another gives 403 rather than that user's
    // schools.
    if (integer(queryOf(request), 'userID') !== who.UserID)
      throw new ApiError(403, 'Schools of another user');
    // The order comes from the user's own assignments (us.Ordinal), so two users may see the same
    // schools in a different order.
    const rows = db
      .prepare(
        `SELECT s.SchoolID, s.SchoolGroupID, s.Name, s.LicCustomerID FROM user_schools us
           JOIN schools s ON s.SchoolID = us.SchoolID WHERE us.UserID = ? ORDER BY us.Ordinal`,
      )
      .all(who.UserID) as Fields[];
    return forms.list('school', rows);
  });

  app.get(`${API}/GetSchoolSubscription`, async (request) => {
    const s = school(db, caller(request), integer(queryOf(request), 'schoolID'));
    // The subscription has no column of its own here: a school counts as active exactly when it
    // has a licence customer, and CustomerID is null when it has none.
    return forms.record('subscription', {
      SchoolID: s.SchoolID,
      CustomerID: s.LicCustomerID,
      SubscriptionActive: s.LicCustomerID !== null,
    });
  });

  app.get(`${API}/GetAllSchoolTracCodes`, async (request) => {
    const s = school(db, caller(request), integer(queryOf(request), 'schoolId'));
    const rows = db
      .prepare('SELECT * FROM trac_codes WHERE SchoolID = ? ORDER BY Ordinal')
      .all(s.SchoolID) as CodeRow[];
    // Active is stored as a number and sent as a boolean. Inactive codes are listed too, with
    // Active false.
    const codes = rows.map((c) => ({
      TracCodeUID: c.TracCodeUID,
      TracCodeID: c.TracCodeID,
      Name: c.Name,
      Type: c.Type,
      SchoolID: c.SchoolID,
      Active: c.Active === 1,
      Ordinal: c.Ordinal,
    }));
    return forms.list('tracCode', codes);
  });

  app.get(`${API}/GetSchoolStudentsWithoutPhotos`, async (request) => {
    const q = queryOf(request);
    const s = school(db, caller(request), integer(q, 'schoolId'));
    // The four filters are optional. Trimming makes a filter of spaces alone blank, and a blank
    // one is switched off by its "? = ''" test in the query.
    const grade = text(q, 'grade', false).trim();
    const ext = text(q, 'studentExtId', false).trim();
    const first = text(q, 'firstName', false).trim();
    const last = text(q, 'lastName', false).trim();
    // Makes a prefix pattern in which typed wildcards stand for themselves: "a_b" becomes "a\_b%",
    // which finds "a_bc" but not "axbc". The backslash must stay the ESCAPE character of the
    // query.
    const like = (v: string) => `${v.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    // Each filter is bound twice, first for its blank test and then for the comparison, so the
    // values must keep the order of the question marks. With all four blank, every student of the
    // school is returned.
    const rows = db
      .prepare(
        `SELECT * FROM students WHERE SchoolID = ?
           AND (? = '' OR Grade = ?)
           AND (? = '' OR StudentExtID = ? COLLATE NOCASE)
           AND (? = '' OR FirstName LIKE ? ESCAPE '\\')
           AND (? = '' OR LastName LIKE ? ESCAPE '\\')
         ORDER BY StudentID`,
      )
      .all(
        s.SchoolID,
        grade,
        grade,
        ext,
        ext,
        first,
        like(first),
        last,
        like(last),
      ) as StudentRow[];
    const students = rows.map((r) => ({
      StudentExtID: r.StudentExtID,
      StudentID: r.StudentID,
      SchoolID: r.SchoolID,
      FirstName: r.FirstName,
      LastName: r.LastName,
      MiddleInitial: r.MiddleInitial,
      Gender: r.Gender,
      BirthDate: r.BirthDate,
      Grade: r.Grade,
      Base64Picture: null,
      Vehicle: vehicleSummary(r),
    }));
    return forms.list('student', students);
  });

  app.get(`${API}/GetDisciplinaryActions`, async (request) => {
    const s = school(db, caller(request), integer(queryOf(request), 'schoolId'));
    const rows = db
      .prepare('SELECT * FROM actions WHERE SchoolID = ? ORDER BY DisciplinaryActionID')
      .all(s.SchoolID) as ActionRow[];
    // Any ServedOn value other than 'none' makes the action require a date.
    const actions = rows.map((a) => ({
      DisciplinaryActionID: a.DisciplinaryActionID,
      SchoolID: a.SchoolID,
      Name: a.Name,
      RequiresDate: a.ServedOn !== 'none',
    }));
    return forms.list('action', actions);
  });

  app.get(`${API}/GetAllEventCategories`, async (request) => {
    const who = caller(request);
    const customerId = forms.optionalIdParam(queryOf(request), 'customerID', 'CustomerID');
    // A school without a customer licence has no events.
    if (customerId === null) return [];
    // One school of the caller's under this customer is enough; the categories belong to the
    // customer, not to a single school.
    const mine = db
      .prepare(
        `SELECT 1 FROM schools WHERE LicCustomerID = ? AND SchoolID IN (SELECT SchoolID FROM user_schools WHERE UserID = ?)`,
      )
      .get(customerId, who.UserID);
    if (!mine) throw new ApiError(403, 'Customer not assigned to this account');
    const categories = db
      .prepare(
        'SELECT CategoryID, CategoryName FROM event_categories WHERE CustomerID = ? ORDER BY CategoryID',
      )
      .all(customerId) as Fields[];
    return forms.list('eventCategory', categories);
  });
}
