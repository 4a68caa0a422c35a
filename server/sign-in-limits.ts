// Failed sign-ins are counted per account, per address, and over everyone together. Once any of
// them has had its fill of failures within its window, further attempts are refused without
// trying the password, until the oldest failure leaves the window. Attempts still being checked
// count as failures meanwhile, so a burst of parallel guesses cannot slip past the count before
// their hashes finish.
import type { Clock } from './time.ts';

export interface SignInLimitOptions {
  /** Failures allowed within the window, per account and per address. */
  maxFailures: number;
  windowMs: number;
  /** Failures allowed from all callers together within the overall window. */
  maxFailuresOverall: number;
  overallWindowMs: number;
}

// Overall, 100 failures a minute: guesses spread over many addresses and accounts get no more, and
// no more hashes than that ever wait at once. A district's morning rush stays far below it:
// even 10,000 staff with 6,000 signing in within one quarter hour make 400 sign-ins a minute, one
// in twenty mistyped is 20 failures a minute, and right passwords count only during their hash
// (some 30 ms each), a handful at a time. Once it is reached everyone waits, right password or
// not, until a minute after the guessing stops: the price of a cap that no number of addresses
// gets round; the short window keeps that wait short.
export const DEFAULT_SIGN_IN_LIMITS: SignInLimitOptions = {
  maxFailures: 10,
  windowMs: 15 * 60_000,
  maxFailuresOverall: 100,
  overallWindowMs: 60_000,
};

interface Tally {
  /** Times of the failures still within the window, oldest first. */
  failures: number[];
  inFlight: number;
}

/** Keys kept at most per kind; beyond it the tallies with nothing left in the window go first. */
const MAX_KEYS = 10_000;
/** A user code longer than this is counted by its start (it cannot be an account anyway). */
const MAX_KEY_LENGTH = 128;
const OVERALL = '';

class Tallies {
  private readonly byKey = new Map<string, Tally>();

  constructor(
    private readonly maxFailures: number,
    private readonly windowMs: number,
    private readonly now: Clock,
  ) {}

  /** The tally of a key, with failures that have left the window dropped. */
  private tally(key: string): Tally {
    let t = this.byKey.get(key);
    if (!t) {
      if (this.byKey.size >= MAX_KEYS) this.sweep();
      t = { failures: [], inFlight: 0 };
      this.byKey.set(key, t);
    }
    const since = this.now() - this.windowMs;
    while (t.failures.length > 0 && (t.failures[0] as number) <= since) t.failures.shift();
    return t;
  }

  /** Milliseconds until another attempt is allowed; 0 when one is allowed now. */
  waitMs(key: string): number {
    const t = this.tally(key);
    if (t.failures.length + t.inFlight < this.maxFailures) return 0;
    const oldest = t.failures[0];
    // Only attempts in flight fill the count: they end within a moment.
    if (oldest === undefined) return 1000;
    return Math.max(1000, oldest + this.windowMs - this.now());
  }

  begin(key: string): void {
    this.tally(key).inFlight++;
  }

  end(key: string, failed: boolean): void {
    const t = this.tally(key);
    t.inFlight = Math.max(0, t.inFlight - 1);
    if (failed) t.failures.push(this.now());
  }

  /** Forgets the failures of a key (an account that has just signed in). */
  clear(key: string): void {
    const t = this.byKey.get(key);
    if (t) t.failures.length = 0;
  }

  private sweep(): void {
    const since = this.now() - this.windowMs;
    for (const [key, t] of this.byKey) {
      const last = t.failures[t.failures.length - 1];
      if (t.inFlight === 0 && (last === undefined || last <= since)) this.byKey.delete(key);
    }
    // Still full: the oldest keys go, so memory stays bounded whatever arrives.
    for (const key of this.byKey.keys()) {
      if (this.byKey.size < MAX_KEYS) break;
      this.byKey.delete(key);
    }
  }
}

export interface SignInAttempt {
  /** Ends the attempt: a failure is counted for the account, the address and overall. */
  end(succeeded: boolean): void;
}

export class SignInLimits {
  private readonly accounts: Tallies;
  private readonly addresses: Tallies;
  /** Everyone's, under one key. */
  private readonly overall: Tallies;

  constructor(options: SignInLimitOptions, now: Clock) {
    this.accounts = new Tallies(options.maxFailures, options.windowMs, now);
    this.addresses = new Tallies(options.maxFailures, options.windowMs, now);
    this.overall = new Tallies(options.maxFailuresOverall, options.overallWindowMs, now);
  }

  /**
   * Starts an attempt for an account from an address, or gives the seconds to wait when the
   * account, the address or everyone together has had too many failures.
   */
  begin(userCode: string, address: string): SignInAttempt | { retryAfterSeconds: number } {
    const account = userCode.toLowerCase().slice(0, MAX_KEY_LENGTH);
    const wait = Math.max(
      this.accounts.waitMs(account),
      this.addresses.waitMs(address),
      this.overall.waitMs(OVERALL),
    );
    if (wait > 0) return { retryAfterSeconds: Math.ceil(wait / 1000) };
    this.accounts.begin(account);
    this.addresses.begin(address);
    this.overall.begin(OVERALL);
    let ended = false;
    return {
      end: (succeeded) => {
        if (ended) return;
        ended = true;
        this.accounts.end(account, !succeeded);
        this.addresses.end(address, !succeeded);
        this.overall.end(OVERALL, !succeeded);
        // The right password clears the account's count, not the address's: one address cannot
        // keep guessing at other accounts by signing in to its own between guesses.
        if (succeeded) this.accounts.clear(account);
      },
    };
  }
}
