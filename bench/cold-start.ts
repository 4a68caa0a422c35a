// Cold start: a fresh browser profile (nothing cached, no service worker, no stored session, no
// database) opens the shipped build from the local reference server, the page at 4x CPU
// throttling. Timed in the page from navigation start to the sign-in screen appended, to the
// splash starting to fade and to the splash gone. Run with `node --import tsx bench/cold-start.ts`.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium } from '@playwright/test';
import { startTestServer } from '../server/testing.ts';
import { chromiumPath, median, ms, PHONE, throttleCpu, withApp } from './support.ts';

const RUNS = 6;
const RATE = 4;

interface StartClock {
  loginAt: number | null;
  splashFadingAt: number | null;
  splashGoneAt: number | null;
}

declare global {
  interface Window {
    startClock: StartClock;
  }
}

/** What the page prints once the start is timed. */
const START_REPORT = 'bench: start timed';

/**
 * Installed before the app's own scripts; performance.now() counts from navigation start. The
 * driver must not poll the page while it starts: its first evaluation injects the driver's own
 * script, a long task of over 100 ms at 4x that would land in the middle of the start.
 */
function installClock(START_REPORT: string): void {
  const clock: StartClock = { loginAt: null, splashFadingAt: null, splashGoneAt: null };
  window.startClock = clock;
  new MutationObserver(() => {
    const now = performance.now();
    if (clock.loginAt === null && document.getElementById('login')) clock.loginAt = now;
    const splash = document.getElementById('splash');
    if (!splash) return;
    if (clock.splashFadingAt === null && splash.dataset.hidden === 'true') {
      clock.splashFadingAt = now;
    }
    if (clock.splashGoneAt === null && splash.style.display === 'none') {
      clock.splashGoneAt = now;
      // Told on the console, which the driver hears without running anything in the page.
      console.info(START_REPORT);
    }
  }).observe(document, { childList: true, subtree: true, attributes: true });
}

export interface ColdStart {
  login: number[];
  splashFading: number[];
  splashGone: number[];
}

export async function benchColdStart(appDir?: string): Promise<ColdStart> {
  return withApp(appDir, async (dir) => {
    const server = await startTestServer({ serveApp: dir });
    const result: ColdStart = { login: [], splashFading: [], splashGone: [] };
    try {
      for (let i = 0; i < RUNS; i++) {
        const profile = mkdtempSync(path.join(tmpdir(), 'tavi-bench-profile-'));
        const context = await chromium.launchPersistentContext(profile, {
          executablePath: chromiumPath(),
          viewport: PHONE,
          args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
        });
        try {
          const page = await context.newPage();
          await page.addInitScript(installClock, START_REPORT);
          await throttleCpu(page, RATE);
          const timed = page.waitForEvent('console', {
            predicate: (message) => message.text() === START_REPORT,
            timeout: 30_000,
          });
          await page.goto(server.url, { waitUntil: 'commit' });
          await timed;
          const clock = await page.evaluate(() => window.startClock);
          result.login.push(clock.loginAt ?? Number.NaN);
          result.splashFading.push(clock.splashFadingAt ?? Number.NaN);
          result.splashGone.push(clock.splashGoneAt ?? Number.NaN);
        } finally {
          await context.close();
          rmSync(profile, { recursive: true, force: true });
        }
      }
      return result;
    } finally {
      await server.close();
    }
  });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const r = await benchColdStart();
  console.log(`sign-in screen: ${r.login.map((v) => v.toFixed(0)).join(', ')} ms`);
  console.log(
    `cold start at 4x CPU: sign-in screen at ${ms(median(r.login))}, splash fading at ` +
      `${ms(median(r.splashFading))}, gone at ${ms(median(r.splashGone))} (medians of ${r.login.length}); ` +
      `sign-in screen ratio ${(median(r.login) / 300).toFixed(2)} of 300 ms`,
  );
}
