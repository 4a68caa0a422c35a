// Which of a student's entries count as the one an unanswered save may have made: those of its
// code within the window its sends could have made them in.
import { describe, expect, it } from 'vitest';
import { entryWindow, noteEntryArrived, noteEntrySent } from '../api/entry-window.ts';
import type { HistoryEntry, TracEntry } from '../core/records.ts';
import { findingIn, shownTimes } from './history-check.ts';

const TARDY = 7;
const entry = (time: string): TracEntry => ({ EntryTime: time, TracCodeUID: TARDY }) as TracEntry;
const had = (time: string, code: number = TARDY): HistoryEntry => ({
  EntryTime: time,
  TracCodeUID: code,
});

describe('the window of an entry', () => {
  it('runs from a minute before its time to the time held, the time limit and a minute after', () => {
    const sent = entry('2026-03-04 23:59:30');
    noteEntryArrived(sent, 1_000);
    noteEntrySent(sent, 1_000 + 95_000);
    noteEntrySent(sent, 1_000 + 500_000); // a later send changes nothing
    expect(entryWindow(sent, 20_000)).toEqual({
      from: '2026-03-04 23:58:30',
      until: '2026-03-05 00:02:25',
    });
  });

  it('is none for an entry whose time is not a date-time', () => {
    expect(entryWindow(entry('soon'))).toBeNull();
  });
});

describe('what the history holds of it', () => {
  const window = { from: '2026-03-04 09:59:00', until: '2026-03-04 10:01:30' };
  it.each([
    [
      'nothing of that code in the window',
      [had('2026-03-04 09:58:59'), had('2026-03-04 10:00:00', 9)],
      0,
    ],
    ['once', [had('2026-03-04 10:00:00'), had('2026-03-03 10:00:00')], 1],
    // A server that writes its own time at the save, and the browser's repeats a moment after.
    [
      'three times',
      [had('2026-03-04 10:00:00'), had('2026-03-04 10:00:01'), had('2026-03-04 10:01:30')],
      3,
    ],
  ])('%s', (_what, history, found) => {
    expect(findingIn(history, String(TARDY), window).found).toBe(found);
  });
});

describe('the times told', () => {
  it.each([
    [
      ['2026-03-04 22:45:39', '2026-03-04 22:45:39', '2026-03-04 22:45:41'],
      '03/04/26 10:45:39PM (2 entries), 10:45:41PM',
    ],
    [['2026-03-04 23:59:59', '2026-03-05 00:00:01'], '03/04/26 11:59:59PM, 03/05/26 0:00:01AM'],
  ])('%j: %s', (times, shown) => {
    expect(shownTimes(times)).toBe(shown);
  });
});
