// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { api } from '../api/api.ts';
import { parseEchoedJson } from '../api/echoed-json.ts';
import { cache, type StudentRow } from '../core/cache.ts';
import { global } from '../core/global.ts';
import type { TracCodeRecord, UserRecord } from '../core/records.ts';
import { isTracCode, listOf } from '../core/validate.ts';
import { type FakePlatform, installFakePlatform } from '../platform/testing/index.ts';
import { show } from '../ui/navigation.ts';
import { find } from '../ui/router.ts';
import { type Entered, freshScreens } from '../ui/test-support.ts';
import { installTracking } from './index.ts';
import { NO_CODES_MESSAGE } from './trac-list.ts';

/**
 * Drives the tracking home, the code picker and the student list as a user would, through
 * navigation, typed text and clicks, in a simulated page. Each test starts from freshly set up
 * screens, a fake platform and a known session, with the student search replaced by a recorder.
 * The screens talk to each other through the shared cache, global and api objects, so a test sets
 * those first, then shows a screen, because screens read them while being built. Outcomes are read
 * from the list of entered screens, the fake dialogs, the recorded searches and the session
 * itself.
 */
let fakes: FakePlatform;
let entered: Entered[];
let searched: [string, string][];

/**
 * One character over the name limit, while the next constant sits exactly on it. The first 25
 * characters of this name are the next constant, so its expected short form is that constant
 * followed by three dots.
 */
const CODE_26 = 'Disruptive Behavior in the'; // 26 characters
const CODE_25 = 'Disruptive Behavior in th';
/**
 * Two codes of type -1 and one of type 1, so permission -1 lists two of them, 1 lists one and 0
 * lists all three. The two long names test both sides of the cut.
 */
const CODES: TracCodeRecord[] = [
  {
    TracCodeUID: 11,
    TracCodeID: 'TARDY',
    Name: 'Tardy to Class',
    Type: -1,
    SchoolID: 1,
    Active: 1,
    Ordinal: 1,
  },
  {
    TracCodeUID: 12,
    TracCodeID: 'DISR',
    Name: CODE_26,
    Type: -1,
    SchoolID: 1,
    Active: 1,
    Ordinal: 2,
  },
  {
    TracCodeUID: 13,
    TracCodeID: 'HELP',
    Name: CODE_25,
    Type: 1,
    SchoolID: 1,
    Active: 1,
    Ordinal: 3,
  },
];

/**
 * Only the permission differs between tests: the picker compares it with each code's Type, and 0
 * lets every code through.
 */
function user(permission: number): UserRecord {
  return {
    UserID: 7,
    CustomSecurityToken: 't',
    FirstName: 'Dana',
    LastName: 'Brooks',
    PosNegTracCodePermission: permission,
  };
}

/**
 * The overrides are spread last, so a test names just the fields it cares about, and an explicit
 * null or empty string replaces the default too.
 */
function row(fields: Partial<StudentRow> = {}): StudentRow {
  return {
    StudentExtID: 'A123',
    StudentID: 1,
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

beforeEach(() => {
  // These are destinations the tests reach but do not inspect. They show up in the entered list
  // under the names given here, whereas the tracking screens show up under their view names, such
  // as trac-students.
  ({ entered } = freshScreens([
    'loading',
    'tracStudentsBulkScan',
    'offlineTracStudents',
    'printerConfig',
    'menu',
  ]));
  fakes = installFakePlatform();
  installTracking();
  // Online by default, so leaving the picker leads to the tracking home. Tests of the offline
  // route set this to false before they leave the picker.
  global.connectionStatus = true;
  cache.connection = 'on';
  // Each code is copied because building the picker writes shortName onto the listed objects;
  // sharing the constants would carry that change from one test into the next.
  cache.tracCodes = CODES.map((code) => ({ ...code }));
  api.user = user(0);
  searched = [];
  // Nothing is really searched: the spy just notes the ID and name it was given, in that order, so
  // a test can also prove that no search was started.
  vi.spyOn(find, 'searchStudents').mockImplementation((id, name) => {
    searched.push([id, name]);
  });
});

afterEach(() => {
  // Puts the real searchStudents back, so the next setup spies on the original and not on a spy.
  vi.restoreAllMocks();
  api.user = null;
});

/** The screen last shown, by its root identifier. */
function current(): HTMLElement {
  const last = entered.at(-1);
  if (!last) throw new Error('no screen entered');
  return document.getElementById(last.name) as HTMLElement;
}

/**
 * Builds the home anew each time, so calling it again within a test shows what a rebuilt screen
 * takes from the session.
 */
function home(): HTMLElement {
  show('tracStudents', 'right');
  return current();
}

/**
 * Throws with the selector in the message when nothing matches, so a missing element fails at once
 * and by name. Where absence is what is expected, the tests call querySelector directly.
 */
const $ = <T extends Element = HTMLElement>(root: ParentNode, selector: string) => {
  const found = root.querySelector<T & Element>(selector);
  if (!found) throw new Error(`no ${selector}`);
  return found as T;
};
const input = (root: HTMLElement, id: string) => $<HTMLInputElement>(root, `#${id}`);
const click = (root: ParentNode, selector: string) => $<HTMLElement>(root, selector).click();
/**
 * Goes through the real picker, which also leaves it: afterwards current() is the tracking home
 * when online, or the offline tracking screen. The code must be one the user's permission lists,
 * else the click throws.
 */
const chooseCode = (uid: number) => {
  show('tracList', 'up');
  click(current(), `.trac-row[data-uid="${uid}"]`);
};
/**
 * Collapses the line breaks and indentation of the templates into single spaces, so expected texts
 * can be written on one line.
 */
const text = (element: Element) => element.textContent?.replace(/\s+/g, ' ').trim();

describe('the tracking home', () => {
  it('shows its bar, tabs, code fields, search fields and buttons', () => {
    const root = home();
    expect(cache.currentView).toBe('trac-students');
    expect(text($(root, '.nav-title'))).toBe('Behavior Tracking');
    expect(root.querySelector('.nav-bar .menubtn')).not.toBeNull();
    expect(root.querySelector('#status-wifi')?.getAttribute('data-state')).toBe('on');
    expect(text($(root, '#single-trac'))).toBe('Single');
    expect(text($(root, '#multi-trac'))).toBe('Multiple');
    expect(input(root, 'search-by-id-trac').placeholder).toBe('Search by ID');
    expect(input(root, 'search-by-name-trac').placeholder).toBe('Search By Name');
    expect(text($(root, '#trac-students-button'))).toBe('Find Students');
    expect(text($(root, '#trac-students-bulk'))).toBe('Track');
    const fields = root.querySelectorAll('.select-trac');
    expect(fields).toHaveLength(2);
    expect(text(fields[0])).toContain('Select a Behavior Code');
    // The Single tab shows, the Multiple tab is hidden.
    expect($<HTMLElement>(root, '.single-tab').hidden).toBe(false);
    expect($<HTMLElement>(root, '.multiple-tab').hidden).toBe(true);
  });

  it('switches tabs in place and keeps the choice in the shared record', () => {
    const root = home();
    input(root, 'search-by-id-trac').value = 'typed';
    // The count is compared after the click to show that changing tabs enters no screen; a rebuilt
    // home could lose the text typed above.
    const before = entered.length;
    click(root, '#multi-trac');
    expect(cache.tabs).toEqual({ single: '', multiple: 'active' });
    expect(entered.length).toBe(before);
    expect($(root, '#multi-trac').classList.contains('active')).toBe(true);
    expect($(root, '#single-trac').classList.contains('active')).toBe(false);
    expect($<HTMLElement>(root, '.multiple-tab').hidden).toBe(false);
    expect($<HTMLElement>(root, '.single-tab').hidden).toBe(true);
    click(root, '#single-trac');
    expect(cache.tabs).toEqual({ single: 'active', multiple: '' });
    expect(input(root, 'search-by-id-trac').value).toBe('typed');
    // A choice made on the compliance screen shows here too.
    cache.tabs = { single: '', multiple: 'active' };
    // The tabs are set in the session without a click, so a newly built home is needed to show
    // that it starts from them.
    expect($<HTMLElement>(home(), '.multiple-tab').hidden).toBe(false);
  });

  it('shows the chosen code with its name cut at 25 characters', () => {
    chooseCode(12);
    expect(cache.currentTrac).toEqual({
      id: '12',
      code: 'DISR',
      desc: CODE_26,
      short: `${CODE_25}...`,
    });
    expect(text($(current(), '.select-trac'))).toBe(`DISR ${CODE_25}... ›`);
    // Exactly 25 characters: the name stays whole and gets no dots, unlike the 26-character one
    // above.
    chooseCode(13);
    expect(cache.currentTrac.short).toBe(CODE_25);
  });

  it('takes a code by its identifier as the server wrote it, a 64-bit one past 2^53 included', () => {
    // The identifier is 2^53 + 1, which a JavaScript number cannot hold: plain JSON.parse would
    // round it to 9007199254740992. The reply is kept as text and read by parseEchoedJson so that
    // the written digits survive into the chosen code's id.
    const reply =
      '[{"TracCodeUID":9007199254740993,"TracCodeID":"BIG","Name":"Far key","Type":-1,"SchoolID":1}]';
    const codes = parseEchoedJson(reply);
    // Besides failing early on a malformed list, this check narrows the parsed value to the type
    // that the cache accepts.
    if (!listOf(isTracCode)(codes)) throw new Error('not a code list');
    cache.tracCodes = codes;
    show('tracList', 'up');
    click(current(), '.trac-row[data-code="BIG"]');
    expect(cache.currentTrac.id).toBe('9007199254740993');
  });

  describe('the ID prefill rule', () => {
    const student = row({ StudentExtID: 'B777' });
    // Coming from the home itself or from the lookup detail, the student's external ID wins over
    // the searched one: B777 replaces A1. With no student, or one whose ID is empty, the searched
    // A1 is used. The name comes from the search alone. After another view, or none, both fields
    // start empty.
    it.each([
      ['trac-students', student, { id: 'A1', name: 'Lo' }, 'B777', 'Lo'],
      ['trac-students', null, { id: 'A1', name: 'Lo' }, 'A1', 'Lo'],
      ['trac-students', row({ StudentExtID: '' }), { id: 'A1', name: '' }, 'A1', ''],
      ['student-lookup-detail', student, { id: '', name: '' }, 'B777', ''],
      ['trac-students', null, { id: '', name: '' }, '', ''],
      ['comply-students', student, { id: 'A1', name: 'Lo' }, '', ''],
      ['', student, { id: 'A1', name: 'Lo' }, '', ''],
    ])(
      'after %j with student %j and search %j: ID %j, name %j',
      (lastView, who, search, id, name) => {
        cache.lastView = lastView;
        cache.student = who;
        // A copy, so that nothing the screen does to the session's search can alter the table's
        // own object.
        cache.search = { ...search };
        const root = home();
        expect(input(root, 'search-by-id-trac').value).toBe(id);
        expect(input(root, 'search-by-name-trac').value).toBe(name);
        // For the two rows with another previous view, empty fields are not enough: the session's
        // search and student must be dropped as well, or a later home could fill them in again.
        if (!['trac-students', 'student-lookup-detail'].includes(lastView)) {
          expect(cache.search).toEqual({ id: '', name: '' });
          expect(cache.student).toBeNull();
        }
      },
    );

    it('keeps what was typed across a visit to the picker', () => {
      const root = home();
      input(root, 'search-by-id-trac').value = 'A12';
      input(root, 'search-by-name-trac').value = 'Lop';
      click(root, '.select-trac');
      // This is what lets the texts return: the home built after the picker sees its own name as
      // the previous view and so fills its fields instead of clearing them.
      expect(cache.lastView).toBe('trac-students');
      expect(entered.at(-1)).toMatchObject({ name: 'trac-list', direction: 'up' });
      click(current(), '.trac-row[data-uid="11"]');
      expect(entered.at(-1)).toMatchObject({ name: 'trac-students', direction: 'down' });
      expect(input(current(), 'search-by-id-trac').value).toBe('A12');
      expect(input(current(), 'search-by-name-trac').value).toBe('Lop');
    });
  });

  describe('"Find Students"', () => {
    it('without a code: the alert, no search, the fields keep their texts', () => {
      const root = home();
      input(root, 'search-by-id-trac').value = 'A123';
      click(root, '#trac-students-button');
      expect(fakes.dialogs.current()?.message).toBe('Select a behavior code');
      expect(searched).toEqual([]);
      expect(input(root, 'search-by-id-trac').value).toBe('A123');
    });

    it.each([
      ['A123', 'Lopez', ['A123', 'Lopez']],
      ['', 'Lo', ['', 'Lo']],
      ['A123', '', ['A123', '']],
    ])('ID %j and name %j: "Searching..." and the search, fields emptied', (id, name, sent) => {
      chooseCode(11);
      // Held in a variable because after the click current() is the loading screen, while the
      // emptied fields belong to this one.
      const root = current();
      input(root, 'search-by-id-trac').value = id;
      input(root, 'search-by-name-trac').value = name;
      click(root, '#trac-students-button');
      expect(entered.at(-1)).toEqual({
        name: 'loading',
        direction: 'right',
        args: ['Searching...'],
      });
      expect(searched).toEqual([sent]);
      // The session keeps the search although the fields are emptied, so the two are checked
      // separately.
      expect(cache.search).toEqual({ id, name });
      expect(input(root, 'search-by-id-trac').value).toBe('');
      expect(input(root, 'search-by-name-trac').value).toBe('');
    });

    it('both fields empty: "Please enter an ID or Name" and no search', () => {
      chooseCode(11);
      click(current(), '#trac-students-button');
      expect(fakes.dialogs.current()?.message).toBe('Please enter an ID or Name');
      expect(searched).toEqual([]);
      expect(entered.at(-1)?.name).toBe('trac-students');
    });
  });

  describe('"Track"', () => {
    // The printer is checked before the code: with printing on and none connected, the question
    // appears even when no code is chosen. Once printing is off or a printer is connected, a
    // missing code gives the alert, and a chosen one opens the scan.
    it.each([
      [true, false, null, 'confirm'],
      [true, false, 11, 'confirm'],
      [false, false, null, 'Select a trac'],
      [true, true, null, 'Select a trac'],
      [false, false, 11, 'scan'],
      [true, true, 11, 'scan'],
    ])('printing %j, printer connected %j, code %j: %s', (printing, connected, code, outcome) => {
      if (code !== null) chooseCode(code);
      global.usePrinter = printing;
      cache.printer.isConnected = connected;
      const root = home();
      click(root, '#multi-trac');
      click(root, '#trac-students-bulk');
      if (outcome === 'scan') {
        expect(entered.at(-1)).toMatchObject({ name: 'tracStudentsBulkScan', direction: 'right' });
        expect(fakes.dialogs.calls).toEqual([]);
      } else if (outcome === 'confirm') {
        expect(fakes.dialogs.current()).toMatchObject({
          kind: 'confirm',
          message: 'You have not configured a printer',
          title: 'No printer selected',
          buttonLabels: ['Configure', 'Cancel'],
        });
        fakes.dialogs.press('Configure');
        expect(entered.at(-1)).toMatchObject({ name: 'printerConfig', direction: 'right' });
      } else {
        // In the remaining rows the outcome column is itself the expected alert text.
        expect(fakes.dialogs.current()?.message).toBe(outcome);
        expect(entered.at(-1)?.name).toBe('trac-students');
      }
    });

    it('"Print Pass?" sets the one switch of the app', () => {
      const root = home();
      const box = $<HTMLInputElement>(root, '.multiple-tab .printer-switch');
      expect(box.checked).toBe(false);
      box.click();
      expect(global.usePrinter).toBe(true);
      // Read from a rebuilt home and without naming a tab, so the setting must come from the
      // shared value, not from the box clicked before.
      expect($<HTMLInputElement>(home(), '.printer-switch').checked).toBe(true);
      $<HTMLInputElement>(current(), '.printer-switch').click();
      expect(global.usePrinter).toBe(false);
    });
  });

  it('the menu control remembers this screen and opens the menu', () => {
    click(home(), '.menubtn');
    expect(cache.lastView).toBe('trac-students');
    expect(entered.at(-1)).toMatchObject({ name: 'menu', direction: 'menu' });
  });
});

describe('the behaviour-code picker', () => {
  // Reads the codes from the page in document order, so comparing with an array checks both the
  // selection and its order.
  const listed = () =>
    Array.from(current().querySelectorAll('.trac-row'), (r) => (r as HTMLElement).dataset.code);

  it.each([
    [0, ['TARDY', 'DISR', 'HELP']],
    [1, ['HELP']],
    [-1, ['TARDY', 'DISR']],
  ])('permission %j lists %j, in the school order', (permission, codes) => {
    // Must be set before the picker is shown, since the permitted codes are worked out once, when
    // the screen is built.
    api.user = user(permission);
    show('tracList', 'up');
    expect(cache.currentView).toBe('trac-list');
    expect(text($(current(), '.list-heading'))).toBe('Select a Behavior Code');
    expect(listed()).toEqual(codes);
    expect(current().querySelector('.menubtn')).toBeNull();
  });

  it.each([
    [true, 'trac-students', null],
    [false, 'offlineTracStudents', '12'],
  ])('back, online %j, returns to %s with the code as it was (%j)', (online, back, code) => {
    global.connectionStatus = online;
    // Written straight into the session, since choosing it in the picker would already leave
    // through the route under test. The online row has no code, and its id must still be null
    // afterwards.
    if (code) cache.currentTrac = { id: code, code: 'DISR', desc: 'Disruption', short: '' };
    show('tracList', 'up');
    click(current(), '.backbtn');
    expect(entered.at(-1)).toMatchObject({ name: back, direction: 'down' });
    expect(cache.currentTrac.id).toBe(code);
  });

  it('rows show the code and its name cut at 25, and carry the full name', () => {
    show('tracList', 'up');
    const disr = $<HTMLElement>(current(), '.trac-row[data-uid="12"]');
    expect(text(disr)).toBe(`DISR ${CODE_25}...`);
    // The row's text is shortened, yet its data attribute keeps all 26 characters.
    expect(disr.dataset.name).toBe(CODE_26);
    expect(text($(current(), '.trac-row[data-uid="13"]'))).toBe(`HELP ${CODE_25}`);
  });

  it('choosing a code while offline leads to the offline tracking screen', () => {
    global.connectionStatus = false;
    chooseCode(13);
    expect(cache.currentTrac.id).toBe('13');
    expect(entered.at(-1)).toMatchObject({ name: 'offlineTracStudents', direction: 'down' });
  });

  it.each([
    [true, 'trac-students'],
    [false, 'offlineTracStudents'],
  ])('with no code to list, online %j: a message, then back to %s', (online, back) => {
    global.connectionStatus = online;
    api.user = user(1);
    // Permission 1 against codes of type -1 leaves nothing to list. The shared constants can go in
    // uncopied here, because shortName is written only on listed codes.
    cache.tracCodes = CODES.filter((code) => code.Type === -1);
    show('tracList', 'up');
    expect(listed()).toEqual([]);
    expect(fakes.dialogs.current()?.message).toBe(NO_CODES_MESSAGE);
    // Closing the alert is what leaves the picker: its callback is the same function that the back
    // control uses.
    fakes.dialogs.press(1);
    expect(entered.at(-1)).toMatchObject({ name: back, direction: 'down' });
    expect(cache.currentTrac.id).toBeNull();
  });
});

describe('the student list', () => {
  // The middle initial is present, null and empty in turn, and the last two must leave no gap in
  // the name. The grade comes once as a number and otherwise as text.
  const rows = [
    row(),
    row({
      StudentExtID: 'A124',
      FirstName: 'Liam',
      MiddleInitial: null,
      LastName: "O'Brien",
      Grade: 9,
    }),
    row({ StudentExtID: 'A126', FirstName: 'Lia', MiddleInitial: '', LastName: 'Lopez' }),
  ];

  it('lists the rows in order: screen name, grade and ID', () => {
    cache.students = rows;
    show('tracStudentsList', 'right', rows);
    const root = current();
    expect(cache.currentView).toBe('trac-students-list');
    expect(text($(root, '.nav-title'))).toBe('Select a Student');
    const shown = Array.from(root.querySelectorAll('.student-row'), (r) => ({
      id: (r as HTMLElement).dataset.id,
      title: text($(r, '.row-title')),
      sub: text($(r, '.row-sub')),
    }));
    expect(shown).toEqual([
      { id: 'A123', title: 'Ana M Lopez', sub: 'Grade 10 ID #A123' },
      { id: 'A124', title: "Liam O'Brien", sub: 'Grade 9 ID #A124' },
      { id: 'A126', title: 'Lia Lopez', sub: 'Grade 10 ID #A126' },
    ]);
  });

  it('a row: "Loading..." and a search by its external ID alone', () => {
    show('tracStudentsList', 'right', rows);
    click(current(), '.student-row[data-id="A124"]');
    expect(entered.at(-1)).toEqual({ name: 'loading', direction: 'right', args: ['Loading...'] });
    // The name goes out empty, so the second search rests on the external ID alone.
    expect(searched).toEqual([['A124', '']]);
  });

  it('back: the search and the list forgotten, the tracking home from the left', () => {
    cache.students = rows;
    cache.search = { id: '', name: 'Lo' };
    // With this previous view the home would fill in the name "Lo" again, so the empty field at
    // the end shows that going back really cleared the search.
    cache.lastView = 'trac-students';
    show('tracStudentsList', 'right', rows);
    click(current(), '.backbtn');
    expect(cache.students).toEqual([]);
    expect(cache.search).toEqual({ id: '', name: '' });
    expect(entered.at(-1)).toMatchObject({ name: 'trac-students', direction: 'left' });
    expect(input(current(), 'search-by-name-trac').value).toBe('');
  });
});
