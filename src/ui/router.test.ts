// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../server/testing.ts';
import { signInForTest, useServer } from '../api/test-session.ts';
import { cache, type StudentRow } from '../core/cache.ts';
import { global } from '../core/global.ts';
import { store } from '../core/store.ts';
import { createWebHttp } from '../platform/http/index.web.ts';
import { installPlatform } from '../platform/index.ts';
import {
  createFakeCues,
  createFakeDialogs,
  createMemorySettings,
  type FakeCues,
  type FakeDialogs,
} from '../platform/testing/index.ts';
import { db } from '../storage/db.ts';
import { closeDatabase, freshDatabase, select, student } from '../storage/test-support.ts';
import type { Direction, ViewCarousel } from './carousel.ts';
import { setCarousel } from './navigation.ts';
import {
  DEFAULT_PHOTO,
  DEFAULT_SCAN_PHOTO,
  find,
  type PhotoLookup,
  type RouteSteps,
  setRouteSteps,
} from './router.ts';
import { makeScreen } from './screen.ts';
import { registerView, VIEW_CATALOGUE, type ViewConstructorName } from './views.ts';

/**
 * Screens that came in through the carousel set up below, in order of entry. `rows` is the very
 * array the flow passed to `show`, or undefined where it passed none, so a test can compare it by
 * identity.
 */
let entered: { name: string; direction: Direction; rows?: StudentRow[] }[];
let dialogs: FakeDialogs;
let cues: FakeCues;
/**
 * Steps that ran, in order. `current` is a copy of `cache.student` taken at that moment; `photo`
 * is the look-up promise, undefined for a step that is handed the row alone.
 */
let stepped: {
  step: keyof RouteSteps;
  row: StudentRow;
  current: unknown;
  photo?: PhotoLookup;
}[];

/** Resolves once the next screen has entered or the next step has run. */
let settle: () => void = () => {};
/**
 * Call this before starting the search: an outcome resolves only the promise made last, so one
 * that came earlier would go unnoticed and the await would hang.
 */
function next(): Promise<void> {
  return new Promise((resolve) => {
    settle = resolve;
  });
}

beforeEach(() => {
  freshDatabase();
  cache.currentSchool.SchoolID = 1;
  global.connectionStatus = false;
  dialogs = createFakeDialogs();
  // An alert is an outcome too, so it has to settle a waiting test as a screen or a step does. The
  // arguments go on unchanged, because the second one is the callback that shows the next screen
  // on dismissal.
  const realAlert = dialogs.alert.bind(dialogs);
  dialogs.alert = (...args) => {
    realAlert(...args);
    settle();
  };
  cues = createFakeCues();
  installPlatform({ dialogs, settings: createMemorySettings(), cues });
  store.initialize();
  entered = [];
  // `show` needs nothing of the carousel but `enter`. The root element is all that arrives here,
  // so the view's name and its rows travel on the element itself.
  setCarousel({
    enter: (root: HTMLElement, direction: Direction) => {
      const name = root.dataset.name as string;
      entered.push({ name, direction, rows: (root as HTMLElement & { rows?: StudentRow[] }).rows });
      settle();
    },
  } as unknown as ViewCarousel);
  // Each name in the catalogue gets a blank view, since `show` gives false and enters nothing for
  // a view that is not registered. The real screens stay out of these tests.
  for (const name of Object.keys(VIEW_CATALOGUE) as ViewConstructorName[]) {
    registerView(name, (rows?: StudentRow[]) => {
      const screen = makeScreen({
        viewName: name,
        template: () => document.createDocumentFragment() as never,
      });
      screen.root.dataset.name = name;
      Object.assign(screen.root, { rows });
      // `show` takes the root from what `render()` returns. Returning the screen itself spares it
      // drawing the placeholder template.
      screen.render = () => screen;
      return screen;
    });
  }
  stepped = [];
  const record =
    (step: keyof RouteSteps) =>
    (row: StudentRow, photo?: PhotoLookup): void => {
      // The copy matters: the photo look-up later writes `Photo` into the same object
      // `cache.student` refers to, and a plain reference would show the final URL instead of what
      // the step saw.
      stepped.push({ step, row, current: structuredClone(cache.student), photo });
      settle();
    };
  setRouteSteps({
    nextTrac: record('nextTrac'),
    offlineAction: record('offlineAction'),
    studentDetail: record('studentDetail'),
    uncompliedActions: record('uncompliedActions'),
    nextTracBulk: record('nextTracBulk'),
    uncompliedByAction: record('uncompliedByAction'),
    queueEventScan: record('queueEventScan'),
    // Leaves no record, so `stepped` stays empty for a card of nobody on the event route as on the
    // others.
    eventScanOfNobody: () => {},
  });
  // Three cards cover the three sizes of answer: NOBODY matches no row, ONE1 one, and TWIN two,
  // because Ada and Bea share an external ID.
  db.cacheSchoolStudents([
    student({ StudentExtID: 'ONE1', FirstName: 'Solo', LastName: 'Quinn' }),
    student({ StudentExtID: 'TWIN', FirstName: 'Ada', LastName: 'Twin' }),
    student({ StudentExtID: 'TWIN', FirstName: 'Bea', LastName: 'Twin' }),
  ]);
});
afterEach(closeDatabase);

/**
 * What one search is expected to lead to for each number of rows. `photo` is null where no current
 * student is to be checked, and `none.screen` is null where dismissing the message leaves the
 * screen as it is.
 */
interface Route {
  search: (id: string) => void;
  step: keyof RouteSteps;
  photo: string | null;
  none: { message: string; screen: ViewConstructorName | null };
  /** The list screen for several rows; none where the first row is taken. */
  list: ViewConstructorName | null;
  /** Where even one row is listed. */
  listsOne?: boolean;
}

const ROUTES: Record<string, Route> = {
  tracStudents: {
    search: (id) => find.searchStudents(id, ''),
    step: 'nextTrac',
    photo: DEFAULT_PHOTO,
    none: { message: 'No Students Found', screen: 'tracStudents' },
    list: 'tracStudentsList',
  },
  tracStudentsOffline: {
    search: (id) => find.searchStudentsOffline(id, ''),
    step: 'offlineAction',
    photo: DEFAULT_PHOTO,
    none: { message: 'No Students Found', screen: 'offlineTracStudents' },
    list: 'offlineTracStudentsList',
  },
  lookupStudents: {
    // A single row goes straight to the detail step without becoming the current student, hence no
    // photo and a `cache.student` that is still null.
    search: (id) => find.lookupStudents(id, '', '', ''),
    step: 'studentDetail',
    photo: null,
    none: { message: 'No Students Found', screen: 'studentLookup' },
    list: 'studentLookupList',
  },
  complyStudents: {
    search: (id) => find.complyStudents(id, ''),
    step: 'uncompliedActions',
    photo: DEFAULT_PHOTO,
    none: { message: 'No Students Found', screen: null },
    list: 'complyStudentsList',
  },
  eventLookupStudents: {
    // One row is listed here as well, so the one-row test ends before it compares `step` and
    // `photo`.
    search: (id) => find.eventLookupStudents(id, ''),
    step: 'nextTrac',
    photo: null,
    none: { message: 'No Students Found', screen: 'eventStudentLookup' },
    list: 'eventStudentLookupList',
    listsOne: true,
  },
  tracStudentsBulk: {
    // The scanning routes take the first row however many there are, so they have no list, and
    // they start from the larger default photo.
    search: (id) => find.multiScanSearch(id),
    step: 'nextTracBulk',
    photo: DEFAULT_SCAN_PHOTO,
    none: { message: 'Student not found', screen: null },
    list: null,
  },
  complyStudentsBulk: {
    search: (id) => find.multiScanComplySearch(id),
    step: 'uncompliedByAction',
    photo: DEFAULT_SCAN_PHOTO,
    none: { message: 'Student not found', screen: null },
    list: null,
  },
  multiEvent: {
    search: (id) => find.multiScanEventSearch(id),
    step: 'queueEventScan',
    photo: DEFAULT_SCAN_PHOTO,
    none: { message: 'Student not found', screen: null },
    list: null,
  },
};

describe.each(Object.entries(ROUTES))('routing %s', (_name, route) => {
  it('no row: the message, then its screen from the left once dismissed', async () => {
    const shown = next();
    route.search('NOBODY');
    await shown;
    expect(dialogs.current()?.message).toBe(route.none.message);
    expect(dialogs.current()?.title).toBeUndefined();
    // The next screen hangs on the alert's callback, so nothing may have entered before the
    // dismissal. Pressing the button then runs `show` directly, and no second wait is needed.
    expect(entered).toEqual([]);
    dialogs.press(1);
    if (route.none.screen)
      expect(entered).toEqual([{ name: route.none.screen, direction: 'left', rows: undefined }]);
    else expect(entered).toEqual([]);
    expect(stepped).toEqual([]);
  });

  it('one row: the workflow goes on with that student', async () => {
    const done = next();
    route.search('ONE1');
    await done;
    if (route.listsOne) {
      expect(entered.map((e) => [e.name, e.direction, e.rows?.length])).toEqual([
        [route.list, 'right', 1],
      ]);
      return;
    }
    expect(stepped).toHaveLength(1);
    expect(stepped[0].step).toBe(route.step);
    expect(stepped[0].row.StudentExtID).toBe('ONE1');
    // A partial match is enough, as the current student is the whole row with `Photo` added.
    if (route.photo)
      expect(stepped[0].current).toMatchObject({ StudentExtID: 'ONE1', Photo: route.photo });
    else expect(stepped[0].current).toBeNull();
  });

  it('several rows: the list, or the first row in the scanning flows', async () => {
    // Emptied first, so that the names found below can only come from this search.
    cache.students = [];
    const done = next();
    route.search('TWIN');
    await done;
    if (route.list) {
      expect(entered.map((e) => [e.name, e.direction])).toEqual([[route.list, 'right']]);
      expect(cache.students.map((row) => row.FirstName)).toEqual(['Ada', 'Bea']);
      // Identity, not equality: the list screen is given the same array that is kept in
      // `cache.students`.
      expect(entered[0].rows).toBe(cache.students);
      expect(stepped).toEqual([]);
    } else {
      expect(stepped.map((s) => s.row.FirstName)).toEqual(['Ada']);
      expect(entered).toEqual([]);
    }
  });
});

describe("a scan's loading screen around the routing", () => {
  const SCANNED = {
    // These are the searches of `find` that accept a `lead`; the wrappers bring them to one
    // signature, with the other search fields left blank.
    searchStudents: (id: string, lead: () => void) => find.searchStudents(id, '', lead),
    searchStudentsOffline: (id: string, lead: () => void) =>
      find.searchStudentsOffline(id, '', lead),
    lookupStudents: (id: string, lead: () => void) => find.lookupStudents(id, '', '', '', lead),
  };
  // The number is how many outcomes exist when the lead runs. With ONE1 the handler goes first, so
  // the step is already recorded: 1. With NOBODY or TWIN the lead goes first: 0.
  const CARDS = [
    // One student: the step (and its requests) first, the loading screen while they travel.
    ['ONE1', 1],
    // No student or a list: the loading screen first, then the message or the list over it.
    ['NOBODY', 0],
    ['TWIN', 0],
  ] as const;

  it.each(
    Object.keys(SCANNED).flatMap((search) => CARDS.map(([card, done]) => [search, card, done])),
  )('%s, card %s: %i of the routing done before it', async (search, card, done) => {
    const routed = () => stepped.length + entered.length + dialogs.calls.length;
    // Starts at -1 so that a lead that did not run differs from one that ran before any outcome,
    // which gives 0.
    let before = -1;
    const shown = next();
    SCANNED[search as keyof typeof SCANNED](card as string, () => {
      before = routed();
    });
    // For ONE1 the step settles this promise just before the lead runs, but both happen in one
    // synchronous call, so `before` is set by the time the test goes on.
    await shown;
    expect(before).toBe(done);
    expect(routed()).toBe(1);
  });
});

describe('event scan of an unknown card', () => {
  it('has the scan taken back off the count, then tells it', async () => {
    const order: string[] = [];
    // Replaces the setup's silent hook with one that leaves a mark, so the call made for an empty
    // answer can be seen.
    setRouteSteps({ eventScanOfNobody: () => order.push('taken back') });
    const shown = next();
    find.multiScanEventSearch('NOBODY');
    await shown;
    order.push(...dialogs.calls.map((c) => c.message));
    expect(order).toEqual(['taken back', 'Student not found']);
  });
});

describe('a failed search statement', () => {
  /** A database whose every statement fails with a disk I/O error (code 10). */
  const failing = {
    // The work is not run; the error handler is called at once, within the search call itself.
    // Code 10 is what reappears in the message "error: 10".
    transaction: (_work: unknown, onError?: (e: Error) => void) =>
      onError?.(Object.assign(new Error('disk I/O error'), { code: 10 })),
  } as never;

  it('shows its error code and returns from the loading screen to where it started', async () => {
    await select('SELECT 1');
    // The handle is shared state: the working one is kept here and put back at the end, before the
    // database is closed after the test.
    const working = global.db;
    global.db = failing;
    // A failed search returns to its origin only while the loading screen is the current view.
    // Without this line the dismissal would enter nothing.
    cache.currentView = 'loading';
    const shown = next();
    find.searchStudents('A1', '');
    await shown;
    expect(dialogs.current()?.message).toBe('error: 10');
    dialogs.press(1);
    expect(entered.map((e) => [e.name, e.direction])).toEqual([['tracStudents', 'left']]);
    global.db = working;
  });

  it("of a scan: the scan's loading screen first, then the message", async () => {
    await select('SELECT 1');
    const working = global.db;
    global.db = failing;
    let before = -1;
    // No wait is needed, since the failure comes back synchronously. The lead counts the dialogs
    // when it runs, and 0 shows that it came ahead of the alert.
    find.searchStudents('A1', '', () => {
      before = dialogs.calls.length;
    });
    global.db = working;
    expect(before).toBe(0);
    expect(dialogs.current()?.message).toBe('error: 10');
  });
});

describe('photo of the found student, online', () => {
  let server: TestServer;
  beforeAll(async () => {
    // The test page's origin, as a device's web view would be allowed.
    server = await startTestServer({ corsOrigins: [window.location.origin] });
  });
  afterAll(() => server.close());

  // The photo and the step's own requests need nothing of each other: the step is handed the
  // look-up and goes on at once with the default photo.
  it.each([
    ['tracking', 'A123', (id: string) => find.searchStudents(id, ''), DEFAULT_PHOTO],
    ['an event scan', 'A124', (id: string) => find.multiScanEventSearch(id), DEFAULT_SCAN_PHOTO],
  ])(
    '%s: beside the photo, the default replaced by the authorised URL',
    async (_l, ext, search, first) => {
      installPlatform({ http: createWebHttp() });
      useServer(server);
      // The photo look-up reads its token from the store under this key, so the sign-in has to be
      // finished before the search starts.
      store.set('authString', (await signInForTest()).CustomSecurityToken);
      db.cacheSchoolStudents([student({ StudentExtID: ext, FirstName: 'Ana', LastName: 'Lopez' })]);
      // The photo is asked for only when this is exactly true; the setup leaves it false, which
      // keeps the other tests off the network.
      global.connectionStatus = true;
      const done = next();
      search(ext);
      await done;
      expect(stepped).toHaveLength(1);
      const { current, photo: lookUp } = stepped[0] as (typeof stepped)[number];
      // The step runs before the photo is even asked for, so its copy still holds the default.
      expect((current as { Photo: string }).Photo).toBe(first);
      // Settles after `Photo` has been written, and also when the look-up fails, so only the URL
      // check below tells success from failure.
      await lookUp;
      // Read afresh from the cache, because the copy in `stepped` does not follow later changes.
      const photo = (cache.student as { Photo: string }).Photo;
      // The server's port is not fixed, so only the shape is checked. The default photo is a
      // relative path and cannot match.
      expect(photo).toMatch(/^http:\/\/127\.0\.0\.1:\d+\//);
    },
  );
});
