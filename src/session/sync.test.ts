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
  createMemorySettings,
  type FakeDialogs,
} from '../platform/testing/index.ts';
import { closeDatabase, freshDatabase, select } from '../storage/test-support.ts';
import type { Direction, ViewCarousel } from '../ui/carousel.ts';
import { setCarousel } from '../ui/navigation.ts';
import { makeScreen } from '../ui/screen.ts';
import { registerView, VIEW_CATALOGUE, type ViewConstructorName } from '../ui/views.ts';
import { authLogout, chooseSchool, signIn } from './sync.ts';

let server: TestServer;
let dialogs: FakeDialogs;
let entered: string[];

beforeAll(async () => {
  server = await startTestServer({ corsOrigins: [window.location.origin] });
});
afterAll(() => server.close());

beforeEach(() => {
  freshDatabase();
  resetApiForTest();
  server.faults.clear();
  dialogs = createFakeDialogs();
  installPlatform({ dialogs, settings: createMemorySettings(), http: createWebHttp() });
  store.initialize();
  useServer(server);
  global.connectionStatus = true;
  entered = [];
  setCarousel({
    enter: (root: HTMLElement, direction: Direction) => {
      entered.push(`${root.dataset.name}:${direction}`);
    },
  } as unknown as ViewCarousel);
  for (const name of Object.keys(VIEW_CATALOGUE) as ViewConstructorName[]) {
    registerView(name, () => {
      const screen = makeScreen({
        viewName: VIEW_CATALOGUE[name].viewName,
        template: () => document.createDocumentFragment() as never,
      });
      screen.root.dataset.name = name;
      screen.render = () => screen;
      return screen;
    });
  }
});
afterEach(closeDatabase);

/** Waits until `done` holds, checking as replies and transactions come in. */
async function until(done: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 200; i += 1) {
    if (done()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`timed out waiting for ${what}`);
}

describe('sign-in and sync', () => {
  it('one school: the session is stored, the reference data arrives, then the tracking home', async () => {
    signIn('demo', 'demo');
    await until(() => entered.includes('tracStudents:right'), 'the tracking home');
    await until(() => cache.eventCategories.length > 0, 'the event categories');
    await until(() => cache.schoolActions.length > 0, 'the actions');

    expect(global.loadingApp).toBe(false);
    const user = JSON.parse(store.get('user') ?? 'null');
    expect(user.UserID).toBeGreaterThan(0);
    expect(store.get('authString')).toBe(user.CustomSecurityToken);
    // A one-school account looks its customer number up through the subscription.
    expect(cache.currentSchool).toMatchObject({
      SchoolID: 1,
      SchoolName: 'Lincoln High School',
      CustomerID: 500,
    });
    expect(cache.tracsById.size).toBe(cache.tracCodes.length);

    const auth = await select('SELECT * FROM AUTH');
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
    expect(n).toBe(api.students.length);
  });

  it('a school chosen from the list resets the code and keeps its customer number', async () => {
    signIn('multi', 'demo');
    await until(() => entered.includes('schoolList:up'), 'the school list');
    cache.currentTrac = { id: 9, code: 'T1', desc: 'Tardy', short: 'Tardy' };
    const washington = cache.schools.find((school) => school.SchoolID === 2);
    if (!washington) throw new Error('no Washington');
    chooseSchool(washington);
    expect(cache.currentTrac).toEqual({ id: null, code: 'Select a Trac', desc: '', short: '' });
    expect(entered.at(-1)).toBe('loading:down');
    await until(() => entered.includes('tracStudents:right'), 'the tracking home');
    expect(cache.currentSchool.CustomerID).toBe(washington.LicCustomerID);
  });

  it.each([
    ['a failed request', { status: 500 }, 'Server not found: error'],
    ['a reply that is not JSON', { nonJson: true }, 'Server not found: parsererror'],
  ])(
    'sign-in with %s: the message, then a new sign-in screen once dismissed',
    async (_l, fault, message) => {
      server.faults.set('AuthenticateUserInClear', fault);
      signIn('demo', 'demo');
      await until(() => dialogs.pending() > 0, 'the alert');
      expect(dialogs.current()?.message).toBe(message);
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
      useServer(strict);
      for (let i = 1; i <= 2; i += 1) {
        signIn('demo', 'wrong');
        await until(() => dialogs.calls.length === i, 'the wrong-password alert');
        expect(dialogs.calls.at(-1)?.message).toBe('Username or Password is incorrect');
      }
      entered = [];
      signIn('demo', 'demo');
      await until(() => dialogs.calls.length === 3, 'the refusal');
      expect(dialogs.calls.at(-1)?.message).toBe(
        'Too many failed sign-in attempts. Please wait a few minutes and try again.',
      );
      expect(entered).toEqual(['login:left']);
      expect(api.user).toBeNull();
      expect(store.get('authString')).toBeNull();
    } finally {
      await strict.close();
    }
  });

  it('a failed schools request: the message and the sign-in screen', async () => {
    server.faults.set('GetSchools', { status: 500 });
    signIn('demo', 'demo');
    await until(() => dialogs.pending() > 0, 'the alert');
    expect(dialogs.current()?.message).toBe('No schools found');
    expect(entered).toEqual(['login:left']);
  });

  it('failed codes and actions let the sync go on with what was there', async () => {
    server.faults.set('GetAllSchoolTracCodes', { status: 500 });
    server.faults.set('GetDisciplinaryActions', { drop: true });
    signIn('demo', 'demo');
    await until(() => entered.includes('tracStudents:right'), 'the tracking home');
    await until(() => dialogs.calls.length >= 2, 'both alerts');
    expect(dialogs.calls.map((call) => call.message).sort()).toEqual([
      'Could not get actions',
      'No trac codes returned',
    ]);
    expect(cache.tracCodes).toEqual([]);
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
    expect(cache.currentTrac.code).toBe('T1');
    expect(cache.currentSchool.SchoolID).toBe(1);
    for (const table of ['AUTH', 'AUTHSCHOOLS', 'STUDENTS', 'TRACCODES', 'SCHOOLACTIONS']) {
      expect(await select(`SELECT * FROM ${table}`)).toEqual([]);
    }
  });
});
