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

/** Compares a digest with a stored hash. The hash runs on the thread pool, so a burst of
 * sign-ins never holds up the requests of everyone else. */
export function digestMatches(digest: string, salt: Buffer, hash: Buffer): Promise<boolean> {
  return new Promise((resolve, reject) => {
    scrypt(digest, salt, KEY_LENGTH, (error, probe) => {
      if (error) reject(error);
      else resolve(probe.length === hash.length && timingSafeEqual(probe, hash));
    });
  });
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
