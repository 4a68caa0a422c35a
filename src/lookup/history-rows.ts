// A student's behaviour history as the history table lists it: the first 50 entries of the
// reply, each with its code's name, its date and time, and the points it carried.

import { processDT } from '../core/format.ts';
import type { HistoryEntry, Json } from '../core/records.ts';

/** No list of the app shows more rows than this. */
export const HISTORY_LIMIT = 50;

export interface HistoryRow {
  name: string;
  date: string;
  time: string;
  points: number;
}

/**
 * The whole-number part of a merit value, its sign kept: 2.5 counts 2 and -2.5 counts -2. A
 * value that is missing or is no number counts nothing, so one odd entry cannot hide the rest.
 */
export function meritPoints(value: Json | undefined): number {
  const number =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && value.trim() !== ''
        ? Number(value)
        : Number.NaN;
  if (!Number.isFinite(number)) return 0;
  // `+ 0` turns the -0 of a small negative value into 0.
  return Math.trunc(number) + 0;
}

export function historyRows(
  entries: readonly HistoryEntry[],
  codeNames: ReadonlyMap<string, string>,
): HistoryRow[] {
  return entries.slice(0, HISTORY_LIMIT).map((entry) => {
    const { date, time } = processDT(entry.EntryTime);
    const points = (entry.DisciplinaryEntries ?? []).reduce(
      (sum, disciplinary) => sum + meritPoints(disciplinary.MeritValue),
      0,
    );
    return { name: codeNames.get(String(entry.TracCodeUID)) ?? '', date, time, points };
  });
}
