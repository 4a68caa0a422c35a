// One bulk-compliance cycle per scanned card: the student's first uncomplied entry of the
// chosen action is complied, its date shown, and scanning resumes 1500 ms after the server
// accepted it. A second card can be scanned before the first cycle's screen shows, so each
// cycle keeps its own student, action and screen.
import { api } from '../api/api.ts';
import { cache, type StudentRow } from '../core/cache.ts';
import { processDT, screenName } from '../core/format.ts';
import type { UncompliedActionRecord } from '../core/records.ts';
import { platform } from '../platform/index.ts';
import { getCarousel, show } from '../ui/navigation.ts';
import { DEFAULT_SCAN_PHOTO, type FoundStudent } from '../ui/router.ts';
import { bulkMayBeComplied, bulkNotComplied, COMPLY_MESSAGES } from './messages.ts';
import { sendCompliance, settleUnanswered } from './single-flow.ts';

/** How long the complied student stays on screen before scanning resumes. */
export const BULK_RETURN_MS = 1500;

export interface ComplyCycle {
  student: StudentRow & { Photo: string };
  /** The action as it was chosen when the card was scanned. */
  action: { id: string | null; name: string };
  /** The root of this cycle's detail screen, once built. */
  screen: HTMLElement | null;
}

/** This cycle's detail screen is the one showing. */
function onItsScreen(cycle: ComplyCycle): boolean {
  const current = getCarousel()?.currentScreen ?? null;
  return cycle.screen !== null && current === cycle.screen;
}

/** Back to scanning, unless scanning has already moved on from this cycle's screen. */
function backToScan(cycle: ComplyCycle): void {
  if (onItsScreen(cycle)) show('complyStudentsBulkScan', 'left');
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
    show('complyStudentsBulkScan', 'left');
    setDate(cycle, '');
  });
}

export function loadUncompliedActionsByActionID(
  cycle: ComplyCycle,
  records: UncompliedActionRecord[],
): void {
  const first = records[0];
  if (!first) {
    tell(cycle, COMPLY_MESSAGES.nothingToComply);
    return;
  }
  // Only the first entry is complied; the others wait for the next scan of the card.
  setDate(cycle, processDT(first.DisciplinaryEntryEntryDate).date);
  void sendCompliance(first.DisciplinaryEntryID, true)
    .then(async (result) => {
      if (result !== 'unanswered') return result;
      // Nothing more is complied for this card until the server's actions tell what happened.
      const settled = await settleUnanswered(
        [String(first.DisciplinaryEntryID)],
        cycle.student.StudentID,
        true,
      );
      return settled.get(String(first.DisciplinaryEntryID)) ?? 'unanswered';
    })
    .then((result) => {
      const name = screenName(cycle.student);
      if (result === 'accepted') complied(cycle);
      else if (result === 'refused') tell(cycle, bulkNotComplied(cycle.action.name, name));
      else tell(cycle, bulkMayBeComplied(cycle.action.name, name));
    });
}

/**
 * The step after a bulk scan found its student: asks for the student's uncomplied entries of
 * the chosen action, then shows the detail screen, which the reply fills.
 */
export function startComplyCycle(row: FoundStudent): void {
  const cycle: ComplyCycle = {
    student: { ...row, Photo: row.Photo ?? DEFAULT_SCAN_PHOTO },
    action: { ...cache.currentAction },
    screen: null,
  };
  void api.getUncompliedActionsByActionID(
    row.StudentID,
    (records) => loadUncompliedActionsByActionID(cycle, records),
    (message) => tell(cycle, message),
  );
  show('complyStudentsBulkDetail', 'right', cycle);
}
