// What every group of request functions shares: the client's own state and transport, the
// handler shapes, and the fixed failure messages.

import type { Json, UserRecord } from '../core/records.ts';
import type { Guard } from '../core/validate.ts';
import type { FailureText, QueryParams, Reading } from './transport.ts';

export interface Connection {
  /** Scheme, host and optional port of the Mobile API, without a trailing slash. */
  baseUrl: string;
  apiUrl: '/QM4/Mobile/';
}

/** The client's state and transport, which every request function reads at the time it runs. */
export interface ApiCore {
  connection: Connection;
  /** The signed-in user; UserID above 0 counts as signed in. */
  user: UserRecord | null;
  initialize(): void;
  setupAjaxDefaults(token?: string | null): void;
  ajaxGet(
    methodName: string,
    parameters: QueryParams,
    onSuccess: (reply: Json) => void,
    onFailure: () => void,
    /** "echoed" for a reply whose values go back to the server as it wrote them. */
    reading?: Reading,
  ): Promise<void>;
  /**
   * As `ajaxGet`, the reply's body handed on unread, its bytes not even decoded, for it to be
   * read where it is used.
   */
  ajaxGetBytes(
    methodName: string,
    parameters: QueryParams,
    onSuccess: (body: ArrayBuffer) => void,
    onFailure: () => void,
  ): Promise<void>;
  checkAuth(): boolean;
  authError(message: string): void;
  /**
   * True from a 401 while signed in until the next sign-in: the session-expired message is the
   * one the staff member sees, so the requests' own fixed messages stay unsaid.
   */
  sessionExpired: boolean;
}

/**
 * A failure handler of a request whose failure has a fixed message. It receives that message;
 * without one, the client shows the message in an alert.
 */
export type Failure = (message: string) => void;

/** A failure handler of a request whose failure is otherwise ignored. */
export type Ignored = () => void;

/** The failure handler of the sign-in request: the short text of what went wrong. */
export type SignInFailure = (failure: FailureText) => void;

/** The handler of a sign-in the server refused to try (too many failures): the message to show. */
export type SignInRefused = (message: string) => void;

export const API_MESSAGES = {
  noConnection: 'No connection present',
  noSchools: 'No schools found',
  noTracCodes: 'No trac codes returned',
  noStudents: 'No students returned',
  noActions: 'Could not get actions',
  noNextTrac: 'Could not get next trac',
  noUncomplied: 'Could not get uncomplied actions',
  noUnserved: 'Could not get unserved actions',
  noHistory: 'Could not load student history',
  serverNotFound: 'Server not found: ',
  tooManySignIns: 'Too many failed sign-in attempts. Please wait a few minutes and try again.',
} as const;

export function methodUrl(core: ApiCore, methodName: string): string {
  return `${core.connection.baseUrl}${core.connection.apiUrl}${methodName}`;
}

/** The failure path of a request with a fixed message: the caller's handler, else an alert. */
export function failWith(core: ApiCore, message: string, onFailure?: Failure): () => void {
  return () => {
    if (core.sessionExpired) return;
    if (onFailure) onFailure(message);
    else core.authError(message);
  };
}

const nothing: Ignored = () => {};

/** The failure path of a request whose failure is ignored unless the caller says otherwise. */
export function ignored(onFailure?: Ignored): () => void {
  return onFailure ?? nothing;
}

/** Hands a reply of the right shape to the handler; any other reply takes the failure path. */
export function checked<T>(
  guard: Guard<T>,
  onSuccess: (reply: T) => void,
  onFailure: () => void,
): (reply: Json) => void {
  return (reply) => {
    if (guard(reply)) onSuccess(reply);
    else onFailure();
  };
}

/** What a read gave when its reply was of the right shape; none when it failed. */
export async function readOf<T>(
  core: ApiCore,
  methodName: string,
  parameters: QueryParams,
  guard: Guard<T>,
  reading?: Reading,
): Promise<T | null> {
  let value: T | null = null;
  // A request that threw on its way out failed as any other.
  await core
    .ajaxGet(
      methodName,
      parameters,
      (reply) => {
        if (guard(reply)) value = reply;
      },
      () => {},
      reading,
    )
    .catch(() => {});
  return value;
}

/**
 * A read whose failure has a fixed message: once the session is found expired, the expiry's
 * message is the one told, so a failure then never settles and nothing more is told of it.
 */
export async function untoldOnExpiry<T>(core: ApiCore, read: Promise<T | null>): Promise<T | null> {
  const value = await read;
  if (value === null && core.sessionExpired) return new Promise<never>(() => {});
  return value;
}

/** The request is not sent: its failure path runs at once. */
export function refused(onFailure: () => void): Promise<void> {
  onFailure();
  return Promise.resolve();
}
