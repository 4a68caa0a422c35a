// Student lookup: the lookup screen, its student list, the student detail screen with its four
// panels, and the step that follows a lookup search that found one student.
import { setRouteSteps } from '../ui/router.ts';
import { registerView } from '../ui/views.ts';
import { getStudent } from './detail-flow.ts';
import {
  studentLookupDetailHistory,
  studentLookupDetailInfo,
  studentLookupDetailSchedule,
  studentLookupDetailVehicle,
} from './panels.ts';
import { studentLookup } from './student-lookup.ts';
import { studentLookupDetail } from './student-lookup-detail.ts';
import { studentLookupList } from './student-lookup-list.ts';

export { studentLookup, studentLookupDetail, studentLookupList };

/** Registers the lookup screens and panels; one student found by a lookup gets its details. */
export function installLookup(): void {
  registerView('studentLookup', studentLookup);
  registerView('studentLookupList', studentLookupList);
  registerView('studentLookupDetail', studentLookupDetail);
  registerView('studentLookupDetailInfo', studentLookupDetailInfo);
  registerView('studentLookupDetailSchedule', studentLookupDetailSchedule);
  registerView('studentLookupDetailVehicle', studentLookupDetailVehicle);
  registerView('studentLookupDetailHistory', studentLookupDetailHistory);
  setRouteSteps({ studentDetail: (row) => getStudent(row.StudentID, row) });
}
