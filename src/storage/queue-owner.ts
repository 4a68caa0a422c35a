// Whose queued work is on the device. A session that expired leaves its queues and tables for
// the same user's next sign-in; another user signing in is asked before that work is dropped,
// as at a sign-out.

import { global } from '../core/global.ts';
import type { UserRecord } from '../core/records.ts';
import { platform } from '../platform/index.ts';
import { db } from './db.ts';
import { lossQuestion } from './offline-queue.ts';

const READ_OWNER =
  'SELECT (SELECT COUNT(*) FROM TEMPTRACS) AS tracs, (SELECT COUNT(*) FROM TEMPEVENTSCAN) AS scans,' +
  ' (SELECT UserID FROM AUTH WHERE UserID IS NOT NULL AND UserID <> ? LIMIT 1) AS other';

/** The question before another user's queued work is dropped; none when nothing is queued. */
export function otherUserMessage(tracs: number, scans: number): string | null {
  return lossQuestion(tracs, scans, ' of another user', 'Sign in anyway?');
}

/**
 * Lets the sign-in of `user` go on. The data of another user still on the device is dropped
 * first; with work of theirs still queued, only once the staff member agrees ("Cancel" keeps it
 * and the sign-in stops). A database that cannot be read holds nothing to keep.
 */
export function confirmQueueOwner(user: UserRecord, proceed: () => void, cancel: () => void): void {
  const database = global.db;
  if (!database) {
    proceed();
    return;
  }
  let tracs = 0;
  let scans = 0;
  let other = false;
  database.transaction(
    (tx) =>
      tx.executeSql(READ_OWNER, [user.UserID], (_tx, result) => {
        const row = result.rows[0];
        tracs = typeof row?.tracs === 'number' ? row.tracs : 0;
        scans = typeof row?.scans === 'number' ? row.scans : 0;
        other = row?.other !== null && row?.other !== undefined;
      }),
    () => proceed(),
    () => {
      if (!other) {
        proceed();
        return;
      }
      const dropAndProceed = () => {
        db.dropTables();
        proceed();
      };
      const message = otherUserMessage(tracs, scans);
      if (message === null) {
        dropAndProceed();
        return;
      }
      platform.dialogs.confirm(
        message,
        (button) => {
          if (button === 1) dropAndProceed();
          else cancel();
        },
        'Unsent entries',
        ['Sign In', 'Cancel'],
      );
    },
  );
}
