// Events: the active events of a category, opening one, its students, scans and closing.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Caller, ServerContext } from '../context.ts';
import { ApiError, integer, type Query, text } from '../input.ts';
import { type Fields, jsonReply } from '../reply-forms.ts';
import { API, callerOfRequest, queryOf, school, track } from './lookups.ts';

/**
 * Lists a category's events that have not ended, and runs attendance for them through openings.
 * openEvent gives a supervisor an event_tracks row, whose number the student list, scan and
 * closeEvent then take as eventTrackID. Attendance rows belong to the event and not to the
 * opening, so several openings of one event share them. Opening and closing answer with plain
 * numbers, negative for a refusal, while scan throws ApiError. The routes that change something
 * pass through ctx.keyed.once.
 */
export function eventsApi(app: FastifyInstance, ctx: ServerContext): void {
  const { db, time, forms } = ctx;
  const caller = (request: FastifyRequest): Caller => callerOfRequest(ctx, request);

  app.get(`${API}/GetActiveEventPeriods`, async (request) => {
    const q = queryOf(request);
    const who = caller(request);
    const categoryId = forms.idParam(q, 'categoryID', 'CategoryID');
    integer(q, 'schoolGroupID');
    const s = school(db, who, integer(q, 'schoolID'));
    // CustomerID is compared with IS because a school's LicCustomerID can be null, and "=" does
    // not match null with null in SQL. Only the end time is tested against now, so events that
    // have not begun are listed too.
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
    const events = rows.map((e) => ({
      EventID: e.EventID,
      EventName: e.EventName,
      EventStart: time.dateTime(e.StartsAt),
      EventEnd: time.dateTime(e.EndsAt),
      CategoryID: e.CategoryID,
      SchoolID: e.SchoolID,
    }));
    return forms.list('event', events);
  });

  // Opening refusals: -1 unknown supervisor number, -2 event not found or not open for attendance
  // now (not begun, over, or cancelled), -3 supervisor without the right to open events, -4
  // supervisor not assigned to the event's school.
  app.get(`${API}/OpenEvent`, async (request, reply) => {
    const who = caller(request);
    return ctx.keyed.once(request, reply, who.UserID, 'OpenEvent', () =>
      jsonReply(openEvent(who, queryOf(request))),
    );
  });

  // Gives the number of an opening, or one of the negative refusals above. The order of the checks
  // decides which refusal is seen: event and caller's school first, then the supervisor, and the
  // opening hours last. A supervisor without the right to open therefore gets -3 even when the
  // event is already over.
  const openEvent = (who: Caller, q: Query): number => {
    const eventId = forms.idOrNull('EventID', text(q, 'eventID').trim());
    const supervisorNb = text(q, 'supervisorNb');
    const event =
      eventId !== null
        ? (db.prepare('SELECT * FROM events WHERE EventID = ?').get(eventId) as
            | {
                EventID: number;
                SchoolID: number;
                StartsAt: number;
                EndsAt: number;
                Cancelled: number;
              }
            | undefined)
        : undefined;
    // An event of a school the caller does not have gets the same answer as an unknown one.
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
    // Times are in milliseconds, so attendance opens two hours before the start: an event starting
    // at 10:00 can be opened from 08:00. The start of this range is included, and the end is not,
    // since now equal to EndsAt is refused.
    const opensAt = event.StartsAt - 2 * 3_600_000;
    if (event.Cancelled === 1 || now < opensAt || now >= event.EndsAt) return -2;
    // A supervisor who opens the same event again gets the opening that is still unclosed, the
    // newest if there are several. Another supervisor gets an opening of their own, because the
    // search includes SupervisorID.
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
  };

  app.get(`${API}/GetEventStudents`, async (request) => {
    const t = track(db, caller(request), integer(queryOf(request), 'eventTrackID'));
    if (!t) throw new ApiError(404, 'No such event opening');
    // The list is read by EventID, so two openings of one event show the same students. Ordinal
    // puts those added by a scan after the ones already there.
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
    const students = rows.map((r) => ({
      StudentID: r.StudentID,
      StudentExtID: r.StudentExtID,
      FirstName: r.FirstName,
      LastName: r.LastName,
      StudentScanIn: time.stamp(r.ScanIn),
      StudentScanOut: time.stamp(r.ScanOut),
    }));
    return forms.list('eventStudent', students);
  });

  // A scan toggles the student: in when not here, out when here, in again after leaving.
  app.get(`${API}/ScanEventStudent`, async (request, reply) => {
    const who = caller(request);
    return ctx.keyed.once(request, reply, who.UserID, 'ScanEventStudent', () =>
      jsonReply(scan(who, queryOf(request))),
    );
  });

  // Finds the opening, then the student by external number at the event's school, and writes the
  // toggled times. The row keeps only the latest ScanIn and the latest ScanOut, so coming back in
  // overwrites the earlier arrival.
  const scan = (who: Caller, q: Query): Fields => {
    const t = track(db, who, integer(q, 'eventTrackID'));
    const extId = text(q, 'studentExtID').trim();
    const supervisorNb = text(q, 'supervisorNb');
    integer(q, 'schoolGroupID');
    integer(q, 'schoolID');
    if (!t) throw new ApiError(404, 'No such event opening');
    if (t.ClosedAt !== null) throw new ApiError(409, 'The event opening is closed');
    // Having the school is not enough: the number sent must equal that of the supervisor who holds
    // this opening, character for character.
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
    // A student is here when the last scan in is later than the last scan out. With in 100 and out
    // 200 the student is away, so a scan at 300 sets in to 300; the next scan finds 300 > 200 and
    // sets out. Equal times count as away.
    const here = scanIn !== null && (scanOut === null || scanIn > scanOut);
    if (here) scanOut = now;
    else scanIn = now;
    if (row) {
      db.prepare(
        'UPDATE event_attendance SET ScanIn = ?, ScanOut = ? WHERE EventID = ? AND StudentID = ?',
      ).run(scanIn, scanOut, t.EventID, s.StudentID);
    } else {
      // A student not yet on the event's list is added at its end by the first scan. COALESCE
      // turns the missing maximum of an empty list into -1, so the first Ordinal is 0.
      db.prepare(
        `INSERT INTO event_attendance (EventID, StudentID, Ordinal, ScanIn, ScanOut)
         VALUES (?, ?, (SELECT COALESCE(MAX(Ordinal), -1) + 1 FROM event_attendance WHERE EventID = ?), ?, ?)`,
      ).run(t.EventID, s.StudentID, t.EventID, scanIn, scanOut);
    }
    // here still holds the state before this scan, which is why true is reported as 'Left'.
    return forms.record('scan', {
      StudentID: s.StudentID,
      Status: here ? 'Left' : 'Here',
      StudentScanIn: time.stamp(scanIn),
      StudentScanOut: time.stamp(scanOut),
    });
  };

  // Closing: 0 closed (also when already closed), -1 no such opening, -2 another supervisor.
  app.get(`${API}/CloseEvent`, async (request, reply) => {
    const who = caller(request);
    return ctx.keyed.once(request, reply, who.UserID, 'CloseEvent', () =>
      jsonReply(closeEvent(who, queryOf(request))),
    );
  });

  const closeEvent = (who: Caller, q: Query): number => {
    const trackText = text(q, 'eventTrackID').trim();
    const supervisorNb = text(q, 'supervisorNb');
    const force = text(q, 'forceScanOut', false).trim().toLowerCase() === 'true';
    // Fifteen digits stay below the largest whole number JavaScript holds exactly, so Number loses
    // nothing. Other text becomes null and is answered with -1 like an unknown opening, not with
    // an error.
    const t = /^\d{1,15}$/.test(trackText) ? track(db, who, Number(trackText)) : null;
    if (!t) return -1;
    if (supervisorNb !== t.SupervisorNb) return -2;
    // Returning here keeps the first closing time, and a repeated call with forceScanOut scans
    // nobody out.
    if (t.ClosedAt !== null) return 0;
    const now = ctx.now();
    // The forced scans out and the closing are stored together or not at all.
    db.transaction(() => {
      if (force) {
        // The condition is the SQL form of here in scan, so students who already left keep their
        // time. It covers the whole event, including students scanned in through another opening.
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
  };
}
