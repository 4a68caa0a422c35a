// One bulk-compliance cycle per scanned card: the student's first uncomplied entry of the
// chosen action is complied. Cards are taken at the reader's pace, each cycle with its own
// student, action and screen, side by side; only two cards of one student wait for each other,
// so the second complies the next entry. A card read on its own shows its student's screen
// until 1500 ms after the server accepted it; a card read while another was just read is
// shown in the scan screen's list of the run's results, newest first, where each stays in
// sight, and a student's screen still showing gives way to that list.
import { API_MESSAGES, api } from '../api/api.ts';
import { toldAs } from '../api/reply.ts';
import { cache, type StudentRow } from '../core/cache.ts';
import { processDT, screenName } from '../core/format.ts';
import { entryNumberOf, type UncompliedActionRecord } from '../core/records.ts';
import { platform } from '../platform/index.ts';
import type { OneShotTimer } from '../platform/timers/index-types.ts';
import { getCarousel, show } from '../ui/navigation.ts';
import { DEFAULT_SCAN_PHOTO, type FoundStudent, type PhotoLookup } from '../ui/router.ts';
import {
  answerResult,
  newScanRun,
  redrawRun,
  type ScanResult,
  type ScanRun,
} from '../ui/scan-screen.ts';
import { scanner } from '../ui/scanner.ts';
import {
  bulkMayBeComplied,
  bulkNotComplied,
  COMPLY_MESSAGES,
  COMPLY_RESULTS,
  compliedOn,
} from './messages.ts';
import { sendCompliance, settleUnanswered } from './single-flow.ts';

/** How long the complied student stays on screen before scanning resumes. */
export const BULK_RETURN_MS = 1500;

export interface ComplyCycle {
  student: StudentRow & { Photo: string };
  /** The action as it was chosen when the card was scanned. */
  action: { id: string | null; name: string };
  /** The root of this cycle's detail screen, once built. */
  screen: HTMLElement | null;
  /** What the card did so far, as the scan screen shows it. */
  result: ScanResult;
  /** The run the card was read in. */
  run: ScanRun;
  /** Ends the cycle: its outcome is known (once; later calls do nothing). */
  settle(): void;
}

/** Given when the scan screen comes back within a run; a scan screen built without it starts one. */
export const RUN_GOES_ON = 'run-goes-on';

let run: ScanRun = newScanRun();
/** Cycles whose outcome is not known yet, of any run. */
const underWay = new Set<symbol>();
/** When the last card was found, on the timers' clock. */
let lastFoundAt = Number.NEGATIVE_INFINITY;
/** Per student, the end of the cycle under way, which the student's next card waits for. */
const studentsUnderWay = new Map<string, Promise<void>>();
/** While "Finish Scanning" waits for the cards under way. */
let finishWatch: OneShotTimer | null = null;
/** The run left by "Finish Scanning" pressed again: what its cycles did is told, not shown. */
let leftRun: ScanRun | null = null;

/** How often a finishing run looks whether its cards are all handled. */
export const FINISH_CHECK_MS = 100;

/** A scan screen built from the compliance home starts a run; one coming back goes on with it. */
export function complyRunFor(goesOn: boolean): ScanRun {
  if (!goesOn) {
    run = newScanRun();
    leftRun = null;
  }
  return run;
}

function report(cycle: ComplyCycle, change: Partial<ScanResult>): void {
  Object.assign(cycle.result, change);
  if (run === cycle.run) redrawRun(run);
  if (cycle.result.state !== 'waiting') answerResult(cycle.result);
}

/** Leaves the run for the compliance home, from either bulk screen. */
function leaveRun(): void {
  finishWatch?.cancel();
  finishWatch = null;
  run.finishing = false;
  if (cache.currentView.startsWith('comply-students-bulk')) show('complyStudents', 'left');
}

/** Nothing of the run is still to be handled: no card being read, no cycle waiting. */
function allHandled(): boolean {
  return underWay.size === 0 && scanner.data === '';
}

/**
 * "Finish Scanning": with every card handled, the run ends at once. Otherwise the scan screen
 * says it is finishing and the run ends once the cards under way are handled; pressed again,
 * it ends at once, and each card still under way is told by name when its outcome comes.
 */
export function finishRun(): void {
  if (allHandled() || run.finishing) {
    if (!allHandled()) leftRun = run;
    leaveRun();
    return;
  }
  run.finishing = true;
  if (cache.currentView === 'comply-students-bulk-detail') {
    show('complyStudentsBulkScan', 'left', RUN_GOES_ON);
  } else redrawRun(run);
  finishWatch = platform.timers.every(FINISH_CHECK_MS, () => {
    if (allHandled()) leaveRun();
  });
}

/** This cycle's detail screen is the one showing. */
function onItsScreen(cycle: ComplyCycle): boolean {
  const current = getCarousel()?.currentScreen ?? null;
  return cycle.screen !== null && current === cycle.screen;
}

/** Back to scanning, unless scanning has already moved on from this cycle's screen. */
function backToScan(cycle: ComplyCycle): void {
  if (onItsScreen(cycle)) show('complyStudentsBulkScan', 'left', RUN_GOES_ON);
}

/** A message about this cycle; once scanning has moved on, it names whom it is about. */
function tell(cycle: ComplyCycle, message: string): void {
  const title = onItsScreen(cycle) ? undefined : screenName(cycle.student);
  platform.dialogs.alert(
    message,
    () => {
      // The message answered, the next card starts afresh: read on its own, it shows its student.
      lastFoundAt = Number.NEGATIVE_INFINITY;
      backToScan(cycle);
    },
    title,
  );
}

/** A card's compliance accepted after its run was left: told, since no list shows it. */
function toldAfterLeaving(cycle: ComplyCycle): boolean {
  if (leftRun !== cycle.run) return false;
  platform.dialogs.alert(cycle.result.outcome, undefined, screenName(cycle.student));
  return true;
}

function setDate(cycle: ComplyCycle, date: string): void {
  const slot = cycle.screen?.querySelector('.csb-action-date');
  if (slot) slot.textContent = date;
}

function complied(cycle: ComplyCycle): void {
  if (toldAfterLeaving(cycle)) return;
  platform.timers.after(BULK_RETURN_MS, () => {
    if (!onItsScreen(cycle)) return;
    show('complyStudentsBulkScan', 'left', RUN_GOES_ON);
    setDate(cycle, '');
  });
}

export function loadUncompliedActionsByActionID(
  cycle: ComplyCycle,
  records: UncompliedActionRecord[],
): void {
  const first = records[0];
  if (!first) {
    cycle.settle();
    report(cycle, { outcome: COMPLY_RESULTS.nothingToComply, state: 'not-done' });
    tell(cycle, COMPLY_MESSAGES.nothingToComply);
    return;
  }
  // Only the first entry is complied; the others wait for the next scan of the card.
  const date = processDT(first.DisciplinaryEntryEntryDate).date;
  setDate(cycle, date);
  report(cycle, { detail: compliedOn(date) });
  const entryNumber = entryNumberOf(first);
  void sendCompliance(entryNumber)
    .then(async (result) => {
      if (result !== 'unanswered') return result;
      // Nothing more is complied for this card until the server's actions tell what happened.
      const settled = await settleUnanswered([entryNumber], cycle.student.StudentID, true);
      return settled.get(entryNumber) ?? 'unanswered';
    })
    .then((result) => {
      cycle.settle();
      const name = screenName(cycle.student);
      if (result === 'accepted') {
        report(cycle, { outcome: COMPLY_RESULTS.complied(cycle.action.name), state: 'done' });
        complied(cycle);
      } else if (result === 'refused') {
        report(cycle, { outcome: COMPLY_RESULTS.notComplied, state: 'not-done' });
        tell(cycle, bulkNotComplied(cycle.action.name, name));
      } else {
        report(cycle, { outcome: COMPLY_RESULTS.mayBeComplied, state: 'not-done' });
        tell(cycle, bulkMayBeComplied(cycle.action.name, name));
      }
    });
}

/** Asks for the student's entries once that student's cycle under way, if any, has ended. */
function afterStudentsLast(
  studentId: string,
  ask: () => ReturnType<typeof askEntries>,
): { entries: ReturnType<typeof askEntries>; ended: () => void } {
  const before = studentsUnderWay.get(studentId);
  let ended = () => {};
  const mine = new Promise<void>((resolve) => {
    ended = resolve;
  });
  studentsUnderWay.set(studentId, mine);
  const entries = before ? before.then(ask) : ask();
  return {
    entries,
    ended: () => {
      ended();
      if (studentsUnderWay.get(studentId) === mine) studentsUnderWay.delete(studentId);
    },
  };
}

function askEntries(row: FoundStudent) {
  return toldAs(api.getUncompliedActionsByActionID(row.StudentID), API_MESSAGES.noUncomplied);
}

/**
 * The step after a bulk scan found its student: the student's uncomplied entries of the chosen
 * action are asked for at once, beside the photo (after the student's card before, if that one
 * is still under way). Once the photo is known the card joins the run: a card read on its own
 * shows its student's screen, which takes the reply; one read close behind another goes to the
 * run's list on the scan screen.
 */
export function startComplyCycle(row: FoundStudent, photo: PhotoLookup = Promise.resolve()): void {
  const action = { ...cache.currentAction };
  const cardRun = run;
  const token = Symbol(String(row.StudentID));
  underWay.add(token);
  const { entries, ended } = afterStudentsLast(String(row.StudentID), () => askEntries(row));
  void photo.then(() => {
    const student = { ...row, Photo: row.Photo ?? DEFAULT_SCAN_PHOTO };
    let settled = false;
    const cycle: ComplyCycle = {
      student,
      action,
      screen: null,
      run: cardRun,
      result: {
        photo: student.Photo,
        name: screenName(student),
        outcome: COMPLY_RESULTS.complying(action.name),
        detail: '',
        state: 'waiting',
      },
      settle: () => {
        if (settled) return;
        settled = true;
        underWay.delete(token);
        ended();
      },
    };
    const now = platform.timers.now();
    // On its own: no card found in the time its screen would show, none still under way.
    const onItsOwn =
      underWay.size === 1 && now - lastFoundAt >= BULK_RETURN_MS && !cardRun.finishing;
    lastFoundAt = now;
    cardRun.scanned += 1;
    cardRun.last = cycle.result;
    cardRun.results.unshift(cycle.result);
    const view = cache.currentView;
    const scanning = view === 'comply-students-bulk-scan' || view === 'comply-students-bulk-detail';
    if (cardRun === run && scanning) {
      if (onItsOwn) show('complyStudentsBulkDetail', 'right', cycle);
      else if (view === 'comply-students-bulk-detail') {
        show('complyStudentsBulkScan', 'left', RUN_GOES_ON);
      } else redrawRun(run);
    }
    void entries.then((reply) => {
      if (reply.ok) {
        loadUncompliedActionsByActionID(cycle, reply.value);
        return;
      }
      cycle.settle();
      report(cycle, {
        outcome: COMPLY_RESULTS.notComplied,
        detail: reply.message,
        state: 'not-done',
      });
      tell(cycle, reply.message);
    });
  });
}

/** Forgets the cycles under way and the runs; for tests. */
export function resetComplyCyclesForTest(): void {
  run = newScanRun();
  underWay.clear();
  lastFoundAt = Number.NEGATIVE_INFINITY;
  studentsUnderWay.clear();
  finishWatch?.cancel();
  finishWatch = null;
  leftRun = null;
}
