// The first card of a run would find the action screen cold: its templates never prepared and
// its kind of content never laid out, which holds back the start of its slide; the tracking home
// that a sync shows would, too. Both are built once where nobody sees them, at the first moment
// the device has nothing else to do while the staff member signs in; on a slow phone, building
// them as the home slides in would hold up that slide and the first card after it. A run that
// gets no such moment before its school is synchronised has them built after the sync instead.
import { cache } from '../core/cache.ts';
import { platform } from '../platform/index.ts';
import type { OneShotTimer } from '../platform/timers/index-types.ts';
import { DEFAULT_PHOTO } from '../ui/router.ts';
import { rehearse } from '../ui/screen.ts';
import { tracStudents } from './trac-students.ts';
import { type ActionScreenContent, tracStudentsAction } from './trac-students-action.ts';

/** Shaped like a real entry, so the same templates and the same kind of layout are used. */
const SAMPLE: ActionScreenContent = {
  student: {
    StudentExtID: 'A000',
    StudentID: 0,
    SchoolID: 0,
    FirstName: 'Sample',
    LastName: 'Student',
    MiddleInitial: 'S',
    Gender: null,
    BirthDate: null,
    Grade: 9,
    Picture: null,
    VIN: null,
    Tag: null,
    Photo: DEFAULT_PHOTO,
  },
  actions: [
    {
      TracCodeDisciplinaryActionID: 0,
      DisciplinaryActionID: 0,
      ParentDAName: 'Warning',
      MeritValue: 0,
      Notes: null,
      ParentDANameShort: 'Warning',
    },
  ],
  dates: [{ ts: '2025-01-06 00:00:00', date: '01/06/25' }],
};

/** How long a rehearsal waits for a moment with nothing else to do. */
export const IDLE_LIMIT_MS = 5000;

let rehearsed = false;
let waiting: OneShotTimer | null = null;

function rehearseScreens(): void {
  if (rehearsed) return;
  rehearsed = true;
  waiting = null;
  rehearse(() => tracStudentsAction(SAMPLE));
  // The home reads the search it may fill in and may clear it: the session keeps its own.
  const { search, student } = cache;
  try {
    rehearse(tracStudents);
  } finally {
    cache.search = search;
    cache.student = student;
  }
}

/**
 * At device ready, and after each sync should none have been made yet: once the device is idle,
 * never in the turn that calls it.
 */
export function rehearseScreensOnce(): void {
  if (rehearsed || waiting) return;
  waiting = platform.timers.whenIdle(IDLE_LIMIT_MS, rehearseScreens);
}
