// Cold start: a fresh browser context (nothing cached, no service worker, no stored session)
// opens the built app from the local reference server. Timed in the page from navigation start
// to the sign-in screen appended, to the splash starting to fade, and to the splash gone; the
// budget counts the splash, so the last is the figure. Run with `node --import tsx bench/cold-start.ts`.
import { startTestServer } from '../server/testing.ts';
import { launchChromium, median, ms, PHONE, withApp } from './support.ts';

const RUNS = 10;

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

/** Installed before the app's own scripts; performance.now() counts from navigation start. */
function installClock(): void {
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
    if (clock.splashGoneAt === null && splash.style.display === 'none') clock.splashGoneAt = now;
  }).observe(document, { childList: true, subtree: true, attributes: true });
}

export interface ColdStart {
  loginMs: number;
  splashFadingMs: number;
  splashGoneMs: number;
  runs: number;
}

export async function benchColdStart(appDir?: string): Promise<ColdStart> {
  return withApp(appDir, async (dir) => {
    const server = await startTestServer({ serveApp: dir });
    const browser = await launchChromium();
    try {
      const login: number[] = [];
      const fading: number[] = [];
      const gone: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        const context = await browser.newContext({ viewport: PHONE });
        try {
          const page = await context.newPage();
          await page.addInitScript(installClock);
          await page.goto(server.url);
          await page.waitForFunction(
            () => window.startClock.loginAt !== null && window.startClock.splashGoneAt !== null,
            null,
            { timeout: 15_000 },
          );
          const clock = await page.evaluate(() => window.startClock);
          login.push(clock.loginAt ?? Number.NaN);
          fading.push(clock.splashFadingAt ?? Number.NaN);
          gone.push(clock.splashGoneAt ?? Number.NaN);
        } finally {
          await context.close();
        }
      }
      return {
        loginMs: median(login),
        splashFadingMs: median(fading),
        splashGoneMs: median(gone),
        runs: RUNS,
      };
    } finally {
      await browser.close();
      await server.close();
    }
  });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const r = await benchColdStart();
  console.log(
    `cold start: sign-in screen at ${ms(r.loginMs)}, splash fading at ${ms(r.splashFadingMs)}, ` +
      `gone at ${ms(r.splashGoneMs)} (median of ${r.runs}), ratio ${(r.splashGoneMs / 1500).toFixed(2)} of 1500 ms`,
  );
}
