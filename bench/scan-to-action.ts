// A hardware scan on the tracking home, TARDY chosen, to the action screen, against the local
// reference server: the shipped build in headless Chromium, the card typed as fast as a wedge
// reader types it and ended with its Enter. Timed in the page from the card's last character to
// the end of the action screen's slide, what the user waits for; the first scan after sign-in
// (its modules and statements not yet warm) is counted with the rest, on a server that has
// answered a scan before (another device's). Without a network against the slide alone; with a
// 100 ms round trip (bench/network.ts) against the floor the flow's data allow: the entry, then
// the action's dates (two round trips), then the slide. On the slow phone (bench/slow-phone.ts)
// against that floor as a page makes it under the same throttle (bench/pages/scan-floor), its
// scans timed by the same clock.
// Run with `node --import tsx bench/scan-to-action.ts`.
import type { Locator, Page } from '@playwright/test';
import { startServerProcess } from './server-process.ts';
import { chromiumFor, settleBeforeTap } from './slow-phone.ts';
import {
  besideApp,
  CONDITIONS,
  type Condition,
  freshProfile,
  median,
  ms,
  serverFor,
  withApp,
} from './support.ts';
import { describeTasks, longTasks, requestTimes, startTracing, type TraceEvent } from './trace.ts';

const RUNS = 15;
/** On the slow phone, where each scan takes longer: the app's scans, and the floor page's. */
const SLOW_PHONE_RUNS = 9;
const FLOOR_RUNS = 7;
/** The slide of a screen change. */
export const SLIDE_MS = 350;
/** Round trips that must follow one another before the slide: the entry, then its dates. */
export const SCAN_ROUND_TRIPS = 2;
const CARD = 'A123';

/**
 * What the flow cannot beat on this machine's cores: its round trips one after another, and the
 * slide.
 */
export function scanFloorMs(condition: Condition): number {
  return SCAN_ROUND_TRIPS * condition.rttMs + SLIDE_MS;
}

interface ScanClock {
  lastCharAt: number | null;
  /** Where the action screen's slide ends: its start in the page's timeline plus its length. */
  actionAt: number | null;
}

declare global {
  interface Window {
    scanClock: ScanClock;
  }
}

/** What the page prints once a scan is timed. */
const SCAN_REPORT = 'bench: scan timed';

/**
 * Installed before the app's own scripts: notes the last typed character and the end of the
 * action screen's slide. The end is the slide's own (its start frame plus its 350 ms), not the
 * later frame in which the page hears of it. The driver does not poll the page meanwhile (its
 * polling runs in every frame); the page tells the console when it has the figure.
 */
function installClock(SCAN_REPORT: string): void {
  const clock: ScanClock = { lastCharAt: null, actionAt: null };
  window.scanClock = clock;
  document.addEventListener(
    'keydown',
    (event) => {
      // The reader's characters, wherever the focus is; not its Enter.
      if (event.key.length !== 1) return;
      clock.lastCharAt = performance.now();
      // Where a trace of the scan begins: the last of these marks.
      performance.mark('bench:card');
    },
    true,
  );
  // The slide's transition, taken as it starts: a finished one is no longer listed.
  let slide: Animation | null = null;
  document.addEventListener(
    'transitionstart',
    (event) => {
      const target = event.target as Element | null;
      if (target?.id !== 'trac-students-action' || !target.classList.contains('center')) return;
      slide =
        target
          .getAnimations()
          .find(
            (animation) =>
              (animation as Animation & { transitionProperty?: string }).transitionProperty ===
              event.propertyName,
          ) ?? null;
    },
    true,
  );
  document.addEventListener(
    'transitionend',
    (event) => {
      const target = event.target as Element | null;
      if (clock.actionAt !== null || target?.id !== 'trac-students-action') return;
      if (!target.classList.contains('center')) return;
      const started = slide?.startTime;
      clock.actionAt =
        typeof started === 'number' ? started + event.elapsedTime * 1000 : performance.now();
      slide = null;
      console.info(SCAN_REPORT);
    },
    true,
  );
}

/**
 * A tap as a finger makes it: nothing is left hovering over the page afterwards. A mouse left
 * there has the browser hit-test it again after every change of layout; a phone's touch screen
 * or a keypad handheld has no such pointer.
 */
async function tap(page: Page, target: Locator): Promise<void> {
  await target.click();
  await page.mouse.move(-50, -50);
}

async function onTrackingHome(page: Page): Promise<void> {
  await page.locator('#trac-students.center').waitFor();
  await page.locator('#container > .page').nth(1).waitFor({ state: 'detached' });
}

async function scanOnce(page: Page, trace?: TraceEvent[]): Promise<number> {
  await page.evaluate(() => {
    window.scanClock.lastCharAt = null;
    window.scanClock.actionAt = null;
  });
  const timed = page.waitForEvent('console', {
    predicate: (message) => message.text() === SCAN_REPORT,
    timeout: 10_000,
  });
  const tracing = trace ? await startTracing(page) : null;
  // The reader types the card and its Enter at one pace.
  await page.keyboard.type(`${CARD}\n`, { delay: 5 });
  await timed;
  if (tracing && trace) trace.push(...(await tracing.stop()));
  const { lastCharAt, actionAt } = await page.evaluate(() => window.scanClock);
  if (lastCharAt === null || actionAt === null) throw new Error('scan not timed');
  const screen = page.locator('#trac-students-action');
  await screen.locator('.student-id').filter({ hasText: CARD }).waitFor();
  await tap(page, screen.locator('.backbtn'));
  await onTrackingHome(page);
  return actionAt - lastCharAt;
}

/** The floor page's scans under a condition, timed as the app's. */
async function floorScans(url: string, condition: Condition): Promise<number[]> {
  const { context, close } = await freshProfile(await chromiumFor(condition));
  try {
    const page = await context.newPage();
    await page.addInitScript(installClock, SCAN_REPORT);
    await page.goto(`${url}/scan-floor.html`);
    await page.waitForFunction(() => window.scanFloor !== undefined);
    await settleBeforeTap(page, condition);
    const runs: number[] = [];
    for (let i = 0; i < FLOOR_RUNS; i++) {
      await page.evaluate(() => {
        window.scanClock.lastCharAt = null;
        window.scanClock.actionAt = null;
      });
      const timed = page.waitForEvent('console', {
        predicate: (message) => message.text() === SCAN_REPORT,
        timeout: 10_000,
      });
      await page.keyboard.type(`${CARD}\n`, { delay: 5 });
      await timed;
      const { lastCharAt, actionAt } = await page.evaluate(() => window.scanClock);
      if (lastCharAt === null || actionAt === null) throw new Error('floor scan not timed');
      runs.push(actionAt - lastCharAt);
      await page.evaluate(() => window.scanFloor.reset());
    }
    return runs;
  } finally {
    await close();
  }
}

export interface ScanFigure {
  condition: Condition;
  /** The first scan after sign-in. */
  firstMs: number;
  medianMs: number;
  /** The figure judged: the first scan or the median, whichever is slower. */
  judgedMs: number;
  floorMs: number;
  /** The floor page's scans, on the slow phone. */
  floorRuns: number[];
  ratio: number;
  runs: number[];
}

async function scansUnder(dir: string, condition: Condition): Promise<ScanFigure> {
  // In a process of its own: the browser driver's work never holds up its answers.
  const server = await serverFor(condition, (publicBaseUrl) =>
    startServerProcess({
      serveApp: dir,
      size: 'demo',
      students: 0,
      ...(publicBaseUrl ? { publicBaseUrl } : {}),
    }),
  );
  try {
    // A district's server has answered scans before this device's first: a device of its own
    // scans once first, so that the freshly started reference server's first answers to each
    // of the scan's requests (its code not yet compiled) are not counted as the app's.
    await scans(server.url, condition, 1);
    const runs = await scans(server.url, condition, condition.slowPhone ? SLOW_PHONE_RUNS : RUNS);
    const floorRuns = condition.slowPhone ? await floorScans(server.url, condition) : [];
    const firstMs = runs[0] ?? Number.NaN;
    const medianMs = median(runs);
    const judgedMs = Math.max(firstMs, medianMs);
    const floorMs = condition.slowPhone ? median(floorRuns) : scanFloorMs(condition);
    const ratio = judgedMs / floorMs;
    return { condition, firstMs, medianMs, judgedMs, floorMs, floorRuns, ratio, runs };
  } finally {
    await server.close();
  }
}

/**
 * A device's first sign-in, TARDY chosen, then `count` scans, each timed; the first one traced
 * into `trace` when given.
 */
async function scans(
  url: string,
  condition: Condition,
  count: number,
  trace?: TraceEvent[],
): Promise<number[]> {
  // A persistent profile, as on a device: a private window keeps its files in memory behind the
  // browser process, and every read of the database would cross to it.
  const { context, close } = await freshProfile(await chromiumFor(condition));
  try {
    const page = await context.newPage();
    await page.addInitScript(installClock, SCAN_REPORT);
    await page.goto(url);
    await page.locator('#login-name').fill('demo');
    await page.locator('#login-password').fill('demo');
    await page.locator('#login-button').click();
    await page.locator('#trac-students.center').waitFor({ timeout: 30_000 });
    await page.locator('#trac-students .select-trac').first().click();
    await tap(page, page.locator('#trac-list .trac-row[data-code="TARDY"]'));
    await onTrackingHome(page);
    // The staff member turns to the student with the card: the sync's writes have had their time.
    await settleBeforeTap(page, condition);
    const runs: number[] = [];
    for (let i = 0; i < count; i++) runs.push(await scanOnce(page, i === 0 ? trace : undefined));
    return runs;
  } finally {
    await close();
  }
}

export async function benchScanToAction(
  appDir?: string,
  conditions: readonly Condition[] = CONDITIONS,
): Promise<ScanFigure[]> {
  return withApp(appDir, async (appBuilt) => {
    const served = await besideApp(appBuilt, ['scan-floor']);
    try {
      const figures: ScanFigure[] = [];
      for (const condition of conditions) figures.push(await scansUnder(served.dir, condition));
      return figures;
    } finally {
      served.remove();
    }
  });
}

export function describeScan(f: ScanFigure): string {
  return (
    `${f.condition.label}: runs ${f.runs.map((r) => r.toFixed(0)).join(', ')} ms; first ` +
    `${ms(f.firstMs)}, median ${ms(f.medianMs)}; ratio ${f.ratio.toFixed(2)} to the floor ` +
    `${ms(f.floorMs, 0)}` +
    (f.floorRuns.length
      ? ` (the floor page's scans ${f.floorRuns.map((r) => r.toFixed(0)).join(', ')} ms)`
      : '')
  );
}

/** A device's first scan on the slow phone at a 100 ms round trip, traced: its tasks in order. */
async function traceFirstScan(): Promise<void> {
  const condition = CONDITIONS.find((c) => c.key === 'slowNetwork') as Condition;
  await withApp(undefined, async (dir) => {
    const server = await serverFor(condition, (publicBaseUrl) =>
      startServerProcess({ serveApp: dir, size: 'demo', students: 0, publicBaseUrl }),
    );
    try {
      await scans(server.url, condition, 1);
      const events: TraceEvent[] = [];
      const [first] = await scans(server.url, condition, 1, events);
      console.log(`traced first scan, ${condition.label}: ${ms(first ?? Number.NaN, 0)}`);
      const tasks = longTasks(events, 'bench:card', (first ?? 0) + 100, 15, 'last');
      for (const line of describeTasks(tasks.sort((a, b) => a.atMs - b.atMs))) console.log(line);
      console.log('requests:');
      for (const line of requestTimes(events, 'bench:card', 'last')) console.log(line);
    } finally {
      await server.close();
    }
  });
}

if (import.meta.url === `file://${process.argv[1]}` && process.argv.includes('--trace')) {
  await traceFirstScan();
} else if (import.meta.url === `file://${process.argv[1]}`) {
  for (const f of await benchScanToAction()) console.log(describeScan(f));
}
