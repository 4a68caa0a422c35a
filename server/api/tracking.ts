// Behaviour entries: the entry a code gives a student, the code's actions and their dates, and the
// save.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Caller, ServerContext } from '../context.ts';
import {
  ApiError,
  badRequest,
  integer,
  keyOrNull,
  parseTwiceEncoded,
  record,
  text,
  textOrNull,
  wholeNumber,
  wholeNumberOrNull,
} from '../input.ts';
import { availableDays, codeActions, entryCount, proposedAction } from '../rules.ts';
import { dayStart } from '../time.ts';
import {
  API,
  action,
  callerOfRequest,
  code,
  mayRecord,
  outstanding,
  queryOf,
  school,
  student,
} from './lookups.ts';

/**
 * Registers the endpoints on the given app. The GET routes only read: one drafts an entry, two
 * give the actions and days to choose from, and one reads the student's outstanding actions. The
 * POST route does not rely on that draft. It looks up student, code and actions again, and takes
 * the school, the user and the points from its own lookups, so a rule added to the draft alone
 * does not bind a save.
 */
export function trackingApi(app: FastifyInstance, ctx: ServerContext): void {
  const { db, time, forms } = ctx;
  const caller = (request: FastifyRequest): Caller => callerOfRequest(ctx, request);

  app.get(`${API}/GenerateNextTracEntry`, async (request) => {
    const q = queryOf(request);
    const who = caller(request);
    const c = code(db, who, forms.idParam(q, 'tracCodeUID', 'TracCodeUID'));
    const s = student(db, who, integer(q, 'studentId'));
    // The lookups are separate, and a caller can belong to several schools, so both can succeed
    // for a code and a student of different schools.
    if (c.SchoolID !== s.SchoolID)
      throw new ApiError(404, 'No such behaviour code at the student\u2019s school');
    mayRecord(who, c);
    // One clock reading serves the proposed days, EntryTime and EntryDate, so a request near
    // midnight cannot mix two days.
    const now = ctx.now();
    const proposed = proposedAction(
      codeActions(db, c.TracCodeUID),
      entryCount(db, s.StudentID, c.TracCodeUID),
    );
    const disciplinary = [];
    if (proposed) {
      // The first day returned is the one put forward. With no day free EntryDate is null, and
      // saveEntry refuses that for an action whose ServedOn is anything but 'none'.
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
    // Nothing is stored yet: TracEntryID is 0, the number saveEntry insists on when the entry
    // comes back.
    return forms.record('tracEntry', {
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
    });
  });

  app.get(`${API}/GetTracCodeDisciplinaryActions`, async (request) => {
    const q = queryOf(request);
    const who = caller(request);
    const c = code(db, who, forms.idParam(q, 'tracCodeUID', 'TracCodeUID'));
    const schoolId = forms.idParam(q, 'parentDASchoolID', 'SchoolID');
    school(db, who, schoolId);
    // A code's actions may include other schools' ones; only those of the requested school are
    // listed, and no match gives an empty list.
    const actions = codeActions(db, c.TracCodeUID)
      .filter((a) => a.SchoolID === schoolId)
      .map((a) => ({
        TracCodeDisciplinaryActionID: a.TracCodeDisciplinaryActionID,
        DisciplinaryActionID: a.DisciplinaryActionID,
        ParentDAName: a.ParentDAName,
        MeritValue: a.MeritValue,
        Notes: a.Notes,
        TracCodeUID: a.TracCodeUID,
      }));
    return forms.list('tracAction', actions);
  });

  app.get(`${API}/GetAvailableActionDates`, async (request) => {
    const q = queryOf(request);
    const who = caller(request);
    const s = student(db, who, integer(q, 'studentID'));
    const a = action(db, who, forms.idParam(q, 'disciplinaryActionID', 'DisciplinaryActionID'));
    if (a.SchoolID !== s.SchoolID)
      throw new ApiError(404, 'No such disciplinary action at the student\u2019s school');
    const exclude = new Set<string>();
    for (const part of text(q, 'pipeDelimitedExcludeDates', false).split('|')) {
      const day = part.trim();
      // Splitting an empty parameter gives one empty part, and a trailing "|" gives another, so
      // blanks are passed over rather than refused.
      if (day === '') continue;
      // A day as the server writes action dates, in any of its forms.
      if (!/^\d{4}-\d{2}-\d{2}( \d{2}:\d{2}:\d{2}(\.\d{1,7})?)?$/.test(day)) {
        throw badRequest('pipeDelimitedExcludeDates must hold dates "YYYY-MM-DD" joined by "|"');
      }
      // Only the day is kept: "2024-03-04 00:00:00" and "2024-03-04" both become "2024-03-04", and
      // the set holds it once.
      exclude.add(day.slice(0, 10));
    }
    return forms.dateTimes(availableDays(db, a, time.day(ctx.now()), exclude).map(dayStart));
  });

  // Prepared once, when the routes are registered, so the tables must exist before trackingApi is
  // called.
  const insertEntry = db.prepare(
    `INSERT INTO trac_entries (SchoolID, StudentID, TracCodeUID, UserID, EntryTime, EntryDate,
       ScheduleDayPeriodID, StationID, ReferenceCode) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // ComplyDate is a literal NULL, so a request body cannot set it. The eight placeholders follow
  // the argument order of the run call in saveEntry.
  const insertDisciplinary = db.prepare(
    `INSERT INTO disciplinary_entries (TracEntryID, StudentID, SchoolID, DisciplinaryActionID,
       TracCodeDisciplinaryActionID, Notes, MeritValue, EntryDate, ComplyDate)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, NULL)`,
  );

  app.post(`${API}/SaveTracEntryPost`, async (request, reply) => {
    const who = caller(request);
    // saveEntry is a const defined further down; that works because this callback runs only on a
    // request, after trackingApi has finished. It is passed as a function so that keyed.once
    // decides whether the save happens at all.
    return ctx.keyed.once(request, reply, who.UserID, 'SaveTracEntryPost', () =>
      forms.saved(saveEntry(who, request.body)),
    );
  });

  /** Records an entry the app sends back, by the school's rules; gives its number. */
  const saveEntry = (who: Caller, body: unknown): number => {
    const entry = parseTwiceEncoded(body, 'trac entry');
    const s = student(db, who, wholeNumber(entry.StudentID, 'StudentID'));
    if (forms.idValue(entry.SchoolID, 'SchoolID', 'SchoolID') !== s.SchoolID)
      throw badRequest('SchoolID is not the student\u2019s school');
    const c = code(db, who, forms.idValue(entry.TracCodeUID, 'TracCodeUID', 'TracCodeUID'));
    if (c.SchoolID !== s.SchoolID)
      throw badRequest('TracCodeUID is not a code of the student\u2019s school');
    mayRecord(who, c);
    // A missing or null number counts as 0, a new entry.
    if ((wholeNumberOrNull(entry.TracEntryID, 'TracEntryID') ?? 0) !== 0) {
      throw badRequest('TracEntryID must be 0: entries are recorded once and never changed');
    }
    const entryTime = forms.dateTime(entry.EntryTime, 'EntryTime');
    if (entryTime === null) throw badRequest('EntryTime is required');
    const entryDate = forms.dateTime(entry.EntryDate, 'EntryDate');
    const period = keyOrNull(entry.ScheduleDayPeriodID, 'ScheduleDayPeriodID');
    const station = wholeNumberOrNull(entry.StationID, 'StationID');
    const reference = textOrNull(entry.ReferenceCode, 'ReferenceCode', 100);
    // A missing or null list means an entry without consequences.
    const list = entry.DisciplinaryEntries ?? [];
    if (!Array.isArray(list)) throw badRequest('DisciplinaryEntries must be a list');
    const offered = codeActions(db, c.TracCodeUID);
    if (list.length > offered.length)
      throw badRequest('DisciplinaryEntries: more actions than the code can give');
    const today = time.day(ctx.now());
    const given = new Set<number>();
    // Every item is checked before the first insert, so one bad item refuses the whole entry with
    // nothing written.
    const consequences = list.map((item, i) => {
      const what = `DisciplinaryEntries[${i}]`;
      const d = record(item, what);
      const a = action(
        db,
        who,
        forms.idValue(
          d.DisciplinaryActionID,
          'DisciplinaryActionID',
          `${what}.DisciplinaryActionID`,
        ),
      );
      if (a.SchoolID !== s.SchoolID) throw badRequest(`${what}: action of another school`);
      const tcdaId = forms.idValueOrNull(
        d.TracCodeDisciplinaryActionID,
        'TracCodeDisciplinaryActionID',
        `${what}.TracCodeDisciplinaryActionID`,
      );
      // The code's rule for the action, named or found by the action; its points are the
      // school's, whatever the body says.
      const rule =
        tcdaId === null
          ? offered.find((o) => o.DisciplinaryActionID === a.DisciplinaryActionID)
          : offered.find((o) => o.TracCodeDisciplinaryActionID === tcdaId);
      // A rule found by its own number may belong to another action: if rule 7 is for action 3 and
      // the body pairs it with action 4, the second test refuses it.
      if (!rule || rule.DisciplinaryActionID !== a.DisciplinaryActionID) {
        throw badRequest(`${what}: this action is not offered for the code`);
      }
      // The date check below cannot see the other items of this list, as they are not stored yet;
      // two of the same action could otherwise both claim its last place.
      if (given.has(a.DisciplinaryActionID))
        throw badRequest(`${what}: an entry gives each action once`);
      given.add(a.DisciplinaryActionID);
      // For an action with ServedOn 'none', a date in the body is ignored and null is stored.
      const served =
        a.ServedOn === 'none' ? null : forms.dateTime(d.EntryDate, `${what}.EntryDate`);
      // An action served on a day is booked with its day, or it could never be served.
      if (a.ServedOn !== 'none' && served === null) throw badRequest(`${a.Name} needs a date`);
      // A served date is one the action still offers: its days of the week, within the booking
      // window, with a place left. Checked and booked in one run, so no other save comes between.
      if (
        served !== null &&
        !availableDays(db, a, today, new Set()).includes(served.slice(0, 10))
      ) {
        throw badRequest(`${what}: ${a.Name} is not available on ${served.slice(0, 10)}`);
      }
      // tcda stays null when the body named no rule, even though one was found through the action;
      // merit comes from that rule either way.
      return {
        action: a.DisciplinaryActionID,
        tcda: tcdaId,
        notes: textOrNull(d.Notes, `${what}.Notes`, 2000),
        merit: rule.MeritValue,
        served,
      };
    });
    // The trailing () runs the transaction: the entry and its consequences are stored together,
    // and an error in any insert undoes them all. Nothing in saveEntry awaits; an await between
    // the date check and here would let another save take the place.
    return db.transaction(() => {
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
      // The driver may give the row id as a bigint, hence the conversion. The consequences need
      // this number, so the entry goes in first.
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
  };

  app.get(`${API}/GetUnservedDisciplinaryActions`, async (request) => {
    const s = student(db, caller(request), integer(queryOf(request), 'studentID'));
    return forms.list('uncomplied', outstanding(db, s.StudentID, null));
  });
}
