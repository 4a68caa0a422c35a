// npm start: build the app when its build is missing or stale, make the demo district when its
// database is missing, and serve everything on one port.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { buildServer, ROOT } from './app.ts';
import { hashDigest, md5Upper } from './auth.ts';
import { type Db, isSeeded } from './db.ts';
import { replyFormsSetting } from './reply-forms.ts';
import { FIXTURES, type SeedSize, seedDatabase } from './seed.ts';

/**
 * Settings arrive as strings, and the on/off switches below compare with an exact '1' or '0':
 * FAULTS=true leaves the faults off.
 */
const env = process.env;

/**
 * Latest modification time in ms at or below a path. A missing path gives 0, so it can never make
 * the build look stale. A directory's own time counts too, which is how a deleted file is noticed.
 */
function newest(path: string): number {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let latest = info.mtimeMs;
  for (const entry of readdirSync(path)) latest = Math.max(latest, newest(join(path, entry)));
  return latest;
}

/**
 * Compares the built index.html with the newest of four sources; a change elsewhere, such as in an
 * installed package, does not trigger a build.
 */
function buildAppIfStale(): void {
  if (env.SKIP_BUILD === '1') return;
  const built = join(ROOT, 'dist', 'index.html');
  const sources = Math.max(
    newest(join(ROOT, 'src')),
    newest(join(ROOT, 'public')),
    newest(join(ROOT, 'index.html')),
    newest(join(ROOT, 'vite.config.ts')),
  );
  if (existsSync(built) && statSync(built).mtimeMs >= sources) return;
  console.log('Building the app...');
  // Blocks until the build ends, so the server never starts on a half-written dist/. Running
  // Vite's script with the current Node binary needs nothing on the PATH.
  const result = spawnSync(
    process.execPath,
    [join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js'), 'build'],
    {
      cwd: ROOT,
      stdio: 'inherit',
    },
  );
  // The status is null when the process could not start or was killed by a signal, so this test
  // covers those cases too.
  if (result.status !== 0) {
    console.error('The app did not build; serving the APIs and whatever dist/ holds.');
  }
}

/** The demo accounts always take the password of the present setting. */
function setDemoPasswords(db: Db, password: string): void {
  const update = db.prepare(
    'UPDATE users SET PasswordSalt = ?, PasswordHash = ? WHERE UserCode = ?',
  );
  // Clients send the MD5 digest of the password, never the password itself (see signIn in
  // test-client.ts), so the digest is what gets hashed here.
  const digest = md5Upper(password);
  // One transaction: either all demo accounts change password or none does. The trailing call runs
  // it.
  db.transaction(() => {
    for (const account of Object.values(FIXTURES.accounts)) {
      const { salt, hash } = hashDigest(digest);
      update.run(salt, hash, account.userCode);
    }
  })();
}

async function main(): Promise<void> {
  buildAppIfStale();
  const port = Number(env.PORT ?? 8080);
  // Loopback by default: other machines reach the server only when HOST says so.
  const host = env.HOST ?? '127.0.0.1';
  const password = env.DEMO_PASSWORD ?? 'demo';
  const size: SeedSize = env.SEED_SIZE === 'large' ? 'large' : 'demo';
  // Each size has its own default file, so switching SEED_SIZE does not reuse the other district.
  const dbPath = resolve(
    env.DB_PATH ??
      join(ROOT, 'server', 'data', size === 'large' ? 'district-large.sqlite' : 'district.sqlite'),
  );
  // SQLite creates a missing database file but not its folder.
  mkdirSync(dirname(dbPath), { recursive: true });

  // Hex decoding stops at the first invalid character, so a mistyped key comes out short and meets
  // the length check: 32 digits give 16 bytes and pass, 30 give 15 and stop the start.
  const photoKey = env.PHOTO_SIGNING_KEY ? Buffer.from(env.PHOTO_SIGNING_KEY, 'hex') : undefined;
  if (photoKey && photoKey.length < 16)
    throw new Error('PHOTO_SIGNING_KEY must be at least 16 bytes of hex');
  const corsOrigins = (env.CORS_ORIGINS ?? '')
    .split(',')
    .map((o) => o.trim())
    .filter(Boolean);
  // Text that is no number gives NaN; that, zero and negatives fall back to 12 hours below,
  // 43,200,000 ms.
  const hours = Number(env.TOKEN_LIFETIME_HOURS ?? 12);

  // Optional settings are spread in only when set, so an unset one is an absent key rather than
  // undefined.
  const built = await buildServer({
    database: dbPath,
    serveApp: true,
    corsOrigins,
    // A district's API as many are: its CORS never heard of the key header.
    ...(env.KEYS_ACROSS_ORIGINS === '0' ? { keysAcrossOrigins: false } : {}),
    ...(env.PUBLIC_BASE_URL ? { publicBaseUrl: env.PUBLIC_BASE_URL } : {}),
    ...(env.MOBILE_API_URL ? { mobileApiUrl: env.MOBILE_API_URL } : {}),
    ...(env.IMAGE_API_URL ? { imageApiUrl: env.IMAGE_API_URL } : {}),
    ...(env.TIME_ZONE ? { timeZone: env.TIME_ZONE } : {}),
    ...(env.PRINTER_TRANSPORT === 'serial' || env.PRINTER_TRANSPORT === 'bridge'
      ? { printerTransport: env.PRINTER_TRANSPORT }
      : {}),
    ...(photoKey ? { photoKey } : {}),
    ...(env.OFFLINE_SIGN_IN === '1' ? { offlineSignIn: true } : {}),
    ...(Number(env.OFFLINE_SIGN_IN_DAYS) > 0
      ? { offlineSignInDays: Number(env.OFFLINE_SIGN_IN_DAYS) }
      : {}),
    tokenLifetimeMs: (Number.isFinite(hours) && hours > 0 ? hours : 12) * 3_600_000,
    faults: env.FAULTS === '1',
    replyForms: replyFormsSetting(env.REPLY_FORMS),
  });
  const { app, db, time } = built;
  // Runs before listen, so no request meets an empty database. An existing district keeps its
  // data, whatever SEED_SIZE says; only the demo passwords are renewed.
  if (!isSeeded(db)) {
    const t0 = Date.now();
    seedDatabase(db, { password, size, now: Date.now(), time });
    console.log(`Made the demo district in ${dbPath} (${Date.now() - t0} ms).`);
  } else {
    setDemoPasswords(db, password);
  }

  await app.listen({ host, port });
  // Links name the address a caller reached (or PUBLIC_BASE_URL), so the app is opened at one of
  // these addresses; "localhost" would be another origin than the one its links name.
  const everywhere = host === '0.0.0.0' || host === '::';
  // A wildcard host is no address to open, so loopback is shown. An IPv6 host needs brackets
  // before the port: ::1 becomes [::1].
  const shown = everywhere ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  const network = everywhere
    ? Object.values(networkInterfaces())
        .flat()
        .filter((a) => a !== undefined && a.family === 'IPv4' && !a.internal)
        .map((a) => `  On the network  http://${a?.address}:${port}/\n`)
        .join('')
    : '';
  const s = FIXTURES.supervisors;
  console.log(`
Tavi reference server at ${env.PUBLIC_BASE_URL ?? `http://${shown}:${port}/`}
${network}  Mobile API  http://${shown}:${port}/QM4/Mobile/
  Image API   http://${shown}:${port}/v1/services/create_authorized_url
  Printer     http://${shown}:${port}/printer
${built.faults ? '  Fault switches ON (FAULTS=1): POST/DELETE /__faults\n' : ''}${env.REPLY_FORMS === 'varied' ? '  Replies in varied forms (REPLY_FORMS=varied)\n' : ''}
Demo accounts (password "${password}"):
  demo      one school (Lincoln High School)
  multi     three schools (Lincoln, Washington, Jefferson Academy without students)
  positive  Lincoln, positive behaviour codes only
Supervisor numbers for opening events:
  ${s.rivera}  Coach Rivera: may open events at Lincoln and Washington
  ${s.ortiz}  Mr. Ortiz: Washington only (refused at Lincoln)
  ${s.kim}  Ms. Kim: may not open events
`);

  // Closing runs the onClose hooks, including the one in unreachable.ts that destroys connections
  // held by "silent".
  const stop = () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// Any failed start ends here, such as a short photo key or a port in use: the message alone is
// printed, and the exit code is 1.
main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
