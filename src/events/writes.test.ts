// @vitest-environment happy-dom
// Opening and closing an event against the reference server when the answer is lost on the
// way back: what the server has is read, told as found and never as failed, nothing sent again
// without the staff member's say; with keys done once and told as done.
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
import { freshScreens } from '../ui/test-support.ts';
import {
  closeEvent,
  loadEventStudents,
  mayBeRecordedScansMessage,
  openEvent,
  tellUnsentScans,
} from './flow.ts';
import {
  CLOSE_CANNOT_TELL,
  CLOSE_FOUND_CLOSED,
  CLOSE_NOT_READ,
  closeFoundOpen,
  OPEN_AGAIN_QUESTION,
  openFound,
  readAttendance,
} from './unanswered.ts';

/**
 * One server is started for the whole file, so the events and openings of earlier tests stay in
 * its database; each test therefore makes its own event and reads openings by that event's number.
 * The dialogs are new for each test, so a count of pending ones starts from nothing.
 */
let server: TestServer;
let dialogs: FakeDialogs;

beforeAll(async () => {
  server = await startTestServer({ corsOrigins: [window.location.origin] });
});
afterAll(() => server.close());

beforeEach(async () => {
  freshScreens(['loading', 'eventDetail', 'eventCategory']);
  dialogs = createFakeDialogs();
  installPlatform({ dialogs, http: createWebHttp() });
  // A fault set with "times: 1" that its test never used up would otherwise hit the same request
  // in the next test.
  server.faults.clear();
});

/**
 * The server must be chosen before the sign-in, which goes to it. The flag decides whether a
 * repeated request carries a key by which the server can answer it as the first.
 */
async function signedIn(keys: boolean): Promise<void> {
  useServer(server, { idempotencyKeys: keys });
  await signInForTest();
}

/** A fresh event of Lincoln's with no opening yet, made the current event. */
function freshEvent(): number {
  // Copies category, school and times from one event the school already has, so the new row
  // differs in its name and has no openings. The school needs at least one event in the seed: with
  // none, the SELECT gives no row and nothing is inserted.
  const { lastInsertRowid } = server.db
    .prepare(
      `INSERT INTO events (CategoryID, SchoolID, EventName, StartsAt, EndsAt)
       SELECT CategoryID, SchoolID, 'Lost Replies Night', StartsAt, EndsAt FROM events
        WHERE SchoolID = ? LIMIT 1`,
    )
    .run(FIXTURES.schools.lincoln.SchoolID);
  const id = Number(lastInsertRowid);
  const { CategoryID } = server.db
    .prepare('SELECT CategoryID FROM events WHERE EventID = ?')
    .get(id) as { CategoryID: number };
  const { SchoolID, SchoolGroupID, Name } = FIXTURES.schools.lincoln;
  cache.currentSchool = { SchoolID, SchoolGroupID, CustomerID: 0, SchoolName: Name };
  // After an unanswered opening the active events are read for this category; with another one
  // here the new event would not be listed and would be taken as ended.
  cache.currentEventCategory = { id: CategoryID, name: '' };
  // A new object without EventTrackID drops the one left by an earlier test; the opening tests
  // wait for that field to appear as the sign that an opening was answered.
  cache.currentEvent = { id, name: 'Lost Replies Night' };
  return id;
}

const openings = (eventId: number) =>
  server.db
    .prepare('SELECT EventTrackID, ClosedAt FROM event_tracks WHERE EventID = ?')
    .all(eventId) as { EventTrackID: number; ClosedAt: number | null }[];

describe('an event opened whose answer is lost', () => {
  it('without keys: opened once, nothing sent again until the staff member says so', async () => {
    await signedIn(false);
    const id = freshEvent();
    // With "dropReply" the server does the work and only the answer is lost, whereas "drop"
    // further down keeps the request from taking effect. One time only, so that the next OpenEvent
    // is answered.
    server.faults.set('OpenEvent', { dropReply: true, times: 1 });
    openEvent(FIXTURES.supervisors.rivera);
    await until(() => dialogs.pending() === 1, 'the question');
    expect(dialogs.current()).toMatchObject({
      kind: 'confirm',
      message: OPEN_AGAIN_QUESTION,
      buttonLabels: ['Open Again', 'Cancel'],
    });
    // The server already has the opening while the question is still up, and no second one was
    // sent.
    expect(openings(id)).toHaveLength(1);
    // Opening again under the same supervisor carries on the opening the server already has.
    dialogs.press('Open Again');
    await until(() => cache.currentEvent.EventTrackID !== undefined, 'the opening');
    // Comparing the whole list proves two things at once: there is still a single opening, and its
    // number is the one the app now holds.
    expect(openings(id).map((o) => o.EventTrackID)).toEqual([cache.currentEvent.EventTrackID]);
  });

  it('with keys: the repeat is answered as the first, opened once, and the event goes on', async () => {
    await signedIn(true);
    const id = freshEvent();
    server.faults.set('OpenEvent', { dropReply: true, times: 1 });
    openEvent(FIXTURES.supervisors.rivera);
    await until(() => cache.currentEvent.EventTrackID !== undefined, 'the opening');
    expect(openings(id).map((o) => o.EventTrackID)).toEqual([cache.currentEvent.EventTrackID]);
    // The lost answer was made good by the repeat, so the staff member is asked nothing.
    expect(dialogs.pending()).toBe(0);
  });

  it.each([
    ['still listed', [{ EventID: 9, EventName: 'Dance', EventStart: '' }], 'still-active'],
    [
      'listed by its number as text',
      [{ EventID: '9', EventName: 'Dance', EventStart: '' }],
      'still-active',
    ],
    ['no longer listed', [{ EventID: 8, EventName: 'Chess', EventStart: '' }], 'ended'],
    ['the events unreadable', null, 'not-read'],
  ] as const)('the active events %s: %s', (_l, active, found) => {
    // Both numbers are compared as text, so 9 matches 9 and '9' alike; a null list means unread
    // and is kept apart from a list without the event.
    expect(openFound(9, active)).toBe(found);
  });
});

describe('an event closed whose answer is lost', () => {
  const here = FIXTURES.students.ana.StudentExtID;

  /** A fresh event opened, with the given card scanned in, its attendance read as the detail does. */
  async function openedWith(cards: string[]): Promise<number> {
    const id = freshEvent();
    const opened = (await api.openEvent(FIXTURES.supervisors.rivera)).answer ?? -99;
    cache.currentEvent.EventTrackID = opened;
    for (const card of cards) {
      await api.scanEventStudent(opened, card, FIXTURES.supervisors.rivera);
    }
    // Must follow the scans and precede the closing: this is the attendance from before it. With
    // Ana in, the count before is 1 and after a done closing 0, which tells "closed"; with no
    // cards both are 0, which cannot tell.
    loadEventStudents((await readAttendance()) ?? []);
    return id;
  }

  it.each([
    [
      'without keys, done, someone was in',
      false,
      [here],
      { dropReply: true },
      CLOSE_FOUND_CLOSED,
      true,
    ],
    [
      'without keys, never reached, someone in',
      false,
      [here],
      { drop: true },
      closeFoundOpen(1),
      false,
    ],
    ['without keys, done, nobody was in', false, [], { dropReply: true }, CLOSE_CANNOT_TELL, true],
    ['with keys, done', true, [here], { dropReply: true }, 'Event closed', true],
  ])('%s: told as the server has it', async (_l, keys, cards, fault, message, closed) => {
    await signedIn(keys);
    const id = await openedWith(cards);
    // Set after the event is prepared, so only the closing under test meets it. In the "drop" row
    // Ana is still in afterwards, so the count of 1 gives the message that the event is open.
    server.faults.set('CloseEvent', { ...fault, times: 1 });
    closeEvent();
    await until(() => dialogs.pending() === 1, 'the message');
    expect(dialogs.current()?.message).toBe(message);
    const [opening, ...more] = openings(id);
    expect(more).toEqual([]);
    expect(opening?.ClosedAt !== null).toBe(closed);
  });

  it('the attendance unreadable after the closing: may have been closed, nothing sent again', async () => {
    await signedIn(false);
    const id = await openedWith([here]);
    server.faults.set('CloseEvent', { dropReply: true, times: 1 });
    // Preparing the event reads the attendance too; set any earlier, this single failure would be
    // spent there and the check after the closing would succeed.
    server.faults.set('GetEventStudents', { status: 500, times: 1 });
    closeEvent();
    await until(() => dialogs.pending() === 1, 'the message');
    expect(dialogs.current()?.message).toBe(CLOSE_NOT_READ);
    expect(openings(id)).toEqual([
      { EventTrackID: expect.any(Number), ClosedAt: expect.any(Number) },
    ]);
  });
});

describe('"Finish Scanning" when a scan\'s answer is lost', () => {
  // The scan waits in the device's database, so an empty one makes it the only scan to send and
  // the count in the message exactly 1.
  beforeEach(() => freshDatabase());
  afterEach(closeDatabase);

  it('without keys: recorded once, and told it may have been recorded', async () => {
    await signedIn(false);
    const id = freshEvent();
    const track = (await api.openEvent(FIXTURES.supervisors.rivera)).answer ?? -99;
    saveEventScanOffline(track, FIXTURES.students.ana.StudentExtID, FIXTURES.supervisors.rivera);
    server.faults.set('ScanEventStudent', { dropReply: true, times: 1 });
    await getOfflineEventScans(undefined, tellUnsentScans);
    expect(dialogs.current()?.message).toBe(mayBeRecordedScansMessage(1));
    const scans = server.db
      .prepare('SELECT ScanIn, ScanOut FROM event_attendance WHERE EventID = ?')
      .all(id) as { ScanIn: number | null; ScanOut: number | null }[];
    // One row with a scan-in and no scan-out: the server recorded the scan although its answer was
    // lost, which is why the message says it may have been recorded.
    expect(scans).toEqual([{ ScanIn: expect.any(Number), ScanOut: null }]);
  });
});
