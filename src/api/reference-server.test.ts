// Every request of the client against the reference server, signed in as the demo user: each
// reply must pass the client's own check and reach the success handler.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FIXTURES } from '../../server/seed.ts';
import { startTestServer, type TestServer } from '../../server/testing.ts';
import { cache, resetCacheForTest } from '../core/cache.ts';
import { setConfig } from '../core/config.ts';
import type {
  DisciplinaryActionRecord,
  EventCategoryRecord,
  EventRecord,
  EventStudentRecord,
  HistoryEntry,
  Json,
  SchoolRecord,
  StudentDetail,
  StudentSummary,
  TracCodeRecord,
  UserRecord,
} from '../core/records.ts';
import { createWebHttp } from '../platform/http/index.web.ts';
import { installPlatform } from '../platform/index.ts';
import { api, resetApiForTest } from './api.ts';
import { createImageService } from './image-service.ts';

/**
 * Set once in `beforeAll` and shared by all the tests below, which also build on each other's
 * cache and so must run in the order written.
 */
let server: TestServer;
/**
 * Filled by the dialog stub through the whole run; the last test expects it empty, so an alert
 * raised by any earlier request fails there.
 */
const alerts: string[] = [];

/** Runs a request and settles with what its success handler received; a failure rejects. */
function succeeds<T>(
  send: (ok: (value: T) => void, fail: (message?: string) => void) => unknown,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    // Rejection comes only through this second handler, so a caller that wants a failure to
    // surface must pass `fail` on to its request.
    send(resolve, (message) => reject(new Error(`request failed ${message ?? ''}`)));
  });
}

/** What a read gave; a read that gave nothing rejects. */
async function read<T>(reply: Promise<T | null>): Promise<T> {
  const value = await reply;
  // Only null counts as nothing: an empty list or 0 passes, which is why callers check lengths
  // themselves.
  if (value === null) throw new Error('request failed');
  return value;
}

let user: UserRecord;
/**
 * Loaded by the reference data test; `studentOf` cannot find anyone before that test has run.
 */
let students: StudentSummary[];

const studentOf = (ext: string): StudentSummary => {
  // An exact, case-sensitive match on the external ID, whereas `becomeCurrent` stores that ID in
  // upper case.
  const found = students.find((s) => s.StudentExtID === ext);
  if (!found) throw new Error(`no student ${ext}`);
  return found;
};

function becomeCurrent(s: StudentSummary): void {
  // The calls that propose and save an entry take no student, so the student is put here first.
  // The record is flatter than the summary: `Base64Picture` becomes `Picture`, and `VIN` and `Tag`
  // are lifted out of `Vehicle`.
  cache.student = {
    StudentExtID: s.StudentExtID.toUpperCase(),
    StudentID: s.StudentID,
    SchoolID: s.SchoolID,
    FirstName: s.FirstName,
    LastName: s.LastName,
    MiddleInitial: s.MiddleInitial,
    Gender: s.Gender,
    BirthDate: s.BirthDate,
    Grade: s.Grade,
    Picture: s.Base64Picture,
    VIN: s.Vehicle.VIN,
    Tag: s.Vehicle.Tag,
  };
}

beforeAll(async () => {
  // Started first because the config below needs its URL.
  server = await startTestServer();
  installPlatform({
    http: createWebHttp(),
    dialogs: {
      alert: (message) => {
        alerts.push(message);
      },
      // Neither `confirm` nor `prompt` calls back, so no answer is ever given through them.
      confirm: () => {},
      prompt: () => {},
    },
  });
  // The image API shares the server, so photo requests are answered by it too. Set before
  // `api.initialize()`, the order `useServer` keeps as well.
  setConfig({ mobileApiBaseUrl: server.url, imageApiUrl: server.url, printerBridgeUrl: '' });
  resetCacheForTest();
  resetApiForTest();
  api.initialize();
  user = await succeeds<UserRecord | null>((ok) => api.AuthenticateUser('demo', 'demo', ok)).then(
    (u) => {
      // Refused credentials arrive as null in the success handler, so they are turned into an
      // error here to stop the setup.
      if (!u) throw new Error('demo user not signed in');
      return u;
    },
  );
  api.user = user;
  // Later calls pass no token, except the photo request, so the session's token is set once for
  // them all.
  api.setupAjaxDefaults(user.CustomSecurityToken);
});

afterAll(() => server.close());

describe('the reference server answers every request in the shape the client reads', () => {
  it('signs in, and answers wrong credentials with a user that is not signed in', async () => {
    expect(user.UserID).toBeGreaterThan(0);
    // The result is not put in `api.user`, which keeps the demo user for the tests that follow.
    const wrong = await succeeds<UserRecord | null>((ok) =>
      api.AuthenticateUser('demo', 'wrong', ok),
    );
    expect(wrong).toBeNull();
  });

  it('serves the reference data of the demo school', async () => {
    const schools = await succeeds<SchoolRecord[]>((ok, fail) => api.getSchools(ok, fail));
    expect(schools.map((s) => s.SchoolID)).toEqual([FIXTURES.schools.lincoln.SchoolID]);
    const [lincoln] = schools;
    // `CustomerID` starts as null and this test never assigns it, so the check further down passes
    // only if one of the requests in between filled it in.
    cache.currentSchool = {
      SchoolID: lincoln.SchoolID,
      SchoolGroupID: lincoln.SchoolGroupID,
      CustomerID: null,
      SchoolName: lincoln.Name,
    };
    const codes = await succeeds<TracCodeRecord[]>((ok, fail) => api.getSchoolTracCodes(ok, fail));
    expect(codes.length).toBeGreaterThan(0);
    students = await succeeds<StudentSummary[]>((ok, fail) => api.getSchoolStudents(ok, fail));
    expect(students.length).toBeGreaterThan(0);
    const actions = await succeeds<DisciplinaryActionRecord[]>((ok, fail) =>
      api.getActions(ok, fail),
    );
    expect(actions.length).toBeGreaterThan(0);
    const categories = await succeeds<EventCategoryRecord[]>((ok, fail) =>
      api.getEventCategories(ok, fail),
    );
    expect(categories.length).toBeGreaterThan(0);
    expect(cache.currentSchool.CustomerID).toBe(FIXTURES.customerId);
    // Kept for the later tests, which look up TARDY, Lunch Detention and Athletics in these lists
    // instead of asking again.
    cache.tracCodes = codes;
    cache.schoolActions = actions;
    cache.eventCategories = categories;
  });

  it('proposes, offers, dates and saves an entry, then lists and complies its action', async () => {
    const tardy = cache.tracCodes.find((c) => c.TracCodeID === 'TARDY');
    if (!tardy) throw new Error('no TARDY code');
    // The code is found by its `TracCodeID` text, but the current one is identified by its
    // `TracCodeUID`.
    cache.currentTrac = { id: tardy.TracCodeUID, code: 'TARDY', desc: tardy.Name, short: '' };
    const liam = studentOf(FIXTURES.students.liam.StudentExtID);
    becomeCurrent(liam);

    const entry = await read(api.getNextTrac());
    // An entry without a list of actions leaves `proposed` undefined and stops at the next line
    // with a clear message.
    const [proposed] = entry.DisciplinaryEntries ?? [];
    if (!proposed) throw new Error('no proposed action');
    const offered = await read(api.getTracActions(entry.TracCodeUID, proposed.SchoolID ?? null));
    expect(offered.length).toBeGreaterThan(0);
    const lunch = cache.schoolActions.find((a) => a.Name === 'Lunch Detention');
    if (!lunch) throw new Error('no lunch detention');
    const dates = await read(api.getActionDates(lunch.DisciplinaryActionID));
    expect(dates.length).toBeGreaterThan(0);

    // Code and student are passed as arguments here, where `getNextTrac` takes none.
    const offline = await read(api.getNextTracForOfflineTrac(tardy.TracCodeUID, liam.StudentID));
    expect(offline.TracCodeUID).toBe(tardy.TracCodeUID);

    // `saveTracEntry` has no parameter, so the entry goes through the cache; the offline one is
    // handed over directly.
    cache.nextTrac = entry;
    expect((await api.saveTracEntry()).outcome).toBe('accepted');
    expect((await api.saveOfflineTracEntry(offline)).outcome).toBe('accepted');

    const uncomplied = await read(api.getUncompliedActions(liam.StudentID));
    expect(uncomplied.length).toBeGreaterThan(0);
    // The action to filter by is set here, since the next call takes only the student.
    cache.currentAction = { id: String(lunch.DisciplinaryActionID), name: lunch.Name };
    const ofLunch = await read(api.getUncompliedActionsByActionID(liam.StudentID));
    expect(ofLunch.length).toBeGreaterThan(0);
    const unserved = await succeeds<Json[]>((ok, fail) => api.getUnservedActionsMS(ok, fail));
    expect(unserved.length).toBeGreaterThan(0);
    const [first] = ofLunch;
    if (!first) throw new Error('no lunch detention outstanding');
    // Compliance is recorded on the student's own entry, not on the action, and comes after the
    // lists so that it cannot shorten them.
    expect((await api.updateComplianceDate(first.DisciplinaryEntryID)).outcome).toBe('accepted');
  });

  it.each([
    ['with a vehicle and a photo', FIXTURES.students.liam.StudentExtID],
    ['without a vehicle, middle initial or photo', FIXTURES.students.noah.StudentExtID],
    ['with a clean record', FIXTURES.students.ana.StudentExtID],
  ])('shows the detail and history of a student %s', async (_, ext) => {
    // Looked up inside the test because the table above is built before any student is loaded.
    const s = studentOf(ext);
    const detail = await succeeds<StudentDetail>((ok, fail) =>
      api.getStudent(s.StudentID, ok, fail),
    );
    expect(detail.StudentExtID).toBe(ext);
    // Only arrival is checked, so an empty history passes.
    await succeeds<HistoryEntry[]>((ok, fail) => api.getStudentHistory(s.StudentID, ok, fail));
    // A new service starts with no remembered URLs, so each case really asks the server.
    const photo = await createImageService().loadStudentImage(
      user.CustomSecurityToken,
      detail.SchoolID,
      detail.StudentExtID,
    );
    // A student without a photo may give an empty string, so only the type is checked.
    expect(typeof photo).toBe('string');
  });

  it('lists, opens, attends, scans into and closes an event', async () => {
    const athletics = cache.eventCategories.find((c) => c.CategoryName === 'Athletics');
    if (!athletics) throw new Error('no Athletics category');
    const events = await succeeds<EventRecord[]>((ok, fail) =>
      api.getEvents(athletics.CategoryID, ok, fail),
    );
    const game = events.find((e) => e.EventName === FIXTURES.events.basketball);
    if (!game) throw new Error('no basketball game');
    cache.currentEvent = { id: game.EventID, name: game.EventName };
    // A missing answer becomes -1 and fails the check below.
    const track = (await api.openEvent(FIXTURES.supervisors.rivera)).answer ?? -1;
    expect(track).toBeGreaterThan(0);
    // Stored before the student list and the closing, which take no track number of their own.
    cache.currentEvent.EventTrackID = track;

    const before = await succeeds<EventStudentRecord[]>((ok, fail) =>
      api.getEventStudents(ok, fail),
    );
    expect(before.length).toBeGreaterThan(0);
    const scan = await api.scanEventStudent(
      track,
      FIXTURES.students.ana.StudentExtID,
      FIXTURES.supervisors.rivera,
    );
    expect(scan.outcome).toBe('accepted');
    await succeeds<EventStudentRecord[]>((ok, fail) => api.getEventStudents(ok, fail));
    // Exactly 0 is expected, so a missing answer fails too.
    expect((await api.closeEvent()).answer).toBe(0);
    expect(alerts).toEqual([]);
  });
});
