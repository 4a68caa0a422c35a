// Routing of search results: none found gives a message, several give the screen's student list,
// one becomes the current student and the workflow goes on with it.
import { imageService } from '../api/image-service.ts';
import { cache, type StudentRow } from '../core/cache.ts';
import { global } from '../core/global.ts';
import { hookSet } from '../core/hooks.ts';
import { store } from '../core/store.ts';
import { platform } from '../platform/index.ts';
import { db } from '../storage/db.ts';
import { type RowsHandler, type SearchFailure, searchFailureMessage } from '../storage/searches.ts';
import { show } from './navigation.ts';
import { answerCard } from './scan-answer.ts';
import type { ViewConstructorName } from './views.ts';

export const DEFAULT_PHOTO = 'assets/img/student-photo-default-med.png';
export const DEFAULT_SCAN_PHOTO = 'assets/img/student-photo-default-lg.png';

/** A found row taken as the current student, with its photo. */
export type FoundStudent = StudentRow & { Photo?: string };

/**
 * The found student's photo look-up: settled, never failed, once `Photo` is final (the
 * authorised URL, or the default where there is none). Settled from the start while offline.
 */
export type PhotoLookup = Promise<void>;

/**
 * What follows once a student is found; each area installs its own step. A step gets the
 * student its own search found, so overlapping scans each go on with their own student.
 */
export interface RouteSteps {
  /** Tracking: the next behaviour entry (single), asked while the photo is looked up. */
  nextTrac(row: FoundStudent, photo: PhotoLookup): void;
  /** Offline tracking: the offline action screen. */
  offlineAction(row: FoundStudent): void;
  /** Lookup: the student detail, asked by `StudentID`. */
  studentDetail(row: FoundStudent): void;
  /** Compliance: the student's uncomplied actions, asked while the photo is looked up. */
  uncompliedActions(row: FoundStudent, photo: PhotoLookup): void;
  /** Bulk tracking: the next entry in bulk mode, then the bulk detail screen. */
  nextTracBulk(row: FoundStudent, photo: PhotoLookup): void;
  /** Bulk compliance: the uncomplied actions of the chosen action, then the detail screen. */
  uncompliedByAction(row: FoundStudent, photo: PhotoLookup): void;
  /** Event scanning: the scan goes into the event-scan queue. */
  queueEventScan(row: FoundStudent, photo: PhotoLookup): void;
  /** Event scanning: a card of nobody, counted when it was read. */
  eventScanOfNobody(): void;
}

const routeSteps = hookSet<RouteSteps>('route step', [
  'nextTrac',
  'offlineAction',
  'studentDetail',
  'uncompliedActions',
  'nextTracBulk',
  'uncompliedByAction',
  'queueEventScan',
  'eventScanOfNobody',
]);
const steps = routeSteps.calls;

export const setRouteSteps = routeSteps.install;

/** The row as the current student, with the default photo until its own is known. */
function makeCurrent(row: StudentRow, defaultPhoto: string): FoundStudent {
  const student: FoundStudent = { ...row, Photo: defaultPhoto };
  cache.student = student;
  return student;
}

/** Asks for the student's photo while online; none is asked offline. */
function lookUpPhoto(student: FoundStudent): PhotoLookup | null {
  if (global.connectionStatus !== true) return null;
  return imageService
    .loadStudentImage(store.get('authString') ?? '', student.SchoolID, student.StudentExtID)
    .then(
      (url) => {
        if (url) student.Photo = url;
      },
      () => {},
    );
}

/**
 * Makes the row the current student with a default photo, asks for its photo while online,
 * and goes on once the photo service has answered (or at once when offline).
 */
export function takeStudent(
  row: StudentRow,
  defaultPhoto: string,
  next: (student: FoundStudent) => void,
): void {
  const student = makeCurrent(row, defaultPhoto);
  const photo = lookUpPhoto(student);
  if (photo === null) next(student);
  else void photo.then(() => next(student));
}

/**
 * As `takeStudent`, for a step whose requests need nothing of the photo: it goes on at once,
 * the photo asked just after its requests, so that they travel side by side, and shows its
 * screen once the look-up has settled.
 */
export function takeStudentAlongside(
  row: StudentRow,
  defaultPhoto: string,
  next: (student: FoundStudent, photo: PhotoLookup) => void,
): void {
  const student = makeCurrent(row, defaultPhoto);
  let settle = () => {};
  const photo: PhotoLookup = new Promise((resolve) => {
    settle = resolve;
  });
  // The step's requests first: their answers lead to more requests, the photo's to none.
  next(student, photo);
  void (lookUpPhoto(student) ?? Promise.resolve()).then(settle);
}

function listStudents(rows: StudentRow[], screen: ViewConstructorName): void {
  cache.students = rows;
  show(screen, 'right', rows);
}

function noneFound(message: string, thenShow?: ViewConstructorName): void {
  platform.dialogs.alert(message, thenShow ? () => show(thenShow, 'left') : undefined);
}

/** A card that found nobody: the failure's tone and buzz beside the message, which is spoken. */
function cardOfNobody(message: string): void {
  answerCard('refused');
  noneFound(message);
}

export const router = {
  tracStudents(rows: StudentRow[]): void {
    if (rows.length === 0) noneFound('No Students Found', 'tracStudents');
    else if (rows.length === 1) takeStudentAlongside(rows[0], DEFAULT_PHOTO, steps.nextTrac);
    else listStudents(rows, 'tracStudentsList');
  },

  tracStudentsOffline(rows: StudentRow[]): void {
    if (rows.length === 0) noneFound('No Students Found', 'offlineTracStudents');
    else if (rows.length === 1) {
      takeStudent(rows[0], DEFAULT_PHOTO, steps.offlineAction);
    } else listStudents(rows, 'offlineTracStudentsList');
  },

  lookupStudents(rows: StudentRow[]): void {
    if (rows.length === 0) noneFound('No Students Found', 'studentLookup');
    else if (rows.length === 1) steps.studentDetail(rows[0]);
    else listStudents(rows, 'studentLookupList');
  },

  complyStudents(rows: StudentRow[]): void {
    if (rows.length === 0) noneFound('No Students Found');
    else if (rows.length === 1) {
      takeStudentAlongside(rows[0], DEFAULT_PHOTO, steps.uncompliedActions);
    } else listStudents(rows, 'complyStudentsList');
  },

  eventLookupStudents(rows: StudentRow[]): void {
    if (rows.length === 0) noneFound('No Students Found', 'eventStudentLookup');
    else listStudents(rows, 'eventStudentLookupList');
  },

  tracStudentsBulk(rows: StudentRow[]): void {
    if (rows.length === 0) {
      cardOfNobody('Student not found');
      return;
    }
    takeStudentAlongside(rows[0], DEFAULT_SCAN_PHOTO, steps.nextTracBulk);
  },

  complyStudentsBulk(rows: StudentRow[]): void {
    if (rows.length === 0) {
      cardOfNobody('Student not found');
      return;
    }
    takeStudentAlongside(rows[0], DEFAULT_SCAN_PHOTO, steps.uncompliedByAction);
  },

  multiEvent(rows: StudentRow[]): void {
    if (rows.length === 0) {
      steps.eventScanOfNobody();
      cardOfNobody('Student not found');
      return;
    }
    takeStudentAlongside(rows[0], DEFAULT_SCAN_PHOTO, steps.queueEventScan);
  },
};

/**
 * A failed search statement: its message where it has one, then back to the screen the search
 * was started from, since the loading screen it leaves has no control of its own.
 */
function failedSearch(search: string, origin: ViewConstructorName | null) {
  return (failure: SearchFailure) => {
    const back = () => {
      if (origin && cache.currentView === 'loading') show(origin, 'left');
    };
    const message = searchFailureMessage(search, failure);
    if (message === null) back();
    else platform.dialogs.alert(message, back);
  };
}

/** What a scan runs with its search's answer: the entry of its loading screen. */
export type Lead = () => void;

/** The failure handler, with the scan's `lead` run first where the scan gave one. */
function ledBy<T>(lead: Lead | undefined, handler: (value: T) => void): (value: T) => void {
  if (!lead) return handler;
  return (value) => {
    answerCard('refused');
    lead();
    handler(value);
  };
}

/**
 * The rows handler with the scan's `lead`: a single student's requests go out first and the
 * loading screen is built while they travel; no student, or a list, comes after it.
 */
function rowsLedBy(lead: Lead | undefined, handler: RowsHandler): RowsHandler {
  if (!lead) return handler;
  return (rows) => {
    // A card's answer, at once: found, or nobody.
    answerCard(rows.length === 0 ? 'refused' : 'recorded');
    if (rows.length !== 1) lead();
    handler(rows);
    if (rows.length === 1) lead();
  };
}

/** The searches of each screen, each feeding its routing function. */
export const find = {
  searchStudents(id: string, name: string, lead?: Lead): void {
    db.searchStudents(
      id,
      name,
      rowsLedBy(lead, router.tracStudents),
      ledBy(lead, failedSearch('searchStudents', 'tracStudents')),
    );
  },
  searchStudentsOffline(id: string, name: string, lead?: Lead): void {
    db.searchStudentsOffline(
      id,
      name,
      rowsLedBy(lead, router.tracStudentsOffline),
      ledBy(lead, failedSearch('searchStudentsOffline', 'offlineTracStudents')),
    );
  },
  lookupStudents(id: string, name: string, vin: string, tag: string, lead?: Lead): void {
    db.lookupStudents(
      id,
      name,
      vin,
      tag,
      rowsLedBy(lead, router.lookupStudents),
      ledBy(lead, failedSearch('lookupStudents', 'studentLookup')),
    );
  },
  eventLookupStudents(id: string, name: string): void {
    db.eventLookupStudents(
      id,
      name,
      router.eventLookupStudents,
      failedSearch('eventLookupStudents', 'eventStudentLookup'),
    );
  },
  complyStudents(id: string, name: string): void {
    db.complyStudents(
      id,
      name,
      router.complyStudents,
      failedSearch('complyStudents', 'complyStudents'),
    );
  },
  multiScanSearch(id: string): void {
    db.multiScanSearch(id, router.tracStudentsBulk, failedSearch('multiScanSearch', null));
  },
  multiScanComplySearch(id: string): void {
    db.multiScanComplySearch(
      id,
      router.complyStudentsBulk,
      failedSearch('multiScanComplySearch', null),
    );
  },
  multiScanEventSearch(id: string): void {
    db.multiScanEventSearch(id, router.multiEvent, failedSearch('multiScanEventSearch', null));
  },
};
