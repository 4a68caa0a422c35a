// Events: choosing a category and an event, opening it with a supervisor number, its
// attendance, scanning students into it and closing it.
import { setRouteSteps } from '../ui/router.ts';
import { registerView } from '../ui/views.ts';
import { eventCategoriesList, eventCategory } from './event-category.ts';
import { eventDetail } from './event-detail.ts';
import { eventStudentLookup, eventStudentLookupList } from './event-lookup.ts';
import { eventStudentsBulkScan } from './event-scan.ts';
import { queueEventScan } from './flow.ts';

/** Registers the events screens and the step that queues a found student's scan. */
export function installEvents(): void {
  registerView('eventCategory', eventCategory);
  registerView('eventCategoriesList', eventCategoriesList);
  registerView('eventDetail', eventDetail);
  registerView('eventStudentsBulkScan', eventStudentsBulkScan);
  registerView('eventStudentLookup', eventStudentLookup);
  registerView('eventStudentLookupList', eventStudentLookupList);
  setRouteSteps({ queueEventScan });
}
