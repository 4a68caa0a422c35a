// Whether the district's server answers, as the app finds it: a radio that is up says nothing
// about the server behind it (Wi-Fi without internet, a network's sign-in page, a district link
// that is down).
//
// The rule: one request that does not reach the server is only a doubt. The probe is asked at
// once, and the server counts as out of reach when the probe does not reach it either, with no
// reply of the server in between: two misses in a row, the second a moment after the first. Any
// reply at all (a refusal, a 5xx) means the server is there. While it is out of reach the probe
// is asked 3 s later, then twice as long after each miss, up to once a minute, until it answers.
// While the radio is down nothing is asked: the radio explains every miss.
import { platform } from '../platform/index.ts';
import type { OneShotTimer, Timers } from '../platform/timers/index-types.ts';

export const FIRST_RETRY_MS = 3_000;
export const LAST_RETRY_MS = 60_000;

/** Asks the server something small that needs no session and changes nothing: true if it answered. */
export type ServerProbe = () => Promise<boolean>;

export interface Reachability {
  /** The probe to ask; until one is set, a miss is not checked and changes nothing. */
  setProbe(probe: ServerProbe | null): void;
  /** Whether the server counts as answering (true until shown otherwise). */
  answering(): boolean;
  /** The server replied to a request, whatever the reply said. */
  replied(): void;
  /** A request did not reach the server; settles once the probe has decided. */
  missed(): Promise<void>;
  /** The radio came up or went down. */
  radio(up: boolean): void;
  /** Asks the probe now (twice on a miss, as for a request); gives whether the server answers. */
  check(): Promise<boolean>;
  /** Told each time the server starts or stops answering. */
  onChange(listener: (answering: boolean) => void): () => void;
}

export function createReachability(timers: () => Timers): Reachability {
  let probe: ServerProbe | null = null;
  let answering = true;
  let radioUp = true;
  /** Replies seen so far: a probe that misses while one arrives says nothing. */
  let replies = 0;
  let confirming: Promise<void> | null = null;
  let retrying = false;
  let retry: OneShotTimer | null = null;
  let retryMs = FIRST_RETRY_MS;
  const listeners = new Set<(answering: boolean) => void>();

  function become(next: boolean): void {
    if (answering === next) return;
    answering = next;
    if (next) {
      retry?.cancel();
      retry = null;
      retryMs = FIRST_RETRY_MS;
    }
    for (const listener of [...listeners]) listener(next);
  }

  function ask(): Promise<boolean> {
    if (!probe) return Promise.resolve(true);
    return probe().then(
      (answered) => answered === true,
      () => false,
    );
  }

  function replied(): void {
    replies += 1;
    become(true);
  }

  function scheduleRetry(): void {
    retry?.cancel();
    retry = null;
    if (answering || !radioUp || !probe) return;
    const wait = retryMs;
    retryMs = Math.min(retryMs * 2, LAST_RETRY_MS);
    retry = timers().after(wait, () => {
      retry = null;
      void askAgain();
    });
  }

  async function askAgain(): Promise<void> {
    if (answering || !radioUp || retrying) return;
    retrying = true;
    const seen = replies;
    const answered = await ask();
    retrying = false;
    if (answered) replied();
    else if (replies === seen) scheduleRetry();
  }

  function missed(): Promise<void> {
    if (!answering || !radioUp || !probe) return Promise.resolve();
    if (!confirming) {
      const seen = replies;
      confirming = ask().then((answered) => {
        confirming = null;
        if (answered) replied();
        else if (replies === seen && radioUp) {
          become(false);
          scheduleRetry();
        }
      });
    }
    return confirming;
  }

  return {
    setProbe(next) {
      probe = next;
    },
    answering: () => answering,
    replied,
    missed,
    radio(up) {
      radioUp = up;
      if (!up) {
        retry?.cancel();
        retry = null;
        return;
      }
      if (!answering) {
        retryMs = FIRST_RETRY_MS;
        void askAgain();
      }
    },
    async check() {
      if (!radioUp || !probe) return answering;
      const seen = replies;
      if (await ask()) {
        replied();
        return true;
      }
      if (replies === seen) await missed();
      return answering;
    },
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/** The Mobile API's reachability, for the whole app. */
export let reachability: Reachability = createReachability(() => platform.timers);

/** A fresh tracker, answering, with no probe and no listeners; for tests. */
export function resetReachabilityForTest(): void {
  reachability = createReachability(() => platform.timers);
}
