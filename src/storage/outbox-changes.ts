// Word that what waits to be sent has changed: a row queued or removed, both queues emptied at
// sign-out, or a send that failed. Whoever shows the outbox listens and reads it again. The
// app's other tabs on this device share the same queues, so they are told as well, and their
// word is heard here as our own; the word carries no count, each tab reads the queues itself.
import type { Broadcast } from '../platform/broadcast/index-types.ts';

type Listener = () => void;

/** The topic of the notices between tabs. */
export const OUTBOX_TOPIC = 'outbox';

const listeners = new Set<Listener>();
let otherTabs: Broadcast | null = null;
let stopHearing: () => void = () => {};

/** Listens for changes, this tab's and other tabs'; gives a function that stops listening. */
export function onOutboxChange(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function tellListeners(): void {
  for (const listener of [...listeners]) listener();
}

/** This tab changed the queues (or a send of theirs failed). */
export function outboxChanged(): void {
  tellListeners();
  otherTabs?.tell(OUTBOX_TOPIC);
}

/** Shares changes with the app's other tabs through `broadcast`, in place of any earlier one. */
export function shareOutboxChanges(broadcast: Broadcast): void {
  stopHearing();
  otherTabs = broadcast;
  stopHearing = broadcast.on(OUTBOX_TOPIC, tellListeners);
}
