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
/** Rounds of reading kept on after the burst has ended, for the figures either side of it. */
const ROUNDS_AFTER = 5;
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

    const quiet: Read[] = [];
    const loaded: Read[] = [];
    let phase: 'quiet' | 'loaded' | 'done' = 'quiet';
    const read = async (what: string, pending: Promise<{ ms: number; status: number }>) => {
      const into = phase === 'quiet' ? quiet : loaded;
      const result = await pending;
      if (result.status !== 200) throw new Error(`${what} answered ${result.status}`);
      into.push({ what, ms: result.ms });
    };

    // One round of the reader: config.json, then a school's sync the way the app sends it.
    const round = async () => {
      await read('config.json', timed(`${url}/config.json`));
      await read('GetSchools', api('GetSchools', `userID=${user.UserID}`));
      await Promise.all([
        read('GetAllSchoolTracCodes', api('GetAllSchoolTracCodes', 'schoolId=1')),
        read(
          'GetSchoolStudentsWithoutPhotos',
          api(
            'GetSchoolStudentsWithoutPhotos',
            'schoolId=1&grade=&studentExtId=&firstName=&lastName=',
          ),
        ),
        read('GetDisciplinaryActions', api('GetDisciplinaryActions', 'schoolId=1')),
        read('GetAllEventCategories', api('GetAllEventCategories', 'customerID=500')),
      ]);
    };
    await round(); // warm

    let after = 0;
    let burstOver = false;
    const reader = (async () => {
      while (phase !== 'done' && performance.now() < deadline) {
        await round();
        if (burstOver) after += 1;
        if (after >= ROUNDS_AFTER) phase = 'done';
      }
    })();
    // The guesses come from a process of their own, as from another device.
    const guesser = startRole(['--guess', url]);
    let burst: { burstMs: number; statuses: number[] };
    try {
      if ((await guesser.nextLine()) !== 'sending') throw new Error('the guesser did not start');
      phase = 'loaded';
      burst = JSON.parse(await guesser.nextLine()) as { burstMs: number; statuses: number[] };
    } finally {
      burstOver = true;
      guesser.child.kill('SIGTERM');
    }
    await reader;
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
