// Compliance: marking a student's disciplinary actions complied, one student at a time or card
// after card against one chosen action.
import { setRouteSteps } from '../ui/router.ts';
import { registerView } from '../ui/views.ts';
import { actionList } from './action-list.ts';
import { startComplyCycle } from './bulk-cycle.ts';
import { complyStudentsBulkDetail, complyStudentsBulkScan } from './bulk-screens.ts';
import { complyStudents } from './comply-students.ts';
import { complyStudentsAction } from './comply-students-action.ts';
import { complyStudentsList } from './comply-students-list.ts';
import { getUncompliedActions } from './single-flow.ts';

/** Registers the compliance screens and the steps that follow its two searches. */
export function installCompliance(): void {
  registerView('complyStudents', complyStudents);
  registerView('actionList', actionList);
  registerView('complyStudentsList', complyStudentsList);
  registerView('complyStudentsAction', complyStudentsAction);
  registerView('complyStudentsBulkScan', complyStudentsBulkScan);
  registerView('complyStudentsBulkDetail', complyStudentsBulkDetail);
  setRouteSteps({ uncompliedActions: getUncompliedActions, uncompliedByAction: startComplyCycle });
}
