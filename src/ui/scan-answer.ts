// Every card read on a scan screen is answered at once, for a staff member looking at the
// student rather than the screen: a tone (while "Scan sounds" is on) and a buzz, one kind for a
// result recorded, another for one not found, refused or failed. What the result says goes to
// the screen reader through one live region that stays in the page: a region that arrives with
// a screen built anew is not announced.
import { store } from '../core/store.ts';
import { platform } from '../platform/index.ts';
import type { CueKind } from '../platform/sound/index-types.ts';

/** The switch is on unless it was turned off on this device. */
export function scanSoundsOn(): boolean {
  return store.get('scanSounds') !== 'off';
}

export function setScanSounds(on: boolean): void {
  store.set('scanSounds', on ? 'on' : 'off');
}

export const SAID_ID = 'scan-said';

let said: HTMLElement | null = null;
/** Told twice in a row, the same words still change the region's text. */
let flip = false;

function liveRegion(): HTMLElement {
  if (said?.isConnected) return said;
  said = document.getElementById(SAID_ID) ?? document.createElement('div');
  said.id = SAID_ID;
  said.className = 'visually-hidden';
  said.setAttribute('role', 'status');
  said.setAttribute('aria-live', 'polite');
  if (!said.isConnected) document.body.append(said);
  return said;
}

/** Tells the screen reader a card's result. */
export function sayResult(text: string): void {
  flip = !flip;
  liveRegion().textContent = flip ? text : `${text}\u00a0`;
}

/** What the region said last; for tests. */
export function saidLast(): string {
  return (said?.textContent ?? '').replace(/\u00a0$/, '');
}

/** Answers a card read: its tone and buzz, and its result spoken where `text` is given. */
export function answerCard(kind: CueKind, text?: string): void {
  if (scanSoundsOn()) platform.cues.tone(kind);
  platform.cues.buzz(kind);
  if (text) sayResult(text);
}
