// The hardware scanner: a keyboard-wedge reader types a card's text into the app. The text is
// collected on the screens where a scan means something, counts as one scan once the typing
// has paused for 100 ms, and goes to the student search of the screen current at that moment.
// A card that cannot be handled then (a layer over the screen, or a card-after-card flow's
// detail screen showing) is held (`held-cards.ts`) and handed back here in its turn.
import { cache } from '../core/cache.ts';
import { global } from '../core/global.ts';
import { hook } from '../core/hooks.ts';
import { platform } from '../platform/index.ts';
import type { OneShotTimer } from '../platform/timers/index-types.ts';
import {
  HOLDING_LAYERS,
  type HoldingFlow,
  holdCard,
  layerShowing,
  notReadMessage,
  takeHeldCards,
} from './held-cards.ts';
import { show } from './navigation.ts';
import { find, type Lead } from './router.ts';

/** Typing that pauses this long ends a scan. */
export const QUIET_MS = 100;
const TIMER = 'scanner';
const LOADING_TITLE = 'Loading Student...';

/** What a text-input event carries for the dispatcher. */
export interface TextInput {
  /** The text the event inserts; none for deletions, line breaks and the like. */
  data: string | null;
  /** The browser's kind of input ("insertText" for typed characters). */
  inputType?: string;
}

/** The printer question a bulk scan asks when printing is on and no printer is chosen. */
export const scanPrinterQuestion = hook<() => void>("the scanner's printer question");

/** A card on the event scanning screen: the events area scans it in and counts it. */
export const eventCardScan = hook<(text: string) => void>('the event scan of a card');

/** The card-after-card flows whose detail screen holds the cards read while it shows. */
export const HOLDING_FLOWS: readonly HoldingFlow[] = [
  { scanView: 'trac-students-bulk-scan', detailView: 'trac-students-bulk-detail' },
];

function flowHoldingOn(view: string): HoldingFlow | null {
  return HOLDING_FLOWS.find((flow) => flow.detailView === view) ?? null;
}

/** Screens that only ever see a scan on their Single tab. */
const TAB_GATED = new Set(['trac-students', 'comply-students']);

/** Screens that scan only with a behaviour code chosen. */
const NEEDS_TRAC = new Set(['trac-students', 'offline-trac-students', 'trac-students-bulk-scan']);

/** How long a scan's search may take before its loading screen enters without the rows. */
export const LOADING_GRACE_MS = 16;

/** The entry of the loading screen a scan's search has yet to put in place. */
let loadingDue: Lead | null = null;

/** The screen cards are read for: the loading screen already, once a scan's search is out. */
function cardView(): string {
  return loadingDue ? 'loading' : cache.currentView;
}

/**
 * The search, then its loading screen. The card goes to the database first, and the loading
 * screen enters with the rows (or the failure), at the latest once the grace has passed: a
 * change of the screen before the rows would have the browser draw a frame first and hold the
 * database's reply, and the requests that follow it, until that frame is done. The rows'
 * handler runs the lead where it suits: after a single student's requests have gone out.
 */
function loadingThen(search: (lead: Lead) => void): void {
  const origin = cache.currentView;
  let grace: OneShotTimer | null = null;
  const enter = () => {
    if (loadingDue !== enter) return;
    loadingDue = null;
    grace?.cancel();
    // A student whose screen entered at once (offline: nothing to wait for) needs none.
    if (cache.currentView !== origin) return;
    show('loading', 'right', LOADING_TITLE);
  };
  loadingDue = enter;
  search(enter);
  if (loadingDue === enter) grace = platform.timers.after(LOADING_GRACE_MS, enter);
}

function complyCard(text: string): void {
  if (cache.currentAction.id === null || cache.currentAction.id === undefined) {
    platform.dialogs.alert('select an action');
  } else find.multiScanComplySearch(text);
}

/** What a complete scan does on each screen; views missing here ignore scans. */
const DISPATCH: Record<string, (text: string) => void> = {
  'trac-students': (text) => loadingThen((lead) => find.searchStudents(text, '', lead)),
  'offline-trac-students': (text) =>
    loadingThen((lead) => find.searchStudentsOffline(text, '', lead)),
  'student-lookup': (text) => loadingThen((lead) => find.lookupStudents(text, '', '', '', lead)),
  'comply-students': (text) => find.complyStudents(text, ''),
  'trac-students-bulk-scan': (text) => {
    // A chosen printer is enough here; "Track" already asked for a connected one.
    if (global.usePrinter && !cache.printer.address) scanPrinterQuestion.call();
    else find.multiScanSearch(text);
  },
  'comply-students-bulk-scan': complyCard,
  // A bulk compliance student's screen holds no card: the next card is complied at once, and
  // the screen gives way to the run's list.
  'comply-students-bulk-detail': complyCard,
  'event-students-bulk-scan': (text) => eventCardScan.call(text),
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

/** A field the user types into. */
export function isTextField(element: Element | null): element is HTMLElement {
  if (!element) return false;
  if (element instanceof HTMLTextAreaElement) return true;
  if (element instanceof HTMLInputElement) return !NOT_TEXT_TYPES.has(element.type);
  return element instanceof HTMLElement && element.isContentEditable;
}

function focusedTextField(): HTMLElement | null {
  const active = document.activeElement;
  return isTextField(active) ? active : null;
}

/** Elements that take typed keys for themselves: fields, and lists that open a choice. */
function takesTyping(element: Element | null): boolean {
  return isTextField(element) || element instanceof HTMLSelectElement;
}

/** The camera view (any other modal layer): while it shows, the keys are its own. */
function cameraShowing(): boolean {
  return [...document.querySelectorAll('[aria-modal="true"]')].some(
    (layer) => layer.closest(HOLDING_LAYERS) === null,
  );
}

/**
 * The flow a card being read belongs to, if a flow's detail screen showed while it was read: a
 * card begun on a holding screen is read to its end, whichever screen comes in meanwhile.
 */
let readingFor: HoldingFlow | null = null;

/** The holding flow keys on this view are read for, if any. */
function holdingFor(view: string): HoldingFlow | null {
  if (readingFor && (readingFor.detailView === view || readingFor.scanView === view)) {
    return readingFor;
  }
  return flowHoldingOn(view);
}

/** Whether cards are read on this view: its scans, or cards held for a flow. */
function readsCards(view: string): boolean {
  return scanner.scanable.includes(view) || holdingFor(view) !== null;
}

function cancelQuiet(): void {
  global.timers.get(TIMER)?.cancel();
  global.timers.delete(TIMER);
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
    'comply-students-bulk-detail',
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
    const view = cardView();
    const flow = holdingFor(view);
    if (!flow && !scanner.scanable.includes(view)) return;
    if (!flow && scanner.hasInputs.includes(view) && focusedTextField()) return;
    if (event.inputType !== undefined && event.inputType !== 'insertText') return;
    if (typeof event.data !== 'string' || event.data === '') return;
    // A card begun on the scan screen and going on on the detail screen is held as a whole.
    if (flow) readingFor = flow;
    scanner.data += event.data;
    global.timers.get(TIMER)?.cancel();
    global.timers.set(
      TIMER,
      platform.timers.after(QUIET_MS, () => scanner.setInput()),
    );
  },

  /**
   * The scan is complete: a card read on a flow's detail screen (or whose detail screen came in
   * before it ended) is held for the flow's scan screen, one read behind a layer until the layer
   * has closed; any other is handed on.
   */
  setInput(): void {
    // A reader's Enter or Tab ends the card before its pause does.
    cancelQuiet();
    const text = scanner.data;
    const flow = readingFor ?? flowHoldingOn(cache.currentView);
    scanner.data = '';
    readingFor = null;
    if (text === '') return;
    if (flow) holdCard(text, { why: 'detail', flow });
    else if (layerShowing()) holdCard(text, { why: 'layer' });
    else scanner.handle(text, false);
  },

  /**
   * Checks the screen's precondition and hands the text to its search. A held card whose screen
   * has changed to one without scanning meanwhile is told as not read rather than dropped.
   */
  handle(text: string, wasHeld: boolean): void {
    const view = cardView();
    if (!scanner.scanable.includes(view)) {
      if (wasHeld) platform.dialogs.alert(notReadMessage(text));
      return;
    }
    // The tracking and compliance homes scan only on their Single tab; every other screen
    // scans whichever tab was chosen last.
    if (cache.tabs.multiple === 'active' && TAB_GATED.has(view)) return;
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
 * Keys that end a reader's card at once, swallowed while a card is being read: the next card
 * may follow sooner than the pause that ends a card without them.
 */
const CARD_ENDS = new Set(['Enter', 'Tab']);

/**
 * Listens for the reader's keys on the whole document, before any element sees them, so
 * whatever the person focused keeps the focus: a field or a list keeps its typing, every
 * other key of a screen that reads cards is the reader's. Gives a function that undoes the
 * wiring and drops the held cards.
 */
export function installScanner(): () => void {
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.defaultPrevented || event.isComposing) return;
    if (event.ctrlKey || event.metaKey || event.altKey) return;
    if (takesTyping(document.activeElement) || cameraShowing()) return;
    if (!readsCards(cardView())) return;
    const reading = scanner.data !== '';
    // A space starts no card: it is how a keyboard presses the focused control.
    const printable = event.key.length === 1 && (reading || event.key !== ' ');
    const ending = !printable && reading && CARD_ENDS.has(event.key);
    if (!printable && !ending) return;
    // The reader's characters and its closing Enter press nothing on the screen.
    event.preventDefault();
    event.stopPropagation();
    if (printable) scanner.getInput({ data: event.key, inputType: 'insertText' });
    else scanner.setInput();
  };

  document.addEventListener('keydown', onKeyDown, true);
  const dropHeld = takeHeldCards((text) => scanner.handle(text, true));

  return () => {
    document.removeEventListener('keydown', onKeyDown, true);
    cancelQuiet();
    scanner.data = '';
    readingFor = null;
    dropHeld();
  };
}
