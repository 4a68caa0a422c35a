// An event scan sent without a key whose answer never came: a scan toggles the student in or
// out, and the browser may have sent it more than once, so the event's attendance says what to
// do before anything more is sent for that student and event. Already as the scan meant:
// nothing is sent. The other way (the scan never arrived, or arrived twice): one more scan puts
// the student right. The events area reads the attendance; this floor only asks.
import { hook } from '../core/hooks.ts';

export type Standing = 'in' | 'out' | 'ns';

/** Where a student stands at an event opening now; 'absent' when not listed, none when unread. */
export type StandingReader = (
  eventTrackID: string | number,
  studentExtID: string | number,
) => Promise<Standing | 'absent' | null>;

const reader = hook<StandingReader>("a student's standing at an event");

/** Installs how the attendance is read (the events area does, at load). */
export const setStandingReader = reader.install;

/** What the attendance says of one unanswered scan. */
export type ScanCheck = 'recorded' | 'send-again' | 'unknown';

export interface CheckedScan {
  EventTrackID: string | number;
  StudentExtID: string | number;
  /** Where the scan was to put the student; none for scans queued before it was kept. */
  Meant: 'in' | 'out' | null;
}

/**
 * Compares the attendance with what the scan meant. A scan out of a student the attendance never
 * had in cannot be put right by another toggle: it stays unknown, for the staff member.
 */
export async function checkScan(scan: CheckedScan): Promise<ScanCheck> {
  if (scan.Meant === null) return 'unknown';
  const standing = await reader.call(scan.EventTrackID, scan.StudentExtID);
  if (standing === null) return 'unknown';
  const now = standing === 'in' ? 'in' : standing === 'out' ? 'out' : null;
  if (now === scan.Meant) return 'recorded';
  if (scan.Meant === 'out' && now === null) return 'unknown';
  return 'send-again';
}

/** What the checks of one replay did, for the scanning screen and the outbox to tell. */
export interface ScanChecks {
  /** Already as meant: nothing was sent again. */
  recorded: number;
  /** The other way: one more scan put them right. */
  putRight: number;
}

export function noChecks(): ScanChecks {
  return { recorded: 0, putRight: 0 };
}

/** "The event's attendance showed 1 scan the server did not answer as recorded ..." */
export function checksMessage(checks: ScanChecks): string | null {
  const parts: string[] = [];
  if (checks.recorded > 0) {
    parts.push(
      checks.recorded === 1
        ? "The server did not answer 1 scan, and the event's attendance has the student as the scan meant: it was recorded, and nothing was sent again."
        : `The server did not answer ${checks.recorded} scans, and the event's attendance has the students as the scans meant: they were recorded, and nothing was sent again.`,
    );
  }
  if (checks.putRight > 0) {
    parts.push(
      checks.putRight === 1
        ? "The event's attendance had 1 student the other way after a scan the server did not answer: one more scan put them right."
        : `The event's attendance had ${checks.putRight} students the other way after scans the server did not answer: one more scan put each right.`,
    );
  }
  return parts.length === 0 ? null : parts.join('\n');
}
