// The hardware scanner: a keyboard-wedge reader types a card's text into the app. The text is
// collected on the screens where a scan means something, counts as one scan once the typing
// has paused for 100 ms, and goes to the student search of the screen current at that moment.
import { cache } from '../core/cache.ts';
import { global } from '../core/global.ts';
import { platform } from '../platform/index.ts';
import { askForPrinter } from '../printing/printer-config.ts';
import { find } from '../storage/router.ts';
import { show } from './navigation.ts';

/** Typing that pauses this long ends a scan. */
export const QUIET_MS = 100;
const TIMER = 'scanner';
const SCANNER_INPUT_ID = 'scanner-input';
const LOADING_TITLE = 'Loading Student...';

/** What a text-input event carries for the dispatcher. */
export interface TextInput {
  /** The text the event inserts; none for deletions, line breaks and the like. */
  data: string | null;
  /** The browser's kind of input ("insertText" for typed characters). */
  inputType?: string;
}

/** Screens that only ever see a scan on their Single tab. */
const TAB_GATED = new Set(['trac-students', 'comply-students']);

/** Screens that scan only with a behaviour code chosen. */
const NEEDS_TRAC = new Set(['trac-students', 'offline-trac-students', 'trac-students-bulk-scan']);

function loadingThen(search: () => void): void {
  show('loading', 'right', LOADING_TITLE);
  search();
}

function setHidden(id: string, hidden: boolean): void {
  const element = document.getElementById(id);
  if (element) element.hidden = hidden;
}

/** What a complete scan does on each screen; views missing here ignore scans. */
const DISPATCH: Record<string, (text: string) => void> = {
  'trac-students': (text) => loadingThen(() => find.searchStudents(text, '')),
  'offline-trac-students': (text) => loadingThen(() => find.searchStudentsOffline(text, '')),
  'student-lookup': (text) => loadingThen(() => find.lookupStudents(text, '', '', '')),
  'comply-students': (text) => find.complyStudents(text, ''),
  'trac-students-bulk-scan': (text) => {
    // A chosen printer is enough here; "Track" already asked for a connected one.
    if (global.usePrinter && !cache.printer.address) askForPrinter();
    else find.multiScanSearch(text);
  },
  'comply-students-bulk-scan': (text) => {
    if (cache.currentAction.id === null || cache.currentAction.id === undefined) {
      platform.dialogs.alert('select an action');
    } else find.multiScanComplySearch(text);
  },
  'event-students-bulk-scan': (text) => {
    find.multiScanEventSearch(text);
    // Counted before the student is looked up; a card of nobody takes it back.
    cache.currentEventScans += 1;
    setHidden('event-initialHeadline', true);
    setHidden('event-scannedHeadline', false);
    const counter = document.getElementById('event-numScanned');
    if (counter) counter.textContent = String(cache.currentEventScans);
  },
};

const NOT_TEXT_TYPES = new Set([
  'button',
  'checkbox',
  'color',
  'file',
  'hidden',
  'image',
  'radio',
  'range',
  'reset',
  'submit',
]);

/** A field the user types into (the scanner's own hidden input is not one). */
export function isTextField(element: Element | null): element is HTMLElement {
  if (!element || element.id === SCANNER_INPUT_ID) return false;
  if (element instanceof HTMLTextAreaElement) return true;
  if (element instanceof HTMLInputElement) return !NOT_TEXT_TYPES.has(element.type);
  return element instanceof HTMLElement && element.isContentEditable;
}

function focusedTextField(): HTMLElement | null {
  const active = document.activeElement;
  return isTextField(active) ? active : null;
}

function scannerInput(): HTMLInputElement | null {
  const element = document.getElementById(SCANNER_INPUT_ID);
  return element instanceof HTMLInputElement ? element : null;
}

/** Elements that keep the focus once tapped: fields, and lists that open a choice. */
function keepsFocus(element: Element | null): boolean {
  return isTextField(element) || element instanceof HTMLSelectElement;
}

// A dialog or the camera view: while one shows, the keys and the focus are its own.
const MODAL = '.dialog, [aria-modal="true"]';

function dialogOpen(): boolean {
  return document.querySelector(MODAL) !== null;
}

export const scanner = {
  /** Views on which scans are collected. */
  scanable: [
    'trac-students',
    'offline-trac-students',
    'student-lookup',
    'trac-students-bulk-scan',
    'comply-students',
    'comply-students-bulk-scan',
    'event-students-bulk-scan',
  ] as readonly string[],
  /** Of those, the views with text fields of their own: a focused field takes the typing. */
  hasInputs: [
    'trac-students',
    'offline-trac-students',
    'student-lookup',
    'comply-students',
  ] as readonly string[],
  /** The text collected so far; "" while no scan is under way. */
  data: '',

  /** Collects the text of a text-input event; never keeps it from a focused field. */
  getInput(event: TextInput): void {
    const view = cache.currentView;
    if (!scanner.scanable.includes(view)) return;
    if (scanner.hasInputs.includes(view) && focusedTextField()) return;
    if (event.inputType !== undefined && event.inputType !== 'insertText') return;
    if (typeof event.data !== 'string' || event.data === '') return;
    scanner.data += event.data;
    global.timers.get(TIMER)?.cancel();
    global.timers.set(
      TIMER,
      platform.timers.after(QUIET_MS, () => scanner.setInput()),
    );
  },

  /** The scan is complete: checks the screen's precondition and hands the text on. */
  setInput(): void {
    global.timers.delete(TIMER);
    const view = cache.currentView;
    const text = scanner.data;
    scanner.data = '';
    // The tracking and compliance homes scan only on their Single tab; every other screen
    // scans whichever tab was chosen last.
    if (cache.tabs.multiple === 'active' && TAB_GATED.has(view)) return;
    if (text === '') return;
    focusedTextField()?.blur();
    if (!scanner.checkTrac(view)) {
      platform.dialogs.alert('select a behavior code');
      return;
    }
    DISPATCH[view]?.(text);
  },

  /** False where the view scans only with a behaviour code and none is chosen. */
  checkTrac(view: string): boolean {
    if (!NEEDS_TRAC.has(view)) return true;
    return cache.currentTrac.id !== null && cache.currentTrac.id !== undefined;
  },
};

/**
 * Wires the text input: typing into the hidden scanner input (or a field) reaches `getInput`,
 * and the hidden input takes the focus back whenever no field and no dialog holds it, so a
 * wedge scanner's keys always land somewhere. Gives a function that undoes the wiring.
 */
export function installScanner(): () => void {
  const input = scannerInput();
  if (input) {
    // No soft keyboard for the hidden input, and the text exactly as the reader types it.
    input.inputMode = 'none';
    input.setAttribute('autocapitalize', 'off');
    input.setAttribute('autocorrect', 'off');
    input.spellcheck = false;
  }

  const reclaimFocus = () => {
    const target = scannerInput();
    if (!target || document.activeElement === target) return;
    if (dialogOpen() || keepsFocus(document.activeElement)) return;
    target.focus({ preventScroll: true });
  };

  let pending = false;
  const reclaimSoon = () => {
    if (pending) return;
    pending = true;
    setTimeout(() => {
      pending = false;
      reclaimFocus();
    }, 0);
  };

  const onInput = (event: Event) => {
    const target = event.target;
    if (!(target instanceof Element) || target.closest(MODAL)) return;
    const own = target.id === SCANNER_INPUT_ID;
    if (!own && !isTextField(target)) return;
    const inputEvent = event as InputEvent;
    scanner.getInput({ data: inputEvent.data ?? null, inputType: inputEvent.inputType ?? '' });
    // The hidden input only passes characters on; it never holds them.
    if (own && target instanceof HTMLInputElement) target.value = '';
  };

  const onFocusIn = (event: Event) => {
    const target = event.target;
    if (!(target instanceof Element) || target.id === SCANNER_INPUT_ID) return;
    if (keepsFocus(target) || target.closest(MODAL)) return;
    // A tapped button keeps no focus: the reader's Enter would press it again.
    reclaimSoon();
  };

  document.addEventListener('input', onInput);
  document.addEventListener('focusin', onFocusIn);
  document.addEventListener('focusout', reclaimSoon);
  // Screens and dialogs come and go without always telling the focused element.
  const observer = new MutationObserver(reclaimSoon);
  observer.observe(document.body, { childList: true, subtree: true });
  reclaimFocus();

  return () => {
    document.removeEventListener('input', onInput);
    document.removeEventListener('focusin', onFocusIn);
    document.removeEventListener('focusout', reclaimSoon);
    observer.disconnect();
    global.timers.get(TIMER)?.cancel();
    global.timers.delete(TIMER);
    scanner.data = '';
  };
}
