// Behaviour entries: the entry the server proposes, its actions and dates, and saving it.
import { cache } from '../../core/cache.ts';
import { cutBefore } from '../../core/format.ts';
import type { Json, TracActionRecord, TracEntry } from '../../core/records.ts';
import { isAnyList, isText, isTracAction, isTracEntry, listOf } from '../../core/validate.ts';
import type { HttpResponse } from '../../platform/http/index-types.ts';
import {
  API_MESSAGES,
  type ApiCore,
  checked,
  type Failure,
  failWith,
  methodUrl,
  readOf,
  untoldOnExpiry,
} from '../client.ts';
import { noteEntryArrived, noteEntrySent } from '../entry-window.ts';
import { saveKeyOf } from '../save-key.ts';
import { parseJson, postRequest, type QueryValue, tracEntryBody } from '../transport.ts';
import { PORTAL_MESSAGE, sendWrite, type WriteOutcome, writeOutcome } from '../write-outcome.ts';

/** The status of a key that went with another request before. */
const KEY_USED = 422;

/** The longest reason kept from a server's error text. */
const REASON_LIMIT = 160;

/** The reason a refusing server gave in its JSON body; none when it gave none. */
function serverReason(response: HttpResponse): string | null {
  const reply = parseJson(response.body);
  if (typeof reply === 'object' && reply !== null && !Array.isArray(reply)) {
    for (const field of ['error', 'Message', 'message']) {
      const text = reply[field];
      const reason = typeof text === 'string' ? text.trim() : '';
      if (reason !== '') return reason.slice(0, cutBefore(reason, REASON_LIMIT));
    }
  }
  return null;
}

/** What a reply that did not accept a save says about why; none when it says nothing. */
export function refusalReason(response: HttpResponse): string | null {
  const outcome = writeOutcome(response, 'status-200');
  if (outcome === 'accepted') return null;
  if (outcome === 'portal') return PORTAL_MESSAGE;
  if (outcome === 'unanswered') {
    return response.ok === false && response.failure === 'timeout'
      ? 'The server did not answer in time'
      : 'The server could not be reached';
  }
  return serverReason(response) ?? `The server refused it (status ${response.status})`;
}

/**
 * What became of a save, as one value: its outcome by the API's rule, what the server said of a
 * refusal (when it said anything) and whether it went under its key. An unanswered save that
 * went under its key may be sent again under that key and is recorded once at most.
 */
export interface SaveResult {
  outcome: WriteOutcome;
  reason: string | null;
  keyed: boolean;
}

/**
 * A queued entry's save, as one value: besides the save's result, whether the server may have
 * recorded it (no answer came to a save sent without a key, or its key went with an earlier
 * entry), so that sending it again could record it twice. A refusal's reason is what the server
 * or the connection said.
 */
export interface QueuedSaveResult extends SaveResult {
  mayBeRecorded: boolean;
}

interface SentSave {
  outcome: WriteOutcome;
  accepted: boolean;
  /**
   * No answer came, not even to the repeat: the server may have recorded the entry. Under its
   * key it can be sent again later without being recorded twice.
   */
  unanswered: boolean;
  /** It went under its key. */
  keyed: boolean;
  response: HttpResponse;
}

const isTracActionList = listOf(isTracAction, 'action');
// An odd date is left out with a warning; the others are still offered.
const isDateList = listOf(isText, 'date');

export function trackingEndpoints(core: ApiCore) {
  async function generate(
    tracCodeUID: QueryValue,
    studentId: QueryValue,
  ): Promise<TracEntry | null> {
    const entry = await readOf(
      core,
      'GenerateNextTracEntry',
      { tracCodeUID, studentId },
      isTracEntry,
      'echoed',
    );
    if (entry !== null) noteEntryArrived(entry);
    return entry;
  }

  /**
   * Accepted means status 200, whatever the body holds, unless a page of the network's own
   * answered in the server's place. With a save key, a save whose reply never came is sent once
   * more: the server may have recorded it, and the key makes the repeat answer as the first save
   * did instead of recording it twice.
   */
  async function save(entry: TracEntry, key: string | null): Promise<SentSave> {
    noteEntrySent(entry);
    const { outcome, response, keyed } = await sendWrite(
      key,
      (headers) => postRequest(methodUrl(core, 'SaveTracEntryPost'), tracEntryBody(entry), headers),
      'status-200',
    );
    const accepted = outcome === 'accepted';
    return { outcome, accepted, unanswered: keyed && outcome === 'unanswered', keyed, response };
  }

  return {
    /**
     * The next entry of the chosen behaviour code for the current student; none when it cannot
     * be had (told as "Could not get next trac").
     */
    getNextTrac(): Promise<TracEntry | null> {
      return untoldOnExpiry(core, generate(cache.currentTrac.id, cache.student?.StudentID));
    },

    /** The next entry for a behaviour entry queued while offline. */
    getNextTracForOfflineTrac(
      tracCodeUID: string | number,
      studentId: string | number,
    ): Promise<TracEntry | null> {
      return generate(tracCodeUID, studentId);
    },

    getTracActions(
      tracCodeUID: string | number,
      schoolId: string | number | null,
    ): Promise<TracActionRecord[] | null> {
      return readOf(
        core,
        'GetTracCodeDisciplinaryActions',
        { tracCodeUID, parentDASchoolID: schoolId },
        isTracActionList,
        // A picked action's ids and points go into the entry, and back to the server.
        'echoed',
      );
    },

    /** The dates on which the action can be served. */
    getActionDates(actionId: string | number | null): Promise<string[] | null> {
      return readOf(
        core,
        'GetAvailableActionDates',
        {
          studentID: cache.student?.StudentID,
          disciplinaryActionID: actionId,
          pipeDelimitedExcludeDates: '',
        },
        isDateList,
      );
    },

    /**
     * Saves `nextTrac` as it stands now. Without an entry in hand nothing is sent and the
     * outcome is a refusal.
     */
    async saveTracEntry(): Promise<SaveResult> {
      const entry = cache.nextTrac;
      if (!entry) return { outcome: 'refused', reason: null, keyed: false };
      const { outcome, keyed, response } = await save(entry, saveKeyOf(entry));
      return { outcome, reason: outcome === 'refused' ? serverReason(response) : null, keyed };
    },

    /**
     * Saves an entry generated for a queued offline entry, under the queued row's key: each
     * replay generates the entry afresh, and the key keeps a repeat from being recorded again.
     */
    async saveOfflineTracEntry(
      entry: TracEntry,
      key: string | null = null,
    ): Promise<QueuedSaveResult> {
      const { accepted, outcome, keyed, response } = await save(entry, key);
      // Its key already went with another body (an entry generated at an earlier replay): the
      // server may have that one.
      const keyUsed = keyed && response.status === KEY_USED;
      return {
        outcome,
        reason: accepted ? null : refusalReason(response),
        keyed,
        mayBeRecorded: (outcome === 'unanswered' && !keyed) || keyUsed,
      };
    },

    /** The current student's unserved actions; only their number is read. */
    getUnservedActionsMS(onSuccess: (actions: Json[]) => void, onFailure?: Failure): Promise<void> {
      const fail = failWith(core, API_MESSAGES.noUnserved, onFailure);
      return core.ajaxGet(
        'GetUnservedDisciplinaryActions',
        { studentID: cache.student?.StudentID },
        checked(isAnyList, onSuccess, fail),
        fail,
      );
    },
  };
}
