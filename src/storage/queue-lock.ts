// One replay of a queue at a time across every tab and window of the app on this device. Tabs
// share the local database, so two replays reading the same rows would send each row twice; the
// replay reads its queue inside the lock and lets go once every row it sent has its outcome.

/** The lock of each queue, by name; held by one replay of that queue anywhere on the device. */
export const QUEUE_LOCKS = {
  tracs: 'tavi-offline-tracs',
  eventScans: 'tavi-offline-event-scans',
} as const;

interface LockManagerLike {
  request(name: string, callback: () => Promise<unknown>): Promise<unknown>;
}

// Where Web Locks are missing (an old web view, Node in tests) the replays of this tab still run
// one after the other.
const localTails = new Map<string, Promise<unknown>>();

function localLock<T>(name: string, work: () => Promise<T>): Promise<T> {
  const tail = localTails.get(name) ?? Promise.resolve();
  const run = tail.then(work, work);
  localTails.set(
    name,
    run.catch(() => {}),
  );
  return run;
}

function lockManager(): LockManagerLike | null {
  const locks = (globalThis.navigator as { locks?: LockManagerLike } | undefined)?.locks;
  return locks && typeof locks.request === 'function' ? locks : null;
}

/**
 * Runs `work` holding the named lock, held by one tab of the app at a time on the device;
 * resolves with its result once the lock is let go.
 */
export function withDeviceLock<T>(name: string, work: () => Promise<T>): Promise<T> {
  const locks = lockManager();
  if (!locks) return localLock(name, work);
  let result: T;
  return locks
    .request(name, async () => {
      result = await work();
    })
    .then(() => result);
}

/** Runs a replay of a queue holding its lock (`QUEUE_LOCKS`). */
export const withQueueLock = withDeviceLock;
