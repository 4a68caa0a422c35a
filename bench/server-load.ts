// The reference server under a storm of wrong sign-ins: 200 at once from 20 addresses of the
// loopback network, 10 from each (as many as one address may fail), each at an account of its own,
// while one signed-in client keeps reading as the app does: config.json, a school's sync
// (schools, then codes, students, actions and event categories side by side), the school's
// student list compressed with gzip, and the app's entry script. The server runs in a process of
// its own, and so do the guesses, so the load's own work never delays the server's event loop.
// Twice: with the district's sign-in limits (no address passes its own, so every guess is hashed,
// in its address's turn), and with every limit lifted. Bounded in count and time;
// only ever against 127.0.0.0/8.
// Run with `node --import tsx bench/server-load.ts`.
import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { request as httpRequest, type OutgoingHttpHeaders } from 'node:http';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { md5Upper } from '../server/auth.ts';
import { startTestServer } from '../server/testing.ts';
import { ms, withApp } from './support.ts';

/** The storm's source addresses, 127.0.0.2 to 127.0.0.21: Linux routes all of 127/8 to itself. */
const ADDRESSES = Array.from({ length: 20 }, (_, i) => `127.0.0.${i + 2}`);
const GUESSES_PER_ADDRESS = 10;
/** How often the reader asks for config.json, starts a school's sync, and asks for the
 * compressed student list and the app's entry script on their own. */
const CONFIG_EVERY_MS = 10;
const SYNC_EVERY_MS = 100;
const STUDENTS_EVERY_MS = 50;
const APP_FILE_EVERY_MS = 50;
/** Reading goes on this long before the storm, and after its last guess has been answered. */
const QUIET_MS = 1000;
const READ_ON_AFTER_MS = 500;
/** Reads waiting at once, at most: a stalled server is not buried under more. */
const MAX_IN_FLIGHT = 400;
/** No run may take longer than this, whatever the machine. */
const RUN_LIMIT_MS = 30_000;
const APP_HEADERS = {
  Accept: "application/json; encoding='utf-8'",
  'Content-Type': "application/json; encoding='utf-8'",
};
const STUDENTS = 'GetSchoolStudentsWithoutPhotos';
const APP_FILE = 'app file';

export interface ReadFigures {
  count: number;
  p50Ms: number;
  p99Ms: number;
  maxMs: number;
  /** config.json alone. */
  configP99Ms: number;
  /** The school's student list, gzipped. */
  studentsP99Ms: number;
  /** The app's entry script, gzipped, read from the build's folder. */
  appFileP99Ms: number;
}

export interface LoadFigures {
  /** Whether the sign-in limits were on. */
  limited: boolean;
  /** Reads before the storm, for comparison. */
  quiet: ReadFigures;
  /** Reads from the storm's first guess until a moment after its last answer. */
  loaded: ReadFigures;
  burstMs: number;
  tried: number;
  refused: number;
}

const LIFTED = Number.MAX_SAFE_INTEGER;

/** Serves a fresh demo district and the app on 127.0.0.1 and prints its address; ends with its
 * parent. */
async function serve(limited: boolean, appDir: string): Promise<void> {
  const server = await startTestServer({
    serveApp: appDir,
    ...(limited
      ? {}
      : {
          signInLimits: {
            maxFailures: LIFTED,
            maxFailuresPerAddress: LIFTED,
            maxFailuresPerAccount: LIFTED,
            maxHashesWaiting: LIFTED,
          },
        }),
  });
  process.stdout.write(`${server.url}\n`);
  const stop = () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.stdin.on('end', stop);
  process.stdin.resume();
  process.on('SIGTERM', stop);
}

interface Answer {
  ms: number;
  status: number;
  encoding: string | undefined;
}

/** One request over HTTP, timed to its last byte. The body is read as it comes, never inflated:
 * the figure is the server's, not this process's. */
function timed(
  url: string,
  options: { method?: string; headers?: OutgoingHttpHeaders; body?: string; from?: string } = {},
): Promise<Answer> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      url,
      {
        method: options.method ?? 'GET',
        headers: options.headers ?? {},
        ...(options.from ? { localAddress: options.from } : {}),
      },
      (res) => {
        res.on('data', () => {});
        res.on('error', reject);
        res.on('end', () =>
          resolve({
            ms: performance.now() - started,
            status: res.statusCode ?? 0,
            encoding: res.headers['content-encoding'],
          }),
        );
      },
    );
    req.on('error', reject);
    req.setTimeout(RUN_LIMIT_MS, () => req.destroy(new Error(`${url} took too long`)));
    req.end(options.body);
  });
}

const signInBody = (userCode: string, password: string) =>
  JSON.stringify({ userCodePswPipeDelimited: `${userCode}|${md5Upper(password)}` });

/** Sends the storm of wrong sign-ins and prints its time and the statuses, as JSON. */
async function guess(url: string): Promise<void> {
  process.stdout.write('sending\n');
  const started = performance.now();
  const statuses = await Promise.all(
    ADDRESSES.flatMap((from, a) =>
      Array.from({ length: GUESSES_PER_ADDRESS }, (_, i) =>
        // Unknown accounts cost the same hash as known ones.
        timed(`${url}/QM4/Mobile/AuthenticateUserInClear`, {
          method: 'POST',
          headers: APP_HEADERS,
          body: signInBody(`nobody-${a}-${i}`, `guess ${i}`),
          from,
        }).then((r) => r.status),
      ),
    ),
  );
  process.stdout.write(`${JSON.stringify({ burstMs: performance.now() - started, statuses })}\n`);
}

/** A process of this script in another role, and the lines it prints, one at a time. */
function startRole(args: string[]): { child: ChildProcess; nextLine: () => Promise<string> } {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(import.meta.url), ...args],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const lines = createInterface({ input: child.stdout as NonNullable<typeof child.stdout> })[
    Symbol.asyncIterator
  ]();
  const nextLine = async (): Promise<string> => {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`${args[0]} gave no answer`)), RUN_LIMIT_MS);
    });
    try {
      const next = await Promise.race([lines.next(), late]);
      if (next.done) throw new Error(`${args[0]} ended without an answer`);
      return next.value.trim();
    } finally {
      clearTimeout(timer);
    }
  };
  return { child, nextLine };
}

async function startServerProcess(
  limited: boolean,
  appDir: string,
): Promise<{ url: string; child: ChildProcess }> {
  const { child, nextLine } = startRole(['--serve', limited ? 'limited' : 'open', appDir]);
  const url = await nextLine();
  if (!url.startsWith('http://127.0.0.1:')) throw new Error(`unexpected address ${url}`);
  return { url, child };
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] as number;
}

interface Read {
  what: string;
  ms: number;
}

function figuresOf(reads: Read[]): ReadFigures {
  const all = reads.map((r) => r.ms);
  const p99Of = (what: string) =>
    percentile(
      reads.filter((r) => r.what === what).map((r) => r.ms),
      99,
    );
  return {
    count: all.length,
    p50Ms: percentile(all, 50),
    p99Ms: percentile(all, 99),
    maxMs: Math.max(...all),
    configP99Ms: p99Of('config.json'),
    studentsP99Ms: p99Of(STUDENTS),
    appFileP99Ms: p99Of(APP_FILE),
  };
}

/** The entry script the build's index.html loads: the app's largest file on a first visit. */
function entryScriptOf(appDir: string): string {
  const html = readFileSync(path.join(appDir, 'index.html'), 'utf8');
  const src = /<script[^>]*\ssrc="([^"]+\.js)"/.exec(html)?.[1];
  if (!src) throw new Error(`no script in ${appDir}/index.html`);
  return src.replace(/^\.?\//, '');
}

async function runOnce(limited: boolean, appDir: string): Promise<LoadFigures> {
  const entry = entryScriptOf(appDir);
  const { url, child } = await startServerProcess(limited, appDir);
  const deadline = performance.now() + RUN_LIMIT_MS;
  try {
    const signIn = await fetch(`${url}/QM4/Mobile/AuthenticateUserInClear`, {
      method: 'POST',
      headers: APP_HEADERS,
      body: signInBody('demo', 'demo'),
    });
    const user = (await signIn.json()) as { UserID: number; CustomSecurityToken: string };
    if (!(user.UserID > 0)) throw new Error('the reader could not sign in');
    const headers = {
      ...APP_HEADERS,
      CustomSecurityToken: user.CustomSecurityToken,
      'Accept-Encoding': 'gzip',
    };
    const api = (method: string, query: string) =>
      timed(`${url}/QM4/Mobile/${method}?${query}&_=${Date.now()}`, { headers });

    // Reads start on a fixed beat, whether or not earlier ones have answered, so a stalled
    // server shows in every read it holds up, not in one.
    const quiet: Read[] = [];
    const loaded: Read[] = [];
    let phase: 'quiet' | 'loaded' = 'quiet';
    const pending = new Set<Promise<void>>();
    let failure: unknown = null;
    const read = (what: string, start: () => Promise<Answer>, gzipped = false) => {
      if (pending.size >= MAX_IN_FLIGHT) return;
      const into = phase === 'quiet' ? quiet : loaded;
      const done: Promise<void> = start()
        .then(
          (result) => {
            if (result.status !== 200) failure ??= new Error(`${what} answered ${result.status}`);
            if (gzipped && result.encoding !== 'gzip')
              failure ??= new Error(`${what} came ${result.encoding ?? 'uncompressed'}`);
            into.push({ what, ms: result.ms });
          },
          (error: unknown) => {
            failure ??= error;
          },
        )
        .finally(() => pending.delete(done));
      pending.add(done);
    };
    const STUDENTS_QUERY = 'schoolId=1&grade=&studentExtId=&firstName=&lastName=';
    // A school's sync as the app sends it: the schools, then four lists side by side.
    const SYNC: [string, string][] = [
      ['GetSchools', `userID=${user.UserID}`],
      ['GetAllSchoolTracCodes', 'schoolId=1'],
      [STUDENTS, STUDENTS_QUERY],
      ['GetDisciplinaryActions', 'schoolId=1'],
      ['GetAllEventCategories', 'customerID=500'],
    ];
    const beats = [
      setInterval(() => read('config.json', () => timed(`${url}/config.json`)), CONFIG_EVERY_MS),
      setInterval(() => {
        for (const [method, query] of SYNC)
          read(method, () => api(method, query), method === STUDENTS);
      }, SYNC_EVERY_MS),
      setInterval(
        () => read(STUDENTS, () => api(STUDENTS, STUDENTS_QUERY), true),
        STUDENTS_EVERY_MS,
      ),
      setInterval(
        () =>
          read(
            APP_FILE,
            () => timed(`${url}/${entry}`, { headers: { 'Accept-Encoding': 'gzip' } }),
            true,
          ),
        APP_FILE_EVERY_MS,
      ),
    ];

    let burst: { burstMs: number; statuses: number[] };
    let guesser: ReturnType<typeof startRole> | undefined;
    try {
      await new Promise((resolve) => setTimeout(resolve, QUIET_MS));
      // The guesses come from a process of their own, as from other devices.
      guesser = startRole(['--guess', url]);
      if ((await guesser.nextLine()) !== 'sending') throw new Error('the guesser did not start');
      phase = 'loaded';
      burst = JSON.parse(await guesser.nextLine()) as { burstMs: number; statuses: number[] };
      await new Promise((resolve) => setTimeout(resolve, READ_ON_AFTER_MS));
    } finally {
      for (const beat of beats) clearInterval(beat);
      guesser?.child.kill('SIGTERM');
    }
    await Promise.race([
      Promise.all(pending),
      new Promise((resolve) => setTimeout(resolve, Math.max(0, deadline - performance.now()))),
    ]);
    if (failure) throw failure;
    if (performance.now() >= deadline) throw new Error('the run took too long');

    return {
      limited,
      quiet: figuresOf(quiet),
      loaded: figuresOf(loaded),
      burstMs: burst.burstMs,
      tried: burst.statuses.filter((s) => s === 200).length,
      refused: burst.statuses.filter((s) => s === 429).length,
    };
  } finally {
    child.stdin?.end();
    child.kill('SIGTERM');
  }
}

/** Both runs, against the given build of the app, else a build of its own (dist/ may be rebuilt
 * under it by browser tests meanwhile). */
export async function benchServerLoad(appDir?: string): Promise<LoadFigures[]> {
  return withApp(appDir, async (dir) => [await runOnce(true, dir), await runOnce(false, dir)]);
}

const describeReads = (r: ReadFigures) =>
  `${r.count} reads p50 ${ms(r.p50Ms)}, p99 ${ms(r.p99Ms)}, max ${ms(r.maxMs)}; p99 of ` +
  `config.json ${ms(r.configP99Ms)}, student list (gzip) ${ms(r.studentsP99Ms)}, ` +
  `app file (gzip) ${ms(r.appFileP99Ms)}`;

export function describeLoad(f: LoadFigures): string {
  return (
    `${f.limited ? 'limits on ' : 'limits off'}: ${f.tried} guesses hashed, ${f.refused} refused ` +
    `in ${ms(f.burstMs)}; during the storm ${describeReads(f.loaded)}; before it ${describeReads(f.quiet)}`
  );
}

if (process.argv[2] === '--serve') {
  await serve(process.argv[3] === 'limited', process.argv[4] ?? '');
} else if (process.argv[2] === '--guess') {
  const target = process.argv[3] ?? '';
  if (!target.startsWith('http://127.0.0.1:')) throw new Error('guesses go to 127.0.0.1 only');
  await guess(target);
} else if (import.meta.url === `file://${process.argv[1]}`) {
  for (const figures of await benchServerLoad()) console.log(describeLoad(figures));
}
