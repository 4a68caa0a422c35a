// @vitest-environment happy-dom
// The way from a found student to the detail screen against the reference server over HTTP:
// the detail and the photo travel together where the photo needs nothing of the detail.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FIXTURES } from '../../server/seed.ts';
import { startTestServer, type TestServer } from '../../server/testing.ts';
import { signInForTest, useServer } from '../api/test-session.ts';
import { createWire, type Wire } from '../api/test-wire.ts';
import { cache } from '../core/cache.ts';
import { global } from '../core/global.ts';
import { store } from '../core/store.ts';
import { installPlatform } from '../platform/index.ts';
import {
  createFakeDialogs,
  createMemorySettings,
  type FakeDialogs,
} from '../platform/testing/index.ts';
import { until } from '../platform/testing/until.ts';
import { db } from '../storage/db.ts';
import { closeDatabase, freshDatabase, student } from '../storage/test-support.ts';
import { loading } from '../ui/loading.ts';
import { getCarousel, show } from '../ui/navigation.ts';
import { find } from '../ui/router.ts';
import { type Entered, freshScreens } from '../ui/test-support.ts';
import { registerView } from '../ui/views.ts';
import { LOOKUP_MESSAGES } from './detail-flow.ts';
import { installLookup } from './index.ts';

/**
 * The server lasts for the whole file, while the wire, dialogs and entered screens are replaced
 * before each test. The wire's log keeps requests and answers in order, and a held answer lets a
 * test look at the screen in between.
 */
let server: TestServer;
let wire: Wire;
let dialogs: FakeDialogs;
let entered: Entered[];

const lincoln = FIXTURES.schools.lincoln;
const { ana, noah, liam } = FIXTURES.students;
const PHOTO = 'create_authorized_url';
const DETAIL = 'GetStudent';

const showing = () => getCarousel()?.currentScreen?.id ?? '';
const photoShown = () =>
  getCarousel()?.currentScreen?.querySelector('.student-photo')?.getAttribute('src');
/** The student a photo request was for, as its body names it. */
const photoFor = (body: string | undefined) =>
  (JSON.parse(body ?? '{}') as { images: { imageForId: string }[] }).images[0]?.imageForId;

/** The search of the lookup screen by external ID, from its loading screen. */
function lookUp(extId: string): void {
  // The loading screen has to be showing first: a detail that arrives while another view is
  // current is dropped.
  show('loading', 'right', 'Searching...');
  find.lookupStudents(extId, '', '', '');
}

beforeAll(async () => {
  server = await startTestServer({ corsOrigins: [window.location.origin] });
});
afterAll(() => server.close());

beforeEach(async () => {
  ({ entered } = freshScreens(['studentLookup', 'menu']));
  freshDatabase();
  registerView('loading', loading);
  installLookup();
  dialogs = createFakeDialogs();
  wire = createWire();
  installPlatform({ dialogs, settings: createMemorySettings(), http: wire.http });
  store.initialize();
  useServer(server);
  // The photo request reads this string from the store, so it is set after the store is
  // initialized on the new settings.
  store.set('authString', (await signInForTest()).CustomSecurityToken);
  // Unless this is exactly true no photo is asked for, and the detail would be shown without
  // waiting.
  global.connectionStatus = true;
  cache.currentSchool = {
    SchoolID: lincoln.SchoolID,
    SchoolGroupID: lincoln.SchoolGroupID,
    CustomerID: FIXTURES.customerId,
    SchoolName: lincoln.Name,
  };
  // The detail is asked for by StudentID, so the cached rows must carry the numbers the server's
  // own database gave these students.
  const ids = server.db.prepare('SELECT StudentID FROM students WHERE StudentExtID = ?');
  db.cacheSchoolStudents(
    [ana, noah, liam].map((s) =>
      student({
        ...s,
        StudentID: (ids.get(s.StudentExtID) as { StudentID: number }).StudentID,
        SchoolID: lincoln.SchoolID,
      }),
    ),
  );
  server.faults.clear();
  // The sign-in may have gone over the same wire; emptying the log last leaves only the lookup's
  // own traffic to compare.
  wire.log.length = 0;
});

afterEach(async () => {
  server.faults.clear();
  await closeDatabase();
});

describe('the detail and the photo', () => {
  it('go out together; the detail screen enters once both are in, with the photo', async () => {
    const releasePhoto = wire.hold(PHOTO);
    lookUp(ana.StudentExtID);
    await until(() => wire.log.includes(`answered ${DETAIL}`), 'the detail');
    // The photo comes first because it is asked for before the detail request is made. The detail
    // is in, yet the screen stays on loading until the photo's answer is released.
    expect(wire.log).toEqual([`sent ${PHOTO}`, `sent ${DETAIL}`, `answered ${DETAIL}`]);
    expect(showing()).toBe('loading');
    releasePhoto();
    await until(() => showing() === 'student-lookup-detail', 'the detail screen');
    expect(photoShown()).toMatch(/^http:\/\/127\.0\.0\.1:\d+\//);
    // A single request: school and external ID are the same in the search row and the detail, so
    // the early photo is used.
    expect(wire.sent(PHOTO).map((r) => photoFor(r.body))).toEqual([ana.StudentExtID]);
  });

  it('a detail that writes the ID otherwise: the photo asked again under its ID', async () => {
    // The external IDs are compared as written, so 'A125Q' and 'a125q' count as different; the
    // early photo is set aside and a second one asked for.
    lookUp(noah.StudentExtID);
    await until(() => showing() === 'student-lookup-detail', 'the detail screen');
    // Cached in capitals, written by the server as it was given.
    expect(wire.sent(PHOTO).map((r) => photoFor(r.body))).toEqual(['A125Q', 'a125q']);
    // The second photo is answered before the detail screen enters, because showing it waits for
    // that answer.
    expect(wire.log.slice(-2)).toEqual([`sent ${PHOTO}`, `answered ${PHOTO}`]);
    expect(dialogs.calls).toEqual([]);
  });

  it('a detail that fails is told at once, and the photo then changes nothing', async () => {
    server.faults.set(DETAIL, { status: 500 });
    // Holding the photo shows that the failure message does not wait for it.
    const releasePhoto = wire.hold(PHOTO);
    lookUp(liam.StudentExtID);
    await until(() => dialogs.pending() === 1, 'the message');
    expect(dialogs.current()?.message).toBe(LOOKUP_MESSAGES.noStudent);
    // Dismissing the message leads back from the loading screen; with no student list to return
    // to, that is the lookup screen.
    dialogs.press(1);
    expect(entered.at(-1)).toMatchObject({ name: 'student-lookup', direction: 'left' });
    releasePhoto();
    await until(() => wire.log.includes(`answered ${PHOTO}`), 'the photo');
    // Only a detail that arrived would have used the photo, so its late answer neither moves the
    // screen nor sets a current student.
    expect(showing()).toBe('student-lookup');
    expect(cache.student).toBeNull();
  });
});
