// Events: the active events of a category, opening, attendance, scanning in and closing.
import { cache } from '../../core/cache.ts';
import type { EventRecord, EventStudentRecord } from '../../core/records.ts';
import { type ApiCore, checked, type Ignored, ignored, methodUrl } from '../client.ts';
import { getRequest, wholeNumber } from '../transport.ts';
import { isEvent, isEventStudent, isInteger, listOf } from '../validate.ts';
import { writeOutcome } from '../write-outcome.ts';

const isEventList = listOf(isEvent);
const isEventStudentList = listOf(isEventStudent);

/** The status of a scan into an event opening that has been closed. */
const EVENT_CLOSED = 409;

/** Why the server turned a scan down for good. */
export type ScanRefusal = 'event-closed';

export function eventEndpoints(core: ApiCore) {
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
    ): Promise<void> {
      cache.currentEvent.supervisorNb = supervisorNb;
      const fail = ignored(onFailure);
      return core.ajaxGet(
        'OpenEvent',
        { eventID: cache.currentEvent.id, supervisorNb },
        checked(isInteger, onSuccess, fail),
        fail,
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

    /**
     * Scans a student into an event; the reply is not read: any success status counts, unless a
     * page of the network's own answered in the server's place. A scan the server turns down for
     * good (its event opening is closed: 409) goes to `onRefused` when given, so it is not sent
     * again; every other failure may pass later and goes to `onFailure`.
     */
    async scanEventStudent(
      EventTrackID: string | number,
      StudentExtID: string | number,
      supervisorNb: string | number | null | undefined,
      onSuccess: () => void,
      onFailure: () => void,
      onRefused?: (refusal: ScanRefusal) => void,
    ): Promise<void> {
      const response = await getRequest(methodUrl(core, 'ScanEventStudent'), {
        eventTrackID: EventTrackID,
        studentExtID: String(StudentExtID),
        supervisorNb:
          supervisorNb === null || supervisorNb === undefined ? '' : String(supervisorNb),
        schoolGroupID: 0,
        schoolID: 0,
      });
      if (writeOutcome(response, 'success-status') === 'accepted') onSuccess();
      else if (response.status === EVENT_CLOSED && onRefused) onRefused('event-closed');
      else onFailure();
    },

    /** Closes the current event, scanning out whoever is still in. */
    closeEvent(onSuccess: (result: number) => void, onFailure?: Ignored): Promise<void> {
      const fail = ignored(onFailure);
      const { EventTrackID, supervisorNb } = cache.currentEvent;
      return core.ajaxGet(
        'CloseEvent',
        { eventTrackID: EventTrackID, supervisorNb: supervisorNb ?? '', forceScanOut: 'true' },
        checked(isInteger, onSuccess, fail),
        fail,
      );
    },
  };
}
