// What the benchmarks share: Debian's Chromium, a production build of the app in a folder of its
// own (so a benchmark never rewrites dist/ under someone else's browser tests), the bench pages
// built the same way, CPU throttling, the conditions of the flows and a check of their network, a
// school grown to any size, and the median.
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from '@playwright/test';
import { build } from 'vite';
import type { Db } from '../server/db.ts';
import type { SeedSize } from '../server/seed.ts';
import { Client } from '../server/test-client.ts';
import { startTestServer } from '../server/testing.ts';
import { APP_DEFINES } from '../vite.config.ts';
import { type Fronted, startNetwork } from './network.ts';

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('No Chromium found on PATH; set CHROMIUM_PATH');
}

/** Headless Chromium with the browser tests' switches. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/** The phone the browser tests use. */
export const PHONE = { width: 360, height: 640 };

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[mid] as number)
    : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

export interface BuiltApp {
  dir: string;
  remove(): void;
}

// Everything measured is the shipped build. A Vite dev server started earlier in the process
// would have set NODE_ENV to development, and every later build with it would be a development
// one (Lit in dev mode, no service worker): the benchmarks start none, and say so here.
process.env.NODE_ENV = 'production';

/**
 * A production build of the app, service worker included, into a temporary folder. Its source
 * maps are written unlinked (the files stay byte for byte the shipped ones, which have none), so
 * that the bundle size can tell the SQLite and barcode chunks by their sources.
 */
export async function buildApp(): Promise<BuiltApp> {
  const dir = mkdtempSync(path.join(tmpdir(), 'tavi-bench-dist-'));
  await build({
    configFile: path.resolve('vite.config.ts'),
    root: path.resolve('.'),
    mode: 'production',
    logLevel: 'warn',
    build: { outDir: dir, emptyOutDir: true, sourcemap: 'hidden' },
  });
  if (!existsSync(path.join(dir, 'sw.js'))) {
    throw new Error('the build has no service worker: not the shipped build');
  }
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** The bench pages of bench/pages, by the name of their HTML file. */
export type BenchPage = 'storage' | 'blank-sign-in' | 'verifier' | 'long-task-watch' | 'scan-floor';

/**
 * Bench pages of bench/pages, built as the app is (production, module workers): by default those
 * every build of the app has the modules for.
 */
export async function buildBenchPages(
  names: BenchPage[] = ['storage', 'blank-sign-in'],
): Promise<BuiltApp> {
  const dir = mkdtempSync(path.join(tmpdir(), 'tavi-bench-pages-'));
  await build({
    configFile: false,
    root: path.resolve('bench/pages'),
    base: './',
    define: APP_DEFINES,
    mode: 'production',
    logLevel: 'warn',
    worker: { format: 'es' },
    build: {
      outDir: dir,
      emptyOutDir: true,
      target: 'es2022',
      rollupOptions: {
        input: Object.fromEntries(
          names.map((name) => [name, path.resolve(`bench/pages/${name}.html`)]),
        ),
      },
    },
  });
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** The app's build with bench pages beside it, so that they are served from the app's origin. */
export async function besideApp(appDir: string, names: BenchPage[]): Promise<BuiltApp> {
  const pages = await buildBenchPages(names);
  const dir = mkdtempSync(path.join(tmpdir(), 'tavi-bench-beside-'));
  try {
    cpSync(appDir, dir, { recursive: true });
    cpSync(pages.dir, dir, { recursive: true });
  } finally {
    pages.remove();
  }
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** Runs with the given build, or with one of its own made for the run. */
export async function withApp<T>(
  dir: string | undefined,
  run: (dir: string) => Promise<T>,
): Promise<T> {
  if (dir) return run(dir);
  const app = await buildApp();
  try {
    return await run(app.dir);
  } finally {
    app.remove();
  }
}

export const ms = (value: number, digits = 1) => `${value.toFixed(digits)} ms`;

/** The page's main thread slowed as on a mid-range phone (Chrome's 4x CPU throttling). */
export async function throttleCpu(page: Page, rate = 4): Promise<void> {
  const session = await page.context().newCDPSession(page);
  await session.send('Emulation.setCPUThrottlingRate', { rate });
}

/** The round trip of school Wi-Fi that every flow is also measured on. */
export const NETWORK_RTT_MS = 100;

export type ConditionKey = 'local' | 'network' | 'slowLocal' | 'slowNetwork';

/** What a flow figure is taken under: the page's network, and whether on the slow phone. */
export interface Condition {
  key: ConditionKey;
  label: string;
  rttMs: number;
  /** The whole browser on a quarter of a core (bench/slow-phone.ts). */
  slowPhone: boolean;
}

/** Each flow without a network and on school Wi-Fi, on this machine's cores and on a slow phone. */
export const CONDITIONS: readonly Condition[] = [
  { key: 'local', label: 'no network', rttMs: 0, slowPhone: false },
  {
    key: 'network',
    label: `${NETWORK_RTT_MS} ms round trip`,
    rttMs: NETWORK_RTT_MS,
    slowPhone: false,
  },
  { key: 'slowLocal', label: 'slow phone, no network', rttMs: 0, slowPhone: true },
  {
    key: 'slowNetwork',
    label: `slow phone, ${NETWORK_RTT_MS} ms round trip`,
    rttMs: NETWORK_RTT_MS,
    slowPhone: true,
  },
];

/** A server as a condition's browser reaches it. */
export interface ReachedServer<S extends Fronted> {
  /** Where the browser opens it. */
  url: string;
  server: S;
  close(): Promise<void>;
}

/**
 * A server for a condition, reached directly or behind its round trip. `start` gets the address
 * the server must give as its own, when that is not its own.
 */
export async function serverFor<S extends Fronted>(
  condition: Condition,
  start: (publicBaseUrl?: string) => Promise<S>,
): Promise<ReachedServer<S>> {
  if (condition.rttMs <= 0) {
    const server = await start();
    return { url: server.url, server, close: () => server.close() };
  }
  return startNetwork(condition.rttMs, start);
}

/** What a page behind the relay waits, ms: one request, two in a row, three together. */
export interface NetworkCheck {
  oneMs: number;
  twoInARowMs: number;
  threeTogetherMs: number;
  /** One request the server answers only after `SLOW_SERVER_MS`. */
  slowServerMs: number;
}

/** How long the server takes over the check's slow request. */
const SLOW_SERVER_MS = 300;

/**
 * Measures the network of `rttMs` on a page, and refuses one that does not add its round trip
 * to each request, server time included, or that queues requests sent together: the flow figures
 * and their floors would not mean what they say.
 */
export async function checkNetwork(rttMs: number): Promise<NetworkCheck> {
  const network = await startNetwork(rttMs, (publicBaseUrl) => startTestServer({ publicBaseUrl }));
  const browser = await launchChromium();
  try {
    network.server.faults.set('GetSchools', { delayMs: SLOW_SERVER_MS });
    const page = await browser.newPage();
    await page.goto(`${network.url}/config.json`);
    const quick = '/config.json';
    const slow = '/QM4/Mobile/GetSchools?userID=1';
    // Each plan is its waves one after another, each wave's requests together. The first plan
    // opens the page's connection; the second is the single request measured.
    const [, oneMs = 0, twoInARowMs = 0, threeTogetherMs = 0, slowServerMs = 0] =
      await page.evaluate(
        async (plans) => {
          const elapsed: number[] = [];
          for (const waves of plans) {
            const started = performance.now();
            for (const wave of waves) {
              await Promise.all(
                wave.map((url) => fetch(url, { cache: 'no-store' }).then((reply) => reply.text())),
              );
            }
            elapsed.push(performance.now() - started);
          }
          return elapsed;
        },
        [[[quick]], [[quick]], [[quick], [quick]], [[quick, quick, quick]], [[slow]]],
      );
    const check = { oneMs, twoInARowMs, threeTogetherMs, slowServerMs };
    if (
      oneMs < rttMs ||
      twoInARowMs < 2 * rttMs ||
      threeTogetherMs >= 2 * rttMs ||
      slowServerMs < rttMs + SLOW_SERVER_MS
    ) {
      throw new Error(`the network is not a ${rttMs} ms round trip: ${describeNetwork(check)}`);
    }
    return check;
  } finally {
    await browser.close();
    await network.close();
  }
}

export function describeNetwork(check: NetworkCheck): string {
  return (
    `one request ${ms(check.oneMs, 0)}, two in a row ${ms(check.twoInARowMs, 0)}, ` +
    `three together ${ms(check.threeTogetherMs, 0)}, one the server answers after ` +
    `${SLOW_SERVER_MS} ms ${ms(check.slowServerMs, 0)}`
  );
}

/**
 * A persistent context on a fresh profile: the first visit of a device; on the slow phone, the
 * Chromium given (`SlowPhone.executable`).
 */
export async function freshProfile(
  executable = chromiumPath(),
): Promise<{ context: BrowserContext; close(): Promise<void> }> {
  const profile = mkdtempSync(path.join(tmpdir(), 'tavi-bench-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: executable,
    viewport: PHONE,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  return {
    context,
    async close() {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

/**
 * Grows Lincoln High School (school 1) in a reference server's district to `size` students:
 * its own students copied under new external IDs (theirs with "-1", "-2", ... added) until the
 * school holds that many. The fixtures' students, the scanned card among them, stay as they are.
 * A school already as large is left alone. Gives the number of students it holds.
 */
export function growSchool(db: Db, size: number): number {
  const columns =
    'SchoolID, StudentExtID, FirstName, LastName, MiddleInitial, Gender, BirthDate, Grade, ' +
    'HasPhoto, Address, Guardian, GuardianEmail, EmergencyContact, WorkPhone, Teacher, Homeroom, ' +
    'Make, Model, Color, VIN, Tag, DriversLicenseNo, InsuranceCompany, InsuranceNumber, ' +
    'InsuranceExpiration';
  const count = () =>
    (db.prepare('SELECT COUNT(*) AS n FROM students WHERE SchoolID = 1').get() as { n: number }).n;
  const { last } = db
    .prepare('SELECT MAX(StudentID) AS last FROM students WHERE SchoolID = 1')
    .get() as { last: number };
  const copy = db.prepare(
    `INSERT INTO students (${columns})
     SELECT ${columns.replace('StudentExtID', "StudentExtID || '-' || @copy")}
       FROM students WHERE SchoolID = 1 AND StudentID <= @last ORDER BY StudentID LIMIT @wanted`,
  );
  db.transaction(() => {
    for (let n = 1; count() < size; n++) copy.run({ copy: n, last, wanted: size - count() });
  })();
  const held = count();
  if (held < size) throw new Error(`Lincoln High School holds ${held} students, not ${size}`);
  return held;
}

/** The smallest, middle and largest of a figure's runs. */
export interface Spread {
  min: number;
  median: number;
  max: number;
}

export function spread(values: number[]): Spread {
  return { min: Math.min(...values), median: median(values), max: Math.max(...values) };
}

/** Lincoln High School's reply to the sync's student request, as text. */
export async function schoolReply(size: SeedSize): Promise<string> {
  const server = await startTestServer({ size });
  try {
    const client = new Client(server.url);
    await client.signIn('demo');
    const reply = await client.get('GetSchoolStudentsWithoutPhotos', {
      schoolId: 1,
      grade: '',
      studentExtId: '',
      firstName: '',
      lastName: '',
    });
    if (reply.status !== 200) throw new Error(`the student list answered ${reply.status}`);
    return reply.text;
  } finally {
    await server.close();
  }
}
