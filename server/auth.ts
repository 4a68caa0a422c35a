// Accounts and sessions. The app never sends a password, only the upper-case MD5 hex digest of
// it; that digest is what we store, as a salted scrypt hash. Session tokens are random and kept
// in memory by their SHA-256 only.
import { createHash, randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';
import type { Clock } from './time.ts';

const KEY_LENGTH = 32;

export function md5Upper(text: string): string {
  return createHash('md5').update(text, 'utf8').digest('hex').toUpperCase();
}

export function hashDigest(
  digest: string,
  salt: Buffer = randomBytes(16),
): { salt: Buffer; hash: Buffer } {
  return { salt, hash: scryptSync(digest, salt, KEY_LENGTH) };
}

/**
 * Runs tasks at most `limit` at a time. The rest wait by caller, served in turn one caller after
 * another, each caller's own in the order they came: a caller who sends many at once waits behind
 * their own, never ahead of someone else's one.
 */
export class Gate {
  private running = 0;
  /** Waiting tasks by caller, callers in the order of their turn. */
  private readonly waiting = new Map<string, (() => void)[]>();
  private count = 0;

  constructor(readonly limit: number) {}

  /** Tasks waiting for a place. */
  get waitingCount(): number {
    return this.count;
  }

  async run<T>(task: () => Promise<T>, caller = ''): Promise<T> {
    if (this.running < this.limit) this.running++;
    else
      await new Promise<void>((resolve) => {
        const queue = this.waiting.get(caller);
        if (queue) queue.push(resolve);
        else this.waiting.set(caller, [resolve]);
        this.count++;
      });
    try {
      return await task();
    } finally {
      // A waiting task takes over the place; only when none waits is it given up.
      const next = this.nextWaiting();
      if (next) next();
      else this.running--;
    }
  }

  /** The first task of the caller whose turn it is; that caller goes to the back of the line. */
  private nextWaiting(): (() => void) | undefined {
    const turn = this.waiting.entries().next();
    if (turn.done) return undefined;
    const [caller, queue] = turn.value;
    const next = queue.shift();
    this.waiting.delete(caller);
    if (queue.length > 0) this.waiting.set(caller, queue);
    this.count--;
    return next;
  }
}

/** libuv's thread pool, which compression and file reads share with the hashes. */
const THREAD_POOL_SIZE = (() => {
  const size = Number.parseInt(process.env.UV_THREADPOOL_SIZE ?? '', 10);
  return Number.isInteger(size) && size > 0 ? Math.min(size, 1024) : 4;
})();

/** Hashes run at most on half the pool, so a storm of sign-ins always leaves threads for
 * compressing replies and reading the app's files. The sign-in limits bound how many wait. */
export const HASHES_AT_ONCE = Math.max(1, Math.floor(THREAD_POOL_SIZE / 2));

const hashing = new Gate(HASHES_AT_ONCE);

/** Hashes waiting for a thread, everyone's together. */
export function hashesWaiting(): number {
  return hashing.waitingCount;
}

/**
 * Compares a digest with a stored hash, off the event loop and on part of the thread pool only.
 * Under a storm every address takes its turn: one address's many guesses queue behind each other,
 * not ahead of a sign-in from elsewhere.
 */
export function digestMatches(
  digest: string,
  salt: Buffer,
  hash: Buffer,
  from = '',
): Promise<boolean> {
  return hashing.run(
    () =>
      new Promise<boolean>((resolve, reject) => {
        scrypt(digest, salt, KEY_LENGTH, (error, probe) => {
          if (error) reject(error);
          else resolve(probe.length === hash.length && timingSafeEqual(probe, hash));
        });
      }),
    from,
  );
}

export interface Session {
  userId: number;
  expiresAt: number;
}

const tokenKey = (token: string): string => createHash('sha256').update(token).digest('hex');

export class Sessions {
  private readonly live = new Map<string, Session>();

  constructor(
    private readonly lifetimeMs: number,
    private readonly now: Clock,
  ) {}

  open(userId: number): string {
    const token = randomBytes(32).toString('hex');
    this.live.set(tokenKey(token), { userId, expiresAt: this.now() + this.lifetimeMs });
    this.sweep();
    return token;
  }

  /** The live session of a token, or null for an unknown or expired one. */
  find(token: string | undefined): Session | null {
    if (!token) return null;
    const key = tokenKey(token);
    const session = this.live.get(key);
    if (!session) return null;
    if (session.expiresAt <= this.now()) {
      this.live.delete(key);
      return null;
    }
    return session;
  }

  private sweep(): void {
    const now = this.now();
    for (const [key, s] of this.live) if (s.expiresAt <= now) this.live.delete(key);
  }
}
