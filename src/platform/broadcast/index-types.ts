// Notices between the app's tabs and windows open on this device. A notice names a topic and
// carries nothing else: whoever hears it reads what changed from where it is kept. It reaches
// every other tab of the app, never the one that told it, and may arrive late or, when the
// device gives no way to reach other tabs, not at all. A device with a single window of the app
// hears none.
export interface Broadcast {
  /** Tells the app's other tabs that `topic` changed. */
  tell(topic: string): void;
  /** Hears other tabs' notices of `topic`; gives a function that stops listening. */
  on(topic: string, handler: () => void): () => void;
}
