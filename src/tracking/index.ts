// Behaviour tracking for one student at a time: the tracking home, the code picker, the student
// list, the action screen and the pass screen, and the step that follows a single search.

import { onSchoolSynced } from '../session/sync.ts';
import { setRouteSteps } from '../ui/router.ts';
import { registerView } from '../ui/views.ts';
import { getNextTrac } from './entry-flow.ts';
import { tracList } from './trac-list.ts';
import { tracStudents } from './trac-students.ts';
import { tracStudentsAction } from './trac-students-action.ts';
import { tracStudentsList } from './trac-students-list.ts';
import { tracStudentsPass } from './trac-students-pass.ts';
import { rehearseScreensOnce } from './warm-up.ts';

export {
  rehearseScreensOnce,
  tracList,
  tracStudents,
  tracStudentsAction,
  tracStudentsList,
  tracStudentsPass,
};

/**
 * Registers the tracking screens; one student found by a tracking search gets its next entry.
 * The tracking home and the action screen are made ready after a sync, unless start-up had them
 * made ready while the staff member signed in.
 */
export function installTracking(): void {
  registerView('tracStudents', tracStudents);
  registerView('tracList', tracList);
  registerView('tracStudentsList', tracStudentsList);
  registerView('tracStudentsAction', tracStudentsAction);
  registerView('tracStudentsPass', tracStudentsPass);
  setRouteSteps({ nextTrac: (_student, photo) => getNextTrac(photo) });
  onSchoolSynced(rehearseScreensOnce);
}
