/*
 * Drives the offline queues of behaviour entries and event scans against a running test server,
 * losing, refusing or delaying its replies and comparing three things: the rows still queued, the
 * requests that went out, and what the server holds. A wrapped fetch notes every request the app
 * sends, with its key, before passing it on. Each test starts with a fresh local database and an
 * empty request list, but the server and its records last for the whole run. So the tests measure
 * entries against a count taken beforehand, and follow attendance on students taken from a pool.
 * Requests go under keys unless a group turns them off, and such a group must turn them on again.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../server/testing.ts';
import { api } from '../api/api.ts';
import { signInForTest, useServer } from '../api/test-session.ts';
import { cache, type StudentRow } from '../core/cache.ts';
import { config, setConfig } from '../core/config.ts';
import { global } from '../core/global.ts';
import type { UserRecord } from '../core/records.ts';
import { standingAt } from '../events/standing.ts';
import { createWebHttp } from '../platform/http/index.web.ts';
import { installPlatform } from '../platform/index.ts';
import type { LocalDatabase, SqlRow } from '../platform/sql/index-types.ts';
import {
  createFakeBroadcast,
  createFakeDialogs,
  type FakeDialogs,
} from '../platform/testing/index.ts';
import { until } from '../platform/testing/until.ts';
import { app } from '../session/app.ts';
import { installSession } from '../session/index.ts';
import { confirmSignOut } from '../session/queue-questions.ts';
import { loadSchoolStudents } from '../session/sync.ts';
import { db } from '../storage/db.ts';
import { shareOutboxChanges } from '../storage/outbox-changes.ts';
import {
  forgetSendFailures,
  type ScanIdentity,
  sendFailureOf,
  type TracIdentity,
} from '../storage/send-failures.ts';
import { closeDatabase, freshDatabase, select, student } from '../storage/test-support.ts';
import { type ScanChecks, setStandingReader } from './attendance-check.ts';
import { type Finding, onFinding } from './history-check.ts';
import {
  getOfflineEventScans,
  getOfflineTracs,
  removeMarkedScan,
  removeMarkedTrac,
  removeOfflineEventScan,
  removeOfflineTrac,
  saveEventScanOffline,
  saveTracEntryOffline,
  sendScanAgain,
  sendTracAgain,
} from './offline-queue.ts';

/**
 * One server serves the whole run, so entries pile up from test to test: compare with a count
 * taken before, not with a fixed number.
 */
let server: TestServer;
/** How far the server's clock runs ahead of the machine's; it only ever moves on. */
let clockAhead = 0;
/**
 * The server's clock moves on by some seconds, as between two reconnects: an entry it generated
 * afresh now would carry another time, so only the entry sent before can be sent again unchanged.
 */
const laterOn = () => {
  // The server works out its time as the machine's plus this offset, so two calls in a run leave
  // it ten seconds ahead. Nothing sets it back between tests.
  clockAhead += 5_000;
};
/**
 * Kept from the sign-in so that beforeEach can put it back after a test that signed out or swapped
 * the user.
 */
let user: UserRecord;
/** Every request the app sent, in the order it was sent. */
const sent: URL[] = [];
/** The key each request went under, if any. */
const keysSent = new WeakMap<URL, string | null>();

/**
 * The server's StudentID under the external ID in capitals. It is filled in beforeAll, while the
 * it.each tables are built earlier, when the tests are collected; that is why the tables name
 * students and codes by their text and look the numbers up inside the test.
 */
const ids: Record<string, number> = {};
/**
 * The server's TracCodeUID by code name, filled in beforeAll like the student IDs.
 */
const codes: Record<string, number> = {};
/**
 * Two different numbers for one event: trackId is what opening the event answered and goes with
 * each scan, eventId is the event's own row, by which the attendance table is read.
 */
let trackId = 0;
let eventId = 0;
/** Students no other test scans, one for each test that follows a student in or out. */
const unscanned: string[] = [];

/**
 * Counts from the start of the current test, since the list is emptied before each. Repeats and
 * sends whose reply was lost are in it too. The slash in front keeps out a method whose name
 * merely ends the same way.
 */
function sentTo(method: string): URL[] {
  return sent.filter((url) => url.pathname.endsWith(`/${method}`));
}

/**
 * Just the two fields the tests compare; the server's reply may hold more.
 */
interface ServerEntry {
  TracCodeUID: number;
  DisciplinaryActionID: number | null;
}

/**
 * Asks with the plain fetch, outside the app's own client, so that looking at the server does not
 * add to the requests being counted.
 */
async function entriesOf(extId: string): Promise<ServerEntry[]> {
  const reply = await fetch(`${server.url}/__entries?studentExtId=${extId}`);
  return ((await reply.json()) as { entries: ServerEntry[] }).entries;
}

/**
 * Works for the three students looked up in beforeAll. For any other external ID the StudentID
 * would be undefined, and the queued row would belong to nobody.
 */
function row(extId: string): StudentRow {
  return {
    StudentExtID: extId,
    StudentID: ids[extId],
    SchoolID: 1,
    FirstName: 'First',
    LastName: 'Last',
    MiddleInitial: null,
    Gender: null,
    BirthDate: null,
    Grade: null,
    Picture: null,
    VIN: null,
    Tag: null,
  };
}

/** Queues an entry as the offline action screen does: the current student and code. */
function queueTrac(extId: string, code: string): void {
  // The queue takes no arguments: it reads the student and code from the cache. Calls in a row
  // overwrite both at once, so the values have to be taken during the call and not when the insert
  // runs.
  cache.student = { ...row(extId), Photo: '' };
  cache.currentTrac = { id: codes[code], code, desc: '', short: '' };
  // The answer is not waited for here. The tests that care whether the entry was queued call the
  // function themselves and await it.
  saveTracEntryOffline();
}

/** The action the server proposes now for the student and code. */
function proposal(extId: string, code: string): Promise<number> {
  // An answer of null is turned into an error, so a test cannot compare two missing proposals and
  // pass.
  return api.getNextTracForOfflineTrac(codes[code], ids[extId]).then((entry) => {
    if (entry === null) throw new Error('no proposal');
    return entry.DisciplinaryEntries?.[0]?.DisciplinaryActionID as number;
  });
}

// What a replay sends from each row; the time kept beside it is for display only.
const queuedTracs = () =>
  select('SELECT tempid, StudentID, tracCodeUID, SaveKey FROM TEMPTRACS ORDER BY tempid');
/**
 * Ordered by tempid, which is the order of queuing. The mark is left out here; the rows of KINDS
 * include it.
 */
const queuedScans = () =>
  select(
    'SELECT tempid, EventTrackID, StudentExtID, supervisorNb, ScanKey FROM TEMPEVENTSCAN ORDER BY tempid',
  );

/** What the outbox would have told of the history's findings. */
const findingsTold: Finding[] = [];

// The order counts: the platform's http must be in place before the sign-in, and the sign-in must
// be done before the event can be opened through the api.
beforeAll(async () => {
  // checkMarkedTrac calls this hook when a check finds entries, so a receiver is installed in
  // place of the outbox area's.
  onFinding((_row, finding) => findingsTold.push(finding));
  // The function is asked anew for the time, so a later change of clockAhead reaches the server
  // while it runs.
  server = await startTestServer({ now: () => Date.now() + clockAhead });
  installPlatform({
    http: createWebHttp({
      // Noted before the request leaves, so a send that is dropped or whose reply is lost still
      // counts.
      fetch: (input, init) => {
        const url = new URL(String(input));
        sent.push(url);
        // Stored by the URL object and not by its text: two sends to the same address are two
        // objects, each with its own key. A request without the header gives null.
        keysSent.set(url, new Headers(init?.headers).get('Idempotency-Key'));
        return fetch(input, init);
      },
    }),
  });
  // Keys are on from here. Groups that test sending without them switch through keysOn and switch
  // back afterwards.
  useServer(server, { idempotencyKeys: true });
  user = await signInForTest();

  for (const extId of ['A123', 'A124', 'A125Q']) {
    // The match ignores case because the server may write an external ID in small letters, while
    // the tests and the map use capitals.
    const found = server.db
      .prepare(
        'SELECT StudentID FROM students WHERE SchoolID = 1 AND StudentExtID = ? COLLATE NOCASE',
      )
      .get(extId) as { StudentID: number };
    // The cast hides a student who is not there; reading StudentID of undefined then throws, and
    // the run stops in set-up rather than in some later test.
    ids[extId] = found.StudentID;
  }
  for (const code of ['TARDY', 'DRESS', 'PHONE', 'KIND']) {
    const found = server.db
      .prepare('SELECT TracCodeUID FROM trac_codes WHERE SchoolID = 1 AND TracCodeID = ?')
      .get(code) as { TracCodeUID: number };
    codes[code] = found.TracCodeUID;
  }
  const event = server.db
    .prepare("SELECT EventID FROM events WHERE EventName LIKE 'Varsity Basketball%'")
    .get() as { EventID: number };
  eventId = event.EventID;
  cache.currentEvent = { id: event.EventID, name: 'Varsity Basketball' };
  // Students with no attendance at this event, apart from the three used by name, so the first
  // scan of each is sure to be a scan in. The limit is the size of the pool: the tests take 15 in
  // all, and new ones must stay within 24, since an empty pool gives undefined behind a cast.
  const others = server.db
    .prepare(
      `SELECT StudentExtID FROM students WHERE SchoolID = 1
        AND upper(StudentExtID) NOT IN ('A123', 'A124', 'A125Q')
        AND StudentID NOT IN (SELECT StudentID FROM event_attendance WHERE EventID = ?)
        ORDER BY StudentID LIMIT 24`,
    )
    .all(eventId) as { StudentExtID: string }[];
  unscanned.push(...others.map((other) => other.StudentExtID));
  // An event that did not open gives -1, which the check on the next line stops, before scans are
  // queued for it.
  trackId = (await api.openEvent('1001')).answer ?? -1;
  expect(trackId).toBeGreaterThan(0);
});
afterAll(() => server.close());

let dialogs: FakeDialogs;
beforeEach(() => {
  freshDatabase();
  forgetSendFailures();
  dialogs = createFakeDialogs();
  // Replaces the dialogs alone. The http installed in beforeAll has to stay, as the tests'
  // requests still go through it.
  installPlatform({ dialogs });
  // One test puts a copy in its place; this brings back the signed-in record.
  api.user = user;
  // Emptied in place, because the fetch wrapper and sentTo both hold this same array.
  sent.length = 0;
});
afterEach(async () => {
  // A fault set without a number of times, or not used up, would otherwise hit the next test's
  // requests.
  server.faults.clear();
  await closeDatabase();
});

describe('behaviour entries queued offline', () => {
  it('are saved once each, with the action the server proposes at replay', async () => {
    const queued: [string, string][] = [
      ['A124', 'TARDY'],
      ['A124', 'DRESS'],
      ['A123', 'PHONE'],
    ];
    for (const [extId, code] of queued) queueTrac(extId, code);
    expect(await queuedTracs()).toEqual([
      { tempid: 1, StudentID: ids.A124, tracCodeUID: codes.TARDY, SaveKey: expect.any(String) },
      { tempid: 2, StudentID: ids.A124, tracCodeUID: codes.DRESS, SaveKey: expect.any(String) },
      { tempid: 3, StudentID: ids.A123, tracCodeUID: codes.PHONE, SaveKey: expect.any(String) },
    ]);
    // Asked before the replay, while the server's entries are still as the replay will find them.
    const expected = await Promise.all(queued.map(([extId, code]) => proposal(extId, code)));
    const before = {
      A124: (await entriesOf('A124')).length,
      A123: (await entriesOf('A123')).length,
    };

    await getOfflineTracs();

    // Leaves just the entries added by the replay. This counts on the server listing new entries
    // after the old ones.
    const a124 = (await entriesOf('A124')).slice(before.A124);
    const a123 = (await entriesOf('A123')).slice(before.A123);
    // A124's two entries come first and then A123's one, which is the order of the queued list, so
    // index i names the same entry on both sides below.
    const saved = [...a124, ...a123].map((e) => [e.TracCodeUID, e.DisciplinaryActionID]);
    expect(saved).toEqual(queued.map(([, code], i) => [codes[code], expected[i]]));
    expect(await queuedTracs()).toEqual([]);
  });

  it.each([
    ['a generate answered 500', 'GenerateNextTracEntry', { status: 500 }],
    ['a dropped generate', 'GenerateNextTracEntry', { drop: true }],
    ['a save answered 500', 'SaveTracEntryPost', { status: 500 }],
    ['a save answered 201', 'SaveTracEntryPost', { status: 201 }],
    // A save without a reply is sent once more under its key. Of the two rows' four sends,
    // three dropped leave one row with both of its sends lost.
    ['a dropped save and its repeat', 'SaveTracEntryPost', { drop: true, times: 3 }],
  ])('keep the row of %s for the next replay', async (_case, method, fault) => {
    // Two rows, so the replay has to go on past the failed one: one is saved and one stays.
    queueTrac('A123', 'TARDY');
    queueTrac('A123', 'DRESS');
    const before = (await entriesOf('A123')).length;
    // The case's own fields come last and win: most cases fail once, while the dropped save keeps
    // its three times.
    server.faults.set(method, { times: 1, ...fault });

    await getOfflineTracs();
    expect(await queuedTracs()).toHaveLength(1);
    // Just one entry more, in the 201 case too. An answer other than the expected one counts as a
    // failure, and its row is kept.
    expect((await entriesOf('A123')).length).toBe(before + 1);

    // The fault is used up by now, so the kept row goes through: before + 1 becomes before + 2,
    // with no entry doubled and none lost.
    await getOfflineTracs();
    expect(await queuedTracs()).toEqual([]);
    expect((await entriesOf('A123')).length).toBe(before + 2);
  });

  it.each([
    ['a student and a code', true, true, true],
    ['no current student', false, true, false],
    ['no chosen code', true, false, false],
  ])('tell whether the entry went into the queue: %s', async (_l, withStudent, withCode, kept) => {
    // The two things the queue reads from the cache, taken away one at a time. Either one missing
    // must be told as false and leave no row behind.
    cache.student = withStudent ? { ...row('A123'), Photo: '' } : null;
    cache.currentTrac = { id: withCode ? codes.TARDY : null, code: '', desc: '', short: '' };
    const told = await saveTracEntryOffline();
    expect(told).toBe(kept);
    expect(await queuedTracs()).toHaveLength(kept ? 1 : 0);
  });

  it('tell a failed insert as not queued', async () => {
    // Without the table the insert fails inside the database. The answer must then be false, not a
    // rejection, so that a caller is not told the entry was kept.
    await select('DROP TABLE TEMPTRACS');
    cache.student = { ...row('A123'), Photo: '' };
    cache.currentTrac = { id: codes.TARDY, code: '', desc: '', short: '' };
    expect(await saveTracEntryOffline()).toBe(false);
  });

  it('are saved once when the reply to a save is lost after the server recorded it', async () => {
    // The same student and code twice on purpose: two real entries that differ in nothing but
    // their key.
    queueTrac('A123', 'KIND');
    queueTrac('A123', 'KIND');
    const keys = (await queuedTracs()).map((row) => row.SaveKey);
    // With one key for both, the server would take the second entry for a repeat of the first.
    expect(new Set(keys).size).toBe(2);
    const before = (await entriesOf('A123')).length;
    // Three of the four replies lost (each row's save, and one row's repeat too): that row
    // stays, though the server recorded it.
    server.faults.set('SaveTracEntryPost', { dropReply: true, times: 3 });

    // Both rows reach the server, giving before + 2, but of the four sends one reply arrives. One
    // row leaves the queue, and the other stays though its entry is recorded.
    await getOfflineTracs();
    expect(await queuedTracs()).toHaveLength(1);
    expect((await entriesOf('A123')).length).toBe(before + 2);

    laterOn();
    await getOfflineTracs();
    expect(await queuedTracs()).toEqual([]);
    // Still before + 2: the kept row went out again under its first key, and the server answered
    // without adding an entry.
    expect((await entriesOf('A123')).length).toBe(before + 2);
  });

  it('are not sent a second time by a replay that starts while they are in flight', async () => {
    queueTrac('A124', 'PHONE');
    queueTrac('A123', 'PHONE');
    queueTrac('A123', 'PHONE');
    const before = (await entriesOf('A123')).length + (await entriesOf('A124')).length;
    // No number of times is given, so all the saves are held for 300 ms and the later replays are
    // sure to meet them in flight.
    server.faults.set('SaveTracEntryPost', { delayMs: 300 });

    const first = getOfflineTracs();
    const second = getOfflineTracs(); // two reconnects in quick succession
    await until(() => sentTo('SaveTracEntryPost').length === 3, 'the saves');
    const third = getOfflineTracs(); // and one while the saves are under way
    await Promise.all([first, second, third]);

    // Three generates for three rows: the overlapping replays did not even ask for a proposal, let
    // alone save.
    expect(sentTo('GenerateNextTracEntry')).toHaveLength(3);
    expect(sentTo('SaveTracEntryPost')).toHaveLength(3);
    const after = (await entriesOf('A123')).length + (await entriesOf('A124')).length;
    expect(after).toBe(before + 3);
    expect(await queuedTracs()).toEqual([]);
  });

  it('queued after a sign-out under a reused number survive the late removal of the row sent before', async () => {
    queueTrac('A123', 'DRESS');
    const before = (await entriesOf('A123')).length;
    server.faults.set('SaveTracEntryPost', { delayMs: 300, times: 1 });
    const replay = getOfflineTracs();
    // The row must be on its way before the tables are dropped; otherwise there would be no late
    // reply to remove anything.
    await until(() => sentTo('SaveTracEntryPost').length === 1, 'the save');

    // Sign-out empties the queue; the next user queues the same entry, which takes number 1.
    db.dropTables();
    // A new object with the same values, as another sign-in would give.
    api.user = { ...user };
    queueTrac('A123', 'DRESS');
    await replay;

    // The new row has the same number, student and code as the one sent before. The key alone
    // tells them apart, so a removal that matched on the rest would delete an entry not sent yet.
    expect(await queuedTracs()).toEqual([
      { tempid: 1, StudentID: ids.A123, tracCodeUID: codes.DRESS, SaveKey: expect.any(String) },
    ]);
    await getOfflineTracs();
    expect(await queuedTracs()).toEqual([]);
    // One entry sent before the sign-out and one after it.
    expect((await entriesOf('A123')).length).toBe(before + 2);
  });
});

describe('the last failed send of a queued row', () => {
  it.each([
    ['a generate answered 500', 'GenerateNextTracEntry', { status: 500 }, null],
    ['a save answered 500', 'SaveTracEntryPost', { status: 500 }, 'Injected fault'],
    // Dropped twice: the save and its repeat under the same key.
    [
      'a dropped save',
      'SaveTracEntryPost',
      { drop: true, times: 2 },
      'The server could not be reached',
    ],
  ])(
    'is kept for %s, with its reason, until the row is sent',
    async (_case, method, fault, reason) => {
      queueTrac('A123', 'TARDY');
      const row = { tempid: 1, StudentID: ids.A123, tracCodeUID: codes.TARDY };
      // As in the earlier table, a case that gives its own number of times overrides the 1 in
      // front of it.
      server.faults.set(method, { times: 1, ...fault });
      await getOfflineTracs();
      // The reason is null when the generate failed, and a text when the save did. The time is
      // just checked to be a number.
      expect(sendFailureOf('trac', row)).toEqual({ reason, at: expect.any(Number) });

      await getOfflineTracs();
      expect(await queuedTracs()).toEqual([]);
      // A successful send must clear the failure, or a later row under the same number could show
      // an old reason.
      expect(sendFailureOf('trac', row)).toBeNull();
    },
  );

  it('is kept for a scan the server refused, and only for that one', async () => {
    saveEventScanOffline(trackId, 'A123', '1001');
    saveEventScanOffline(trackId, 'NOSUCH', '1001');
    await getOfflineEventScans();
    // The numbers follow the order of queuing in a fresh database: A123 is 1 and NOSUCH is 2.
    const scanOf = (tempid: number, StudentExtID: string) => ({
      tempid,
      EventTrackID: trackId,
      StudentExtID,
      supervisorNb: '1001',
    });
    expect(sendFailureOf('scan', scanOf(2, 'NOSUCH'))).toEqual({
      reason: null,
      at: expect.any(Number),
    });
    expect(sendFailureOf('scan', scanOf(1, 'A123'))).toBeNull();
  });
});

describe('removing a queued row', () => {
  it('leaves a row that holds other values or another key under the same number', async () => {
    queueTrac('A123', 'TARDY');
    saveEventScanOffline(trackId, 'A123', '1001');
    // The keys are made when the row is queued, so they are read back from the database to build
    // an exact match.
    const [{ SaveKey }] = (await queuedTracs()) as [{ SaveKey: string }];
    const [{ ScanKey }] = (await queuedScans()) as [{ ScanKey: string }];
    const trac = { tempid: 1, StudentID: ids.A123, tracCodeUID: codes.TARDY, SaveKey };
    const scan = {
      tempid: 1,
      EventTrackID: trackId,
      StudentExtID: 'A123',
      supervisorNb: '1001',
      ScanKey,
    };
    // Another student; the same values read again, under a key of its own.
    removeOfflineTrac({ ...trac, StudentID: ids.A124 });
    removeOfflineTrac({ ...trac, SaveKey: 'another read' });
    removeOfflineEventScan({ ...scan, StudentExtID: 'A124' });
    // Null is a value to match here, not a wildcard: a row that has a key must not be removed by
    // an identity without one.
    removeOfflineEventScan({ ...scan, ScanKey: null });
    // Four removals, each wrong in a single field, and both rows are still there.
    expect(await queuedTracs()).toHaveLength(1);
    expect(await queuedScans()).toHaveLength(1);

    removeOfflineTrac(trac);
    removeOfflineEventScan(scan);
    expect(await queuedTracs()).toEqual([]);
    expect(await queuedScans()).toEqual([]);
  });
});

describe('event scans', () => {
  /** A replay, with what its completion heard and the count of scans it left unsent, in order. */
  function replayScans(): { done: Promise<void>; completions: boolean[]; told: string[] } {
    // Two lists, because the tests ask two things: what the completion was told, and whether it
    // came before the count of unsent scans.
    const completions: boolean[] = [];
    const told: string[] = [];
    const done = getOfflineEventScans(
      (lastSent) => {
        completions.push(lastSent);
        told.push('complete');
      },
      (unsent) => told.push(`unsent ${unsent}`),
    );
    // Handed back without waiting, so a test can start a second replay while this one is under
    // way.
    return { done, completions, told };
  }

  it('are uploaded in queue order, each with its own event, and then complete once', async () => {
    saveEventScanOffline(trackId, 'A123', '1001');
    saveEventScanOffline(trackId, 'A125Q', '1001');
    saveEventScanOffline(trackId, 'A124', '1001');
    // Set by hand to the three scans just queued; the replay is expected to bring it down to 0.
    cache.currentEventScans = 3;
    const { done, completions } = replayScans();
    await done;

    const uploads = sentTo('ScanEventStudent').map((url) => [
      url.searchParams.get('eventTrackID'),
      url.searchParams.get('studentExtID'),
      url.searchParams.get('supervisorNb'),
      url.searchParams.get('schoolGroupID'),
    ]);
    // Read from the query string, the number comes back as text.
    const t = String(trackId);
    expect(uploads).toEqual([
      [t, 'A123', '1001', '0'],
      [t, 'A125Q', '1001', '0'],
      [t, 'A124', '1001', '0'],
    ]);
    expect(completions).toEqual([true]);
    expect(cache.currentEventScans).toBe(0);
    expect(await queuedScans()).toEqual([]);
  });

  it.each([
    ['the last', ['A123', 'A124', 'NOSUCH'], false],
    ['the middle', ['A123', 'NOSUCH', 'A124'], true],
  ])(
    'complete also when %s upload fails, keeping the scan that failed',
    async (_case, cards, lastSent) => {
      for (const card of cards) saveEventScanOffline(trackId, card, '1001');
      const { done, completions } = replayScans();
      await done;
      // The completion hears about the last scan in queue order, not about all of them: with
      // NOSUCH in the middle it is told true, though one scan failed.
      expect(completions).toEqual([lastSent]);
      expect((await queuedScans()).map((r) => r.StudentExtID)).toEqual(['NOSUCH']);
    },
  );

  // The first upload answering last: the completion does not wait for it, the count does.
  const firstLate = { delayMs: 300, times: 1 };
  it.each([
    ['none fails', ['A123', 'A124'], firstLate, 0],
    ['the one that fails', ['A123', 'NOSUCH', 'A124'], firstLate, 1],
    ['every one, when the server refuses them all', ['A123', 'A124'], { status: 500 }, 2],
  ])('tell how many stay queued once every upload is over: %s', async (_case, cards, fault, n) => {
    for (const card of cards) saveEventScanOffline(trackId, card, '1001');
    server.faults.set('ScanEventStudent', fault);
    const { done, told } = replayScans();
    await done;
    // The completion comes first even when the first upload answers 300 ms late, while the count
    // waits for all of them. With A123, NOSUCH and A124 it is 1.
    expect(told).toEqual(['complete', `unsent ${n}`]);
    expect(await queuedScans()).toHaveLength(n);
  });

  it('complete at once with an empty queue, and when the queue cannot be read', async () => {
    const empty = replayScans();
    await empty.done;
    expect(empty.completions).toEqual([true]);

    // A database that does no work and reports an error straight away, as when the queue cannot be
    // read.
    const broken: LocalDatabase = { transaction: (_work, onError) => onError?.(new Error('gone')) };
    global.db = broken;
    cache.currentEventScans = 2;
    const unread = replayScans();
    await unread.done;
    expect(unread.completions).toEqual([false]);
    // An unread queue is not an empty one: the completion hears false, and the count of waiting
    // scans is left alone.
    expect(cache.currentEventScans).toBe(2);
    expect(sentTo('ScanEventStudent')).toEqual([]);
  });

  it('in flight are not sent again by a second replay, whose completion waits for them', async () => {
    saveEventScanOffline(trackId, 'A123', '1001');
    saveEventScanOffline(trackId, 'A124', '1001');
    server.faults.set('ScanEventStudent', { delayMs: 300 });
    const reconnect = replayScans();
    await until(() => sentTo('ScanEventStudent').length === 2, 'the uploads');
    const finish = replayScans(); // "Finish Scanning" while the reconnect's uploads are under way
    let finished = false;
    void finish.done.then(() => (finished = true));
    // Well short of the 300 ms the uploads are held, so a completion that did not wait for them
    // would have shown itself by now.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(finished).toBe(false);

    await Promise.all([reconnect.done, finish.done]);
    expect(sentTo('ScanEventStudent')).toHaveLength(2);
    expect(reconnect.completions).toEqual([true]);
    expect(finish.completions).toEqual([true]);
    expect(await queuedScans()).toEqual([]);
  });
});

/** Whether the student is at the event, as the server has it. */
function attendance(extId: string): 'never scanned' | 'here' | 'left' {
  // Reads the server's own database, so neither the injected faults nor the list of requests is
  // touched.
  const row = server.db
    .prepare(
      `SELECT a.ScanIn, a.ScanOut FROM event_attendance a JOIN students s ON s.StudentID = a.StudentID
        WHERE a.EventID = ? AND s.StudentExtID = ? COLLATE NOCASE`,
    )
    .get(eventId, extId) as { ScanIn: number | null; ScanOut: number | null } | undefined;
  if (!row || row.ScanIn === null) return 'never scanned';
  // The later of the two times decides. In at 100 and out at 200 is 'left'; in again at 300 is
  // 'here'.
  return row.ScanOut === null || row.ScanIn > row.ScanOut ? 'here' : 'left';
}

/**
 * Copies the rest of the settings, so just the use of keys changes.
 */
const keysOn = (on: boolean) => setConfig({ ...config(), idempotencyKeys: on });

/**
 * Picks out the fields that identify a row and drops the mark, which the queue has to check in the
 * database for itself.
 */
const tracIdentity = (row: SqlRow): TracIdentity => ({
  tempid: row.tempid as number,
  StudentID: row.StudentID as number,
  tracCodeUID: row.tracCodeUID as number,
  SaveKey: row.SaveKey as string | null,
});

const scanIdentity = (row: SqlRow): ScanIdentity => ({
  tempid: row.tempid as number,
  EventTrackID: row.EventTrackID as number,
  StudentExtID: row.StudentExtID as string,
  supervisorNb: row.supervisorNb as string,
  ScanKey: row.ScanKey as string | null,
});

/** A queue as the outbox meets it: a row queued, replayed, sent again or removed. */
interface Kind {
  /**
   * The server method whose replies the tests lose and whose requests they count.
   */
  method: string;
  /** Queues one row; gives what the server holds of it from now on. */
  queue(): Promise<() => Promise<number | string>>;
  /** What the server holds once it acted on the row once, and twice. */
  once: number | string;
  twice: number | string;
  /** A reconnect's (or "Send Now"'s, or "Finish Scanning"'s) replay. */
  replay(): Promise<unknown>;
  /** The queue's rows with their marks, in queue order. */
  rows(): Promise<SqlRow[]>;
  /**
   * Gives false when the row was not sent, as for one that is not marked.
   */
  sendAgain(row: SqlRow): Promise<boolean>;
  remove(row: SqlRow): Promise<boolean>;
}

/**
 * The same tests run over both queues. They differ in how a double send shows: a second entry adds
 * to a count, while a second scan turns the student round.
 */
const KINDS: Record<'entry' | 'scan', Kind> = {
  entry: {
    method: 'SaveTracEntryPost',
    async queue() {
      // Entries of earlier tests are still on the server, so the result is a difference: 0 before
      // the replay, 1 after one save, 2 after two.
      const before = (await entriesOf('A123')).length;
      queueTrac('A123', 'KIND');
      return async () => (await entriesOf('A123')).length - before;
    },
    once: 1,
    twice: 2,
    replay: getOfflineTracs,
    rows: () =>
      select(
        'SELECT tempid, StudentID, tracCodeUID, SaveKey, MayBeRecorded FROM TEMPTRACS ORDER BY tempid',
      ),
    sendAgain: (row) => sendTracAgain(tracIdentity(row)),
    remove: (row) => removeMarkedTrac(tracIdentity(row)),
  },
  scan: {
    method: 'ScanEventStudent',
    async queue() {
      const card = unscanned.shift() as string;
      // Makes sure of the starting point: for a student already in, one scan would read as 'left'
      // and mean the opposite.
      expect(attendance(card)).toBe('never scanned');
      // Nothing is said of whether the scan was meant in or out, and checkScan answers 'unknown'
      // for such a scan. A lost answer therefore leaves it marked instead of settling it.
      saveEventScanOffline(trackId, card, '1001');
      return async () => attendance(card);
    },
    // A second scan of the student scans them out.
    once: 'here',
    twice: 'left',
    replay: () => getOfflineEventScans(),
    rows: () =>
      select(
        'SELECT tempid, EventTrackID, StudentExtID, supervisorNb, ScanKey, MayBeRecorded FROM TEMPEVENTSCAN ORDER BY tempid',
      ),
    sendAgain: (row) => sendScanAgain(scanIdentity(row)),
    remove: (row) => removeMarkedScan(scanIdentity(row)),
  },
};

/**
 * 1 for a marked row and null for an ordinary one; an empty list means the queue is empty.
 */
const marks = async (kind: Kind) => (await kind.rows()).map((row) => row.MayBeRecorded);

describe.each(Object.entries(KINDS))('a queued %s whose answer never came', (_name, kind) => {
  const otherTabs = createFakeBroadcast();
  beforeAll(() => shareOutboxChanges(otherTabs));
  afterEach(() => keysOn(true));

  /** Queued, sent without a key and its reply lost after the server acted: marked. */
  async function markedRow(): Promise<() => Promise<number | string>> {
    // Without a key the server could not tell a repeat from a new request, so a lost reply ends in
    // a mark and not in another send.
    keysOn(false);
    const held = await kind.queue();
    server.faults.set(kind.method, { dropReply: true, times: 1 });
    await kind.replay();
    expect(await marks(kind)).toEqual([1]);
    return held;
  }

  it('without a key is recorded once, marked, and sent by no later replay', async () => {
    keysOn(false);
    const held = await kind.queue();
    server.faults.set(kind.method, { dropReply: true, times: 1 });
    // The list of messages is shared by the whole group, so the test looks for growth and not for
    // a number.
    const told = otherTabs.told.length;
    await kind.replay();
    expect(await held()).toBe(kind.once);
    expect(await marks(kind)).toEqual([1]);
    // The mark is word to the other tabs, whose outboxes show it.
    expect(otherTabs.told.length).toBeGreaterThan(told);

    // Taken after the first replay: the two that follow must leave both this count and what the
    // server holds unchanged.
    const sends = sentTo(kind.method).length;
    await kind.replay();
    await kind.replay();
    expect(sentTo(kind.method)).toHaveLength(sends);
    expect(await held()).toBe(kind.once);
    expect(await marks(kind)).toEqual([1]);
  });

  it('with a key stays queued unmarked, and the next replay repeats it without acting again', async () => {
    const held = await kind.queue();
    // The send and its repeat under the same key both lose their replies.
    server.faults.set(kind.method, { dropReply: true, times: 2 });
    await kind.replay();
    expect(await held()).toBe(kind.once);
    // Queued but not marked: under a key the row can go out again without harm, so nobody has to
    // decide about it.
    expect(await marks(kind)).toEqual([null]);

    laterOn();
    await kind.replay();
    expect(await kind.rows()).toEqual([]);
    expect(await held()).toBe(kind.once);
    const keys = sentTo(kind.method).map((url) => keysSent.get(url));
    // The first send, its repeat, and the one of the later replay.
    expect(keys).toHaveLength(3);
    expect(new Set(keys).size).toBe(1);
    // Needed beside the check above, since three sends without any key would also make a set of
    // one.
    expect(keys[0]).toEqual(expect.any(String));
  });

  it('"Send Again" sends it once more, as the staff member chose, and a row not marked not at all', async () => {
    const held = await markedRow();
    keysOn(false);
    await kind.queue();
    // The marked row was queued first and so has the lower number; the second has not been sent at
    // all.
    const [marked, ordinary] = (await kind.rows()) as [SqlRow, SqlRow];
    const sends = sentTo(kind.method).length;
    const told = otherTabs.told.length;

    // Refused before a request is made, as the count below shows. An unmarked row belongs to the
    // replay, and sending it here as well could record it twice.
    expect(await kind.sendAgain(ordinary)).toBe(false);
    expect(sentTo(kind.method)).toHaveLength(sends);

    expect(await kind.sendAgain(marked)).toBe(true);
    expect(sentTo(kind.method)).toHaveLength(sends + 1);
    expect(await held()).toBe(kind.twice);
    expect(await kind.rows()).toEqual([ordinary]);
    expect(otherTabs.told.length).toBeGreaterThan(told);
  });

  it.each([
    ['a replay', () => kind.replay()],
    ['"Send Again" in another tab', async () => kind.sendAgain((await kind.rows())[0] as SqlRow)],
  ])('"Send Again" sends it once while %s runs beside it', async (_case, beside) => {
    const held = await markedRow();
    const [marked] = (await kind.rows()) as [SqlRow];
    const sends = sentTo(kind.method).length;
    // Holds the send for 200 ms, so the other one is sure to run into it.
    server.faults.set(kind.method, { delayMs: 200, times: 1 });
    await Promise.all([kind.sendAgain(marked), beside()]);
    // One request for the two of them, so what the server holds goes from once to twice and no
    // further.
    expect(sentTo(kind.method)).toHaveLength(sends + 1);
    expect(await held()).toBe(kind.twice);
    expect(await kind.rows()).toEqual([]);
  });

  it('"Remove" removes exactly that row, and only while it is marked', async () => {
    const held = await markedRow();
    keysOn(false);
    await kind.queue();
    const [marked, ordinary] = (await kind.rows()) as [SqlRow, SqlRow];
    const told = otherTabs.told.length;

    expect(await kind.remove(ordinary)).toBe(false);
    // The marked row's values under the other row's number. For entries the student and code are
    // the same in both rows, so matching on those and the number alone would delete the wrong one.
    expect(await kind.remove({ ...marked, tempid: ordinary.tempid })).toBe(false);
    expect(await kind.rows()).toEqual([marked, ordinary]);

    expect(await kind.remove(marked)).toBe(true);
    expect(await kind.rows()).toEqual([ordinary]);
    expect(otherTabs.told.length).toBeGreaterThan(told);
    // The row is already gone, so a second press reports false.
    expect(await kind.remove(marked)).toBe(false);
    // Removing forgets the row on this device; what the server recorded stays.
    expect(await held()).toBe(kind.once);
  });
});

describe('scans of one replay whose answers never came', () => {
  it('are each a read of their own, kept under a key or marked without one, and told apart', async () => {
    const keyed = unscanned.shift() as string;
    const older = unscanned.shift() as string;
    saveEventScanOffline(trackId, keyed, '1001');
    // Queued by a version that kept no key: sent without one, whatever the server takes.
    saveEventScanOffline(trackId, older, '1001');
    // Takes the key away in the database after queuing, while keys are on for the session. The
    // decision is thus made row by row.
    await select('UPDATE TEMPEVENTSCAN SET ScanKey = NULL WHERE StudentExtID = ?', [older]);
    // The keyed scan's send and repeat, and the other's one send.
    server.faults.set('ScanEventStudent', { dropReply: true, times: 3 });
    const told: [number, number][] = [];
    await getOfflineEventScans(undefined, (unsent, mayBe) => told.push([unsent, mayBe]));
    // One scan waits for the next replay and one may be recorded. They are counted apart, though
    // both are still in the table.
    expect(told).toEqual([[1, 1]]);
    expect([attendance(keyed), attendance(older)]).toEqual(['here', 'here']);
    expect(
      await select('SELECT StudentExtID, MayBeRecorded FROM TEMPEVENTSCAN ORDER BY tempid'),
    ).toEqual([
      { StudentExtID: keyed, MayBeRecorded: null },
      { StudentExtID: older, MayBeRecorded: 1 },
    ]);

    await getOfflineEventScans();
    expect(await queuedScans()).toEqual([
      expect.objectContaining({ StudentExtID: older, ScanKey: null }),
    ]);
    // The keyed scan was sent a second time and the student is still in: the server knew the key
    // and did not toggle again.
    expect([attendance(keyed), attendance(older)]).toEqual(['here', 'here']);
  });

  it('a second read of the same card is a second scan, under a key of its own', async () => {
    const card = unscanned.shift() as string;
    saveEventScanOffline(trackId, card, '1001');
    saveEventScanOffline(trackId, card, '1001');
    const keys = (await queuedScans()).map((row) => row.ScanKey);
    expect(new Set(keys).size).toBe(2);
    await getOfflineEventScans();
    // Also shows the order: the keys go out in the order the cards were read.
    expect(sentTo('ScanEventStudent').map((url) => keysSent.get(url))).toEqual(keys);
    // In with the first read and out with the second. Under one shared key the student would have
    // stayed in.
    expect(attendance(card)).toBe('left');
  });
});

describe('signing out with unsent work', () => {
  it.each([
    [0, 0, 0, null],
    [
      2,
      1,
      0,
      '2 behaviour entries and 1 event scan have not been sent yet and will be lost. Sign out anyway?',
    ],
    [1, 0, 0, '1 behaviour entry has not been sent yet and will be lost. Sign out anyway?'],
    [0, 2, 0, '2 event scans have not been sent yet and will be lost. Sign out anyway?'],
    // What may be on the server is counted apart, and never called lost.
    [
      1,
      0,
      2,
      '1 behaviour entry has not been sent yet and will be lost. 2 items may have been recorded by the server: this device forgets them, and what the server has stays there. Sign out anyway?',
    ],
    [
      0,
      0,
      1,
      '1 item may have been recorded by the server: this device forgets it, and what the server has stays there. Sign out anyway?',
    ],
  ])(
    'with %i entries, %i scans and %i maybe recorded queued asks %j',
    async (tracs, scans, maybe, message) => {
      for (let i = 0; i < tracs; i++) queueTrac('A123', 'TARDY');
      for (let i = 0; i < scans; i++) saveEventScanOffline(trackId, 'A123', '1001');
      for (let i = 0; i < maybe; i++) saveEventScanOffline(trackId, 'A124', '1001');
      if (maybe > 0) {
        // The inserts are not waited for above, and an update run too early would miss rows not
        // written yet.
        await until(async () => (await queuedScans()).length === scans + maybe, 'the scans');
        await select("UPDATE TEMPEVENTSCAN SET MayBeRecorded = 1 WHERE StudentExtID = 'A124'");
      }
      let proceeded = 0;
      // Settles on whichever comes first, the question or the go-ahead, so the same test serves
      // the case where nothing is asked.
      const asked = new Promise<void>((resolve) => {
        // Bound to the fake, because the method is about to be replaced on that same object and
        // still has to record the call.
        const confirm = dialogs.confirm.bind(dialogs);
        dialogs.confirm = (...args) => {
          confirm(...args);
          resolve();
        };
        confirmSignOut(() => {
          proceeded += 1;
          resolve();
        });
      });
      await asked;
      if (message === null) {
        // With nothing queued the sign-out goes ahead without a question.
        expect(proceeded).toBe(1);
        expect(dialogs.calls).toEqual([]);
        return;
      }
      expect(proceeded).toBe(0);
      expect(dialogs.current()).toMatchObject({
        kind: 'confirm',
        message,
        title: 'Unsent entries',
        buttonLabels: ['Sign Out', 'Cancel'],
      });
      dialogs.press('Cancel');
      expect(proceeded).toBe(0);
      // Cancel must cost nothing: all the rows are still queued, the marked ones included.
      expect((await queuedTracs()).length + (await queuedScans()).length).toBe(
        tracs + scans + maybe,
      );

      // Asked a second time on the same queue, now to follow the other button.
      confirmSignOut(() => (proceeded += 1));
      await until(() => dialogs.pending() === 1, 'the question');
      dialogs.press('Sign Out');
      expect(proceeded).toBe(1);
    },
  );
});

describe('when the queues are replayed', () => {
  // Start-up and sync set the replays going once the session area is installed.
  beforeAll(installSession);

  it('a school synced while connected sends what an earlier run left queued', async () => {
    queueTrac('A123', 'PHONE');
    saveEventScanOffline(trackId, 'A125Q', '1001');
    global.connectionStatus = true;
    loadSchoolStudents([student()]);
    expect(global.loadingApp).toBe(false);
    await until(async () => (await queuedTracs()).length === 0, 'the trac replay');
    await until(async () => (await queuedScans()).length === 0, 'the scan replay');
    // One request each, so the replay set going by the sync did not send a row twice.
    expect(sentTo('SaveTracEntryPost')).toHaveLength(1);
    expect(sentTo('ScanEventStudent')).toHaveLength(1);
  });

  it('a school synced without a connection sends nothing', async () => {
    queueTrac('A123', 'PHONE');
    global.connectionStatus = false;
    loadSchoolStudents([student()]);
    // Nothing can be waited for when nothing should happen, so a replay gets 100 ms to show
    // itself.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // No request at all, not merely no save.
    expect(sent).toEqual([]);
    expect(await queuedTracs()).toHaveLength(1);
  });

  it('a reconnect after a lost connection sends both queues', async () => {
    queueTrac('A123', 'PHONE');
    saveEventScanOffline(trackId, 'A124', '1001');
    global.loadingApp = false;
    // The connection is lost first, so that the next call is a real reconnect.
    app.offline();
    app.online();
    await until(async () => (await queuedTracs()).length === 0, 'the trac replay');
    await until(async () => (await queuedScans()).length === 0, 'the scan replay');
    expect(cache.currentEventScans).toBe(0);
  });
});

describe('a scan without a key whose answer never came, checked against the attendance', () => {
  // checkScan asks this reader where the student stands, so it has to be in place before a replay
  // meets a scan without an answer.
  beforeAll(() => setStandingReader(standingAt));
  beforeEach(() => keysOn(false));
  afterEach(() => keysOn(true));

  /** Another scan of the card, as the browser's own repeat of a lost request would make. */
  const repeatOnServer = async (card: string) => {
    // Goes through the app's client, so this scan is counted among the sends too.
    const { outcome } = await api.scanEventStudent(trackId, card, '1001');
    if (outcome !== 'accepted') throw new Error('scan');
  };

  // Sends counted: the lost one, the repeat when there is one, and the scan that puts it right.
  it.each([
    ['recorded as meant: nothing more is sent', false, 'here', { recorded: 1, putRight: 0 }, 1],
    [
      'left the other way by a repeat: one more scan puts it right',
      true,
      'here',
      { recorded: 0, putRight: 1 },
      3,
    ],
  ])('%s', async (_what, repeated, standing, checks, sends) => {
    const card = unscanned.shift() as string;
    saveEventScanOffline(trackId, card, '1001', 'in');
    server.faults.set('ScanEventStudent', { dropReply: true, times: 1 });
    const before = sentTo('ScanEventStudent').length;
    // Worked through: the lost scan puts the student in and the repeat puts them out. The reader
    // then says 'out' where 'in' was meant, checkScan answers 'send-again', and one more scan
    // brings them back in.
    if (repeated) {
      // The lost reply's request acted, and so did a repeat of it: the student is out again.
      setStandingReader(async (track, ext) => {
        // The reader replaces itself before doing anything else, so the repeat is made once and
        // later questions get the true attendance.
        setStandingReader(standingAt);
        await repeatOnServer(card);
        return standingAt(track, ext);
      });
    }
    const told: ScanChecks[] = [];
    await getOfflineEventScans(undefined, (_unsent, _maybe, checked) => told.push(checked));
    expect(attendance(card)).toBe(standing);
    expect(told).toEqual([checks]);
    // One send when the attendance already agrees; three with the repeat: the lost scan, the
    // repeat and the one that puts it right.
    expect(sentTo('ScanEventStudent').length - before).toBe(sends);
    expect(await queuedScans()).toEqual([]);
  });

  it("holds the student's next scan until the first is settled, then sends it", async () => {
    const card = unscanned.shift() as string;
    saveEventScanOffline(trackId, card, '1001', 'in');
    // The same student's way out, queued behind a way in that is about to lose its answer. Scans
    // toggle, so the second must wait until it is known where the first left the student.
    saveEventScanOffline(trackId, card, '1001', 'out');
    server.faults.set('ScanEventStudent', { dropReply: true, times: 1 });
    await getOfflineEventScans();
    // The attendance shows 'in' as meant, so the first scan is not sent again; the second then
    // takes the student out.
    expect(attendance(card)).toBe('left');
    expect(await queuedScans()).toEqual([]);
  });

  it('a scan whose attendance cannot be read stays marked, and keeps the student’s next scan', async () => {
    const card = unscanned.shift() as string;
    saveEventScanOffline(trackId, card, '1001', 'in');
    saveEventScanOffline(trackId, card, '1001', 'out');
    server.faults.set('ScanEventStudent', { dropReply: true, times: 1 });
    // With the attendance unreadable there is nothing to compare, so the first scan stays marked
    // and the second is held back.
    server.faults.set('GetEventStudents', { status: 500 });
    const told: [number, number][] = [];
    await getOfflineEventScans(undefined, (unsent, maybe) => told.push([unsent, maybe]));
    // Lifted for the next replay, which has to read the attendance to settle the first scan.
    server.faults.clear('GetEventStudents');
    // The held scan out is the unsent one; the scan in is the one that may be recorded.
    expect(told).toEqual([[1, 1]]);
    expect(attendance(card)).toBe('here');
    expect(await select('SELECT MayBeRecorded FROM TEMPEVENTSCAN ORDER BY tempid')).toEqual([
      { MayBeRecorded: 1 },
      { MayBeRecorded: null },
    ]);
    // The next replay reads the attendance first: recorded as meant, then the scan out goes.
    await getOfflineEventScans();
    expect(attendance(card)).toBe('left');
    expect(await queuedScans()).toEqual([]);
  });
});
