// The first card of a run would find the action screen cold: its templates never prepared and
// its kind of content never laid out, which holds back the start of its slide. Once the school's
// students are in and the tracking home is on its way, the screen is built once for a sample
// student where nobody sees it.
import { platform } from '../platform/index.ts';
import { DEFAULT_PHOTO } from '../ui/router.ts';
import { rehearse } from '../ui/screen.ts';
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

let rehearsed = false;

/** Once per run, in a turn of its own so the tracking home's entry is not held up. */
export function rehearseActionScreenOnce(): void {
  if (rehearsed) return;
  rehearsed = true;
  platform.timers.after(0, () => rehearse(() => tracStudentsAction(SAMPLE)));
}
