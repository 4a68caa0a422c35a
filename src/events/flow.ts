// Running an event: its category's events, opening it under a supervisor number, its attendance,
// the scans into it and closing it. Every request answers through its handlers; the screens
// show what the session state holds when they are built.

import { api } from '../api/api.ts';
import { cache, type EventsAsked } from '../core/cache.ts';
import { screenName } from '../core/format.ts';
import type { EventRecord, EventStudentRecord, Id } from '../core/records.ts';
import { checksMessage, type ScanChecks } from '../outbox/attendance-check.ts';
import { getOfflineEventScans, saveEventScanOffline } from '../outbox/offline-queue.ts';
import { platform } from '../platform/index.ts';
import { scanWithCamera } from '../ui/camera-scan.ts';
import { show } from '../ui/navigation.ts';
import type { FoundStudent, PhotoLookup } from '../ui/router.ts';
import { find } from '../ui/router.ts';
import { answerCard } from '../ui/scan-answer.ts';
import type { ScanResult } from '../ui/scan-screen.ts';
import {
  type AttendanceCounts,
  attendanceCounts,
  attendanceRows,
  type Standing,
  standings,
  studentKey,
} from './attendance.ts';
import {
  CLOSE_CANNOT_TELL,
  CLOSE_FOUND_CLOSED,
  CLOSE_NOT_READ,
  closeFound,
  closeFoundOpen,
  OPEN_AGAIN_QUESTION,
  OPEN_ENDED,
  OPEN_NOT_READ_QUESTION,
  openFound,
  readActiveEvents,
  readAttendance,
  stillIn,
} from './unanswered.ts';

export const OPEN_REFUSALS: Readonly<Record<number, string>> = {
  [-1]: 'Invalid supervisor number',
  [-2]: 'EventID not found',
  [-3]: 'Supervisor does not have privileges to start events',
  [-4]: 'Supervisor not authorized to start event',
};

export const CLOSE_REFUSALS: Readonly<Record<number, string>> = {
  [-1]: 'Event ID was not found',
  [-2]: 'Supervisor did not initiate this event',
};

// Requests that failed outright: without a message the loading screen (or the detail screen)
// would give no sign of what happened.
export const OPEN_FAILED = 'Could not open event';
export const CLOSE_FAILED = 'Could not close event';
export const STUDENTS_FAILED = 'Could not load event students';
export const EVENTS_FAILED = 'Could not load events';

/** Fills the table of the events screen in place; registered by that screen. */
type EventsTable = (events: readonly EventRecord[]) => void;
let fillEventsTable: EventsTable | null = null;

/** The events screen now built registers how its table is filled; none clears it. */
export function setEventsTable(fill: EventsTable | null): void {
  fillEventsTable = fill;
}

export function getEvents(categoryId: Id | null): void {
  const asked: EventsAsked = { categoryId, schoolId: cache.currentSchool.SchoolID };
  void api.getEvents(
    categoryId,
    (events) => {
      cache.categoryEventsOf = asked;
      loadEvents(events);
    },
    () => eventsNotLoaded(asked),
  );
}

/** Whether the events kept are those of the category and school asked for. */
function keptFor(asked: EventsAsked): boolean {
  const kept = cache.categoryEventsOf;
  return (
    kept !== null &&
    String(kept.categoryId) === String(asked.categoryId) &&
    kept.schoolId === asked.schoolId
  );
}

/**
 * The events could not be had: the staff member is told, and the table shows the category's
 * events as last listed ("No Events" when they never were) rather than nothing at all.
 */
export function eventsNotLoaded(asked: EventsAsked): void {
  // An expired session has its own message and leaves for the sign-in screen.
  if (api.sessionExpired) return;
  platform.dialogs.alert(EVENTS_FAILED);
  const events = keptFor(asked) ? cache.categoryEvents : [];
  if (cache.currentView === 'event-category') fillEventsTable?.(events);
}

/** Keeps the events and fills the table of the events screen in place, if one is. */
export function loadEvents(events: EventRecord[]): void {
  cache.categoryEvents = events;
  if (cache.currentView === 'event-category') fillEventsTable?.(events);
}

/** Back to the events screen, its category's events asked for again. */
export function backToEvents(): void {
  show('eventCategory', 'left');
  getEvents(cache.currentEventCategory.id);
}

/** The answer of the supervisor prompt: "Open" (1) opens; "Cancel" (2) or a dismissal does not. */
export function eventOpenPrompt(buttonIndex: number, text: string): void {
  // A prompt closed without a button (back button, Escape) is no request to open the event.
  if (buttonIndex === 2 || buttonIndex === 0) return;
  show('loading', 'right', 'Loading Event...');
  void openEvent(text);
}

/** Asks for the supervisor number of the touched event. */
export function askSupervisor(event: EventRecord): void {
  cache.currentEvent = { id: event.EventID, name: event.EventName };
  platform.dialogs.prompt(
    'Enter supervisor id:',
    ({ buttonIndex, input1 }) => eventOpenPrompt(buttonIndex, input1),
    `Open Event: ${event.EventName}`,
    ['Open', 'Cancel'],
  );
}

/** Opens the current event; the typed text is kept and sent as it is, even when empty. */
export async function openEvent(supervisorNb: string): Promise<void> {
  const { outcome, answer } = await api.openEvent(supervisorNb);
  if (outcome === 'unanswered') void openUnanswered(supervisorNb);
  else if (answer !== null) checkEvent(answer);
  else platform.dialogs.alert(OPEN_FAILED, backToEvents);
}

/**
 * No answer came to the opening: the active events are read and the staff member is told what
 * they show; the event is opened again only when they say so.
 */
export async function openUnanswered(supervisorNb: string): Promise<void> {
  const active = await readActiveEvents();
  if (active !== null) cache.categoryEvents = active;
  const found = openFound(cache.currentEvent.id, active);
  if (found === 'ended') {
    platform.dialogs.alert(OPEN_ENDED, backToEvents);
    return;
  }
  platform.dialogs.confirm(
    found === 'not-read' ? OPEN_NOT_READ_QUESTION : OPEN_AGAIN_QUESTION,
    (button) => {
      if (button === 1) void openEvent(supervisorNb);
      else backToEvents();
    },
    `Open Event: ${cache.currentEvent.name}`,
    ['Open Again', 'Cancel'],
  );
}

/** A refusal is told and the events listed again; any other number is the opening's own. */
export function checkEvent(result: number): void {
  const refusal = OPEN_REFUSALS[result];
  if (refusal !== undefined) {
    platform.dialogs.alert(refusal, backToEvents);
    return;
  }
  cache.currentEvent.EventTrackID = result;
  getEventStudents();
}

export function getEventStudents(): void {
  void api.getEventStudents(loadEventStudents, loadEventStudentsError);
}

/** Where each attendee stood when the attendance was last read. */
let standingAtRead = new Map<string, Standing>();
/** How many were scanned in when the attendance was last read: closing scans them out. */
let inAtRead = 0;
/** Scans queued since the attendance was last read, by student: each one toggles in and out. */
const queuedSinceRead = new Map<string, number>();

export function loadEventStudents(records: EventStudentRecord[]): void {
  cache.eventStudents = attendanceRows(records);
  standingAtRead = standings(records);
  inAtRead = stillIn(records);
  queuedSinceRead.clear();
  const counts: AttendanceCounts = attendanceCounts(records);
  show('eventDetail', 'right', counts);
}

export function loadEventStudentsError(): void {
  platform.dialogs.alert(STUDENTS_FAILED, backToEvents);
}

/** Leaves the event: it is forgotten, and the category's events are listed again. */
export function leaveEvent(): void {
  cache.currentEvent = { id: null, name: '' };
  backToEvents();
}

export const CLOSE_QUESTION = 'Everyone still at the event will be scanned out.';

/** Closing scans out everyone still in: it is asked first, and only "Close" closes. */
export function askClose(): void {
  platform.dialogs.confirm(
    CLOSE_QUESTION,
    (button) => {
      if (button === 1) void closeEvent();
    },
    `Close Event: ${cache.currentEvent.name}?`,
    ['Close', 'Cancel'],
  );
}

export async function closeEvent(): Promise<void> {
  const { outcome, answer } = await api.closeEvent();
  if (outcome === 'unanswered') void closeUnanswered();
  else if (answer !== null) checkCloseEvent(answer);
  // The event detail stays, so closing can be tried again with the same supervisor.
  else platform.dialogs.alert(CLOSE_FAILED);
}

/**
 * No answer came to the closing: the attendance is read again, and tells whether it was done.
 * Unless it was, the event detail stays for the staff member to close it again or go back.
 */
export async function closeUnanswered(): Promise<void> {
  const now = await readAttendance();
  const found = closeFound(inAtRead, now);
  if (found === 'closed') {
    platform.dialogs.alert(CLOSE_FOUND_CLOSED, leaveEvent, 'Event closed');
    return;
  }
  if (found === 'open') platform.dialogs.alert(closeFoundOpen(stillIn(now ?? [])));
  else platform.dialogs.alert(found === 'cannot-tell' ? CLOSE_CANNOT_TELL : CLOSE_NOT_READ);
}

export function checkCloseEvent(result: number): void {
  if (result === 0) {
    platform.dialogs.alert('Event closed', leaveEvent, 'Success');
    return;
  }
  const refusal = CLOSE_REFUSALS[result];
  if (refusal !== undefined) platform.dialogs.alert(refusal);
}

// --- scanning ------------------------------------------------------------------------------

/** Shows the counter on the event scanning screen in place, in place of "Begin Scanning...". */
export function showScanCount(): void {
  const initial = document.getElementById('event-initialHeadline');
  const scanned = document.getElementById('event-scannedHeadline');
  if (initial) initial.hidden = true;
  if (scanned) scanned.hidden = false;
  const counter = document.getElementById('event-numScanned');
  if (counter) counter.textContent = String(cache.currentEventScans);
}

/** One scan into the event: counted at once; a card of nobody takes the count back. */
export function scanIntoEvent(text: string): void {
  find.multiScanEventSearch(text);
  cache.currentEventScans += 1;
  showScanCount();
}

/** A card of nobody: its count is taken back. */
export function takeBackEventScan(): void {
  cache.currentEventScans -= 1;
  showScanCount();
}

/** The camera reads a card; its text is scanned into the event as read. */
export function scanIntoEventWithCamera(): void {
  scanWithCamera(scanIntoEvent);
}

/** The last scan queued, as the event scanning screen shows it; none since "Finish Scanning". */
let lastScan: ScanResult | null = null;
let showLastScan: ((scan: ScanResult | null) => void) | null = null;

export function lastEventScan(): ScanResult | null {
  return lastScan;
}

/** The event scanning screen now built registers how it shows the last scan; none clears it. */
export function setLastScanShown(shown: ((scan: ScanResult | null) => void) | null): void {
  showLastScan = shown;
}

/**
 * Whether this scan takes the student in or out: each scan toggles them, from where they stood
 * when the attendance was read, through every scan of theirs queued since.
 */
export function directionOf(student: FoundStudent): { direction: 'in' | 'out'; again: boolean } {
  const byCard = studentKey(String(student.StudentExtID), '', '');
  const byName = studentKey(null, student.FirstName, student.LastName);
  const standing = standingAtRead.get(byCard) ?? standingAtRead.get(byName) ?? 'ns';
  const before = queuedSinceRead.get(byCard) ?? 0;
  queuedSinceRead.set(byCard, before + 1);
  const inNow = (standing === 'in') !== (before % 2 === 1);
  return { direction: inNow ? 'out' : 'in', again: before > 0 };
}

function scanResultOf(student: FoundStudent): ScanResult & { direction: 'in' | 'out' } {
  const { direction, again } = directionOf(student);
  let detail = 'Sent at "Finish Scanning"';
  if (again) detail = `Read again: this scan will scan them ${direction}`;
  else if (direction === 'out') detail = 'At the event: this scan will scan them out';
  return {
    photo: student.Photo ?? null,
    name: screenName(student),
    outcome: direction === 'in' ? 'In' : 'Out',
    detail,
    state: direction === 'in' ? 'done' : 'leaving',
    direction,
  };
}

/**
 * A found student's scan goes into the queue at once, under the event and supervisor open now:
 * a "Finish Scanning" tapped while the photo is still on its way sends it, and a scan never
 * lands in an event opened after it. The result shows at once; its photo follows.
 */
export function queueEventScan(student: FoundStudent, photo: PhotoLookup): void {
  const { direction, ...scan } = scanResultOf(student);
  // What the scan means is kept with it: a scan whose answer is lost is checked against it.
  saveEventScanOffline(
    cache.currentEvent.EventTrackID,
    student.StudentExtID,
    cache.currentEvent.supervisorNb,
    direction,
  );
  lastScan = scan;
  showLastScan?.(scan);
  // The screen's own region speaks the result; the tone and buzz go with it.
  answerCard('recorded');
  void photo.then(() => {
    // Its own photo, unless "Finish Scanning" or a later card came first.
    if (lastScan !== scan || student.Photo === undefined || student.Photo === scan.photo) return;
    scan.photo = student.Photo;
    showLastScan?.(scan);
  });
}

/** "1 scan could not be sent. It stays queued ...", "3 scans could not be sent. They stay ...". */
export function unsentScansMessage(unsent: number): string {
  return unsent === 1
    ? '1 scan could not be sent. It stays queued and will be sent again.'
    : `${unsent} scans could not be sent. They stay queued and will be sent again.`;
}

/** Scans whose answer never came, sent without a key: the server may have recorded them. */
export function mayBeRecordedScansMessage(count: number): string {
  return count === 1
    ? "The server did not answer 1 scan. It may have been recorded: check the event's attendance. It stays in the outbox and is not sent again by itself."
    : `The server did not answer ${count} scans. They may have been recorded: check the event's attendance. They stay in the outbox and are not sent again by themselves.`;
}

/**
 * Scans of "Finish Scanning" that did not reach the server, or may have, are told, and what the
 * attendance settled of those whose answer never came.
 */
export function tellUnsentScans(unsent: number, mayBeRecorded = 0, checks?: ScanChecks): void {
  if (unsent > 0) platform.dialogs.alert(unsentScansMessage(unsent), undefined, 'Scans not sent');
  if (mayBeRecorded > 0) platform.dialogs.alert(mayBeRecordedScansMessage(mayBeRecorded));
  const checked = checks ? checksMessage(checks) : null;
  if (checked !== null) platform.dialogs.alert(checked, undefined, 'Scans checked');
}

/** Sends every queued scan, then reads the attendance again. */
export function finishScanning(): void {
  cache.currentEventScans = 0;
  lastScan = null;
  show('loading', 'right', 'Updating Event...');
  // The replay completes also when a scan could not be sent (it stays queued), so the
  // attendance as the server has it is shown rather than "Updating Event..." for good.
  void getOfflineEventScans(() => getEventStudents(), tellUnsentScans);
}
