// What every route of the server shares, and who is asking.
import type { FastifyRequest } from 'fastify';
import type { Sessions } from './auth.ts';
import type { Db } from './db.ts';
import { ApiError } from './input.ts';
import type { ReplyForms } from './reply-forms.ts';
import type { KeyedReplies } from './save-keys.ts';
import type { SignInLimits } from './sign-in-limits.ts';
import type { Clock, SchoolTime } from './time.ts';

export interface ServerContext {
  db: Db;
  time: SchoolTime;
  now: Clock;
  sessions: Sessions;
  signInLimits: SignInLimits;
  photoKey: Buffer;
  /** Lifetime of a signed photo link, in seconds. */
  photoLinkSeconds: number;
  publicBaseUrl: string | null;
  /** How replies are written and identifiers read back. */
  forms: ReplyForms;
  /** Replies of writes sent with a key, so a repeat is answered without acting again. */
  keyed: KeyedReplies;
}

export interface Caller {
  UserID: number;
  PosNegTracCodePermission: number;
  schools: Set<number>;
}

export function callerOf(ctx: ServerContext, token: string | string[] | undefined): Caller {
  const session = ctx.sessions.find(typeof token === 'string' ? token : undefined);
  if (!session) throw new ApiError(401, 'Not signed in or session expired');
  const user = ctx.db
    .prepare('SELECT UserID, PosNegTracCodePermission FROM users WHERE UserID = ?')
    .get(session.userId) as { UserID: number; PosNegTracCodePermission: number } | undefined;
  if (!user) throw new ApiError(401, 'Not signed in or session expired');
  const rows = ctx.db
    .prepare('SELECT SchoolID FROM user_schools WHERE UserID = ?')
    .all(user.UserID) as { SchoolID: number }[];
  return { ...user, schools: new Set(rows.map((r) => r.SchoolID)) };
}

/**
 * The address the server is reached at, for links it hands out: the configured public address,
 * else the address and port the connection came in on (the one the server listens on, or, when
 * it listens on every interface, the interface the caller reached). Never the request's Host
 * header, which the caller writes.
 */
export function baseUrlOf(ctx: ServerContext, request: FastifyRequest): string {
  if (ctx.publicBaseUrl) return ctx.publicBaseUrl.replace(/\/+$/, '');
  const { localAddress, localPort } = request.socket;
  let host = (localAddress ?? '127.0.0.1').replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/, '');
  const port = localPort ?? 80;
  // Someone who opened "localhost" on this machine gets links to the same origin; no other name
  // in a Host header is ever taken.
  if (LOOPBACK.test(host) && request.headers.host === `localhost:${port}`) host = 'localhost';
  if (host.includes(':')) host = `[${host.replace(/%.*$/, '')}]`;
  return `http://${host}:${port}`;
}

const LOOPBACK = /^(127\.\d+\.\d+\.\d+|::1)$/;
