// Word that what waits to be sent has changed: a row queued or removed, both queues emptied at
// sign-out, or a send that failed. Whoever shows the outbox listens and reads it again.

type Listener = () => void;

const listeners = new Set<Listener>();

/** Listens for changes; gives a function that stops listening. */
export function onOutboxChange(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function outboxChanged(): void {
  for (const listener of [...listeners]) listener();
}
