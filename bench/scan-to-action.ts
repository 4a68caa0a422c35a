// A hardware scan on the tracking home, TARDY chosen, to the action screen, against the local
// reference server: the shipped build in headless Chromium, the card typed as fast as a wedge
// reader types it. Timed in the page from the end of the 100 ms quiet time after the card's
// last character to the end of the action screen's slide, what the user waits for; the first
// scan after sign-in (its modules and statements not yet warm) is counted with the rest.
// Run with `node --import tsx bench/scan-to-action.ts`.
import type { Page } from '@playwright/test';
import { startTestServer } from '../server/testing.ts';
import { launchChromium, median, ms, PHONE, withApp } from './support.ts';

const RUNS = 15;
/** The scanner's quiet time (QUIET_MS of src/ui/scanner.ts, which only loads in a page). */
const QUIET_MS = 100;
/** The slide of a screen change. */
export const SLIDE_MS = 350;
const CARD = 'A123';

interface ScanClock {
  lastCharAt: number | null;
  /** The action screen's slide has ended. */
  actionAt: number | null;
}

declare global {
  interface Window {
    scanClock: ScanClock;
  }
}

/** Installed before the app's own scripts: notes the last typed character and the action screen. */
function installClock(): void {
  const clock: ScanClock = { lastCharAt: null, actionAt: null };
  window.scanClock = clock;
  document.addEventListener(
    'keydown',
    (event) => {
      // The reader's characters, wherever the focus is; not its Enter.
      if (event.key.length === 1) clock.lastCharAt = performance.now();
    },
    true,
  );
  document.addEventListener(
    'transitionend',
    (event) => {
      const target = event.target as Element | null;
      if (clock.actionAt !== null || target?.id !== 'trac-students-action') return;
      if (target.classList.contains('center')) clock.actionAt = performance.now();
    },
    true,
  );
}

async function onTrackingHome(page: Page): Promise<void> {
  await page.locator('#trac-students.center').waitFor();
  await page.locator('#container > .page').nth(1).waitFor({ state: 'detached' });
}

async function scanOnce(page: Page): Promise<number> {
  await page.evaluate(() => {
    window.scanClock.lastCharAt = null;
    window.scanClock.actionAt = null;
  });
  await page.keyboard.type(CARD, { delay: 5 });
  await page.keyboard.press('Enter');
  await page.waitForFunction(() => window.scanClock.actionAt !== null, null, { timeout: 10_000 });
  const { lastCharAt, actionAt } = await page.evaluate(() => window.scanClock);
  if (lastCharAt === null || actionAt === null) throw new Error('scan not timed');
  const screen = page.locator('#trac-students-action');
  await screen.locator('.student-id').filter({ hasText: CARD }).waitFor();
  await screen.locator('.backbtn').click();
  await onTrackingHome(page);
  return actionAt - lastCharAt - QUIET_MS;
}

export interface ScanFigure {
  /** The first scan after sign-in. */
  firstMs: number;
  medianMs: number;
  runs: number[];
}

export async function benchScanToAction(appDir?: string): Promise<ScanFigure> {
  return withApp(appDir, async (dir) => {
    const server = await startTestServer({ serveApp: dir });
    const browser = await launchChromium();
    try {
      const page = await browser.newPage({ viewport: PHONE });
      await page.addInitScript(installClock);
      await page.goto(server.url);
      await page.locator('#login-name').fill('demo');
      await page.locator('#login-password').fill('demo');
      await page.locator('#login-button').click();
      await page.locator('#trac-students.center').waitFor({ timeout: 20_000 });
      await page.locator('#trac-students .select-trac').first().click();
      await page.locator('#trac-list .trac-row[data-code="TARDY"]').click();
      await onTrackingHome(page);
      const runs: number[] = [];
      for (let i = 0; i < RUNS; i++) runs.push(await scanOnce(page));
      return { firstMs: runs[0] ?? Number.NaN, medianMs: median(runs), runs };
    } finally {
      await browser.close();
      await server.close();
    }
  });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { firstMs, medianMs, runs } = await benchScanToAction();
  console.log(`runs: ${runs.map((r) => r.toFixed(0)).join(', ')} ms`);
  console.log(
    `scan to the end of the action screen's slide: first ${ms(firstMs)}, median ${ms(medianMs)} ` +
      `of ${runs.length}, ratio ${(Math.max(firstMs, medianMs) / SLIDE_MS).toFixed(2)} of the ` +
      `${SLIDE_MS} ms slide (budget 1.15)`,
  );
}
