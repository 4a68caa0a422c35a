// Bulk tracking: the same behaviour code for card after card, each entry saved as proposed.
import { setRouteSteps } from '../../ui/router.ts';
import { registerView } from '../../ui/views.ts';
import { startBulkCycle } from './cycle.ts';
import { tracStudentsBulkDetail, tracStudentsBulkScan } from './screens.ts';

export { tracStudentsBulkDetail, tracStudentsBulkScan } from './screens.ts';

/** Registers the two bulk screens and the step that follows a bulk scan's search. */
export function installBulkTracking(): void {
  registerView('tracStudentsBulkScan', tracStudentsBulkScan);
  registerView('tracStudentsBulkDetail', tracStudentsBulkDetail);
  setRouteSteps({ nextTracBulk: startBulkCycle });
}
