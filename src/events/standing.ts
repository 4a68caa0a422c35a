// Where a student stands at an event opening now, read from the server's attendance: what a scan
// that got no answer is checked against before anything more is sent for that student.
import { api } from '../api/api.ts';
import type { EventStudentRecord } from '../core/records.ts';
import type { Standing } from '../outbox/attendance-check.ts';
import { byId, findStudents } from '../storage/searches.ts';
import { standings, studentKey } from './attendance.ts';

function attendance(eventTrackID: string | number): Promise<EventStudentRecord[] | null> {
  return new Promise((resolve) => {
    api.getEventStudentsOf(eventTrackID, resolve, () => resolve(null)).catch(() => resolve(null));
  });
}

function nameOf(studentExtID: string | number): Promise<{ first: string; last: string } | null> {
  return new Promise((resolve) => {
    findStudents(
      byId(String(studentExtID)),
      (rows) => {
        const row = rows[0];
        resolve(
          row ? { first: String(row.FirstName ?? ''), last: String(row.LastName ?? '') } : null,
        );
      },
      () => resolve(null),
    );
  });
}

/** The student's standing; 'absent' when the attendance does not list them, none when unread. */
export async function standingAt(
  eventTrackID: string | number,
  studentExtID: string | number,
): Promise<Standing | 'absent' | null> {
  const [records, name] = await Promise.all([attendance(eventTrackID), nameOf(studentExtID)]);
  if (records === null) return null;
  const known = standings(records);
  const byCard = known.get(studentKey(String(studentExtID), '', ''));
  if (byCard !== undefined) return byCard;
  // The attendance names students only: without the name on the device, it cannot be told.
  if (name === null) return null;
  return known.get(studentKey(null, name.first, name.last)) ?? 'absent';
}
