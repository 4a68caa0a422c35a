// Writes sent with an Idempotency-Key: performed once per user, method and key, a repeat answered
// exactly as the first.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WriteReply } from './reply-forms.ts';
import { KEY_LIFETIME_MS, type KeyedWrite, keyedReplies } from './save-keys.ts';
import { FIXTURES } from './seed.ts';
import { APP_HEADERS, Client, type Loose, type Reply } from './test-client.ts';
import { startTestServer, type TestServer } from './testing.ts';

const ORIGIN = 'http://handheld.test';
const RIVERA = FIXTURES.supervisors.rivera;

/**
 * One server and one database serve the tests that use these clients, in file order. Rows and kept
 * keys from one test are still there for the next, so tests compare counts with a "before" value,
 * and a new test needs a key text of its own.
 */
let server: TestServer;
let demo: Client;
let multi: Client;
/** The server's clock: the tests move it on a day. */
let clock = Date.now();

beforeAll(async () => {
  // The clock is passed as a function, so a later change to the variable reaches the running
  // server without a restart.
  server = await startTestServer({ corsOrigins: [ORIGIN], now: () => clock });
  demo = new Client(server.url);
  multi = new Client(server.url);
  await demo.signIn('demo');
  await multi.signIn('multi');
});
afterAll(() => server.close());

/**
 * better-sqlite3 gives undefined when no row matches, whatever T says. Helpers that read a column
 * straight away therefore throw on a missing fixture, while a caller that expects no row has to
 * use "?.".
 */
const one = <T>(sql: string, ...params: unknown[]): T => server.db.prepare(sql).get(...params) as T;
/**
 * The query must yield a row with a column n. COUNT(*) always does, but the attendance query for
 * Ana works only once her row exists.
 */
const count = (sql: string, ...params: unknown[]): number => one<{ n: number }>(sql, ...params).n;
const studentId = (ext: string) =>
  one<{ StudentID: number }>('SELECT StudentID FROM students WHERE StudentExtID = ?', ext)
    .StudentID;
const eventId = (name: string) =>
  one<{ EventID: number }>('SELECT EventID FROM events WHERE EventName = ?', name).EventID;
const keyed = (key: string) => ({ 'Idempotency-Key': key });

/**
 * The reply's text is the bare number of the event track, which callers turn into the eventTrackID
 * of their scans and closings.
 */
const open = async (client: Client, event: string, key?: string): Promise<Reply> =>
  getWith(
    client,
    'OpenEvent',
    { eventID: eventId(event), supervisorNb: RIVERA },
    key === undefined ? {} : keyed(key),
  );
const close = (client: Client, track: number, key?: string): Promise<Reply> =>
  getWith(
    client,
    'CloseEvent',
    { eventTrackID: track, supervisorNb: RIVERA, forceScanOut: 'true' },
    key === undefined ? {} : keyed(key),
  );

/** A GET with headers of its own besides the app's: the shared client sends the app's only. */
async function getWith(
  client: Client,
  method: string,
  params: Record<string, string | number | boolean>,
  headers: Record<string, string>,
): Promise<Reply> {
  const query = new URLSearchParams();
  for (const [k, v] of Object.entries(params)) query.append(k, String(v));
  // The stamp is taken from the real time, not the test clock, so a repeated GET usually has a
  // different URL from the first. The server has to leave it out when it compares two requests
  // under one key.
  query.append('_', String(Date.now()));
  const response = await fetch(`${client.url}/QM4/Mobile/${method}?${query}`, {
    headers: { ...APP_HEADERS, CustomSecurityToken: client.token, ...headers },
  });
  const text = await response.text();
  let body: unknown;
  // A reply that is not JSON leaves body undefined instead of failing here; status and text are
  // still there for the test to check.
  try {
    body = JSON.parse(text);
  } catch {
    body = undefined;
  }
  return { status: response.status, body, text };
}

/**
 * The table below holds functions that make a Write, not Writes themselves: it.each reads the
 * table while tests are being collected, before beforeAll has started the server or signed anyone
 * in.
 */
interface Write {
  /** Sends the write under a key. */
  send(key: string): Promise<Reply>;
  /** How many times the write has acted so far. */
  acted(): number;
}

// Each write, with what shows that it acted: a repeat under the same key must not move it.
const WRITES: [string, () => Promise<Write>][] = [
  [
    'UpdateComplianceDatePost: the first of two lunch detentions, then the next',
    async () => {
      const sofia = studentId('A132');
      const lunch = one<{ DisciplinaryActionID: number }>(
        "SELECT DisciplinaryActionID FROM actions WHERE SchoolID = 1 AND Name = 'Lunch Detention'",
      ).DisciplinaryActionID;
      const due = (): Promise<Loose[]> =>
        demo.json('GetUncompliedActions', {
          schoolID: 1,
          studentID: sofia,
          disciplinaryActionID: lunch,
        });
      // Two are needed because the shared test acts twice: the first key complies one detention,
      // the second key the other. With only one left, the second key would have no entry to send.
      expect(await due()).toHaveLength(2);
      // The app complies whichever lunch detention it lists first; its repeat sends the same one.
      const chosen = new Map<string, unknown>();
      return {
        send: async (key) => {
          // The entry is looked up once per key. Asking again on the repeat would find the first
          // detention gone from the list and send the second, which is a different request under
          // the same key.
          if (!chosen.has(key)) chosen.set(key, (await due())[0]?.DisciplinaryEntryID);
          return demo.postTwice(
            'UpdateComplianceDatePost',
            { disciplinaryEntryID: chosen.get(key), complyDate: '2026-03-04 00:00:00' },
            keyed(key),
          );
        },
        acted: () =>
          count(
            'SELECT COUNT(*) AS n FROM disciplinary_entries WHERE StudentID = ? AND DisciplinaryActionID = ? AND ComplyDate IS NOT NULL',
            sofia,
            lunch,
          ),
      };
    },
  ],
  [
    'ScanEventStudent: Ana in, then out',
    async () => {
      const track = Number((await open(demo, FIXTURES.events.basketball)).text);
      const ana = studentId('A123');
      const event = eventId(FIXTURES.events.basketball);
      return {
        send: (key) =>
          getWith(
            demo,
            'ScanEventStudent',
            {
              eventTrackID: track,
              studentExtID: 'A123',
              supervisorNb: RIVERA,
              schoolGroupID: 0,
              schoolID: 0,
            },
            keyed(key),
          ),
        // SQLite gives 1 or 0 for each IS NOT NULL, so the sum goes from 0 to 1 when Ana is
        // scanned in and to 2 when she is scanned out. A repeat taken for a new scan would show as
        // 2 too early.
        acted: () =>
          count(
            `SELECT (ScanIn IS NOT NULL) + (ScanOut IS NOT NULL) AS n FROM event_attendance
              WHERE EventID = ? AND StudentID = ?`,
            event,
            ana,
          ),
      };
    },
  ],
  [
    'OpenEvent: an opening, closed at once, then another',
    async () => {
      const event = eventId(FIXTURES.events.chess);
      return {
        send: async (key) => {
          const reply = await open(demo, FIXTURES.events.chess, key);
          // Closing without a key leaves the event closed before the next send. On a repeat the
          // reply names the first track again, so this closes a track that is already closed; that
          // reply is not looked at.
          await close(demo, Number(reply.text));
          return reply;
        },
        acted: () => count('SELECT COUNT(*) AS n FROM event_tracks WHERE EventID = ?', event),
      };
    },
  ],
  [
    'CloseEvent: whichever opening is open',
    async () => {
      const event = eventId(FIXTURES.events.soccer);
      // The opening closed under a key; its repeat closes the same one.
      const opened = new Map<string, number>();
      return {
        send: async (key) => {
          // Only the first send under a key opens the event. A repeat that opened it again would
          // pass another eventTrackID and no longer be the same request.
          if (!opened.has(key)) {
            opened.set(key, Number((await open(multi, FIXTURES.events.soccer)).text));
          }
          return close(multi, opened.get(key) ?? 0, key);
        },
        // Only closed tracks are counted, so the opening made inside send does not count as the
        // write having acted.
        acted: () =>
          count(
            'SELECT COUNT(*) AS n FROM event_tracks WHERE EventID = ? AND ClosedAt IS NOT NULL',
            event,
          ),
      };
    },
  ],
];

describe('a keyed write', () => {
  it.each(WRITES)('%s: acts once for one key, again for another', async (what, make) => {
    // The part of the title before the colon doubles as the key's prefix: "OpenEvent: an opening,
    // ..." gives the keys OpenEvent-1 and OpenEvent-2.
    const method = what.split(':')[0];
    // The set-up runs before the first count, so that what it opens or creates is not taken for
    // the work of the keyed write.
    const write = await make();
    const before = write.acted();
    const first = await write.send(`${method}-1`);
    expect(first.status).toBe(200);
    expect(write.acted()).toBe(before + 1);

    const repeat = await write.send(`${method}-1`);
    // The raw text is compared, not the parsed body, so even a change in spacing or field order
    // between the two replies fails the test.
    expect({ status: repeat.status, text: repeat.text }).toEqual({
      status: first.status,
      text: first.text,
    });
    expect(write.acted()).toBe(before + 1);

    expect((await write.send(`${method}-2`)).status).toBe(200);
    expect(write.acted()).toBe(before + 2);
  });

  it('keeps keys of different methods apart', async () => {
    const key = keyed('one-key-two-methods');
    const track = Number((await open(demo, FIXTURES.events.basketball)).text);
    const scan = await getWith(
      demo,
      'ScanEventStudent',
      {
        eventTrackID: track,
        studentExtID: 'a125q',
        supervisorNb: RIVERA,
        schoolGroupID: 0,
        schoolID: 0,
      },
      key,
    );
    // If keys were kept by user and key alone, this closing would meet the scan's kept request.
    // The "0" expected below is CloseEvent's own answer, which shows that it was performed.
    const closed = await getWith(
      demo,
      'CloseEvent',
      { eventTrackID: track, supervisorNb: RIVERA, forceScanOut: 'true' },
      key,
    );
    expect([scan.status, (scan.body as Loose).Status, closed.text]).toEqual([200, 'Here', '0']);
  });

  it('keeps no key for a refused write, so a mended repeat acts', async () => {
    const track = Number((await open(demo, FIXTURES.events.basketball)).text);
    const scan = (supervisorNb: string) =>
      getWith(
        demo,
        'ScanEventStudent',
        { eventTrackID: track, studentExtID: 'A124', supervisorNb, schoolGroupID: 0, schoolID: 0 },
        keyed('mended-scan'),
      );
    // The two scans differ in supervisorNb. Had the 403 kept the key, the second would count as
    // another request and get 422 instead of 200.
    expect((await scan('9999')).status).toBe(403);
    expect((await scan(RIVERA)).status).toBe(200);
  });

  it('refuses a malformed key without acting', async () => {
    const before = count('SELECT COUNT(*) AS n FROM event_tracks');
    expect((await open(demo, FIXTURES.events.chess, 'a b')).status).toBe(400);
    expect(count('SELECT COUNT(*) AS n FROM event_tracks')).toBe(before);
  });
});

describe('a key used again', () => {
  const scanAna = (track: number, supervisorNb: string, key: string) =>
    getWith(
      demo,
      'ScanEventStudent',
      { eventTrackID: track, studentExtID: 'A126', supervisorNb, schoolGroupID: 0, schoolID: 0 },
      keyed(key),
    );
  const entries = () => count('SELECT COUNT(*) AS n FROM trac_entries');

  it('for another request is refused with 422 and a message, and nothing is done', async () => {
    const entry = await demo.json('GenerateNextTracEntry', {
      tracCodeUID: one<{ TracCodeUID: number }>(
        "SELECT TracCodeUID FROM trac_codes WHERE SchoolID = 1 AND TracCodeID = 'KIND'",
      ).TracCodeUID,
      studentId: studentId('A127'),
    });
    // Counted after GenerateNextTracEntry, so that only the saves below can move the number.
    const before = entries();
    expect((await demo.postTwice('SaveTracEntryPost', entry, keyed('one-save'))).status).toBe(200);
    // Only EntryTime differs from the saved entry, so one changed field is enough to make it
    // another request.
    const other = await demo.postTwice(
      'SaveTracEntryPost',
      { ...entry, EntryTime: '2026-03-04 09:00:00' },
      keyed('one-save'),
    );
    expect(other.status).toBe(422);
    expect((other.body as Loose).error).toMatch(/Idempotency-Key was used for another request/);
    expect(entries()).toBe(before + 1);
    // The same request again is still the first's repeat.
    expect((await demo.postTwice('SaveTracEntryPost', entry, keyed('one-save'))).status).toBe(200);
    expect(entries()).toBe(before + 1);
  });

  it('on a GET write with a new stamp is the same request; with another student, another', async () => {
    const track = Number((await open(demo, FIXTURES.events.basketball)).text);
    expect((await scanAna(track, RIVERA, 'one-scan')).status).toBe(200);
    expect((await scanAna(track, RIVERA, 'one-scan')).status).toBe(200);
    const other = await getWith(
      demo,
      'ScanEventStudent',
      {
        eventTrackID: track,
        studentExtID: 'A132',
        supervisorNb: RIVERA,
        schoolGroupID: 0,
        schoolID: 0,
      },
      keyed('one-scan'),
    );
    expect(other.status).toBe(422);
  });

  it('after a day is a new key: the write is done again', async () => {
    const track = Number((await open(demo, FIXTURES.events.basketball)).text);
    // The student may have no attendance row yet, which counts as 0. The sum cannot exceed 2, so
    // the two scans this test expects to act need a student who starts unscanned.
    const inAndOut = () =>
      one<{ n: number }>(
        `SELECT (ScanIn IS NOT NULL) + (ScanOut IS NOT NULL) AS n FROM event_attendance
          WHERE EventID = ? AND StudentID = ?`,
        eventId(FIXTURES.events.basketball),
        studentId('A127'),
      )?.n ?? 0;
    const scan = () =>
      getWith(
        demo,
        'ScanEventStudent',
        {
          eventTrackID: track,
          studentExtID: 'A127',
          supervisorNb: RIVERA,
          schoolGroupID: 0,
          schoolID: 0,
        },
        keyed('day-old-scan'),
      );
    const before = inAndOut();
    await scan();
    // One second short of the lifetime the key still holds, so the sum stays at before + 1. The
    // 2000 ms added below put the clock one second past it, and the same scan acts again. The
    // clock is not set back, so tests placed after this one run with it moved on.
    clock += KEY_LIFETIME_MS - 1000;
    await scan();
    expect(inAndOut()).toBe(before + 1);
    clock += 2000;
    // A day on, the session has ended too.
    await demo.signIn('demo');
    await scan();
    expect(inAndOut()).toBe(before + 2);
  });
});

describe('the kept replies', () => {
  // Each test here gets an empty in-memory database and calls the reply store directly, without a
  // server or a session.
  const fresh = (options: Parameters<typeof keyedReplies>[1] = {}) =>
    keyedReplies(new Database(':memory:'), options);
  // The print stands for the request's content: the same key with another print is another
  // request. The defaults let a test name only what it varies.
  const write = (key: string, print = 'same', userId = 1): KeyedWrite => ({
    userId,
    method: 'SaveTracEntryPost',
    key,
    print,
  });
  // The number marks which performance produced a reply, so a test can tell a kept reply from a
  // new one.
  const saved = (n: number): WriteReply => ({ status: 200, type: null, body: `{"n":${n}}` });

  it('a repeat while the first is still being done waits for it, and gets its reply', async () => {
    const kept = fresh();
    // Replaced by the promise's own resolve once the write is started, which lets the test decide
    // when the first write ends.
    let finish: (reply: WriteReply) => void = () => {};
    let performed = 0;
    const slow = () => {
      performed += 1;
      return new Promise<WriteReply>((resolve) => {
        finish = resolve;
      });
    };
    const first = kept.answer(write('k'), slow);
    const repeat = kept.answer(write('k'), slow);
    // Awaited while the first write is still unfinished: a different print has to be refused at
    // once, not after waiting for the first.
    const other = await kept.answer(write('k', 'another body'), slow);
    expect(other.status).toBe(422);
    finish(saved(1));
    expect(await first).toEqual(saved(1));
    expect(await repeat).toEqual(saved(1));
    expect(performed).toBe(1);
  });

  it('a repeat that waits too long is answered 409, and the first still keeps its reply', async () => {
    const kept = fresh({ waitMs: 20 });
    let finish: (reply: WriteReply) => void = () => {};
    const first = kept.answer(
      write('k'),
      () =>
        new Promise<WriteReply>((resolve) => {
          finish = resolve;
        }),
    );
    const repeat = await kept.answer(write('k'), () => saved(2));
    expect(repeat.status).toBe(409);
    expect(JSON.parse(repeat.body).error).toMatch(/still being done/);
    finish(saved(1));
    await first;
    // Getting saved(1) back shows that neither the repeat that gave up waiting nor this one ran
    // its own write.
    expect(await kept.answer(write('k'), () => saved(3))).toEqual(saved(1));
  });

  it('a refused first leaves the waiting repeat to be done on its own', async () => {
    const kept = fresh();
    let fail: (error: Error) => void = () => {};
    const first = kept.answer(
      write('k'),
      () =>
        new Promise<WriteReply>((_resolve, reject) => {
          fail = reject;
        }),
    );
    const repeat = kept.answer(write('k'), () => saved(2));
    // Called with no await since the first answer, so the store must start the write before answer
    // returns. Otherwise fail would still be the empty function and the first promise would not
    // settle.
    fail(new Error('refused'));
    await expect(first).rejects.toThrow('refused');
    expect(await repeat).toEqual(saved(2));
  });

  it("keeps each user's newest keys only, the others' untouched", async () => {
    const kept = fresh({ perUser: 3 });
    // Awaited one by one so the keys have a definite age; with room for three, "d" pushes out "a".
    for (const key of ['a', 'b', 'c', 'd']) await kept.answer(write(key), () => saved(1));
    await kept.answer(write('a', 'same', 2), () => saved(1));
    let performed = 0;
    const again = () => {
      performed += 1;
      return saved(9);
    };
    // "a" of user 1 was the oldest: a new request now; "b" to "d" stay kept, as does user 2's "a".
    for (const key of ['b', 'c', 'd']) await kept.answer(write(key), again);
    await kept.answer(write('a', 'same', 2), again);
    expect(performed).toBe(0);
    // Asked last, because performing "a" anew keeps it again and would push out one of the keys
    // checked above.
    await kept.answer(write('a'), again);
    expect(performed).toBe(1);
  });
});

describe('a database from before whole replies were kept', () => {
  it('answers a save keyed then as that save', async () => {
    // A file on disk is needed, since the second server has to open what the first one left
    // behind.
    const dir = mkdtempSync(join(tmpdir(), 'keyed-'));
    const databasePath = join(dir, 'district.sqlite');
    try {
      const first = await startTestServer({ databasePath });
      // The first start creates the tables and the demo user; this then swaps the reply table for
      // the older one, which holds only a user, a key and an entry number. UserID 1 has to be the
      // user who signs in below.
      first.db.exec(`DROP TABLE keyed_replies;
        CREATE TABLE save_keys (UserID INTEGER NOT NULL, SaveKey TEXT NOT NULL,
          TracEntryID INTEGER NOT NULL, PRIMARY KEY (UserID, SaveKey));
        INSERT INTO save_keys VALUES (1, 'kept-key', 42);`);
      await first.close();

      const again = await startTestServer({ databasePath });
      try {
        const client = new Client(again.url);
        await client.signIn('demo');
        const before = again.db.prepare('SELECT COUNT(*) AS n FROM trac_entries').get();
        // The body is an empty record encoded twice. The old row has nothing to compare it with,
        // so the key alone decides, and the reply is built from the stored 42.
        const reply = await client.post('SaveTracEntryPost', '"{}"', keyed('kept-key'));
        expect(reply).toMatchObject({ status: 200, text: '{"TracEntryID":42}' });
        expect(again.db.prepare('SELECT COUNT(*) AS n FROM trac_entries').get()).toEqual(before);
      } finally {
        // The server is closed before the outer finally removes the directory that holds its
        // database file.
        await again.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('CORS', () => {
  it.each([
    ['UpdateComplianceDatePost', 'POST'],
    ['ScanEventStudent', 'GET'],
    ['OpenEvent', 'GET'],
    ['CloseEvent', 'GET'],
    ['SaveTracEntryPost', 'POST'],
  ])('lets %s carry the key across origins', async (method, verb) => {
    // Idempotency-Key is not a header browsers send across origins unasked, so even the GET writes
    // are preceded by this OPTIONS request, which names the header but carries no key.
    const preflight = await fetch(`${server.url}/QM4/Mobile/${method}`, {
      method: 'OPTIONS',
      headers: {
        Origin: ORIGIN,
        'Access-Control-Request-Method': verb,
        'Access-Control-Request-Headers': 'customsecuritytoken,content-type,idempotency-key',
      },
    });
    expect(preflight.status).toBeLessThan(300);
    expect(preflight.headers.get('access-control-allow-origin')).toBe(ORIGIN);
    expect(preflight.headers.get('access-control-allow-methods')).toContain(verb);
    // Header names are case-insensitive, so the list is lowercased before the comparison.
    expect(preflight.headers.get('access-control-allow-headers')?.toLowerCase()).toContain(
      'idempotency-key',
    );
  });
});
