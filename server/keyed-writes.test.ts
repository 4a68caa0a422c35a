// Writes sent with an Idempotency-Key: performed once per user, method and key, a repeat answered
// exactly as the first.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FIXTURES } from './seed.ts';
import { APP_HEADERS, Client, type Loose, type Reply } from './test-client.ts';
import { startTestServer, type TestServer } from './testing.ts';

/**
 * Passed to the server as an allowed origin below; the CORS tests send it and expect it echoed
 * back.
 */
const ORIGIN = 'http://handheld.test';
const RIVERA = FIXTURES.supervisors.rivera;

let server: TestServer;
let demo: Client;
let multi: Client;

beforeAll(async () => {
  server = await startTestServer({ corsOrigins: [ORIGIN] });
  demo = new Client(server.url);
  multi = new Client(server.url);
  await demo.signIn('demo');
  await multi.signIn('multi');
});
afterAll(() => server.close());

/**
 * Reads the database directly, so the checks do not depend on the endpoints under test. The row
 * type is merely asserted; `count` needs the query to name its column `n`.
 */
const one = <T>(sql: string, ...params: unknown[]): T => server.db.prepare(sql).get(...params) as T;
const count = (sql: string, ...params: unknown[]): number => one<{ n: number }>(sql, ...params).n;
const studentId = (ext: string) =>
  one<{ StudentID: number }>('SELECT StudentID FROM students WHERE StudentExtID = ?', ext)
    .StudentID;
const eventId = (name: string) =>
  one<{ EventID: number }>('SELECT EventID FROM events WHERE EventName = ?', name).EventID;
const keyed = (key: string) => ({ 'Idempotency-Key': key });

/**
 * Resolves to the whole reply, not the number, so that the text of a repeat can be compared with
 * the first. Without a key no Idempotency-Key header is sent, and the call is an ordinary opening.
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
  // The value follows the clock, so a repeat usually has a different URL and has to be recognised
  // by its key.
  query.append('_', String(Date.now()));
  const response = await fetch(`${client.url}/QM4/Mobile/${method}?${query}`, {
    headers: { ...APP_HEADERS, CustomSecurityToken: client.token, ...headers },
  });
  // A response body can be read once, so it is taken as text and parsed by hand: the tests need
  // the exact text as well as the parsed value.
  const text = await response.text();
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    // A reply that is not JSON leaves `body` undefined instead of throwing, so status and text can
    // still be checked.
    body = undefined;
  }
  return { status: response.status, body, text };
}

/**
 * The two halves are kept apart so that one test can run any write: it sends, then compares counts
 * read from the database.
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
      // Both detentions must still be open, as the test needs one for the first key and another
      // for the second.
      expect(await due()).toHaveLength(2);
      // The list is read afresh for each send. After the first write the first detention is gone
      // from it, so the repeat under the same key carries the second one's ID. A server that acted
      // on it would raise the count to two.
      return {
        // The app complies whichever lunch detention it lists first.
        send: async (key) =>
          demo.postTwice(
            'UpdateComplianceDatePost',
            {
              disciplinaryEntryID: (await due())[0]?.DisciplinaryEntryID,
              complyDate: '2026-03-04 00:00:00',
            },
            keyed(key),
          ),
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
      // Opened once and without a key, so that all sends go to the same opening.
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
        // In SQLite each IS NOT NULL yields 0 or 1, so the sum runs 0 before any scan, 1 once in,
        // 2 once out. Unlike COUNT(*), the query gives no row without a match, so Ana must already
        // have an attendance row.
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
        // Closing at once is what lets the second key act: while an opening lasts, OpenEvent
        // answers its number again and adds no row. The closing reply is ignored, since on a
        // repeat the track is already closed.
        send: async (key) => {
          const reply = await open(demo, FIXTURES.events.chess, key);
          await close(demo, Number(reply.text));
          return reply;
        },
        // Counts openings whether closed or not, so the closing inside `send` does not move it.
        acted: () => count('SELECT COUNT(*) AS n FROM event_tracks WHERE EventID = ?', event),
      };
    },
  ],
  [
    'CloseEvent: whichever opening is open',
    async () => {
      const event = eventId(FIXTURES.events.soccer);
      return {
        // Each send first makes sure an opening exists, without a key. On the repeat, a new
        // opening is made but the keyed close answers from the first, so that opening stays open.
        // The send with the second key then gets the same track back and closes it, which brings
        // the count to two.
        send: async (key) => {
          const track = Number((await open(multi, FIXTURES.events.soccer)).text);
          return close(multi, track, key);
        },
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
    // The part of the label before the colon names the method and starts the keys, as in
    // `OpenEvent-1`.
    const method = what.split(':')[0];
    const write = await make();
    // Tests share the database, so the checks use the difference from this count and not absolute
    // numbers.
    const before = write.acted();
    const first = await write.send(`${method}-1`);
    expect(first.status).toBe(200);
    expect(write.acted()).toBe(before + 1);

    const repeat = await write.send(`${method}-1`);
    expect({ status: repeat.status, text: repeat.text }).toEqual({
      status: first.status,
      text: first.text,
    });
    expect(write.acted()).toBe(before + 1);

    // Shows that the write still had something left to do, so the unchanged count after the repeat
    // is due to the key.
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
    const closed = await getWith(
      demo,
      'CloseEvent',
      { eventTrackID: track, supervisorNb: RIVERA, forceScanOut: 'true' },
      key,
    );
    // Were keys shared between methods, the close would answer with the scan's stored record
    // instead of 0.
    expect([scan.status, (scan.body as Loose).Status, closed.text]).toEqual([200, 'Here', '0']);
  });

  it('keeps no key for a refused write, so a mended repeat acts', async () => {
    // The test above closed the basketball event, so this takes a new opening.
    const track = Number((await open(demo, FIXTURES.events.basketball)).text);
    const scan = (supervisorNb: string) =>
      getWith(
        demo,
        'ScanEventStudent',
        { eventTrackID: track, studentExtID: 'A124', supervisorNb, schoolGroupID: 0, schoolID: 0 },
        keyed('mended-scan'),
      );
    // Had the 403 been stored under the key, the corrected scan would get it back.
    expect((await scan('9999')).status).toBe(403);
    expect((await scan(RIVERA)).status).toBe(200);
  });

  it('refuses a malformed key without acting', async () => {
    // Counts openings of all events, so one made anywhere by the refused call would show.
    const before = count('SELECT COUNT(*) AS n FROM event_tracks');
    expect((await open(demo, FIXTURES.events.chess, 'a b')).status).toBe(400);
    expect(count('SELECT COUNT(*) AS n FROM event_tracks')).toBe(before);
  });
});

describe('a database from before whole replies were kept', () => {
  it('answers a save keyed then as that save', async () => {
    // The database has to be a file, because two servers open it one after the other.
    const dir = mkdtempSync(join(tmpdir(), 'keyed-'));
    const databasePath = join(dir, 'district.sqlite');
    try {
      const first = await startTestServer({ databasePath });
      // The first start builds the schema; this then swaps the table of whole replies for the
      // older one, which kept just the saved entry's ID. User 1 must be the demo account, as that
      // is who signs in below.
      first.db.exec(`DROP TABLE keyed_replies;
        CREATE TABLE save_keys (UserID INTEGER NOT NULL, SaveKey TEXT NOT NULL,
          TracEntryID INTEGER NOT NULL, PRIMARY KEY (UserID, SaveKey));
        INSERT INTO save_keys VALUES (1, 'kept-key', 42);`);
      // Closed before the next start, so the second server opens the changed file afresh.
      await first.close();

      const again = await startTestServer({ databasePath });
      try {
        const client = new Client(again.url);
        await client.signIn('demo');
        const before = again.db.prepare('SELECT COUNT(*) AS n FROM trac_entries').get();
        // The body is an empty record encoded twice. The reply must come from the kept key: it
        // carries 42, and the number of entries stays the same.
        const reply = await client.post('SaveTracEntryPost', '"{}"', keyed('kept-key'));
        expect(reply).toMatchObject({ status: 200, text: '{"TracEntryID":42}' });
        expect(again.db.prepare('SELECT COUNT(*) AS n FROM trac_entries').get()).toEqual(before);
      } finally {
        await again.close();
      }
    } finally {
      // Runs after the inner finally has closed the second server, so the directory is removed
      // once that server has let go of the database file.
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
    // Writes out the preflight a browser sends by itself before a cross-origin call with custom
    // headers. The GET methods need it as well, because the key and token headers are not among
    // those allowed without asking.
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
    // Header names ignore case, so the list is lowered before the search; if the header is absent,
    // the value is undefined and the check fails.
    expect(preflight.headers.get('access-control-allow-headers')?.toLowerCase()).toContain(
      'idempotency-key',
    );
  });
});
