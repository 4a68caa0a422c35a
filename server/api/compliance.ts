// Compliance: a student's actions still to serve, and marking one served.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Caller, ServerContext } from '../context.ts';
import {
  ApiError,
  badRequest,
  dateTimeOrNull,
  integer,
  parseTwiceEncoded,
  wholeNumber,
} from '../input.ts';
import type { WriteReply } from '../reply-forms.ts';
import { API, callerOfRequest, outstanding, queryOf, school, student } from './lookups.ts';

/**
 * Registers two routes: one lists the actions a student still has to serve, the other stores the
 * date an entry was served. The list uses the shared school, student and outstanding lookups; the
 * save passes through ctx.keyed.once to comply. They meet in the ComplyDate column: once it is
 * filled, outstanding no longer selects the entry.
 */
export function complianceApi(app: FastifyInstance, ctx: ServerContext): void {
  const { db, forms } = ctx;
  const caller = (request: FastifyRequest): Caller => callerOfRequest(ctx, request);

  app.get(`${API}/GetUncompliedActions`, async (request) => {
    const q = queryOf(request);
    const who = caller(request);
    const sch = school(db, who, integer(q, 'schoolID'));
    const s = student(db, who, integer(q, 'studentID'));
    // A caller may have both schools, so the two lookups alone would accept a student of school 5
    // asked for under school 6.
    if (s.SchoolID !== sch.SchoolID) throw new ApiError(404, 'No such student at this school');
    const actionId = forms.optionalIdParam(q, 'disciplinaryActionID', 'DisciplinaryActionID');
    return forms.list('uncomplied', outstanding(db, s.StudentID, actionId));
  });

  app.post(`${API}/UpdateComplianceDatePost`, async (request, reply) => {
    const who = caller(request);
    return ctx.keyed.once(request, reply, who.UserID, 'UpdateComplianceDatePost', () =>
      comply(who, request.body),
    );
  });

  const comply = (who: Caller, raw: unknown): WriteReply => {
    const body = parseTwiceEncoded(raw, 'compliance');
    const entryId = wholeNumber(body.disciplinaryEntryID, 'disciplinaryEntryID');
    const complyDate = dateTimeOrNull(body.complyDate, 'complyDate');
    if (complyDate === null) throw badRequest('complyDate is required');
    const row = db
      .prepare(
        'SELECT SchoolID, ComplyDate FROM disciplinary_entries WHERE DisciplinaryEntryID = ?',
      )
      .get(entryId) as { SchoolID: number; ComplyDate: string | null } | undefined;
    // A missing row and a row of a school the caller lacks give the same answer, so the reply does
    // not tell which numbers exist.
    if (!row || !who.schools.has(row.SchoolID))
      throw new ApiError(404, 'No such disciplinary entry');
    // Complying twice keeps the first date.
    if (row.ComplyDate === null) {
      db.prepare(
        'UPDATE disciplinary_entries SET ComplyDate = ? WHERE DisciplinaryEntryID = ?',
      ).run(complyDate, entryId);
    }
    // row was read before the update, so its null means complyDate has just been stored. An entry
    // complied on Monday and posted again with Tuesday is answered with Monday.
    return forms.complied(entryId, row.ComplyDate ?? complyDate);
  };
}
