// Offline tracking: the four screens used while the device has no connection, and the step that
// follows an offline search that found one student.

import { show } from '../../ui/navigation.ts';
import { setRouteSteps } from '../../ui/router.ts';
import { registerView } from '../../ui/views.ts';
import {
  offlineTracStudents,
  offlineTracStudentsAction,
  offlineTracStudentsList,
  offlineTracStudentsPass,
} from './screens.ts';

export {
  OFFLINE_MESSAGES,
  offlineIdPrefill,
  offlineTracStudents,
  offlineTracStudentsAction,
  offlineTracStudentsList,
  offlineTracStudentsPass,
  setOfflineTracQueue,
} from './screens.ts';

export function installOfflineTracking(): void {
  registerView('offlineTracStudents', offlineTracStudents);
  registerView('offlineTracStudentsList', offlineTracStudentsList);
  registerView('offlineTracStudentsAction', offlineTracStudentsAction);
  registerView('offlineTracStudentsPass', offlineTracStudentsPass);
  setRouteSteps({ offlineAction: () => show('offlineTracStudentsAction', 'right') });
}
