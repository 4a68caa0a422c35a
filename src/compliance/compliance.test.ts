// @vitest-environment happy-dom
// Compliance against the reference server: the students' uncomplied actions come from it, and
// what is complied is read back from its database.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FIXTURES } from '../../server/seed.ts';
import { startTestServer, type TestServer } from '../../server/testing.ts';
import { onTheWire, signInForTest, useServer } from '../api/test-session.ts';
import type { Wire } from '../api/test-wire.ts';
import { cache } from '../core/cache.ts';
import { setConfig } from '../core/config.ts';
import { processDT } from '../core/format.ts';
import { global } from '../core/global.ts';
import { store } from '../core/store.ts';
import { createWebHttp } from '../platform/http/index.web.ts';
import { installPlatform } from '../platform/index.ts';
import {
  createFakeCues,
  createFakeDialogs,
  createFakeTimers,
  createMemorySettings,
  type FakeCues,
  type FakeDialogs,
  type FakeTimers,
} from '../platform/testing/index.ts';
import { until } from '../platform/testing/until.ts';
import { db } from '../storage/db.ts';
import { closeDatabase, freshDatabase, student } from '../storage/test-support.ts';
import { loading } from '../ui/loading.ts';
import { getCarousel, show } from '../ui/navigation.ts';
import { find } from '../ui/router.ts';
import { scanner } from '../ui/scanner.ts';
import { type Entered, freshScreens } from '../ui/test-support.ts';
import { registerView } from '../ui/views.ts';
import { BULK_RETURN_MS, FINISH_CHECK_MS, resetComplyCyclesForTest } from './bulk-cycle.ts';
import { installCompliance } from './index.ts';
import { loadUncompliedActions } from './single-flow.ts';

/**
 * One server and its database serve the whole run of cases, so what one case complies stays there
 * until `beforeEach` undoes it. The fakes below are made anew for each case.
 */
let server: TestServer;
let dialogs: FakeDialogs;
let cues: FakeCues;
let timers: FakeTimers;
let entered: Entered[];
let token = '';

const lincoln = FIXTURES.schools.lincoln;
/**
 * Ana has nothing to comply: her action screen shows no rows, and the bulk search tells "No
 * actions to comply for this student". The cases use her where an empty list is needed, and the
 * reset of comply dates in `beforeEach` leaves her out.
 */
const { ana, liam, mia, owen, sofia } = FIXTURES.students;

/**
 * A row of the query in `outstanding`. `action` is the alias given there to the action's name, so
 * cases can compare names without a second lookup.
 */
interface Outstanding {
  DisciplinaryEntryID: number;
  action: string;
}

/**
 * The number the server's database gave the student, looked up by the printed ID within Lincoln.
 * The student has to be there: with no row, reading `StudentID` throws and the case stops at once.
 */
function studentIdOf(extId: string): number {
  const row = server.db
    .prepare('SELECT StudentID FROM students WHERE StudentExtID = ? AND SchoolID = ?')
    .get(extId, lincoln.SchoolID) as { StudentID: number };
  return row.StudentID;
}

/** The student's entries not yet complied, as the server holds them. */
function outstanding(extId: string): Outstanding[] {
  // Sorted by entry ID, so index 0 is the entry with the lowest ID, the one bulk compliance takes
  // first. Cases rely on this order: `before.slice(1)` means the first was complied and the rest
  // left alone. Entries whose action has `ServedOn` set to 'none' are not counted, as there is
  // nothing to serve.
  return server.db
    .prepare(
      `SELECT d.DisciplinaryEntryID, a.Name AS action FROM disciplinary_entries d
         JOIN actions a USING (DisciplinaryActionID)
        WHERE d.StudentID = ? AND d.ComplyDate IS NULL AND a.ServedOn <> 'none'
        ORDER BY d.DisciplinaryEntryID`,
    )
    .all(studentIdOf(extId)) as Outstanding[];
}

/**
 * Bulk cases need the server's own ID for the action, because `cache.currentAction` holds it as a
 * string and the student's entries are picked by that action.
 */
function actionIdOf(name: string): number {
  const row = server.db
    .prepare('SELECT DisciplinaryActionID FROM actions WHERE SchoolID = ? AND Name = ?')
    .get(lincoln.SchoolID, name) as { DisciplinaryActionID: number };
  return row.DisciplinaryActionID;
}

/** The screen showing, by its root identifier. */
const showing = () => getCarousel()?.currentScreen?.id ?? '';
/**
 * Looked up at each call, so after a navigation it gives the new screen. A case that has to check
 * a screen after leaving it must keep the element in a variable first.
 */
const screenEl = () => getCarousel()?.currentScreen as HTMLElement;
/**
 * A selector that finds nothing throws with the name of the screen showing, so a case fails at the
 * press and not at some later wait. The click is dispatched synchronously: whatever the handler
 * does before its first await is already done when this returns.
 */
const click = (selector: string) => {
  const element = screenEl().querySelector(selector);
  if (!(element instanceof HTMLElement)) throw new Error(`no ${selector} on ${showing()}`);
  element.click();
};

// The page and the server have different origins, so the page's origin has to be allowed for the
// real HTTP requests of these cases to be answered.
beforeAll(async () => {
  server = await startTestServer({ corsOrigins: [window.location.origin] });
});
afterAll(() => server.close());

// The order of the steps counts. The screens come first because they start a fresh session, the
// platform goes in before the code that uses it, and `useServer` precedes the sign-in, which has
// to reach this server to get a token.
beforeEach(async () => {
  ({ entered } = freshScreens(['menu', 'tracStudents']));
  registerView('loading', loading);
  // After the screens: a fresh session would forget the database.
  freshDatabase();
  installCompliance();
  resetComplyCyclesForTest();
  dialogs = createFakeDialogs();
  timers = createFakeTimers();
  cues = createFakeCues();
  // HTTP is real while dialogs, timers and cues are fakes. So there are two clocks: replies arrive
  // in real time and are awaited with `until`, while the pauses of the app stand still until a
  // case calls `timers.advance`.
  installPlatform({
    dialogs,
    timers,
    settings: createMemorySettings(),
    http: createWebHttp(),
    cues,
  });
  store.initialize();
  useServer(server);
  token = (await signInForTest()).CustomSecurityToken;
  // With this off, requests for actions and compliances still go to the server. The cases that
  // also expect a photo request go online through `wired`.
  global.connectionStatus = false;
  cache.currentSchool = {
    SchoolID: lincoln.SchoolID,
    SchoolGroupID: lincoln.SchoolGroupID,
    CustomerID: FIXTURES.customerId,
    SchoolName: lincoln.Name,
  };
  // Read from the server's table, so the IDs the picker offers are ones the server knows.
  cache.schoolActions = server.db
    .prepare('SELECT DisciplinaryActionID, SchoolID, Name FROM actions WHERE SchoolID = ?')
    .all(lincoln.SchoolID) as typeof cache.schoolActions;
  // Searches find students in this local cache, and the requests that follow carry its
  // `StudentID`. That is why the IDs come from the server's database: with made-up ones, the
  // server would look up the entries of someone else or of nobody.
  db.cacheSchoolStudents(
    [ana, liam, mia, owen, sofia].map((s) =>
      student({
        StudentID: studentIdOf(s.StudentExtID),
        StudentExtID: s.StudentExtID,
        FirstName: s.FirstName,
        LastName: s.LastName,
        MiddleInitial: s.MiddleInitial,
        SchoolID: lincoln.SchoolID,
      }),
    ),
  );
  // A fault set with `times` that a case did not use up would otherwise hit the first matching
  // request of the next case.
  server.faults.clear();
  // Every case starts from the seeded state: none of these students' actions complied.
  for (const s of [liam, mia, owen, sofia]) {
    // Complying fills in `ComplyDate` on an existing entry, so clearing it is enough to open the
    // entry again; no rows have to be put back.
    server.db
      .prepare('UPDATE disciplinary_entries SET ComplyDate = NULL WHERE StudentID = ?')
      .run(studentIdOf(s.StudentExtID));
  }
});

// Spies are set on the shared `find` object, so without the restore a mocked search would stay in
// place for later cases. The database is closed with an await, before the next `beforeEach` opens
// a fresh one.
afterEach(async () => {
  vi.restoreAllMocks();
  await closeDatabase();
});

/** Finds the student by ID on the compliance home and waits for the compliance action screen. */
async function openActions(extId: string): Promise<void> {
  show('complyStudents', 'left');
  (screenEl().querySelector('#search-by-id-comply') as HTMLInputElement).value = extId;
  click('#comply-students-button');
  await until(() => showing() === 'comply-students-action', 'the action screen');
}

/**
 * Queried anew at each call, in screen order, so a case sees the rows as last rendered.
 */
const rows = () => [...screenEl().querySelectorAll<HTMLElement>('.comply-row')];
const rowText = (row: HTMLElement) =>
  [row.querySelector('.comply-col-action'), row.querySelector('.comply-col-date')].map((e) =>
    e?.textContent?.trim(),
  );

describe('single compliance', () => {
  it('lists every uncomplied action with its date, and complies the two selected', async () => {
    const before = outstanding(mia.StudentExtID);
    expect(before.map((o) => o.action)).toEqual([
      'Lunch Detention',
      'After-School Detention',
      'Saturday School',
    ]);
    await openActions(mia.StudentExtID);
    expect(screenEl().querySelector('.student-name')?.textContent).toBe('Mia K Chen');
    expect(screenEl().querySelector('.student-id')?.textContent).toBe('ID #A130');
    expect(rows().map(rowText)).toEqual(
      cache.complyActions.map((a) => [
        a.DisciplinaryActionName,
        expect.stringMatching(/^\d\d\/\d\d\/\d\d$/),
      ]),
    );

    // Selected in the order tapped; a second tap unselects.
    const [lunch, afterSchool, saturday] = rows();
    // Three taps select Saturday, After-School and Lunch in that order; the second tap on index 1
    // takes After-School out again. What is left is `before[2]`, then `before[0]`: the selection
    // keeps the order of the taps, not of the list. It holds entry IDs as strings.
    saturday.click();
    afterSchool.click();
    lunch.click();
    rows()[1].click();
    expect(cache.selectedActions).toEqual([
      String(before[2].DisciplinaryEntryID),
      String(before[0].DisciplinaryEntryID),
    ]);
    expect(rows().map((r) => r.classList.contains('selected'))).toEqual([true, false, true]);

    click('#comply-students-action-btn');
    await until(() => dialogs.pending() === 1, 'the count');
    expect(dialogs.current()).toMatchObject({ message: '2 Action(s) complied', title: 'Success' });
    // The After-School entry, unselected by the second tap, is the one the server still has open,
    // so the count of 2 matches what was really saved.
    expect(outstanding(mia.StudentExtID)).toEqual([before[1]]);
    dialogs.press(1);
    expect(showing()).toBe('comply-students');
    expect(entered.at(-1)?.direction).toBe('left');
    expect(cache.complyActions).toEqual([]);
    expect(cache.search).toEqual({ id: '', name: '' });
  });

  it('counts only what the server accepted, names the refused one and keeps it to try again', async () => {
    const before = outstanding(owen.StudentExtID);
    await openActions(owen.StudentExtID);
    for (const row of rows()) row.click();
    // The first compliance to arrive is refused.
    server.faults.set('UpdateComplianceDatePost', { status: 500, times: 1 });
    click('#comply-students-action-btn');
    // Both messages are queued together: three requests went out and one was refused, so first
    // comes the count of 2, and after it is pressed away, the refusal.
    await until(() => dialogs.pending() === 2, 'the count and the refusal');
    expect(dialogs.current()).toMatchObject({ message: '2 Action(s) complied', title: 'Success' });
    dialogs.press(1);
    const left = outstanding(owen.StudentExtID);
    expect(left).toHaveLength(1);
    // Which of the three requests reaches the server first is not fixed, so the refused action is
    // read from what the screen kept, and then compared with the one entry the server still has
    // open.
    const refused = cache.complyActions[0];
    expect(dialogs.current()?.title).toBe('Not complied');
    expect(dialogs.current()?.message).toBe(
      `This action was not complied:\n${refused.DisciplinaryActionName} ${refused.dateFormatted}\nPlease try again.`,
    );
    dialogs.press(1);
    // Still on the screen, with only the refused row, selected for another try.
    expect(showing()).toBe('comply-students-action');
    expect(cache.complyActions.map((a) => a.DisciplinaryEntryID)).toEqual([
      left[0].DisciplinaryEntryID,
    ]);
    expect(rows().map((r) => r.getAttribute('aria-pressed'))).toEqual(['true']);

    // The fault was good for one request and is spent, so the same button now succeeds with the
    // row that stayed selected. 2 complied before and 1 now make up the 3 entries checked at the
    // end.
    click('#comply-students-action-btn');
    await until(() => dialogs.pending() === 1, 'the second count');
    expect(dialogs.current()?.message).toBe('1 Action(s) complied');
    expect(outstanding(owen.StudentExtID)).toEqual([]);
    expect(before).toHaveLength(3);
  });

  it('nothing selected: asks for a selection and sends nothing', async () => {
    await openActions(ana.StudentExtID);
    expect(rows()).toEqual([]);
    click('#comply-students-action-btn');
    // Read right after the click without waiting: the check for an empty selection comes before
    // any request.
    expect(dialogs.current()?.message).toBe('Please select an action to comply');
    dialogs.press(1);
    expect(showing()).toBe('comply-students-action');
  });

  it('what was selected for one student is never sent for the next', async () => {
    const sofiaBefore = outstanding(sofia.StudentExtID);
    await openActions(sofia.StudentExtID);
    rows()[0].click();
    click('.backbtn');
    expect(showing()).toBe('comply-students');
    expect(cache.selectedActions).toEqual([]);
    // Ana has no rows of her own, so a selection left over from Sofia would be the one thing this
    // button could send. Getting the "Please select" message, with Sofia's entries unchanged on
    // the server, shows that going back cleared it.
    await openActions(ana.StudentExtID);
    click('#comply-students-action-btn');
    expect(dialogs.current()?.message).toBe('Please select an action to comply');
    expect(outstanding(sofia.StudentExtID)).toEqual(sofiaBefore);
  });

  it('a failed request from the list: the message, then the list again', async () => {
    // Two students whose names begin alike make the list.
    db.cacheSchoolStudents([
      student({
        FirstName: 'Zed',
        LastName: 'Quill',
        StudentExtID: 'Q1',
        StudentID: studentIdOf(ana.StudentExtID),
      }),
      student({ FirstName: 'Zed', LastName: 'Quinn', StudentExtID: 'Q2' }),
    ]);
    // 'Qui' is the start of both Quill and Quinn. Two matches lead to the list, where one match
    // would go straight on to the student's actions. Q1 carries Ana's server ID, so the request
    // made by tapping it is about a student the server has.
    show('complyStudents', 'left');
    (screenEl().querySelector('#search-by-name-comply') as HTMLInputElement).value = 'Qui';
    click('#comply-students-button');
    await until(() => showing() === 'comply-students-list', 'the list');
    expect(
      [...screenEl().querySelectorAll('.student-row .row-title')].map((r) => r.textContent),
    ).toEqual(['Zed Q Quill', 'Zed Q Quinn']);
    server.faults.set('GetUncompliedActions', { status: 500, times: 1 });
    click('.student-row[data-id="Q1"]');
    await until(() => dialogs.pending() === 1, 'the message');
    expect(dialogs.current()?.message).toBe('Could not get uncomplied actions');
    // The loading screen is still the last one entered while the message is up; pressing the
    // message is what brings the list back, from the left.
    expect(entered.at(-1)?.name).toBe('loading');
    dialogs.press(1);
    expect(showing()).toBe('comply-students-list');
    expect(entered.at(-1)?.direction).toBe('left');

    // Back from the list forgets the search.
    click('.backbtn');
    expect(showing()).toBe('comply-students');
    expect(cache.students).toEqual([]);
  });

  it('a failed request from the home: the message, and the home stays', async () => {
    show('complyStudents', 'left');
    server.faults.set('GetUncompliedActions', { status: 500, times: 1 });
    // The search is called directly, with an ID and an empty name. Unlike the failure from the
    // list, the home is the screen to end on here.
    find.complyStudents(mia.StudentExtID, '');
    await until(() => dialogs.pending() === 1, 'the message');
    expect(dialogs.current()?.message).toBe('Could not get uncomplied actions');
    dialogs.press(1);
    expect(showing()).toBe('comply-students');
  });
});

/** Online: the photo is asked too, and every request goes over a wire that logs and holds. */
const wired = (): Wire => onTheWire(server, token);

/**
 * These two are parts of the request names as the wire logs them, in lines such as `sent
 * GetUncompliedActions`. They also serve to hold a reply or to set a fault.
 */
const PHOTO = 'create_authorized_url';
const UNCOMPLIED = 'GetUncompliedActions';
/**
 * The single and the bulk screen mark their photo differently, so the selector takes either. It
 * gives undefined when no photo is on the screen.
 */
const photoShown = () => screenEl().querySelector('.student-photo, #csb-img')?.getAttribute('src');

describe("a student's photo and actions go out together", () => {
  it('single: the action screen enters once both are in, with the photo', async () => {
    const wire = wired();
    const releasePhoto = wire.hold(PHOTO);
    show('complyStudents', 'left');
    find.complyStudents(mia.StudentExtID, '');
    await until(() => wire.log.includes(`answered ${UNCOMPLIED}`), 'the actions');
    // The photo request is logged as sent before the actions are answered, which proves the two
    // run side by side. If one waited for the other, the log would read sent, answered, sent.
    expect(wire.log).toEqual([`sent ${UNCOMPLIED}`, `sent ${PHOTO}`, `answered ${UNCOMPLIED}`]);
    expect(showing()).toBe('comply-students');
    releasePhoto();
    await until(() => showing() === 'comply-students-action', 'the action screen');
    expect(photoShown()).toMatch(/^http:\/\/127\.0\.0\.1:\d+\//);
    expect(rows()).toHaveLength(outstanding(mia.StudentExtID).length);
  });

  it('single: a failure is told without waiting for the photo', async () => {
    const wire = wired();
    server.faults.set(UNCOMPLIED, { status: 500, times: 1 });
    const releasePhoto = wire.hold(PHOTO);
    show('complyStudents', 'left');
    find.complyStudents(owen.StudentExtID, '');
    await until(() => dialogs.pending() === 1, 'the message');
    expect(dialogs.current()?.message).toBe('Could not get uncomplied actions');
    dialogs.press(1);
    // The photo arrives after the failure was told and pressed away. It must not bring up the
    // action screen late, so the home is checked again once the photo has been answered.
    releasePhoto();
    await until(() => wire.log.includes(`answered ${PHOTO}`), 'the photo');
    expect(showing()).toBe('comply-students');
  });

  // A row with a null fault is the one that succeeds. Both rows go through the same steps up to
  // the detail screen and part after it, according to whether a message is expected.
  it.each([
    ['complied', sofia.StudentExtID, null, null],
    ['a failed request', liam.StudentExtID, { status: 500 }, 'Could not get uncomplied actions'],
  ])(
    'bulk, %s: the detail screen enters with the photo, then takes the reply',
    async (_l, extId, fault, message) => {
      cache.currentAction = { id: String(actionIdOf('Lunch Detention')), name: 'Lunch Detention' };
      show('complyStudentsBulkScan', 'right');
      const before = outstanding(extId);
      const wire = wired();
      if (fault) server.faults.set(UNCOMPLIED, { ...fault, times: 1 });
      const releasePhoto = wire.hold(PHOTO);
      find.multiScanComplySearch(extId);
      await until(() => wire.log.includes(`answered ${UNCOMPLIED}`), 'the actions');
      expect(wire.log).toEqual([`sent ${UNCOMPLIED}`, `sent ${PHOTO}`, `answered ${UNCOMPLIED}`]);
      expect(showing()).toBe('comply-students-bulk-scan');
      // Bulk differs from single here: the failed reply is already in, but nothing is told while
      // the photo is held. The detail screen comes first, so the message appears over the student
      // it is about.
      expect(dialogs.calls).toEqual([]);
      releasePhoto();
      await until(() => showing() === 'comply-students-bulk-detail', 'the detail screen');
      expect(photoShown()).toMatch(/^http:\/\/127\.0\.0\.1:\d+\//);
      if (message === null) {
        // The pending timer is the pause before scanning goes on, started once the compliance is
        // through, so it marks the moment when both the date on the screen and the server's entry
        // can be checked.
        await until(() => timers.pending() === 1, 'the compliance');
        expect(screenEl().querySelector('.csb-action-date')?.textContent).toMatch(
          /^\d\d\/\d\d\/\d\d$/,
        );
        expect(outstanding(extId)).toEqual(before.slice(1));
      } else {
        await until(() => dialogs.pending() === 1, 'the message');
        expect(dialogs.current()).toMatchObject({ message, title: undefined });
        expect(outstanding(extId)).toEqual(before);
      }
    },
  );
});

describe('compliances whose answer is lost', () => {
  const settings = () => ({
    mobileApiBaseUrl: server.url,
    imageApiUrl: server.url,
    printerBridgeUrl: server.url,
  });
  // The config outlives a case, so the save-key setting must be put back, or the other groups
  // would run with whatever the last case here chose.
  afterEach(() => setConfig(settings()));
  const keys: [string, boolean][] = [
    ['with save keys', true],
    ['without save keys', false],
  ];

  it.each(keys)('single, %s: the one complied is told as complied', async (_l, keyed) => {
    setConfig({ ...settings(), idempotencyKeys: keyed });
    const before = outstanding(owen.StudentExtID);
    await openActions(owen.StudentExtID);
    rows()[0]?.click();
    // `dropReply` loses the answer after the server has saved, so the entry is complied though the
    // app was not told. With save keys two answers are lost, without them one; in both cases the
    // app has to end with a count of 1 and not with a refusal.
    server.faults.set('UpdateComplianceDatePost', { dropReply: true, times: keyed ? 2 : 1 });
    click('#comply-students-action-btn');
    await until(() => dialogs.pending() === 1, 'the count');
    expect(dialogs.current()).toMatchObject({ message: '1 Action(s) complied', title: 'Success' });
    expect(outstanding(owen.StudentExtID)).toEqual(before.slice(1));
  });

  it('single, without save keys, lost before the server had it: still open, told not complied', async () => {
    setConfig({ ...settings(), idempotencyKeys: false });
    const before = outstanding(owen.StudentExtID);
    await openActions(owen.StudentExtID);
    rows()[0]?.click();
    const first = cache.complyActions[0];
    // `drop`, unlike `dropReply`, loses the request before the server handles it. Both look the
    // same to the app, an unanswered compliance, so it is the entry still being open on the server
    // that makes "not complied" the right message.
    server.faults.set('UpdateComplianceDatePost', { drop: true, times: 1 });
    click('#comply-students-action-btn');
    await until(() => dialogs.pending() === 1, 'the message');
    expect(dialogs.current()).toMatchObject({
      message: `This action was not complied:\n${first?.DisciplinaryActionName} ${first?.dateFormatted}\nPlease try again.`,
      title: 'Not complied',
    });
    expect(outstanding(owen.StudentExtID)).toEqual(before);
  });

  it('single: when the actions cannot be read back either, it may have been complied', async () => {
    setConfig({ ...settings(), idempotencyKeys: false });
    await openActions(owen.StudentExtID);
    rows()[0]?.click();
    const first = cache.complyActions[0];
    server.faults.set('UpdateComplianceDatePost', { dropReply: true, times: 1 });
    // Set after `openActions`, because opening the screen asks for the actions too. Set earlier,
    // the single fault would be spent there and the read-back after the lost reply would succeed.
    server.faults.set('GetUncompliedActions', { status: 500, times: 1 });
    click('#comply-students-action-btn');
    await until(() => dialogs.pending() === 1, 'the message');
    expect(dialogs.current()?.message).toBe(
      `The server did not answer for this action:\n${first?.DisciplinaryActionName} ${first?.dateFormatted}\nIt may have been complied: check the student's actions before complying it again.`,
    );
    dialogs.press(1);
    // Nothing stays selected for a second tap that could comply it twice.
    expect(rows().map((r) => r.getAttribute('aria-pressed'))).not.toContain('true');
  });

  it.each(keys)(
    'bulk, %s: one detention complied for one card, told as complied',
    async (_l, keyed) => {
      setConfig({ ...settings(), idempotencyKeys: keyed });
      cache.currentAction = { id: String(actionIdOf('Lunch Detention')), name: 'Lunch Detention' };
      show('complyStudentsBulkScan', 'right');
      const before = outstanding(sofia.StudentExtID);
      server.faults.set('UpdateComplianceDatePost', { dropReply: true, times: keyed ? 2 : 1 });
      find.multiScanComplySearch(sofia.StudentExtID);
      await until(() => timers.pending() === 1, 'the pause after the compliance');
      expect(dialogs.pending()).toBe(0);
      // Sofia has two Lunch Detentions, so a careless second try would comply the other one as
      // well. `before[1]` still being open shows that one card cost her one entry, even though the
      // answer was lost.
      expect(outstanding(sofia.StudentExtID)).toEqual([before[1]]);
    },
  );

  it('bulk: when the actions cannot be read back either, it may have been complied', async () => {
    setConfig({ ...settings(), idempotencyKeys: false });
    cache.currentAction = { id: String(actionIdOf('Lunch Detention')), name: 'Lunch Detention' };
    show('complyStudentsBulkScan', 'right');
    // The reply is lost after a moment, and the read-back that follows fails too.
    server.faults.set('UpdateComplianceDatePost', { delayMs: 100, dropReply: true, times: 1 });
    const before = outstanding(sofia.StudentExtID);
    find.multiScanComplySearch(sofia.StudentExtID);
    // The card first needs its actions, so the read-back can be made to fail only after that. The
    // compliance fault leaves the list when its request arrives; the reply is then held for 100
    // ms, and within that time the next line sets the fault that the read-back will meet.
    await until(() => !('UpdateComplianceDatePost' in server.faults.list()), 'the compliance');
    server.faults.set('GetUncompliedActions', { status: 500, times: 1 });
    await until(() => dialogs.pending() === 1, 'the message');
    expect(dialogs.current()?.message).toBe(
      "The server did not answer. Lunch Detention may have been complied for Sofia Alvarez: check the student's actions before complying again.",
    );
    expect(outstanding(sofia.StudentExtID)).toEqual([before[1]]);
  });
});

describe('what the server sends is shown as text', () => {
  it('an action name with markup and quotes', () => {
    const name = `<img src=x onerror="alert(1)"> "Lunch" & 'Room'`;
    // The values hold tags and both kinds of quotes, in element text and in names, so wrong
    // escaping would show as a real element or a cut-off string. The null grade has to come out as
    // nothing, not as the word "null".
    cache.student = {
      StudentExtID: 'A"1',
      StudentID: 1,
      SchoolID: 1,
      FirstName: '<b>Ann</b>',
      LastName: '"Q"',
      MiddleInitial: null,
      Gender: null,
      BirthDate: null,
      Grade: null,
      Picture: null,
      VIN: null,
      Tag: null,
    };
    // Called directly with a made-up reply, so no request is involved: it takes the student from
    // `cache.student` and shows the action screen itself.
    loadUncompliedActions([
      {
        DisciplinaryEntryID: 1,
        DisciplinaryActionName: name,
        DisciplinaryEntryEntryDate: '2026-03-05 08:10:00',
      },
    ]);
    const screen = screenEl();
    expect(screen.querySelector('.comply-row img')).toBeNull();
    expect(rows().map(rowText)).toEqual([[name, '03/05/26']]);
    expect(screen.querySelector('.student-name')?.textContent).toBe('<b>Ann</b> "Q"');
    expect(screen.querySelector('.student-grade')?.textContent).toBe('Grade ');
    expect(screen.querySelector('.student-id')?.textContent).toBe('ID #A"1');
  });

  it('a reply that comes after the staff member went elsewhere is dropped', async () => {
    show('complyStudents', 'left');
    server.faults.set('GetUncompliedActions', { delayMs: 200, times: 1 });
    find.complyStudents(mia.StudentExtID, '');
    show('tracStudents', 'left');
    cache.currentView = 'trac-students';
    // A real wait, since the reply is delayed by the server and not by the fake timers. 400 ms is
    // well past the 200 ms delay, so the reply has had time to arrive; something that must not
    // happen cannot be awaited with `until`.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(entered.map((e) => e.name)).not.toContain('comply-students-action');
    expect(dialogs.pending()).toBe(0);
  });
});

describe('the compliance home and the action picker', () => {
  it('answers an empty search, a missing action, and drops scans on the Multiple tab', () => {
    show('complyStudents', 'left');
    click('#comply-students-button');
    expect(dialogs.current()?.message).toBe('Please enter an ID or Name');
    dialogs.press(1);

    click('#multi-comply');
    expect(cache.tabs).toEqual({ single: '', multiple: 'active' });
    expect(screenEl().querySelector<HTMLElement>('.multiple-tab')?.hidden).toBe(false);
    // No action has been chosen yet, so the run does not start and the staff member is asked to
    // pick one.
    click('#comply-students-bulk');
    expect(dialogs.current()?.message).toBe('Select an action');
    dialogs.press(1);

    const search = vi.spyOn(find, 'complyStudents');
    // A scanner read is data first and then `setInput`. On the Single tab it would be a search;
    // here the Multiple tab is open, so it has to be dropped.
    scanner.data = mia.StudentExtID;
    scanner.setInput();
    expect(search).not.toHaveBeenCalled();
  });

  it('lists the actions shortened, and the chosen one comes back whole', () => {
    // The first name is 25 characters long and is listed whole. The second has 26, so it is cut to
    // its first 25 plus three dots. The rows then differ only in the dots, and the choice has to
    // go by `data-id`: 8 gives back the full "Room 12".
    cache.schoolActions = [
      { DisciplinaryActionID: 7, SchoolID: 1, Name: 'Lunch Detention in Room 1' },
      { DisciplinaryActionID: 8, SchoolID: 1, Name: 'Lunch Detention in Room 12' },
    ];
    show('complyStudents', 'left');
    click('#multi-comply');
    click('#comply-action-field');
    expect(showing()).toBe('action-list');
    expect(entered.at(-1)?.direction).toBe('up');
    expect(
      [...screenEl().querySelectorAll('.action-row')].map((r) => r.textContent?.trim()),
    ).toEqual(['Lunch Detention in Room 1', 'Lunch Detention in Room 1...']);
    click('.action-row[data-id="8"]');
    expect(cache.currentAction).toEqual({ id: '8', name: 'Lunch Detention in Room 12' });
    expect(showing()).toBe('comply-students');
    expect(entered.at(-1)?.direction).toBe('down');
    expect(screenEl().querySelector('.select-action-name')?.textContent).toBe(
      'Lunch Detention in Room 12',
    );
    click('#comply-students-bulk');
    expect(showing()).toBe('comply-students-bulk-scan');
  });

  it('back leaves the picker to the Multiple tab with the action as it was', () => {
    cache.schoolActions = [{ DisciplinaryActionID: 7, SchoolID: 1, Name: 'Lunch Detention' }];
    show('complyStudents', 'left');
    click('#multi-comply');
    click('#comply-action-field');
    click('.backbtn');
    // A null ID with this text is the state before a choice. Leaving the picker with back must not
    // turn it into a choice, not even when the school has a single action.
    expect(cache.currentAction).toEqual({ id: null, name: 'Select an Action' });
    expect(showing()).toBe('comply-students');
    expect(entered.at(-1)?.direction).toBe('down');
    expect(screenEl().querySelector<HTMLElement>('.multiple-tab')?.hidden).toBe(false);
  });

  it('an empty picker says so and leads back to the home', () => {
    cache.schoolActions = [];
    show('actionList', 'up');
    expect(dialogs.current()?.message).toBe(
      'This school has no disciplinary actions to choose from.',
    );
    dialogs.press(1);
    expect(showing()).toBe('comply-students');
  });

  it('the tab chosen on the compliance home is the one the tracking home is told of', () => {
    show('complyStudents', 'left');
    click('#multi-comply');
    // Showing the home again builds a new screen, so the open tab has to come from `cache.tabs`
    // and not from the old elements.
    show('complyStudents', 'left');
    expect(screenEl().querySelector('#multi-comply')?.getAttribute('aria-selected')).toBe('true');
    expect(screenEl().querySelector<HTMLElement>('.single-tab')?.hidden).toBe(true);
  });
});

describe('bulk compliance', () => {
  beforeEach(() => {
    cache.currentAction = { id: String(actionIdOf('Lunch Detention')), name: 'Lunch Detention' };
    // The action is set first because the scan screen prints `cache.currentAction.name`. Showing
    // the screen without `RUN_GOES_ON` starts a new run, so results of an earlier case are not
    // listed.
    show('complyStudentsBulkScan', 'right');
  });

  it('complies only the first entry of the action, shows its date, and scans again after 1500 ms', async () => {
    const before = outstanding(sofia.StudentExtID);
    expect(before.map((o) => o.action)).toEqual(['Lunch Detention', 'Lunch Detention']);
    find.multiScanComplySearch(sofia.StudentExtID);
    await until(() => outstanding(sofia.StudentExtID).length === 1, 'the compliance');
    expect(outstanding(sofia.StudentExtID)).toEqual([before[1]]);
    // Kept for later: once the pause is over, `screenEl()` is the scan screen, but the date on the
    // screen left behind is still to be checked.
    const detail = screenEl();
    expect(detail.id).toBe('comply-students-bulk-detail');
    expect(detail.querySelector('.bulk-name')?.textContent).toBe('Sofia Alvarez');
    expect(detail.querySelector('.csb-action-name')?.textContent).toBe('Lunch Detention');
    // The server's entry changes before its reply reaches the app, so the earlier wait is not
    // enough. The timer exists only after the reply was handled, and by then the date is shown.
    await until(() => timers.pending() === 1, 'the pause');
    expect(detail.querySelector('.csb-action-date')?.textContent).toMatch(/^\d\d\/\d\d\/\d\d$/);
    // One millisecond short of the pause, at 1499, the student still shows; the next millisecond
    // brings the scan screen back. Together the two steps pin the exact length.
    timers.advance(BULK_RETURN_MS - 1);
    expect(showing()).toBe('comply-students-bulk-detail');
    timers.advance(1);
    expect(showing()).toBe('comply-students-bulk-scan');
    expect(entered.at(-1)?.direction).toBe('left');
    expect(detail.querySelector('.csb-action-date')?.textContent).toBe('');
    expect(dialogs.pending()).toBe(0);
  });

  // Three ways for a card to end without a compliance. The third column names the request to fail,
  // or null where the student simply has nothing to comply. In each, scanning goes on only after
  // the message is pressed, and the student's entries stay as they were.
  it.each([
    [
      'a student with nothing of the action',
      ana.StudentExtID,
      null,
      'No actions to comply for this student',
    ],
    [
      'a failed request for the actions',
      mia.StudentExtID,
      'GetUncompliedActions',
      'Could not get uncomplied actions',
    ],
    [
      'a compliance the server refuses',
      liam.StudentExtID,
      'UpdateComplianceDatePost',
      "Lunch Detention was not complied for Liam O'Brien.",
    ],
  ])('%s: the message, then the scan screen', async (_what, extId, fault, message) => {
    const before = outstanding(extId);
    if (fault) server.faults.set(fault, { status: 500, times: 1 });
    find.multiScanComplySearch(extId);
    await until(() => dialogs.pending() === 1, 'the message');
    expect(dialogs.current()?.message).toBe(message);
    expect(showing()).toBe('comply-students-bulk-detail');
    dialogs.press(1);
    expect(showing()).toBe('comply-students-bulk-scan');
    expect(entered.at(-1)?.direction).toBe('left');
    expect(outstanding(extId)).toEqual(before);
  });

  it('a card read close behind another: each complies its own student, and the run\u2019s list takes the place of the first student\u2019s screen', async () => {
    const lunch = (extId: string) =>
      outstanding(extId).filter((o) => o.action === 'Lunch Detention');
    const before = { sofia: lunch(sofia.StudentExtID), liam: lunch(liam.StudentExtID) };
    // Sofia's actions arrive after Liam's card was read.
    server.faults.set('GetUncompliedActions', { delayMs: 300, times: 1 });
    find.multiScanComplySearch(sofia.StudentExtID);
    find.multiScanComplySearch(liam.StudentExtID);
    await until(
      () => lunch(sofia.StudentExtID).length === 1 && lunch(liam.StudentExtID).length === 0,
      'both compliances',
    );
    expect(lunch(sofia.StudentExtID)).toEqual([before.sofia[1]]);
    // The date the screen should show, worked out from the entry's own time in the server's
    // database and put through the same `processDT` as the app uses.
    const dateOf = (entry: { DisciplinaryEntryID: number }) => {
      const row = server.db
        .prepare(
          'SELECT t.EntryTime FROM disciplinary_entries d JOIN trac_entries t USING (TracEntryID) WHERE d.DisciplinaryEntryID = ?',
        )
        .get(entry.DisciplinaryEntryID) as { EntryTime: string };
      return processDT(row.EntryTime).date;
    };
    // Sofia's card was read on its own and showed her; Liam's, right behind, took the scan
    // screen back, which lists both, newest first, each with its own outcome.
    expect(entered.slice(-2).map((e) => e.name)).toEqual([
      'comply-students-bulk-detail',
      'comply-students-bulk-scan',
    ]);
    // The newest card is shown in `.bulk-result` and the earlier ones in `.bulk-row`, so two
    // finished cards make one done row.
    await until(() => screenEl().querySelectorAll('.bulk-row.done').length === 1, 'the list');
    const newest = screenEl().querySelector('.bulk-result');
    expect(newest?.querySelector('.bulk-result-name')?.textContent).toBe("Liam O'Brien");
    expect(newest?.querySelector('.bulk-result-detail')?.textContent).toContain(
      dateOf(before.liam[0]),
    );
    expect(screenEl().querySelector('.bulk-row-name')?.textContent).toBe('Sofia Alvarez');
    expect(screenEl().querySelector('.bulk-num-scanned')?.textContent).toBe('2');
    // Sofia's pause finds her screen gone and leaves the list alone.
    timers.advance(BULK_RETURN_MS);
    expect(showing()).toBe('comply-students-bulk-scan');
    expect(dialogs.pending()).toBe(0);
  });

  it('the same card twice in a row complies the student\u2019s next entry, not the same one twice', async () => {
    const lunch = () =>
      outstanding(sofia.StudentExtID).filter((o) => o.action === 'Lunch Detention');
    const before = lunch();
    expect(before).toHaveLength(2);
    find.multiScanComplySearch(sofia.StudentExtID);
    find.multiScanComplySearch(sofia.StudentExtID);
    // Both reads start before either has complied anything. If the second picked its entry from a
    // list read before the first was saved, both would comply the same one and a single entry
    // would stay open. Reaching zero proves each took its own.
    await until(() => lunch().length === 0, 'both entries');
    await until(() => screenEl().querySelectorAll('.bulk-row.done').length === 1, 'the list');
    expect(dialogs.pending()).toBe(0);
  });

  describe('"Finish Scanning" with a card still under way', () => {
    it('handles the card first, saying it is finishing, then goes home', async () => {
      // The 300 ms delay is real time, while the check for finishing runs on the fake timers. The
      // case can therefore place one check before the compliance is done, which stays on the scan
      // screen, and one after it, which goes home.
      server.faults.set('UpdateComplianceDatePost', { delayMs: 300, times: 1 });
      find.multiScanComplySearch(sofia.StudentExtID);
      await until(() => showing() === 'comply-students-bulk-detail', "Sofia's screen");
      click('#csb-detail-finish');
      expect(showing()).toBe('comply-students-bulk-scan');
      expect(screenEl().querySelector('#csb-finish')?.textContent?.trim()).toBe('Finishing...');
      timers.advance(FINISH_CHECK_MS);
      expect(showing()).toBe('comply-students-bulk-scan');
      await until(() => screenEl().querySelector('.bulk-result.done') !== null, 'the compliance');
      timers.advance(FINISH_CHECK_MS);
      expect(showing()).toBe('comply-students');
      expect(dialogs.pending()).toBe(0);
    });

    it('pressed again, it goes home at once, and the card is told by name when it is done', async () => {
      server.faults.set('UpdateComplianceDatePost', { delayMs: 300, times: 1 });
      find.multiScanComplySearch(sofia.StudentExtID);
      await until(() => showing() === 'comply-students-bulk-detail', "Sofia's screen");
      click('#csb-detail-finish');
      // The second press gives up waiting but not the card: its compliance is still on its way.
      // With no run screen left to show the result, it comes as a message titled with the
      // student's name.
      click('#csb-finish');
      expect(showing()).toBe('comply-students');
      await until(() => dialogs.pending() === 1, 'the message');
      expect(dialogs.current()).toMatchObject({
        title: 'Sofia Alvarez',
        message: 'Lunch Detention complied',
      });
    });
  });

  // The trailing space in 'A132 ' has to reach the search unchanged, because the text is passed on
  // as read. A cancelled camera gives an empty text and must not start a search.
  it.each([
    ['a card read', { text: 'A132 ', cancelled: false }, [['A132 ']]],
    ['a cancelled camera', { text: '', cancelled: true }, []],
  ])('the camera button: %s', (_what, result, searched) => {
    // Only the camera is given here; the fakes installed in `beforeEach` stay in use beside it.
    installPlatform({ camera: { scan: (onSuccess) => onSuccess(result) } });
    const search = vi.spyOn(find, 'multiScanComplySearch').mockImplementation(() => {});
    click('#csb-camera');
    expect(search.mock.calls).toEqual(searched);
  });

  it('a camera that cannot be used is told', () => {
    // The reason given by the camera stays out of the message, which is the same plain sentence
    // for the staff member.
    installPlatform({ camera: { scan: (_onSuccess, onFailure) => onFailure('NotAllowedError') } });
    click('#csb-camera');
    expect(dialogs.current()?.message).toBe('The camera is not available.');
  });

  it('an unknown card: "Student not found", and scanning goes on', async () => {
    find.multiScanComplySearch('NOBODY1');
    await until(() => dialogs.pending() === 1, 'the message');
    expect(dialogs.current()?.message).toBe('Student not found');
    dialogs.press(1);
    expect(showing()).toBe('comply-students-bulk-scan');
  });
});
