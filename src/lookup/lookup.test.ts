// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { api } from '../api/api.ts';
import { imageService } from '../api/image-service.ts';
import { cache, type StudentRow } from '../core/cache.ts';
import { global } from '../core/global.ts';
import type { HistoryEntry, Json, StudentDetail } from '../core/records.ts';
import { isStudentDetail } from '../core/validate.ts';
import { type FakePlatform, installFakePlatform } from '../platform/testing/index.ts';
import { loading } from '../ui/loading.ts';
import { show } from '../ui/navigation.ts';
import { DEFAULT_PHOTO, find, router } from '../ui/router.ts';
import { type Entered, freshScreens } from '../ui/test-support.ts';
import { registerView } from '../ui/views.ts';
import { LOOKUP_MESSAGES } from './detail-flow.ts';
import { HISTORY_LIMIT, historyRows, meritPoints } from './history-rows.ts';
import { installLookup } from './index.ts';
import { reachLink } from './panels.ts';

/**
 * These bindings are shared by the whole suite and filled again before each test, so a test may
 * change them freely without touching the next one.
 */
let fakes: FakePlatform;
let entered: Entered[];
let lookups: string[][];
/**
 * Student requests wait here with both callbacks. Nothing is answered until a test calls `ok` or
 * `fail`, which lets it navigate away first or answer late.
 */
let studentAsks: { id: number; ok: (s: StudentDetail) => void; fail: () => void }[];
let historyAsks: { id: number; ok: (h: HistoryEntry[]) => void }[];
/**
 * What the photo service answers. A test that wants another answer must replace this before it
 * opens the detail screen, because the photo is asked for on the way there.
 */
let photo: (url: string) => Promise<string>;

/**
 * The overrides are spread last and only one level deep: passing `Vehicle` replaces the whole
 * vehicle, not single fields of it.
 */
function detail(fields: Partial<StudentDetail> = {}): StudentDetail {
  return {
    StudentID: 41,
    StudentExtID: 'A123',
    SchoolID: 1,
    FirstName: 'Ana',
    MiddleInitial: 'M',
    LastName: 'Lopez',
    Grade: '10',
    PointCount: -3,
    TracEntryCount: 2,
    DisciplinaryActionCount: 1,
    Address: '12 Elm St',
    BirthDate: '2010-04-02',
    Gender: 'F',
    Guardian: 'Rosa Lopez',
    GuardianEmail: 'rosa@example.org',
    EmergencyContact: 'Luis Lopez',
    WorkPhone: '(555) 010-2000',
    Teacher: 'Mr. Hale',
    Homeroom: 'B-112',
    StudentSchedules: [
      { Term: 'S1', Period: '1', RoomNumber: 'A-101' },
      { Term: 'S1', Period: '2', RoomNumber: 'Lab-7' },
    ],
    Vehicle: {
      Make: 'Honda',
      Model: 'Civic',
      Color: 'Blue',
      VIN: '1HGCM82633A004352',
      Tag: 'ABC1234',
      DriversLicenseNo: 'L12345678',
      InsuranceCompany: 'GEICO',
      InsuranceNumber: 'INS-9',
      InsuranceExpiration: '2027-01-01',
    },
    ...fields,
  };
}

/**
 * A student as a search returns it, with the same identity as `detail()` so that the two match
 * when a test uses both.
 */
function row(fields: Partial<StudentRow> = {}): StudentRow {
  return {
    StudentExtID: 'A123',
    StudentID: 41,
    SchoolID: 1,
    FirstName: 'Ana',
    LastName: 'Lopez',
    MiddleInitial: 'M',
    Gender: 'F',
    BirthDate: null,
    Grade: '10',
    Picture: null,
    VIN: null,
    Tag: null,
    ...fields,
  };
}

/**
 * Each merit value becomes a disciplinary entry of its own, so `[5, -2]` is one history entry with
 * two disciplinary entries whose points add up to 3.
 */
const entry = (time: string, uid: number | string, merits: Json[] = []): HistoryEntry => ({
  EntryTime: time,
  TracCodeUID: uid,
  DisciplinaryEntries: merits.map((MeritValue) => ({ MeritValue })),
});

beforeEach(() => {
  // The two names are screens these tests reach but `installLookup` does not register.
  ({ entered } = freshScreens(['tracStudents', 'menu']));
  fakes = installFakePlatform();
  registerView('loading', loading);
  // Installs the real screens and the real `studentDetail` route step, so a search result with one
  // row runs through `getStudent` just as in the app.
  installLookup();
  global.connectionStatus = true;
  cache.connection = 'on';
  // The keys are text although the entries below carry numbers such as 11: `historyRows` converts
  // the code's identifier with `String` before it looks the name up.
  cache.tracsById = new Map([
    ['11', 'Tardy to Class'],
    ['12', 'Helping Others'],
  ]);
  lookups = [];
  // A search is only recorded here, never answered. Tests deliver results themselves through
  // `router.lookupStudents`.
  vi.spyOn(find, 'lookupStudents').mockImplementation((id, name, vin, tag) => {
    lookups.push([id, name, vin, tag]);
  });
  studentAsks = [];
  // The promise resolves at once and says nothing about the outcome; only the stored callbacks do.
  // A caller that passes no `fail` gets an empty function, so a test can call it without a check.
  vi.spyOn(api, 'getStudent').mockImplementation((id, ok, fail) => {
    studentAsks.push({ id: Number(id), ok, fail: fail ?? (() => {}) });
    return Promise.resolve();
  });
  historyAsks = [];
  // No `fail` is stored here. The tests of failing history requests restore the real method
  // instead and fail the `ajaxGet` call beneath it.
  vi.spyOn(api, 'getStudentHistory').mockImplementation((id, ok) => {
    historyAsks.push({ id: Number(id), ok });
    return Promise.resolve();
  });
  photo = (url) => Promise.resolve(url);
  // The inner arrow reads `photo` at the moment of the call. Handing over `photo` itself would fix
  // the default answer and ignore a later assignment.
  vi.spyOn(imageService, 'loadStudentImage').mockImplementation(() => photo('/photos/41.svg'));
});

afterEach(() => {
  // Puts the real methods back, so the next test's spies start with no recorded calls. The offline
  // test depends on this when it expects that no photo was asked for.
  vi.restoreAllMocks();
});

/** The screen last shown. */
function current(): HTMLElement {
  // Takes the last page in the container, so an earlier page still standing before it does not
  // matter. The result is one particular element: after a navigation, call `current()` again.
  const root = document.querySelector('#container > .page:last-child');
  if (!(root instanceof HTMLElement)) throw new Error('no screen shown');
  return root;
}

/**
 * Throws with the selector in the message instead of returning null, so a missing element fails
 * where it is looked up. Only `HTMLElement` is checked at run time; the narrower type `T` is the
 * caller's word.
 */
const $ = <T extends HTMLElement = HTMLElement>(root: ParentNode, selector: string): T => {
  const found = root.querySelector(selector);
  if (!(found instanceof HTMLElement)) throw new Error(`no ${selector}`);
  return found as T;
};
/**
 * Runs of whitespace become one blank, so line breaks and indentation in the templates do not
 * affect the expected texts. A null element gives undefined.
 */
const text = (element: Element | null) => element?.textContent?.replace(/\s+/g, ' ').trim();
const lastEntered = () => entered.at(-1);
/**
 * A zero timer fires only after the promise callbacks already queued have run, which gives the
 * photo's promise chain time to finish before the screen is checked.
 */
const settle = () => new Promise((done) => setTimeout(done, 0));

/** The labelled values of the panel showing. */
function panelFields(): Record<string, string> {
  // Collects the fields of all sections in the panel into one object keyed by label, so two fields
  // with the same label would leave only the later value. A panel made of a table gives an empty
  // object.
  const fields = current().querySelectorAll('#student-lookup-detail-info .lookup-field');
  return Object.fromEntries(
    [...fields].map((field) => [
      text(field.querySelector('dt')) ?? '',
      text(field.querySelector('dd')) ?? '',
    ]),
  );
}

/**
 * One array of cell texts for each body row. Header rows are left out, and a panel without a table
 * gives an empty list.
 */
function tableRows(): string[][] {
  return [...current().querySelectorAll('#student-lookup-detail-info tbody tr')].map((tr) =>
    [...tr.querySelectorAll('td')].map((td) => text(td) ?? ''),
  );
}

/** A lookup search that found one student, up to the detail screen. */
async function openDetail(record = detail()): Promise<void> {
  // The loading screen has to be showing before the reply comes: a reply that finds it gone is
  // dropped, and the detail screen would not open.
  show('loading', 'right', 'Searching...');
  // Exactly one row makes the router go on to the student's details; with two it shows the list.
  router.lookupStudents([row({ StudentID: record.StudentID })]);
  const ask = studentAsks.at(-1);
  if (!ask) throw new Error('no student asked for');
  expect(ask.id).toBe(record.StudentID);
  ask.ok(record);
  // The screen appears only after the photo has been answered or has failed, so the entry cannot
  // be checked directly after `ok`.
  await settle();
  expect(lastEntered()).toMatchObject({ name: 'student-lookup-detail', direction: 'right' });
}

/**
 * Finds the tab in the screen showing at the time of the click, so it works for whichever student
 * is open.
 */
const tab = (name: 'info' | 'schedule' | 'vehicle' | 'history') =>
  $(current(), `#detail-tab-${name}`).click();

describe('history rows', () => {
  // Each value is cut to a whole number before the sum is made. The texts '3' and '-1.9' count 3
  // and -1, which gives 2; cutting their sum of 1.1 would give 1.
  it.each<[string, Json[], number]>([
    ['5 and -2', [5, -2], 3],
    ['none', [], 0],
    ['2.5', [2.5], 2],
    ['-2.5', [-2.5], -2],
    ['texts', ['3', '-1.9'], 2],
    ['missing, null or no number', [null, 'n/a', '', 4], 4],
  ])('merit values %s give %i points', (_label, merits, points) => {
    expect(historyRows([entry('2025-10-01 13:05:09', 11, merits)], new Map())[0]?.points).toBe(
      points,
    );
  });

  it('an entry without its list of disciplinary entries scores 0', () => {
    const rows = historyRows(
      [{ EntryTime: '2025-10-01 09:00:00', TracCodeUID: 11, DisciplinaryEntries: null }],
      new Map(),
    );
    expect(rows[0]?.points).toBe(0);
    expect(meritPoints(undefined)).toBe(0);
    // `Object.is` tells 0 from -0, which `===` does not. `Math.trunc(-0.5)` is -0, so this holds
    // only because the function adds 0 afterwards.
    expect(Object.is(meritPoints(-0.5), 0)).toBe(true);
  });

  it('names the code, formats the time, and keeps the first 50 in reply order', () => {
    const names = new Map([['11', 'Tardy to Class']]);
    // The merit value of each entry is its index, so the points later reveal order and cut-off.
    // The day runs from 01 to 28 and starts again at index 28, which keeps the dates valid but not
    // ascending. Index 1 carries code 99, which the map lacks.
    const entries = Array.from({ length: 60 }, (_, i) =>
      entry(`2025-10-${String((i % 28) + 1).padStart(2, '0')} 13:05:09`, i === 1 ? 99 : 11, [i]),
    );
    const rows = historyRows(entries, names);
    expect(rows).toHaveLength(HISTORY_LIMIT);
    expect(rows[0]).toEqual({
      name: 'Tardy to Class',
      date: '10/01/25',
      time: '1:05:09PM',
      points: 0,
    });
    // A code this session never synchronised leaves the name empty.
    expect(rows[1]?.name).toBe('');
    // Points 0 to 49 in sequence prove that the first 50 entries were kept and none moved; sorting
    // by date would put index 28 next to index 0.
    expect(rows.map((r) => r.points)).toEqual(Array.from({ length: 50 }, (_, i) => i));
  });
});

describe('the student lookup screen', () => {
  const fields = ['id', 'name', 'vin', 'tag'] as const;
  // Sets the values without sending input events, so the search must use what the fields hold when
  // the button is clicked.
  const fill = (values: Record<(typeof fields)[number], string>) => {
    for (const field of fields) {
      $<HTMLInputElement>(current(), `#search-by-${field}-lookup`).value = values[field];
    }
  };

  it('searches with the four texts, remembers them and empties the fields', () => {
    show('studentLookup', 'left');
    expect(cache.currentView).toBe('student-lookup');
    expect(text(current().querySelector('.nav-title'))).toBe('Student Lookup');
    fill({ id: 'A1', name: 'Lo', vin: 'V9', tag: 'T7' });
    // Kept because the click brings up the loading screen, after which `current()` no longer
    // returns the screen whose fields must be found empty.
    const root = current();
    $(root, '#lookup-student-button').click();
    expect(cache.search).toEqual({ id: 'A1', name: 'Lo', vin: 'V9', tag: 'T7' });
    for (const field of fields) {
      expect($<HTMLInputElement>(root, `#search-by-${field}-lookup`).value).toBe('');
    }
    expect(lastEntered()).toMatchObject({ name: 'loading', direction: 'right' });
    expect(text(current().querySelector('.loader-title'))).toBe('Searching...');
    expect(lookups).toEqual([['A1', 'Lo', 'V9', 'T7']]);
  });

  it('with nothing typed asks for a text and stays', () => {
    show('studentLookup', 'left');
    // Counting the entered screens shows that no navigation took place at all, which looking at
    // the last screen's name alone would not.
    const before = entered.length;
    $(current(), '#lookup-student-button').click();
    expect(fakes.dialogs.current()?.message).toBe('Please enter an ID, Name, VIN or Tag');
    expect(entered.length).toBe(before);
    expect(lookups).toEqual([]);
  });

  it('opens the menu and comes back to itself', () => {
    show('studentLookup', 'left');
    $(current(), '.menubtn').click();
    expect(cache.lastView).toBe('student-lookup');
    expect(lastEntered()).toMatchObject({ name: 'menu', direction: 'menu' });
  });
});

describe('the lookup student list', () => {
  // The second student has markup in the last name and no grade, so the list must show the tags as
  // text and leave the grade blank.
  const rows = [
    row({ StudentExtID: 'A123', FirstName: 'Ana', MiddleInitial: null, LastName: 'Lopez' }),
    row({
      StudentExtID: 'B7',
      StudentID: 42,
      FirstName: 'Ben',
      MiddleInitial: null,
      LastName: '<b>Lo</b>',
      Grade: null,
    }),
  ];

  it('lists the students, and a row looks its student up by ID alone', () => {
    router.lookupStudents(rows);
    expect(cache.students).toEqual(rows);
    const list = current();
    expect(list.id).toBe('student-lookup-list');
    expect(text(list.querySelector('.nav-title'))).toBe('Choose a Student');
    const shown = [...list.querySelectorAll('.student-row')].map((r) => text(r));
    expect(shown).toEqual(['Ana Lopez Grade 10 ID #A123', 'Ben <b>Lo</b> Grade ID #B7']);
    // The text comparison above shows that the tags are readable; this shows that they did not
    // also become an element.
    expect(list.querySelector('b')).toBeNull();
    $(list, '.student-row[data-id="B7"]').click();
    expect(text(current().querySelector('.loader-title'))).toBe('Loading...');
    // Only the external ID is passed on. The three empty texts keep an earlier name, VIN or tag
    // from narrowing the search for the chosen student.
    expect(lookups).toEqual([['B7', '', '', '']]);
  });

  it('back empties the search and the list and shows the lookup screen', () => {
    // Search and list are filled first, so finding them empty afterwards proves that going back
    // cleared them.
    cache.search = { id: '', name: 'Lo', vin: '', tag: '' };
    router.lookupStudents(rows);
    $(current(), '.backbtn').click();
    expect(cache.search).toEqual({ id: '', name: '', vin: '', tag: '' });
    expect(cache.students).toEqual([]);
    expect(lastEntered()).toMatchObject({ name: 'student-lookup', direction: 'left' });
  });
});

describe('a phone number and an address to reach', () => {
  it('are links on the information panel', async () => {
    await openDetail();
    const links = Array.from(current().querySelectorAll<HTMLAnchorElement>('.lookup-link'), (a) => [
      a.getAttribute('href'),
      a.textContent,
    ]);
    // The phone link drops blanks, dashes and parentheses from its target, while the visible text
    // stays as it was sent. The street address gets no link because its field names no way to
    // reach it.
    expect(links).toEqual([
      ['mailto:rosa@example.org', 'rosa@example.org'],
      ['tel:5550102000', '(555) 010-2000'],
    ]);
  });

  // A phone number loses its separators but keeps a leading plus. Letters rule a text out, and
  // '--' passes the pattern but lacks three digits in a row. In a mail link, '?' would begin
  // header fields and ',' a second recipient, so both give null, as does a domain without a dot.
  it.each([
    ['tel', '+1 (555) 010-2000', 'tel:+15550102000'],
    ['tel', ' 555-0100 ', 'tel:5550100'],
    ['tel', '555-0100 ext 2', null],
    ['tel', 'javascript:alert(1)', null],
    ['tel', '--', null],
    ['tel', 5550100, 'tel:5550100'],
    ['mailto', 'rosa.lopez+school@example.org', 'mailto:rosa.lopez+school@example.org'],
    ['mailto', 'a@b.org?cc=c@d.org', null],
    ['mailto', 'a@b.org,c@d.org', null],
    ['mailto', 'Rosa <rosa@example.org>', null],
    ['mailto', 'rosa@localhost', null],
    ['mailto', null, null],
  ] as const)('%s %j links to %j', (reach, value, href) => {
    expect(reachLink(reach, value)).toBe(href);
  });
});

describe('the way to the student detail', () => {
  it('takes the record as the current student with its photo and shows the information', async () => {
    await openDetail();
    // The last two arguments are the record's `SchoolID` and `StudentExtID`; the first may be any
    // text.
    expect(imageService.loadStudentImage).toHaveBeenCalledWith(expect.any(String), 1, 'A123');
    expect(cache.student).toMatchObject({ StudentID: 41, Photo: '/photos/41.svg' });
    const screen = current();
    expect(cache.currentView).toBe('student-lookup-detail');
    expect(text(screen.querySelector('.nav-title'))).toBe('Ana M Lopez');
    expect($(screen, '#detail-tab-info').getAttribute('aria-selected')).toBe('true');
    expect(text(screen.querySelector('.lookup-facts'))).toBe('Grade 10 ID #A123 Points -3');
    expect($<HTMLImageElement>(screen, '.student-photo').getAttribute('src')).toBe(
      '/photos/41.svg',
    );
    // Compares the complete panel, so an extra or missing field fails too. 'Emergency Contact
    // Phone' is filled from `WorkPhone`.
    expect(panelFields()).toEqual({
      Address: '12 Elm St',
      'Date of Birth': '2010-04-02',
      Gender: 'F',
      Guardian: 'Rosa Lopez',
      'Guardian Email': 'rosa@example.org',
      'Emergency Contact': 'Luis Lopez',
      'Emergency Contact Phone': '(555) 010-2000',
      Teacher: 'Mr. Hale',
      Homeroom: 'B-112',
    });
  });

  // The table holds functions, not promises: a rejected promise created here would exist before
  // any test could handle it.
  it.each([
    ['the photo service fails', () => Promise.reject(new Error('down'))],
    ['the photo service has no address', () => Promise.resolve('')],
  ])('shows the default photo when %s', async (_label, answer) => {
    photo = answer;
    await openDetail();
    expect($<HTMLImageElement>(current(), '.student-photo').getAttribute('src')).toBe(
      DEFAULT_PHOTO,
    );
  });

  it('offline, goes on at once with the default photo', async () => {
    // Must be set before the screen is opened, since it decides whether a photo is asked for. The
    // student request still succeeds because it is mocked.
    global.connectionStatus = false;
    await openDetail();
    expect(imageService.loadStudentImage).not.toHaveBeenCalled();
    expect(cache.student).toMatchObject({ Photo: DEFAULT_PHOTO });
  });

  // What `cache.students` holds decides the way back: two listed students lead to the list, none
  // to the lookup screen.
  it.each([
    ['the lookup screen', [] as StudentRow[], 'student-lookup'],
    ['the list it was chosen from', [row(), row({ StudentExtID: 'B7' })], 'student-lookup-list'],
  ])('a failed request tells so and returns to %s', (_label, listed, back) => {
    cache.students = listed;
    show('loading', 'right', 'Loading...');
    router.lookupStudents([row()]);
    studentAsks[0]?.fail();
    expect(fakes.dialogs.current()?.message).toBe(LOOKUP_MESSAGES.noStudent);
    fakes.dialogs.press('OK');
    expect(lastEntered()).toMatchObject({ name: back, direction: 'left' });
    // The one-row result must leave the earlier list in the cache; had it replaced the list, one
    // row would show here instead of two.
    expect(current().querySelectorAll('.student-row')).toHaveLength(listed.length);
  });

  it('a reply that finds the loading screen gone takes nothing over', async () => {
    show('loading', 'right', 'Searching...');
    router.lookupStudents([row()]);
    show('studentLookup', 'left');
    // Both callbacks of the same request are called, to check in one go that neither a late
    // success nor a late failure has any effect.
    studentAsks[0]?.ok(detail());
    studentAsks[0]?.fail();
    await settle();
    expect(cache.student).toBeNull();
    expect(lastEntered()?.name).toBe('student-lookup');
    expect(fakes.dialogs.pending()).toBe(0);
  });
});

describe('the student detail screen', () => {
  it('shows the schedule and the vehicle, each rebuilt from the current student', async () => {
    await openDetail();
    tab('schedule');
    expect($(current(), '#detail-tab-schedule').getAttribute('aria-selected')).toBe('true');
    expect($(current(), '#detail-tab-info').getAttribute('aria-selected')).toBe('false');
    expect([...current().querySelectorAll('th')].map((th) => text(th))).toEqual([
      'Term',
      'Period',
      'Room',
    ]);
    expect(tableRows()).toEqual([
      ['S1', '1', 'A-101'],
      ['S1', '2', 'Lab-7'],
    ]);
    tab('vehicle');
    expect(panelFields()).toEqual({
      Make: 'Honda',
      Model: 'Civic',
      Color: 'Blue',
      VIN: '1HGCM82633A004352',
      Tag: 'ABC1234',
      'Drivers License Number': 'L12345678',
      'Insurance Company': 'GEICO',
      'Insurance Number': 'INS-9',
      'Insurance Expiration': '2027-01-01',
    });
    // The record is changed in place on purpose. `currentDetail` accepts only objects registered
    // through `markDetail`, so a copy put into the cache would leave the panel empty.
    (cache.student as StudentDetail).Vehicle = { Make: 'Ford' };
    tab('vehicle');
    expect(panelFields().Make).toBe('Ford');
  });

  it('history: "Loading history...", then the rows and the record\'s own counts', async () => {
    await openDetail();
    tab('history');
    expect(text(current().querySelector('.lookup-content'))).toBe('Loading history...');
    expect(historyAsks.map((a) => a.id)).toEqual([41]);
    historyAsks[0]?.ok([
      entry('2025-10-02 08:30:00', 11, [-1]),
      entry('2025-10-01 14:00:00', 12, [5]),
    ]);
    expect(tableRows()).toEqual([
      ['10/02/25 8:30:00AM', 'Tardy to Class', '-1'],
      ['10/01/25 2:00:00PM', 'Helping Others', '5'],
    ]);
    // The figures come from the record's own counts, not from the rows: the two entries add up to
    // 4 points, yet -3 is shown.
    expect([...current().querySelectorAll('.glance-value')].map((v) => text(v))).toEqual([
      '-3',
      '2',
      '1',
    ]);
  });

  it('a history reply after another tab was chosen is kept but not shown; History asks again', async () => {
    await openDetail();
    tab('history');
    tab('vehicle');
    // The reply arrives while the vehicle panel is open. It is stored on the student as
    // `TracEntries` but must not replace the panel on screen.
    historyAsks[0]?.ok([entry('2025-10-02 08:30:00', 11, [-1])]);
    expect(text(current().querySelector('.section-title'))).toBe('Vehicle Information');
    expect((cache.student as StudentDetail).TracEntries).toHaveLength(1);
    tab('history');
    expect(text(current().querySelector('.lookup-content'))).toBe('Loading history...');
    // The stored entries are not used as a shortcut: each choice of the tab sends a new request.
    expect(historyAsks).toHaveLength(2);
  });

  it('drops a history reply once the student is gone, also under another student', async () => {
    await openDetail();
    tab('history');
    // Going back sets `cache.student` to null, so this reference is the only way to check later
    // that the reply was not written to the first record.
    const first = cache.student;
    $(current(), '.backbtn').click();
    expect(cache.student).toBeNull();
    await openDetail(detail({ StudentID: 77, FirstName: 'Ben' }));
    tab('history');
    // This answers the first student's request. The second student's own request stays open, which
    // is why that panel must still say it is loading.
    historyAsks[0]?.ok([entry('2025-10-02 08:30:00', 11, [-1])]);
    expect(first).not.toHaveProperty('TracEntries');
    expect(cache.student).not.toHaveProperty('TracEntries');
    expect(text(current().querySelector('.lookup-content'))).toBe('Loading history...');
  });

  it('a failed history request is told and the panel says so; the other tabs keep working', async () => {
    // Puts the real method back in place of the recording one, so that its own failure handling,
    // the dialog included, is what runs.
    vi.mocked(api.getStudentHistory).mockRestore();
    await openDetail();
    // The real request, failing.
    vi.spyOn(api, 'ajaxGet').mockImplementation(async (_m, _p, _ok, fail) => fail());
    tab('history');
    await settle();
    expect(fakes.dialogs.current()?.message).toBe('Could not load student history');
    expect(text(current().querySelector('.lookup-content'))).toBe('Could not load history.');
    tab('info');
    expect(panelFields().Guardian).toBe('Rosa Lopez');
  });

  it('a history request that fails after a later one was asked leaves the later one', async () => {
    vi.mocked(api.getStudentHistory).mockRestore();
    await openDetail();
    // Keeps the failure callbacks instead of calling them, so the two requests can fail in a
    // chosen order. Both are for the same student, so comparing students would not tell them
    // apart.
    const asks: (() => void)[] = [];
    vi.spyOn(api, 'ajaxGet').mockImplementation(async (_m, _p, _ok, fail) => {
      asks.push(fail);
    });
    tab('history');
    tab('vehicle');
    tab('history');
    // The older request's failure still raises the dialog, but the panel now belongs to the newer
    // request and changes only when that one fails.
    asks[0]?.();
    expect(fakes.dialogs.current()?.message).toBe('Could not load student history');
    expect(text(current().querySelector('.lookup-content'))).toBe('Loading history...');
    asks[1]?.();
    expect(text(current().querySelector('.lookup-content'))).toBe('Could not load history.');
  });

  it.each([
    ['the lookup screen', [] as StudentRow[], 'student-lookup'],
    ['the list', [row(), row({ StudentExtID: 'B7' })], 'student-lookup-list'],
  ])('back empties the search and the student and returns to %s', async (_l, listed, back) => {
    await openDetail();
    // Filled after opening the details, so the way back is decided by what the list holds when the
    // button is clicked.
    cache.students = listed;
    cache.search = { id: 'A123', name: '', vin: 'V', tag: '' };
    $(current(), '.backbtn').click();
    expect(cache.search).toEqual({ id: '', name: '', vin: '', tag: '' });
    expect(cache.student).toBeNull();
    expect(lastEntered()).toMatchObject({ name: back, direction: 'left' });
  });

  // The second case checks that a lower-case ID is put in capitals both in the search text and on
  // the student itself, so the two still match.
  it.each([
    ['A123', 'A123'],
    // Cards are cached in capitals, so the tracking search finds the student.
    ['a125q', 'A125Q'],
  ])('the tracking shortcut for %s: Single tab, ID %s, student kept', async (extId, typed) => {
    await openDetail(detail({ StudentExtID: extId }));
    cache.students = [row(), row({ StudentExtID: 'B7' })];
    // Starts from the opposite tab, so the check below shows that the shortcut switched it.
    cache.tabs = { single: '', multiple: 'active' };
    cache.search = { id: '', name: 'Lo', vin: '', tag: '' };
    $(current(), '.trac-shortcut').click();
    expect(cache.lastView).toBe('student-lookup-detail');
    expect(cache.students).toEqual([]);
    expect(cache.search).toMatchObject({ id: typed, name: '' });
    expect(cache.tabs).toEqual({ single: 'active', multiple: '' });
    expect(cache.student).toMatchObject({ StudentID: 41, StudentExtID: typed });
    expect(lastEntered()).toMatchObject({ name: 'tracStudents', direction: 'right' });
  });
});

describe('what the server may leave out or send oddly', () => {
  // Several fields, such as `Address` and `Vehicle`, are absent altogether, while others are null.
  // Both must end as empty cells. The grade is a number here, and the zero points must show as 0,
  // not as a blank.
  const sparse = {
    StudentID: 9,
    StudentExtID: 'N1',
    SchoolID: 1,
    FirstName: 'Sam',
    LastName: "D'Angelo",
    MiddleInitial: null,
    Guardian: null,
    Grade: 10,
    PointCount: 0,
  };

  it('a record with only its identity is accepted and shows empty cells', async () => {
    expect(isStudentDetail(sparse)).toBe(true);
    await openDetail(sparse as StudentDetail);
    expect(text(current().querySelector('.nav-title'))).toBe("Sam D'Angelo");
    for (const name of ['info', 'schedule', 'vehicle', 'history'] as const) {
      tab(name);
      // Without an answer the history tab would still show its loading text, and the check below
      // would never see the real panel.
      if (name === 'history') historyAsks.at(-1)?.ok([]);
      expect(current().textContent).not.toMatch(/undefined|null/);
    }
    // History was the last tab opened in the loop, so this reads its table: an empty reply gives
    // no rows.
    expect(tableRows()).toEqual([]);
    expect(text(current().querySelector('.glance'))).toBe('0 Points Tracs Actions');
    tab('vehicle');
    expect(Object.values(panelFields()).every((v) => v === '')).toBe(true);
    tab('info');
    expect(panelFields().Guardian).toBe('');
  });

  it('shows markup and quotes as text', async () => {
    // Combines a tag, an entity and quotes. Were it parsed as HTML, the image would become an
    // element and `&amp;` would turn into a bare ampersand, so the exact comparison would fail.
    const odd = '<img src=x onerror="alert(1)">&amp; "Jo"';
    await openDetail(
      detail({
        FirstName: '<b>Ana</b>',
        Address: odd,
        StudentSchedules: [{ Term: '<i>S1</i>', Period: 3, RoomNumber: null }],
      }),
    );
    const screen = current();
    expect(text(screen.querySelector('.nav-title'))).toBe('<b>Ana</b> M Lopez');
    expect(panelFields().Address).toBe(odd);
    // The student's photo in the header is the one image allowed; any other would have come from
    // the address.
    expect(screen.querySelector('.lookup-content img:not(.student-photo), b')).toBeNull();
    tab('schedule');
    expect(tableRows()).toEqual([['<i>S1</i>', '3', '']]);
    expect(current().querySelector('tbody i')).toBeNull();
  });

  // Only identity fields are spoiled here. Spreading `undefined` over the record leaves the key in
  // place without a value, which must be refused like any other bad number.
  it.each([
    ['its student number missing', { StudentID: undefined }],
    ['its student number not a number', { StudentID: 'nine' }],
    ['its external ID a record', { StudentExtID: {} }],
  ])('a record with %s is refused', (_label, change) => {
    expect(isStudentDetail({ ...sparse, ...change })).toBe(false);
  });

  // Outside the identity, a wrong type is repaired instead of refused: a schedule that is no list
  // becomes an empty one, and a vehicle that is a list becomes null. A numeric text is accepted as
  // the student number.
  it.each([
    ['its student number as text', { StudentID: '9' }, { StudentID: 9 }],
    ['a schedule that is a text', { StudentSchedules: 'none' }, { StudentSchedules: [] }],
    ['a vehicle that is a list', { Vehicle: [] }, { Vehicle: null }],
    ['a name that is a number', { FirstName: 7 }, { FirstName: '7' }],
  ])('a record with %s is read as the app reads it', (_label, change, read) => {
    // `isStudentDetail` converts values in the object it is given, so the same object is examined
    // after the call. The spread makes a new one for each case and leaves `sparse` unchanged.
    const record = { ...sparse, ...change };
    expect(isStudentDetail(record)).toBe(true);
    expect(record).toMatchObject(read);
  });
});
