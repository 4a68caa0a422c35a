// Events: the active events of a category, opening, attendance, scanning in and closing.
import { cache } from '../../core/cache.ts';
import type { EventRecord, EventStudentRecord } from '../../core/records.ts';
import { type Guard, isEvent, isEventStudent, isInteger, listOf } from '../../core/validate.ts';
import { type ApiCore, checked, type Ignored, ignored, methodUrl } from '../client.ts';
import { newSaveKey } from '../save-key.ts';
import { getRequest, type QueryParams, readJson, wholeNumber } from '../transport.ts';
import { sendWrite, type WriteReport } from '../write-outcome.ts';

const isEventList = listOf(isEvent);
const isEventStudentList = listOf(isEventStudent);

/** The status of a scan into an event opening that has been closed. */
const EVENT_CLOSED = 409;

/** Why the server turned a scan down for good. */
export type ScanRefusal = 'event-closed';

/** What became of opening or closing an event, with the server's answer when it gave one. */
export interface AnsweredWrite<T> extends WriteReport {
  answer: T | null;
}

/** What became of a scan, and why the server turned it down for good, when it did. */
export interface ScanReport extends WriteReport {
  refusal: ScanRefusal | null;
}

export function eventEndpoints(core: ApiCore) {
  /**
   * A GET that changes the server (opening or closing an event), under a key of its own: its
   * answer is read as any GET's, and is none unless the server did it and said so in its shape.
   */
  async function keyedGet<T>(
    method: string,
    params: QueryParams,
    guard: Guard<T>,
  ): Promise<AnsweredWrite<T>> {
    const { outcome, response, keyed } = await sendWrite(
      newSaveKey(),
      (headers) => getRequest(methodUrl(core, method), params, headers),
      'success-status',
    );
    const read = outcome === 'accepted' ? readJson(response) : null;
    const answer = read?.ok && guard(read.reply) ? read.reply : null;
    return { outcome, keyed, answer };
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
     * The server's answer is a refusal (-1 to -4) or the event's tracking number.
     */
    openEvent(supervisorNb: string): Promise<AnsweredWrite<number>> {
      cache.currentEvent.supervisorNb = supervisorNb;
      return keyedGet('OpenEvent', { eventID: cache.currentEvent.id, supervisorNb }, isInteger);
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
     * good (its event opening is closed: 409) says so in `refusal`, so it is not sent again. One
     * sent under `key` whose answer never came may be sent again later; one sent without a key
     * (`keyed` false) may have been recorded.
     */
    async scanEventStudent(
      EventTrackID: string | number,
      StudentExtID: string | number,
      supervisorNb: string | number | null | undefined,
      key: string | null = null,
    ): Promise<ScanReport> {
      const params = {
        eventTrackID: EventTrackID,
        studentExtID: String(StudentExtID),
        supervisorNb:
          supervisorNb === null || supervisorNb === undefined ? '' : String(supervisorNb),
        schoolGroupID: 0,
        schoolID: 0,
      };
      const { outcome, response, keyed } = await sendWrite(
        key,
        (headers) => getRequest(methodUrl(core, 'ScanEventStudent'), params, headers),
        'success-status',
      );
      const closed = outcome !== 'accepted' && response.status === EVENT_CLOSED;
      return { outcome, keyed, refusal: closed ? 'event-closed' : null };
    },

    /** Closes the current event, scanning out whoever is still in. */
    closeEvent(): Promise<AnsweredWrite<number>> {
      const { EventTrackID, supervisorNb } = cache.currentEvent;
      return keyedGet(
        'CloseEvent',
        { eventTrackID: EventTrackID, supervisorNb: supervisorNb ?? '', forceScanOut: 'true' },
        isInteger,
      );
    },
  };
}
