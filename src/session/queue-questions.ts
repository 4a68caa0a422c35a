// The questions asked before queued work is dropped: at sign-out, and when another user signs in
// over work a session that expired left on the device (a session that expired leaves its queues
// and tables for the same user's next sign-in).
import type { UserRecord } from '../core/records.ts';
import { platform } from '../platform/index.ts';
import { db } from '../storage/db.ts';
import { countUnsent, readQueueOwnership, readQueueUsers } from '../storage/queue-counts.ts';

function counted(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`;
}

/**
 * "N behaviour entries and M event scans[ whose] have not been sent yet and will be lost. ...?"
 * for a question before queued work is dropped, with the rows that may have been recorded
 * counted apart: the device forgets them, the server keeps what it has of them. None when
 * nothing is queued.
 */
export function lossQuestion(
  tracs: number,
  scans: number,
  whose: string,
  question: string,
  mayBeRecorded = 0,
): string | null {
  const parts: string[] = [];
  if (tracs > 0) parts.push(counted(tracs, 'behaviour entry', 'behaviour entries'));
  if (scans > 0) parts.push(counted(scans, 'event scan', 'event scans'));
  const told: string[] = [];
  if (parts.length > 0) {
    const verb = tracs + scans === 1 ? 'has' : 'have';
    told.push(`${parts.join(' and ')}${whose} ${verb} not been sent yet and will be lost.`);
  }
  if (mayBeRecorded > 0) {
    const one = mayBeRecorded === 1;
    const which = counted(mayBeRecorded, 'item', 'items');
    told.push(
      `${which}${whose} may have been recorded by the server: this device forgets ${one ? 'it' : 'them'}, and what the server has stays there.`,
    );
  }
  if (told.length === 0) return null;
  return `${told.join(' ')} ${question}`;
}

/** The question before a sign-out that would lose queued work; none when nothing is queued. */
export function unsentMessage(tracs: number, scans: number, mayBeRecorded = 0): string | null {
  return lossQuestion(tracs, scans, '', 'Sign out anyway?', mayBeRecorded);
}

/** Asks before queued work is dropped: `go` names the way on, "Cancel" keeps the work. */
function askBeforeDropping(
  message: string,
  go: string,
  onGo: () => void,
  onCancel: () => void = () => {},
): void {
  platform.dialogs.confirm(
    message,
    (button) => (button === 1 ? onGo() : onCancel()),
    'Unsent entries',
    [go, 'Cancel'],
  );
}

/**
 * Sign-out empties both queues. With rows still queued the staff member is asked first, and
 * "Cancel" keeps the session and the rows; with none, `proceed` runs at once. A database that
 * cannot be read has nothing to keep: the sign-out goes ahead.
 */
export function confirmSignOut(proceed: () => void): void {
  void countUnsent().then((counts) => {
    const message = counts && unsentMessage(counts.tracs, counts.scans, counts.maybe);
    if (!message) {
      proceed();
      return;
    }
    askBeforeDropping(message, 'Sign Out', proceed);
  });
}

/**
 * The check of one sign-in, begun while its request is out: the device's users are read
 * meanwhile, so that the only user there, or the first on an empty device, goes on the moment the
 * server answers. When another user's rows are there, the queues are read again then and the
 * staff member is asked as `confirmQueueOwner` does; a user who appeared in between is only
 * ever dropped after that second read.
 */
export function queueOwnerCheck(): (
  user: UserRecord,
  proceed: () => void,
  cancel: () => void,
) => void {
  const users = readQueueUsers();
  return (user, proceed, cancel) => {
    void users.then((found) => {
      if (found?.every((id) => id === user.UserID)) proceed();
      else confirmQueueOwner(user, proceed, cancel);
    });
  };
}

/** The question before another user's queued work is dropped; none when nothing is queued. */
export function otherUserMessage(tracs: number, scans: number, maybe = 0): string | null {
  return lossQuestion(tracs, scans, ' of another user', 'Sign in anyway?', maybe);
}

/**
 * Lets the sign-in of `user` go on. The data of another user still on the device is dropped
 * first; with work of theirs still queued, only once the staff member agrees ("Cancel" keeps it
 * and the sign-in stops). A database that cannot be read holds nothing to keep.
 */
export function confirmQueueOwner(user: UserRecord, proceed: () => void, cancel: () => void): void {
  void readQueueOwnership(user.UserID ?? null).then((owned) => {
    if (!owned?.other) {
      proceed();
      return;
    }
    const dropAndProceed = () => {
      db.dropTables();
      proceed();
    };
    const message = otherUserMessage(owned.tracs, owned.scans, owned.maybe);
    if (message === null) {
      dropAndProceed();
      return;
    }
    askBeforeDropping(message, 'Sign In', dropAndProceed, cancel);
  });
}
