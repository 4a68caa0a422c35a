// "Send Again" on an entry that may have been recorded: the student's history is read first.
// Recorded once, nothing is sent and the row leaves; recorded more than once, nothing is sent and
// the count is told; not there (or not readable), the staff member is asked, and may read the
// student's latest entries before answering.
import { cache } from '../core/cache.ts';
import { processDT } from '../core/format.ts';
import type { HistoryEntry } from '../core/records.ts';
import { platform } from '../platform/index.ts';
import { type Finding, findingIn, keepFinding, readHistory, shownTimes } from './history-check.ts';
import { sendTracAgain } from './offline-queue.ts';
import type { QueuedEntryItem } from './outbox.ts';

export const SEND_AGAIN_TEXT = {
  title: 'Send Again?',
  send: 'Send Again',
  history: 'History',
  cancel: 'Cancel',
  historyTitle: "Student's history",
  noHistory: 'The student has no entries.',
  recordedTitle: 'Recorded',
  recorded: "The student's history has this entry: it was recorded. Nothing was sent again.",
  notFound:
    "The student's history does not have this entry from the time it was sent. Send it again?",
  unread:
    "The student's history could not be read, so the entry may have been recorded. Send it again?",
  unknownTime:
    "The entry may have been recorded: check the student's history before sending it again. Send it again?",
} as const;

/** The entries shown under "History": the latest ten, newest first. */
const HISTORY_SHOWN = 10;

function codeName(uid: string | number): string {
  return cache.tracsById.get(String(uid)) ?? `Code ${uid}`;
}

/** The student's latest entries, one a line: "03/04/26 1:05:09PM Tardy". */
export function historyText(history: readonly HistoryEntry[]): string {
  if (history.length === 0) return SEND_AGAIN_TEXT.noHistory;
  return [...history]
    .sort((a, b) => (a.EntryTime < b.EntryTime ? 1 : -1))
    .slice(0, HISTORY_SHOWN)
    .map((entry) => {
      const { date, time } = processDT(entry.EntryTime);
      return `${date} ${time} ${codeName(entry.TracCodeUID)}`;
    })
    .join('\n');
}

/** The count told when the server made more than one entry of it. */
export function manyMessage(finding: Finding): string {
  return `The server made ${finding.found} entries of it, at ${shownTimes(finding.times)}. Nothing was sent again. Ask the office to remove the extra ones.`;
}

function ask(message: string, history: readonly HistoryEntry[] | null, send: () => void): void {
  const buttons =
    history === null
      ? [SEND_AGAIN_TEXT.send, SEND_AGAIN_TEXT.cancel]
      : [SEND_AGAIN_TEXT.send, SEND_AGAIN_TEXT.history, SEND_AGAIN_TEXT.cancel];
  platform.dialogs.confirm(
    message,
    (button) => {
      if (button === 1) send();
      else if (button === 2 && history !== null) {
        platform.dialogs.alert(
          historyText(history),
          () => ask(message, history, send),
          SEND_AGAIN_TEXT.historyTitle,
        );
      }
    },
    SEND_AGAIN_TEXT.title,
    buttons,
  );
}

/** "Send Again" on a maybe recorded entry, as told above. */
export async function sendEntryAgain(item: QueuedEntryItem): Promise<void> {
  const { row } = item;
  if (row.StudentID === null || row.tracCodeUID === null) return;
  const history = await readHistory(row.StudentID);
  const finding =
    history !== null && item.window ? findingIn(history, row.tracCodeUID, item.window) : null;
  const marked = {
    tempid: row.tempid,
    StudentID: row.StudentID,
    tracCodeUID: row.tracCodeUID,
    SaveKey: row.SaveKey ?? null,
    window: item.window,
  };
  if (finding !== null) await keepFinding(marked, finding);
  if (finding !== null && finding.found === 1) {
    platform.dialogs.alert(SEND_AGAIN_TEXT.recorded, undefined, SEND_AGAIN_TEXT.recordedTitle);
    return;
  }
  if (finding !== null && finding.found > 1) {
    platform.dialogs.alert(manyMessage(finding), undefined, SEND_AGAIN_TEXT.recordedTitle);
    return;
  }
  let message: string = SEND_AGAIN_TEXT.unknownTime;
  if (history === null) message = SEND_AGAIN_TEXT.unread;
  else if (finding !== null) message = SEND_AGAIN_TEXT.notFound;
  ask(message, history, () => void sendTracAgain(row));
}
