// Timers over the browser's own clock.
import type { Timers } from './index-types.ts';

export function createWebTimers(): Timers {
  return {
    after(ms, run) {
      const id = setTimeout(run, ms);
      return { cancel: () => clearTimeout(id) };
    },
    every(ms, run) {
      const id = setInterval(run, ms);
      return { cancel: () => clearInterval(id) };
    },
    whenIdle(limitMs, run) {
      // Where the browser has no idle callback, the work waits the whole limit, the latest moment
      // the contract allows.
      if (typeof requestIdleCallback !== 'function') {
        const id = setTimeout(run, limitMs);
        return { cancel: () => clearTimeout(id) };
      }
      // `timeout` makes the browser run it even if it never falls idle.
      const id = requestIdleCallback(() => run(), { timeout: limitMs });
      return { cancel: () => cancelIdleCallback(id) };
    },
    now: () => Date.now(),
  };
}
