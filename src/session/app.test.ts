// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { api, resetApiForTest } from '../api/api.ts';
import { cache, resetCacheForTest } from '../core/cache.ts';
import { setConfig } from '../core/config.ts';
import { global, resetGlobalForTest } from '../core/global.ts';
import { FIRST_RETRY_MS, reachability } from '../core/reachability.ts';
import { installPlatform } from '../platform/index.ts';
import { type FakePlatform, installFakePlatform } from '../platform/testing/index.ts';
import type { Direction, ViewCarousel } from '../ui/carousel.ts';
import { setCarousel, show } from '../ui/navigation.ts';
import { makeScreen } from '../ui/screen.ts';
import { registerView, type ViewConstructorName } from '../ui/views.ts';
import { app, setAppHooks } from './app.ts';

// Vitest lifts this call above the imports, so app.ts loads with these empty functions and no test
// opens a database.
vi.mock('../storage/db.ts', () => ({
  db: { initialize: vi.fn(), dropTables: vi.fn(), cacheAuth: vi.fn() },
}));
vi.mock('./sync.ts', () => ({ authComplete: vi.fn() }));

/**
 * Imported after the mock is registered, this is the same mock function that app.ts calls. Its
 * call count therefore tells whether start-up got as far as the sync.
 */
const { authComplete } = await import('./sync.ts');

/** Screens entered, as "name:direction[:argument]". */
let entered: string[];
/**
 * Set anew by each start call, so a test can drive the network, timers, lifecycle or settings
 * through it only after calling start.
 */
let fakes: FakePlatform;

const SCREENS: ViewConstructorName[] = ['login', 'loading', 'tracStudents', 'offlineTracStudents'];

// The session, globals and API state live in shared modules and would carry over from one test to
// the next. The call count of authComplete is cleared for the same reason.
beforeEach(() => {
  resetCacheForTest();
  resetGlobalForTest();
  resetApiForTest();
  vi.mocked(authComplete).mockClear();
  // The variable is declared further down, which works because this callback runs only after the
  // whole module has been evaluated. A test that wants silence sets it to false after this point.
  serverAnswers = true;
  entered = [];
  // Only enter is provided, since these tests care about which screen is entered and from which
  // side. The name it records is put on the root element by the constructors registered below.
  const carousel = {
    enter: (root: HTMLElement, direction: Direction) => {
      entered.push(`${root.dataset.screen}:${direction}`);
    },
  } as unknown as ViewCarousel;
  setCarousel(carousel);
  for (const name of SCREENS) {
    // The argument given to show ends up in the recorded name: loading with "Authenticating..."
    // becomes "loading(Authenticating...)", and without an argument the bare name is kept.
    registerView(name, (title?: string) => {
      const screen = makeScreen({
        viewName: name,
        template: () => document.createDocumentFragment() as never,
      });
      screen.root.dataset.screen = title ? `${name}(${title})` : name;
      // Later render calls draw nothing and just hand the screen back, so the empty template is
      // enough.
      screen.render = () => screen;
      return screen;
    });
  }
  setConfig({
    mobileApiBaseUrl: 'http://127.0.0.1:9',
    imageApiUrl: 'http://127.0.0.1:9',
    printerBridgeUrl: 'http://127.0.0.1:9/printer',
  });
});

/** What the server does with the probe: answer (a refusal, with no token) or not answer at all. */
let serverAnswers: boolean;
let probes: string[];

function start(connection: string, stored: Record<string, string> = {}): void {
  // The same record fills both the protected and the plain settings, so a test need not know which
  // of the two start-up reads for a key.
  fakes = installFakePlatform({ connection, settings: { protected: stored, plain: stored } });
  probes = [];
  // Installed after the fakes, so that this http replaces theirs while their network, timers and
  // lifecycle stay in use. Both must be in place before load and deviceReady run.
  installPlatform({
    http: {
      defaultHeaders: () => ({}),
      setDefaultHeaders: () => {},
      send: async (request) => {
        probes.push(request.url);
        // Both replies have ok false, so success is not what counts. The 401 proves that a server
        // answered and the session may resume; status 0 means nothing came back.
        return serverAnswers
          ? { ok: false, status: 401, body: '{}', failure: 'error' }
          : { ok: false, status: 0, body: '', failure: 'error' };
      },
    },
  });
  app.load();
  app.deviceReady();
}

/** Lets the probe's promises settle. */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Stored as JSON text, the form in which start-up reads the user back; the resume test recognises
 * it by UserID 7.
 */
const storedUser = JSON.stringify({
  UserID: 7,
  CustomSecurityToken: 'tok',
  FirstName: 'Dana',
  LastName: 'Reyes',
  PosNegTracCodePermission: 0,
});

describe('start-up', () => {
  it.each([
    ['wifi', true],
    ['ethernet', true],
    ['4g', true],
    ['cellular', true],
    ['unknown', false],
    ['none', false],
    ['bluetooth', false],
  ])('connection type %s counts as connected: %s', (type, connected) => {
    start(type);
    // Checked without waiting for any promise, so the flags seen here come from the connection
    // type alone, before a probe reply could change them.
    expect(global.connectionStatus).toBe(connected);
    expect(cache.connection).toBe(connected ? 'on' : 'off');
  });

  it('without a connection forgets a stored session and shows sign-in', () => {
    start('none', { user: storedUser, authString: 'tok', printer_address: 'AC:1' });
    expect(entered).toEqual(['login:right']);
    expect(api.user).toBeNull();
    expect(fakes.settings.protected.get('user')).toBeNull();
    expect(fakes.settings.protected.get('authString')).toBeNull();
    // The printer keys are neither read nor removed.
    expect(fakes.settings.plain.get('printer_address')).toBe('AC:1');
    expect(authComplete).not.toHaveBeenCalled();
  });

  it('with a connection and a stored user resumes without signing in again', async () => {
    const openPrinter = vi.fn();
    // The hook has to be set before start, because start-up itself opens the stored printer's
    // connection.
    setAppHooks({ openPrinterConnection: openPrinter });
    start('wifi', {
      user: storedUser,
      authString: 'tok',
      printer_address: 'AC:1',
      printer_name: 'MZ',
    });
    // Up to the wait below, everything checked has happened synchronously: loading screen, user
    // and printer. The sync starts only once the probe's reply has come in.
    expect(entered).toEqual(['loading(Authenticating...):right']);
    expect(api.user?.UserID).toBe(7);
    expect(openPrinter).toHaveBeenCalledWith('AC:1');
    expect(cache.printer).toMatchObject({ name: 'MZ', address: 'AC:1' });
    await settled();
    expect(authComplete).toHaveBeenCalledOnce();
    // Asked once, without a token, before the sync.
    expect(probes).toHaveLength(1);
    // The trailing number differs from run to run, so the pattern accepts any digits there.
    expect(probes[0]).toMatch(/\/QM4\/Mobile\/GetSchoolSubscription\?schoolID=0&_=\d+$/);
  });

  it('with the radio up and the server out of reach, a stored session starts offline', async () => {
    serverAnswers = false;
    start('wifi', { user: storedUser, authString: 'tok' });
    await settled();
    // The loading screen comes first because the radio looks fine. After the unanswered probes the
    // session is dropped and sign-in follows, as at a start without a connection.
    expect(entered).toEqual(['loading(Authenticating...):right', 'login:right']);
    expect(global.connectionStatus).toBe(false);
    expect(cache.connection).toBe('off');
    expect(api.user).toBeNull();
    expect(fakes.settings.protected.get('user')).toBeNull();
    expect(authComplete).not.toHaveBeenCalled();
    // Asked twice before the start counts as offline.
    expect(probes).toHaveLength(2);
  });

  it.each([
    ['no stored user', {}],
    ['a stored user that does not parse', { user: '{not json', authString: 'tok' }],
  ])('with a connection and %s shows sign-in', (_label, stored) => {
    start('wifi', stored);
    expect(entered).toEqual(['login:right']);
    expect(cache.printer.name).toBeNull();
    expect(authComplete).not.toHaveBeenCalled();
  });

  it('hides the splash screen 1000 ms after the first screen is chosen', () => {
    start('wifi');
    // Spying after start is early enough, since the splash screen is hidden by a timer that moves
    // only when the test advances it: 999 ms is too soon, one more reaches 1000.
    const hide = vi.spyOn(fakes.lifecycle, 'hideSplash');
    fakes.timers.advance(999);
    expect(hide).not.toHaveBeenCalled();
    fakes.timers.advance(1);
    expect(hide).toHaveBeenCalledOnce();
  });
});

describe('connectivity', () => {
  it('changes only the flags while the first sync is loading', () => {
    start('wifi');
    // Drops the sign-in screen that start entered, so that the list shows only what the network
    // changes cause.
    entered = [];
    fakes.network.goOffline();
    expect(global.connectionStatus).toBe(false);
    fakes.network.goOnline();
    expect(global.connectionStatus).toBe(true);
    expect(cache.connection).toBe('on');
    expect(entered).toEqual([]);
    expect(global.lostConnection).toBe(false);
  });

  it('switches to offline tracking and back, replaying both queues once', () => {
    const replayTracs = vi.fn();
    const replayScans = vi.fn();
    setAppHooks({ replayOfflineTracs: replayTracs, replayOfflineEventScans: replayScans });
    start('wifi');
    // Marks the first sync as finished. While this flag is still set, as in the test before, a
    // network change enters no screen.
    global.loadingApp = false;
    entered = [];

    // Coming online without an earlier loss must neither change the screen nor send the queues.
    fakes.network.goOnline();
    expect(entered).toEqual([]);
    expect(replayTracs).not.toHaveBeenCalled();

    // Each offline report enters the offline screen again, yet the single return online below
    // replays each queue once, not twice.
    fakes.network.goOffline();
    fakes.network.goOffline();
    expect(entered).toEqual(['offlineTracStudents:right', 'offlineTracStudents:right']);
    expect(global.lostConnection).toBe(true);

    fakes.network.goOnline();
    expect(entered.at(-1)).toBe('tracStudents:right');
    expect(global.lostConnection).toBe(false);
    expect(replayTracs).toHaveBeenCalledOnce();
    expect(replayScans).toHaveBeenCalledOnce();
  });
});

describe('the server out of reach with the radio up', () => {
  /** Signed in on a screen of that view; the server then found out of reach. */
  async function lostOn(view: string): Promise<void> {
    // The server still answers here, so the start counts as online; the loss comes only with the
    // missed call at the end.
    start('wifi');
    global.loadingApp = false;
    // The view decides what a loss does: on trac-students the screen switches at once, in the
    // middle of an entry it stays.
    cache.currentView = view;
    entered = [];
    serverAnswers = false;
    await reachability.missed();
  }

  it('switches to offline tracking as the radio would, and back once the probe answers', async () => {
    const replayTracs = vi.fn();
    setAppHooks({ replayOfflineTracs: replayTracs });
    await lostOn('trac-students');
    expect(entered).toEqual(['offlineTracStudents:right']);
    expect(global.lostConnection).toBe(true);
    expect(cache.connection).toBe('off');

    serverAnswers = true;
    // Advancing the clock fires the retry probe, but its reply arrives through promises, so the
    // wait after it is needed before checking.
    fakes.timers.advance(FIRST_RETRY_MS);
    await settled();
    expect(entered).toEqual(['offlineTracStudents:right', 'tracStudents:right']);
    expect(global.connectionStatus).toBe(true);
    expect(replayTracs).toHaveBeenCalledOnce();
  });

  it('a screen mid-entry stays; the screen it is left for is the offline home', async () => {
    await lostOn('trac-students-pass');
    expect(entered).toEqual([]);
    expect(global.connectionStatus).toBe(false);
    // The redirect works once: the first request for tracStudents leads to the offline screen, the
    // second goes where it was asked to.
    show('tracStudents', 'left');
    show('tracStudents', 'left');
    expect(entered).toEqual(['offlineTracStudents:left', 'tracStudents:left']);
  });

  it('the server back before the entry is left: the screen stays, the queue is sent', async () => {
    const replayTracs = vi.fn();
    setAppHooks({ replayOfflineTracs: replayTracs });
    await lostOn('trac-students-action');
    // The reply cancels the pending redirect, so leaving the entry below opens the online screen.
    reachability.replied();
    expect(entered).toEqual([]);
    expect(replayTracs).toHaveBeenCalledOnce();
    show('tracStudents', 'left');
    expect(entered).toEqual(['tracStudents:left']);
  });

  it('the radio back while the server is out of reach stays offline until the probe answers', async () => {
    await lostOn('trac-students');
    fakes.network.goOffline();
    entered = [];
    // The radio's return alone is not trusted while the server is silent; the flag turns only
    // after the retry is answered.
    fakes.network.goOnline();
    await settled();
    expect(global.connectionStatus).toBe(false);
    expect(entered).toEqual([]);
    serverAnswers = true;
    fakes.timers.advance(FIRST_RETRY_MS);
    await settled();
    expect(entered).toEqual(['tracStudents:right']);
  });
});

describe('back button', () => {
  it('presses the back control of the current screen and does nothing without one', () => {
    start('wifi');
    const pressed = vi.fn();
    const withBack = document.createElement('div');
    const button = document.createElement('button');
    button.className = 'backbtn';
    button.addEventListener('click', pressed);
    withBack.append(button);
    // The handler looks for the back control in the carousel's current screen, so replacing the
    // carousel is enough to change what the button finds.
    setCarousel({ currentScreen: withBack, enter: () => {} } as unknown as ViewCarousel);
    fakes.lifecycle.emit('backbutton');
    expect(pressed).toHaveBeenCalledOnce();

    setCarousel({
      currentScreen: document.createElement('div'),
      enter: () => {},
    } as unknown as ViewCarousel);
    expect(() => fakes.lifecycle.emit('backbutton')).not.toThrow();
    // The count is still one, so the second press did not reach the button of the earlier screen.
    expect(pressed).toHaveBeenCalledOnce();
  });
});

describe('pause and resume', () => {
  it('are handed to the printer manager as app.devicePause and app.deviceResume, nothing else', () => {
    const pause = vi.fn();
    const resume = vi.fn();
    setAppHooks({ devicePause: pause, deviceResume: resume });
    start('wifi');
    entered = [];
    fakes.lifecycle.emit('pause');
    expect(pause).toHaveBeenCalledOnce();
    // Resume is called directly on app, while pause arrives through the lifecycle event; both end
    // in their hook without entering a screen.
    app.deviceResume();
    expect(resume).toHaveBeenCalledOnce();
    expect(entered).toEqual([]);
  });
});
