// The session cache: the per-session working data every screen reads and every flow writes.
import type {
  DisciplinaryActionRecord,
  EventCategoryRecord,
  EventRecord,
  Id,
  SchoolRecord,
  StudentDetail,
  TracActionRecord,
  TracCodeRecord,
  TracEntry,
  UncompliedActionRecord,
} from './records.ts';

/** A row of the local STUDENTS table. */
export interface StudentRow {
  StudentExtID: string;
  StudentID: number;
  SchoolID: number;
  FirstName: string;
  LastName: string;
  MiddleInitial: string | null;
  Gender: string | null;
  BirthDate: string | null;
  Grade: string | number | null;
  Picture: string | null;
  VIN: string | null;
  Tag: string | null;
}

/** The current student: a STUDENTS row with its photo, or in lookup the student detail record. */
export type CurrentStudent = (StudentRow & { Photo?: string }) | StudentDetail;

export interface SearchTerms {
  id: string;
  name: string;
  vin?: string;
  tag?: string;
}

export interface CurrentSchool {
  SchoolID: number | null;
  SchoolGroupID: number | null;
  /** None until looked up through the subscription; "" when a listed school has none. */
  CustomerID: number | string | null;
  SchoolName: string | null;
}

/** Whose events were asked for: a category's at a school. */
export interface EventsAsked {
  categoryId: Id | null;
  schoolId: number | null;
}

export interface CurrentTrac {
  id: string | number | null;
  code: string;
  desc: string;
  short: string;
}

export interface EntryAction {
  id: number | null;
  name: string;
  desc: string;
  merit: string | number;
  date: string;
  dateFormatted: string;
}

export interface ActionDate {
  ts: string;
  date: string;
}

export interface PassRecord {
  height: number | '';
  school: string;
  student: { name: string; id: string } | '';
  trac: { code: string; desc: string; date: string; time: string } | '';
  action: { name: string; desc: string; date: string; points: string | number } | '';
  cpcl: string | null;
}

export interface CurrentEvent {
  id: Id | null;
  name: string;
  supervisorNb?: string;
  EventTrackID?: number;
}

/**
 * A display row of an event's attendees: its class ("ns", "in", "out", or all three for the
 * placeholder row), the attendee's name and the status shown.
 */
export interface EventStudentRow {
  class: string;
  name: string;
  status: string;
}

export interface PrinterChoice {
  name: string | null;
  address: string | null;
  isConnected: boolean;
}

export interface PrinterListing {
  name: string;
  address: string;
}

/** A repeating timer handle, as the platform timers give it. */
export interface RepeatingTimer {
  cancel(): void;
}

export interface SessionCache {
  connection: 'on' | 'off' | null;
  currentView: string;
  lastView: string;
  tabs: { single: string; multiple: string };
  search: SearchTerms;
  schools: SchoolRecord[];
  currentSchool: CurrentSchool;
  tracCodes: TracCodeRecord[];
  tracsById: Map<string, string>;
  schoolActions: DisciplinaryActionRecord[];
  eventCategories: EventCategoryRecord[];
  currentTrac: CurrentTrac;
  /** The action chosen for bulk compliance: its `DisciplinaryActionID` as text. */
  currentAction: { id: string | null; name: string };
  students: StudentRow[];
  student: CurrentStudent | null;
  nextTrac: TracEntry | null;
  action: EntryAction;
  tracActions: TracActionRecord[];
  actionDates: ActionDate[];
  currentPass: PassRecord;
  complyActions: UncompliedActionRecord[];
  selectedActions: string[];
  currentEventCategory: { id: Id | null; name: string };
  categoryEvents: EventRecord[];
  /** The category and school `categoryEvents` were asked for; none before the first reply. */
  categoryEventsOf: EventsAsked | null;
  currentEvent: CurrentEvent;
  eventStudents: EventStudentRow[];
  currentEventScans: number;
  printer: PrinterChoice;
  printers: PrinterListing[];
  timer: RepeatingTimer | null;
  /** Clears the per-student state of the tracking flow and keeps the behaviour code. */
  resetTracStudents(): void;
}

export const initialAction = (): EntryAction => ({
  id: null,
  name: '',
  desc: '',
  merit: '0',
  date: '',
  dateFormatted: '',
});

export const initialPass = (): PassRecord => ({
  height: '',
  school: '',
  student: '',
  trac: '',
  action: '',
  cpcl: null,
});

function initialCache(): Omit<SessionCache, 'resetTracStudents'> {
  return {
    connection: null,
    currentView: '',
    lastView: '',
    tabs: { single: 'active', multiple: '' },
    search: { id: '', name: '', vin: '', tag: '' },
    schools: [],
    currentSchool: { SchoolID: null, SchoolGroupID: null, CustomerID: 0, SchoolName: null },
    tracCodes: [],
    tracsById: new Map(),
    schoolActions: [],
    eventCategories: [],
    currentTrac: { id: null, code: 'Select a Behavior Code', desc: '', short: '' },
    currentAction: { id: null, name: 'Select an Action' },
    students: [],
    student: null,
    nextTrac: null,
    action: initialAction(),
    tracActions: [],
    actionDates: [],
    currentPass: initialPass(),
    complyActions: [],
    selectedActions: [],
    currentEventCategory: { id: null, name: 'Event Category' },
    categoryEvents: [],
    categoryEventsOf: null,
    currentEvent: { id: null, name: '' },
    eventStudents: [],
    currentEventScans: 0,
    printer: { name: 'None', address: null, isConnected: false },
    printers: [],
    timer: null,
  };
}

export const cache: SessionCache = {
  ...initialCache(),
  resetTracStudents() {
    cache.search = { id: '', name: '' };
    cache.students = [];
    cache.student = null;
    cache.nextTrac = null;
    cache.action = initialAction();
    cache.tracActions = [];
    cache.actionDates = [];
  },
};

/** Puts every field back to its value at start; for tests, where each case needs a fresh session. */
export function resetCacheForTest(): void {
  Object.assign(cache, initialCache());
}
