// Event scans the server turned down for good have left the queue; the staff member hears which
// students were not recorded and why. Refusals that arrive together (one replay's replies) are
// told in one message.
import type { ScanRefusal } from '../api/endpoints/events.ts';
import { global } from '../core/global.ts';
import { platform } from '../platform/index.ts';
import type { OneShotTimer } from '../platform/timers/index-types.ts';

/** Refusals closer together than this are told together. */
export const REFUSALS_QUIET_MS = 300;

const REASONS: Readonly<Record<ScanRefusal, string>> = {
  'event-closed': 'the event had been closed',
};

interface Refused {
  StudentExtID: string;
  refusal: ScanRefusal;
}

let waiting: Refused[] = [];
let timer: OneShotTimer | null = null;

/** Notes a refused scan; the message follows once no refusal has come for a moment. */
export function tellRefusedScan(StudentExtID: string | number, refusal: ScanRefusal): void {
  waiting.push({ StudentExtID: String(StudentExtID), refusal });
  timer?.cancel();
  timer = platform.timers.after(REFUSALS_QUIET_MS, () => {
    timer = null;
    const told = waiting;
    waiting = [];
    namesOf(told.map((scan) => scan.StudentExtID)).then((names) => {
      platform.dialogs.alert(refusedMessage(told, names), undefined, 'Scan not recorded');
    });
  });
}

/** "Ana Lopez (A123)" where the student is cached here, else "student A123". */
function who(extId: string, names: ReadonlyMap<string, string>): string {
  const name = names.get(extId.toUpperCase());
  return name ? `${name} (${extId})` : `student ${extId}`;
}

/** The message for refused scans, each student once per reason, in the order refused. */
export function refusedMessage(
  scans: readonly Refused[],
  names: ReadonlyMap<string, string> = new Map(),
): string {
  const byReason = new Map<ScanRefusal, string[]>();
  for (const scan of scans) {
    const students = byReason.get(scan.refusal) ?? [];
    const label = who(scan.StudentExtID, names);
    if (!students.includes(label)) students.push(label);
    byReason.set(scan.refusal, students);
  }
  return [...byReason]
    .map(([refusal, students]) => {
      const list = students.join(', ');
      return students.length === 1
        ? `The scan of ${list} was not recorded: ${REASONS[refusal]}.`
        : `The scans of ${list} were not recorded: ${REASONS[refusal]}.`;
    })
    .join(' ');
}

/** The cached students' names by external ID; what cannot be read is left out. */
function namesOf(extIds: readonly string[]): Promise<Map<string, string>> {
  const names = new Map<string, string>();
  const database = global.db;
  const unique = [...new Set(extIds.map((id) => id.toUpperCase()))];
  if (!database || unique.length === 0) return Promise.resolve(names);
  const marks = unique.map(() => '?').join(', ');
  return new Promise((resolve) => {
    database.transaction(
      (tx) =>
        tx.executeSql(
          `SELECT StudentExtID, FirstName, LastName FROM STUDENTS WHERE StudentExtID IN (${marks})`,
          unique,
          (_tx, result) => {
            for (const row of result.rows) {
              const { StudentExtID, FirstName, LastName } = row;
              if (typeof StudentExtID !== 'string') continue;
              const name = [FirstName, LastName].filter((part) => typeof part === 'string');
              if (name.length > 0) names.set(StudentExtID.toUpperCase(), name.join(' '));
            }
          },
        ),
      () => resolve(names),
      () => resolve(names),
    );
  });
}
