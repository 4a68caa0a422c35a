// Whose queued work is on the device. A session that expired leaves its queues and tables for
// the same user's next sign-in; another user signing in is asked before that work is dropped,
// as at a sign-out.

import { global } from '../core/global.ts';
import type { UserRecord } from '../core/records.ts';
import { platform } from '../platform/index.ts';
import type { SqlValue } from '../platform/sql/index-types.ts';
import { db } from './db.ts';
import { lossQuestion } from './offline-queue.ts';

const READ_OWNER =
  'SELECT (SELECT COUNT(*) FROM TEMPTRACS) AS tracs, (SELECT COUNT(*) FROM TEMPEVENTSCAN) AS scans,' +
  ' (SELECT UserID FROM AUTH WHERE UserID IS NOT NULL AND UserID <> ? LIMIT 1) AS other';

const READ_USERS = 'SELECT DISTINCT UserID FROM AUTH WHERE UserID IS NOT NULL';

/** The users whose rows are on the device; none when the database cannot be read. */
function readUsers(): Promise<SqlValue[] | null> {
  const database = global.db;
  if (!database) return Promise.resolve(null);
  return new Promise((resolve) => {
    let users: SqlValue[] = [];
    database.transaction(
      (tx) =>
        tx.executeSql(READ_USERS, [], (_tx, result) => {
          users = result.rows.map((row) => row.UserID ?? null);
        }),
      () => resolve(null),
      () => resolve(users),
    );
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
  const users = readUsers();
  return (user, proceed, cancel) => {
    void users.then((found) => {
      if (found?.every((id) => id === user.UserID)) proceed();
      else confirmQueueOwner(user, proceed, cancel);
    });
  };
}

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
