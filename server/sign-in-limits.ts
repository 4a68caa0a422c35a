// Failed sign-ins are counted so that guessing is slow, without letting anyone lock staff out:
//
// - per account and address: one device guessing at one account is refused after a few failures;
// - per address, over every account: one address trying many accounts is refused after many more
//   (a school's staff often share one address, so this leaves room for their mistyping);
// - per account, over every address: guesses spread over many addresses get a day's ration at
//   one account, far above what a storm from a few addresses reaches.
//
// An account that has signed in from an address lately stays open from there whatever the last
// two limits say: the staff member at their usual school is never locked out by someone guessing
// elsewhere. Nothing is counted over everyone together: a storm only makes the hashes wait their
// turn (fairly, by address: see auth.ts), so a right password from elsewhere still gets in, a
// moment later. Attempts still being checked count as failures meanwhile, so a burst of parallel
// guesses cannot slip past a count before their hashes finish.
import type { Clock } from './time.ts';

export interface SignInLimitOptions {
  /** Failures allowed within the window for one account from one address. */
  maxFailures: number;
  windowMs: number;
  /** Failures allowed from one address within the window, whatever the accounts. */
  maxFailuresPerAddress: number;
  /** Failures allowed for one account within its own, longer window, whatever the addresses. */
  maxFailuresPerAccount: number;
  accountWindowMs: number;
  /** How long a sign-in keeps its address open to the account. */
  knownAddressMs: number;
  /** Hashes allowed to wait at once, everyone's together; beyond it the server is busy (503). */
  maxHashesWaiting: number;
}

// 10 failures in a quarter hour for one account from one device: a forgotten password and its
// variants fit, a guesser gets under 1,000 a day. 100 from one address: a school of 200 staff
// behind one address, one in twenty mistyping twice, stays well below. 1,000 a day at one
// account from everywhere together: the 200 of a storm from 20 addresses leave the account open,
// and a guesser with any number of addresses still gets only that. 1,000 hashes waiting take
// about 15 s to clear on two threads: more would only keep callers waiting past their own time
// limit.
export const DEFAULT_SIGN_IN_LIMITS: SignInLimitOptions = {
  maxFailures: 10,
  windowMs: 15 * 60_000,
  maxFailuresPerAddress: 100,
  maxFailuresPerAccount: 1000,
  accountWindowMs: 24 * 60 * 60_000,
  knownAddressMs: 30 * 24 * 60 * 60_000,
  maxHashesWaiting: 1000,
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
/** Addresses remembered per account; the one signed in from longest ago goes first. */
const KNOWN_ADDRESSES = 16;

const accountKey = (userCode: string): string => userCode.toLowerCase().slice(0, MAX_KEY_LENGTH);
const pairKey = (account: string, address: string): string => `${account}\n${address}`;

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

  /** Forgets the failures of a key (a device that has just signed in to the account). */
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
  /** Ends the attempt: a failure is counted for the account, the address and the pair. */
  end(succeeded: boolean): void;
}

export type SignInRefusal =
  | { reason: 'too many failures'; retryAfterSeconds: number }
  | { reason: 'busy'; retryAfterSeconds: number };

export class SignInLimits {
  private readonly pairs: Tallies;
  private readonly addresses: Tallies;
  private readonly accounts: Tallies;
  /** Per account, the addresses it signed in from and when, the latest last. */
  private readonly known = new Map<string, Map<string, number>>();

  constructor(
    private readonly options: SignInLimitOptions,
    private readonly now: Clock,
    private readonly hashesWaiting: () => number = () => 0,
  ) {
    this.pairs = new Tallies(options.maxFailures, options.windowMs, now);
    this.addresses = new Tallies(options.maxFailuresPerAddress, options.windowMs, now);
    this.accounts = new Tallies(options.maxFailuresPerAccount, options.accountWindowMs, now);
  }

  /** Why an attempt for an account from an address would be refused now, or null when it would not. */
  refusal(userCode: string, address: string): SignInRefusal | null {
    const account = accountKey(userCode);
    const known = this.isKnown(account, address);
    const wait = Math.max(
      this.pairs.waitMs(pairKey(account, address)),
      known ? 0 : this.addresses.waitMs(address),
      known ? 0 : this.accounts.waitMs(account),
    );
    if (wait > 0) return { reason: 'too many failures', retryAfterSeconds: Math.ceil(wait / 1000) };
    if (this.hashesWaiting() >= this.options.maxHashesWaiting)
      return { reason: 'busy', retryAfterSeconds: 5 };
    return null;
  }

  /**
   * Starts an attempt for an account from an address, or says why it is refused and for how many
   * seconds.
   */
  begin(userCode: string, address: string): SignInAttempt | SignInRefusal {
    const refused = this.refusal(userCode, address);
    if (refused) return refused;
    const account = accountKey(userCode);
    const pair = pairKey(account, address);
    this.pairs.begin(pair);
    this.addresses.begin(address);
    this.accounts.begin(account);
    let ended = false;
    return {
      end: (succeeded) => {
        if (ended) return;
        ended = true;
        this.pairs.end(pair, !succeeded);
        this.addresses.end(address, !succeeded);
        this.accounts.end(account, !succeeded);
        if (!succeeded) return;
        // The right password clears only this device's count at the account: neither the
        // address's (one address cannot keep guessing at other accounts by signing in to its own
        // between guesses) nor the account's (a guesser's ration is a day's, whoever signs in).
        this.pairs.clear(pair);
        this.remember(account, address);
      },
    };
  }

  private isKnown(account: string, address: string): boolean {
    const at = this.known.get(account)?.get(address);
    return at !== undefined && this.now() - at < this.options.knownAddressMs;
  }

  private remember(account: string, address: string): void {
    let addresses = this.known.get(account);
    if (!addresses) {
      if (this.known.size >= MAX_KEYS) {
        const oldest = this.known.keys().next();
        if (!oldest.done) this.known.delete(oldest.value);
      }
      addresses = new Map();
    }
    addresses.delete(address);
    addresses.set(address, this.now());
    if (addresses.size > KNOWN_ADDRESSES) {
      const oldest = addresses.keys().next();
      if (!oldest.done) addresses.delete(oldest.value);
    }
    // The account signed in latest is the last to be forgotten.
    this.known.delete(account);
    this.known.set(account, addresses);
  }
}
