// @vitest-environment happy-dom
// The entry flow of one student against the reference server over HTTP: the proposed entry,
// the offered actions and dates, the pass and the save.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FIXTURES } from '../../server/seed.ts';
import { startTestServer, type TestServer } from '../../server/testing.ts';
import { onTheWire, signInForTest, useServer } from '../api/test-session.ts';
import type { Wire } from '../api/test-wire.ts';
import { PORTAL_MESSAGE } from '../api/write-outcome.ts';
import { cache, type StudentRow } from '../core/cache.ts';
import { config, setConfig } from '../core/config.ts';
import { processDT } from '../core/format.ts';
import { global } from '../core/global.ts';
import { store } from '../core/store.ts';
import { findingMessage, onFinding } from '../outbox/history-check.ts';
import { getOfflineTracs } from '../outbox/offline-queue.ts';
import { createWebHttp } from '../platform/http/index.web.ts';
import { installPlatform } from '../platform/index.ts';
import {
  createFakeDialogs,
  createMemorySettings,
  type FakeDialogs,
} from '../platform/testing/index.ts';
import { until } from '../platform/testing/until.ts';
import { setPrinterBridge } from '../printing/printer-bridge.ts';
import { db } from '../storage/db.ts';
import { closeDatabase, freshDatabase, select, student } from '../storage/test-support.ts';
import { loading } from '../ui/loading.ts';
import { show } from '../ui/navigation.ts';
import { find } from '../ui/router.ts';
import { type Entered, freshScreens } from '../ui/test-support.ts';
import { registerView } from '../ui/views.ts';
import { FLOW_MESSAGES, NO_DATES_LABEL } from './entry-flow.ts';
import { installTracking } from './index.ts';

/**
 * One server serves the whole file, so entries saved by one test are still in its database for the
 * next. The other four are set anew before each test: the token of that test's sign-in, the fake
 * dialogs, the list of screens shown and the labels printed.
 */
let server: TestServer;
let token = '';
let dialogs: FakeDialogs;
let entered: Entered[];
let printed: string[];

const lincoln = FIXTURES.schools.lincoln;

interface ServerStudent {
  StudentID: number;
  StudentExtID: string;
  FirstName: string;
  LastName: string;
  MiddleInitial: string | null;
  Grade: string;
}

/**
 * One row of the joined query in `entriesOf`. The action, date, merit and notes come from joined
 * tables, so they are null when an entry has no disciplinary row.
 */
interface SavedEntry {
  TracEntryID: number;
  TracCodeUID: number;
  action: string | null;
  EntryDate: string | null;
  MeritValue: number | null;
  Notes: string | null;
}

/** Students with no entry yet, a different one for each test, so every test starts clean. */
const used = new Set<number>();
/**
 * The query alone does not keep tests apart: a student whose test saved nothing, such as one with
 * a refused save, still has no entry and would be offered again. The `used` set rules those out,
 * and also makes two calls within one test give two students. Only the first 200 rows are looked
 * at, so it throws once all of these are used.
 */
function freshStudent(): ServerStudent {
  const found = server.db
    .prepare(
      `SELECT StudentID, StudentExtID, FirstName, LastName, MiddleInitial, Grade FROM students s
        WHERE SchoolID = ? AND StudentExtID GLOB 'S[0-9]*'
          AND NOT EXISTS (SELECT 1 FROM trac_entries t WHERE t.StudentID = s.StudentID)
        ORDER BY StudentID LIMIT 200`,
    )
    .all(lincoln.SchoolID) as ServerStudent[];
  const pick = found.find((s) => !used.has(s.StudentID));
  if (!pick) throw new Error('no fresh student left');
  used.add(pick.StudentID);
  return pick;
}

function serverStudent(extId: string): ServerStudent {
  return server.db
    .prepare(
      'SELECT StudentID, StudentExtID, FirstName, LastName, MiddleInitial, Grade FROM students WHERE StudentExtID = ? AND SchoolID = ?',
    )
    .get(extId, lincoln.SchoolID) as ServerStudent;
}

/**
 * Left joins keep an entry that has no action, which the tests with the HALL code rely on: an
 * inner join would show such a save as missing. The rows are counted to tell how often an entry
 * was saved, so 1 after two taps or two replays means no duplicate.
 */
function entriesOf(studentId: number): SavedEntry[] {
  return server.db
    .prepare(
      `SELECT t.TracEntryID, t.TracCodeUID, a.Name AS action, d.EntryDate, d.MeritValue, d.Notes
         FROM trac_entries t
         LEFT JOIN disciplinary_entries d ON d.TracEntryID = t.TracEntryID
         LEFT JOIN actions a ON a.DisciplinaryActionID = d.DisciplinaryActionID
        WHERE t.StudentID = ? ORDER BY t.TracEntryID`,
    )
    .all(studentId) as SavedEntry[];
}

function codeOf(codeId: string): { TracCodeUID: number; TracCodeID: string; Name: string } {
  return server.db
    .prepare(
      'SELECT TracCodeUID, TracCodeID, Name FROM trac_codes WHERE SchoolID = ? AND TracCodeID = ?',
    )
    .get(lincoln.SchoolID, codeId) as { TracCodeUID: number; TracCodeID: string; Name: string };
}

/**
 * The app holds the code's numeric server key as a string in `id`, which is what goes out as
 * `tracCodeUID`, while `code` is the short text shown on screens and labels. A test that needs
 * another code has to call this before its search, because the search asks for the entry by the
 * code current then.
 */
function chooseCode(codeId: string): void {
  const code = codeOf(codeId);
  cache.currentTrac = {
    id: String(code.TracCodeUID),
    code: code.TracCodeID,
    desc: code.Name,
    short: code.Name,
  };
}

/**
 * Asks the server directly with `fetch`, past the app's own client, so the expected dates do not
 * come from the code being tested. It calls the same server method as the action screen, so a
 * fault set for that method with a limited count can be used up by this call if it arrives first.
 */
async function datesOf(studentId: number, actionName: string): Promise<string[]> {
  const { DisciplinaryActionID } = server.db
    .prepare('SELECT DisciplinaryActionID FROM actions WHERE SchoolID = ? AND Name = ?')
    .get(lincoln.SchoolID, actionName) as { DisciplinaryActionID: number };
  const response = await fetch(
    `${server.url}/QM4/Mobile/GetAvailableActionDates?studentID=${studentId}&disciplinaryActionID=${DisciplinaryActionID}&pipeDelimitedExcludeDates=`,
    { headers: { CustomSecurityToken: token } },
  );
  return (await response.json()) as string[];
}

/**
 * For checks that something did not happen, where there is no condition to wait for. It gives a
 * stray save, message or print 150 ms to show itself; tests that delay a reply choose their times
 * relative to this.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 150));

/**
 * Puts server students into the device's own student table, which has to happen before a test
 * searches for them. The server's rows hold the grade as text and the device's row takes a number,
 * hence the conversion.
 */
function cacheStudents(students: ServerStudent[]): void {
  db.cacheSchoolStudents(
    students.map((s) => student({ ...s, Grade: Number(s.Grade), SchoolID: lincoln.SchoolID })),
  );
}

/**
 * These helpers look the element up on each call, so they see the screen as it is now and not one
 * that has since been replaced. The casts hide a missing element: it shows up as a failure on
 * first use.
 */
const screen = (id: string) => document.getElementById(id) as HTMLElement;
const action = () => screen('trac-students-action');
const actionList = () => action().querySelector('#sacr-action-list') as HTMLSelectElement;
const dateList = () => action().querySelector('#sacr-date-list') as HTMLSelectElement;
const trackButton = () => action().querySelector('#trac-students-actions-btn') as HTMLButtonElement;
const options = (list: HTMLSelectElement) =>
  Array.from(list.options, (o) => ({ value: o.value, label: o.textContent?.trim() }));
/**
 * Runs of whitespace become one space, so line breaks in a template do not matter and empty values
 * leave no gap: a pass without action and date reads "Trac: HALL Action: Action Date:".
 */
const text = (element: Element | null) => element?.textContent?.replace(/\s+/g, ' ').trim();

/**
 * Setting `selectedIndex` from a script fires no event, so the change event is sent by hand;
 * without it the screen would not learn of the pick. The label must be given as shown, and long
 * names are shortened there: "After-School Detention" would not be found, "After-School
 * Detenti..." would.
 */
function choose(list: HTMLSelectElement, label: string): void {
  const index = Array.from(list.options).findIndex((o) => o.textContent?.trim() === label);
  if (index < 0) throw new Error(`no option ${label}`);
  list.selectedIndex = index;
  list.dispatchEvent(new Event('change'));
}

/** A search by external ID from the tracking home, up to the action screen. */
async function toActionScreen(extId: string): Promise<void> {
  // The search returns before its requests are answered, so the current view is the sign that the
  // entry, the actions and the dates are in and the lists can be read.
  find.searchStudents(extId, '');
  await until(() => cache.currentView === 'trac-students-action', 'the action screen');
}

beforeAll(async () => {
  // The outbox tells what a history check found for an entry no screen waits on; here the
  // flows' own messages are what is checked.
  onFinding(() => {});
  server = await startTestServer({ corsOrigins: [window.location.origin] });
});
afterAll(() => server.close());

beforeEach(async () => {
  ({ entered } = freshScreens(['printerConfig', 'menu']));
  freshDatabase();
  registerView('loading', loading);
  installTracking();
  dialogs = createFakeDialogs();
  // The time limit is handed over as a function, not a number, so a test that lowers
  // `requestTimeoutMs` later on can still reach the client installed here.
  installPlatform({
    dialogs,
    settings: createMemorySettings(),
    http: createWebHttp({ timeoutMs: () => config().requestTimeoutMs }),
  });
  store.initialize();
  useServer(server);
  token = (await signInForTest()).CustomSecurityToken;
  // Offline as far as photos go: the entry is asked for all the same.
  global.connectionStatus = false;
  cache.currentSchool = {
    SchoolID: lincoln.SchoolID,
    SchoolGroupID: lincoln.SchoolGroupID,
    CustomerID: FIXTURES.customerId,
    SchoolName: lincoln.Name,
  };
  chooseCode('TARDY');
  printed = [];
  // This bridge keeps each label and reports success at once, so a print is complete when the
  // click that caused it returns. Tests can therefore read `printed` straight after a click,
  // without waiting.
  setPrinterBridge({
    print: (cpcl, _onFailure, onPrinted) => {
      printed.push(cpcl);
      onPrinted?.();
    },
  });
  // Some tests set faults with no `times`, which nothing uses up. Cleared before and after each
  // test, they cannot reach the next one, even when a test stops halfway.
  server.faults.clear();
});

afterEach(async () => {
  setPrinterBridge(null);
  vi.restoreAllMocks();
  server.faults.clear();
  await closeDatabase();
});

describe('the action screen', () => {
  it('shows the student, the code, the proposed action first and its dates', async () => {
    // The proposed action depends on the student's history, so this test needs a fixed student
    // with earlier tardies; a fresh student would be offered "Warning". This student is shared
    // with the test of requests that go out together, which expects the same proposal, so neither
    // test may save an entry for him.
    const s = serverStudent(FIXTURES.students.liam.StudentExtID);
    cacheStudents([s]);
    await toActionScreen(s.StudentExtID);
    const root = action();
    expect(text(root.querySelector('.nav-title'))).toBe('Actions');
    expect(root.querySelector('.nav-bar .backbtn')).not.toBeNull();
    expect(text(root.querySelector('.student-name'))).toBe("Liam O'Brien");
    expect(text(root.querySelector('.student-grade'))).toBe(`Grade ${s.Grade}`);
    expect(text(root.querySelector('.student-id'))).toBe('ID# A124');
    const photo = root.querySelector('.student-photo') as HTMLImageElement;
    expect([photo.getAttribute('width'), photo.getAttribute('height')]).toEqual(['81', '92']);
    expect(text(root.querySelector('.chosen-trac'))).toBe('TARDY Tardy to Class');
    // Three earlier tardies: after-school detention, which the server lists third.
    expect(options(actionList()).map((o) => o.label)).toEqual([
      'After-School Detenti...',
      'Warning',
      'Lunch Detention',
      'Saturday School',
      'In-School Suspension',
    ]);
    expect(actionList().selectedIndex).toBe(0);
    expect(cache.action).toMatchObject({ name: 'After-School Detention', merit: -3 });
    const dates = await datesOf(s.StudentID, 'After-School Detention');
    // With a single date, the checks below could not tell whether the order is kept or whether the
    // first one is chosen.
    expect(dates.length).toBeGreaterThan(1);
    // The option's value is the server's timestamp untouched, and only its label is formatted. The
    // value is what ends up in the entry, so formatting it would change what is saved.
    expect(options(dateList())).toEqual(
      dates.map((ts) => ({ value: ts, label: processDT(ts).date })),
    );
    expect(dateList().selectedIndex).toBe(0);
    expect(cache.nextTrac?.DisciplinaryEntries?.[0]?.EntryDate).toBe(dates[0]);
    expect(cache.action.dateFormatted).toBe(processDT(dates[0]).date);
    expect(text(trackButton())).toBe('Track Student');
    expect(root.querySelector('.printer-switch')).not.toBeNull();
  });

  it('an action without dates offers "Date not required" and saves no date', async () => {
    const s = freshStudent();
    cacheStudents([s]);
    await toActionScreen(s.StudentExtID);
    expect(options(actionList())[0].label).toBe('Warning');
    expect(options(dateList())).toEqual([{ value: '', label: NO_DATES_LABEL }]);
    trackButton().click();
    await until(() => entriesOf(s.StudentID).length === 1, 'the save');
    // The empty value of the placeholder option must reach the server as no date at all: the
    // stored date is null, not an empty string.
    expect(entriesOf(s.StudentID)[0]).toMatchObject({ action: 'Warning', EntryDate: null });
  });

  it('an entry without an action: the two placeholders, an empty pass and a saved entry', async () => {
    const s = freshStudent();
    cacheStudents([s]);
    chooseCode('HALL');
    await toActionScreen(s.StudentExtID);
    expect(options(actionList())).toEqual([{ value: '', label: 'No Action Required' }]);
    expect(options(dateList())).toEqual([{ value: '', label: 'Date Not Required' }]);
    trackButton().click();
    // The pass is on screen as soon as the click returns, while the save is still under way, so it
    // is read without waiting. The saved entry has to be waited for.
    const pass = screen('trac-students-pass');
    expect(text(pass.querySelector('.receipt'))).toBe('Trac: HALL Action: Action Date:');
    await until(() => entriesOf(s.StudentID).length === 1, 'the save');
    expect(entriesOf(s.StudentID)[0]).toMatchObject({
      TracCodeUID: codeOf('HALL').TracCodeUID,
      action: null,
    });
  });
});

describe('picking, printing and saving', () => {
  it('another action and date: on the pass, the label and the saved entry', async () => {
    const s = freshStudent();
    cacheStudents([s]);
    // Both are needed for a print: the switch on and a printer connected. With the switch alone,
    // the click would bring up the printer question and save nothing.
    global.usePrinter = true;
    cache.printer = { name: 'MZ 220', address: 'AC:3F:A4:00:00:01', isConnected: true };
    await toActionScreen(s.StudentExtID);
    // Taken before another action is picked. The saved entry is expected to keep these notes
    // although its action, date and merit change, so picking an action must not clear or replace
    // them.
    const warningNotes = cache.nextTrac?.DisciplinaryEntries?.[0]?.Notes;
    choose(actionList(), 'Lunch Detention');
    const dates = await datesOf(s.StudentID, 'Lunch Detention');
    // Until the new dates arrive the list holds the single placeholder of "Warning". Asking for
    // the right length and for more than one option keeps the wait from ending on that old list.
    await until(
      () => dateList().options.length === dates.length && dates.length > 1,
      'the new dates',
    );
    expect(options(dateList()).map((o) => o.value)).toEqual(dates);
    expect(dateList().selectedIndex).toBe(0);
    expect(cache.action).toMatchObject({ name: 'Lunch Detention', merit: -2, date: dates[0] });
    choose(dateList(), processDT(dates[1]).date);
    expect(cache.action).toMatchObject({ date: dates[1], dateFormatted: processDT(dates[1]).date });

    trackButton().click();
    expect(entered.at(-1)).toMatchObject({ name: 'trac-students-pass', direction: 'right' });
    const pass = screen('trac-students-pass');
    expect(text(pass.querySelector('.nav-title'))).toBe('Tavi Pass');
    expect(pass.querySelector('.backbtn, .menubtn')).toBeNull();
    expect(text(pass.querySelector('.receipt'))).toBe(
      `Trac: TARDY Action: Lunch Detention Action Date: ${processDT(dates[1]).date}`,
    );
    expect(printed).toHaveLength(1);
    const label = printed[0].split('\r\n');
    expect(label).toContain('TRAC: TARDY');
    // The label prints the action's name on the line after its heading, indented by two spaces, so
    // it is found by position. The date and the points stand on the line of their own headings.
    expect(label[label.indexOf('ACTION:') + 1]).toBe('  Lunch Detention');
    expect(label).toContain(`ACTION DATE: ${processDT(dates[1]).date}`);
    expect(label).toContain('POINTS EARNED: -2 ');
    expect(label).toContain(`ID#:  ${s.StudentExtID}`);

    await until(() => entriesOf(s.StudentID).length === 1, 'the save');
    expect(entriesOf(s.StudentID)[0]).toMatchObject({
      action: 'Lunch Detention',
      EntryDate: dates[1],
      MeritValue: -2,
      Notes: warningNotes,
    });
    await settle();
    expect(dialogs.calls).toEqual([]);

    // "Reprint Pass": the same label again.
    (pass.querySelector('#reprinter') as HTMLElement).click();
    expect(printed).toEqual([printed[0], printed[0]]);

    // "Return Home": the student and the entry forgotten, the code kept.
    (pass.querySelector('#home') as HTMLElement).click();
    expect(entered.at(-1)).toMatchObject({ name: 'trac-students', direction: 'left' });
    expect(cache.student).toBeNull();
    expect(cache.nextTrac).toBeNull();
    expect(cache.tracActions).toEqual([]);
    expect(cache.actionDates).toEqual([]);
    // The merit of a reset action is the string "0", whereas a picked action carries a number such
    // as -2. The comparison is strict, so a numeric 0 would fail here.
    expect(cache.action).toMatchObject({ name: '', merit: '0', date: '' });
    expect(cache.currentTrac.code).toBe('TARDY');
  });

  it('dates of another action that fail: the message, then the earlier action and date saved', async () => {
    const s = freshStudent();
    cacheStudents([s]);
    await toActionScreen(s.StudentExtID);
    // Copies, because the pick below changes the session state, possibly in place. Holding the
    // same objects would compare the restored state with itself and pass whatever it held.
    const proposed = { ...cache.action };
    const entryBefore = { ...cache.nextTrac?.DisciplinaryEntries?.[0] };
    // The delay leaves time to see the button disabled before the failure arrives, and `times: 1`
    // spends the fault on this one request.
    server.faults.set('GetAvailableActionDates', { delayMs: 200, status: 500, times: 1 });
    choose(actionList(), 'Lunch Detention');
    // While the dates are on their way the entry cannot be sent.
    expect(trackButton().disabled).toBe(true);
    trackButton().click();
    expect(entered.at(-1)?.name).toBe('trac-students-action');

    await until(() => dialogs.pending() > 0, 'the message');
    expect(dialogs.current()?.message).toBe(FLOW_MESSAGES.noDates);
    dialogs.press(1);
    expect(trackButton().disabled).toBe(false);
    // The option's label can be compared with the full action name here because "Warning" is short
    // enough to be shown uncut.
    expect(actionList().selectedOptions[0]?.textContent?.trim()).toBe(proposed.name);
    expect(cache.action).toMatchObject({ name: proposed.name, date: proposed.date });
    expect(cache.nextTrac?.DisciplinaryEntries?.[0]).toMatchObject(entryBefore);

    trackButton().click();
    await until(() => entriesOf(s.StudentID).length === 1, 'the save');
    expect(entriesOf(s.StudentID)[0]).toMatchObject({ action: proposed.name });
  });

  it('"Print Pass?" off: nothing printed, no reprint without a printer, one save for two taps', async () => {
    const s = freshStudent();
    cacheStudents([s]);
    await toActionScreen(s.StudentExtID);
    // Kept in a variable so that both taps hit the same element. Looking the button up again after
    // the first tap could miss it, since the pass screen has entered by then.
    const button = trackButton();
    button.click();
    // A second tap while the pass screen moves in.
    button.click();
    expect(printed).toEqual([]);
    expect(screen('trac-students-pass').querySelector('#reprinter')).toBeNull();
    await until(() => entriesOf(s.StudentID).length === 1, 'the save');
    // The wait above ends with the first entry, when a second save could still be on its way. The
    // pause gives it time to arrive before the entries are counted.
    await settle();
    expect(entriesOf(s.StudentID)).toHaveLength(1);
    expect(entered.filter((e) => e.name === 'trac-students-pass')).toHaveLength(1);
  });

  // With `dropReply` the server records the entry and only its answer is lost, so one entry exists
  // before the replay; with `drop` the request itself is lost and there is none. Both must end at
  // exactly one: the replay adds nothing in the first case, as the server knows the key, and adds
  // the entry in the second.
  it.each([
    ['recorded, its replies lost', { dropReply: true, times: 2 }, 1],
    ['never reaching the server', { drop: true, times: 2 }, 0],
  ])(
    'a save with no answer, %s: kept on the device under its key and recorded once by the replay',
    async (_l, fault, recorded) => {
      const settings = {
        mobileApiBaseUrl: server.url,
        imageApiUrl: server.url,
        printerBridgeUrl: server.url,
      };
      setConfig({ ...settings, idempotencyKeys: true });
      const s = freshStudent();
      cacheStudents([s]);
      await toActionScreen(s.StudentExtID);
      server.faults.set('SaveTracEntryPost', fault);
      trackButton().click();
      await until(() => dialogs.pending() > 0, 'the message');
      expect(dialogs.current()?.message).toBe(FLOW_MESSAGES.unanswered);
      expect(entriesOf(s.StudentID)).toHaveLength(recorded);

      await getOfflineTracs();
      expect(entriesOf(s.StudentID)).toHaveLength(1);
      // A second replay must change nothing, whether the entry has left the queue or is sent once
      // more under the same key.
      await getOfflineTracs();
      expect(entriesOf(s.StudentID)).toHaveLength(1);
      setConfig(settings);
    },
  );

  // Each row gives the fault, the entries the server ends up with, the message, and the rows kept
  // on the device. A history that holds the entry settles the matter, so nothing is kept (1
  // recorded, 0 queued). One that does not hold it leaves a row marked as maybe recorded (0
  // recorded, 1 queued).
  it.each([
    [
      'recorded, its reply lost',
      { dropReply: true, times: 1 },
      1,
      findingMessage('The entry', { found: 1, times: [] }),
      0,
    ],
    // The server drops a request whose sender gave up before it was read: held twice the
    // time limit, which the flow's other requests (the history read) stay well within.
    [
      'answered too late',
      { delayMs: 4_000, times: 1 },
      0,
      findingMessage('The entry', { found: 0, times: [] }),
      1,
    ],
  ])(
    'a save with no answer and no key, %s: the history read, told what it holds, never sent again',
    async (_l, fault, recorded, message, queued) => {
      const queuedTracs = () => select('SELECT tempid FROM TEMPTRACS WHERE MayBeRecorded = 1');
      const s = freshStudent();
      cacheStudents([s]);
      await toActionScreen(s.StudentExtID);
      // Lowered only once the action screen is reached, so sign-in and search run under the usual
      // limit. The save held for 4,000 ms then passes the 2,000 ms limit, and the app gives up on
      // it.
      setConfig({
        mobileApiBaseUrl: server.url,
        imageApiUrl: server.url,
        printerBridgeUrl: server.url,
        requestTimeoutMs: 2_000,
        idempotencyKeys: false,
      });
      server.faults.set('SaveTracEntryPost', fault);
      trackButton().click();
      await until(() => dialogs.pending() > 0, 'the message');
      expect(dialogs.current()?.message).toBe(message);
      // In the late case the expected count is 0, so this wait passes at once. What shows that no
      // replay sent the entry is the count taken again after the replay and the pause below.
      await until(() => entriesOf(s.StudentID).length === recorded, 'the server');
      // Not recorded, it waits in the outbox for "Send Again"; no replay sends it.
      expect(await queuedTracs()).toHaveLength(queued);
      await getOfflineTracs();
      await settle();
      expect(entriesOf(s.StudentID)).toHaveLength(recorded);
      expect(await queuedTracs()).toHaveLength(queued);
      setConfig({
        mobileApiBaseUrl: server.url,
        imageApiUrl: server.url,
        printerBridgeUrl: server.url,
      });
    },
  );

  it('a save answered by a sign-in page of the network: not saved, and told why', async () => {
    const s = freshStudent();
    cacheStudents([s]);
    await toActionScreen(s.StudentExtID);
    server.faults.set('SaveTracEntryPost', { html: true, times: 1 });
    trackButton().click();
    await until(() => dialogs.pending() === 1, 'the message');
    expect(dialogs.current()?.message).toBe(`The entry was not saved. ${PORTAL_MESSAGE}`);
    expect(entriesOf(s.StudentID)).toEqual([]);
  });

  it('printing on without a connected printer: the printer question, nothing saved', async () => {
    const s = freshStudent();
    cacheStudents([s]);
    await toActionScreen(s.StudentExtID);
    (action().querySelector('.printer-switch') as HTMLInputElement).click();
    expect(global.usePrinter).toBe(true);
    trackButton().click();
    expect(dialogs.current()).toMatchObject({
      kind: 'confirm',
      message: 'You have not configured a printer',
      title: 'No printer selected',
      buttonLabels: ['Configure', 'Cancel'],
    });
    dialogs.press('Cancel');
    expect(cache.currentView).toBe('trac-students-action');
    // Cancelling leaves the action screen usable, so a second tap asks the same question again.
    // Neither answer saves: the entry would otherwise be recorded without the pass the staff
    // member asked for.
    trackButton().click();
    dialogs.press('Configure');
    expect(entered.at(-1)).toMatchObject({ name: 'printerConfig', direction: 'right' });
    await settle();
    expect(printed).toEqual([]);
    expect(entriesOf(s.StudentID)).toEqual([]);
  });

  it('a save the server refuses: the pass stays and the staff member is told', async () => {
    const s = freshStudent();
    cacheStudents([s]);
    await toActionScreen(s.StudentExtID);
    server.faults.set('SaveTracEntryPost', { status: 500, times: 1 });
    trackButton().click();
    await until(() => dialogs.pending() === 1, 'the message');
    // The server's own words, where it gave any.
    expect(dialogs.current()).toMatchObject({
      kind: 'alert',
      message: 'The entry was not saved: Injected fault.',
    });
    dialogs.press(1);
    // The pass was already showing when the refusal came back, so dismissing the message must not
    // move away from it.
    expect(cache.currentView).toBe('trac-students-pass');
    expect(entriesOf(s.StudentID)).toEqual([]);
  });
});

describe('the dates of a newly picked action', () => {
  it('"Track Student" waits for them: nothing is saved with the earlier date', async () => {
    const s = freshStudent();
    cacheStudents([s]);
    await toActionScreen(s.StudentExtID);
    // The delay is twice the pause of `settle`, so at 150 ms the dates are still missing and the
    // tap on the disabled button can be seen to have done nothing.
    server.faults.set('GetAvailableActionDates', { delayMs: 300, times: 1 });
    choose(actionList(), 'Lunch Detention');
    expect(trackButton().disabled).toBe(true);
    trackButton().click();
    await settle();
    expect(cache.currentView).toBe('trac-students-action');
    await until(() => !trackButton().disabled, 'the dates');
    const dates = await datesOf(s.StudentID, 'Lunch Detention');
    expect(cache.nextTrac?.DisciplinaryEntries?.[0]?.EntryDate).toBe(dates[0]);
    trackButton().click();
    await until(() => entriesOf(s.StudentID).length === 1, 'the save');
    expect(entriesOf(s.StudentID)[0]).toMatchObject({
      action: 'Lunch Detention',
      EntryDate: dates[0],
    });
  });

  it('a late reply for an action no longer picked is dropped', async () => {
    const s = freshStudent();
    cacheStudents([s]);
    await toActionScreen(s.StudentExtID);
    // One request only, and the first to go out: that for "Saturday School". The request for
    // "Lunch Detention" is answered promptly, so the replies come back in the opposite order to
    // the picks.
    server.faults.set('GetAvailableActionDates', { delayMs: 400, times: 1 });
    choose(actionList(), 'Saturday School');
    choose(actionList(), 'Lunch Detention');
    const lunch = await datesOf(s.StudentID, 'Lunch Detention');
    const saturday = await datesOf(s.StudentID, 'Saturday School');
    // If both actions had the same first date, a late reply overwriting the list could go
    // unnoticed, so the test makes sure they differ.
    expect(saturday[0]).not.toBe(lunch[0]);
    await until(() => !trackButton().disabled, 'the dates');
    // Longer than the 400 ms delay, so the late reply has had time to arrive before the checks.
    // Without this wait they would pass simply because it was not there yet.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(options(dateList()).map((o) => o.value)).toEqual(lunch);
    expect(cache.nextTrac?.DisciplinaryEntries?.[0]?.EntryDate).toBe(lunch[0]);
    expect(cache.action.name).toBe('Lunch Detention');
  });
});

describe('a way out of the loading screen', () => {
  it.each([
    ['GenerateNextTracEntry', 'Could not get next trac'],
    ['GetTracCodeDisciplinaryActions', FLOW_MESSAGES.noActions],
    ['GetAvailableActionDates', FLOW_MESSAGES.noDates],
  ])('%s fails: its message, then the screen the search started from', async (method, message) => {
    const [a, b] = [freshStudent(), freshStudent()];
    cacheStudents([a, b]);
    // Set without `times`, because the loop below runs the same failing search twice.
    server.faults.set(method, { status: 500 });
    // The rows in `cache.students` decide where a failure leads: with none it goes back to the
    // tracking home, with some to the student list. The message is dismissed in each round, so the
    // second one starts with no dialog pending.
    for (const listed of [false, true]) {
      const rows: StudentRow[] = listed ? [{ StudentExtID: a.StudentExtID } as StudentRow] : [];
      cache.students = rows;
      show('loading', 'right', 'Searching...');
      find.searchStudents(a.StudentExtID, '');
      await until(() => dialogs.pending() === 1, 'the message');
      expect(dialogs.current()?.message).toBe(message);
      expect(cache.currentView).not.toBe('trac-students-action');
      dialogs.press(1);
      if (listed) {
        expect(entered.at(-1)).toMatchObject({ name: 'trac-students-list', direction: 'left' });
      } else expect(entered.at(-1)).toMatchObject({ name: 'trac-students', direction: 'left' });
    }
  });
});

/** Online: the photo is asked too, and every request goes over a wire that logs and holds. */
const wired = (): Wire => onTheWire(server, token);

/**
 * The server's method names, used alike to set faults, to hold replies and to read the wire's log.
 */
const PHOTO = 'create_authorized_url';
const ENTRY = 'GenerateNextTracEntry';
const ACTIONS = 'GetTracCodeDisciplinaryActions';
const DATES = 'GetAvailableActionDates';

/** Every request sent so far has had its reply. */
const allAnswered = (wire: Wire) =>
  wire.log.filter((e) => e.startsWith('sent')).length ===
  wire.log.filter((e) => e.startsWith('answered')).length;

describe('requests that need nothing of each other go out together', () => {
  it('the entry and the actions, then the photo, at once; the dates once the entry is in; the screen once all are', async () => {
    const s = serverStudent(FIXTURES.students.liam.StudentExtID);
    cacheStudents([s]);
    const wire = wired();
    const releasePhoto = wire.hold(PHOTO);
    const releaseEntry = wire.hold(ENTRY);
    // Emptied so that the wait for dates further down can only end with those of this search.
    cache.actionDates = [];
    show('loading', 'right', 'Loading Student...');
    find.searchStudents(s.StudentExtID, '');
    await until(() => wire.log.includes(`answered ${ACTIONS}`), 'the actions');
    expect(wire.log).toEqual([
      `sent ${ENTRY}`,
      `sent ${ACTIONS}`,
      `sent ${PHOTO}`,
      `answered ${ACTIONS}`,
    ]);

    releaseEntry();
    await until(() => cache.actionDates.length > 0, 'the dates');
    // The first four log lines were checked above. The dates are asked for only after the entry is
    // answered, because their request has to name the action that the entry proposes.
    expect(wire.log.slice(4)).toEqual([`answered ${ENTRY}`, `sent ${DATES}`, `answered ${DATES}`]);
    // All but the photo is in: the loading screen waits for what the action screen shows.
    expect(cache.currentView).toBe('loading');

    releasePhoto();
    await until(() => cache.currentView === 'trac-students-action', 'the action screen');
    expect(action().querySelector('.student-photo')?.getAttribute('src')).toMatch(
      /^http:\/\/127\.0\.0\.1:\d+\//,
    );
    expect(options(actionList())[0]?.label).toBe('After-School Detenti...');
    const dates = await datesOf(s.StudentID, 'After-School Detention');
    expect(options(dateList()).map((o) => o.value)).toEqual(dates);
    // Each request as it always went, the actions by the code and the student's school.
    const [asked] = wire.sent(ACTIONS);
    expect(Object.fromEntries(asked?.url.searchParams ?? [])).toMatchObject({
      tracCodeUID: cache.currentTrac.id,
      parentDASchoolID: String(lincoln.SchoolID),
    });
    expect(wire.sent(ENTRY)[0]?.url.searchParams.get('studentId')).toBe(String(s.StudentID));
    expect(dialogs.calls).toEqual([]);
  });

  // With replies in any order, what is told is what the first request in the chain to fail
  // would have told when each waited for the one before.
  it.each([
    {
      name: 'the entry and the actions fail, the actions first',
      failing: [ENTRY, ACTIONS],
      held: ENTRY,
      failsFirst: ACTIONS,
      message: 'Could not get next trac',
    },
    {
      name: 'the actions and the dates fail, the dates first',
      failing: [ACTIONS, DATES],
      held: ACTIONS,
      failsFirst: DATES,
      message: FLOW_MESSAGES.noActions,
    },
    {
      name: 'the dates fail before the actions are in',
      failing: [DATES],
      held: ACTIONS,
      failsFirst: DATES,
      message: FLOW_MESSAGES.noDates,
    },
  ])('$name: one message, "$message", then the tracking home', async (c) => {
    const s = freshStudent();
    cacheStudents([s]);
    const wire = wired();
    for (const method of c.failing) server.faults.set(method, { status: 500 });
    const release = wire.hold(c.held);
    show('loading', 'right', 'Loading Student...');
    find.searchStudents(s.StudentExtID, '');
    await until(() => wire.log.includes(`answered ${c.failsFirst}`), 'the first failure');
    // A failure is known by now but not told, since a request that comes before it in the order
    // entry, actions, dates is still open. If that one fails too, its message is the one to show;
    // if it succeeds, as in the third case, the earlier failure is told after all.
    expect(dialogs.calls).toEqual([]);

    release();
    // Waiting for all replies as well as for the message lets a second message turn up, so the
    // list of calls below can prove there was just one.
    await until(() => dialogs.pending() > 0 && allAnswered(wire), 'the message');
    expect(dialogs.calls.map((call) => call.message)).toEqual([c.message]);
    dialogs.press(1);
    expect(entered.at(-1)).toMatchObject({ name: 'trac-students', direction: 'left' });
  });

  it('a failure is told without waiting for the photo, which then changes nothing', async () => {
    const s = freshStudent();
    cacheStudents([s]);
    const wire = wired();
    server.faults.set(ACTIONS, { status: 500 });
    const releasePhoto = wire.hold(PHOTO);
    show('loading', 'right', 'Loading Student...');
    find.searchStudents(s.StudentExtID, '');
    await until(() => dialogs.pending() > 0, 'the message');
    expect(dialogs.current()?.message).toBe(FLOW_MESSAGES.noActions);
    dialogs.press(1);
    releasePhoto();
    await until(() => allAnswered(wire), 'the photo');
    await settle();
    // The full list of screens shows that the late photo did not bring up the action screen after
    // the staff member was sent home.
    expect(entered.map((e) => e.name)).toEqual(['loading', 'trac-students']);
  });

  it('an entry that names another school for its action: the actions asked again for it', async () => {
    const s = freshStudent();
    // The school searched is not the one the entry names for its action.
    const other = FIXTURES.schools.washington.SchoolID;
    cache.currentSchool = { ...cache.currentSchool, SchoolID: other };
    db.cacheSchoolStudents([student({ ...s, Grade: Number(s.Grade), SchoolID: other })]);
    const wire = wired();
    show('loading', 'right', 'Loading Student...');
    find.searchStudents(s.StudentExtID, '');
    await until(() => cache.currentView === 'trac-students-action', 'the action screen');
    // The actions are first asked for with the student's cached school, before the entry is known.
    // The entry then names the other school for its action, so they are asked for again; when both
    // agree, as in the tests above, one request is enough.
    expect(wire.sent(ACTIONS).map(({ url }) => url.searchParams.get('parentDASchoolID'))).toEqual([
      String(other),
      String(lincoln.SchoolID),
    ]);
    expect(options(actionList())[0]?.label).toBe('Warning');
    // The guess that missed is not told.
    expect(dialogs.calls).toEqual([]);
  });

  it('an entry without an action: the photo and the entry, then the screen', async () => {
    const s = freshStudent();
    cacheStudents([s]);
    chooseCode('HALL');
    const wire = wired();
    const releasePhoto = wire.hold(PHOTO);
    show('loading', 'right', 'Loading Student...');
    find.searchStudents(s.StudentExtID, '');
    // The entry's arrival is read from the session state, as the screen cannot show it: the photo
    // is still held, and the loading screen stays until it is in.
    await until(() => cache.nextTrac?.StudentID === s.StudentID, 'the entry');
    expect(cache.currentView).toBe('loading');
    releasePhoto();
    await until(() => cache.currentView === 'trac-students-action', 'the action screen');
    expect(options(actionList())).toEqual([{ value: '', label: 'No Action Required' }]);
    expect(wire.sent(DATES)).toEqual([]);
  });
});

describe('back on the action screen', () => {
  it('returns to the student list it came from, or to an empty tracking home', async () => {
    const [a, b] = [freshStudent(), freshStudent()];
    cacheStudents([a, b]);
    const rows = [a, b].map((s) => ({ ...s, SchoolID: lincoln.SchoolID }) as unknown as StudentRow);
    cache.students = rows;
    await toActionScreen(a.StudentExtID);
    (action().querySelector('.backbtn') as HTMLElement).click();
    expect(entered.at(-1)).toMatchObject({ name: 'trac-students-list', direction: 'left' });
    expect(screen('trac-students-list').querySelectorAll('.student-row')).toHaveLength(2);
    expect(cache.student).toBeNull();

    // With no list to return to, the back button leads to the tracking home. The search fields are
    // filled first, so that finding them empty afterwards shows they were cleared.
    cache.students = [];
    cache.search = { id: a.StudentExtID, name: 'x', vin: 'v', tag: 't' };
    cache.lastView = 'trac-students';
    await toActionScreen(a.StudentExtID);
    (action().querySelector('.backbtn') as HTMLElement).click();
    expect(entered.at(-1)).toMatchObject({ name: 'trac-students', direction: 'left' });
    expect(cache.search).toEqual({ id: '', name: '', vin: '', tag: '' });
    expect(cache.student).toBeNull();
    expect(
      (screen('trac-students').querySelector('#search-by-id-trac') as HTMLInputElement).value,
    ).toBe('');
    // Opening the action screen has the server propose an entry, but leaving by the back button
    // must not record it, even after two visits.
    expect(entriesOf(a.StudentID)).toEqual([]);
  });
});
