// Opening or closing an event whose answer never came: the server may have done it. What the
// server shows of the event is read before anything more is sent, and the staff member is told
// what it shows; nothing is sent again without their say.

import { api } from '../api/api.ts';
import { cache } from '../core/cache.ts';
import type { EventRecord, EventStudentRecord } from '../core/records.ts';
import { attendanceRow } from './attendance.ts';

/** Students scanned in and not out, by the attendance given. */
export function stillIn(records: readonly EventStudentRecord[]): number {
  return records.filter((record) => attendanceRow(record).class === 'in').length;
}

/**
 * What the attendance read after an unanswered closing tells of it. Closing scans out everyone
 * still in: anyone in now means it was not closed; everyone out, where someone was in before,
 * means it was; nobody in before or after, and the attendance cannot tell.
 */
export type CloseFound = 'closed' | 'open' | 'cannot-tell' | 'not-read';

export function closeFound(
  inBefore: number,
  now: readonly EventStudentRecord[] | null,
): CloseFound {
  if (now === null) return 'not-read';
  if (stillIn(now) > 0) return 'open';
  return inBefore > 0 ? 'closed' : 'cannot-tell';
}

export const CLOSE_FOUND_CLOSED =
  'The server did not answer, but the event was closed: its attendance shows everyone scanned out.';

export function closeFoundOpen(inNow: number): string {
  const who = inNow === 1 ? '1 student is' : `${inNow} students are`;
  return `The server did not answer, and the event is still open: ${who} still scanned in. Nothing was sent again. Tap "Close Event" to close it.`;
}

export const CLOSE_CANNOT_TELL =
  'The server did not answer. Nobody was at the event, so its attendance cannot show whether it was closed. Nothing was sent again. Tap "Close Event" to close it, or go back if it was closed.';

export const CLOSE_NOT_READ =
  'The server did not answer, and the event\'s attendance could not be read to check. The event may have been closed. Nothing was sent again. Tap "Close Event" to close it, or go back if it was closed.';

/** The current event's attendance as the server has it now; none when it cannot be read. */
export function readAttendance(): Promise<EventStudentRecord[] | null> {
  return new Promise((resolve) => {
    api.getEventStudents(resolve, () => resolve(null)).catch(() => resolve(null));
  });
}

/**
 * What the active events read after an unanswered opening tell of it. The server shows no
 * openings, only whether the event is still among the active ones, so whether it was opened is
 * never known: the staff member decides whether to open it again.
 */
export type OpenFound = 'still-active' | 'ended' | 'not-read';

export function openFound(eventId: unknown, active: readonly EventRecord[] | null): OpenFound {
  if (active === null) return 'not-read';
  const listed = active.some((event) => String(event.EventID) === String(eventId));
  return listed ? 'still-active' : 'ended';
}

export const OPEN_AGAIN_QUESTION =
  'The server did not answer, so the event may have been opened: the server does not show which events are open. Nothing was sent again. Open it again with the same supervisor number?';

export const OPEN_NOT_READ_QUESTION =
  'The server did not answer, and the events could not be read to check. The event may have been opened. Nothing was sent again. Open it again with the same supervisor number?';

export const OPEN_ENDED =
  'The server did not answer, and the event is no longer among the active events: it cannot be opened now.';

/** The current category's active events as the server has them now; none when unreadable. */
export function readActiveEvents(): Promise<EventRecord[] | null> {
  return new Promise((resolve) => {
    api
      .getEvents(cache.currentEventCategory.id, resolve, () => resolve(null))
      .catch(() => resolve(null));
  });
}
