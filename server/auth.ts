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

/** Runs tasks at most `limit` at a time, the rest waiting in the order they came. */
export class Gate {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(readonly limit: number) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running < this.limit) this.running++;
    else await new Promise<void>((resolve) => this.waiting.push(resolve));
    try {
      return await task();
    } finally {
      // A waiting task takes over the place; only when none waits is it given up.
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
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

/** Compares a digest with a stored hash, off the event loop and on part of the thread pool only. */
export function digestMatches(digest: string, salt: Buffer, hash: Buffer): Promise<boolean> {
  return hashing.run(
    () =>
      new Promise<boolean>((resolve, reject) => {
        scrypt(digest, salt, KEY_LENGTH, (error, probe) => {
          if (error) reject(error);
          else resolve(probe.length === hash.length && timingSafeEqual(probe, hash));
        });
      }),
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
