// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cache } from '../core/cache.ts';
import { global } from '../core/global.ts';
import { installPlatform } from '../platform/index.ts';
import {
  createFakeDialogs,
  createFakeTimers,
  type FakeDialogs,
  type FakeTimers,
} from '../platform/testing/index.ts';
import { find } from '../storage/router.ts';
import { installScanner, QUIET_MS, scanner } from './scanner.ts';
import { type Entered, freshScreens } from './test-support.ts';

let timers: FakeTimers;
let dialogs: FakeDialogs;
let entered: Entered[];
let searches: { search: string; args: unknown[] }[];
let uninstall: (() => void) | null = null;

const SEARCHES = [
  'searchStudents',
  'searchStudentsOffline',
  'lookupStudents',
  'complyStudents',
  'multiScanSearch',
  'multiScanComplySearch',
  'multiScanEventSearch',
] as const;

beforeEach(() => {
  ({ entered } = freshScreens(['loading', 'printerConfig']));
  timers = createFakeTimers();
  dialogs = createFakeDialogs();
  installPlatform({ timers, dialogs });
  scanner.data = '';
  searches = [];
  for (const search of SEARCHES) {
    vi.spyOn(find, search).mockImplementation((...args: unknown[]) => {
      searches.push({ search, args });
    });
  }
});

afterEach(() => {
  uninstall?.();
  uninstall = null;
  vi.restoreAllMocks();
});

/** Characters as a wedge reader types them: `gap` ms apart. */
function type(text: string, gap = 10): void {
  for (const char of text) {
    scanner.getInput({ data: char, inputType: 'insertText' });
    timers.advance(gap);
  }
}

function scanOn(view: string, text = 'A123'): void {
  cache.currentView = view;
  type(text);
  timers.advance(QUIET_MS);
}

const chooseCode = () => {
  cache.currentTrac = { id: '7', code: 'TARDY', desc: 'Tardy to Class', short: 'Tardy to Class' };
};

describe('a scan ends when the typing pauses', () => {
  it('characters less than 100 ms apart form one scan, dispatched 100 ms after the last', () => {
    cache.currentView = 'student-lookup';
    type('A1', 99);
    type('23', 99);
    timers.advance(QUIET_MS - 99 - 1);
    expect(searches).toEqual([]);
    timers.advance(1);
    expect(searches).toEqual([{ search: 'lookupStudents', args: ['A123', '', '', ''] }]);
    expect(scanner.data).toBe('');
  });

  it('a pause of 100 ms starts a new scan', () => {
    cache.currentView = 'trac-students-bulk-scan';
    chooseCode();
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
    scanner.getInput({ data: 'X', inputType: 'insertFromPaste' });
    scanner.getInput({ data: '', inputType: 'insertText' });
    expect(scanner.data).toBe('A12');
    timers.advance(QUIET_MS);
    expect(searches.map((s) => s.args[0])).toEqual(['A12']);
  });

  it('text collected on one screen goes to the screen showing when the pause ends', () => {
    cache.currentView = 'student-lookup';
    type('A123');
    cache.currentView = 'comply-students';
    timers.advance(QUIET_MS);
    expect(searches.map((s) => s.search)).toEqual(['complyStudents']);
  });
});

describe('where scans are taken', () => {
  it.each([
    'menu',
    'loading',
    'trac-students-list',
    'trac-students-action',
    'trac-students-bulk-detail',
    'comply-students-bulk-detail',
  ])('ignores typing on %s', (view) => {
    chooseCode();
    scanOn(view);
    expect(scanner.data).toBe('');
    expect(timers.pending()).toBe(0);
    expect(searches).toEqual([]);
    expect(dialogs.calls).toEqual([]);
  });

  it('on a screen with fields, a focused field takes the typing and no scan starts', () => {
    chooseCode();
    document.body.insertAdjacentHTML('beforeend', '<input id="search-by-id-trac" type="text">');
    document.getElementById('search-by-id-trac')!.focus();
    scanOn('trac-students');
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
    ['event-students-bulk-scan', 'multiScanEventSearch', ['A123'], null],
  ] as const)('%s: %s', (view, search, args, loadingTitle) => {
    chooseCode();
    cache.currentAction = { id: '3', name: 'Lunch Detention' };
    scanOn(view);
    expect(searches).toEqual([{ search, args }]);
    expect(entered).toEqual(
      loadingTitle ? [{ name: 'loading', direction: 'right', args: [loadingTitle] }] : [],
    );
    expect(dialogs.calls).toEqual([]);
  });

  it('event scanning counts the scan before the search answers and shows the count', () => {
    document.body.insertAdjacentHTML(
      'beforeend',
      `<h2 id="event-initialHeadline">Begin Scanning...</h2>
       <h2 id="event-scannedHeadline" hidden>Scanned: <span id="event-numScanned">0</span></h2>`,
    );
    cache.currentEventScans = 4;
    scanOn('event-students-bulk-scan');
    expect(cache.currentEventScans).toBe(5);
    expect(document.getElementById('event-numScanned')!.textContent).toBe('5');
    expect(document.getElementById('event-initialHeadline')!.hidden).toBe(true);
    expect(document.getElementById('event-scannedHeadline')!.hidden).toBe(false);
  });
});

describe('refusals', () => {
  it.each(['trac-students', 'offline-trac-students', 'trac-students-bulk-scan'])(
    '%s without a behaviour code: "select a behavior code" and nothing else',
    (view) => {
      scanOn(view);
      expect(dialogs.calls.map((c) => [c.kind, c.message])).toEqual([
        ['alert', 'select a behavior code'],
      ]);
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
    chooseCode();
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
    cache.printer = { name: 'MZ 220', address: 'AC:3F:A4:00:00:01', isConnected: false };
    scanOn('trac-students-bulk-scan');
    expect(searches).toEqual([{ search: 'multiScanSearch', args: ['A123'] }]);
    expect(dialogs.calls).toEqual([]);
  });
});

describe('the Multiple tab', () => {
  beforeEach(() => {
    chooseCode();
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
    cache.currentTrac = { id: null, code: 'Select a Behavior Code', desc: '', short: '' };
    scanOn('trac-students');
    expect(dialogs.calls).toEqual([]);
  });

  it.each([
    ['student-lookup', 'lookupStudents'],
    ['offline-trac-students', 'searchStudentsOffline'],
    ['event-students-bulk-scan', 'multiScanEventSearch'],
    ['trac-students-bulk-scan', 'multiScanSearch'],
    ['comply-students-bulk-scan', 'multiScanComplySearch'],
  ])('leaves %s scanning as usual', (view, search) => {
    scanOn(view);
    expect(searches.map((s) => s.search)).toEqual([search]);
  });
});

describe('the text input', () => {
  beforeEach(() => {
    document.body.insertAdjacentHTML('beforeend', '<input id="scanner-input" tabindex="-1">');
  });

  const input = () => document.getElementById('scanner-input') as HTMLInputElement;
  const settle = () => new Promise((resolve) => setTimeout(resolve, 5));
  const typeInto = (target: HTMLElement, text: string) => {
    for (const char of text) {
      if (target instanceof HTMLInputElement) target.value += char;
      target.dispatchEvent(
        new InputEvent('input', { data: char, inputType: 'insertText', bubbles: true }),
      );
    }
  };

  it('takes the focus, shows no soft keyboard and passes typing on without keeping it', () => {
    uninstall = installScanner();
    expect(document.activeElement).toBe(input());
    expect(input().inputMode).toBe('none');
    cache.currentView = 'student-lookup';
    typeInto(input(), 'A123');
    expect(input().value).toBe('');
    timers.advance(QUIET_MS);
    expect(searches).toEqual([{ search: 'lookupStudents', args: ['A123', '', '', ''] }]);
  });

  it('typing in a field stays in the field', () => {
    uninstall = installScanner();
    document.body.insertAdjacentHTML('beforeend', '<input id="search-by-name" type="text">');
    const field = document.getElementById('search-by-name') as HTMLInputElement;
    field.focus();
    cache.currentView = 'student-lookup';
    typeInto(field, 'Ana');
    expect(field.value).toBe('Ana');
    expect(scanner.data).toBe('');
    expect(document.activeElement).toBe(field);
  });

  it('takes the focus back from a tapped button, never from a field or a dialog', async () => {
    uninstall = installScanner();
    document.body.insertAdjacentHTML(
      'beforeend',
      '<button id="b" type="button">Camera</button><input id="f" type="search"><select id="s"><option>1</option></select>',
    );
    document.getElementById('b')!.focus();
    await settle();
    expect(document.activeElement).toBe(input());

    for (const id of ['f', 's']) {
      document.getElementById(id)!.focus();
      await settle();
      expect(document.activeElement?.id).toBe(id);
    }

    document.body.insertAdjacentHTML(
      'beforeend',
      '<div class="dialog-host"><div class="dialog" tabindex="-1"><button class="dialog-button">OK</button></div></div>',
    );
    (document.querySelector('.dialog') as HTMLElement).focus();
    await settle();
    expect(document.activeElement?.className).toBe('dialog');
    document.querySelector('.dialog-host')!.remove();
    await settle();
    expect(document.activeElement).toBe(input());
  });

  it('leaves the focus in the camera view while it shows', async () => {
    uninstall = installScanner();
    document.body.insertAdjacentHTML(
      'beforeend',
      '<div class="camera-overlay" role="dialog" aria-modal="true"><button class="camera-cancel">Cancel</button></div>',
    );
    const cancel = document.querySelector('.camera-cancel') as HTMLElement;
    cancel.focus();
    await settle();
    expect(document.activeElement).toBe(cancel);
    document.querySelector('.camera-overlay')!.remove();
    await settle();
    expect(document.activeElement).toBe(input());
  });

  it('ignores typing inside a dialog', () => {
    uninstall = installScanner();
    document.body.insertAdjacentHTML(
      'beforeend',
      '<div class="dialog"><input class="dialog-input" type="text"></div>',
    );
    cache.currentView = 'trac-students-bulk-scan';
    typeInto(document.querySelector('.dialog-input') as HTMLElement, '1001');
    expect(scanner.data).toBe('');
  });
});
