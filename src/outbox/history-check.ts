// An entry saved without a key whose answer never came: the student's history says whether the
// server has it, by the entries of its code within the time its sends could have made them. None:
// it was not recorded, and "Send Again" may send it. One: it was recorded, and leaves the queue.
// More: the browser's own repeats recorded it several times; the office removes the extra ones
// (the API has no way to from the device), so the row stays, with their times, until removed.
import { api } from '../api/api.ts';
import { type EntryWindow, inWindow } from '../api/entry-window.ts';
import { processDT } from '../core/format.ts';
import { global } from '../core/global.ts';
import { hook } from '../core/hooks.ts';
import type { HistoryEntry } from '../core/records.ts';
import { sameId } from '../core/records.ts';
import type { SqlRow, SqlValue } from '../platform/sql/index-types.ts';
import { outboxChanged } from '../storage/outbox-changes.ts';

/** What the history holds of one entry: how many, and their times as the server wrote them. */
export interface Finding {
  found: number;
  times: string[];
}

export interface MarkedTrac {
  tempid: number;
  StudentID: string | number;
  tracCodeUID: string | number;
  SaveKey: string | null;
  window: EntryWindow | null;
}

const THIS_MARKED =
  'tempid = ? AND StudentID IS ? AND tracCodeUID IS ? AND SaveKey IS ? AND MayBeRecorded = 1';
const RECORD_FINDING = `UPDATE TEMPTRACS SET Found = ?, FoundTimes = ? WHERE ${THIS_MARKED}`;
const REMOVE_RECORDED = `DELETE FROM TEMPTRACS WHERE ${THIS_MARKED}`;
const SELECT_UNCHECKED = `SELECT tempid, StudentID, tracCodeUID, SaveKey, CheckFrom, CheckUntil
  FROM TEMPTRACS WHERE MayBeRecorded = 1 AND Found IS NULL AND CheckFrom IS NOT NULL ORDER BY tempid`;

/** The entries of the code in the window, oldest first. */
export function findingIn(
  history: readonly HistoryEntry[],
  tracCodeUID: string | number,
  window: EntryWindow,
): Finding {
  const times = history
    .filter((entry) => sameId(entry.TracCodeUID, tracCodeUID) && inWindow(entry.EntryTime, window))
    .map((entry) => entry.EntryTime)
    .sort();
  return { found: times.length, times };
}

/** The student's history as the server has it now; none when it cannot be read. */
export function readHistory(studentId: string | number): Promise<HistoryEntry[] | null> {
  return new Promise((resolve) => {
    api.getStudentHistory(studentId, resolve, () => resolve(null)).catch(() => resolve(null));
  });
}

/** What the history holds of the row's entry; none when it cannot be told. */
export async function findingOf(row: MarkedTrac): Promise<Finding | null> {
  if (row.window === null) return null;
  const history = await readHistory(row.StudentID);
  return history === null ? null : findingIn(history, row.tracCodeUID, row.window);
}

function run(sql: string, params: SqlValue[]): Promise<number> {
  const database = global.db;
  if (!database) return Promise.resolve(0);
  return new Promise((resolve) => {
    let changed = 0;
    database.transaction(
      (tx) =>
        tx.executeSql(sql, params, (_tx, result) => {
          changed = result.rowsAffected;
        }),
      () => resolve(0),
      () => {
        outboxChanged();
        resolve(changed);
      },
    );
  });
}

const identity = (row: MarkedTrac): SqlValue[] => [
  row.tempid,
  row.StudentID,
  row.tracCodeUID,
  row.SaveKey,
];

/**
 * Keeps what was found: one entry, and the row leaves the queue (recorded); none or several, and
 * the row stays with the count and times for the outbox. Gives whether the row was still there.
 */
export async function keepFinding(row: MarkedTrac, finding: Finding): Promise<boolean> {
  if (finding.found === 1) return (await run(REMOVE_RECORDED, identity(row))) === 1;
  const times = JSON.stringify(finding.times);
  return (await run(RECORD_FINDING, [finding.found, times, ...identity(row)])) === 1;
}

/**
 * The times of a finding as the outbox shows them: the date once, each time once with how many
 * entries share it ("01/04/27 10:45:39PM (3 entries), 10:45:41PM").
 */
export function shownTimes(times: readonly string[]): string {
  const counts = new Map<string, number>();
  for (const time of times) counts.set(time, (counts.get(time) ?? 0) + 1);
  let lastDate = '';
  return [...counts]
    .map(([time, count]) => {
      const { date, time: clock } = processDT(time);
      const at = clock === '' ? time : date === lastDate ? clock : `${date} ${clock}`;
      lastDate = date;
      return count > 1 ? `${at} (${count} entries)` : at;
    })
    .join(', ');
}

/** The finding kept on a row as read from the database; none before a check found anything. */
export function keptFinding(row: SqlRow): Finding | null {
  if (typeof row.Found !== 'number') return null;
  let times: string[] = [];
  try {
    const parsed: unknown = JSON.parse(typeof row.FoundTimes === 'string' ? row.FoundTimes : '[]');
    if (Array.isArray(parsed)) times = parsed.filter((t): t is string => typeof t === 'string');
  } catch {
    // Times that cannot be read: the count alone is told.
  }
  return { found: row.Found, times };
}

export function windowOf(row: SqlRow): EntryWindow | null {
  const { CheckFrom, CheckUntil } = row;
  return typeof CheckFrom === 'string' && typeof CheckUntil === 'string'
    ? { from: CheckFrom, until: CheckUntil }
    : null;
}

const told = hook<(row: MarkedTrac, finding: Finding) => void>('the telling of a finding');

/** How a finding of a check no one asked for is told (the outbox area installs it). */
export const onFinding = told.install;

/**
 * Checks one row and keeps what was found; tells it when something was found, unless the caller
 * tells it itself.
 */
export async function checkMarkedTrac(row: MarkedTrac, tell = true): Promise<Finding | null> {
  const finding = await findingOf(row);
  if (finding === null) return null;
  if ((await keepFinding(row, finding)) && finding.found > 0 && tell) told.call(row, finding);
  return finding;
}

/**
 * What the staff member is told of an entry whose save got no answer, by what the history holds:
 * `entryOf` names it ("The entry", "The entry for Sam D'Angelo (TARDY)").
 */
export function findingMessage(entryOf: string, finding: Finding | null): string {
  if (finding === null) {
    return `The server did not answer. ${entryOf} may have been recorded. It waits in the outbox, where the student's history is read before it is sent again.`;
  }
  if (finding.found === 0) {
    return `The server did not answer, and the student's history does not have it: ${lowerFirst(entryOf)} was not recorded. It waits in the outbox: "Send Again" sends it.`;
  }
  if (finding.found === 1) {
    return `The server did not answer, but the student's history has it: ${lowerFirst(entryOf)} was recorded.`;
  }
  return `${entryOf} was recorded ${finding.found} times by the server, at ${shownTimes(finding.times)}. Ask the office to remove the extra entries; it stays in the outbox until you remove it.`;
}

function lowerFirst(text: string): string {
  return text.startsWith('The ') ? `the ${text.slice(4)}` : text;
}

/** Every row not checked yet, checked now: the connection answers again. */
export function checkUncheckedTracs(): Promise<void> {
  const database = global.db;
  if (!database) return Promise.resolve();
  return new Promise<MarkedTrac[]>((resolve) => {
    let rows: MarkedTrac[] = [];
    database.transaction(
      (tx) =>
        tx.executeSql(SELECT_UNCHECKED, [], (_tx, result) => {
          rows = result.rows.flatMap((r) => {
            const { tempid, StudentID, tracCodeUID, SaveKey } = r;
            if (typeof tempid !== 'number') return [];
            if (typeof StudentID !== 'string' && typeof StudentID !== 'number') return [];
            if (typeof tracCodeUID !== 'string' && typeof tracCodeUID !== 'number') return [];
            const key = typeof SaveKey === 'string' ? SaveKey : null;
            return [{ tempid, StudentID, tracCodeUID, SaveKey: key, window: windowOf(r) }];
          });
        }),
      () => resolve([]),
      () => resolve(rows),
    );
  }).then((rows) => Promise.all(rows.map((row) => checkMarkedTrac(row))).then(() => {}));
}
