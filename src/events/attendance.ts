// An event's attendance as the detail screen lists it: one row per attendee with the status its
// scan stamps give, at most 50 rows.

import type { EventStudentRow } from '../core/cache.ts';
import { attendeeName } from '../core/format.ts';
import type { EventStudentRecord } from '../core/records.ts';

/** The inner text of the stamp of a student never scanned in (or never scanned out). */
export const NEVER_SCANNED = '-62135578800000-0500';

/** Attendees listed for one event; the rest of the reply is not shown. */
export const ATTENDANCE_LIMIT = 50;

export const NO_STUDENTS_ROW: EventStudentRow = {
  class: 'ns in out',
  name: 'No Students',
  status: '',
};

/** A stamp "/Date(<inner>)/" without its first "/Date(" and its first ")/". */
export function innerStamp(stamp: string): string {
  return stamp.replace('/Date(', '').replace(')/', '');
}

/**
 * The status of one attendee. The stamps are compared as texts, character by character: for
 * stamps of the same length and offset that orders them by time, and equal stamps give "Left".
 */
export function attendanceRow(record: EventStudentRecord): EventStudentRow {
  const scanIn = innerStamp(record.StudentScanIn);
  const scanOut = innerStamp(record.StudentScanOut);
  const name = attendeeName(record);
  if (scanIn === NEVER_SCANNED) return { class: 'ns', name, status: 'No Show' };
  if (scanOut === NEVER_SCANNED || scanIn > scanOut) return { class: 'in', name, status: 'Here' };
  return { class: 'out', name, status: 'Left' };
}

/** The rows of a `GetEventStudents` reply, in reply order; the placeholder when it is empty. */
export function attendanceRows(records: readonly EventStudentRecord[]): EventStudentRow[] {
  if (records.length === 0) return [{ ...NO_STUDENTS_ROW }];
  return records.slice(0, ATTENDANCE_LIMIT).map(attendanceRow);
}

/** The filter tabs of the detail screen, each with the class of the rows it shows. */
export const ATTENDANCE_TABS = [
  { id: 'all', label: 'All', shows: null },
  { id: 'in', label: 'At Event', shows: 'in' },
  { id: 'out', label: 'Left Event', shows: 'out' },
  { id: 'ns', label: 'Not at Event', shows: 'ns' },
] as const;

export type AttendanceTab = (typeof ATTENDANCE_TABS)[number]['id'];

/** Whether a row shows under a tab; the placeholder row carries every class. */
export function showsUnder(row: EventStudentRow, tab: AttendanceTab): boolean {
  const shows = ATTENDANCE_TABS.find((t) => t.id === tab)?.shows ?? null;
  return shows === null || row.class.split(' ').includes(shows);
}

/** How many attendees each tab has over the whole attendance, not only the rows listed. */
export type AttendanceCounts = Record<AttendanceTab, number>;

export function attendanceCounts(records: readonly EventStudentRecord[]): AttendanceCounts {
  const counts: AttendanceCounts = { all: records.length, in: 0, out: 0, ns: 0 };
  for (const record of records) counts[attendanceRow(record).class as 'in' | 'out' | 'ns'] += 1;
  return counts;
}

/** The counts of the rows themselves, where the whole attendance is not known. */
export function rowCounts(rows: readonly EventStudentRow[]): AttendanceCounts {
  const real = rows.filter((row) => row.status !== '');
  const counts: AttendanceCounts = { all: real.length, in: 0, out: 0, ns: 0 };
  for (const row of real) {
    if (row.class === 'in' || row.class === 'out' || row.class === 'ns') counts[row.class] += 1;
  }
  return counts;
}

/** Where a student stands at the event, as the attendance last read tells it. */
export type Standing = 'in' | 'out' | 'ns';

/** An attendee's card ID as the server sent it with the attendance, where it did. */
function cardOf(record: EventStudentRecord): string | null {
  const ext: unknown = (record as unknown as Record<string, unknown>).StudentExtID;
  return typeof ext === 'string' || typeof ext === 'number' ? String(ext) : null;
}

/** The key a student is known by: the card ID, or, where the attendance has none, the name. */
export function studentKey(card: string | null, first: string, last: string): string {
  return card !== null && card.trim() !== ''
    ? `id:${card.trim().toUpperCase()}`
    : `name:${first.trim().toLowerCase()} ${last.trim().toLowerCase()}`;
}

/** Every attendee's standing, by card ID and by name, over the whole attendance. */
export function standings(records: readonly EventStudentRecord[]): Map<string, Standing> {
  const byKey = new Map<string, Standing>();
  for (const record of records) {
    const standing = attendanceRow(record).class as Standing;
    const card = cardOf(record);
    if (card !== null) byKey.set(studentKey(card, '', ''), standing);
    byKey.set(studentKey(null, record.FirstName, record.LastName), standing);
  }
  return byKey;
}
