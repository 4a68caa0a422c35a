// Single compliance: the found student's uncomplied actions, and complying the selected ones.
// The replies are awaited, so the staff member is told what the server actually accepted.
import { api } from '../api/api.ts';
import { cache } from '../core/cache.ts';
import { processDT } from '../core/format.ts';
import type { UncompliedActionRecord } from '../core/records.ts';
import { platform } from '../platform/index.ts';
import { show } from '../ui/navigation.ts';
import type { FoundStudent } from '../ui/router.ts';

/** Views a single compliance search can be started from: the home, or the list's loading. */
const STARTED_FROM = new Set(['comply-students', 'loading']);

/** Each found student starts a flow; a reply of an earlier one is dropped. */
let flow = 0;

/**
 * Back to where the search was started, when the loading screen is still up with nothing to
 * tap: the student list when the student was picked from one, else the compliance home.
 */
function returnToOrigin(): void {
  if (cache.currentView !== 'loading') return;
  if (cache.students.length > 0) show('complyStudentsList', 'left', cache.students);
  else show('complyStudents', 'left');
}

/** The step after a compliance search found one student (already the current student). */
export function getUncompliedActions(row: FoundStudent): void {
  flow += 1;
  const ofFlow = flow;
  // Dropped once the staff member has gone elsewhere meanwhile (the menu, another area).
  const wanted = () => ofFlow === flow && STARTED_FROM.has(cache.currentView);
  void api.getUncompliedActions(
    row.StudentID,
    (records) => {
      if (wanted()) loadUncompliedActions(records);
    },
    (message) => {
      if (wanted()) platform.dialogs.alert(message, returnToOrigin);
    },
  );
}

export function loadUncompliedActions(records: UncompliedActionRecord[]): void {
  for (const record of records) {
    record.dateFormatted = processDT(record.DisciplinaryEntryEntryDate).date;
  }
  cache.complyActions = records;
  cache.selectedActions = [];
  show('complyStudentsAction', 'right');
}

/** Sends one compliance; true when the server accepted it. */
export function sendCompliance(entryId: string | number, bulk: boolean): Promise<boolean> {
  return new Promise((resolve) => {
    api
      .updateComplianceDate(
        entryId,
        bulk,
        () => resolve(true),
        () => resolve(false),
      )
      .catch(() => resolve(false));
  });
}

export interface ComplianceOutcome {
  accepted: string[];
  refused: string[];
}

/** Complies the entries all at once and waits for every reply. */
export async function complyEntries(entryIds: readonly string[]): Promise<ComplianceOutcome> {
  const results = await Promise.all(entryIds.map((id) => sendCompliance(id, false)));
  return {
    accepted: entryIds.filter((_, i) => results[i]),
    refused: entryIds.filter((_, i) => !results[i]),
  };
}
