// One bulk-compliance cycle per scanned card: the student's first uncomplied entry of the
// chosen action is complied, its date shown, and scanning resumes 1500 ms after the server
// accepted it. A second card can be scanned before the first cycle's screen shows, so each
// cycle keeps its own student, action and screen. The scan screen shows what the last card did
// and how many students were scanned, until the next card.
import { API_MESSAGES, api } from '../api/api.ts';
import { replyOf } from '../api/reply.ts';
import { cache, type StudentRow } from '../core/cache.ts';
import { processDT, screenName } from '../core/format.ts';
import { entryNumberOf, type UncompliedActionRecord } from '../core/records.ts';
import { platform } from '../platform/index.ts';
import { getCarousel, show } from '../ui/navigation.ts';
import { DEFAULT_SCAN_PHOTO, type FoundStudent, type PhotoLookup } from '../ui/router.ts';
import {
  answerResult,
  newScanRun,
  redrawRun,
  type ScanResult,
  type ScanRun,
} from '../ui/scan-screen.ts';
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
}

/** Given when the scan screen comes back within a run; a scan screen built without it starts one. */
export const RUN_GOES_ON = 'run-goes-on';

let run: ScanRun = newScanRun();

/** A scan screen built from the compliance home starts a run; one coming back goes on with it. */
export function complyRunFor(goesOn: boolean): ScanRun {
  if (!goesOn) run = newScanRun();
  return run;
}

function report(cycle: ComplyCycle, change: Partial<ScanResult>): void {
  Object.assign(cycle.result, change);
  if (run.last === cycle.result) redrawRun(run);
  if (cycle.result.state !== 'waiting') answerResult(cycle.result);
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
  platform.dialogs.alert(message, () => backToScan(cycle), title);
}

function setDate(cycle: ComplyCycle, date: string): void {
  const slot = cycle.screen?.querySelector('.csb-action-date');
  if (slot) slot.textContent = date;
}

function complied(cycle: ComplyCycle): void {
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
    report(cycle, { outcome: COMPLY_RESULTS.nothingToComply, state: 'not-done' });
    tell(cycle, COMPLY_MESSAGES.nothingToComply);
    return;
  }
  // Only the first entry is complied; the others wait for the next scan of the card.
  const date = processDT(first.DisciplinaryEntryEntryDate).date;
  setDate(cycle, date);
  report(cycle, { detail: compliedOn(date) });
  const entryNumber = entryNumberOf(first);
  void sendCompliance(entryNumber, true)
    .then(async (result) => {
      if (result !== 'unanswered') return result;
      // Nothing more is complied for this card until the server's actions tell what happened.
      const settled = await settleUnanswered([entryNumber], cycle.student.StudentID, true);
      return settled.get(entryNumber) ?? 'unanswered';
    })
    .then((result) => {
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

/**
 * The step after a bulk scan found its student: the student's uncomplied entries of the chosen
 * action are asked for at once, beside the photo, and the detail screen enters once the photo
 * is known. The reply is taken once its screen is there to fill.
 */
export function startComplyCycle(row: FoundStudent, photo: PhotoLookup = Promise.resolve()): void {
  const action = { ...cache.currentAction };
  const entries = replyOf<UncompliedActionRecord[]>(
    (onSuccess, onFailure) =>
      api.getUncompliedActionsByActionID(row.StudentID, onSuccess, onFailure),
    API_MESSAGES.noUncomplied,
  );
  void photo.then(() => {
    const student = { ...row, Photo: row.Photo ?? DEFAULT_SCAN_PHOTO };
    const cycle: ComplyCycle = {
      student,
      action,
      screen: null,
      result: {
        photo: student.Photo,
        name: screenName(student),
        outcome: COMPLY_RESULTS.complying(action.name),
        detail: '',
        state: 'waiting',
      },
    };
    run.scanned += 1;
    run.last = cycle.result;
    show('complyStudentsBulkDetail', 'right', cycle);
    void entries.then((reply) => {
      if (reply.ok) {
        loadUncompliedActionsByActionID(cycle, reply.value);
        return;
      }
      report(cycle, {
        outcome: COMPLY_RESULTS.notComplied,
        detail: reply.message,
        state: 'not-done',
      });
      tell(cycle, reply.message);
    });
  });
}
