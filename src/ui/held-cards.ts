// Cards read when they cannot be handled at once, held in the order read and handed back to the
// dispatcher one by one; each knows why it is held:
// - behind a layer: a dialog or the outbox showed over the scan screen. Handed on, with the cards
//   held beside it, once the layer has closed.
// - on a detail screen: a card-after-card flow showed one card's screen, which takes no card.
//   Handed to the flow's scan screen once it is back, each once the one before has visibly moved
//   on; a card whose flow has ended meanwhile is told as not read, so no card is lost unsaid.
import { cache } from '../core/cache.ts';
import { platform } from '../platform/index.ts';
import type { OneShotTimer } from '../platform/timers/index-types.ts';
import { getCarousel } from './navigation.ts';

/** A flow's scan screen, and the screen of one card's cycle that holds the next cards. */
export interface HoldingFlow {
  scanView: string;
  detailView: string;
}

export type HeldFor = { why: 'layer' } | { why: 'detail'; flow: HoldingFlow };

/** Layers over the screen that a card waits behind: the app's dialogs and the outbox. */
export const HOLDING_LAYERS = '.dialog, .outbox-host';

export function layerShowing(): boolean {
  return document.querySelector(HOLDING_LAYERS) !== null;
}

/** A handed-on card with nothing to show for it this long no longer keeps the next one waiting. */
export const HANDED_ON_PATIENCE_MS = 3000;

export function notReadMessage(card: string): string {
  return `Card ${card} was not read. Please scan it again.`;
}

interface HeldCard {
  text: string;
  heldFor: HeldFor;
}

/** The card handed to the scan screen last, until its scan has visibly moved on. */
interface HandedOn {
  screen: HTMLElement | null;
  sawDialog: boolean;
  patience: OneShotTimer;
  spent: boolean;
}

/** Hands a card back to the dispatcher, as held. */
export type CardTaker = (text: string) => void;

const held: HeldCard[] = [];
let taker: CardTaker | null = null;
let handedOn: HandedOn | null = null;
let watch: MutationObserver | null = null;

function currentScreen(): HTMLElement | null {
  return getCarousel()?.currentScreen ?? null;
}

function stopWaitingFor(card: HandedOn | null): void {
  card?.patience.cancel();
  if (handedOn === card) handedOn = null;
}

/** Whether the card handed on last still keeps the next one waiting. */
function stillHandling(card: HandedOn): boolean {
  if (card.spent) return false;
  if (layerShowing()) {
    card.sawDialog = true;
    return true;
  }
  // Its student's screen came in, or a message about it was answered: it has moved on.
  return currentScreen() === card.screen && !card.sawDialog;
}

function handTo(text: string): void {
  if (!taker) throw new Error('held cards were handed on before the dispatcher took them');
  taker(text);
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
  if (layerShowing()) return;
  if (next.heldFor.why === 'layer') {
    // The cards that waited behind the layer go on together, as read.
    for (let card = held[0]; card?.heldFor.why === 'layer'; card = held[0]) {
      held.shift();
      handTo(card.text);
    }
    handOn();
    return;
  }
  const { flow } = next.heldFor;
  const view = cache.currentView;
  if (view === flow.detailView) return;
  held.shift();
  if (view !== flow.scanView) {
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
  handTo(next.text);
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

/** Holds a card read when it could not be handled; it is handed on as soon as it may be. */
export function holdCard(text: string, heldFor: HeldFor): void {
  held.push({ text, heldFor });
  watchScreens();
  handOn();
}

/** The dispatcher takes the held cards back; gives a function that drops them and undoes it. */
export function takeHeldCards(take: CardTaker): () => void {
  taker = take;
  return () => {
    held.length = 0;
    stopWaitingFor(handedOn);
    stopWatching();
    taker = null;
  };
}
