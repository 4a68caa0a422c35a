// Saves that cannot double: a save sent with an `Idempotency-Key` header is recorded once per
// user and key, and a repeat (the app's retry, or the browser re-sending a POST whose reply was
// lost) is answered with the first save's reply without saving again.
import type { Database as Db } from 'better-sqlite3';
import type { FastifyRequest } from 'fastify';
import { badRequest } from './input.ts';

export const SAVE_KEY_HEADER = 'Idempotency-Key';

const TABLE = `CREATE TABLE IF NOT EXISTS save_keys (
  UserID INTEGER NOT NULL,
  SaveKey TEXT NOT NULL,
  TracEntryID INTEGER NOT NULL,
  PRIMARY KEY (UserID, SaveKey)
)`;

/** The key of a save, or none when the request carries no key. */
export function saveKeyOf(request: FastifyRequest): string | null {
  const value = request.headers[SAVE_KEY_HEADER.toLowerCase()];
  if (value === undefined) return null;
  if (typeof value !== 'string' || !/^[\x21-\x7e]{1,200}$/.test(value)) {
    throw badRequest(`${SAVE_KEY_HEADER} must be 1 to 200 visible characters`);
  }
  return value;
}

export interface SaveKeys {
  /** The entry first saved under this key by this user, if any. */
  find(userId: number, key: string): number | null;
  /** Records the entry a key saved; call inside the save's own transaction. */
  remember(userId: number, key: string, tracEntryId: number): void;
}

export function saveKeys(db: Db): SaveKeys {
  db.exec(TABLE);
  const select = db.prepare('SELECT TracEntryID FROM save_keys WHERE UserID = ? AND SaveKey = ?');
  const insert = db.prepare(
    'INSERT INTO save_keys (UserID, SaveKey, TracEntryID) VALUES (?, ?, ?)',
  );
  return {
    find(userId, key) {
      const row = select.get(userId, key) as { TracEntryID: number } | undefined;
      return row ? row.TracEntryID : null;
    },
    remember(userId, key, tracEntryId) {
      insert.run(userId, key, tracEntryId);
    },
  };
}
