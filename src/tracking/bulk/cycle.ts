// One bulk-tracking cycle per scanned card: the server's next entry for the student is saved
// as proposed, the pass printed when printing is on, and the staff member told of unserved
// actions. A second card can be scanned before the first cycle ends, so every cycle keeps its
// own student, code, entry and action, and puts them in the session state only for the moment
// a request or a print reads them.
import { API_MESSAGES, api } from '../../api/api.ts';
import type { SaveResult } from '../../api/endpoints/tracking.ts';
import { toldAs } from '../../api/reply.ts';
import { saveKeyOf } from '../../api/save-key.ts';
import {
  type CurrentTrac,
  cache,
  type EntryAction,
  initialAction,
  type StudentRow,
} from '../../core/cache.ts';
import { processDT, screenName } from '../../core/format.ts';
import { global } from '../../core/global.ts';
import {
  disciplinaryEntriesOf,
  type Json,
  sameId,
  shownText,
  type TracEntry,
} from '../../core/records.ts';
import { findingMessage } from '../../outbox/history-check.ts';
import { queueMaybeRecordedSave, queueUnansweredSave } from '../../outbox/offline-queue.ts';
import { platform } from '../../platform/index.ts';
import { printer } from '../../printing/pass.ts';
import { getCarousel, show } from '../../ui/navigation.ts';
import { DEFAULT_SCAN_PHOTO, type FoundStudent, type PhotoLookup } from '../../ui/router.ts';
import {
  answerResult,
  newScanRun,
  redrawRun,
  type ScanResult,
  type ScanRun,
} from '../../ui/scan-screen.ts';
import { notSavedMessage } from '../entry-flow.ts';

/** A student row as the scanning flows hold it: with its photo. */
export type ScannedStudent = StudentRow & { Photo: string };

export interface BulkCycle {
  student: ScannedStudent;
  /** The behaviour code as it was when the card was scanned. */
  trac: CurrentTrac;
  entry: TracEntry | null;
  action: EntryAction;
  /** The root of this cycle's detail screen, once built. */
  screen: HTMLElement | null;
  /** What the card did so far, as the scan screen shows it. */
  result: ScanResult;
  /** The action line and the unserved actions, as the result tells them. */
  told: { action: string; unserved: string };
}

/** Given when the scan screen comes back within a run; a scan screen built without it starts one. */
export const RUN_GOES_ON = 'run-goes-on';

let run: ScanRun = newScanRun();

/** A scan screen built from the tracking home starts a run; one coming back goes on with it. */
export function runFor(goesOn: boolean): ScanRun {
  if (!goesOn) run = newScanRun();
  return run;
}

/** Quiet pause before scanning resumes when the student has nothing unserved. */
export const BACK_TO_SCAN_MS = 100;

let latest: BulkCycle | null = null;

/** Forgets the cycles; for tests. */
export function resetBulkCyclesForTest(): void {
  latest = null;
  run = newScanRun();
}

/** What the card did, shown on the scan screen while it is the run's last. */
function report(cycle: BulkCycle, change: Partial<ScanResult>): void {
  Object.assign(cycle.result, change);
  cycle.result.detail = [cycle.told.action, cycle.told.unserved].filter(Boolean).join(' · ');
  if (run.last === cycle.result) redrawRun(run);
}

function notRecorded(cycle: BulkCycle, why: string): void {
  report(cycle, { outcome: 'Not recorded', state: 'not-done' });
  cycle.told.unserved = why;
  report(cycle, {});
  answerResult(cycle.result);
  stays(cycle);
}

/** The detail screen stays: it says how to go on. */
function stays(cycle: BulkCycle): void {
  const hint = cycle.screen?.querySelector<HTMLElement>('.bulk-hint');
  if (hint) hint.hidden = false;
}

/** The found student as its search took it, its photo included. */
function withPhoto(row: FoundStudent): ScannedStudent {
  return { ...row, Photo: row.Photo ?? DEFAULT_SCAN_PHOTO };
}

/**
 * Puts the cycle's data in the session state while `run` reads it (a request is written, a
 * pass composed). Afterwards the state of the card scanned last stays, and the chosen code
 * is the staff member's choice again.
 */
function asCurrent<T>(cycle: BulkCycle, run: () => T): T {
  const chosen = cache.currentTrac;
  cache.student = cycle.student;
  cache.nextTrac = cycle.entry;
  cache.action = cycle.action;
  cache.currentTrac = cycle.trac;
  try {
    return run();
  } finally {
    cache.currentTrac = chosen;
    if (latest && latest !== cycle) {
      cache.student = latest.student;
      cache.nextTrac = latest.entry;
      cache.action = latest.action;
    }
  }
}

/** This cycle's detail screen is the one showing. */
function onItsScreen(cycle: BulkCycle): boolean {
  const current = getCarousel()?.currentScreen ?? null;
  return cycle.screen !== null && current === cycle.screen;
}

/** Back to scanning, unless the staff member has already moved on from this cycle's screen. */
function backToScan(cycle: BulkCycle): void {
  if (onItsScreen(cycle)) show('tracStudentsBulkScan', 'right', RUN_GOES_ON);
}

/** The action line of the cycle's detail screen, while that screen exists. */
function fillActionLine(cycle: BulkCycle, name: string | null, date: string | null): void {
  const line = cycle.screen?.querySelector('#tsb-action');
  if (!line) return;
  const namePart = line.querySelector<HTMLElement>('.tsb-action-name');
  const datePart = line.querySelector<HTMLElement>('.tsb-action-date');
  if (namePart) {
    namePart.textContent = name ?? '';
    namePart.hidden = name === null;
  }
  if (datePart) {
    datePart.textContent = date === null ? '' : ` on ${date}`;
    datePart.hidden = date === null;
  }
}

/** The entry's proposed action and its date, as shown and printed. */
export function proposedAction(entry: TracEntry): {
  action: EntryAction;
  shownName: string | null;
  shownDate: string | null;
} {
  const action = initialAction();
  const first = disciplinaryEntriesOf(entry)[0];
  let shownName: string | null = null;
  const actionId = first?.DisciplinaryActionID;
  if (first && actionId !== null && actionId !== undefined) {
    const known = cache.schoolActions.find((a) => sameId(a.DisciplinaryActionID, actionId));
    // An action the school does not list gives no name, notes or points.
    if (known) {
      shownName = known.Name;
      action.name = known.Name;
      action.desc = shownText(first.Notes);
      action.merit = first.MeritValue ?? '';
    }
  }
  let shownDate: string | null = null;
  if (first && typeof first.EntryDate === 'string' && first.EntryDate !== '') {
    shownDate = processDT(first.EntryDate).date;
    action.date = first.EntryDate;
    action.dateFormatted = shownDate;
  }
  return { action, shownName, shownDate };
}

/**
 * Tells the staff member about the cycle's card. Once scanning has moved on to another card,
 * the message is titled with whom it is about, so it is not taken for the card on screen.
 */
function tell(cycle: BulkCycle, message: string, onDismiss?: () => void): void {
  const title = onItsScreen(cycle) ? undefined : screenName(cycle.student);
  platform.dialogs.alert(message, onDismiss, title);
}

function unservedNotice(cycle: BulkCycle, count: number): void {
  if (count === 0) {
    platform.timers.after(BACK_TO_SCAN_MS, () => backToScan(cycle));
    return;
  }
  const message =
    count === 1 ? 'Student has 1 unserved action' : `Student has ${count} unserved actions`;
  cycle.told.unserved = count === 1 ? '1 unserved action' : `${count} unserved actions`;
  report(cycle, {});
  tell(cycle, message, () => backToScan(cycle));
}

/** A save that failed on its way out: refused, with nothing said. */
const NOT_SENT: SaveResult = { outcome: 'refused', reason: null, keyed: false };

function saved(cycle: BulkCycle, { outcome, reason, keyed }: SaveResult): void {
  const unanswered = keyed && outcome === 'unanswered';
  if (outcome !== 'accepted') {
    const entryOf = `The entry for ${screenName(cycle.student)}`;
    const notSaved = notSavedMessage('refused', entryOf);
    if (outcome === 'unanswered' && !unanswered && cycle.entry) {
      // Sent without a key: the history says whether the server has it, and how often.
      queueMaybeRecordedSave(
        cycle.student.StudentID,
        cycle.trac.id,
        cycle.entry,
        (kept, finding) => {
          if (kept && finding?.found === 1) {
            report(cycle, { outcome: `${cycle.trac.code} recorded`, state: 'done' });
          } else if (kept) {
            report(cycle, { outcome: 'May have been recorded', state: 'waiting' });
            cycle.told.unserved = 'In the outbox';
            report(cycle, {});
          } else notRecorded(cycle, 'The server did not answer');
          stays(cycle);
          platform.dialogs.alert(
            kept ? findingMessage(entryOf, finding) : notSavedMessage(outcome, entryOf),
          );
        },
      );
      return;
    }
    if (!unanswered || !cycle.entry) {
      notRecorded(cycle, reason ?? 'The server did not save the entry');
      platform.dialogs.alert(notSavedMessage(outcome, entryOf, reason));
      return;
    }
    // It may have been recorded: sent again later under its key, it is recorded once at most.
    const studentId = cycle.student.StudentID;
    void queueUnansweredSave(studentId, cycle.trac.id, saveKeyOf(cycle.entry)).then((kept) => {
      if (kept) {
        report(cycle, { outcome: 'Kept on this device', state: 'waiting' });
        cycle.told.unserved = 'Sent again when the connection returns';
        report(cycle, {});
        answerResult(cycle.result);
        stays(cycle);
      } else notRecorded(cycle, 'The server did not answer');
      platform.dialogs.alert(
        kept
          ? `The server did not answer. The entry for ${screenName(cycle.student)} is kept on this device and sent again when the connection returns.`
          : notSaved,
      );
    });
    return;
  }
  report(cycle, { outcome: `${cycle.trac.code} recorded`, state: 'done' });
  answerResult(cycle.result);
  if (global.usePrinter) asCurrent(cycle, () => printer.printPass());
  asCurrent(cycle, () => {
    void api.getUnservedActionsMS(
      (actions: Json[]) => unservedNotice(cycle, actions.length),
      (message) => {
        cycle.told.unserved = 'Unserved actions unknown';
        report(cycle, {});
        stays(cycle);
        tell(cycle, message);
      },
    );
  });
}

function entryArrived(cycle: BulkCycle, entry: TracEntry): void {
  cycle.entry = entry;
  const { action, shownName, shownDate } = proposedAction(entry);
  cycle.action = action;
  fillActionLine(cycle, shownName, shownDate);
  cycle.told.action = [shownName, shownDate === null ? null : `on ${shownDate}`]
    .filter(Boolean)
    .join(' ');
  report(cycle, {});
  // Saved exactly as generated: bulk tracking chooses no action and no date.
  asCurrent(cycle, () => {
    api
      .saveTracEntry()
      .then((result) => saved(cycle, result))
      .catch(() => saved(cycle, NOT_SENT));
  });
}

/**
 * The step after a bulk scan found its student: the entry is asked for at once, beside the
 * photo, and the detail screen enters once the photo is known. The entry's reply is taken once
 * its screen is there to fill; the cycle goes on from it.
 */
export function startBulkCycle(row: FoundStudent, photo: PhotoLookup = Promise.resolve()): void {
  const student = withPhoto(row);
  const trac = { ...cache.currentTrac };
  const cycle: BulkCycle = {
    student,
    trac,
    entry: null,
    action: initialAction(),
    screen: null,
    result: {
      photo: student.Photo,
      name: screenName(student),
      outcome: `Recording ${trac.code}...`,
      detail: '',
      state: 'waiting',
    },
    told: { action: '', unserved: '' },
  };
  latest = cycle;
  const entry = asCurrent(cycle, () => toldAs(api.getNextTrac(), API_MESSAGES.noNextTrac));
  void photo.then(() => {
    // The photo as its look-up left it: the authorised one, or still the default.
    student.Photo = withPhoto(row).Photo;
    cycle.result.photo = student.Photo;
    run.scanned += 1;
    run.last = cycle.result;
    show('tracStudentsBulkDetail', 'right', cycle);
    void entry.then((reply) => {
      if (reply.ok) {
        entryArrived(cycle, reply.value);
        return;
      }
      notRecorded(cycle, reply.message);
      tell(cycle, reply.message);
    });
  });
}
