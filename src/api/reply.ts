// A request's two handlers as one pending reply, so that a flow can send requests that need
// nothing of each other together and still take their replies in the order it needs them.

/** What a request gave, or the message its failure is told with. */
export type Reply<T> = { ok: true; value: T } | { ok: false; message: string };

/**
 * Sends the request at once and settles with its reply. A failure handler given no message
 * (a request whose failure is otherwise ignored) settles with `failure`. A request whose
 * handlers are never called (a session found expired, whose own message is the one told)
 * leaves the reply pending for good, so nothing more is told of it.
 */
export function replyOf<T>(
  send: (onSuccess: (value: T) => void, onFailure: (message?: string) => void) => unknown,
  failure: string,
): Promise<Reply<T>> {
  return new Promise((resolve) => {
    const sent = send(
      (value) => resolve({ ok: true, value }),
      (message) => resolve({ ok: false, message: message ?? failure }),
    );
    // A request that threw on its way out failed as any other.
    if (sent instanceof Promise) sent.catch(() => resolve({ ok: false, message: failure }));
  });
}
