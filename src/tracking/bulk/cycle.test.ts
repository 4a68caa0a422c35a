// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FIXTURES } from '../../../server/seed.ts';
import { startTestServer, type TestServer } from '../../../server/testing.ts';
import { api } from '../../api/api.ts';
import { onTheWire, signInForTest, useServer } from '../../api/test-session.ts';
import type { Wire } from '../../api/test-wire.ts';
import { cache } from '../../core/cache.ts';
import { global } from '../../core/global.ts';
import type { DisciplinaryEntry, TracEntry } from '../../core/records.ts';
import { store } from '../../core/store.ts';
import { createWebHttp } from '../../platform/http/index.web.ts';
import { installPlatform } from '../../platform/index.ts';
import {
  createFakeCues,
  createFakeDialogs,
  createFakeTimers,
  createMemorySettings,
  type FakeCues,
  type FakeDialogs,
  type FakeTimers,
} from '../../platform/testing/index.ts';
import { until } from '../../platform/testing/until.ts';
import { setPrinterBridge } from '../../printing/printer-bridge.ts';
import { db } from '../../storage/db.ts';
import { closeDatabase, freshDatabase, student } from '../../storage/test-support.ts';
import { find } from '../../ui/router.ts';
import { saidLast } from '../../ui/scan-answer.ts';
import { type Entered, freshScreens } from '../../ui/test-support.ts';
import { BACK_TO_SCAN_MS, proposedAction, resetBulkCyclesForTest } from './cycle.ts';
import { installBulkTracking } from './index.ts';

/**
 * One server serves the whole file, started once and never reseeded here, so entries saved by one
 * test are still in its database for the next. That is why the tests count a student's entries
 * beforehand and expect one more, not a fixed number.
 */
let server: TestServer;
/**
 * Taken from the sign-in before each test, and read again when a test puts the session on the
 * logged wire.
 */
let token = '';
let dialogs: FakeDialogs;
let cues: FakeCues;
let timers: FakeTimers;
let entered: Entered[];
let printed: string[];
let container: HTMLElement;

/**
 * The fields carry the names of the page's own student record, so a row can be spread straight
 * over the defaults of `student`. A renamed column would leave the default in its place.
 */
interface ServerStudent {
  StudentID: number;
  StudentExtID: string;
  FirstName: string;
  LastName: string;
  MiddleInitial: string | null;
}

const lincoln = FIXTURES.schools.lincoln;
const { ana, liam } = FIXTURES.students;

function serverStudent(extId: string): ServerStudent {
  return server.db
    .prepare(
      'SELECT StudentID, StudentExtID, FirstName, LastName, MiddleInitial FROM students WHERE StudentExtID = ? AND SchoolID = ?',
    )
    .get(extId, lincoln.SchoolID) as ServerStudent;
}

/**
 * The left joins keep an entry that has no disciplinary action, with a null action. Rows come in
 * order of entry number, so `at(-1)` is the entry saved last. An entry with two disciplinary
 * entries would count as two rows.
 */
function entriesOf(studentId: number): { TracCodeUID: number; action: string | null }[] {
  return server.db
    .prepare(
      `SELECT t.TracCodeUID, a.Name AS action FROM trac_entries t
       LEFT JOIN disciplinary_entries d ON d.TracEntryID = t.TracEntryID
       LEFT JOIN actions a ON a.DisciplinaryActionID = d.DisciplinaryActionID
       WHERE t.StudentID = ? ORDER BY t.TracEntryID`,
    )
    .all(studentId) as { TracCodeUID: number; action: string | null }[];
}

/** The ID and action name printed on a pass. */
function passFacts(cpcl: string): { id: string; name: string; action: string } {
  // The pass is read by its layout: the ID follows its label and two spaces ("ID#:  A123" gives
  // "A123"), the name is the eighth line whatever it holds, and the action stands on the line
  // below "ACTION:". A change in the pass's layout has to be followed here.
  const lines = cpcl.split('\r\n');
  return {
    id: lines.find((l) => l.startsWith('ID#:'))?.slice('ID#:  '.length) ?? '',
    name: lines[7] ?? '',
    action: (lines[lines.indexOf('ACTION:') + 1] ?? '').trim(),
  };
}

beforeAll(async () => {
  // The page's origin is not the server's, so the server has to allow it, or the web HTTP client's
  // requests would be refused as cross-origin.
  server = await startTestServer({ corsOrigins: [window.location.origin] });
});
afterAll(() => server.close());

beforeEach(async () => {
  ({ entered, container } = freshScreens(['tracStudents', 'printerConfig']));
  // After the screens: a fresh session would forget the database.
  freshDatabase();
  installBulkTracking();
  resetBulkCyclesForTest();
  dialogs = createFakeDialogs();
  timers = createFakeTimers();
  cues = createFakeCues();
  // The SQL engine is not among these, because `freshDatabase` has installed it and opened the
  // database. HTTP is the real web client, so requests reach the test server, while the timers are
  // fakes that move only when a test advances them.
  installPlatform({
    dialogs,
    timers,
    settings: createMemorySettings(),
    http: createWebHttp(),
    cues,
  });
  store.initialize();
  // The server is chosen before signing in, as the sign-in needs it and the HTTP client installed
  // above.
  useServer(server);
  token = (await signInForTest()).CustomSecurityToken;
  global.connectionStatus = false;
  // Set before each test, so the one test that turns printing off does not affect those after it.
  global.usePrinter = true;
  cache.printer = { name: 'MZ 220', address: 'AC:3F:A4:00:00:01', isConnected: true };
  cache.currentSchool = {
    SchoolID: lincoln.SchoolID,
    SchoolGroupID: lincoln.SchoolGroupID,
    CustomerID: FIXTURES.customerId,
    SchoolName: lincoln.Name,
  };
  // The code's number is looked up by its ID, so the tests do not depend on the number the seed
  // gave it.
  const code = server.db
    .prepare(
      "SELECT TracCodeUID, TracCodeID, Name FROM trac_codes WHERE SchoolID = ? AND TracCodeID = 'TARDY'",
    )
    .get(lincoln.SchoolID) as { TracCodeUID: number; TracCodeID: string; Name: string };
  cache.currentTrac = {
    id: String(code.TracCodeUID),
    code: code.TracCodeID,
    desc: code.Name,
    short: code.Name,
  };
  // An action is named from this list: an entry carries only the action's number, and a number
  // missing here gives no name, as the last group of tests checks.
  cache.schoolActions = server.db
    .prepare('SELECT DisciplinaryActionID, SchoolID, Name FROM actions WHERE SchoolID = ?')
    .all(lincoln.SchoolID) as typeof cache.schoolActions;
  // The cards are looked up among the cached students, so just these two can be scanned.
  // `closeDatabase` lets a write such as this end before it closes the engine.
  db.cacheSchoolStudents(
    [ana, liam].map((fixture) => {
      // The server's row overrides the made-up number and names from `student`. The school is
      // added by hand, since the row does not carry it and the default of 1 need not be this
      // school.
      const s = serverStudent(fixture.StudentExtID);
      return student({ ...s, SchoolID: lincoln.SchoolID });
    }),
  );
  printed = [];
  // The bridge reads the variable at each print, so passes land in the array made for the current
  // test.
  setPrinterBridge({ print: (cpcl) => printed.push(cpcl) });
  // The server outlives each test, so a fault that a test set but never used up would otherwise
  // strike the next one.
  server.faults.clear();
});

afterEach(async () => {
  setPrinterBridge(null);
  // The spies sit on the one `api` object that the whole file shares, and would keep recording in
  // later tests.
  vi.restoreAllMocks();
  await closeDatabase();
});

/**
 * The bulk screens are recorded under their element names and turned into screen names here. A
 * name not listed, such as "tracStudents", passes through unchanged.
 */
const SCREENS: Record<string, string> = {
  'trac-students-bulk-scan': 'tracStudentsBulkScan',
  'trac-students-bulk-detail': 'tracStudentsBulkDetail',
};
/** The screens that entered, by constructor name. */
const names = () => entered.map((e) => SCREENS[e.name] ?? e.name);

describe('bulk tracking, one cycle per card', () => {
  it('a card: the entry saved as proposed, its pass printed, the scan screen back', async () => {
    const s = serverStudent(ana.StudentExtID);
    const before = entriesOf(s.StudentID).length;
    // The call returns before the cycle is done, so what follows is waited for by its visible
    // result, here the printed pass.
    find.multiScanSearch(ana.StudentExtID);
    await until(() => printed.length === 1, 'the pass');
    const saved = entriesOf(s.StudentID);
    expect(saved.length).toBe(before + 1);
    // The printed action is compared with the one the server stored, so a pass showing anything
    // but what was saved fails.
    const pass = passFacts(printed[0]);
    expect(pass).toEqual({ id: 'A123', name: 'Ana M Lopez', action: saved.at(-1)?.action });

    // The detail screen shows the student and the proposed action.
    const detail = container.querySelector('#trac-students-bulk-detail')!;
    expect(detail.querySelector('.bulk-name')?.textContent).toBe('Ana M Lopez');
    expect(detail.querySelector('.tsb-action-name')?.textContent).toBe(saved.at(-1)?.action);

    // The cycle ends by the pause, or by the notice of what the student has unserved.
    await until(() => timers.pending() === 1 || dialogs.pending() === 1, 'the end of the cycle');
    // Which ending comes depends on the unserved actions the server holds for the student, so both
    // are accepted. The pause needs the fake clock moved; the notice needs its button pressed.
    if (dialogs.pending() === 1) {
      expect(dialogs.current()?.message).toMatch(/^Student has \d+ unserved actions?$/);
      dialogs.press(1);
    } else timers.advance(BACK_TO_SCAN_MS);
    expect(names()).toEqual(['tracStudentsBulkDetail', 'tracStudentsBulkScan']);
    expect(entered.map((e) => e.direction)).toEqual(['right', 'right']);
    // The last scanned student stays current for the tracking home.
    expect(cache.student?.StudentExtID).toBe('A123');
    // One recorded tone and buzz, and the result spoken.
    expect(cues.played).toEqual([
      { what: 'tone', kind: 'recorded' },
      { what: 'buzz', kind: 'recorded' },
    ]);
    expect(saidLast()).toMatch(/^Ana M Lopez\. TARDY recorded/);
  });

  it('two cards in quick succession: each cycle prints and checks its own student', async () => {
    const a = serverStudent(ana.StudentExtID);
    const l = serverStudent(liam.StudentExtID);
    const before = { ana: entriesOf(a.StudentID).length, liam: entriesOf(l.StudentID).length };
    // The first student's entry arrives after the second card was scanned.
    server.faults.set('GenerateNextTracEntry', { delayMs: 300, times: 1 });
    const unservedAsked: string[] = [];
    // Bound before the spy goes in. Read afterwards, `api.getUnservedActionsMS` would be the spy
    // itself, and the call would go round without end.
    const ask = api.getUnservedActionsMS.bind(api);
    vi.spyOn(api, 'getUnservedActionsMS').mockImplementation((onSuccess, onFailure) => {
      // The student is noted at the moment of asking, since the current student can change again
      // before the answer comes.
      unservedAsked.push(String(cache.student?.StudentID));
      return ask(onSuccess, onFailure);
    });

    find.multiScanSearch(ana.StudentExtID);
    find.multiScanSearch(liam.StudentExtID);
    await until(() => printed.length === 2 && unservedAsked.length === 2, 'both cycles');

    const anaEntries = entriesOf(a.StudentID);
    const liamEntries = entriesOf(l.StudentID);
    expect(anaEntries.length).toBe(before.ana + 1);
    expect(liamEntries.length).toBe(before.liam + 1);
    // Passes come in the order printed. The delay is used up by Ana's request, the first one, so
    // Liam's cycle overtakes hers and his pass comes first.
    const passes = printed.map(passFacts);
    expect(passes).toEqual([
      { id: 'A124', name: "Liam O'Brien", action: liamEntries.at(-1)?.action },
      { id: 'A123', name: 'Ana M Lopez', action: anaEntries.at(-1)?.action },
    ]);
    // Liam's ladder has moved past the warning Ana gets: the two passes really differ.
    expect(passes[0].action).not.toBe(passes[1].action);
    // Ana's check comes last, after Liam's card was scanned, yet must be made with Ana as the
    // current student. Afterwards Liam has to be current again, as the end of this test checks.
    expect(unservedAsked).toEqual([String(l.StudentID), String(a.StudentID)]);

    // Each detail screen keeps its own student.
    const details = [...container.querySelectorAll('#trac-students-bulk-detail .bulk-name')];
    expect(details.map((d) => d.textContent)).toContain("Liam O'Brien");
    // The card scanned last stays the current student.
    expect(cache.student?.StudentExtID).toBe('A124');
    // A cycle that finishes late must not disturb the tracking code in use either.
    expect(cache.currentTrac.code).toBe('TARDY');
  });

  it('a save the server refuses: the staff member is told; no pass, no unserved check', async () => {
    // Only the save fails. The next entry is still generated, so the detail screen has a student
    // and a proposal to show when the refusal arrives.
    server.faults.set('SaveTracEntryPost', { status: 500, times: 1 });
    const unserved = vi.spyOn(api, 'getUnservedActionsMS');
    find.multiScanSearch(ana.StudentExtID);
    await until(() => dialogs.pending() === 1, 'the message');
    expect(dialogs.current()?.message).toBe(
      'The entry for Ana M Lopez was not saved: Injected fault.',
    );
    dialogs.press(1);
    // Nothing signals that something did not happen, so both clocks are given time: real time for
    // requests and promises here, then the fake clock for any pause the cycle might have started.
    await new Promise((resolve) => setTimeout(resolve, 50));
    timers.advance(1000);
    expect(printed).toEqual([]);
    expect(unserved).not.toHaveBeenCalled();
    // The tone and the buzz both report the refusal, where a saved entry gives "recorded" for
    // each.
    expect(cues.played.map((cue) => cue.kind)).toEqual(['refused', 'refused']);
    expect(saidLast()).toMatch(/^Ana M Lopez\. Not recorded\. .*Injected fault$/);
    // The detail screen stays until the photo is touched.
    expect(names()).toEqual(['tracStudentsBulkDetail']);
    // Leaving by hand enters the scan screen from the left, while a cycle that ends by itself
    // brings it in from the right.
    (container.querySelector('.bulk-photo') as HTMLElement).click();
    expect(names().at(-1)).toBe('tracStudentsBulkScan');
    expect(entered.at(-1)?.direction).toBe('left');
  });

  it('no entry from the server: "Could not get next trac", nothing saved', async () => {
    const s = serverStudent(ana.StudentExtID);
    const before = entriesOf(s.StudentID).length;
    server.faults.set('GenerateNextTracEntry', { status: 500, times: 1 });
    find.multiScanSearch(ana.StudentExtID);
    await until(() => dialogs.pending() === 1, 'the message');
    expect(dialogs.current()?.message).toBe('Could not get next trac');
    expect(entriesOf(s.StudentID).length).toBe(before);
    // The detail screen is already up when the entry fails, so its action line must stay blank and
    // show no proposal.
    const line = container.querySelector('#tsb-action')!;
    expect(line.textContent?.trim()).toBe('');
    expect(names()).toEqual(['tracStudentsBulkDetail']);
  });

  it('with printing off nothing is printed and the unserved check still runs', async () => {
    global.usePrinter = false;
    const unserved = vi.spyOn(api, 'getUnservedActionsMS');
    find.multiScanSearch(liam.StudentExtID);
    // With no pass to wait for, the unserved check itself is the sign that the cycle got past the
    // printing step.
    await until(() => unserved.mock.calls.length === 1, 'the unserved check');
    expect(printed).toEqual([]);
    // Liam has an action not yet served: its notice ends the cycle, within this test.
    await until(() => dialogs.pending() === 1, 'the unserved notice');
    dialogs.press(1);
  });

  it('a cycle that ends after "Finish Scanning" leaves the tracking home alone', async () => {
    // The delay keeps the entry away long enough to leave both the detail and the scan screen
    // before the cycle goes on.
    server.faults.set('GenerateNextTracEntry', { delayMs: 200, times: 1 });
    find.multiScanSearch(ana.StudentExtID);
    await until(() => names().length === 1, 'the detail screen');
    (container.querySelector('.bulk-photo') as HTMLElement).click();
    (container.querySelector('#fnshbtn') as HTMLElement).click();
    // Leaving the screens does not cancel the cycle: the entry is still saved and its pass
    // printed.
    await until(() => printed.length === 1, 'the pass');
    await new Promise((resolve) => setTimeout(resolve, 100));
    if (dialogs.pending() > 0) {
      // A notice about a student no longer on screen names the student.
      expect(dialogs.current()?.title).toBe('Ana M Lopez');
      dialogs.press(1);
    }
    // A pause still running would end now. The list below shows that it must not bring the scan
    // screen up over the tracking home.
    timers.advance(1000);
    expect(names()).toEqual(['tracStudentsBulkDetail', 'tracStudentsBulkScan', 'tracStudents']);
  });
});

/** Online: the photo is asked too, and every request goes over a wire that logs and holds. */
const wired = (): Wire => onTheWire(server, token);

describe("a card's photo and entry go out together", () => {
  it('the detail screen enters with the photo, and an entry that came first fills it', async () => {
    const s = serverStudent(ana.StudentExtID);
    const wire = wired();
    // The photo's request is held until the returned function is called, which fixes the order of
    // the answers: the entry first, then the photo.
    const releasePhoto = wire.hold('create_authorized_url');
    find.multiScanSearch(ana.StudentExtID);
    await until(() => wire.log.includes('answered GenerateNextTracEntry'), 'the entry');
    // Both requests are sent before either is answered, which shows that neither waits for the
    // other.
    expect(wire.log).toEqual([
      'sent GenerateNextTracEntry',
      'sent create_authorized_url',
      'answered GenerateNextTracEntry',
    ]);
    // The scan screen still takes cards while the photo is on its way.
    expect(names()).toEqual([]);

    releasePhoto();
    await until(() => printed.length === 1, 'the pass');
    const detail = container.querySelector('#trac-students-bulk-detail')!;
    // The picture comes from the test server, whose port is not fixed, so any port matches.
    expect(detail.querySelector('#tsb-img')?.getAttribute('src')).toMatch(
      /^http:\/\/127\.0\.0\.1:\d+\//,
    );
    const saved = entriesOf(s.StudentID).at(-1);
    expect(detail.querySelector('.tsb-action-name')?.textContent).toBe(saved?.action);
    // The cycle ends by the pause, or by the notice of what the student has unserved.
    await until(() => timers.pending() === 1 || dialogs.pending() === 1, 'the end of the cycle');
    if (dialogs.pending() === 1) {
      expect(dialogs.current()?.message).toMatch(/^Student has \d+ unserved actions?$/);
      dialogs.press(1);
    } else timers.advance(BACK_TO_SCAN_MS);
    expect(names()).toEqual(['tracStudentsBulkDetail', 'tracStudentsBulkScan']);
  });

  it('no entry while the photo is on its way: told once the detail screen shows', async () => {
    const s = serverStudent(liam.StudentExtID);
    const before = entriesOf(s.StudentID).length;
    const wire = wired();
    server.faults.set('GenerateNextTracEntry', { status: 500, times: 1 });
    const releasePhoto = wire.hold('create_authorized_url');
    find.multiScanSearch(liam.StudentExtID);
    await until(() => wire.log.includes('answered GenerateNextTracEntry'), 'the entry');
    // The failure is already known here, but no message may appear while the scan screen is still
    // the one in view.
    expect(dialogs.calls).toEqual([]);
    releasePhoto();
    await until(() => dialogs.pending() === 1, 'the message');
    // The message has no title because the student is on screen. A notice about a student who has
    // left the screen carries the name as its title.
    expect(dialogs.current()).toMatchObject({
      message: 'Could not get next trac',
      title: undefined,
    });
    expect(names()).toEqual(['tracStudentsBulkDetail']);
    expect(entriesOf(s.StudentID).length).toBe(before);
  });
});

describe('the proposed action', () => {
  // Builds an entry with one disciplinary entry, whose given fields replace the defaults: `{}`
  // keeps them all, `{ EntryDate: null }` takes away the date. Null gives an entry with no
  // disciplinary entry at all.
  const entry = (first: Partial<DisciplinaryEntry> | null): TracEntry => ({
    EntryTime: '2026-03-07 13:05:09',
    TracCodeUID: 7,
    DisciplinaryEntries: first
      ? [
          {
            DisciplinaryActionID: 2,
            TracCodeDisciplinaryActionID: 11,
            SchoolID: 1,
            Notes: 'Report to room 114.',
            MeritValue: -2,
            EntryDate: '2026-03-09 00:00:00',
            ...first,
          },
        ]
      : [],
  });

  // Runs after the file's own setup and replaces the school's actions with a single one, number 2,
  // so that 99 is surely unlisted.
  beforeEach(() => {
    cache.schoolActions = [{ DisciplinaryActionID: 2, SchoolID: 1, Name: 'Lunch Detention' }];
  });

  // Each case gives the entry, the action made from it, and the name and date to show. What is
  // missing is an empty text in the action but null among the shown values. An unlisted action
  // loses its name, notes and points yet keeps its date: "2026-03-09 00:00:00" still shows as
  // "03/09/26". Missing points are the text "0", while known ones stay a number, here -2.
  it.each([
    [
      'a known action with a date',
      entry({}),
      {
        name: 'Lunch Detention',
        desc: 'Report to room 114.',
        merit: -2,
        date: '2026-03-09 00:00:00',
        dateFormatted: '03/09/26',
      },
      'Lunch Detention',
      '03/09/26',
    ],
    [
      'a known action without a date',
      entry({ EntryDate: null }),
      {
        name: 'Lunch Detention',
        desc: 'Report to room 114.',
        merit: -2,
        date: '',
        dateFormatted: '',
      },
      'Lunch Detention',
      null,
    ],
    [
      'an action the school does not list: no name, notes or points',
      entry({ DisciplinaryActionID: 99 }),
      { name: '', desc: '', merit: '0', date: '2026-03-09 00:00:00', dateFormatted: '03/09/26' },
      null,
      '03/09/26',
    ],
    [
      'no disciplinary entry',
      entry(null),
      { name: '', desc: '', merit: '0', date: '', dateFormatted: '' },
      null,
      null,
    ],
  ])('%s', (_case, given, action, shownName, shownDate) => {
    // The action's `id` is null in all four cases, even when the school lists the action, so it is
    // added here once and not in each row.
    expect(proposedAction(given)).toEqual({
      action: { id: null, ...action },
      shownName,
      shownDate,
    });
  });
});
