// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cache } from '../core/cache.ts';
import { global } from '../core/global.ts';
import { installPlatform } from '../platform/index.ts';
import {
  createFakeCues,
  createFakeDialogs,
  createFakeTimers,
  type FakeDialogs,
  type FakeTimers,
} from '../platform/testing/index.ts';
import { askForPrinter } from '../printing/printer-config.ts';
import { loading } from './loading.ts';
import { show } from './navigation.ts';
import { find } from './router.ts';
import {
  eventCardScan,
  installScanner,
  LOADING_GRACE_MS,
  QUIET_MS,
  scanner,
  scanPrinterQuestion,
} from './scanner.ts';
import { type Entered, freshScreens } from './test-support.ts';
import { registerView } from './views.ts';

let timers: FakeTimers;
let dialogs: FakeDialogs;
let entered: Entered[];
/**
 * Searches in the order they were started, each with its arguments but without the loading
 * screen's entry, which goes to `lead`.
 */
let searches: { search: string; args: unknown[] }[];
/** The loading screen's entry the last scan handed its search, if it handed one. */
let lead: (() => void) | undefined;
let uninstall: (() => void) | null = null;

/**
 * The searches a scan can start through `find`. Each is replaced before every case, so no case
 * reaches a database unless it restores the real one.
 */
const SEARCHES = [
  'searchStudents',
  'searchStudentsOffline',
  'lookupStudents',
  'complyStudents',
  'multiScanSearch',
  'multiScanComplySearch',
] as const;

beforeEach(() => {
  ({ entered } = freshScreens(['loading', 'printerConfig']));
  timers = createFakeTimers();
  dialogs = createFakeDialogs();
  installPlatform({ timers, dialogs, cues: createFakeCues() });
  // The scanner is one object shared by all cases. Text left in it would become the start of the
  // next case's card.
  scanner.data = '';
  searches = [];
  lead = undefined;
  for (const search of SEARCHES) {
    vi.spyOn(find, search).mockImplementation((...args: unknown[]) => {
      // The loading screen's entry, where there is one, comes last. It is taken off the list so
      // that cases compare only the search's own arguments, and kept so that they can run it when
      // the answer is meant to arrive.
      const last = args.at(-1);
      if (typeof last === 'function') lead = args.pop() as () => void;
      searches.push({ search, args });
    });
  }
  // The events area's scan of a card, as a stand-in.
  eventCardScan.install((text: string) => searches.push({ search: 'eventCardScan', args: [text] }));
});

afterEach(() => {
  // A scan's loading screen still due enters before the next case starts.
  timers.advance(LOADING_GRACE_MS);
  // Set only by the cases that install the key listener. One left in place would go on reading the
  // keys of the cases after it.
  uninstall?.();
  uninstall = null;
  vi.restoreAllMocks();
});

/** Characters as a wedge reader types them: `gap` ms apart. */
function type(text: string, gap = 10): void {
  // Feeds the scanner directly, without key events or installScanner. The gap also passes after
  // the last character, so when this returns that much of the closing pause is already over.
  for (const char of text) {
    scanner.getInput({ data: char, inputType: 'insertText' });
    timers.advance(gap);
  }
}

function scanOn(view: string, text = 'A123'): void {
  cache.currentView = view;
  type(text);
  // With the default gap of 10 ms, the scan is dispatched 90 ms into this step.
  timers.advance(QUIET_MS);
}

/**
 * A chosen behaviour code, without which the tracking screens refuse a card before any search.
 */
const chooseCode = () => {
  cache.currentTrac = { id: '7', code: 'TARDY', desc: 'Tardy to Class', short: 'Tardy to Class' };
};

describe('a scan ends when the typing pauses', () => {
  it('characters less than 100 ms apart form one scan, dispatched 100 ms after the last', () => {
    cache.currentView = 'student-lookup';
    type('A1', 99);
    type('23', 99);
    // The last character is already 99 ms old, so this comes to 100 - 99 - 1 = 0 ms and the scan
    // is still open. The next single millisecond completes the 100 and dispatches it.
    timers.advance(QUIET_MS - 99 - 1);
    expect(searches).toEqual([]);
    timers.advance(1);
    expect(searches).toEqual([{ search: 'lookupStudents', args: ['A123', '', '', ''] }]);
    // The collected text is emptied on dispatch, otherwise the next card would be added to this
    // one.
    expect(scanner.data).toBe('');
  });

  it('a pause of 100 ms starts a new scan', () => {
    cache.currentView = 'trac-students-bulk-scan';
    chooseCode();
    // With no gap, both characters arrive at the same moment and the whole pause comes from the
    // next step. 'A1' is dispatched there, before '24' is typed.
    type('A1', 0);
    timers.advance(QUIET_MS);
    type('24', 0);
    timers.advance(QUIET_MS);
    expect(searches.map((s) => s.args[0])).toEqual(['A1', '24']);
  });

  it('keeps the text as typed: no trimming, no change of case', () => {
    scanOn('comply-students', ' a125q ');
    expect(searches).toEqual([{ search: 'complyStudents', args: [' a125q ', ''] }]);
  });

  it('collects only typed characters: a line break, a deletion or no text adds nothing', () => {
    cache.currentView = 'comply-students';
    type('A12');
    scanner.getInput({ data: null, inputType: 'insertLineBreak' });
    scanner.getInput({ data: null, inputType: 'deleteContentBackward' });
    // Pasted text carries data just as typed text does, so the input type has to be checked as
    // well as the data.
    scanner.getInput({ data: 'X', inputType: 'insertFromPaste' });
    scanner.getInput({ data: '', inputType: 'insertText' });
    expect(scanner.data).toBe('A12');
    timers.advance(QUIET_MS);
    expect(searches.map((s) => s.args[0])).toEqual(['A12']);
  });

  it('text collected on one screen goes to the screen showing when the pause ends', () => {
    cache.currentView = 'student-lookup';
    type('A123');
    // The screen is looked up when the pause ends, not when the first character arrives. Both
    // screens here take scans, so the text is searched on the second and not lost.
    cache.currentView = 'comply-students';
    timers.advance(QUIET_MS);
    expect(searches.map((s) => s.search)).toEqual(['complyStudents']);
  });
});

describe('where scans are taken', () => {
  it.each(['menu', 'loading', 'trac-students-list', 'trac-students-action'])(
    'ignores typing on %s',
    (view) => {
      // A code is chosen so that the silence comes from the screen itself and not from a missing
      // code.
      chooseCode();
      scanOn(view);
      expect(scanner.data).toBe('');
      // No pause is being timed either: the typing is turned away at the first character, not
      // collected and dropped later.
      expect(timers.pending()).toBe(0);
      expect(searches).toEqual([]);
      expect(dialogs.calls).toEqual([]);
    },
  );

  it('on a screen with fields, a focused field takes the typing and no scan starts', () => {
    chooseCode();
    document.body.insertAdjacentHTML('beforeend', '<input id="search-by-id-trac" type="text">');
    document.getElementById('search-by-id-trac')!.focus();
    scanOn('trac-students');
    // No timer means that the characters were never collected. Checking the searches alone would
    // not tell this from text dropped at the end of the pause.
    expect(timers.pending()).toBe(0);
    expect(searches).toEqual([]);
  });

  it('on a scanning screen a focused field does not stop the scan, and loses the focus', () => {
    chooseCode();
    document.body.insertAdjacentHTML('beforeend', '<input id="some-field" type="text">');
    const field = document.getElementById('some-field')!;
    field.focus();
    scanOn('trac-students-bulk-scan');
    expect(searches).toEqual([{ search: 'multiScanSearch', args: ['A123'] }]);
    // The scanning screen takes the focus away, so the characters go to the scan and not into the
    // field.
    expect(document.activeElement).not.toBe(field);
  });
});

describe('what a scan does on each screen', () => {
  it.each([
    ['trac-students', 'searchStudents', ['A123', ''], 'Loading Student...'],
    ['offline-trac-students', 'searchStudentsOffline', ['A123', ''], 'Loading Student...'],
    ['student-lookup', 'lookupStudents', ['A123', '', '', ''], 'Loading Student...'],
    ['comply-students', 'complyStudents', ['A123', ''], null],
    ['trac-students-bulk-scan', 'multiScanSearch', ['A123'], null],
    ['comply-students-bulk-scan', 'multiScanComplySearch', ['A123'], null],
    ['event-students-bulk-scan', 'eventCardScan', ['A123'], null],
  ] as const)('%s: %s', (view, search, args, loadingTitle) => {
    chooseCode();
    // Each row gets both a code and an action, though no screen needs both, so that no refusal
    // gets in the way of the search. The last column is null where a scan puts up no loading
    // screen.
    cache.currentAction = { id: '3', name: 'Lunch Detention' };
    scanOn(view);
    expect(searches).toEqual([{ search, args }]);
    // With no answer from the database, the loading screen enters once the grace has passed.
    timers.advance(LOADING_GRACE_MS);
    // The same check covers both kinds of screen: exactly one loading screen with its title, or no
    // entry at all.
    expect(entered).toEqual(
      loadingTitle ? [{ name: 'loading', direction: 'right', args: [loadingTitle] }] : [],
    );
    expect(dialogs.calls).toEqual([]);
  });

  describe('the loading screen of a scan', () => {
    beforeEach(chooseCode);

    /** A card the reader ends with its Enter, read at once. */
    function readCard(view: string, text: string): void {
      cache.currentView = view;
      // No time passes while typing, and setInput ends the card without the pause. The grace
      // therefore starts at the moment readCard returns, and the cases can count it to the
      // millisecond.
      type(text, 0);
      scanner.setInput();
    }

    it.each(['trac-students', 'offline-trac-students', 'student-lookup'])(
      'on %s enters when the answer runs its lead, before the grace, and only once',
      (view) => {
        readCard(view, 'A123');
        // One millisecond short of the grace, so the entry that follows can only come from the
        // answer running its lead.
        timers.advance(LOADING_GRACE_MS - 1);
        expect(entered).toEqual([]);
        lead?.();
        expect(entered.map((e) => e.name)).toEqual(['loading']);
        // The grace now runs out and the lead is run again. Neither may enter the loading screen a
        // second time over whatever the answer has put up by then.
        timers.advance(LOADING_GRACE_MS);
        lead?.();
        expect(entered.map((e) => e.name)).toEqual(['loading']);
      },
    );

    it("is left out where the answer has already put up the student's screen", () => {
      readCard('offline-trac-students', 'A123');
      // Changing the view plays the answer that has already moved on. Both the lead and the end of
      // the grace then have to leave the screen alone, or the loading screen would cover the
      // student's.
      cache.currentView = 'offline-trac-students-action';
      lead?.();
      timers.advance(LOADING_GRACE_MS);
      expect(entered).toEqual([]);
      cache.currentView = 'offline-trac-students';
      // A loading screen that was left out must also stop blocking cards. If the first scan still
      // counted as under way, A124 would be dropped.
      readCard('offline-trac-students', 'A124');
      expect(searches.map((s) => s.args[0])).toEqual(['A123', 'A124']);
    });

    it('a second card read before the loading screen enters is not taken', () => {
      readCard('trac-students', 'A123');
      readCard('trac-students', 'A124');
      // The view is still the tracking home until the loading screen enters, so the screen alone
      // would let A124 through. The scan under way is what stops it, and its text is not kept for
      // later.
      expect(searches.map((s) => s.args[0])).toEqual(['A123']);
      expect(scanner.data).toBe('');
    });

    it('a card held behind a dialog meanwhile is told as not read', () => {
      cache.currentView = 'trac-students';
      scanner.handle('A123', false);
      // The second argument marks a card that was held. A card typed at this moment is dropped in
      // silence, but a held one is reported by its number, since the reader's user was left
      // waiting for it.
      scanner.handle('A124', true);
      expect(searches.map((s) => s.args[0])).toEqual(['A123']);
      expect(dialogs.calls.map((c) => c.message)).toEqual([
        'Card A124 was not read. Please scan it again.',
      ]);
    });
  });

  it('a search that answers in the same turn (no database) still leaves the loading screen for the tracking home', () => {
    ({ entered } = freshScreens(['tracStudents']));
    registerView('loading', loading);
    // The real search and the real loading screen take part here. With no database the search
    // fails before the scan's own turn is over, which is the earliest an answer can come.
    vi.mocked(find.searchStudents).mockRestore();
    global.db = null;
    chooseCode();
    scanOn('trac-students');
    // The loading screen has to be in before the error is told, because the way back to the
    // tracking home starts from it.
    expect(entered.map((e) => e.name)).toEqual(['loading']);
    expect(dialogs.current()?.message).toBe('error: 14');
    // Only closing the message leaves the loading screen, and the tracking home then comes in from
    // the left, as a step back.
    dialogs.press(1);
    expect(entered.map((e) => [e.name, e.direction])).toEqual([
      ['loading', 'right'],
      ['tracStudents', 'left'],
    ]);
  });
});

describe('refusals', () => {
  it.each(['trac-students', 'offline-trac-students', 'trac-students-bulk-scan'])(
    '%s without a behaviour code: "select a behavior code" and nothing else',
    (view) => {
      // No code has been chosen in this case, unlike in most others, and that is what the scan is
      // refused for.
      scanOn(view);
      expect(dialogs.calls.map((c) => [c.kind, c.message])).toEqual([
        ['alert', 'select a behavior code'],
      ]);
      // The refusal comes before the search and before the loading screen, so the user stays on
      // the screen where the code can be chosen. The card's text is dropped and has to be scanned
      // again.
      expect(searches).toEqual([]);
      expect(entered).toEqual([]);
      expect(scanner.data).toBe('');
    },
  );

  it('bulk compliance without an action: "select an action"', () => {
    scanOn('comply-students-bulk-scan');
    expect(dialogs.calls.map((c) => [c.kind, c.message])).toEqual([['alert', 'select an action']]);
    expect(searches).toEqual([]);
  });

  it('bulk tracking with printing on and no printer chosen asks for a printer', () => {
    // Printing installs its question at start.
    scanPrinterQuestion.install(askForPrinter);
    chooseCode();
    // Printing is on while no printer is set in the cache. The question then takes the place of
    // the search, and the card is not searched.
    global.usePrinter = true;
    scanOn('trac-students-bulk-scan');
    expect(dialogs.calls).toEqual([
      {
        kind: 'confirm',
        message: 'You have not configured a printer',
        title: 'No printer selected',
        buttonLabels: ['Configure', 'Cancel'],
        defaultText: undefined,
      },
    ]);
    expect(searches).toEqual([]);
    dialogs.press('Configure');
    expect(entered.map((e) => [e.name, e.direction])).toEqual([['printerConfig', 'right']]);
  });

  it('bulk tracking with a printer chosen but not connected searches', () => {
    chooseCode();
    global.usePrinter = true;
    // Being chosen is enough: the connection state does not hold back a scan.
    cache.printer = { name: 'MZ 220', address: 'AC:3F:A4:00:00:01', isConnected: false };
    scanOn('trac-students-bulk-scan');
    expect(searches).toEqual([{ search: 'multiScanSearch', args: ['A123'] }]);
    expect(dialogs.calls).toEqual([]);
  });
});

describe('the Multiple tab', () => {
  beforeEach(() => {
    chooseCode();
    // With a code and an action both chosen, the open tab is the only thing left that can silence
    // the home screens.
    cache.currentAction = { id: '3', name: 'Lunch Detention' };
    cache.tabs = { single: '', multiple: 'active' };
  });

  it.each(['trac-students', 'comply-students'])('silences the home screen %s', (view) => {
    scanOn(view);
    expect(searches).toEqual([]);
    expect(entered).toEqual([]);
    expect(dialogs.calls).toEqual([]);
    expect(scanner.data).toBe('');
  });

  it('drops the text on the tracking home even without a code, without a message', () => {
    // This is the state with no code chosen, which on the other tab brings up the request to
    // select one. The tab has to be checked first, or a stray card would raise that message here.
    cache.currentTrac = { id: null, code: 'Select a Behavior Code', desc: '', short: '' };
    scanOn('trac-students');
    expect(dialogs.calls).toEqual([]);
  });

  it.each([
    ['student-lookup', 'lookupStudents'],
    ['offline-trac-students', 'searchStudentsOffline'],
    ['event-students-bulk-scan', 'eventCardScan'],
    ['trac-students-bulk-scan', 'multiScanSearch'],
    ['comply-students-bulk-scan', 'multiScanComplySearch'],
  ])('leaves %s scanning as usual', (view, search) => {
    // The tab state stays in the cache when the user moves on to another screen, so it must count
    // on the two home screens only.
    scanOn(view);
    expect(searches.map((s) => s.search)).toEqual([search]);
  });
});

describe("the reader's keys", () => {
  /** Keys as a wedge reader sends them to whatever holds the focus; gives the unhandled ones. */
  const press = (target: Element, keys: string[]): string[] =>
    keys.filter((key) =>
      target.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true })),
    );
  // The keys of one card: 'A123' becomes A, 1, 2, 3 and Enter.
  const card = (text: string) => [...text, 'Enter'];

  beforeEach(() => {
    document.body.innerHTML = '';
    cache.currentView = 'student-lookup';
  });

  it.each([
    ['a button', '<button id="t" type="button">Camera</button>'],
    ['a list row', '<ul><li><button id="t" class="list-row" type="button">Ana</button></li></ul>'],
    ['a checkbox', '<input id="t" type="checkbox">'],
    ['nothing', '<div id="t"></div>'],
  ])('reads a card while %s holds the focus, and leaves the focus there', (_, markup) => {
    uninstall = installScanner();
    document.body.innerHTML = markup;
    const target = document.getElementById('t')!;
    target.focus();
    // The focus is compared with what actually held it, since a plain div need not accept the
    // focus.
    const focused = document.activeElement;
    // Neither the characters nor the closing Enter reach the focused control.
    expect(press(target, card('A123'))).toEqual([]);
    // Enter has already ended the card. Letting the pause run out as well shows that the same card
    // is not searched twice.
    timers.advance(QUIET_MS);
    expect(searches).toEqual([{ search: 'lookupStudents', args: ['A123', '', '', ''] }]);
    expect(document.activeElement).toBe(focused);
  });

  it.each([
    ['Enter', 'Enter'],
    ['Tab', 'Tab'],
  ])('a card ending with %s is searched at once, not after the pause', (_, end) => {
    uninstall = installScanner();
    cache.currentView = 'comply-students';
    expect(press(document.body, [...'A123', end])).toEqual([]);
    expect(searches).toEqual([{ search: 'complyStudents', args: ['A123', ''] }]);
    // The pause that the characters started must find nothing left to dispatch.
    timers.advance(QUIET_MS);
    expect(searches).toHaveLength(1);
  });

  it('two cards read 60 ms apart, each ending with Enter, are two scans', () => {
    uninstall = installScanner();
    cache.currentView = 'event-students-bulk-scan';
    press(document.body, card('A123'));
    // 60 ms is shorter than the pause of 100 ms, so by timing alone the two would run together as
    // A123A124. The Enter after each card is what separates them.
    timers.advance(60);
    press(document.body, card('A124'));
    timers.advance(QUIET_MS);
    expect(searches.map((s) => s.args[0])).toEqual(['A123', 'A124']);
  });

  it('a card without an ending key still ends when the typing pauses', () => {
    uninstall = installScanner();
    cache.currentView = 'comply-students';
    // Pressing keys takes no time on the fake clock, so the pause is counted from here: 99 ms is
    // too early, and the next millisecond dispatches A12.
    press(document.body, [...'A12']);
    timers.advance(QUIET_MS - 1);
    expect(searches).toEqual([]);
    timers.advance(1);
    expect(searches.map((s) => s.args[0])).toEqual(['A12']);
  });

  it.each([
    ['a text field', '<input id="t" type="search">'],
    ['a list', '<select id="t"><option>1</option></select>'],
  ])('leaves typing in %s to it', (_, markup) => {
    uninstall = installScanner();
    document.body.innerHTML = markup;
    const target = document.getElementById('t')!;
    target.focus();
    // Every key comes back unhandled, the closing Enter included, so the field gets its text and
    // its own Enter.
    expect(press(target, card('Ana'))).toEqual(card('Ana'));
    timers.advance(QUIET_MS);
    expect(searches).toEqual([]);
  });

  it('lets a keyboard move and press controls: Tab, Enter, Space and Escape are not a card', () => {
    uninstall = installScanner();
    document.body.innerHTML = '<button id="t" type="button">Track</button>';
    const target = document.getElementById('t')!;
    // The same Enter and Tab that end a card are left to the page when no characters were
    // collected before them. Otherwise a keyboard user could neither move between controls nor
    // press one.
    expect(press(target, ['Tab', 'Enter', ' ', 'Escape', 'ArrowDown'])).toEqual([
      'Tab',
      'Enter',
      ' ',
      'Escape',
      'ArrowDown',
    ]);
    timers.advance(QUIET_MS);
    expect(searches).toEqual([]);
  });

  it('reads nothing on a screen without scanning, and nothing in the camera view', () => {
    uninstall = installScanner();
    cache.currentView = 'menu';
    expect(press(document.body, card('A123'))).toEqual(card('A123'));
    cache.currentView = 'trac-students-bulk-scan';
    // The view behind the camera does take scans, so it is the overlay in the page that has to
    // stop the reading.
    document.body.innerHTML = '<div class="camera-overlay" role="dialog" aria-modal="true"></div>';
    press(document.body, card('A123'));
    timers.advance(QUIET_MS);
    expect(searches).toEqual([]);
  });

  describe('a card read while a dialog shows', () => {
    // Puts a dialog into the page by hand, because the scanner looks at the page to see whether
    // one is open. The button takes the focus, as it would in use, so a card's Enter would press
    // it if it got through.
    const openDialog = () => {
      document.body.insertAdjacentHTML(
        'beforeend',
        '<div class="dialog-host"><div class="dialog" role="alertdialog"><button class="dialog-button">OK</button></div></div>',
      );
      const button = document.querySelector<HTMLElement>('.dialog-button')!;
      button.focus();
      return button;
    };
    const closeDialog = async () => {
      document.querySelector('.dialog-host')?.remove();
      // The scanner notices the removal only after the current turn. This is a real timeout, which
      // the fake timers do not drive, so waiting for it adds nothing to any pause being counted.
      await new Promise((resolve) => setTimeout(resolve, 0));
    };

    it('does not answer the dialog, and is searched once the dialog is answered', async () => {
      uninstall = installScanner();
      cache.currentView = 'trac-students-bulk-scan';
      cache.currentTrac = { id: '7', code: 'TARDY', desc: '', short: '' };
      global.usePrinter = false;
      const ok = openDialog();
      // All the keys are taken, so the closing Enter does not press OK.
      expect(press(ok, card('A124'))).toEqual([]);
      timers.advance(QUIET_MS);
      // The card is complete by now and the view takes scans. Only the open dialog keeps it
      // waiting, and its text is kept until then.
      expect(searches).toEqual([]);
      await closeDialog();
      expect(searches).toEqual([{ search: 'multiScanSearch', args: ['A124'] }]);
    });

    it('waits behind the outbox as behind a dialog', async () => {
      uninstall = installScanner();
      // The outbox is neither a dialog host nor an alert, yet a card must wait behind it in the
      // same way. Its sheet has the focus, so the keys start inside it.
      document.body.insertAdjacentHTML(
        'beforeend',
        '<div class="outbox-host"><section aria-modal="true" tabindex="-1"></section></div>',
      );
      const sheet = document.querySelector<HTMLElement>('.outbox-host section')!;
      sheet.focus();
      expect(press(sheet, card('A124'))).toEqual([]);
      timers.advance(QUIET_MS);
      expect(searches).toEqual([]);
      document.querySelector('.outbox-host')?.remove();
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(searches).toEqual([{ search: 'lookupStudents', args: ['A124', '', '', ''] }]);
    });

    it('is told as not read when the answer led to a screen without scanning', async () => {
      uninstall = installScanner();
      const ok = openDialog();
      press(ok, card('A124'));
      timers.advance(QUIET_MS);
      // The view changes before the dialog goes, as when the answer itself opens another screen.
      // The held card is judged by the screen it finds on release, and this one takes no scans.
      cache.currentView = 'printer-config';
      await closeDialog();
      expect(searches).toEqual([]);
      expect(dialogs.calls.map((c) => c.message)).toEqual([
        'Card A124 was not read. Please scan it again.',
      ]);
    });
  });

  it("ignores typing inside a dialog's text field", () => {
    uninstall = installScanner();
    document.body.innerHTML = '<div class="dialog"><input class="dialog-input" type="text"></div>';
    const field = document.querySelector<HTMLElement>('.dialog-input')!;
    field.focus();
    cache.currentView = 'trac-students-bulk-scan';
    press(field, card('1001'));
    // Checked before the pause could run out: the digits were never collected, so the field keeps
    // them even though the screen behind it takes scans.
    expect(scanner.data).toBe('');
  });
});

describe("cards read while a bulk run shows one card's screen", () => {
  const DETAIL = 'trac-students-bulk-detail';
  const SCAN = 'trac-students-bulk-scan';
  /** The page changes, as a screen's entry changes it, and the held cards see it. */
  const screensChange = () => {
    // Changing the view in the cache alone wakes nothing. The added element is the change in the
    // page that makes the held cards look at the current view again.
    document.body.append(document.createElement('div'));
    return new Promise((resolve) => setTimeout(resolve, 0));
  };
  const searched = () => searches.map((s) => s.args[0]);

  beforeEach(() => {
    uninstall = installScanner();
    chooseCode();
    // Without this a scan could stop at the question about a printer and never reach its search.
    global.usePrinter = false;
  });

  /** Two cards read on the detail screen, then the scan screen back. */
  async function twoHeldThenBack(): Promise<void> {
    scanOn(DETAIL, 'A1');
    scanOn(DETAIL, 'A2');
    expect(searched()).toEqual([]);
    // The view is set before the page changes, because the held cards read it as soon as they
    // notice the change.
    cache.currentView = SCAN;
    await screensChange();
  }

  it('are held, then searched one at a time, each once the one before has moved on', async () => {
    await twoHeldThenBack();
    // The view takes scans again, but only the first card goes. Sending both at once would start
    // the second search while the first student is still on the way.
    expect(searched()).toEqual(['A1']);
    // The first card's student comes in: the next card goes on.
    show('loading', 'right');
    await screensChange();
    expect(searched()).toEqual(['A1', 'A2']);
  });

  it('a card whose scan shows nothing keeps the next one waiting 3 s, no longer', async () => {
    await twoHeldThenBack();
    // The wait is counted from the release of A1, since awaiting the page's change does not move
    // the fake clock. After 2999 ms A2 is still held, and the next millisecond makes up the 3 s.
    timers.advance(2999);
    expect(searched()).toEqual(['A1']);
    timers.advance(1);
    expect(searched()).toEqual(['A1', 'A2']);
  });

  it('a run that ended meanwhile tells each held card as not read', async () => {
    scanOn(DETAIL, 'A1');
    scanOn(DETAIL, 'A2');
    // This screen takes scans of its own, yet the held cards are not searched on it: they belong
    // to the run that has ended. Each is named, in the order read, so that the user knows which to
    // scan again.
    cache.currentView = 'trac-students';
    await screensChange();
    expect(searched()).toEqual([]);
    expect(dialogs.calls.map((c) => c.message)).toEqual([
      'Card A1 was not read. Please scan it again.',
      'Card A2 was not read. Please scan it again.',
    ]);
  });

  it.each([
    ['its last characters typed there', ['A', '1']],
    ['only its pause there', ['A1', '']],
  ])(
    'a card begun on the scan screen and ended on the detail screen, %s, is held whole',
    async (_, [onScan, onDetail]) => {
      cache.currentView = SCAN;
      // In the first row 'A' is typed here and '1' on the detail screen. In the second, 'A1' is
      // typed here and the later text is empty, so only the end of the pause falls on the detail
      // screen.
      type(onScan as string);
      cache.currentView = DETAIL;
      type(onDetail as string);
      timers.advance(QUIET_MS);
      // Changing to the detail screen neither searches what was typed so far nor drops it. After
      // the return exactly one search for 'A1' is expected, so the card was not split into 'A' and
      // '1'.
      expect(searched()).toEqual([]);
      cache.currentView = SCAN;
      await screensChange();
      expect(searched()).toEqual(['A1']);
    },
  );
});
