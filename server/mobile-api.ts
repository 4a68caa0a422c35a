// The Mobile API: /QM4/Mobile/<Method>, with parameter names and reply records exactly as the app
// speaks them.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { digestMatches, hashDigest } from './auth.ts';
import { type Caller, callerOf, type ServerContext } from './context.ts';
import {
  ApiError,
  badRequest,
  dateTimeOrNull,
  integer,
  optionalInteger,
  parseJson,
  parseTwiceEncoded,
  type Query,
  record,
  text,
  textOrNull,
  wholeNumber,
  wholeNumberOrNull,
} from './input.ts';
import { availableDays, codeActions, entryCount, proposedAction, type ServedOn } from './rules.ts';
import { dayStart } from './time.ts';

const API = '/QM4/Mobile';

interface StudentRow {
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

interface CodeRow {
  TracCodeUID: number;
  SchoolID: number;
  TracCodeID: string;
  Name: string;
  Type: number;
  Active: number;
  Ordinal: number;
}

interface ActionRow {
  DisciplinaryActionID: number;
  SchoolID: number;
  Name: string;
  ServedOn: ServedOn;
  DailyCapacity: number;
}

interface TrackRow {
  EventTrackID: number;
  EventID: number;
  SupervisorID: number;
  SupervisorNb: string;
  ClosedAt: number | null;
  SchoolID: number;
}

const FAILED_SIGN_IN = {
  UserID: 0,
  CustomSecurityToken: '',
  FirstName: '',
  LastName: '',
  PosNegTracCodePermission: 0,
};

// A hash to compare against when the user code is unknown, so both failures cost the same.
const DECOY = hashDigest('0'.repeat(32));

/** A sum of points as a whole number the app can read: TOTAL never overflows, but rows written
 * before points came from the rules can add up beyond what a number holds exactly. */
function pointsInRange(total: number): number {
  const whole = Math.round(total);
  return Math.min(Number.MAX_SAFE_INTEGER, Math.max(Number.MIN_SAFE_INTEGER, whole));
}

export function mobileApi(app: FastifyInstance, ctx: ServerContext): void {
  const { db, time } = ctx;

  const caller = (request: FastifyRequest): Caller =>
    callerOf(ctx, request.headers.customsecuritytoken);
  const query = (request: FastifyRequest): Query => request.query as Query;

  const school = (who: Caller, schoolId: number) => {
    if (!who.schools.has(schoolId)) throw new ApiError(403, 'School not assigned to this account');
    const row = db
      .prepare(
        'SELECT SchoolID, SchoolGroupID, Name, LicCustomerID FROM schools WHERE SchoolID = ?',
      )
      .get(schoolId) as
      | { SchoolID: number; SchoolGroupID: number; Name: string; LicCustomerID: number | null }
      | undefined;
    if (!row) throw new ApiError(404, 'No such school');
    return row;
  };

  // Records of schools the caller does not have are answered as unknown.
  const student = (who: Caller, studentId: number): StudentRow => {
    const row = db.prepare('SELECT * FROM students WHERE StudentID = ?').get(studentId) as
      | StudentRow
      | undefined;
    if (!row || !who.schools.has(row.SchoolID)) throw new ApiError(404, 'No such student');
    return row;
  };

  const code = (who: Caller, uid: number): CodeRow => {
    const row = db.prepare('SELECT * FROM trac_codes WHERE TracCodeUID = ?').get(uid) as
      | CodeRow
      | undefined;
    if (!row || !who.schools.has(row.SchoolID)) throw new ApiError(404, 'No such behaviour code');
    return row;
  };

  // An account records the codes of its sign only, unless its permission (0) allows every code.
  const mayRecord = (who: Caller, c: CodeRow): void => {
    if (who.PosNegTracCodePermission !== 0 && c.Type !== who.PosNegTracCodePermission)
      throw new ApiError(403, 'This account may not record this behaviour code');
  };

  const action = (who: Caller, id: number): ActionRow => {
    const row = db.prepare('SELECT * FROM actions WHERE DisciplinaryActionID = ?').get(id) as
      | ActionRow
      | undefined;
    if (!row || !who.schools.has(row.SchoolID))
      throw new ApiError(404, 'No such disciplinary action');
    return row;
  };

  const track = (who: Caller, id: number): TrackRow | null => {
    const row = db
      .prepare(
        `SELECT t.EventTrackID, t.EventID, t.SupervisorID, s.SupervisorNb, t.ClosedAt, e.SchoolID
           FROM event_tracks t JOIN events e ON e.EventID = t.EventID
           JOIN supervisors s ON s.SupervisorID = t.SupervisorID WHERE t.EventTrackID = ?`,
      )
      .get(id) as TrackRow | undefined;
    return row && who.schools.has(row.SchoolID) ? row : null;
  };

  const vehicleSummary = (s: StudentRow) => ({
    VIN: s.VIN,
    Tag: s.Tag,
    Make: s.Make,
    Model: s.Model,
    Color: s.Color,
  });

  // ---- Sign-in and reference data -------------------------------------------------------------

  app.post(`${API}/AuthenticateUserInClear`, async (request, reply) => {
    const body = record(parseJson(request.body, 'sign-in'), 'sign-in');
    const value = body.userCodePswPipeDelimited;
    if (typeof value !== 'string')
      throw badRequest('sign-in: userCodePswPipeDelimited must be a text');
    const bar = value.lastIndexOf('|');
    if (bar < 0) throw badRequest('sign-in: user code and digest must be joined by "|"');
    const userCode = value.slice(0, bar);
    const digest = value.slice(bar + 1);
    const attempt = ctx.signInLimits.begin(userCode, request.ip);
    if ('retryAfterSeconds' in attempt) {
      return reply
        .code(429)
        .header('Retry-After', String(attempt.retryAfterSeconds))
        .send({ error: 'Too many failed sign-ins; try again later' });
    }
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
      ok = user
        ? await digestMatches(digest, user.PasswordSalt, user.PasswordHash)
        : (await digestMatches(digest, DECOY.salt, DECOY.hash)) && false;
    } finally {
      attempt.end(ok);
    }
    // The app counts UserID 0 as wrong credentials and says so.
    if (!user || !ok) return FAILED_SIGN_IN;
    return {
      UserID: user.UserID,
      UserCode: user.UserCode,
      CustomSecurityToken: ctx.sessions.open(user.UserID),
      FirstName: user.FirstName,
      LastName: user.LastName,
      PosNegTracCodePermission: user.PosNegTracCodePermission,
    };
  });

  app.get(`${API}/GetSchools`, async (request) => {
    const who = caller(request);
    if (integer(query(request), 'userID') !== who.UserID)
      throw new ApiError(403, 'Schools of another user');
    return db
      .prepare(
        `SELECT s.SchoolID, s.SchoolGroupID, s.Name, s.LicCustomerID FROM user_schools us
           JOIN schools s ON s.SchoolID = us.SchoolID WHERE us.UserID = ? ORDER BY us.Ordinal`,
      )
      .all(who.UserID);
  });

  app.get(`${API}/GetSchoolSubscription`, async (request) => {
    const s = school(caller(request), integer(query(request), 'schoolID'));
    return {
      SchoolID: s.SchoolID,
      CustomerID: s.LicCustomerID,
      SubscriptionActive: s.LicCustomerID !== null,
    };
  });

  app.get(`${API}/GetAllSchoolTracCodes`, async (request) => {
    const s = school(caller(request), integer(query(request), 'schoolId'));
    const rows = db
      .prepare('SELECT * FROM trac_codes WHERE SchoolID = ? ORDER BY Ordinal')
      .all(s.SchoolID) as CodeRow[];
    return rows.map((c) => ({
      TracCodeUID: c.TracCodeUID,
      TracCodeID: c.TracCodeID,
      Name: c.Name,
      Type: c.Type,
      SchoolID: c.SchoolID,
      Active: c.Active === 1,
      Ordinal: c.Ordinal,
    }));
  });

  app.get(`${API}/GetSchoolStudentsWithoutPhotos`, async (request) => {
    const q = query(request);
    const s = school(caller(request), integer(q, 'schoolId'));
    const grade = text(q, 'grade', false).trim();
    const ext = text(q, 'studentExtId', false).trim();
    const first = text(q, 'firstName', false).trim();
    const last = text(q, 'lastName', false).trim();
    const like = (v: string) => `${v.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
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
    return rows.map((r) => ({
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
  });

  app.get(`${API}/GetDisciplinaryActions`, async (request) => {
    const s = school(caller(request), integer(query(request), 'schoolId'));
    const rows = db
      .prepare('SELECT * FROM actions WHERE SchoolID = ? ORDER BY DisciplinaryActionID')
      .all(s.SchoolID) as ActionRow[];
    return rows.map((a) => ({
      DisciplinaryActionID: a.DisciplinaryActionID,
      SchoolID: a.SchoolID,
      Name: a.Name,
      RequiresDate: a.ServedOn !== 'none',
    }));
  });

  app.get(`${API}/GetAllEventCategories`, async (request) => {
    const who = caller(request);
    const customerId = optionalInteger(query(request), 'customerID');
    // A school without a customer licence has no events.
    if (customerId === null) return [];
    const mine = db
      .prepare(
        `SELECT 1 FROM schools WHERE LicCustomerID = ? AND SchoolID IN (SELECT SchoolID FROM user_schools WHERE UserID = ?)`,
      )
      .get(customerId, who.UserID);
    if (!mine) throw new ApiError(403, 'Customer not assigned to this account');
    return db
      .prepare(
        'SELECT CategoryID, CategoryName FROM event_categories WHERE CustomerID = ? ORDER BY CategoryID',
      )
      .all(customerId);
  });

  // ---- Behaviour entries ----------------------------------------------------------------------

  app.get(`${API}/GenerateNextTracEntry`, async (request) => {
    const q = query(request);
    const who = caller(request);
    const c = code(who, integer(q, 'tracCodeUID'));
    const s = student(who, integer(q, 'studentId'));
    if (c.SchoolID !== s.SchoolID)
      throw new ApiError(404, 'No such behaviour code at the student\u2019s school');
    mayRecord(who, c);
    const now = ctx.now();
    const proposed = proposedAction(
      codeActions(db, c.TracCodeUID),
      entryCount(db, s.StudentID, c.TracCodeUID),
    );
    const disciplinary = [];
    if (proposed) {
      const days = availableDays(db, proposed, time.day(now), new Set());
      disciplinary.push({
        DisciplinaryEntryID: 0,
        DisciplinaryActionID: proposed.DisciplinaryActionID,
        TracCodeDisciplinaryActionID: proposed.TracCodeDisciplinaryActionID,
        SchoolID: proposed.SchoolID,
        Notes: proposed.Notes,
        MeritValue: proposed.MeritValue,
        EntryDate: days[0] ? dayStart(days[0]) : null,
        ComplyDate: null,
        DisciplinaryActionName: proposed.ParentDAName,
      });
    }
    return {
      Active: true,
      SchoolID: s.SchoolID,
      ScheduleDayPeriodID: null,
      EntryTime: time.dateTime(now),
      TracEntryID: 0,
      UserID: who.UserID,
      DisciplinaryEntries: disciplinary,
      EntryDate: dayStart(time.day(now)),
      StudentID: s.StudentID,
      StationID: 0,
      TracCodeUID: c.TracCodeUID,
      ReferenceCode: '',
      TracCodeID: c.TracCodeID,
      TracCodeName: c.Name,
    };
  });

  app.get(`${API}/GetTracCodeDisciplinaryActions`, async (request) => {
    const q = query(request);
    const who = caller(request);
    const c = code(who, integer(q, 'tracCodeUID'));
    const schoolId = integer(q, 'parentDASchoolID');
    school(who, schoolId);
    return codeActions(db, c.TracCodeUID)
      .filter((a) => a.SchoolID === schoolId)
      .map((a) => ({
        TracCodeDisciplinaryActionID: a.TracCodeDisciplinaryActionID,
        DisciplinaryActionID: a.DisciplinaryActionID,
        ParentDAName: a.ParentDAName,
        MeritValue: a.MeritValue,
        Notes: a.Notes,
        TracCodeUID: a.TracCodeUID,
      }));
  });

  app.get(`${API}/GetAvailableActionDates`, async (request) => {
    const q = query(request);
    const who = caller(request);
    const s = student(who, integer(q, 'studentID'));
    const a = action(who, integer(q, 'disciplinaryActionID'));
    if (a.SchoolID !== s.SchoolID)
      throw new ApiError(404, 'No such disciplinary action at the student\u2019s school');
    const exclude = new Set<string>();
    for (const part of text(q, 'pipeDelimitedExcludeDates', false).split('|')) {
      const day = part.trim();
      if (day === '') continue;
      if (!/^\d{4}-\d{2}-\d{2}( \d{2}:\d{2}:\d{2})?$/.test(day)) {
        throw badRequest('pipeDelimitedExcludeDates must hold dates "YYYY-MM-DD" joined by "|"');
      }
      exclude.add(day.slice(0, 10));
    }
    return availableDays(db, a, time.day(ctx.now()), exclude).map(dayStart);
  });

  const insertEntry = db.prepare(
    `INSERT INTO trac_entries (SchoolID, StudentID, TracCodeUID, UserID, EntryTime, EntryDate,
       ScheduleDayPeriodID, StationID, ReferenceCode) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertDisciplinary = db.prepare(
    `INSERT INTO disciplinary_entries (TracEntryID, StudentID, SchoolID, DisciplinaryActionID,
       TracCodeDisciplinaryActionID, Notes, MeritValue, EntryDate, ComplyDate)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, NULL)`,
  );

  app.post(`${API}/SaveTracEntryPost`, async (request) => {
    const who = caller(request);
    const entry = parseTwiceEncoded(request.body, 'trac entry');
    const s = student(who, wholeNumber(entry.StudentID, 'StudentID'));
    if (wholeNumber(entry.SchoolID, 'SchoolID') !== s.SchoolID)
      throw badRequest('SchoolID is not the student\u2019s school');
    const c = code(who, wholeNumber(entry.TracCodeUID, 'TracCodeUID'));
    if (c.SchoolID !== s.SchoolID)
      throw badRequest('TracCodeUID is not a code of the student\u2019s school');
    mayRecord(who, c);
    if ((wholeNumberOrNull(entry.TracEntryID, 'TracEntryID') ?? 0) !== 0) {
      throw badRequest('TracEntryID must be 0: entries are recorded once and never changed');
    }
    const entryTime = dateTimeOrNull(entry.EntryTime, 'EntryTime');
    if (entryTime === null) throw badRequest('EntryTime is required');
    const entryDate = dateTimeOrNull(entry.EntryDate, 'EntryDate');
    const period = wholeNumberOrNull(entry.ScheduleDayPeriodID, 'ScheduleDayPeriodID');
    const station = wholeNumberOrNull(entry.StationID, 'StationID');
    const reference = textOrNull(entry.ReferenceCode, 'ReferenceCode', 100);
    const list = entry.DisciplinaryEntries ?? [];
    if (!Array.isArray(list)) throw badRequest('DisciplinaryEntries must be a list');
    const offered = codeActions(db, c.TracCodeUID);
    if (list.length > offered.length)
      throw badRequest('DisciplinaryEntries: more actions than the code can give');
    const today = time.day(ctx.now());
    const given = new Set<number>();
    const consequences = list.map((item, i) => {
      const what = `DisciplinaryEntries[${i}]`;
      const d = record(item, what);
      const a = action(who, wholeNumber(d.DisciplinaryActionID, `${what}.DisciplinaryActionID`));
      if (a.SchoolID !== s.SchoolID) throw badRequest(`${what}: action of another school`);
      const tcdaId = wholeNumberOrNull(
        d.TracCodeDisciplinaryActionID,
        `${what}.TracCodeDisciplinaryActionID`,
      );
      // The code's rule for the action, named or found by the action; its points are the
      // school's, whatever the body says.
      const rule =
        tcdaId === null
          ? offered.find((o) => o.DisciplinaryActionID === a.DisciplinaryActionID)
          : offered.find((o) => o.TracCodeDisciplinaryActionID === tcdaId);
      if (!rule || rule.DisciplinaryActionID !== a.DisciplinaryActionID) {
        throw badRequest(`${what}: this action is not offered for the code`);
      }
      if (given.has(a.DisciplinaryActionID))
        throw badRequest(`${what}: an entry gives each action once`);
      given.add(a.DisciplinaryActionID);
      const served =
        a.ServedOn === 'none' ? null : dateTimeOrNull(d.EntryDate, `${what}.EntryDate`);
      // A served date is one the action still offers: its days of the week, within the booking
      // window, with a place left. Checked and booked in one run, so no other save comes between.
      if (
        served !== null &&
        !availableDays(db, a, today, new Set()).includes(served.slice(0, 10))
      ) {
        throw badRequest(`${what}: ${a.Name} is not available on ${served.slice(0, 10)}`);
      }
      return {
        action: a.DisciplinaryActionID,
        tcda: tcdaId,
        notes: textOrNull(d.Notes, `${what}.Notes`, 2000),
        merit: rule.MeritValue,
        served,
      };
    });
    const id = db.transaction(() => {
      const info = insertEntry.run(
        s.SchoolID,
        s.StudentID,
        c.TracCodeUID,
        who.UserID,
        entryTime,
        entryDate,
        period,
        station,
        reference,
      );
      const entryId = Number(info.lastInsertRowid);
      for (const d of consequences) {
        insertDisciplinary.run(
          entryId,
          s.StudentID,
          s.SchoolID,
          d.action,
          d.tcda,
          d.notes,
          d.merit,
          d.served,
        );
      }
      return entryId;
    })();
    return { TracEntryID: id };
  });

  // Actions still to be served: not complied, and of a kind that is served at all.
  const outstanding = (studentId: number, actionId: number | null) =>
    db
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
      .all(studentId, actionId, actionId);

  app.get(`${API}/GetUncompliedActions`, async (request) => {
    const q = query(request);
    const who = caller(request);
    const sch = school(who, integer(q, 'schoolID'));
    const s = student(who, integer(q, 'studentID'));
    if (s.SchoolID !== sch.SchoolID) throw new ApiError(404, 'No such student at this school');
    const actionId = optionalInteger(q, 'disciplinaryActionID');
    return outstanding(s.StudentID, actionId);
  });

  app.get(`${API}/GetUnservedDisciplinaryActions`, async (request) => {
    const s = student(caller(request), integer(query(request), 'studentID'));
    return outstanding(s.StudentID, null);
  });

  app.post(`${API}/UpdateComplianceDatePost`, async (request) => {
    const who = caller(request);
    const body = parseTwiceEncoded(request.body, 'compliance');
    const entryId = wholeNumber(body.disciplinaryEntryID, 'disciplinaryEntryID');
    const complyDate = dateTimeOrNull(body.complyDate, 'complyDate');
    if (complyDate === null) throw badRequest('complyDate is required');
    const row = db
      .prepare(
        'SELECT SchoolID, ComplyDate FROM disciplinary_entries WHERE DisciplinaryEntryID = ?',
      )
      .get(entryId) as { SchoolID: number; ComplyDate: string | null } | undefined;
    if (!row || !who.schools.has(row.SchoolID))
      throw new ApiError(404, 'No such disciplinary entry');
    // Complying twice keeps the first date.
    if (row.ComplyDate === null) {
      db.prepare(
        'UPDATE disciplinary_entries SET ComplyDate = ? WHERE DisciplinaryEntryID = ?',
      ).run(complyDate, entryId);
    }
    return { DisciplinaryEntryID: entryId, ComplyDate: row.ComplyDate ?? complyDate };
  });

  // ---- Student lookup -------------------------------------------------------------------------

  app.get(`${API}/GetStudent`, async (request) => {
    const s = student(caller(request), integer(query(request), 'studentId'));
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
      .all(s.StudentID);
    return {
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
    };
  });

  app.get(`${API}/GetStudentHistory`, async (request) => {
    const s = student(caller(request), integer(query(request), 'studentId'));
    const entries = db
      .prepare(
        `SELECT t.TracEntryID, t.SchoolID, t.StudentID, t.TracCodeUID, c.TracCodeID, c.Name AS TracCodeName,
                t.UserID, t.EntryTime, t.EntryDate
           FROM trac_entries t JOIN trac_codes c ON c.TracCodeUID = t.TracCodeUID
          WHERE t.StudentID = ? ORDER BY t.EntryTime DESC, t.TracEntryID DESC`,
      )
      .all(s.StudentID) as { TracEntryID: number }[];
    const disciplinary = db.prepare(
      `SELECT d.DisciplinaryEntryID, d.DisciplinaryActionID, a.Name AS DisciplinaryActionName,
              d.TracCodeDisciplinaryActionID, d.SchoolID, d.Notes, d.MeritValue, d.EntryDate, d.ComplyDate
         FROM disciplinary_entries d JOIN actions a ON a.DisciplinaryActionID = d.DisciplinaryActionID
        WHERE d.TracEntryID = ? ORDER BY d.DisciplinaryEntryID`,
    );
    return entries.map((e) => ({ ...e, DisciplinaryEntries: disciplinary.all(e.TracEntryID) }));
  });

  // ---- Events ---------------------------------------------------------------------------------

  app.get(`${API}/GetActiveEventPeriods`, async (request) => {
    const q = query(request);
    const who = caller(request);
    const categoryId = integer(q, 'categoryID');
    integer(q, 'schoolGroupID');
    const s = school(who, integer(q, 'schoolID'));
    const rows = db
      .prepare(
        `SELECT e.EventID, e.EventName, e.StartsAt, e.EndsAt, e.CategoryID, e.SchoolID
           FROM events e JOIN event_categories c ON c.CategoryID = e.CategoryID
          WHERE e.CategoryID = ? AND e.SchoolID = ? AND c.CustomerID IS ? AND e.EndsAt > ?
          ORDER BY e.StartsAt, e.EventID`,
      )
      .all(categoryId, s.SchoolID, s.LicCustomerID, ctx.now()) as {
      EventID: number;
      EventName: string;
      StartsAt: number;
      EndsAt: number;
      CategoryID: number;
      SchoolID: number;
    }[];
    return rows.map((e) => ({
      EventID: e.EventID,
      EventName: e.EventName,
      EventStart: time.dateTime(e.StartsAt),
      EventEnd: time.dateTime(e.EndsAt),
      CategoryID: e.CategoryID,
      SchoolID: e.SchoolID,
    }));
  });

  // Opening refusals: -1 unknown supervisor number, -2 event not found or not open for attendance
  // now (not begun, over, or cancelled), -3 supervisor without the right to open events, -4
  // supervisor not assigned to the event's school.
  app.get(`${API}/OpenEvent`, async (request) => {
    const q = query(request);
    const who = caller(request);
    const eventText = text(q, 'eventID').trim();
    const supervisorNb = text(q, 'supervisorNb');
    const event = /^\d{1,15}$/.test(eventText)
      ? (db.prepare('SELECT * FROM events WHERE EventID = ?').get(Number(eventText)) as
          | {
              EventID: number;
              SchoolID: number;
              StartsAt: number;
              EndsAt: number;
              Cancelled: number;
            }
          | undefined)
      : undefined;
    if (!event || !who.schools.has(event.SchoolID)) return -2;
    const supervisor = db
      .prepare('SELECT SupervisorID, CanStartEvents FROM supervisors WHERE SupervisorNb = ?')
      .get(supervisorNb) as { SupervisorID: number; CanStartEvents: number } | undefined;
    if (!supervisor) return -1;
    if (supervisor.CanStartEvents !== 1) return -3;
    const assigned = db
      .prepare('SELECT 1 FROM supervisor_schools WHERE SupervisorID = ? AND SchoolID = ?')
      .get(supervisor.SupervisorID, event.SchoolID);
    if (!assigned) return -4;
    const now = ctx.now();
    const opensAt = event.StartsAt - 2 * 3_600_000;
    if (event.Cancelled === 1 || now < opensAt || now >= event.EndsAt) return -2;
    const open = db
      .prepare(
        'SELECT EventTrackID FROM event_tracks WHERE EventID = ? AND SupervisorID = ? AND ClosedAt IS NULL ORDER BY EventTrackID DESC',
      )
      .get(event.EventID, supervisor.SupervisorID) as { EventTrackID: number } | undefined;
    if (open) return open.EventTrackID;
    const info = db
      .prepare('INSERT INTO event_tracks (EventID, SupervisorID, OpenedAt) VALUES (?, ?, ?)')
      .run(event.EventID, supervisor.SupervisorID, now);
    return Number(info.lastInsertRowid);
  });

  app.get(`${API}/GetEventStudents`, async (request) => {
    const t = track(caller(request), integer(query(request), 'eventTrackID'));
    if (!t) throw new ApiError(404, 'No such event opening');
    const rows = db
      .prepare(
        `SELECT s.StudentID, s.StudentExtID, s.FirstName, s.LastName, a.ScanIn, a.ScanOut
           FROM event_attendance a JOIN students s ON s.StudentID = a.StudentID
          WHERE a.EventID = ? ORDER BY a.Ordinal, a.StudentID`,
      )
      .all(t.EventID) as {
      StudentID: number;
      StudentExtID: string;
      FirstName: string;
      LastName: string;
      ScanIn: number | null;
      ScanOut: number | null;
    }[];
    return rows.map((r) => ({
      StudentID: r.StudentID,
      StudentExtID: r.StudentExtID,
      FirstName: r.FirstName,
      LastName: r.LastName,
      StudentScanIn: time.stamp(r.ScanIn),
      StudentScanOut: time.stamp(r.ScanOut),
    }));
  });

  // A scan toggles the student: in when not here, out when here, in again after leaving.
  app.get(`${API}/ScanEventStudent`, async (request) => {
    const q = query(request);
    const who = caller(request);
    const t = track(who, integer(q, 'eventTrackID'));
    const extId = text(q, 'studentExtID').trim();
    const supervisorNb = text(q, 'supervisorNb');
    integer(q, 'schoolGroupID');
    integer(q, 'schoolID');
    if (!t) throw new ApiError(404, 'No such event opening');
    if (t.ClosedAt !== null) throw new ApiError(409, 'The event opening is closed');
    if (supervisorNb !== t.SupervisorNb)
      throw new ApiError(403, 'Supervisor did not open this event');
    const s = db
      .prepare(
        'SELECT StudentID FROM students WHERE SchoolID = ? AND StudentExtID = ? COLLATE NOCASE',
      )
      .get(t.SchoolID, extId) as { StudentID: number } | undefined;
    if (!s) throw new ApiError(404, 'No such student at the event\u2019s school');
    const now = ctx.now();
    const row = db
      .prepare('SELECT ScanIn, ScanOut FROM event_attendance WHERE EventID = ? AND StudentID = ?')
      .get(t.EventID, s.StudentID) as { ScanIn: number | null; ScanOut: number | null } | undefined;
    let scanIn = row?.ScanIn ?? null;
    let scanOut = row?.ScanOut ?? null;
    const here = scanIn !== null && (scanOut === null || scanIn > scanOut);
    if (here) scanOut = now;
    else scanIn = now;
    if (row) {
      db.prepare(
        'UPDATE event_attendance SET ScanIn = ?, ScanOut = ? WHERE EventID = ? AND StudentID = ?',
      ).run(scanIn, scanOut, t.EventID, s.StudentID);
    } else {
      db.prepare(
        `INSERT INTO event_attendance (EventID, StudentID, Ordinal, ScanIn, ScanOut)
         VALUES (?, ?, (SELECT COALESCE(MAX(Ordinal), -1) + 1 FROM event_attendance WHERE EventID = ?), ?, ?)`,
      ).run(t.EventID, s.StudentID, t.EventID, scanIn, scanOut);
    }
    return {
      StudentID: s.StudentID,
      Status: here ? 'Left' : 'Here',
      StudentScanIn: time.stamp(scanIn),
      StudentScanOut: time.stamp(scanOut),
    };
  });

  // Closing: 0 closed (also when already closed), -1 no such opening, -2 another supervisor.
  app.get(`${API}/CloseEvent`, async (request) => {
    const q = query(request);
    const who = caller(request);
    const trackText = text(q, 'eventTrackID').trim();
    const supervisorNb = text(q, 'supervisorNb');
    const force = text(q, 'forceScanOut', false).trim().toLowerCase() === 'true';
    const t = /^\d{1,15}$/.test(trackText) ? track(who, Number(trackText)) : null;
    if (!t) return -1;
    if (supervisorNb !== t.SupervisorNb) return -2;
    if (t.ClosedAt !== null) return 0;
    const now = ctx.now();
    db.transaction(() => {
      if (force) {
        db.prepare(
          `UPDATE event_attendance SET ScanOut = ?
            WHERE EventID = ? AND ScanIn IS NOT NULL AND (ScanOut IS NULL OR ScanOut < ScanIn)`,
        ).run(now, t.EventID);
      }
      db.prepare('UPDATE event_tracks SET ClosedAt = ? WHERE EventTrackID = ?').run(
        now,
        t.EventTrackID,
      );
    })();
    return 0;
  });

  app.all(`${API}/*`, async () => {
    throw new ApiError(404, 'No such method');
  });
}
