// Single compliance: the found student's uncomplied actions, and complying the selected ones.
// The replies are awaited, so the staff member is told what the server actually accepted.
import { API_MESSAGES, api } from '../api/api.ts';
import { toldAs } from '../api/reply.ts';
import { cache } from '../core/cache.ts';
import { processDT } from '../core/format.ts';
import { entryNumberOf, type UncompliedActionRecord } from '../core/records.ts';
import { platform } from '../platform/index.ts';
import { show } from '../ui/navigation.ts';
import type { FoundStudent, PhotoLookup } from '../ui/router.ts';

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

/**
 * The step after a compliance search found one student (already the current student). Its
 * actions are asked beside its photo; the action screen enters once both are in.
 */
export function getUncompliedActions(
  row: FoundStudent,
  photo: PhotoLookup = Promise.resolve(),
): void {
  flow += 1;
  const ofFlow = flow;
  // Dropped once the staff member has gone elsewhere meanwhile (the menu, another area).
  const wanted = () => ofFlow === flow && STARTED_FROM.has(cache.currentView);
  const actions = toldAs(api.getUncompliedActions(row.StudentID), API_MESSAGES.noUncomplied);
  void actions.then(async (reply) => {
    if (!reply.ok) {
      if (wanted()) platform.dialogs.alert(reply.message, returnToOrigin);
      return;
    }
    await photo;
    if (wanted()) loadUncompliedActions(reply.value);
  });
}

export function loadUncompliedActions(records: UncompliedActionRecord[]): void {
  for (const record of records) {
    record.dateFormatted = processDT(record.DisciplinaryEntryEntryDate).date;
  }
  cache.complyActions = records;
  cache.selectedActions = [];
  show('complyStudentsAction', 'right');
}

/** What became of one compliance: done, refused, or no answer came. */
export type ComplianceResult = 'accepted' | 'refused' | 'unanswered';

/** Sends one compliance and tells what became of it. */
export async function sendCompliance(entryId: string | number): Promise<ComplianceResult> {
  try {
    const { outcome } = await api.updateComplianceDate(entryId);
    // A page of the network's own answered: the server never had it.
    return outcome === 'portal' ? 'refused' : outcome;
  } catch {
    return 'refused';
  }
}

/**
 * The student's entries still uncomplied, read again from the server (of the bulk action only,
 * when `byAction`); none when the server cannot tell either.
 */
export async function stillUncomplied(
  studentId: string | number,
  byAction: boolean,
): Promise<Set<string> | null> {
  const read = byAction ? api.getUncompliedActionsByActionID : api.getUncompliedActions;
  const records = await read(studentId).catch(() => null);
  return records === null ? null : new Set(records.map(entryNumberOf));
}

/**
 * What a compliance without an answer did, told by the student's actions as the server has them
 * now: gone from them, it was complied; still there, it was not.
 */
export async function settleUnanswered(
  entryIds: readonly string[],
  studentId: string | number,
  byAction: boolean,
): Promise<Map<string, ComplianceResult>> {
  const open = await stillUncomplied(studentId, byAction);
  const settled = new Map<string, ComplianceResult>();
  for (const id of entryIds) {
    if (open === null) settled.set(id, 'unanswered');
    else settled.set(id, open.has(id) ? 'refused' : 'accepted');
  }
  return settled;
}

export interface ComplianceOutcome {
  accepted: string[];
  refused: string[];
  /** No answer came, and the student's actions could not be read to tell: perhaps complied. */
  unknown: string[];
}

/** Complies the entries all at once and waits for every reply. */
export async function complyEntries(
  entryIds: readonly string[],
  studentId: string | number | null = null,
): Promise<ComplianceOutcome> {
  const sent = await Promise.all(entryIds.map((id) => sendCompliance(id)));
  const results = new Map(entryIds.map((id, i) => [id, sent[i] as ComplianceResult]));
  const unanswered = entryIds.filter((id) => results.get(id) === 'unanswered');
  if (unanswered.length > 0 && studentId !== null) {
    for (const [id, result] of await settleUnanswered(unanswered, studentId, false)) {
      results.set(id, result);
    }
  }
  const withResult = (wanted: ComplianceResult) =>
    entryIds.filter((id) => results.get(id) === wanted);
  return {
    accepted: withResult('accepted'),
    refused: withResult('refused'),
    unknown: withResult('unanswered'),
  };
}
