// Writes that cannot double: a write sent with an `Idempotency-Key` header (a save, a compliance,
// a scan, an event's opening or closing) is performed once per user, method and key. A repeat (the
// app's retry, or the browser re-sending a request whose reply was lost) is answered exactly as the
// first was, status and body, without acting again. As the header's draft standard has it: the
// same key with another request is refused (422); a repeat that arrives while the first is still
// being done waits for it, and is answered 409 if it does not end in time; keys expire after a
// day; and each user keeps a bounded number, the oldest going first.
import { createHash } from 'node:crypto';
import type { Database as Db } from 'better-sqlite3';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { badRequest } from './input.ts';
import { sendWrite, type WriteReply } from './reply-forms.ts';
import type { Clock } from './time.ts';

export const SAVE_KEY_HEADER = 'Idempotency-Key';

export const KEY_LIFETIME_MS = 24 * 3_600_000;
export const KEYS_PER_USER = 5_000;
/** How long a repeat waits for its first request to be done before it is answered 409. */
export const IN_FLIGHT_WAIT_MS = 10_000;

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
const CARRY_SAVE_KEYS = `INSERT OR IGNORE INTO keyed_replies (UserID, Method, ReplyKey, Status, ContentType, Body)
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

/**
 * What makes two requests the same write: the query without its cache-busting stamp, and the
 * body. A repeat of a GET carries a new stamp, and is still the same write.
 */
export function requestPrint(request: FastifyRequest): string {
  const [, query = ''] = request.url.split('?', 2);
  const params = new URLSearchParams(query);
  params.delete('_');
  const body = typeof request.body === 'string' ? request.body : '';
  return createHash('sha256').update(`${params}\n${body}`).digest('base64url');
}

export interface KeyedWrite {
  userId: number;
  method: string;
  /** None: the write is performed, and nothing is kept. */
  key: string | null;
  print: string;
}

export interface KeyedReplies {
  /**
   * Answers a write once per user, method and key (see `answer`), as a Fastify reply. A
   * synchronous write and the keeping of its reply run in one transaction, so a refused write
   * (thrown) keeps no key and a mended repeat is performed.
   */
  once(
    request: FastifyRequest,
    reply: FastifyReply,
    userId: number,
    method: string,
    perform: () => WriteReply,
  ): Promise<FastifyReply>;
  /**
   * The answer to a write: performed when its key is new (or expired), the first reply again for
   * a repeat, 422 for the key used with another request, and for a repeat while the first is
   * still being done, the first's reply once it is, or 409 after `waitMs`.
   */
  answer(write: KeyedWrite, perform: () => WriteReply | Promise<WriteReply>): Promise<WriteReply>;
}

export interface KeyedOptions {
  now?: Clock;
  lifetimeMs?: number;
  perUser?: number;
  waitMs?: number;
}

const problem = (status: number, message: string): WriteReply => ({
  status,
  type: 'application/json; charset=utf-8',
  body: JSON.stringify({ error: message }),
});

const OTHER_REQUEST = problem(
  422,
  `This ${SAVE_KEY_HEADER} was used for another request; a new request needs a new key`,
);
const STILL_BEING_DONE = problem(
  409,
  `A request with this ${SAVE_KEY_HEADER} is still being done; try again shortly`,
);

interface Running {
  print: string;
  done: Promise<WriteReply | null>;
}

export function keyedReplies(db: Db, options: KeyedOptions = {}): KeyedReplies {
  const now = options.now ?? Date.now;
  const lifetimeMs = options.lifetimeMs ?? KEY_LIFETIME_MS;
  const perUser = options.perUser ?? KEYS_PER_USER;
  const waitMs = options.waitMs ?? IN_FLIGHT_WAIT_MS;

  db.exec(TABLE);
  const columns = db.prepare('PRAGMA table_info(keyed_replies)').all() as { name: string }[];
  if (!columns.some((c) => c.name === 'Print')) {
    // Replies kept before: no print (any repeat matches) and kept from now on for a day.
    db.exec('ALTER TABLE keyed_replies ADD COLUMN Print TEXT');
    db.exec('ALTER TABLE keyed_replies ADD COLUMN KeptAt INTEGER');
    db.prepare('UPDATE keyed_replies SET KeptAt = ?').run(now());
  }
  db.exec('CREATE INDEX IF NOT EXISTS keyed_replies_age ON keyed_replies (UserID, KeptAt)');
  const old = db
    .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'save_keys'")
    .get();
  if (old) {
    db.transaction(() => {
      db.exec(CARRY_SAVE_KEYS);
      db.prepare('UPDATE keyed_replies SET KeptAt = ? WHERE KeptAt IS NULL').run(now());
      db.exec('DROP TABLE save_keys');
    })();
  }
  const select = db.prepare(
    `SELECT Status, ContentType, Body, Print FROM keyed_replies
      WHERE UserID = ? AND Method = ? AND ReplyKey = ? AND KeptAt > ?`,
  );
  const insert = db.prepare(
    `INSERT OR REPLACE INTO keyed_replies (UserID, Method, ReplyKey, Status, ContentType, Body, Print, KeptAt)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const expire = db.prepare('DELETE FROM keyed_replies WHERE UserID = ? AND KeptAt <= ?');
  const trim = db.prepare(
    `DELETE FROM keyed_replies WHERE UserID = ? AND rowid NOT IN (
       SELECT rowid FROM keyed_replies WHERE UserID = ? ORDER BY KeptAt DESC, rowid DESC LIMIT ?)`,
  );
  const running = new Map<string, Running>();

  type Kept = { Status: number; ContentType: string | null; Body: string; Print: string | null };

  /** The kept answer to this key: the first reply, 422 for another request, none when new. */
  function kept(write: KeyedWrite, key: string): WriteReply | null {
    const first = select.get(write.userId, write.method, key, now() - lifetimeMs) as
      | Kept
      | undefined;
    if (!first) return null;
    if (first.Print !== null && first.Print !== write.print) return OTHER_REQUEST;
    return { status: first.Status, type: first.ContentType, body: first.Body };
  }

  function keep(write: KeyedWrite, key: string, answer: WriteReply): void {
    const at = now();
    expire.run(write.userId, at - lifetimeMs);
    const { status, type, body } = answer;
    insert.run(write.userId, write.method, key, status, type, body, write.print, at);
    trim.run(write.userId, write.userId, perUser);
  }

  /** The first request's answer; none when it was refused; 'late' past the wait. */
  async function waitFor(first: Running): Promise<WriteReply | null | 'late'> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<'late'>((resolve) => {
      timer = setTimeout(() => resolve('late'), waitMs);
    });
    try {
      return await Promise.race([first.done, late]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** Performs a new key's write and keeps its reply; a synchronous one in one transaction. */
  async function performOnce(
    write: KeyedWrite,
    key: string,
    perform: () => WriteReply | Promise<WriteReply>,
  ): Promise<WriteReply> {
    let pending: Promise<WriteReply> | null = null;
    const made = db.transaction((): WriteReply | null => {
      const before = kept(write, key);
      if (before) return before;
      const result = perform();
      if (result instanceof Promise) {
        pending = result;
        return null;
      }
      keep(write, key, result);
      return result;
    })();
    if (made !== null) return made;
    const answer = await (pending as unknown as Promise<WriteReply>);
    keep(write, key, answer);
    return answer;
  }

  async function answer(
    write: KeyedWrite,
    perform: () => WriteReply | Promise<WriteReply>,
  ): Promise<WriteReply> {
    const { key } = write;
    if (key === null) return perform();
    const id = JSON.stringify([write.userId, write.method, key]);
    const first = running.get(id);
    if (first) {
      if (first.print !== write.print) return OTHER_REQUEST;
      const settled = await waitFor(first);
      if (settled === 'late') return STILL_BEING_DONE;
      // The first was refused (it kept no key): this one is a request of its own.
      return settled ?? answer(write, perform);
    }
    let settle: (answer: WriteReply | null) => void = () => {};
    const done = new Promise<WriteReply | null>((resolve) => {
      settle = resolve;
    });
    running.set(id, { print: write.print, done });
    let made: WriteReply | null = null;
    try {
      made = await performOnce(write, key, perform);
      return made;
    } finally {
      running.delete(id);
      settle(made);
    }
  }

  return {
    answer,
    async once(request, reply, userId, method, perform) {
      const write = { userId, method, key: saveKeyOf(request), print: requestPrint(request) };
      return sendWrite(reply, await answer(write, perform));
    },
  };
}
