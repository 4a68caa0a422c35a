// What the benchmarks share: Debian's Chromium, a production build of the app in a folder of its
// own (so a benchmark never rewrites dist/ under someone else's browser tests), the bench pages
// built the same way, CPU throttling, and the median.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type Browser, chromium, type Page } from '@playwright/test';
import { build } from 'vite';
import type { SeedSize } from '../server/seed.ts';
import { Client } from '../server/test-client.ts';
import { startTestServer } from '../server/testing.ts';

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

/** The bench pages of bench/pages, built as the app is (production, module workers). */
export async function buildBenchPages(): Promise<BuiltApp> {
  const dir = mkdtempSync(path.join(tmpdir(), 'tavi-bench-pages-'));
  await build({
    configFile: false,
    root: path.resolve('bench/pages'),
    base: './',
    mode: 'production',
    logLevel: 'warn',
    worker: { format: 'es' },
    build: {
      outDir: dir,
      emptyOutDir: true,
      target: 'es2022',
      rollupOptions: {
        input: {
          storage: path.resolve('bench/pages/storage.html'),
          blank: path.resolve('bench/pages/blank-sign-in.html'),
        },
      },
    },
  });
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
