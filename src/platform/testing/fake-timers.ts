// A manual clock for tests: nothing fires until the test advances time.
import type { OneShotTimer, Timers } from '../timers/index-types.ts';

interface Scheduled {
  due: number;
  /** Breaks ties: timers due at the same moment fire in the order they were (re)scheduled. */
  order: number;
  /** Set for repeating timers. */
  interval: number | null;
  run: () => void;
}

export interface FakeTimers extends Timers {
  /** Moves the clock forward, firing every timer that falls due, in order of due time. */
  advance(ms: number): void;
  /** Timers still waiting to fire. */
  pending(): number;
}

export function createFakeTimers(start = 0): FakeTimers {
  let clock = start;
  let order = 0;
  const scheduled = new Set<Scheduled>();

  function schedule(ms: number, run: () => void, repeating: boolean): OneShotTimer {
    const delay = Math.max(0, ms);
    const timer: Scheduled = {
      due: clock + delay,
      order: order++,
      interval: repeating ? Math.max(1, delay) : null,
      run,
    };
    scheduled.add(timer);
    return { cancel: () => scheduled.delete(timer) };
  }

  function nextDue(until: number): Scheduled | undefined {
    let earliest: Scheduled | undefined;
    for (const timer of scheduled) {
      if (timer.due > until) continue;
      if (
        !earliest ||
        timer.due < earliest.due ||
        (timer.due === earliest.due && timer.order < earliest.order)
      ) {
        earliest = timer;
      }
    }
    return earliest;
  }

  return {
    after: (ms, run) => schedule(ms, run, false),
    every: (ms, run) => schedule(ms, run, true),
    // Fake time has no frames or input: the device is idle at once.
    whenIdle: (_limitMs, run) => schedule(0, run, false),
    now: () => clock,
    advance(ms) {
      const until = clock + Math.max(0, ms);
      for (let timer = nextDue(until); timer; timer = nextDue(until)) {
        clock = timer.due;
        if (timer.interval === null) {
          scheduled.delete(timer);
        } else {
          timer.due += timer.interval;
          timer.order = order++;
        }
        timer.run();
      }
      clock = until;
    },
    pending: () => scheduled.size,
  };
}
