// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../server/testing.ts';
import { api, resetApiForTest } from '../api/api.ts';
import { useServer } from '../api/test-session.ts';
import { cache } from '../core/cache.ts';
import { global } from '../core/global.ts';
import { store } from '../core/store.ts';
import { createWebHttp } from '../platform/http/index.web.ts';
import { installPlatform } from '../platform/index.ts';
import {
  createFakeDialogs,
  createFakeTimers,
  createMemorySettings,
  type FakeDialogs,
} from '../platform/testing/index.ts';
import { until } from '../platform/testing/until.ts';
import { closeDatabase, freshDatabase, select } from '../storage/test-support.ts';
import type { Direction, ViewCarousel } from '../ui/carousel.ts';
import { setOfflineLoginHandler } from '../ui/login.ts';
import { setCarousel } from '../ui/navigation.ts';
import { makeScreen } from '../ui/screen.ts';
import { registerView, VIEW_CATALOGUE, type ViewConstructorName } from '../ui/views.ts';
import { queueOwnerCheck } from './queue-questions.ts';
import {
  authLogout,
  chooseSchool,
  SESSION_EXPIRED_MESSAGE,
  setSignInGate,
  signIn,
} from './sync.ts';

/**
 * Shared by the tests of this file, except the one on failed attempts, which starts its own.
 * Faults set on it would last into the next test if beforeEach did not clear them.
 */
let server: TestServer;
let dialogs: FakeDialogs;
/**
 * The screens shown, in order, as "name:direction". Tests empty it before a second sign-in, since
 * an earlier "tracStudents:right" would satisfy the wait at once.
 */
let entered: string[];

beforeAll(async () => {
  server = await startTestServer({ corsOrigins: [window.location.origin] });
});
afterAll(() => server.close());

beforeEach(() => {
  freshDatabase();
  resetApiForTest();
  // Every sign-in goes on; the queue owner's check has cases of its own below.
  setSignInGate(() => (_user, proceed) => proceed());
  // No sign-in this device can check: one that finds the server out of reach gets the message.
  setOfflineLoginHandler(() => false);
  // Undoes what the previous test set, even when that test failed halfway: faults strike single
  // methods, unreachable the server as a whole.
  server.faults.clear();
  server.unreachable.set(null);
  dialogs = createFakeDialogs();
  installPlatform({
    dialogs,
    settings: createMemorySettings(),
    http: createWebHttp(),
    timers: createFakeTimers(),
  });
  store.initialize();
  useServer(server);
  global.connectionStatus = true;
  entered = [];
  // Only enter() is provided, and it records the screen instead of animating it; the cast stands
  // in for the rest of the carousel.
  setCarousel({
    enter: (root: HTMLElement, direction: Direction) => {
      entered.push(`${root.dataset.name}:${direction}`);
    },
  } as unknown as ViewCarousel);
  // An empty screen for each view of the catalogue, so that navigation runs for real while no
  // template has to be built.
  for (const name of Object.keys(VIEW_CATALOGUE) as ViewConstructorName[]) {
    registerView(name, () => {
      const screen = makeScreen({
        viewName: VIEW_CATALOGUE[name].viewName,
        template: () => document.createDocumentFragment() as never,
      });
      // Gives the carousel above the name it records.
      screen.root.dataset.name = name;
      screen.render = () => screen;
      return screen;
    });
  }
});
afterEach(closeDatabase);

describe('sign-in and sync', () => {
  it('one school: the session is stored, the reference data arrives, then the tracking home', async () => {
    signIn('demo', 'demo');
    await until(() => entered.includes('tracStudents:right'), 'the tracking home');
    // The tracking home opens before all the reference data is in, so the event categories and the
    // actions are awaited on their own.
    await until(() => cache.eventCategories.length > 0, 'the event categories');
    await until(() => cache.schoolActions.length > 0, 'the actions');

    expect(global.loadingApp).toBe(false);
    // With no stored user this parses to null, and the next line fails on it instead of JSON.parse
    // receiving null.
    const user = JSON.parse(store.get('user') ?? 'null');
    expect(user.UserID).toBeGreaterThan(0);
    expect(store.get('authString')).toBe(user.CustomSecurityToken);
    // A one-school account looks its customer number up through the subscription.
    expect(cache.currentSchool).toMatchObject({
      SchoolID: 1,
      SchoolName: 'Lincoln High School',
      CustomerID: 500,
    });
    // Equal sizes mean that no two codes share a key in the map: a duplicate would make it smaller
    // than the list.
    expect(cache.tracsById.size).toBe(cache.tracCodes.length);

    const auth = await select('SELECT * FROM AUTH');
    // The user's row is written without the token: authString stays null in the table, and the
    // token is found in the store, as checked above.
    expect(auth).toEqual([
      {
        UserID: user.UserID,
        authString: null,
        FirstName: user.FirstName,
        LastName: user.LastName,
        PostNegTracCodePermission: 0,
      },
    ]);
    const [{ n }] = await select('SELECT COUNT(*) AS n FROM STUDENTS WHERE SchoolID = 1');
    const served = server.db.prepare('SELECT COUNT(*) AS n FROM students WHERE SchoolID = 1').get();
    // Without this, an empty table on both sides would pass the comparison below.
    expect(n).toBeGreaterThan(0);
    expect({ n }).toEqual(served);
  });

  it('a school chosen from the list resets the code and keeps its customer number', async () => {
    signIn('multi', 'demo');
    await until(() => entered.includes('schoolList:up'), 'the school list');
    // A code left from an earlier choice, so that the reset by chooseSchool() can be seen.
    cache.currentTrac = { id: 9, code: 'T1', desc: 'Tardy', short: 'Tardy' };
    const washington = cache.schools.find((school) => school.SchoolID === 2);
    if (!washington) throw new Error('no Washington');
    chooseSchool(washington);
    // Checked without a wait: the code is reset and the loading screen shown before chooseSchool()
    // returns, ahead of any reply.
    expect(cache.currentTrac).toEqual({ id: null, code: 'Select a Trac', desc: '', short: '' });
    expect(entered.at(-1)).toBe('loading:down');
    await until(() => entered.includes('tracStudents:right'), 'the tracking home');
    // The list already carries the customer number, unlike the one-school account above, which has
    // to look it up.
    expect(cache.currentSchool.CustomerID).toBe(washington.LicCustomerID);
  });

  // Each case gives a label, a function that breaks the server and the message expected. Taking
  // the whole server lets a case fail one method or put everything out of reach.
  it.each<[string, (server: TestServer) => void, string]>([
    [
      'a failed request',
      (s) => s.faults.set('AuthenticateUserInClear', { status: 500 }),
      'Server not found: error',
    ],
    [
      'a reply that is not JSON',
      (s) => s.faults.set('AuthenticateUserInClear', { nonJson: true }),
      'Server not found: parsererror',
    ],
    // One lost connection, with the server answering the probe: the server is there.
    [
      'a dropped connection',
      (s) => s.faults.set('AuthenticateUserInClear', { drop: true, times: 1 }),
      'Server not found: error',
    ],
    ['the server out of reach', (s) => s.unreachable.set('reset'), 'ERROR: No connection detected'],
    ['a captive portal', (s) => s.unreachable.set('portal'), 'ERROR: No connection detected'],
  ])(
    'sign-in with %s: the message, then a new sign-in screen once dismissed',
    async (_l, fault, message) => {
      fault(server);
      signIn('demo', 'demo');
      await until(() => dialogs.pending() > 0, 'the alert');
      expect(dialogs.current()?.message).toBe(message);
      // The sign-in screen waits for the alert to be dismissed; button 1 is what brings it.
      expect(entered).toEqual([]);
      dialogs.press(1);
      expect(entered).toEqual(['login:left']);
    },
  );

  it('a sign-in the server refuses after too many failures: its message and a new sign-in screen', async () => {
    // A district of its own, so the failures counted here lock no other test out.
    const strict = await startTestServer({
      corsOrigins: [window.location.origin],
      signInLimits: { maxFailures: 2 },
    });
    try {
      // Lasts for this test only, as beforeEach points the app back at the shared server.
      useServer(strict);
      // Two failures reach maxFailures. The alerts are counted, so each round waits for its own:
      // one after the first attempt, two after the second.
      for (let i = 1; i <= 2; i += 1) {
        signIn('demo', 'wrong');
        await until(() => dialogs.calls.length === i, 'the wrong-password alert');
        expect(dialogs.calls.at(-1)?.message).toBe('Username or Password is incorrect');
      }
      // The wrong passwords have already brought up sign-in screens; emptying the list leaves only
      // the one from the refusal.
      entered = [];
      // The right password this time, which shows that the refusal comes from the count of
      // failures and not from the password.
      signIn('demo', 'demo');
      await until(() => dialogs.calls.length === 3, 'the refusal');
      expect(dialogs.calls.at(-1)?.message).toBe(
        'Too many failed sign-in attempts. Please wait a few minutes and try again.',
      );
      expect(entered).toEqual(['login:left']);
      expect(api.user).toBeNull();
      expect(store.get('authString')).toBeNull();
    } finally {
      // Closed even when an expectation above throws, so the extra server does not outlive its
      // test.
      await strict.close();
    }
  });

  it('a failed schools request: the message and the sign-in screen', async () => {
    server.faults.set('GetSchools', { status: 500 });
    signIn('demo', 'demo');
    await until(() => dialogs.pending() > 0, 'the alert');
    expect(dialogs.current()?.message).toBe('No schools found');
    // The sign-in screen is already there while the alert is still open, unlike a failed sign-in
    // request, where it comes only after the alert is dismissed.
    expect(entered).toEqual(['login:left']);
  });

  it.each([
    ['codes', 'GetAllSchoolTracCodes', { status: 500 }, 'No trac codes returned'],
    ['actions', 'GetDisciplinaryActions', { drop: true }, 'Could not get actions'],
    [
      'codes of another shape',
      'GetAllSchoolTracCodes',
      { wrongShape: true },
      'No trac codes returned',
    ],
  ])(
    'failed %s after the tracking home showed: the message once, then the sign-in screen',
    async (_l, method, fault, message) => {
      // Late, so that the students have already brought the tracking home, on a busy machine too.
      server.faults.set(method, { ...fault, delayMs: 2000 });
      signIn('demo', 'demo');
      await until(() => entered.includes('tracStudents:right'), 'the tracking home');
      await until(() => dialogs.pending() > 0, 'the alert');
      // The full list of calls is compared, so a second alert from the same failed sync would fail
      // the test.
      expect(dialogs.calls.map((call) => call.message)).toEqual([message]);
      dialogs.press(1);
      expect(entered.at(-1)).toBe('login:left');
    },
  );

  it('failed codes for a school chosen from the list go back to the list', async () => {
    signIn('multi', 'demo');
    await until(() => entered.includes('schoolList:up'), 'the school list');
    // Set only once the list is showing, so the sign-in itself succeeds and the failure falls on
    // the chosen school's sync.
    server.faults.set('GetAllSchoolTracCodes', { status: 500 });
    const lincoln = cache.schools.find((school) => school.SchoolID === 1);
    if (!lincoln) throw new Error('no Lincoln');
    chooseSchool(lincoln);
    await until(() => dialogs.pending() > 0, 'the alert');
    dialogs.press(1);
    // This user has a list to choose from again, so the way back leads there and not to the
    // sign-in screen.
    expect(entered.at(-1)).toBe('schoolList:up');
  });

  it('a code and an action chosen by the previous user stay only where the next one may use them', async () => {
    signIn('demo', 'demo');
    await until(() => cache.tracCodes.length > 0 && cache.schoolActions.length > 0, 'the lists');
    const disr = cache.tracCodes.find((code) => code.TracCodeID === 'DISR');
    const kind = cache.tracCodes.find((code) => code.TracCodeID === 'KIND');
    if (!disr || !kind) throw new Error('no DISR or KIND');
    const action = cache.schoolActions[0];
    // Puts a code and the first action in the cache as if they had been picked on screen, with the
    // ids as strings, which is how the checks below compare them.
    const choose = (code: typeof disr) => {
      cache.currentTrac = {
        id: String(code.TracCodeUID),
        code: code.TracCodeID,
        desc: '',
        short: '',
      };
      cache.currentAction = { id: String(action.DisciplinaryActionID), name: action.Name };
    };

    // Two rounds: DISR is not open to the user "positive", so its id ends as null, while KIND
    // keeps its id. The action stays in both.
    for (const [code, kept] of [
      [disr, false],
      [kind, true],
    ] as const) {
      choose(code);
      // Signing out leaves the choice in the cache, so it is the next user's sign-in that decides
      // whether it may stay.
      authLogout();
      entered = [];
      signIn('positive', 'demo');
      await until(() => entered.includes('tracStudents:right'), 'the tracking home');
      await until(() => cache.tracCodes.length > 0 && cache.schoolActions.length > 0, 'the lists');
      expect(cache.currentTrac.id).toBe(kept ? String(code.TracCodeUID) : null);
      expect(cache.currentAction.id).toBe(String(action.DisciplinaryActionID));
      authLogout();
    }
  });
});

describe('the next user', () => {
  it('starts on the Single tab whichever tab the last one chose', async () => {
    signIn('demo', 'demo');
    await until(() => entered.includes('tracStudents:right'), 'the tracking home');
    // As if demo had left the Multiple tab open; without a reset the next user would start there.
    cache.tabs = { single: '', multiple: 'active' };
    authLogout();
    entered = [];
    signIn('positive', 'demo');
    await until(() => entered.includes('tracStudents:right'), 'the tracking home');
    expect(cache.tabs).toEqual({ single: 'active', multiple: '' });
  });
});

describe('a session the server no longer knows', () => {
  // Runs after the outer beforeEach, which lets each sign-in through, and so puts the real check
  // of the queue's owner in its place for these cases.
  beforeEach(() => setSignInGate(queueOwnerCheck));
  afterEach(() => setSignInGate(() => (_user, proceed) => proceed()));

  const queued = async () => (await select('SELECT COUNT(*) AS n FROM TEMPTRACS'))[0].n;

  /** Signs in as demo, queues one entry, then lets a request of the next sync meet a 401. */
  async function expireWithQueuedEntry(): Promise<void> {
    signIn('demo', 'demo');
    await until(() => entered.includes('tracStudents:right'), 'the tracking home');
    // Written straight to the table, since these cases need only a row that waits and not the
    // screen that makes one.
    await select("INSERT INTO TEMPTRACS (StudentID, tracCodeUID, SaveKey) VALUES (1, 1, 'k')");
    server.faults.set('GetAllSchoolTracCodes', { status: 401 });
    const lincoln = cache.schools[0];
    // Choosing the school again starts another sync, and its request for the codes meets the 401
    // set above.
    chooseSchool(lincoln);
    await until(() => dialogs.pending() > 0, 'the alert');
    // Cleared once the session has ended, so that the sign-ins which follow in the tests reach a
    // healthy server.
    server.faults.clear();
  }

  it('says so alone, then shows the sign-in screen, keeping the queue and the tables', async () => {
    await expireWithQueuedEntry();
    // Other requests of the same sync may be under way, yet the expiry is told once and no message
    // about missing codes joins it.
    expect(dialogs.calls.map((call) => call.message)).toEqual([SESSION_EXPIRED_MESSAGE]);
    dialogs.press(1);
    expect(entered.at(-1)).toBe('login:left');
    expect(api.user).toBeNull();
    expect(store.get('user')).toBeNull();
    expect(global.loadingApp).toBe(true);
    // An expired session, unlike a sign-out, leaves the rows in place for the same user's next
    // sign-in.
    expect(await queued()).toBe(1);
    expect((await select('SELECT COUNT(*) AS n FROM STUDENTS'))[0].n).toBeGreaterThan(0);
  });

  it('the same user signing in again finds the queue as it was', async () => {
    await expireWithQueuedEntry();
    dialogs.press(1);
    entered = [];
    signIn('demo', 'demo');
    await until(() => entered.includes('tracStudents:right'), 'the tracking home');
    // The only user found on the device is the one signing in, so queueOwnerCheck() goes on
    // without asking anything.
    expect(dialogs.pending()).toBe(0);
    expect(await queued()).toBe(1);
  });

  // The numbers are the button pressed and the rows left afterwards: button 2 is Cancel and keeps
  // the one entry, button 1 is Sign In and leaves none.
  it.each([
    ['Cancel keeps the queue and stays at sign-in', 2, 1],
    ['Sign In drops the other user\u2019s work first', 1, 0],
  ])('another user is asked first: %s', async (_l, button, left) => {
    await expireWithQueuedEntry();
    dialogs.press(1);
    entered = [];
    signIn('positive', 'demo');
    await until(() => dialogs.pending() > 0, 'the question');
    // With one entry and no scans the total is 1, which gives "entry" and "has" in the singular,
    // and the scans are not mentioned.
    expect(dialogs.current()?.message).toBe(
      '1 behaviour entry of another user has not been sent yet and will be lost. Sign in anyway?',
    );
    dialogs.press(button);
    // Signing in goes through a whole sync and has to be awaited; Cancel shows the sign-in screen
    // at once. The list was emptied before this sign-in, so that screen can only come from Cancel.
    if (button === 1) await until(() => entered.includes('tracStudents:right'), 'the home');
    else expect(entered).toEqual(['login:left']);
    expect(await queued()).toBe(left);
  });
});

describe('sign-out', () => {
  it('clears the session, the tables and the stored keys, and keeps the school and code', async () => {
    signIn('demo', 'demo');
    await until(() => entered.includes('tracStudents:right'), 'the tracking home');
    cache.currentTrac = { id: 9, code: 'T1', desc: 'Tardy', short: 'Tardy' };
    authLogout();
    expect(entered.at(-1)).toBe('login:left');
    expect(api.user).toBeNull();
    expect(store.get('user')).toBeNull();
    expect(store.get('authString')).toBeNull();
    expect(cache.schools).toEqual([]);
    // The code and the school outlast the session on purpose of the next sign-in, which keeps or
    // resets them by its own rules.
    expect(cache.currentTrac.code).toBe('T1');
    expect(cache.currentSchool.SchoolID).toBe(1);
    // The tables are emptied but still exist, since selecting from a missing table would fail
    // instead of returning no rows.
    for (const table of ['AUTH', 'AUTHSCHOOLS', 'STUDENTS', 'TRACCODES', 'SCHOOLACTIONS']) {
      expect(await select(`SELECT * FROM ${table}`)).toEqual([]);
    }
  });
});
