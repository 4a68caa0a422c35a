// Events: choosing a category and an event, opening it with a supervisor number, its
// attendance, scanning students into it and closing it.

import { setStandingReader } from '../outbox/attendance-check.ts';
import { setRouteSteps } from '../ui/router.ts';
import { eventCardScan } from '../ui/scanner.ts';
import { registerView } from '../ui/views.ts';
import { eventCategoriesList, eventCategory } from './event-category.ts';
import { eventDetail } from './event-detail.ts';
import { eventStudentLookup, eventStudentLookupList } from './event-lookup.ts';
import { eventStudentsBulkScan } from './event-scan.ts';
import { queueEventScan, scanIntoEvent, takeBackEventScan } from './flow.ts';
import { standingAt } from './standing.ts';

/** Registers the events screens, the steps that follow a scan's search, and the card's scan. */
export function installEvents(): void {
  registerView('eventCategory', eventCategory);
  registerView('eventCategoriesList', eventCategoriesList);
  registerView('eventDetail', eventDetail);
  registerView('eventStudentsBulkScan', eventStudentsBulkScan);
  registerView('eventStudentLookup', eventStudentLookup);
  registerView('eventStudentLookupList', eventStudentLookupList);
  setRouteSteps({ queueEventScan, eventScanOfNobody: takeBackEventScan });
  eventCardScan.install(scanIntoEvent);
  setStandingReader(standingAt);
}
