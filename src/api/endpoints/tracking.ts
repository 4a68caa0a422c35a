// Behaviour entries: the entry the server proposes, its actions and dates, and saving it.
import { cache } from '../../core/cache.ts';
import type { Json, TracActionRecord, TracEntry } from '../../core/records.ts';
import {
  type ApiCore,
  checked,
  type Failure,
  failWith,
  type Ignored,
  ignored,
  MESSAGES,
  methodUrl,
} from '../client.ts';
import { postRequest, type QueryValue, tracEntryBody } from '../transport.ts';
import { isAnyList, isText, isTracAction, isTracEntry, listOf } from '../validate.ts';

/** Told whether the server accepted a saved entry: only a reply with status 200 counts. */
export type SaveOutcome = (accepted: boolean) => void;

const isTracActionList = listOf(isTracAction);
const isDateList = listOf(isText);

export function trackingEndpoints(core: ApiCore) {
  function generate(
    tracCodeUID: QueryValue,
    studentId: QueryValue,
    onSuccess: (entry: TracEntry) => void,
    onFailure: () => void,
  ): Promise<void> {
    return core.ajaxGet(
      'GenerateNextTracEntry',
      { tracCodeUID, studentId },
      checked(isTracEntry, onSuccess, onFailure),
      onFailure,
    );
  }

  async function save(entry: TracEntry): Promise<boolean> {
    const response = await postRequest(methodUrl(core, 'SaveTracEntryPost'), tracEntryBody(entry));
    return response.status === 200;
  }

  return {
    /**
     * Asks for the next entry of the chosen behaviour code for the current student. The multi
     * flag (bulk tracking) goes along to the handler.
     */
    getNextTrac(
      multi: boolean,
      onSuccess: (entry: TracEntry, multi: boolean) => void,
      onFailure?: Failure,
    ): Promise<void> {
      return generate(
        cache.currentTrac.id,
        cache.student?.StudentID,
        (entry) => onSuccess(entry, multi),
        failWith(core, MESSAGES.noNextTrac, onFailure),
      );
    },

    /** The next entry for a behaviour entry queued while offline. */
    getNextTracForOfflineTrac(
      tracCodeUID: string | number,
      studentId: string | number,
      onSuccess: (entry: TracEntry) => void,
      onFailure?: Ignored,
    ): Promise<void> {
      return generate(tracCodeUID, studentId, onSuccess, ignored(onFailure));
    },

    getTracActions(
      tracCodeUID: string | number,
      schoolId: string | number,
      onSuccess: (actions: TracActionRecord[]) => void,
      onFailure?: Ignored,
    ): Promise<void> {
      const fail = ignored(onFailure);
      return core.ajaxGet(
        'GetTracCodeDisciplinaryActions',
        { tracCodeUID, parentDASchoolID: schoolId },
        checked(isTracActionList, onSuccess, fail),
        fail,
      );
    },

    /** The dates on which the action can be served; the on-screen flag goes along to the handler. */
    getActionDates(
      actionId: string | number | null,
      onPage: boolean,
      onSuccess: (dates: string[], onPage: boolean) => void,
      onFailure?: Ignored,
    ): Promise<void> {
      const fail = ignored(onFailure);
      return core.ajaxGet(
        'GetAvailableActionDates',
        {
          studentID: cache.student?.StudentID,
          disciplinaryActionID: actionId,
          pipeDelimitedExcludeDates: '',
        },
        checked(isDateList, (dates) => onSuccess(dates, onPage), fail),
        fail,
      );
    },

    /**
     * Saves `nextTrac` as it stands now. Without an entry in hand nothing is sent and the
     * outcome is "not accepted".
     */
    async saveTracEntry(
      multi: boolean,
      onDone?: (accepted: boolean, multi: boolean) => void,
    ): Promise<void> {
      const entry = cache.nextTrac;
      const accepted = entry ? await save(entry) : false;
      onDone?.(accepted, multi);
    },

    /** Saves an entry generated for a queued offline entry. */
    async saveOfflineTracEntry(entry: TracEntry, onDone?: SaveOutcome): Promise<void> {
      const accepted = await save(entry);
      onDone?.(accepted);
    },

    /** The current student's unserved actions; only their number is read. */
    getUnservedActionsMS(onSuccess: (actions: Json[]) => void, onFailure?: Failure): Promise<void> {
      const fail = failWith(core, MESSAGES.noUnserved, onFailure);
      return core.ajaxGet(
        'GetUnservedDisciplinaryActions',
        { studentID: cache.student?.StudentID },
        checked(isAnyList, onSuccess, fail),
        fail,
      );
    },
  };
}
