// @vitest-environment happy-dom
// Signing in on the device against the reference server: what an online sign-in keeps, the
// session a sign-in without a connection opens, and the reconnect that follows.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../server/testing.ts';
import { api, resetApiForTest } from '../api/api.ts';
import { useServer } from '../api/test-session.ts';
import { cache } from '../core/cache.ts';
import { global } from '../core/global.ts';
import { store } from '../core/store.ts';
import { offlineQueue } from '../outbox/offline-queue.ts';
import { createWebHttp } from '../platform/http/index.web.ts';
import { installPlatform } from '../platform/index.ts';
import {
  createFakeDialogs,
  createMemorySettings,
  type FakeDialogs,
} from '../platform/testing/index.ts';
import { until } from '../platform/testing/until.ts';
import { closeDatabase, freshDatabase, select } from '../storage/test-support.ts';
import type { Direction, ViewCarousel } from '../ui/carousel.ts';
import { signedInOnDevice } from '../ui/device-sign-in.ts';
import { setCarousel } from '../ui/navigation.ts';
import { makeScreen } from '../ui/screen.ts';
import { registerView, VIEW_CATALOGUE, type ViewConstructorName } from '../ui/views.ts';
import { app } from './app.ts';
import { forgetSession } from './forget-session.ts';
import { installSession } from './index.ts';
import { signInOnDevice, WRONG_PASSWORD } from './offline-sign-in.ts';
import { signedOut, useIterationsForTest } from './offline-sign-in-record.ts';
import { authLogout, onSchoolSynced, SESSION_EXPIRED_MESSAGE, signIn } from './sync.ts';

/**
 * One server runs for the whole file, so entries sent by one test are still in its database in the
 * next. That is why the tests compare anaEntries() with a count taken beforehand rather than with
 * a fixed number.
 */
let server: TestServer;
/** How far the server's clock is ahead of this one: past a token's lifetime it is refused. */
let serverAhead = 0;
let dialogs: FakeDialogs;
/**
 * Each screen shown, in order, as "name:direction", for example "tracStudents:right".
 * restartedOffline() empties it, so later checks see only the screens of the restarted app.
 */
let entered: string[];
let synced = 0;

const TOKEN_LIFETIME_MS = 3_600_000;

beforeAll(async () => {
  server = await startTestServer({
    corsOrigins: [window.location.origin],
    // Read again on each call, so raising serverAhead in a test moves the running server's clock
    // at once, without a restart.
    now: () => Date.now() + serverAhead,
    tokenLifetimeMs: TOKEN_LIFETIME_MS,
  });
  // The replays at a reconnect and after a sync, as the app wires them.
  installSession();
  // Registered once for the file, unlike the setup below, so the counter goes back to zero in
  // beforeEach instead of the handler being added again.
  onSchoolSynced(() => {
    synced += 1;
  });
});
afterAll(() => server.close());

beforeEach(() => {
  freshDatabase();
  resetApiForTest();
  serverAhead = 0;
  synced = 0;
  dialogs = createFakeDialogs();
  installPlatform({ dialogs, settings: createMemorySettings(), http: createWebHttp() });
  store.initialize();
  useServer(server, { offlineSignIn: true });
  // A tiny count next to the 600,000 of PBKDF2_ITERATIONS, so that making and checking a password
  // verifier does not slow each test down.
  useIterationsForTest(1000);
  global.connectionStatus = true;
  entered = [];
  setCarousel({
    enter: (root: HTMLElement, direction: Direction) => {
      entered.push(`${root.dataset.name}:${direction}`);
    },
  } as unknown as ViewCarousel);
  // Each view of the catalogue gets an empty screen, so whichever one the session code shows can
  // open without its real template.
  for (const name of Object.keys(VIEW_CATALOGUE) as ViewConstructorName[]) {
    registerView(name, () => {
      const screen = makeScreen({
        viewName: VIEW_CATALOGUE[name].viewName,
        template: () => document.createDocumentFragment() as never,
      });
      // The carousel above reads this name back to tell which screen entered.
      screen.root.dataset.name = name;
      screen.render = () => screen;
      return screen;
    });
  }
});
afterEach(async () => {
  signedOut();
  useIterationsForTest(null);
  await closeDatabase();
});

/** Signed in online as demo, the school synchronised and its sign-in kept for the device. */
async function signedInOnline(): Promise<void> {
  signIn('demo', 'demo');
  await until(() => entered.includes('tracStudents:right'), 'the tracking home');
  // The tracking home can show before the sign-in is kept, so it is not enough to wait for that
  // alone. The school's name must be in the record too, because the offline home opens for the
  // school it holds.
  await until(() => store.get('offlineSignIn')?.includes('Lincoln High School') === true, 'kept');
}

/** The app started again without a connection, as start-up leaves the session. */
function restartedOffline(): void {
  // Only the session in memory and its stored keys go; the kept sign-in has to survive this, or
  // signInOnDevice() would return false.
  resetApiForTest();
  api.setupAjaxDefaults();
  forgetSession();
  global.connectionStatus = false;
  global.loadingApp = true;
  global.lostConnection = false;
  entered = [];
}

/** One entry queued for Ana with TARDY, as the offline action screen queues it. */
async function queueAnaTardy(): Promise<void> {
  // The student's number is looked up by the external id, so the test does not depend on the order
  // in which the server's students were numbered.
  const ana = server.db.prepare("SELECT StudentID FROM students WHERE StudentExtID = 'A123'").get();
  const tardy = cache.tracCodes.find((code) => code.TracCodeID === 'TARDY');
  if (!ana || !tardy) throw new Error('no Ana or TARDY');
  // saveTracEntryOffline() takes no arguments, so the student and the code have to be in the cache
  // before it is called.
  cache.student = { ...(ana as { StudentID: number }) } as never;
  cache.currentTrac = { id: String(tardy.TracCodeUID), code: 'TARDY', desc: '', short: '' };
  await offlineQueue.saveTracEntryOffline();
}

const queued = async () => (await select('SELECT COUNT(*) AS n FROM TEMPTRACS'))[0]?.n;

/**
 * Counts on the server, not on the device: an entry still waiting in TEMPTRACS is not included.
 */
function anaEntries(): number {
  const row = server.db
    .prepare(
      `SELECT COUNT(*) AS n FROM trac_entries t JOIN students s ON s.StudentID = t.StudentID
        WHERE s.StudentExtID = 'A123'`,
    )
    .get() as { n: number };
  return row.n;
}

describe('a sign-in on the device', () => {
  it('opens the offline tracking home of the school, then the reconnect sends the queue with the kept token', async () => {
    await signedInOnline();
    const token = store.get('authString');
    restartedOffline();
    expect(store.get('user')).toBeNull();

    // The user code matches whatever its case. True means only that the device holds a sign-in for
    // this user; the password is still being checked, hence the wait that follows.
    expect(signInOnDevice('DEMO', 'demo')).toBe(true);
    await until(() => entered.length > 0, 'the offline home');
    expect(entered).toEqual(['offlineTracStudents:right']);
    expect(dialogs.calls).toEqual([]);
    expect(signedInOnDevice()).toBe(true);
    expect(api.user?.CustomSecurityToken).toBe(token);
    expect(store.get('authString')).toBe(token);
    expect(cache.currentSchool).toMatchObject({ SchoolID: 1, SchoolName: 'Lincoln High School' });
    expect(cache.tracCodes.length).toBeGreaterThan(0);
    expect(cache.schoolActions.length).toBeGreaterThan(0);
    expect(global).toMatchObject({ loadingApp: false, lostConnection: true });
    // Once for the online sync and once for the school opened from the device, which ends in
    // schoolReady() as well.
    expect(synced).toBe(2);

    const before = anaEntries();
    await queueAnaTardy();
    app.online();
    // The screen changes within app.online() itself, so no wait is needed here, whereas the replay
    // below runs on its own.
    expect(entered.at(-1)).toBe('tracStudents:right');
    expect(signedInOnDevice()).toBe(false);
    await until(() => anaEntries() === before + 1, 'the entry on the server');
    await until(() => cache.eventCategories.length > 0, 'the event categories');
    // The server has the entry before the device removes its row, so the two are awaited
    // separately. Counting on the server again afterwards shows that the row was not sent twice.
    await until(async () => (await queued()) === 0, 'the row sent');
    expect(anaEntries()).toBe(before + 1);
    expect(dialogs.calls).toEqual([]);
  });

  it('a wrong password: the usual message and a new sign-in screen', async () => {
    await signedInOnline();
    restartedOffline();
    // Still true: a wrong password is found only by the check, which then shows the message
    // itself. False is kept for a user without a sign-in on the device.
    expect(signInOnDevice('demo', 'nope')).toBe(true);
    await until(() => dialogs.calls.length > 0, 'the message');
    expect(dialogs.calls.map((call) => call.message)).toEqual([WRONG_PASSWORD]);
    expect(entered).toEqual(['login:left']);
    expect(api.user).toBeNull();
  });

  it('a token the server no longer takes ends the session at the reconnect, the queue kept', async () => {
    await signedInOnline();
    restartedOffline();
    signInOnDevice('demo', 'demo');
    await until(() => entered.includes('offlineTracStudents:right'), 'the offline home');
    await queueAnaTardy();
    const before = anaEntries();

    // One minute past the lifetime, so the token kept from the online sign-in has expired by the
    // server's clock.
    serverAhead = TOKEN_LIFETIME_MS + 60_000;
    app.online();
    await until(() => dialogs.pending() > 0, 'the message');
    expect(dialogs.calls.map((call) => call.message)).toEqual([SESSION_EXPIRED_MESSAGE]);
    dialogs.press(1);
    expect(entered.at(-1)).toBe('login:left');
    expect(api.user).toBeNull();
    expect(await queued()).toBe(1);
    expect(anaEntries()).toBe(before);

    // The same user signing in online again sends it.
    signIn('demo', 'demo');
    await until(() => anaEntries() === before + 1, 'the entry on the server');
  });

  it('the connection back during the check: the tracking home, and the queue sent', async () => {
    await signedInOnline();
    await queueAnaTardy();
    const before = anaEntries();
    restartedOffline();
    signInOnDevice('demo', 'demo');
    // Set before the check's promise can settle. openOnDevice() looks at the connection only once
    // the password is accepted, so it takes the connected branch and the offline home never shows.
    global.connectionStatus = true;
    await until(() => entered.length > 0, 'a screen');
    expect(entered).toEqual(['tracStudents:right']);
    expect(signedInOnDevice()).toBe(false);
    // No app.online() is called here; the replay follows from schoolReady() alone.
    await until(() => anaEntries() === before + 1, 'the entry on the server');
  });

  it.each([
    ['another user', 'multi'],
    ['a user code the server would not take', 'demo2'],
  ])('%s gets today’s answer: no sign-in on the device', async (_label, userCode) => {
    // The kept sign-in is demo's in both cases; "demo2" shows that a code which merely begins with
    // the kept one does not match.
    await signedInOnline();
    restartedOffline();
    expect(signInOnDevice(userCode, 'demo')).toBe(false);
    expect(entered).toEqual([]);
  });

  it('nothing opens after a sign-out', async () => {
    await signedInOnline();
    authLogout();
    restartedOffline();
    expect(signInOnDevice('demo', 'demo')).toBe(false);
    expect(store.get('offlineSignIn')).toBeNull();
  });

  it('nothing is kept with the setting off', async () => {
    // Configures the server again without offlineSignIn, overriding what beforeEach turned on.
    useServer(server);
    signIn('demo', 'demo');
    await until(() => entered.includes('tracStudents:right'), 'the tracking home');
    // Waits beyond the tracking home, so that the sync has had its chance to keep something before
    // the test finds nothing kept.
    await until(() => cache.schoolActions.length > 0, 'the actions');
    restartedOffline();
    expect(signInOnDevice('demo', 'demo')).toBe(false);
    expect(store.get('offlineSignIn')).toBeNull();
  });

  it('an online sign-in refused for its password wipes what that user kept', async () => {
    await signedInOnline();
    // The connection is up, so this refusal comes from the server and not from the verifier on the
    // device.
    signIn('demo', 'not it');
    await until(() => dialogs.calls.length > 0, 'the message');
    expect(store.get('offlineSignIn')).toBeNull();
  });
});
