/*
 * Checks the path from a reply's records to the rows on screen: two scan stamps become a class and
 * a status, a whole reply becomes at most 50 rows or the placeholder, and a row is matched against
 * a tab. One helper builds the records under a fixed name, so the status cases differ only in
 * their stamps.
 */
import { describe, expect, it } from 'vitest';
import type { EventStudentRecord } from '../core/records.ts';
import { attendanceRow, attendanceRows, NO_STUDENTS_ROW, showsUnder } from './attendance.ts';

/**
 * The inner text must equal NEVER_SCANNED to the character, offset included. Otherwise a student
 * never scanned in would reach the text comparison and come out as "Left", since "-" sorts before
 * "1".
 */
const NEVER = '/Date(-62135578800000-0500)/';
const at = (inner: string) => `/Date(${inner})/`;
const attendee = (scanIn: string, scanOut: string): EventStudentRecord => ({
  FirstName: 'ana',
  LastName: "o'brien",
  StudentScanIn: scanIn,
  StudentScanOut: scanOut,
});

describe('an attendee’s status from the scan stamps', () => {
  it.each([
    ['never scanned in, never out', NEVER, NEVER, 'ns', 'No Show'],
    ['never scanned in, with a scan-out', NEVER, at('1767636000000-0500'), 'ns', 'No Show'],
    ['scanned in, never out', at('1767636000000-0500'), NEVER, 'in', 'Here'],
    ['in after out', at('1767639600000-0500'), at('1767636000000-0500'), 'in', 'Here'],
    ['in before out', at('1767636000000-0500'), at('1767639600000-0500'), 'out', 'Left'],
    ['in equal to out', at('1767636000000-0500'), at('1767636000000-0500'), 'out', 'Left'],
    // Text, not numbers: "9..." is greater than "1..." though the time is earlier.
    ['compared as text', at('999999999999-0500'), at('1767636000000-0500'), 'in', 'Here'],
    [
      'offset counts in the text',
      at('1767636000000-0400'),
      at('1767636000000-0500'),
      'out',
      'Left',
    ],
  ])('%s', (_case, scanIn, scanOut, cls, status) => {
    expect(attendanceRow(attendee(scanIn, scanOut))).toEqual({
      class: cls,
      name: "ana o'brien",
      status,
    });
  });
});

describe('the attendance rows', () => {
  it('are the placeholder for an empty reply, shown under every tab', () => {
    // Compared by content, not identity: the reply's row is a copy of the placeholder.
    const rows = attendanceRows([]);
    expect(rows).toEqual([NO_STUDENTS_ROW]);
    for (const tab of ['all', 'in', 'out', 'ns'] as const) {
      expect(showsUnder(rows[0], tab)).toBe(true);
    }
  });

  it('keep the first 50 of a longer reply, in reply order', () => {
    // One more than the limit, named S0 to S50, so exactly one record has to go.
    const records = Array.from({ length: 51 }, (_, i) => ({
      ...attendee(NEVER, NEVER),
      FirstName: `S${i}`,
    }));
    const rows = attendanceRows(records);
    expect(rows).toHaveLength(50);
    expect(rows[0].name).toBe("S0 o'brien");
    // S49 in the last place shows that the cut falls on the end of the reply: S50 is dropped, not
    // S0.
    expect(rows[49].name).toBe("S49 o'brien");
  });

  it('show under their own tab and under "All" only', () => {
    const here = attendanceRow(attendee(at('1767636000000-0500'), NEVER));
    expect(['all', 'in', 'out', 'ns'].filter((t) => showsUnder(here, t as 'all'))).toEqual([
      'all',
      'in',
    ]);
  });
});
