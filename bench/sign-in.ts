// Sign-in at a school of 5,000 students: from the tap on "Sign In" to the tracking home added,
// in the shipped build with the page at 4x CPU throttling, a fresh profile each run (the first
// sign-in of a device). Against a blank page that makes the same requests in the same order
// and parses the same replies, throttled alike, the runs of the two taken in turn so that both
// see the same load. Run with `node --import tsx bench/sign-in.ts`.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type BrowserContext, chromium, type Page } from '@playwright/test';
import { startTestServer, type TestServer } from '../server/testing.ts';
import type { RecordedRequest } from './pages/blank-sign-in.ts';
import {
  buildApp,
  buildBenchPages,
  chromiumPath,
  median,
  ms,
  PHONE,
  throttleCpu,
} from './support.ts';

const RUNS = 5;
const RATE = 4;

declare global {
  interface Window {
    signInClock: { tapAt: number | null; homeAt: number | null };
  }
}

/** Installed before the app's own scripts: the tap on Sign In and the tracking home added. */
function installClock(): void {
  const clock = { tapAt: null as number | null, homeAt: null as number | null };
  window.signInClock = clock;
  document.addEventListener(
    'pointerup',
    (event) => {
      if ((event.target as Element | null)?.closest?.('#login-button')) {
        clock.tapAt = performance.now();
      }
    },
    true,
  );
  new MutationObserver(() => {
    if (clock.homeAt === null && document.getElementById('trac-students')) {
      clock.homeAt = performance.now();
    }
  }).observe(document, { childList: true, subtree: true });
}

async function freshContext(): Promise<{ context: BrowserContext; close(): Promise<void> }> {
  const profile = mkdtempSync(path.join(tmpdir(), 'tavi-bench-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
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

async function appSignIn(server: TestServer, record?: RecordedRequest[]): Promise<number> {
  const { context, close } = await freshContext();
  try {
    const page = await context.newPage();
    await page.addInitScript(installClock);
    await throttleCpu(page, RATE);
    await page.goto(server.url);
    await page.locator('#login').waitFor();
    await page.locator('#splash').waitFor({ state: 'hidden' });
    await page.locator('#login-name').fill('demo');
    await page.locator('#login-password').fill('demo');
    if (record) {
      page.on('request', (request) => {
        const url = new URL(request.url());
        if (!url.pathname.includes('/QM4/')) return;
        const headers = request.headers();
        const kept: Record<string, string> = {};
        for (const name of ['accept', 'content-type', 'customsecuritytoken']) {
          const value = headers[name];
          if (value !== undefined)
            kept[name === 'customsecuritytoken' ? 'CustomSecurityToken' : name] = value;
        }
        record.push({
          method: request.method(),
          url: url.pathname + url.search,
          body: request.postData(),
          headers: kept,
        });
      });
    }
    // Playwright's first script in the page's own world costs tens of ms at 4x: run it before the
    // tap, as the blank page's run does, so that neither run times it.
    await page.waitForFunction(() => window.signInClock !== undefined);
    await page.locator('#login-button').click();
    await page.waitForFunction(() => window.signInClock.homeAt !== null, null, { timeout: 60_000 });
    const { tapAt, homeAt } = await page.evaluate(() => window.signInClock);
    if (tapAt === null || homeAt === null) throw new Error('sign-in not timed');
    return homeAt - tapAt;
  } finally {
    await close();
  }
}

/** The app's requests from the tap to the home: sign-in, then the schools, then the rest. */
function waves(recorded: RecordedRequest[]): RecordedRequest[][] {
  const method = (r: RecordedRequest) => new URL(r.url, 'http://x').pathname.split('/').pop();
  const signIn = recorded.filter((r) => method(r) === 'AuthenticateUserInClear');
  const schools = recorded.filter((r) => method(r) === 'GetSchools');
  const rest = recorded.filter((r) => !signIn.includes(r) && !schools.includes(r));
  if (signIn.length !== 1 || schools.length !== 1 || rest.length === 0) {
    throw new Error(`unexpected sign-in requests: ${recorded.map(method).join(', ')}`);
  }
  return [signIn, schools, rest];
}

async function blankSignIn(url: string, sequence: RecordedRequest[][]): Promise<number> {
  const { context, close } = await freshContext();
  try {
    const page: Page = await context.newPage();
    await throttleCpu(page, RATE);
    await page.goto(`${url}/blank-sign-in.html`);
    await page.waitForFunction(() => window.blankSignIn !== undefined);
    await page.evaluate((w) => window.blankSignIn.arm(w), sequence);
    await page.locator('#sign-in').click();
    await page.waitForFunction(() => window.blankSignIn.elapsed !== null, null, {
      timeout: 60_000,
    });
    return (await page.evaluate(() => window.blankSignIn.elapsed)) ?? Number.NaN;
  } finally {
    await close();
  }
}

export interface SignInFigure {
  appMs: number[];
  blankMs: number[];
  ratio: number;
  requests: string[];
}

export async function benchSignIn(appDir?: string): Promise<SignInFigure> {
  const app = appDir ? null : await buildApp();
  const pages = await buildBenchPages();
  const dir = appDir ?? (app?.dir as string);
  const appServer = await startTestServer({ serveApp: dir, size: 'large' });
  const blankServer = await startTestServer({ serveApp: pages.dir, size: 'large' });
  try {
    const recorded: RecordedRequest[] = [];
    // A first sign-in records what the app asks for; it is not counted.
    await appSignIn(appServer, recorded);
    const sequence = waves(recorded);
    const appMs: number[] = [];
    const blankMs: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      appMs.push(await appSignIn(appServer));
      blankMs.push(await blankSignIn(blankServer.url, sequence));
    }
    return {
      appMs,
      blankMs,
      ratio: median(appMs) / median(blankMs),
      requests: recorded.map((r) => new URL(r.url, 'http://x').pathname.split('/').pop() ?? ''),
    };
  } finally {
    await appServer.close();
    await blankServer.close();
    pages.remove();
    app?.remove();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const f = await benchSignIn();
  console.log(`requests: ${f.requests.join(', ')}`);
  console.log(
    `sign-in to home at 5,000 students, 4x CPU: app ${ms(median(f.appMs))} ` +
      `[${f.appMs.map((v) => v.toFixed(0)).join(', ')}], blank ${ms(median(f.blankMs))} ` +
      `[${f.blankMs.map((v) => v.toFixed(0)).join(', ')}], ratio ${f.ratio.toFixed(2)} (budget 1.3)`,
  );
}
