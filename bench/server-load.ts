// The reference server under a burst of wrong sign-ins: 200 at once from 127.0.0.1, while one
// signed-in client keeps reading config.json and syncing a school as the app does (schools, then
// codes, students, actions and event categories side by side). The server runs in a process of
// its own, so the load's own work never delays the server's event loop. Twice: with the
// district's sign-in limits (most guesses are refused before any hash), and with the limits
// lifted, so every guess is hashed and only the thread pool carries them. Bounded in count and
// time; only ever against 127.0.0.1.
// Run with `node --import tsx bench/server-load.ts`.
import { type ChildProcess, spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { md5Upper } from '../server/auth.ts';
import { startTestServer } from '../server/testing.ts';
import { ms } from './support.ts';

const GUESSES = 200;
/** How often the reader asks for config.json, and starts a school's sync. */
const CONFIG_EVERY_MS = 10;
const SYNC_EVERY_MS = 100;
/** Reading goes on this long after the last guess has been answered. */
const READ_ON_AFTER_MS = 500;
/** Reads waiting at once, at most: a stalled server is not buried under more. */
const MAX_IN_FLIGHT = 400;
/** No run may take longer than this, whatever the machine. */
const RUN_LIMIT_MS = 30_000;
const APP_HEADERS = {
  Accept: "application/json; encoding='utf-8'",
  'Content-Type': "application/json; encoding='utf-8'",
};

export interface ReadFigures {
  count: number;
  p50Ms: number;
  p99Ms: number;
  maxMs: number;
  /** config.json alone. */
  configP99Ms: number;
}

export interface LoadFigures {
  /** Whether the sign-in limits were on. */
  limited: boolean;
  /** Reads before the burst, for comparison. */
  quiet: ReadFigures;
  /** Reads from the burst's first guess until a few rounds after its last answer. */
  loaded: ReadFigures;
  burstMs: number;
  tried: number;
  refused: number;
}

/** Serves a fresh demo district on 127.0.0.1 and prints its address; ends with its parent. */
async function serve(limited: boolean): Promise<void> {
  const server = await startTestServer(
    limited ? {} : { signInLimits: { maxFailures: Number.MAX_SAFE_INTEGER } },
  );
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

/** Sends the burst of wrong sign-ins and prints its time and the statuses, as JSON. */
async function guess(url: string): Promise<void> {
  process.stdout.write('sending\n');
  const started = performance.now();
  const statuses = await Promise.all(
    Array.from({ length: GUESSES }, (_, i) =>
      signIn(url, 'multi', `guess ${i}`).then(async (r) => {
        await r.arrayBuffer();
        return r.status;
      }),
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

async function startServerProcess(limited: boolean): Promise<{ url: string; child: ChildProcess }> {
  const { child, nextLine } = startRole(['--serve', limited ? 'limited' : 'open']);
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
  return {
    count: all.length,
    p50Ms: percentile(all, 50),
    p99Ms: percentile(all, 99),
    maxMs: Math.max(...all),
    configP99Ms: percentile(
      reads.filter((r) => r.what === 'config.json').map((r) => r.ms),
      99,
    ),
  };
}

async function timed(url: string, init?: RequestInit): Promise<{ ms: number; status: number }> {
  const started = performance.now();
  const response = await fetch(url, init);
  await response.arrayBuffer();
  return { ms: performance.now() - started, status: response.status };
}

const signIn = (base: string, userCode: string, password: string) =>
  fetch(`${base}/QM4/Mobile/AuthenticateUserInClear`, {
    method: 'POST',
    headers: APP_HEADERS,
    body: JSON.stringify({ userCodePswPipeDelimited: `${userCode}|${md5Upper(password)}` }),
  });

async function runOnce(limited: boolean): Promise<LoadFigures> {
  const { url, child } = await startServerProcess(limited);
  const deadline = performance.now() + RUN_LIMIT_MS;
  try {
    const user = (await (await signIn(url, 'demo', 'demo')).json()) as {
      UserID: number;
      CustomSecurityToken: string;
    };
    if (!(user.UserID > 0)) throw new Error('the reader could not sign in');
    const headers = { ...APP_HEADERS, CustomSecurityToken: user.CustomSecurityToken };
    const api = (method: string, query: string) =>
      timed(`${url}/QM4/Mobile/${method}?${query}&_=${Date.now()}`, { headers });

    // Reads start on a fixed beat, whether or not earlier ones have answered, so a stalled
    // server shows in every read it holds up, not in one.
    const quiet: Read[] = [];
    const loaded: Read[] = [];
    let phase: 'quiet' | 'loaded' = 'quiet';
    const pending = new Set<Promise<void>>();
    let failure: unknown = null;
    const read = (what: string, start: () => Promise<{ ms: number; status: number }>) => {
      if (pending.size >= MAX_IN_FLIGHT) return;
      const into = phase === 'quiet' ? quiet : loaded;
      const done: Promise<void> = start()
        .then(
          (result) => {
            if (result.status !== 200) failure ??= new Error(`${what} answered ${result.status}`);
            into.push({ what, ms: result.ms });
          },
          (error: unknown) => {
            failure ??= error;
          },
        )
        .finally(() => pending.delete(done));
      pending.add(done);
    };
    // A school's sync as the app sends it: the schools, then four lists side by side.
    const SYNC: [string, string][] = [
      ['GetSchools', `userID=${user.UserID}`],
      ['GetAllSchoolTracCodes', 'schoolId=1'],
      ['GetSchoolStudentsWithoutPhotos', 'schoolId=1&grade=&studentExtId=&firstName=&lastName='],
      ['GetDisciplinaryActions', 'schoolId=1'],
      ['GetAllEventCategories', 'customerID=500'],
    ];
    const configBeat = setInterval(
      () => read('config.json', () => timed(`${url}/config.json`)),
      CONFIG_EVERY_MS,
    );
    const syncBeat = setInterval(() => {
      for (const [method, query] of SYNC) read(method, () => api(method, query));
    }, SYNC_EVERY_MS);

    // The guesses come from a process of their own, as from another device.
    const guesser = startRole(['--guess', url]);
    let burst: { burstMs: number; statuses: number[] };
    try {
      if ((await guesser.nextLine()) !== 'sending') throw new Error('the guesser did not start');
      phase = 'loaded';
      burst = JSON.parse(await guesser.nextLine()) as { burstMs: number; statuses: number[] };
      await new Promise((resolve) => setTimeout(resolve, READ_ON_AFTER_MS));
    } finally {
      clearInterval(configBeat);
      clearInterval(syncBeat);
      guesser.child.kill('SIGTERM');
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

export async function benchServerLoad(): Promise<LoadFigures[]> {
  return [await runOnce(true), await runOnce(false)];
}

const describeReads = (r: ReadFigures) =>
  `${r.count} reads p50 ${ms(r.p50Ms)}, p99 ${ms(r.p99Ms)}, max ${ms(r.maxMs)}, ` +
  `config.json p99 ${ms(r.configP99Ms)}`;

export function describeLoad(f: LoadFigures): string {
  return (
    `${f.limited ? 'limits on ' : 'limits off'}: ${f.tried} guesses hashed, ${f.refused} refused ` +
    `in ${ms(f.burstMs)}; during the burst ${describeReads(f.loaded)}; before it ${describeReads(f.quiet)}`
  );
}

if (process.argv[2] === '--serve') {
  await serve(process.argv[3] === 'limited');
} else if (process.argv[2] === '--guess') {
  const target = process.argv[3] ?? '';
  if (!target.startsWith('http://127.0.0.1:')) throw new Error('guesses go to 127.0.0.1 only');
  await guess(target);
} else if (import.meta.url === `file://${process.argv[1]}`) {
  for (const figures of await benchServerLoad()) console.log(describeLoad(figures));
}
