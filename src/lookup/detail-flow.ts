// From a found student to the student detail screen: the detail record, its photo, and the
// history asked for by the detail screen's history tab.
import { render } from 'lit-html';
import { api } from '../api/api.ts';
import { imageService } from '../api/image-service.ts';
import type { StudentRow } from '../core/cache.ts';
import { cache } from '../core/cache.ts';
import { global } from '../core/global.ts';
import type { HistoryEntry, StudentDetail } from '../core/records.ts';
import { store } from '../core/store.ts';
import { platform } from '../platform/index.ts';
import { getCarousel, show } from '../ui/navigation.ts';
import { DEFAULT_PHOTO } from '../ui/router.ts';
import { historyFailed, markDetail, studentLookupDetailHistory } from './panels.ts';

/** Our own message where a failed request would leave the loading screen with nothing to tap. */
export const LOOKUP_MESSAGES = {
  noStudent: 'Could not load student',
} as const;

/** Only the latest student asked for may take the screen; an earlier reply is dropped. */
let request = 0;

function stillLoading(ofRequest: number): boolean {
  return ofRequest === request && cache.currentView === 'loading';
}

/**
 * Back to where the lookup was started: the student list when the student was chosen from
 * one, else the lookup screen.
 */
export function returnToLookup(): void {
  if (cache.currentView !== 'loading') return;
  if (cache.students.length > 0) show('studentLookupList', 'left', cache.students);
  else show('studentLookup', 'left');
}

/** The photo URL of a student, asked while connected; none when it cannot be had. */
function askPhoto(schoolId: string | number, studentExtId: string): Promise<string> | null {
  if (global.connectionStatus !== true) return null;
  return imageService
    .loadStudentImage(store.get('authString') ?? '', schoolId, studentExtId)
    .catch(() => '');
}

/** The photo asked before the detail was in, with the identity it was asked under. */
interface EarlyPhoto {
  schoolId: string | number;
  studentExtId: string;
  url: Promise<string> | null;
}

/**
 * The student detail of the one student a lookup search found. Its photo needs nothing of the
 * detail when the detail names the student as the search found it, so both go out together.
 */
export function getStudent(studentId: number, found: StudentRow | null = null): void {
  request += 1;
  const ofRequest = request;
  const early: EarlyPhoto | null = found && {
    schoolId: found.SchoolID,
    studentExtId: found.StudentExtID,
    url: askPhoto(found.SchoolID, found.StudentExtID),
  };
  void api.getStudent(
    studentId,
    (record) => {
      if (stillLoading(ofRequest)) loadStudentLookupInfo(record, ofRequest, early);
    },
    () => {
      if (!stillLoading(ofRequest)) return;
      platform.dialogs.alert(LOOKUP_MESSAGES.noStudent, returnToLookup);
    },
  );
}

/**
 * The detail record becomes the current student; its photo is asked for while connected, under
 * the identity the detail gives it. A photo asked early under that same identity is the one.
 */
export function loadStudentLookupInfo(
  record: StudentDetail,
  ofRequest = request,
  early: EarlyPhoto | null = null,
): void {
  const student: StudentDetail = { ...record, Photo: DEFAULT_PHOTO };
  delete student.TracEntries;
  markDetail(student);
  cache.student = student;
  const showDetail = () => {
    if (stillLoading(ofRequest) && cache.student === student) show('studentLookupDetail', 'right');
  };
  const sameIdentity =
    early !== null &&
    String(early.schoolId) === String(student.SchoolID) &&
    early.studentExtId === student.StudentExtID;
  const url =
    global.connectionStatus !== true
      ? null
      : ((sameIdentity ? early.url : null) ?? askPhoto(student.SchoolID, student.StudentExtID));
  if (url === null) {
    showDetail();
    return;
  }
  void url.then((found) => {
    if (found) student.Photo = found;
    showDetail();
  });
}

/** Only the latest history asked for may say, in the panel, that it could not be loaded. */
let historyRequest = 0;

/** Asks for the history of the current student; the reply belongs to that student only. */
export function getStudentHistory(studentId: number): void {
  const forStudent = cache.student;
  historyRequest += 1;
  const ofRequest = historyRequest;
  void api.getStudentHistory(
    studentId,
    (entries) => loadStudentHistory(entries, forStudent),
    (message) => historyNotLoaded(message, ofRequest === historyRequest ? forStudent : null),
  );
}

/** The failure is told; the panel of that student says so instead of loading for good. */
function historyNotLoaded(message: string, forStudent: typeof cache.student): void {
  platform.dialogs.alert(message);
  if (forStudent === null || cache.student !== forStudent) return;
  const area = detailOnHistoryTab()?.querySelector('.lookup-content');
  if (!area) return;
  const box = document.createElement('div');
  render(historyFailed(), box);
  area.replaceChildren(box);
}

/** The detail screen showing, when its history tab is the active one. */
function detailOnHistoryTab(): HTMLElement | null {
  const screen = getCarousel()?.currentScreen;
  return screen?.id === 'student-lookup-detail' && screen.dataset.tab === 'history' ? screen : null;
}

export function loadStudentHistory(
  entries: HistoryEntry[],
  forStudent: typeof cache.student = cache.student,
): void {
  const student = cache.student;
  // A reply for a student who was cleared or replaced meanwhile is dropped.
  if (student === null || student !== forStudent) return;
  (student as StudentDetail).TracEntries = entries;
  const screen = detailOnHistoryTab();
  const area = screen?.querySelector('.lookup-content');
  if (area) area.replaceChildren(studentLookupDetailHistory().render().root);
}
