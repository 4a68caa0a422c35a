// The reference server: the built app, its config.json, the Mobile API, the image API, signed
// student photos and the virtual printer, on one port.
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { basename, dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { hashesWaiting, Sessions } from './auth.ts';
import { baseUrlOf, type ServerContext } from './context.ts';
import { type Db, openDatabase } from './db.ts';
import { createFaults, type Faults, installFaults } from './faults.ts';
import { imageApi } from './images.ts';
import { ApiError } from './input.ts';
import { mobileApi } from './mobile-api.ts';
import { printerRoutes } from './printer/index.ts';
import { type ReplyFormsName, replyFormsOf } from './reply-forms.ts';
import { keyedReplies, SAVE_KEY_HEADER } from './save-keys.ts';
import { DEFAULT_SIGN_IN_LIMITS, type SignInLimitOptions, SignInLimits } from './sign-in-limits.ts';
import { type Clock, SchoolTime } from './time.ts';
import { installUnreachable, type Unreachable } from './unreachable.ts';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

export interface ServerOptions {
  /** A database file path, ':memory:', or an open database. Tables are made when missing. */
  database: string | Db;
  /** Serve the built app from this folder (dist/ of the repository when true). */
  serveApp?: boolean | string;
  /** Origins allowed to call across origins; same-origin callers need none. */
  corsOrigins?: string[];
  /**
   * Whether CORS lets the `Idempotency-Key` header across origins (it does when absent); off, the
   * server is as a district's that never heard of it: a browser refuses a keyed write's preflight.
   */
  keysAcrossOrigins?: boolean;
  /** The address the server is reached at; taken from each request when absent. */
  publicBaseUrl?: string;
  /** Addresses written into config.json in place of the server's own. */
  mobileApiUrl?: string;
  imageApiUrl?: string;
  /** Failed sign-ins allowed per account and per address (10 in 15 minutes), and over all callers (100 a minute). */
  signInLimits?: Partial<SignInLimitOptions>;
  /** How the app reaches the printer, written into config.json: "serial" for Web Serial. */
  printerTransport?: 'bridge' | 'serial';
  /** Written into config.json: the last user may sign in again on the device while offline. */
  offlineSignIn?: boolean;
  offlineSignInDays?: number;
  /** Session lifetime, ms (12 hours when absent). */
  tokenLifetimeMs?: number;
  /** Key that signs photo links (random for each start when absent). */
  photoKey?: Buffer;
  /** Lifetime of a photo link, seconds (600 when absent). */
  photoLinkSeconds?: number;
  /** The district's time zone (America/New_York when absent). */
  timeZone?: string;
  /** Turn on the fault switches and the test-only endpoints. Never in a normal start. */
  faults?: boolean;
  printerDiscoveryDelayMs?: number;
  /** The clock (ms since the epoch); tests move it. */
  now?: Clock;
  /** "varied": replies in every other form the API allows ("ordinary" when absent). */
  replyForms?: ReplyFormsName;
}

export interface BuiltServer {
  app: FastifyInstance;
  db: Db;
  /** The fault switches, when enabled. */
  faults: Faults | null;
  /** The switch that puts the APIs out of reach, with the fault switches. */
  unreachable: Unreachable | null;
  time: SchoolTime;
}

/** A file the build names by its content: assets/<name>-<8-character hash>.<ext>. */
const HASHED = /-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/;

/**
 * How long a browser may keep a file of the app. A hashed file never changes under its name, so
 * it is kept for good; everything else (index.html, the service worker, the icons) is asked
 * about again each time, so that a new version is seen at once.
 */
export function cacheControlOf(pathInApp: string): string {
  const [folder] = pathInApp.split(sep);
  return folder === 'assets' && HASHED.test(basename(pathInApp))
    ? 'public, max-age=31536000, immutable'
    : 'no-cache';
}

export async function buildServer(options: ServerOptions): Promise<BuiltServer> {
  const db = openDatabase(options.database);
  const now = options.now ?? Date.now;
  const time = new SchoolTime(options.timeZone ?? 'America/New_York');
  const ctx: ServerContext = {
    db,
    time,
    now,
    sessions: new Sessions(options.tokenLifetimeMs ?? 12 * 3_600_000, now),
    signInLimits: new SignInLimits(
      { ...DEFAULT_SIGN_IN_LIMITS, ...options.signInLimits },
      now,
      hashesWaiting,
    ),
    photoKey: options.photoKey ?? randomBytes(32),
    photoLinkSeconds: options.photoLinkSeconds ?? 600,
    publicBaseUrl: options.publicBaseUrl ?? null,
    forms: replyFormsOf(options.replyForms),
    keyed: keyedReplies(db, { now }),
  };

  // No request logging: headers carry session tokens.
  const app = Fastify({ logger: false, trustProxy: false });

  app.setErrorHandler((error: FastifyError | ApiError, _request, reply) => {
    if (error instanceof ApiError) return reply.code(error.status).send({ error: error.message });
    const status =
      typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 500
        ? error.statusCode
        : 500;
    return reply.code(status).send({ error: status === 500 ? 'Internal error' : error.message });
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: 'Not found' }));

  // Every reply worth it travels compressed: a school's student list, the app's code, SQLite.
  await app.register(compress, { global: true, encodings: ['br', 'gzip'], threshold: 1024 });

  // Read at each request, so a test can name an origin it starts later.
  const allowed = options.corsOrigins ?? [];
  await app.register(cors, {
    origin: (origin, callback) => callback(null, origin !== undefined && allowed.includes(origin)),
    methods: ['GET', 'POST'],
    allowedHeaders: [
      'Accept',
      'Content-Type',
      'CustomSecurityToken',
      'Authorization',
      ...(options.keysAcrossOrigins === false ? [] : [SAVE_KEY_HEADER]),
    ],
    maxAge: 600,
  });

  const faults = options.faults ? createFaults() : null;
  let unreachable: Unreachable | null = null;

  app.get('/config.json', async (request, reply) => {
    const base = baseUrlOf(ctx, request);
    reply.header('Cache-Control', 'no-store');
    return {
      mobileApiBaseUrl: options.mobileApiUrl ?? base,
      imageApiUrl: options.imageApiUrl ?? base,
      printerBridgeUrl: `${base}/printer`,
      // Nothing of keys, as a district's file written from the API's description: the app keys
      // every write unless the server's CORS refuses the header.
      ...(options.printerTransport ? { printerTransport: options.printerTransport } : {}),
      ...(options.offlineSignIn ? { offlineSignIn: true } : {}),
      ...(options.offlineSignInDays ? { offlineSignInDays: options.offlineSignInDays } : {}),
    };
  });

  // The Mobile API and image API take their bodies as text and decode them themselves (the app
  // writes some twice); the printer keeps the usual JSON parsing.
  await app.register(async (api) => {
    // Replies go out in the forms' own number spellings.
    api.setReplySerializer((payload) => ctx.forms.serialize(payload));
    api.removeContentTypeParser(['application/json', 'text/plain']);
    api.addContentTypeParser(
      ['application/json', 'text/plain'],
      { parseAs: 'string', bodyLimit: 1024 * 1024 },
      (_request, body, done) => done(null, body),
    );
    if (faults) {
      unreachable = installUnreachable(api);
      installFaults(api, faults);
      api.get('/__entries', async (request) => {
        const q = request.query as Record<string, unknown>;
        const ext = typeof q.studentExtId === 'string' ? q.studentExtId : '';
        const entries = db
          .prepare(
            `SELECT t.TracEntryID, t.SchoolID, t.StudentID, s.StudentExtID, t.TracCodeUID, c.TracCodeID, t.UserID,
                    t.EntryTime, d.DisciplinaryEntryID, d.DisciplinaryActionID, d.EntryDate AS ServeDate, d.ComplyDate
               FROM trac_entries t JOIN students s ON s.StudentID = t.StudentID
               JOIN trac_codes c ON c.TracCodeUID = t.TracCodeUID
               LEFT JOIN disciplinary_entries d ON d.TracEntryID = t.TracEntryID
              WHERE (? = '' OR s.StudentExtID = ? COLLATE NOCASE) ORDER BY t.TracEntryID`,
          )
          .all(ext, ext);
        return { count: entries.length, entries };
      });
      api.get('/__scans', async (request) => {
        const q = request.query as Record<string, unknown>;
        const ext = typeof q.studentExtId === 'string' ? q.studentExtId : '';
        const scans = db
          .prepare(
            `SELECT a.EventID, e.EventName, s.StudentExtID, a.ScanIn, a.ScanOut
               FROM event_attendance a JOIN students s ON s.StudentID = a.StudentID
               JOIN events e ON e.EventID = a.EventID
              WHERE (? = '' OR s.StudentExtID = ? COLLATE NOCASE) AND a.ScanIn IS NOT NULL ORDER BY a.EventID`,
          )
          .all(ext, ext);
        return { count: scans.length, scans };
      });
    }
    mobileApi(api, ctx);
    imageApi(api, ctx);
  });
  await app.register(printerRoutes, {
    prefix: '/printer',
    ...(options.printerDiscoveryDelayMs !== undefined
      ? { discoveryDelayMs: options.printerDiscoveryDelayMs }
      : {}),
  });

  if (options.serveApp) {
    const root = typeof options.serveApp === 'string' ? options.serveApp : join(ROOT, 'dist');
    if (existsSync(root)) {
      await app.register(fastifyStatic, {
        root,
        prefix: '/',
        index: ['index.html'],
        wildcard: true,
        cacheControl: false,
        setHeaders(reply, filePath) {
          reply.header('Cache-Control', cacheControlOf(relative(root, filePath)));
        },
      });
    }
  }

  app.addHook('onClose', async () => {
    if (typeof options.database === 'string') db.close();
  });

  return { app, db, faults, unreachable, time };
}
