// Cards read while a card-after-card flow shows its detail screen, which takes no card. Each is
// held and handed, one at a time and in the order read, to the flow's scan screen once it is
// back; a card whose flow has ended meanwhile is told as not read, so no card is lost unsaid.
import { cache } from '../core/cache.ts';
import { global } from '../core/global.ts';
import { platform } from '../platform/index.ts';
import type { OneShotTimer } from '../platform/timers/index-types.ts';
import { getCarousel } from './navigation.ts';
import { isTextField, QUIET_MS, scanner } from './scanner.ts';

/** A flow's scan screen, and the screen of one card's cycle that holds the next cards. */
export interface HoldingFlow {
  scanView: string;
  detailView: string;
}

export const BULK_TRACKING: HoldingFlow = {
  scanView: 'trac-students-bulk-scan',
  detailView: 'trac-students-bulk-detail',
};

export const BULK_COMPLIANCE: HoldingFlow = {
  scanView: 'comply-students-bulk-scan',
  detailView: 'comply-students-bulk-detail',
};

const FLOWS = [BULK_TRACKING, BULK_COMPLIANCE];

/** The dispatcher's quiet timer, as the session flags name it. */
const SCANNER_TIMER = 'scanner';

/** A handed-on card with nothing to show for it this long no longer keeps the next one waiting. */
export const HANDED_ON_PATIENCE_MS = 3000;

export function notReadMessage(card: string): string {
  return `Card ${card} was not read. Please scan it again.`;
}

interface HeldCard {
  text: string;
  flow: HoldingFlow;
}

/** The card handed to the scan screen last, until its scan has visibly moved on. */
interface HandedOn {
  screen: HTMLElement | null;
  sawDialog: boolean;
  patience: OneShotTimer;
  spent: boolean;
}

const held: HeldCard[] = [];
let reading = '';
let readingFlow: HoldingFlow | null = null;
let quiet: OneShotTimer | null = null;
let handedOn: HandedOn | null = null;
let watch: MutationObserver | null = null;

function dialogShowing(): boolean {
  return document.querySelector('.dialog, .outbox-host') !== null;
}

function holdingFlowOf(view: string): HoldingFlow | null {
  return FLOWS.find((flow) => flow.detailView === view) ?? null;
}

function currentScreen(): HTMLElement | null {
  return getCarousel()?.currentScreen ?? null;
}

function endCard(): void {
  quiet?.cancel();
  quiet = null;
  const text = reading;
  const flow = readingFlow;
  reading = '';
  readingFlow = null;
  if (text === '' || flow === null) return;
  held.push({ text, flow });
  watchScreens();
  handOn();
}

function collect(char: string, flow: HoldingFlow): void {
  reading += char;
  readingFlow = flow;
  quiet?.cancel();
  quiet = platform.timers.after(QUIET_MS, endCard);
}

/**
 * A card the dispatcher began on the scan screen, whose detail screen came in before the card
 * ended: its characters so far are this card's start, not a card of their own.
 */
export function takeCardBegun(flow: HoldingFlow): void {
  if (scanner.data === '') return;
  const begun = scanner.data;
  scanner.data = '';
  global.timers.get(SCANNER_TIMER)?.cancel();
  global.timers.delete(SCANNER_TIMER);
  reading = begun + reading;
  readingFlow = flow;
  quiet?.cancel();
  quiet = platform.timers.after(QUIET_MS, endCard);
}

function stopWaitingFor(card: HandedOn | null): void {
  card?.patience.cancel();
  if (handedOn === card) handedOn = null;
}

/** Whether the card handed on last still keeps the next one waiting. */
function stillHandling(card: HandedOn): boolean {
  if (card.spent) return false;
  if (dialogShowing()) {
    card.sawDialog = true;
    return true;
  }
  // Its student's screen came in, or a message about it was answered: it has moved on.
  return currentScreen() === card.screen && !card.sawDialog;
}

/** Hands the next held card on, or tells the held cards of a flow that has ended. */
function handOn(): void {
  if (handedOn && stillHandling(handedOn)) return;
  stopWaitingFor(handedOn);
  const next = held[0];
  if (!next) {
    stopWatching();
    return;
  }
  if (dialogShowing()) return;
  const view = cache.currentView;
  if (view === next.flow.detailView) return;
  held.shift();
  if (view !== next.flow.scanView) {
    platform.dialogs.alert(notReadMessage(next.text));
    handOn();
    return;
  }
  const card: HandedOn = {
    screen: currentScreen(),
    sawDialog: false,
    spent: false,
    patience: platform.timers.after(HANDED_ON_PATIENCE_MS, () => {
      card.spent = true;
      handOn();
    }),
  };
  handedOn = card;
  scanner.handle(next.text, true);
}

function watchScreens(): void {
  if (watch) return;
  watch = new MutationObserver(() => handOn());
  watch.observe(document.body, { childList: true, subtree: true });
}

function stopWatching(): void {
  watch?.disconnect();
  watch = null;
}

/** Keys that end a reader's card. */
const CARD_ENDS = new Set(['Enter', 'Tab']);

function onKeyDown(event: KeyboardEvent): void {
  if (event.defaultPrevented || event.isComposing) return;
  if (event.ctrlKey || event.metaKey || event.altKey) return;
  if (isTextField(document.activeElement)) return;
  const view = cache.currentView;
  // A card begun on a holding screen is read to its end, whichever screen comes in meanwhile.
  const flow =
    readingFlow && (readingFlow.detailView === view || readingFlow.scanView === view)
      ? readingFlow
      : holdingFlowOf(view);
  if (!flow) return;
  if (reading === '') takeCardBegun(flow);
  const isReading = reading !== '';
  const printable = event.key.length === 1 && (isReading || event.key !== ' ');
  if (printable) collect(event.key, flow);
  else if (isReading && CARD_ENDS.has(event.key)) endCard();
  else return;
  // Before the dispatcher and the screen see it: the card's keys press nothing.
  event.preventDefault();
  event.stopPropagation();
}

let installed = false;

/** Listens for cards on the holding screens; once for the app. Gives a function that undoes it. */
export function installHeldCards(): () => void {
  if (installed) return () => {};
  installed = true;
  window.addEventListener('keydown', onKeyDown, true);
  return () => {
    window.removeEventListener('keydown', onKeyDown, true);
    installed = false;
    quiet?.cancel();
    quiet = null;
    reading = '';
    readingFlow = null;
    held.length = 0;
    stopWaitingFor(handedOn);
    stopWatching();
  };
}

/** The cards held now, in order; for tests. */
export function heldCards(): string[] {
  return held.map((card) => card.text);
}
