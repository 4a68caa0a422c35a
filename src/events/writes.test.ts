// @vitest-environment happy-dom
// Opening and closing an event against the reference server when the answer is lost on the
// way back: told as perhaps done, never as failed, and with keys done once and told as done.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FIXTURES } from '../../server/seed.ts';
import { startTestServer, type TestServer } from '../../server/testing.ts';
import { api } from '../api/api.ts';
import { signInForTest, useServer } from '../api/test-session.ts';
import { cache } from '../core/cache.ts';
import { getOfflineEventScans, saveEventScanOffline } from '../outbox/offline-queue.ts';
import { createWebHttp } from '../platform/http/index.web.ts';
import { installPlatform } from '../platform/index.ts';
import { createFakeDialogs, type FakeDialogs } from '../platform/testing/index.ts';
import { until } from '../platform/testing/until.ts';
import { closeDatabase, freshDatabase } from '../storage/test-support.ts';
import {
  CLOSE_UNANSWERED,
  closeEvent,
  mayBeRecordedScansMessage,
  OPEN_UNANSWERED,
  openEvent,
  tellUnsentScans,
} from './flow.ts';

let server: TestServer;
let dialogs: FakeDialogs;

beforeAll(async () => {
  server = await startTestServer({ corsOrigins: [window.location.origin] });
});
afterAll(() => server.close());

beforeEach(async () => {
  dialogs = createFakeDialogs();
  installPlatform({ dialogs, http: createWebHttp() });
  server.faults.clear();
});

async function signedIn(keys: boolean): Promise<void> {
  useServer(server, { idempotencyKeys: keys });
  await signInForTest();
}

/** A fresh event of Lincoln's with no opening yet, made the current event. */
function freshEvent(): number {
  const { lastInsertRowid } = server.db
    .prepare(
      `INSERT INTO events (CategoryID, SchoolID, EventName, StartsAt, EndsAt)
       SELECT CategoryID, SchoolID, 'Lost Replies Night', StartsAt, EndsAt FROM events
        WHERE SchoolID = ? LIMIT 1`,
    )
    .run(FIXTURES.schools.lincoln.SchoolID);
  const id = Number(lastInsertRowid);
  cache.currentEvent = { id, name: 'Lost Replies Night' };
  return id;
}

const openings = (eventId: number) =>
  server.db
    .prepare('SELECT EventTrackID, ClosedAt FROM event_tracks WHERE EventID = ?')
    .all(eventId) as { EventTrackID: number; ClosedAt: number | null }[];

describe('an event opened or closed whose answer is lost', () => {
  it('without keys: opened once, and told it may have been opened', async () => {
    await signedIn(false);
    const id = freshEvent();
    server.faults.set('OpenEvent', { dropReply: true, times: 1 });
    openEvent(FIXTURES.supervisors.rivera);
    await until(() => dialogs.pending() === 1, 'the message');
    expect(dialogs.current()?.message).toBe(OPEN_UNANSWERED);
    expect(openings(id)).toHaveLength(1);
  });

  it('with keys: the repeat is answered as the first, opened once, and the event goes on', async () => {
    await signedIn(true);
    const id = freshEvent();
    server.faults.set('OpenEvent', { dropReply: true, times: 1 });
    openEvent(FIXTURES.supervisors.rivera);
    await until(() => cache.currentEvent.EventTrackID !== undefined, 'the opening');
    expect(openings(id).map((o) => o.EventTrackID)).toEqual([cache.currentEvent.EventTrackID]);
    expect(dialogs.pending()).toBe(0);
  });

  it.each([
    ['without keys', false, CLOSE_UNANSWERED],
    ['with keys', true, 'Event closed'],
  ])('closing %s: closed, and told truthfully', async (_l, keys, message) => {
    await signedIn(keys);
    const id = freshEvent();
    const opened = await new Promise<number>((resolve) =>
      api.openEvent(FIXTURES.supervisors.rivera, resolve, () => resolve(-99)),
    );
    cache.currentEvent.EventTrackID = opened;
    server.faults.set('CloseEvent', { dropReply: true, times: 1 });
    closeEvent();
    await until(() => dialogs.pending() === 1, 'the message');
    expect(dialogs.current()?.message).toBe(message);
    expect(openings(id)).toEqual([{ EventTrackID: opened, ClosedAt: expect.any(Number) }]);
  });
});

describe('"Finish Scanning" when a scan\'s answer is lost', () => {
  beforeEach(() => freshDatabase());
  afterEach(closeDatabase);

  it('without keys: recorded once, and told it may have been recorded', async () => {
    await signedIn(false);
    const id = freshEvent();
    const track = await new Promise<number>((resolve) =>
      api.openEvent(FIXTURES.supervisors.rivera, resolve, () => resolve(-99)),
    );
    saveEventScanOffline(track, FIXTURES.students.ana.StudentExtID, FIXTURES.supervisors.rivera);
    server.faults.set('ScanEventStudent', { dropReply: true, times: 1 });
    await getOfflineEventScans(undefined, tellUnsentScans);
    expect(dialogs.current()?.message).toBe(mayBeRecordedScansMessage(1));
    const scans = server.db
      .prepare('SELECT ScanIn, ScanOut FROM event_attendance WHERE EventID = ?')
      .all(id) as { ScanIn: number | null; ScanOut: number | null }[];
    expect(scans).toEqual([{ ScanIn: expect.any(Number), ScanOut: null }]);
  });
});
