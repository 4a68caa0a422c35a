// Writes that cannot double: a write sent with an `Idempotency-Key` header (a save, a compliance,
// a scan, an event's opening or closing) is performed once per user, method and key. A repeat (the
// app's retry, or the browser re-sending a request whose reply was lost) is answered exactly as the
// first was, status and body, without acting again. Keys live as long as the database.
import type { Database as Db } from 'better-sqlite3';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { badRequest } from './input.ts';
import { sendWrite, type WriteReply } from './reply-forms.ts';

export const SAVE_KEY_HEADER = 'Idempotency-Key';

const TABLE = `CREATE TABLE IF NOT EXISTS keyed_replies (
  UserID INTEGER NOT NULL,
  Method TEXT NOT NULL,
  ReplyKey TEXT NOT NULL,
  Status INTEGER NOT NULL,
  ContentType TEXT,
  Body TEXT NOT NULL,
  PRIMARY KEY (UserID, Method, ReplyKey)
)`;

// Saves keyed before the store kept whole replies: their repeats still answer the first save.
const CARRY_SAVE_KEYS = `INSERT OR IGNORE INTO keyed_replies
  SELECT UserID, 'SaveTracEntryPost', SaveKey, 200, 'application/json; charset=utf-8',
         json_object('TracEntryID', TracEntryID) FROM save_keys`;

/** The key of a write, or none when the request carries no key. */
export function saveKeyOf(request: FastifyRequest): string | null {
  const value = request.headers[SAVE_KEY_HEADER.toLowerCase()];
  if (value === undefined) return null;
  if (typeof value !== 'string' || !/^[\x21-\x7e]{1,200}$/.test(value)) {
    throw badRequest(`${SAVE_KEY_HEADER} must be 1 to 200 visible characters`);
  }
  return value;
}

export interface KeyedReplies {
  /**
   * Answers a write once per user, method and key: a repeat gets the first reply unchanged; a
   * request without a key is always performed. The write and the keeping of its reply run in one
   * transaction, so a refused write (thrown) keeps no key and a mended repeat is performed.
   */
  once(
    request: FastifyRequest,
    reply: FastifyReply,
    userId: number,
    method: string,
    perform: () => WriteReply,
  ): FastifyReply;
}

export function keyedReplies(db: Db): KeyedReplies {
  db.exec(TABLE);
  const old = db
    .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'save_keys'")
    .get();
  if (old) {
    db.transaction(() => {
      db.exec(CARRY_SAVE_KEYS);
      db.exec('DROP TABLE save_keys');
    })();
  }
  const select = db.prepare(
    'SELECT Status, ContentType, Body FROM keyed_replies WHERE UserID = ? AND Method = ? AND ReplyKey = ?',
  );
  const insert = db.prepare(
    'INSERT INTO keyed_replies (UserID, Method, ReplyKey, Status, ContentType, Body) VALUES (?, ?, ?, ?, ?, ?)',
  );
  return {
    once(request, reply, userId, method, perform) {
      const key = saveKeyOf(request);
      const made = db.transaction((): WriteReply => {
        if (key !== null) {
          const first = select.get(userId, method, key) as
            | { Status: number; ContentType: string | null; Body: string }
            | undefined;
          if (first) return { status: first.Status, type: first.ContentType, body: first.Body };
        }
        const answer = perform();
        if (key !== null) insert.run(userId, method, key, answer.status, answer.type, answer.body);
        return answer;
      })();
      return sendWrite(reply, made);
    },
  };
}
