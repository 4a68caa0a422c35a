/*
 * Replays queued event scans against a running test server and compares three outcomes: what stays
 * in the local queue, what the server recorded, and what the user is told. The server and the
 * signed-in user serve the whole run, while the first group renews the database, dialogs, timers
 * and upload log before its case. Its fetch wrapper logs scan uploads on their way out. The second
 * group only checks the wording, from plain data.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../server/testing.ts';
import { api } from '../api/api.ts';
import { signInForTest, useServer } from '../api/test-session.ts';
import { cache } from '../core/cache.ts';
import type { UserRecord } from '../core/records.ts';
import { createWebHttp } from '../platform/http/index.web.ts';
import { installPlatform } from '../platform/index.ts';
import {
  createFakeDialogs,
  createFakeTimers,
  type FakeDialogs,
  type FakeTimers,
} from '../platform/testing/index.ts';
import { until } from '../platform/testing/until.ts';
import { db } from '../storage/db.ts';
import { closeDatabase, freshDatabase, select, student } from '../storage/test-support.ts';
import { getOfflineEventScans, saveEventScanOffline } from './offline-queue.ts';
import { REFUSALS_QUIET_MS, refusedMessage } from './refused-scans.ts';

let server: TestServer;
let user: UserRecord;
let dialogs: FakeDialogs;
let timers: FakeTimers;
/**
 * Emptied in place between cases, since the fetch wrapper installed once keeps pushing to this
 * same array.
 */
const uploads: string[] = [];

function eventId(name: string): number {
  const row = server.db.prepare('SELECT EventID FROM events WHERE EventName LIKE ?').get(name) as {
    EventID: number;
  };
  return row.EventID;
}

/**
 * Resolves to the number later used as the scan's event and as EventTrackID when closing; a
 * missing answer becomes -1.
 */
function open(name: string): Promise<number> {
  cache.currentEvent = { id: eventId(name), name };
  return api.openEvent('1001').then(({ answer }) => answer ?? -1);
}

/**
 * Counts only scan-ins on events that have a row in event_tracks.
 */
function scansOnServer(ext: string): number {
  const row = server.db
    .prepare(
      `SELECT COUNT(*) AS n FROM event_attendance a JOIN students s ON s.StudentID = a.StudentID
        WHERE s.StudentExtID = ? AND a.ScanIn IS NOT NULL AND a.EventID IN
          (SELECT EventID FROM event_tracks)`,
    )
    .get(ext) as { n: number };
  return row.n;
}

const queued = async () => (await select('SELECT StudentExtID FROM TEMPEVENTSCAN')).length;

beforeAll(async () => {
  server = await startTestServer();
  installPlatform({
    http: createWebHttp({
      fetch: (input, init) => {
        const url = new URL(String(input));
        if (url.pathname.endsWith('/ScanEventStudent')) {
          // Logged before the request goes out, so an upload answered with 503 counts too.
          uploads.push(url.searchParams.get('studentExtID') ?? '');
        }
        return fetch(input, init);
      },
    }),
  });
  useServer(server);
  user = await signInForTest();
});
afterAll(() => server.close());

describe('a queued scan into an event closed meanwhile', () => {
  beforeEach(() => {
    freshDatabase();
    dialogs = createFakeDialogs();
    timers = createFakeTimers();
    installPlatform({ dialogs, timers });
    api.user = user;
    uploads.length = 0;
  });
  afterEach(async () => {
    // A case failing midway would otherwise leave its 503 to the next one.
    server.faults.clear();
    await closeDatabase();
  });

  it('leaves the queue and is told, while a scan that failed is sent at the next replay', async () => {
    // Only the student to be refused is cached: without this row the message would say "student
    // A124".
    db.cacheSchoolStudents([
      student({ StudentExtID: 'A124', FirstName: 'Liam', LastName: "O'Brien" }),
    ]);
    const basketball = await open('Varsity Basketball%');
    const chess = await open('Chess Club%');
    saveEventScanOffline(basketball, 'A123', '1001');
    saveEventScanOffline(chess, 'A124', '1001');
    // Closing acts on the current event, so it is pointed at chess once both scans are queued;
    // basketball stays open.
    cache.currentEvent = { id: null, name: '', EventTrackID: chess, supervisorNb: '1001' };
    expect((await api.closeEvent()).answer).toBe(0);
    // A baseline, so rows the server already holds for A123 do not matter.
    const anaBefore = scansOnServer('A123');

    // A server that cannot answer: nothing is refused for good, both scans stay.
    const unsent: number[] = [];
    const tellUnsent = (count: number) => unsent.push(count);
    server.faults.set('ScanEventStudent', { status: 503 });
    await getOfflineEventScans(undefined, tellUnsent);
    expect(await queued()).toBe(2);
    server.faults.clear();

    // One recorded, one refused for good: neither stays queued.
    await getOfflineEventScans(undefined, tellUnsent);
    // The refused scan does not count as unsent: 2 after the 503, then 0.
    expect(unsent).toEqual([2, 0]);
    expect(uploads).toEqual(['A123', 'A124', 'A123', 'A124']);
    expect(scansOnServer('A123')).toBe(anaBefore + 1);
    expect(await queued()).toBe(0);

    // The fake clock has not moved, so the quiet period is still running.
    expect(dialogs.pending()).toBe(0);
    timers.advance(REFUSALS_QUIET_MS);
    // The names are read from the database after the timer fires, so the alert comes
    // asynchronously.
    await until(() => dialogs.pending() === 1, 'the message');
    expect(dialogs.current()).toMatchObject({
      kind: 'alert',
      message: "The scan of Liam O'Brien (A124) was not recorded: the event had been closed.",
      title: 'Scan not recorded',
    });

    await getOfflineEventScans();
    expect(uploads).toHaveLength(4);
  });
});

describe('the message about refused scans', () => {
  // In the first case the second A1 gives the same label and is dropped, leaving two students and
  // the plural wording.
  it.each([
    [
      'names each student once, by name where cached',
      ['A1', 'B2', 'A1'],
      'The scans of Ana Lopez (A1), student B2 were not recorded: the event had been closed.',
    ],
    [
      'finds a cached name whatever the case',
      ['a1'],
      'The scan of Ana Lopez (a1) was not recorded: the event had been closed.',
    ],
  ])('%s', (_case, ids, message) => {
    // Keys are upper case because the lookup upper-cases the ID: a1 finds A1 but is shown as a1.
    const names = new Map([['A1', 'Ana Lopez']]);
    const scans = ids.map((StudentExtID) => ({ StudentExtID, refusal: 'event-closed' as const }));
    expect(refusedMessage(scans, names)).toBe(message);
  });
});
