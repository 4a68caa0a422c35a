// What the benchmarks share: Debian's Chromium, a build of the app in a folder of its own (so a
// benchmark never rewrites dist/ under someone else's browser tests), and the median.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type Browser, chromium } from '@playwright/test';
import { build } from 'vite';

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

/** A production build of the app into a temporary folder. */
export async function buildApp(): Promise<BuiltApp> {
  const dir = mkdtempSync(path.join(tmpdir(), 'tavi-bench-dist-'));
  await build({
    configFile: path.resolve('vite.config.ts'),
    root: path.resolve('.'),
    logLevel: 'warn',
    build: { outDir: dir, emptyOutDir: true },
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
