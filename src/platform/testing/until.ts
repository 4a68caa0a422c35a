// Waits in the tests for a state the code under test reaches by itself: replies, transactions and
// screens come in on their own time, checked every 10 ms.

/** Generous: a busy machine may take seconds where a quiet one takes milliseconds. */
const LIMIT_MS = 15_000;

/** Resolves once `condition` holds; fails naming `what` when it never does. */
export async function until(
  condition: () => boolean | Promise<boolean>,
  what: string,
): Promise<void> {
  const deadline = Date.now() + LIMIT_MS;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
