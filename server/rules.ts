// A school's rules: which action a behaviour code gives a student (the escalation ladder), and on
// which days an action can still be served.
import type { Db } from './db.ts';
import { addDays, dayStart, weekdayOf } from './time.ts';

export interface CodeActionRow {
  TracCodeDisciplinaryActionID: number;
  TracCodeUID: number;
  DisciplinaryActionID: number;
  MeritValue: number;
  Notes: string;
  LadderFrom: number | null;
  ParentDAName: string;
  SchoolID: number;
  ServedOn: ServedOn;
  DailyCapacity: number;
}

export type ServedOn = 'none' | 'weekday' | 'saturday';

/** How far ahead (calendar days, today included) actions can be booked: three school weeks, and
 * four Saturdays for Saturday school. */
export const BOOKING_WINDOW_DAYS = 21;
export const SATURDAY_WINDOW_DAYS = 28;

export function codeActions(db: Db, tracCodeUID: number): CodeActionRow[] {
  return db
    .prepare(
      `SELECT ca.TracCodeDisciplinaryActionID, ca.TracCodeUID, ca.DisciplinaryActionID, ca.MeritValue,
              ca.Notes, ca.LadderFrom, a.Name AS ParentDAName, a.SchoolID, a.ServedOn, a.DailyCapacity
         FROM code_actions ca JOIN actions a ON a.DisciplinaryActionID = ca.DisciplinaryActionID
        WHERE ca.TracCodeUID = ?
        ORDER BY ca.TracCodeDisciplinaryActionID`,
    )
    .all(tracCodeUID) as CodeActionRow[];
}

/** The student's count of earlier entries of the code. */
export function entryCount(db: Db, studentId: number, tracCodeUID: number): number {
  const row = db
    .prepare('SELECT COUNT(*) AS n FROM trac_entries WHERE StudentID = ? AND TracCodeUID = ?')
    .get(studentId, tracCodeUID) as { n: number };
  return row.n;
}

/** The rung of the ladder for a count: the highest step the count has reached; none for codes
 * that carry no consequence. */
export function proposedAction(actions: CodeActionRow[], count: number): CodeActionRow | null {
  let best: CodeActionRow | null = null;
  for (const a of actions) {
    if (a.LadderFrom === null || a.LadderFrom > count) continue;
    if (!best || (best.LadderFrom ?? -1) < a.LadderFrom) best = a;
  }
  return best;
}

/**
 * The coming days, from today, on which the action is served and still has room: weekdays or
 * Saturdays within the booking window, less the days asked to be left out. None for an action that
 * is given on the spot.
 */
export function availableDays(
  db: Db,
  action: { DisciplinaryActionID: number; ServedOn: ServedOn; DailyCapacity: number },
  today: string,
  exclude: ReadonlySet<string>,
): string[] {
  if (action.ServedOn === 'none') return [];
  const booked = new Map<string, number>();
  const rows = db
    .prepare(
      `SELECT substr(EntryDate, 1, 10) AS day, COUNT(*) AS n FROM disciplinary_entries
        WHERE DisciplinaryActionID = ? AND EntryDate >= ? GROUP BY day`,
    )
    .all(action.DisciplinaryActionID, dayStart(today)) as { day: string; n: number }[];
  for (const r of rows) booked.set(r.day, r.n);
  const days: string[] = [];
  const reach = action.ServedOn === 'saturday' ? SATURDAY_WINDOW_DAYS : BOOKING_WINDOW_DAYS;
  for (let i = 0; i < reach; i++) {
    const day = addDays(today, i);
    const wd = weekdayOf(day);
    const served = action.ServedOn === 'saturday' ? wd === 6 : wd >= 1 && wd <= 5;
    if (!served || exclude.has(day)) continue;
    if ((booked.get(day) ?? 0) >= action.DailyCapacity) continue;
    days.push(day);
  }
  return days;
}
