// Recording one behaviour entry: the entry the server proposes for the found student, the
// actions offered for the code, the dates on which the action can be served, and saving it.
import { API_MESSAGES, api } from '../api/api.ts';
import { type Reply, toldAs } from '../api/reply.ts';
import { saveKeyOf } from '../api/save-key.ts';
import { PORTAL_MESSAGE, type WriteOutcome } from '../api/write-outcome.ts';
import { type ActionDate, cache, initialAction } from '../core/cache.ts';
import { processDT, SHORT_ACTION_NAME_LIMIT, shorten } from '../core/format.ts';
import { global } from '../core/global.ts';
import { takeField, writtenValue } from '../core/number-texts.ts';
import {
  type DisciplinaryEntry,
  disciplinaryEntriesOf,
  sameId,
  shownText,
  type TracActionRecord,
  type TracEntry,
} from '../core/records.ts';
import { findingMessage } from '../outbox/history-check.ts';
import { queueMaybeRecordedSave, queueUnansweredSave } from '../outbox/offline-queue.ts';
import { platform } from '../platform/index.ts';
import { printer } from '../printing/pass.ts';
import { askForPrinter } from '../printing/printer-config.ts';
import { show } from '../ui/navigation.ts';
import type { PhotoLookup } from '../ui/router.ts';

export const NO_ACTION_LABEL = 'No Action Required';
export const NO_DATE_LABEL = 'Date Not Required';
/** What the server's empty date list shows: lower-case "not", unlike the placeholder above. */
export const NO_DATES_LABEL = 'Date not required';

/** Our own messages where the staff member would otherwise be left waiting or misled. */
export const FLOW_MESSAGES = {
  noActions: 'Could not get actions',
  noDates: 'Could not get action dates',
  notSaved: 'The entry was not saved. Please try again.',
  unanswered:
    'The server did not answer. The entry is kept on this device and sent again when the connection returns.',
  mayBeRecorded:
    "The server did not answer. The entry may have been recorded: check the student's history before tracking again.",
} as const;

/**
 * What the staff member is told of a save that was not accepted: why, where the network said,
 * and that it may have been recorded after all where no answer came.
 */
export function notSavedMessage(
  outcome: WriteOutcome,
  entryOf = 'The entry',
  reason: string | null = null,
): string {
  if (outcome === 'portal') return `${entryOf} was not saved. ${PORTAL_MESSAGE}`;
  // The server's own words say what to change ("Lunch Detention needs a date").
  if (outcome === 'refused' && reason !== null) {
    return `${entryOf} was not saved: ${reason.replace(/[.!]$/, '')}.`;
  }
  if (outcome === 'unanswered') {
    return `The server did not answer. ${entryOf} may have been recorded: check the student's history before tracking again.`;
  }
  return entryOf === 'The entry' ? FLOW_MESSAGES.notSaved : `${entryOf} was not saved.`;
}

/**
 * The option of an entry that carries no disciplinary entry. Its id is "" rather than a
 * number: nothing is ever looked up or sent with it.
 */
function noActionOption(): TracActionRecord {
  return {
    TracCodeDisciplinaryActionID: '' as unknown as number,
    DisciplinaryActionID: 0,
    ParentDAName: NO_ACTION_LABEL,
    MeritValue: null,
    Notes: null,
    ParentDANameShort: NO_ACTION_LABEL,
  };
}

/**
 * Each found student starts a flow; replies that belong to an earlier flow (a student left by
 * a change of connectivity, say) are dropped rather than shown over the next one.
 */
let flow = 0;

export function firstEntry(): DisciplinaryEntry | null {
  return cache.nextTrac ? (disciplinaryEntriesOf(cache.nextTrac)[0] ?? null) : null;
}

/**
 * Back to where the search was started, when the loading screen is still up with nothing to
 * tap: the student list when the student was picked from one, else the tracking home.
 */
export function returnToOrigin(): void {
  if (cache.currentView !== 'loading') return;
  if (cache.students.length > 0) show('tracStudentsList', 'left', cache.students);
  else show('tracStudents', 'left');
}

function failAndReturn(message: string, ofFlow: number): void {
  // The loading screen has gone already (the server was found out of reach and the offline home
  // took its place): that switch is the answer.
  if (ofFlow !== flow || cache.currentView !== 'loading') return;
  platform.dialogs.alert(message, returnToOrigin);
}

/** The code's actions at a school; their failure is told with our own message. */
function askTracActions(
  tracCodeUID: string | number,
  schoolId: string | number | null,
): Promise<Reply<TracActionRecord[]>> {
  return toldAs(api.getTracActions(tracCodeUID, schoolId), FLOW_MESSAGES.noActions);
}

/** What the code's actions were asked with before the entry was in. */
interface AskedEarly {
  tracCodeUID: string | number;
  schoolId: string | number | null;
  reply: Promise<Reply<TracActionRecord[]>>;
}

/**
 * The step after a single search found one student (already the current student). The entry,
 * the code's actions and the photo need nothing of each other, so they go out together; the
 * action's dates go as soon as the entry names its action. The action screen enters once all it
 * shows is in. Failures are told as the requests depend on one another: the entry's first, then
 * the actions', then the dates'; a photo that cannot be had leaves the default one.
 */
export function getNextTrac(photo: PhotoLookup = Promise.resolve()): void {
  flow += 1;
  const ofFlow = flow;
  const entry = toldAs(api.getNextTrac(), API_MESSAGES.noNextTrac);
  // Asked as the entry will name them: the chosen code at the student's own school. Should the
  // entry name others, they are asked again with the entry's.
  const code = cache.currentTrac.id;
  const schoolId = cache.student?.SchoolID ?? cache.currentSchool.SchoolID;
  const early =
    code === null ? null : { tracCodeUID: code, schoolId, reply: askTracActions(code, schoolId) };
  void proposeEntry(ofFlow, entry, early, photo);
}

async function proposeEntry(
  ofFlow: number,
  reply: Promise<Reply<TracEntry>>,
  early: AskedEarly | null,
  photo: PhotoLookup,
): Promise<void> {
  const entry = await reply;
  if (ofFlow !== flow) return;
  if (!entry.ok) {
    failAndReturn(entry.message, ofFlow);
    return;
  }
  const proposed = loadNextTrac(entry.value);
  if (proposed) {
    // The action's school as the entry names it; the current school where it names none.
    const schoolId = proposed.SchoolID ?? cache.currentSchool.SchoolID;
    const actions =
      early &&
      sameId(early.tracCodeUID, entry.value.TracCodeUID) &&
      sameId(early.schoolId, schoolId)
        ? early.reply
        : askTracActions(
            writtenValue(entry.value, 'TracCodeUID', entry.value.TracCodeUID),
            writtenValue(proposed, 'SchoolID', schoolId),
          );
    const actionId = writtenValue(proposed, 'DisciplinaryActionID', proposed.DisciplinaryActionID);
    const dates = toldAs(api.getActionDates(actionId ?? null), FLOW_MESSAGES.noDates);
    const offered = await actions;
    if (ofFlow !== flow) return;
    if (!offered.ok) {
      failAndReturn(offered.message, ofFlow);
      return;
    }
    loadTracActions(offered.value);
    const available = await dates;
    if (ofFlow !== flow) return;
    if (!available.ok) {
      failAndReturn(available.message, ofFlow);
      return;
    }
    takeActionDates(available.value);
  }
  await photo;
  if (ofFlow === flow) show('tracStudentsAction', 'right');
}

/**
 * The generated entry becomes the one being recorded. Gives its proposed action, the first
 * disciplinary entry; without one, the placeholders are the options.
 */
export function loadNextTrac(entry: TracEntry): DisciplinaryEntry | null {
  cache.nextTrac = entry;
  const proposed = disciplinaryEntriesOf(entry)[0];
  // A fresh action record, so nothing of the previous student's action reaches this pass; the
  // entry's own points and name stand until the offered actions are known.
  cache.action = initialAction();
  if (!proposed) {
    cache.tracActions = [noActionOption()];
    cache.actionDates = [{ ts: '', date: NO_DATE_LABEL }];
    return null;
  }
  cache.action.desc = shownText(proposed.Notes);
  if (proposed.MeritValue !== null && proposed.MeritValue !== undefined) {
    cache.action.merit = proposed.MeritValue;
  }
  const givenName = proposed.DisciplinaryActionName;
  if (typeof givenName === 'string') cache.action.name = givenName;
  return proposed;
}

/** The offered actions, the proposed one first, with its name and points for the pass. */
export function loadTracActions(actions: TracActionRecord[]): void {
  const proposed = firstEntry();
  const list: TracActionRecord[] = [];
  for (const action of actions) {
    action.ParentDANameShort = shorten(action.ParentDAName, SHORT_ACTION_NAME_LIMIT);
    if (
      proposed &&
      sameId(action.TracCodeDisciplinaryActionID, proposed.TracCodeDisciplinaryActionID)
    ) {
      list.unshift(action);
      cache.action.name = action.ParentDAName;
      cache.action.merit = action.MeritValue ?? '';
    } else list.push(action);
  }
  cache.tracActions = list;
}

/** Writes the dates of the action into the entry, the action and the date options. */
export function takeActionDates(dates: string[]): ActionDate[] {
  const proposed = firstEntry();
  let options: ActionDate[];
  const first = dates[0];
  if (first === undefined) {
    if (proposed) proposed.EntryDate = null;
    cache.action.date = '';
    cache.action.dateFormatted = '';
    options = [{ ts: '', date: NO_DATES_LABEL }];
  } else {
    options = dates.map((ts) => ({ ts, date: processDT(ts).date }));
    if (proposed) proposed.EntryDate = first;
    cache.action.date = first;
    cache.action.dateFormatted = processDT(first).date;
  }
  cache.actionDates = options;
  return options;
}

export interface DateRequest {
  /** False once another action was picked or the screen was left: the reply is dropped. */
  wanted(): boolean;
  /** The dates of the picked action arrived and were taken. */
  arrived(options: ActionDate[]): void;
  /**
   * They could not be fetched: the earlier action is back, with its dates and its date, so that
   * nothing is saved with one action's ids and another's date. Given the earlier action's value.
   */
  failed(previous: string): void;
}

/** What a picked action puts into the entry, and with its dates, what it changes there. */
const ACTION_FIELDS = [
  'TracCodeDisciplinaryActionID',
  'DisciplinaryActionID',
  'MeritValue',
] as const;
const PICKED_FIELDS = [...ACTION_FIELDS, 'EntryDate'] as const;

/**
 * Another action picked on the action screen: its name, notes and points go to the pass and
 * its ids and points to the entry (the entry's notes stay), then its dates are asked for.
 * Gives false when there is nothing to pick (no such action, or no disciplinary entry).
 */
export function pickAction(value: string, request: DateRequest): boolean {
  const proposed = firstEntry();
  const action = cache.tracActions.find(
    (option) => String(option.TracCodeDisciplinaryActionID) === value,
  );
  if (!proposed || !action || value === '') return false;
  // The entry's fields as they were, numbers with the text the server wrote them in.
  const entryBefore: DisciplinaryEntry = {};
  for (const field of PICKED_FIELDS) takeField(entryBefore, field, proposed);
  const before = { action: { ...cache.action }, dates: cache.actionDates };
  cache.action.name = action.ParentDAName;
  cache.action.desc = action.Notes ?? '';
  cache.action.merit = action.MeritValue ?? '';
  // The picked action's ids and points go back as the server wrote them in its list.
  for (const field of ACTION_FIELDS) takeField(proposed, field, action);
  void api
    .getActionDates(writtenValue(action, 'DisciplinaryActionID', action.DisciplinaryActionID))
    .then((dates) => {
      if (!request.wanted()) return;
      if (dates !== null) {
        request.arrived(takeActionDates(dates));
        return;
      }
      cache.action = before.action;
      cache.actionDates = before.dates;
      for (const field of PICKED_FIELDS) takeField(proposed, field, entryBefore);
      request.failed(String(entryBefore.TracCodeDisciplinaryActionID ?? ''));
      platform.dialogs.alert(FLOW_MESSAGES.noDates);
    });
  return true;
}

/** Another date picked: it becomes the entry's date and the pass's. */
export function pickDate(ts: string): void {
  const proposed = firstEntry();
  if (proposed) proposed.EntryDate = ts === '' ? null : ts;
  cache.action.date = ts;
  cache.action.dateFormatted = ts === '' ? '' : processDT(ts).date;
}

/**
 * "Track Student": without a connected printer while printing is on, the printer question and
 * nothing else. Otherwise the pass screen, the printed pass when printing is on, and the save;
 * a save the server does not accept is told, since the pass screen alone would say it was.
 * Gives true when the entry was sent.
 */
export function trackStudent(): boolean {
  if (global.usePrinter && !cache.printer.isConnected) {
    // Printer setup leads back to this entry, with its action and date as they were.
    askForPrinter((direction) => show('tracStudentsAction', direction));
    return false;
  }
  const entry = cache.nextTrac;
  const studentId = cache.student?.StudentID;
  const code = cache.currentTrac.id;
  show('tracStudentsPass', 'right');
  if (global.usePrinter) printer.printPass();
  void api.saveTracEntry().then(async ({ outcome, reason, keyed }) => {
    if (outcome === 'accepted') return;
    const unanswered = keyed && outcome === 'unanswered';
    if (outcome === 'unanswered' && !unanswered && entry) {
      // Sent without a key: the history says whether the server has it, and how often.
      queueMaybeRecordedSave(studentId, code, entry, (kept, finding) =>
        platform.dialogs.alert(
          kept ? findingMessage('The entry', finding) : notSavedMessage(outcome, 'The entry'),
        ),
      );
      return;
    }
    if (!unanswered || !entry) {
      platform.dialogs.alert(notSavedMessage(outcome, 'The entry', reason));
      return;
    }
    // It may have been recorded: sent again later under its key, it is recorded once at most.
    const kept = await queueUnansweredSave(studentId, code, saveKeyOf(entry));
    platform.dialogs.alert(kept ? FLOW_MESSAGES.unanswered : FLOW_MESSAGES.notSaved);
  });
  return true;
}

/** Back on the action screen: the student list it came from, else an empty tracking home. */
export function backFromAction(): void {
  cache.student = null;
  if (cache.students.length > 0) {
    show('tracStudentsList', 'left', cache.students);
    return;
  }
  cache.search = { id: '', name: '', vin: '', tag: '' };
  show('tracStudents', 'left');
}

/** "Return Home": the entry is done; the behaviour code stays for the next student. */
export function returnHome(): void {
  cache.resetTracStudents();
  show('tracStudents', 'left');
}
