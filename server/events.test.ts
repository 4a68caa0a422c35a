/*
 * Drives the event endpoints over HTTP against a running test server: listing event periods,
 * opening an event, reading attendance, scanning cards and closing. The server and the signed-in
 * demo client are made once and shared, so tests run in order against a single database and see
 * what earlier ones wrote. OpenEvent answers a track number, which the attendance, scan and close
 * calls then take as their handle. Order matters: the roster test expects Ana not yet scanned, so
 * it precedes the toggling test, and the closing test ends the basketball opening that the
 * attendance tests share.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FIXTURES } from './seed.ts';
import { Client, type Loose } from './test-client.ts';
import { startTestServer, type TestServer } from './testing.ts';
import { NEVER_SCANNED } from './time.ts';

let server: TestServer;
let demo: Client;
const sup = FIXTURES.supervisors;

/**
 * Reads the ID straight from the server's database, so tests name events and do not depend on row
 * numbers. It needs `server`, which is assigned in beforeAll, so call it from inside a test or a
 * callback.
 */
const eventId = (name: string): number =>
  (
    server.db.prepare('SELECT EventID FROM events WHERE EventName = ?').get(name) as {
      EventID: number;
    }
  ).EventID;
/**
 * The minus sign is optional, so times before 1970 match too, but the signed offset is required:
 * `/Date(0+0000)/` matches and `/Date(0)/` does not.
 */
const STAMP = /^\/Date\((-?\d+)([+-]\d{4})\)\/$/;

beforeAll(async () => {
  server = await startTestServer();
  demo = new Client(server.url);
  await demo.signIn('demo');
});
afterAll(() => server.close());

/**
 * Resolves to a positive track number or a negative refusal code. The ID may be a string so that a
 * test can send one that is not a number.
 */
const open = async (id: number | string, supervisorNb: string) =>
  (await demo.json('OpenEvent', { eventID: id, supervisorNb })) as number;
const attendance = async (track: number) =>
  (await demo.json('GetEventStudents', { eventTrackID: track })) as Loose[];
/**
 * Gives back the whole reply, not its body, because the refusal tests look at the HTTP status. The
 * default supervisor is the one who opens the events in these attendance tests.
 */
const scan = (track: number, ext: string, supervisorNb: string = sup.rivera) =>
  demo.get('ScanEventStudent', {
    eventTrackID: track,
    studentExtID: ext,
    supervisorNb,
    schoolGroupID: 0,
    schoolID: 0,
  });

describe('event periods', () => {
  it('lists the events of a category at the school that are not over', async () => {
    // Taking the categories by position relies on the endpoint listing athletics first and clubs
    // second.
    const [athletics, clubs] = await demo.json('GetAllEventCategories', {
      customerID: FIXTURES.customerId,
    });
    const events = await demo.json('GetActiveEventPeriods', {
      categoryID: athletics.CategoryID,
      schoolGroupID: 10,
      schoolID: 1,
    });
    // Compares names in order, so an extra or misplaced event fails. Being listed does not mean an
    // event can be opened: the track meet here and the formal below are both refused with -2 by
    // OpenEvent.
    expect(events.map((e: Loose) => e.EventName)).toEqual([
      FIXTURES.events.basketball,
      'Spring Track Meet',
    ]);
    expect(events[0]).toMatchObject({
      EventID: expect.any(Number),
      EventStart: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/),
    });
    const clubEvents = await demo.json('GetActiveEventPeriods', {
      categoryID: clubs.CategoryID,
      schoolGroupID: 10,
      schoolID: 1,
    });
    expect(clubEvents.map((e: Loose) => e.EventName)).toEqual([
      FIXTURES.events.formal,
      FIXTURES.events.chess,
    ]);
  });
});

describe('opening an event', () => {
  // IDs are given as functions because this table is built while tests are being collected, before
  // beforeAll has set `server`. The codes tell causes apart: -1 for the supervisor number, -2 for
  // the event, -3 for a missing right, -4 for a supervisor of another school.
  it.each([
    ['an unknown supervisor number', () => eventId(FIXTURES.events.basketball), '9999', -1],
    ['an empty supervisor number', () => eventId(FIXTURES.events.basketball), '', -1],
    ['an unknown event', () => 999999, sup.rivera, -2],
    ['an event id that is not a number', () => 'abc', sup.rivera, -2],
    ['a cancelled event', () => eventId(FIXTURES.events.formal), sup.rivera, -2],
    ['an event that has not begun', () => eventId('Spring Track Meet'), sup.rivera, -2],
    ['an event of another school', () => eventId(FIXTURES.events.soccer), sup.rivera, -2],
    [
      'a supervisor without the right to open events',
      () => eventId(FIXTURES.events.basketball),
      sup.kim,
      -3,
    ],
    ['a supervisor of another school', () => eventId(FIXTURES.events.basketball), sup.ortiz, -4],
  ])('refuses %s', async (_what, id, supervisorNb, code) => {
    expect(await open(id(), supervisorNb)).toBe(code);
  });

  it('answers a bare event-track number, the same one while the opening lasts', async () => {
    const reply = await demo.get('OpenEvent', {
      eventID: eventId(FIXTURES.events.chess),
      supervisorNb: sup.rivera,
    });
    // Checked on the raw text, since a quoted number or a record would also be valid JSON.
    expect(reply.text).toMatch(/^\d+$/);
    const track = Number(reply.text);
    expect(track).toBeGreaterThan(0);
    expect(await open(eventId(FIXTURES.events.chess), sup.rivera)).toBe(track);
    // Holds while nobody has been scanned into the chess event; a later test adds Noah to this
    // same opening.
    expect(await attendance(track)).toEqual([]);
  });
});

describe('attendance', () => {
  it('lists the roster with scan stamps, never-scanned ones included', async () => {
    const track = await open(eventId(FIXTURES.events.basketball), sup.rivera);
    const rows = await attendance(track);
    expect(rows.length).toBeGreaterThan(50);
    expect(rows[0]).toMatchObject({
      FirstName: 'Ana',
      LastName: 'Lopez',
      StudentScanIn: NEVER_SCANNED,
      StudentScanOut: NEVER_SCANNED,
    });
    for (const r of rows) {
      expect(r.StudentScanIn).toMatch(STAMP);
      expect(r.StudentScanOut).toMatch(STAMP);
    }
    // Scan-in is tested first, so a row without one counts as 'ns' whatever its scan-out holds.
    // Comparing sets asks that each of the three states occurs at least once, not how often.
    const status = (r: Loose) =>
      r.StudentScanIn === NEVER_SCANNED ? 'ns' : r.StudentScanOut === NEVER_SCANNED ? 'in' : 'out';
    expect(new Set(rows.map(status))).toEqual(new Set(['ns', 'in', 'out']));
  });

  it('toggles a scanned student in, out and in again, with stamps the app can compare', async () => {
    const track = await open(eventId(FIXTURES.events.basketball), sup.rivera);
    const row = async () =>
      (await attendance(track)).find((r) => r.FirstName === 'Ana' && r.LastName === 'Lopez');
    expect((await scan(track, 'A123')).status).toBe(200);
    const here = await row();
    expect(here.StudentScanIn).not.toBe(NEVER_SCANNED);
    // Thirteen digits matter because stamps are compared as text: with equal lengths, text order
    // agrees with number order, while a shorter number such as 999 would sort after 1000.
    expect(here.StudentScanIn).toMatch(/^\/Date\(\d{13}[+-]\d{4}\)\/$/);
    expect(here.StudentScanOut).toBe(NEVER_SCANNED);

    // Stamps count milliseconds, so two scans in quick succession could get equal ones and the
    // strict comparison below would fail.
    await new Promise((r) => setTimeout(r, 5));
    await scan(track, 'A123');
    const left = await row();
    expect(left.StudentScanIn).toBe(here.StudentScanIn);
    expect(left.StudentScanOut).not.toBe(NEVER_SCANNED);
    // The app compares the inner texts as text: leaving makes scan-out the greater.
    expect(left.StudentScanOut > left.StudentScanIn).toBe(true);

    await new Promise((r) => setTimeout(r, 5));
    await scan(track, 'A123');
    const back = await row();
    // The third scan makes scan-in the greater text again, which is how a returned student is told
    // from one who left.
    expect(back.StudentScanIn > back.StudentScanOut).toBe(true);
  });

  it('finds a scanned card whatever the case of its letters, and adds students not on the roster', async () => {
    const track = await open(eventId(FIXTURES.events.chess), sup.rivera);
    expect((await scan(track, 'A125Q')).status).toBe(200);
    const rows = await attendance(track);
    expect(rows).toEqual([
      expect.objectContaining({
        FirstName: 'Noah',
        LastName: 'Patel',
        StudentScanOut: NEVER_SCANNED,
      }),
    ]);
  });

  // An unknown card and a student of another school get the same 404, while a valid card with the
  // wrong supervisor gets 403.
  it.each([
    ['an unknown card', 'ZZZ999', sup.rivera, 404],
    ['a student of another school', FIXTURES.students.emma.StudentExtID, sup.rivera, 404],
    ['another supervisor\u2019s number', 'A123', sup.kim, 403],
  ])('refuses a scan of %s', async (_what, ext, supervisorNb, status) => {
    const track = await open(eventId(FIXTURES.events.basketball), sup.rivera);
    expect((await scan(track, ext, supervisorNb)).status).toBe(status);
  });

  it('refuses attendance and scans of an unknown opening', async () => {
    expect((await demo.get('GetEventStudents', { eventTrackID: 999999 })).status).toBe(404);
    expect((await scan(999999, 'A123')).status).toBe(404);
  });
});

describe('closing an event', () => {
  it('refuses another supervisor and an unknown opening, then closes and scans everyone out', async () => {
    const track = await open(eventId(FIXTURES.events.basketball), sup.rivera);
    // Both refusals must leave the opening as it was, since the third call closes the same track
    // and expects 0.
    expect(
      await demo.json('CloseEvent', {
        eventTrackID: 999999,
        supervisorNb: sup.rivera,
        forceScanOut: 'true',
      }),
    ).toBe(-1);
    expect(
      await demo.json('CloseEvent', {
        eventTrackID: track,
        supervisorNb: sup.ortiz,
        forceScanOut: 'true',
      }),
    ).toBe(-2);
    const reply = await demo.get('CloseEvent', {
      eventTrackID: track,
      supervisorNb: sup.rivera,
      forceScanOut: 'true',
    });
    expect(reply.text).toBe('0');
    const rows = await attendance(track);
    for (const r of rows) {
      // Students who did not come have no scan-in to match, so nothing is asked of their scan-out.
      if (r.StudentScanIn === NEVER_SCANNED) continue;
      expect(r.StudentScanOut).not.toBe(NEVER_SCANNED);
      // Equality is allowed because a scan and the closing can fall in the same millisecond.
      expect(r.StudentScanOut >= r.StudentScanIn).toBe(true);
    }
    // A closed opening is still known, hence 409 and not the 404 given for an unknown number.
    expect((await scan(track, 'A123')).status).toBe(409);
    // A new opening of the event takes a new number.
    expect(await open(eventId(FIXTURES.events.basketball), sup.rivera)).not.toBe(track);
  });

  it('does not let another account close or read an event of its school', async () => {
    const multi = new Client(server.url);
    await multi.signIn('multi');
    const track = (await multi.json('OpenEvent', {
      eventID: eventId(FIXTURES.events.soccer),
      supervisorNb: sup.ortiz,
    })) as number;
    // Guards the refusals below: with a negative code in place of a real track, they would pass
    // without proving anything about accounts.
    expect(track).toBeGreaterThan(0);
    expect((await demo.get('GetEventStudents', { eventTrackID: track })).status).toBe(404);
    expect(
      await demo.json('CloseEvent', {
        eventTrackID: track,
        supervisorNb: sup.ortiz,
        forceScanOut: 'true',
      }),
    ).toBe(-1);
  });
});
