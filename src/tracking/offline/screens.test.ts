// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cache, type StudentRow } from '../../core/cache.ts';
import { global } from '../../core/global.ts';
import type { Dialogs } from '../../platform/dialogs/index-types.ts';
import { installPlatform } from '../../platform/index.ts';
import { setPrinterBridge } from '../../printing/printer-bridge.ts';
import { show } from '../../ui/navigation.ts';
import { find } from '../../ui/router.ts';
import { freshScreens } from '../../ui/test-support.ts';
import { installOfflineTracking, offlineIdPrefill, setOfflineTracQueue } from './index.ts';

/**
 * Builds a database row for the fixtures. StudentID is taken from the digits of the external ID,
 * so 'S31' gives 31, the number the queue log is later checked for; an ID without digits gives 0,
 * which falls through to 7.
 */
const student = (ext: string, first = 'Ana', grade: string | number = 9): StudentRow => ({
  StudentExtID: ext,
  StudentID: Number(ext.replace(/\D/g, '')) || 7,
  SchoolID: 1,
  FirstName: first,
  LastName: 'Diaz',
  MiddleInitial: 'R',
  Gender: 'F',
  BirthDate: null,
  Grade: grade,
  Picture: null,
  VIN: null,
  Tag: null,
});

/**
 * What navigation recorded: name, direction and arguments of the screens entered, oldest first. It
 * is reassigned before each test, so helpers have to read it when they run and not keep an earlier
 * copy.
 */
let entered: ReturnType<typeof freshScreens>['entered'];
/**
 * Queueing and printing write to this one array, so a single comparison checks both what happened
 * and in which order. The part after "@" is the screen last entered at that moment.
 */
const log: string[] = [];
const alerts: string[] = [];
/**
 * Questions are recorded with their wording but not answered, because the result callback is
 * dropped. A flow that asks something therefore stops at the question.
 */
const confirms: { message: string; title?: string; labels?: string[] }[] = [];
const dialogs: Dialogs = {
  alert: (message) => {
    alerts.push(message);
  },
  confirm: (message, _onResult, title, labels) => {
    confirms.push({ message, title, labels });
  },
  prompt: () => {},
};
const searched = vi.fn();

/**
 * Finds a screen's root directly under the container and takes the last match in document order.
 * Some tests show the same screen more than once, and an older root with that id may still be
 * there; tapping it would run the older visit's handlers.
 */
function screen(id: string): HTMLElement {
  const roots = document.querySelectorAll<HTMLElement>(`#container > [id="${id}"]`);
  const root = roots[roots.length - 1];
  if (!root) throw new Error(`no ${id} screen`);
  return root;
}

/**
 * A missing control throws here, so a test can't pass because nothing was tapped. Clicking a
 * submit button also submits its form, which is how "Find Students" reaches its handler.
 */
function tap(root: HTMLElement, selector: string): void {
  const element = root.querySelector<HTMLElement>(selector);
  if (!element) throw new Error(`no ${selector}`);
  element.click();
}

/**
 * Sets the value without sending an input event. That is enough here because the tracking home
 * reads its fields at the moment the picker or the search is opened.
 */
function type(root: HTMLElement, id: string, text: string): void {
  root.querySelector<HTMLInputElement>(`#${id}`)!.value = text;
}

/**
 * A non-null id is what makes a code count as chosen. The id '41' turns up in the queue log, while
 * 'T12' and the short text are what the screens display.
 */
function chooseCode(): void {
  cache.currentTrac = { id: '41', code: 'T12', desc: 'Tardy to class', short: 'Tardy to class' };
}

beforeEach(() => {
  // The listed names are screens these flows can lead to but installOfflineTracking does not
  // register. The four offline screens themselves are the real ones.
  ({ entered } = freshScreens(['loading', 'tracList', 'printerConfig', 'menu']));
  installOfflineTracking();
  installPlatform({ dialogs });
  // The arrays are emptied in place because the dialog, printer and queue callbacks hold on to the
  // same objects.
  log.length = 0;
  alerts.length = 0;
  confirms.length = 0;
  // This mock is shared by the whole file, and the "exactly once" checks need its count to start
  // from zero in each test.
  searched.mockReset();
  // The screens call the search through the find object, so replacing the method there reaches
  // them. No result ever arrives, which leaves the loading screen as the last one entered.
  vi.spyOn(find, 'searchStudentsOffline').mockImplementation((id, name) => {
    searched(id, name);
  });
  // Looked up at call time, so a log entry names the screen that was current when the effect
  // happened, not the one current during setup.
  const at = () => entered.at(-1)?.name ?? '';
  // Reports the label as printed straight away, so a job does not wait for a real printer.
  // JSON.stringify puts quotes around the text, which keeps its bounds visible in the log.
  setPrinterBridge({
    print: (text, _onFailure, onPrinted) => {
      log.push(`print:${JSON.stringify(text)}@${at()}`);
      onPrinted?.();
    },
  });
  // The queue function receives no arguments: the pair to store is whatever the cache holds when
  // it is called. Logging both ids from there proves that the screen has not cleared the student
  // or the code too early. It is set again before each test because one test swaps in its own
  // queue.
  setOfflineTracQueue(async () => {
    const current = cache.student as StudentRow | null;
    log.push(`queue:${String(current?.StudentID)}:${String(cache.currentTrac.id)}@${at()}`);
    return true;
  });
  cache.connection = 'off';
  global.connectionStatus = false;
});

afterEach(() => {
  // Puts the real offline search back. The queue, the printer bridge and the dialogs are not
  // spies, so they stay replaced until the next setup sets them again.
  vi.restoreAllMocks();
});

describe('offline ID prefill', () => {
  // Columns are the current student, the ID last searched for and the expected field text. With
  // student S100 and search S200 the field shows S100; without a student, or with one whose
  // external ID is blank, it shows S200.
  it.each([
    ['the current student wins', student('S100'), 'S200', 'S100'],
    ['else the ID last searched for', null, 'S200', 'S200'],
    ['a student without an external ID falls back to the search', student(''), 'S200', 'S200'],
    ['else empty', null, '', ''],
  ])('%s', (_case, current, searchedId, shown) => {
    cache.student = current ? { ...current, Photo: 'x.png' } : null;
    cache.search = { id: searchedId, name: 'Di' };
    // The prefill depends on the remembered student and search alone, so the screen the user came
    // from must make no difference. Going round three times also shows that building the screen
    // leaves both intact for the next build.
    for (const lastView of ['menu', 'trac-students', 'event-detail']) {
      cache.lastView = lastView;
      expect(offlineIdPrefill()).toBe(shown);
      show('offlineTracStudents', 'right');
      const home = screen('offline-trac-students');
      expect(home.querySelector<HTMLInputElement>('#search-by-id-trac-offline')!.value).toBe(shown);
      expect(home.querySelector<HTMLInputElement>('#search-by-name-trac-offline')!.value).toBe(
        'Di',
      );
    }
    // Building the screen never forgets the search or the student.
    expect(cache.search.id).toBe(searchedId);
    expect(cache.student?.StudentExtID ?? null).toBe(current?.StudentExtID ?? null);
  });
});

describe('offline tracking screen', () => {
  it('shows the bar, the status area, the chosen code and the two search fields', () => {
    chooseCode();
    // The printer is on while the connection is off, so mixing up the two status indicators would
    // fail the checks below.
    cache.printer.isConnected = true;
    show('offlineTracStudents', 'right');
    const home = screen('offline-trac-students');
    expect(cache.currentView).toBe('offline-trac-students');
    expect(home.querySelector('.nav-title')?.textContent).toBe('Offline Tracking');
    expect(home.querySelector('.menubtn')).not.toBeNull();
    expect(home.querySelector('.backbtn')).toBeNull();
    expect(home.querySelector('#status-wifi')?.getAttribute('data-state')).toBe('off');
    expect(home.querySelector('#status-printer')?.getAttribute('data-state')).toBe('on');
    expect(home.querySelector('.select-trac')?.textContent).toMatch(/T12\s+Tardy to class/);
    expect(home.querySelector('#search-by-id-trac-offline')?.getAttribute('placeholder')).toBe(
      'Search by ID',
    );
    expect(home.querySelector('#search-by-name-trac-offline')?.getAttribute('placeholder')).toBe(
      'Search By Name',
    );
    expect(home.querySelector('#trac-students-offline-button')?.textContent?.trim()).toBe(
      'Find Students',
    );
    // The print switch belongs to the action screen, where the pass is decided on, and must not
    // appear on this one.
    expect(home.querySelector('.printer-switch, #multi-trac')).toBeNull();
  });

  it('the menu control remembers this screen', () => {
    show('offlineTracStudents', 'right');
    tap(screen('offline-trac-students'), '.menubtn');
    expect(cache.lastView).toBe('offline-trac-students');
    expect(entered.at(-1)).toMatchObject({ name: 'menu', direction: 'menu' });
  });

  it('the code field keeps what was typed and opens the picker from the top', () => {
    // A value other than this screen's own name, so the last check can tell that opening the
    // picker leaves lastView alone, unlike the menu control.
    cache.lastView = 'trac-students';
    show('offlineTracStudents', 'right');
    const home = screen('offline-trac-students');
    type(home, 'search-by-id-trac-offline', 'S7');
    type(home, 'search-by-name-trac-offline', 'Ann');
    tap(home, '.select-trac');
    expect(cache.search).toMatchObject({ id: 'S7', name: 'Ann' });
    expect(entered.at(-1)).toMatchObject({ name: 'tracList', direction: 'up' });
    expect(cache.lastView).toBe('trac-students');
  });

  // Both texts are handed to the search just as typed. An ID does not suppress the name, and one
  // filled field is enough to search.
  it.each([
    ['an ID (the name is passed on too)', 'S5', 'Ann', ['S5', 'Ann']],
    ['a name alone', '', 'Ann', ['', 'Ann']],
    ['an ID alone', 'S5', '', ['S5', '']],
  ])('"Find Students" with %s: "Searching..." and the offline search', (_c, id, name, args) => {
    chooseCode();
    show('offlineTracStudents', 'right');
    const home = screen('offline-trac-students');
    type(home, 'search-by-id-trac-offline', id);
    type(home, 'search-by-name-trac-offline', name);
    tap(home, '#trac-students-offline-button');
    expect(alerts).toEqual([]);
    expect(cache.search).toMatchObject({ id, name });
    // The fields are blank although the search received the texts: they are first copied into
    // cache.search, then cleared, and the search reads the copy. Clearing first would leave
    // nothing to search for.
    expect(home.querySelector<HTMLInputElement>('#search-by-id-trac-offline')!.value).toBe('');
    expect(home.querySelector<HTMLInputElement>('#search-by-name-trac-offline')!.value).toBe('');
    expect(entered.at(-1)).toEqual({ name: 'loading', direction: 'right', args: ['Searching...'] });
    expect(searched).toHaveBeenCalledExactlyOnceWith(...args);
  });

  // No code is chosen in this test. The code is checked before the fields are remembered and
  // cleared, which is why S5 is still in its field after the message.
  it('"Find Students" without a code: the message, and the fields keep their texts', () => {
    show('offlineTracStudents', 'right');
    const home = screen('offline-trac-students');
    type(home, 'search-by-id-trac-offline', 'S5');
    tap(home, '#trac-students-offline-button');
    expect(alerts).toEqual(['Select a behavior code']);
    expect(home.querySelector<HTMLInputElement>('#search-by-id-trac-offline')!.value).toBe('S5');
    expect(searched).not.toHaveBeenCalled();
    expect(entered.map((e) => e.name)).toEqual(['offline-trac-students']);
  });

  it('"Find Students" with both fields empty: the message, no search', () => {
    chooseCode();
    show('offlineTracStudents', 'right');
    tap(screen('offline-trac-students'), '#trac-students-offline-button');
    expect(alerts).toEqual(['Please enter an ID or Name']);
    expect(searched).not.toHaveBeenCalled();
    // One entry means the loading screen was not opened: the terms are checked before it is shown,
    // so the user isn't left waiting for a search that did not start.
    expect(entered.map((e) => e.name)).toEqual(['offline-trac-students']);
  });
});

describe('offline student list', () => {
  // One numeric grade and one letter grade, since a row's grade may be either and both have to be
  // displayed.
  const rows = [student('S1', 'Ana', 9), student('S2', 'Ben', 'K')];

  it('lists each student with name, grade and ID; a row searches its ID', () => {
    cache.students = rows;
    show('offlineTracStudentsList', 'right', rows);
    const list = screen('offline-trac-students-list');
    expect(cache.currentView).toBe('offline-trac-students-list');
    expect(list.querySelector('.nav-title')?.textContent).toBe('Offline Students');
    const shown = [...list.querySelectorAll('.student-row')].map((row) =>
      row.textContent?.replace(/\s+/g, ' ').trim(),
    );
    expect(shown).toEqual(['Ana R Diaz Grade 9 ID #S1', 'Ben R Diaz Grade K ID #S2']);
    tap(list, '.student-row[data-id="S2"]');
    // A tapped row does not open the action screen itself. It starts a new search with the row's
    // external ID and a blank name, the same route a typed ID takes.
    expect(entered.at(-1)).toEqual({ name: 'loading', direction: 'right', args: ['Loading...'] });
    expect(searched).toHaveBeenCalledExactlyOnceWith('S2', '');
  });

  // The home screen fills its fields from the cache while it is built, so the search has to be
  // reset before that screen is shown.
  it('back forgets the search and the list and returns home from the left', () => {
    cache.students = rows;
    cache.search = { id: '', name: 'Di' };
    show('offlineTracStudentsList', 'right', rows);
    tap(screen('offline-trac-students-list'), '.backbtn');
    expect(cache.search).toEqual({ id: '', name: '' });
    expect(cache.students).toEqual([]);
    expect(entered.at(-1)).toMatchObject({ name: 'offline-trac-students', direction: 'left' });
  });
});

describe('offline action screen', () => {
  // Runs after the file-wide setup, so the student and code set here survive the reset of the
  // screens. Both are needed, as the action screen displays them and the queue reads them.
  beforeEach(() => {
    chooseCode();
    cache.student = { ...student('S31'), Photo: 'assets/img/student-photo-default-med.png' };
  });

  it('records the online action view name and shows student, code and the print switch', () => {
    global.usePrinter = true;
    show('offlineTracStudentsAction', 'right');
    expect(cache.currentView).toBe('trac-students-action');
    const action = screen('trac-students-action');
    expect(action.querySelector('.nav-title')?.textContent).toBe('Offline Action');
    // The back control, drawn with the menu icon.
    expect(action.querySelector('.backbtn .lucide-menu, .backbtn svg')).not.toBeNull();
    expect(action.querySelector('.menubtn')).toBeNull();
    const photo = action.querySelector<HTMLImageElement>('img.student-photo')!;
    expect([photo.getAttribute('width'), photo.getAttribute('height')]).toEqual(['81', '92']);
    expect(action.querySelector('.student-name')?.textContent).toBe('Ana R Diaz');
    expect(action.querySelector('.student-grade')?.textContent).toBe('Grade 9');
    expect(action.querySelector('.student-id')?.textContent).toBe('ID# S31');
    expect(action.querySelector('.chosen-trac')?.textContent).toMatch(/T12\s+Tardy/);
    expect(action.querySelector<HTMLInputElement>('.printer-switch')!.checked).toBe(true);
    expect(action.querySelector('#trac-students-actions-btn')?.textContent?.trim()).toBe(
      'Track Student Offline',
    );
  });

  it('the print switch is the app-wide one', () => {
    show('offlineTracStudentsAction', 'right');
    const box = screen('trac-students-action').querySelector<HTMLInputElement>('.printer-switch')!;
    box.checked = true;
    // Setting checked from code fires no event, so the change is sent by hand. The handler then
    // copies the box's state into global.usePrinter.
    box.dispatchEvent(new Event('change', { bubbles: true }));
    expect(global.usePrinter).toBe(true);
    box.checked = false;
    box.dispatchEvent(new Event('change', { bubbles: true }));
    expect(global.usePrinter).toBe(false);
  });

  // 31 comes from the digits of S31 and 41 is the id of the chosen code. The ending shows that the
  // pair was queued before the pass screen opened.
  const queued = 'queue:31:41@trac-students-action';
  // A connected printer alone does not cause a print; the switch has to be on as well. The
  // remaining combination, switch on without a printer, stops at a question and has its own test.
  it.each([
    ['printing off', false, false, [queued]],
    ['printing off, printer connected', false, true, [queued]],
    ['printing on with a printer', true, true, [queued, 'print:""@offline-trac-students-pass']],
  ])(
    '"Track Student Offline" with %s: the queue, then the pass, then the empty job',
    async (_c, use, on, effects) => {
      global.usePrinter = use;
      cache.printer.isConnected = on;
      show('offlineTracStudentsAction', 'right');
      tap(screen('trac-students-action'), '#trac-students-actions-btn');
      await vi.waitFor(() => expect(entered.at(-1)?.name).toBe('offline-trac-students-pass'));
      expect(entered.at(-1)).toMatchObject({
        name: 'offline-trac-students-pass',
        direction: 'right',
      });
      expect(log).toEqual(effects);
    },
  );

  it('an entry the queue did not take: the message, no pass, and the button works again', async () => {
    // The queue reads this variable on each call, so the same screen is refused first and accepted
    // on the second tap.
    let kept = false;
    setOfflineTracQueue(async () => {
      log.push('queue');
      return kept;
    });
    global.usePrinter = true;
    cache.printer.isConnected = true;
    show('offlineTracStudentsAction', 'right');
    const action = screen('trac-students-action');
    tap(action, '#trac-students-actions-btn');
    await vi.waitFor(() => expect(alerts).toHaveLength(1));
    expect(alerts).toEqual(['The entry could not be kept on this device. Please try again.']);
    expect(entered.map((e) => e.name)).toEqual(['trac-students-action']);
    kept = true;
    tap(action, '#trac-students-actions-btn');
    await vi.waitFor(() => expect(entered.at(-1)?.name).toBe('offline-trac-students-pass'));
    // Two queue attempts but one print. The refusal lifts the visit's tap guard, so the second tap
    // gets through, and printing waits for an accepted entry.
    expect(log).toEqual(['queue', 'queue', 'print:""@offline-trac-students-pass']);
    expect(entered.at(-1)?.name).toBe('offline-trac-students-pass');
  });

  // The printer check comes before the guard is set and before the queue is called, so this visit
  // can still record its entry later.
  it('printing on without a connected printer: the printer question, nothing queued', () => {
    global.usePrinter = true;
    show('offlineTracStudentsAction', 'right');
    tap(screen('trac-students-action'), '#trac-students-actions-btn');
    expect(confirms).toEqual([
      {
        message: 'You have not configured a printer',
        title: 'No printer selected',
        labels: ['Configure', 'Cancel'],
      },
    ]);
    expect(log).toEqual([]);
    expect(entered.map((e) => e.name)).toEqual(['trac-students-action']);
  });

  it('a second tap while the pass slides in queues nothing more', () => {
    show('offlineTracStudentsAction', 'right');
    const action = screen('trac-students-action');
    tap(action, '#trac-students-actions-btn');
    // Both taps run before the queue's promise can settle. The second is stopped because the guard
    // is set before the queue is called, not when it answers; setting it on the answer would log
    // two entries here.
    tap(action, '#trac-students-actions-btn');
    expect(log).toEqual([queued]);
  });

  // The guard belongs to one built screen, not to the module. Showing the screen again creates a
  // fresh guard, so the same student can be recorded a second time.
  it('two visits for the same student queue two pairs', () => {
    for (let visit = 0; visit < 2; visit += 1) {
      show('offlineTracStudentsAction', 'right');
      tap(screen('trac-students-action'), '#trac-students-actions-btn');
    }
    expect(log.map((entry) => entry.split('@')[0])).toEqual(['queue:31:41', 'queue:31:41']);
  });

  // Going back picks its target by whether a student list is remembered. With two rows it drops
  // the student but keeps the list and the search, so another row can be chosen.
  it('back returns to the remembered list, keeping it', () => {
    const rows = [student('S31'), student('S32')];
    cache.students = rows;
    cache.search = { id: '', name: 'Di' };
    show('offlineTracStudentsAction', 'right');
    tap(screen('trac-students-action'), '.backbtn');
    expect(cache.student).toBeNull();
    expect(cache.students).toEqual(rows);
    expect(cache.search.name).toBe('Di');
    expect(entered.at(-1)).toMatchObject({ name: 'offline-trac-students-list', direction: 'left' });
    const listed = screen('offline-trac-students-list').querySelectorAll('.student-row');
    expect(listed).toHaveLength(2);
  });

  it('back without a list forgets the search and the student and returns home', () => {
    cache.search = { id: 'S31', name: 'x', vin: 'V', tag: 'T' };
    show('offlineTracStudentsAction', 'right');
    tap(screen('trac-students-action'), '.backbtn');
    expect(cache.student).toBeNull();
    // With no list, the four search terms are blanked and the student is dropped before the home
    // screen is built. Otherwise the prefill would put S31 back in the ID field checked below.
    expect(cache.search).toEqual({ id: '', name: '', vin: '', tag: '' });
    expect(entered.at(-1)).toMatchObject({ name: 'offline-trac-students', direction: 'left' });
    const home = screen('offline-trac-students');
    expect(home.querySelector<HTMLInputElement>('#search-by-id-trac-offline')!.value).toBe('');
  });
});

describe('offline pass screen', () => {
  beforeEach(() => {
    chooseCode();
    cache.student = { ...student('S31'), Photo: 'p.png' };
  });

  it('shows the student and only the code; no bar control', () => {
    show('offlineTracStudentsPass', 'right');
    const pass = screen('offline-trac-students-pass');
    expect(cache.currentView).toBe('offline-trac-students-pass');
    expect(pass.querySelector('.nav-title')?.textContent).toBe('Offline Pass');
    expect(pass.querySelector('.backbtn, .menubtn')).toBeNull();
    expect(pass.querySelector('.student-name')?.textContent).toBe('Ana R Diaz');
    expect(pass.querySelector('.receipt-line')?.textContent?.trim()).toBe('Trac: T12');
    expect(pass.querySelector('#reprinter')).toBeNull();
  });

  it('with a printer connected offers the reprint, which sends the offline pass again', () => {
    // Has to be set before the screen is shown: the pass screen reads the connection once while it
    // is built, and a printer connected afterwards would not add the button.
    cache.printer.isConnected = true;
    // A stale entry of an earlier online flow must not be printed for this student.
    cache.nextTrac = { EntryTime: '2024-01-01 08:00:00' } as never;
    show('offlineTracStudentsPass', 'right');
    tap(screen('offline-trac-students-pass'), '#reprinter');
    expect(log).toEqual(['print:""@offline-trac-students-pass']);
  });

  it('"Return Home" clears the student and the search, keeps the code', () => {
    cache.search = { id: 'S31', name: 'Ana' };
    // A list is present so the test can tell that returning home from a pass drops it too, unlike
    // going back from the action screen.
    cache.students = [student('S31'), student('S32')];
    show('offlineTracStudentsPass', 'right');
    tap(screen('offline-trac-students-pass'), '#home');
    expect(cache.student).toBeNull();
    expect(cache.students).toEqual([]);
    expect(cache.search).toEqual({ id: '', name: '' });
    // The code outlives the reset, so the next student can be tracked with T12 without opening the
    // picker again.
    expect(cache.currentTrac.id).toBe('41');
    expect(entered.at(-1)).toMatchObject({ name: 'offline-trac-students', direction: 'left' });
    const home = screen('offline-trac-students');
    expect(home.querySelector<HTMLInputElement>('#search-by-id-trac-offline')!.value).toBe('');
    expect(home.querySelector('.select-trac')?.textContent).toContain('T12');
  });
});
