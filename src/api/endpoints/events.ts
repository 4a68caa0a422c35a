// Events: the active events of a category, opening, attendance, scanning in and closing.
import { cache } from '../../core/cache.ts';
import type { EventRecord, EventStudentRecord } from '../../core/records.ts';
import { type Guard, isEvent, isEventStudent, isInteger, listOf } from '../../core/validate.ts';
import { type ApiCore, checked, type Ignored, ignored, methodUrl } from '../client.ts';
import { newSaveKey } from '../save-key.ts';
import { getRequest, type QueryParams, readJson, wholeNumber } from '../transport.ts';
import { sendWrite } from '../write-outcome.ts';

const isEventList = listOf(isEvent);
const isEventStudentList = listOf(isEventStudent);

/** The status of a scan into an event opening that has been closed. */
const EVENT_CLOSED = 409;

/** Why the server turned a scan down for good. */
export type ScanRefusal = 'event-closed';

export function eventEndpoints(core: ApiCore) {
  /**
   * A GET that changes the server (opening or closing an event), under a key of its own: its
   * reply is read as any GET's, and one that never came goes to `onUnanswered` when given.
   */
  async function keyedGet<T>(
    method: string,
    params: QueryParams,
    guard: Guard<T>,
    onSuccess: (reply: T) => void,
    onFailure: () => void,
    onUnanswered: (() => void) | undefined,
  ): Promise<void> {
    const { outcome, response } = await sendWrite(
      newSaveKey(),
      (headers) => getRequest(methodUrl(core, method), params, headers),
      'success-status',
    );
    if (outcome === 'unanswered' && onUnanswered) {
      onUnanswered();
      return;
    }
    const read = outcome === 'accepted' ? readJson(response) : null;
    if (read?.ok && guard(read.reply)) onSuccess(read.reply);
    else onFailure();
  }

  return {
    getEvents(
      categoryId: string | number | null,
      onSuccess: (events: EventRecord[]) => void,
      onFailure?: Ignored,
    ): Promise<void> {
      const fail = ignored(onFailure);
      return core.ajaxGet(
        'GetActiveEventPeriods',
        {
          categoryID: categoryId,
          schoolGroupID: cache.currentSchool.SchoolGroupID,
          schoolID: cache.currentSchool.SchoolID,
        },
        checked(isEventList, onSuccess, fail),
        fail,
      );
    },

    /**
     * Opens the current event under the supervisor number as typed, which is kept on the event.
     * The handler gets the server's answer: a refusal (-1 to -4) or the event's tracking number.
     */
    openEvent(
      supervisorNb: string,
      onSuccess: (result: number) => void,
      onFailure?: Ignored,
      onUnanswered?: Ignored,
    ): Promise<void> {
      cache.currentEvent.supervisorNb = supervisorNb;
      return keyedGet(
        'OpenEvent',
        { eventID: cache.currentEvent.id, supervisorNb },
        isInteger,
        onSuccess,
        ignored(onFailure),
        onUnanswered,
      );
    },

    getEventStudents(
      onSuccess: (students: EventStudentRecord[]) => void,
      onFailure?: Ignored,
    ): Promise<void> {
      const fail = ignored(onFailure);
      return core.ajaxGet(
        'GetEventStudents',
        { eventTrackID: wholeNumber(cache.currentEvent.EventTrackID) },
        checked(isEventStudentList, onSuccess, fail),
        fail,
      );
    },

    /** The attendance of an event opening named by its tracking number (a queued scan's). */
    getEventStudentsOf(
      eventTrackID: string | number,
      onSuccess: (students: EventStudentRecord[]) => void,
      onFailure: () => void,
    ): Promise<void> {
      return core.ajaxGet(
        'GetEventStudents',
        { eventTrackID: wholeNumber(eventTrackID) },
        checked(isEventStudentList, onSuccess, onFailure),
        onFailure,
      );
    },

    /**
     * Scans a student into an event; the reply is not read: any success status counts, unless a
     * page of the network's own answered in the server's place. A scan the server turns down for
     * good (its event opening is closed: 409) goes to `onRefused` when given, so it is not sent
     * again. One sent under `scan.key` whose answer never came may be sent again later and goes
     * to `onFailure`, as every other failure does; sent without a key, it goes to
     * `scan.onUnanswered` when given, since it may have been recorded.
     */
    async scanEventStudent(
      EventTrackID: string | number,
      StudentExtID: string | number,
      supervisorNb: string | number | null | undefined,
      onSuccess: () => void,
      onFailure: () => void,
      onRefused?: (refusal: ScanRefusal) => void,
      scan: { key?: string | null; onUnanswered?: () => void } = {},
    ): Promise<void> {
      const params = {
        eventTrackID: EventTrackID,
        studentExtID: String(StudentExtID),
        supervisorNb:
          supervisorNb === null || supervisorNb === undefined ? '' : String(supervisorNb),
        schoolGroupID: 0,
        schoolID: 0,
      };
      const { outcome, response, keyed } = await sendWrite(
        scan.key ?? null,
        (headers) => getRequest(methodUrl(core, 'ScanEventStudent'), params, headers),
        'success-status',
      );
      if (outcome === 'accepted') onSuccess();
      else if (response.status === EVENT_CLOSED && onRefused) onRefused('event-closed');
      // Under its key a scan can be sent again; without one a repeat could scan the student out.
      else if (outcome === 'unanswered' && !keyed && scan.onUnanswered) scan.onUnanswered();
      else onFailure();
    },

    /** Closes the current event, scanning out whoever is still in. */
    closeEvent(
      onSuccess: (result: number) => void,
      onFailure?: Ignored,
      onUnanswered?: Ignored,
    ): Promise<void> {
      const { EventTrackID, supervisorNb } = cache.currentEvent;
      return keyedGet(
        'CloseEvent',
        { eventTrackID: EventTrackID, supervisorNb: supervisorNb ?? '', forceScanOut: 'true' },
        isInteger,
        onSuccess,
        ignored(onFailure),
        onUnanswered,
      );
    },
  };
}
