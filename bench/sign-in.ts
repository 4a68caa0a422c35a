// Sign-in: from the tap on "Sign In" to the tracking home added, in the shipped build, a fresh
// profile each run (the first sign-in of a device), at a school of 5,000 students and at one of
// 50,000. Against a blank page (bench/pages/blank-sign-in) that makes the app's own requests with
// the flow's data dependencies and does nothing else: the sign-in, then the schools, then all the
// school's requests together, every reply read as text and parsed. That is the flow's floor.
// Both are taken under the same conditions, their runs in turn so that both see the same load:
// without a network and with a 100 ms round trip (bench/network.ts), each on this machine's
// cores and on the slow phone (bench/slow-phone.ts: the whole browser on a quarter of a core,
// both pages settled before the tap). The page's long tasks are watched from the tap until 2 s
// after the home's slide has ended, at 50,000 students on this machine's cores and at both sizes
// on the slow phone: in the driven runs (for information: the driver's own decode of each reply
// body is a task on the page's thread) and, the budget figure, in sign-ins with no driver
// attached (bench/undriven-sign-in.ts).
// Run with `node --import tsx bench/sign-in.ts`.
import type { Page } from '@playwright/test';
import type { Fronted } from './network.ts';
import type { RecordedRequest } from './pages/blank-sign-in.ts';
import { type TimelineTask, type WatchedTask, watchedTasks } from './pages/watched-tasks.ts';
import { type ServerProcess, startServerProcess } from './server-process.ts';
import { chromiumFor, SETTLE_MS, settleBeforeTap } from './slow-phone.ts';
import {
  buildApp,
  buildBenchPages,
  CONDITIONS,
  type Condition,
  freshProfile,
  median,
  ms,
  type ReachedServer,
  serverFor,
} from './support.ts';
import {
  describeTasks,
  longTasks,
  requestTimes,
  startTracing,
  type TracedTask,
  type TraceEvent,
} from './trace.ts';
import { undrivenSignIn, withWatchPage } from './undriven-sign-in.ts';

/**
 * Runs of each side under each condition. At 50,000 students the reference server's own time
 * for the list (about a second) varies by a fifth from one reply to the next: fewer runs would
 * show that more than the app.
 */
const RUNS = 5;
/**
 * Runs of each side on the slow phone, where a browser takes some seconds to start and settle:
 * the rounds of `npm run bench -- --rounds 3` give the spread.
 */
const SLOW_PHONE_RUNS = 3;
/** Sign-ins with no driver attached, of each condition whose long tasks are watched. */
const UNDRIVEN_RUNS = 3;
const SLOW_PHONE_UNDRIVEN_RUNS = 2;
/** How long after the home's slide the page's long tasks are still watched. */
export const WATCH_AFTER_SLIDE_MS = 2000;
/** A task longer than this is a long task (the browser's own threshold). */
export const LONG_TASK_MS = 50;
/** On the slow phone, no task of the page may be longer than this. */
export const SLOW_PHONE_TASK_MS = 100;

/** Whether a sign-in's long tasks are watched under the condition, at the school's size. */
export function watchedUnder(condition: Condition, students: number): boolean {
  return condition.slowPhone || students >= 50_000;
}

/** The longest task a condition's watch allows. */
export function longTaskLimitMs(condition: Condition): number {
  return condition.slowPhone ? SLOW_PHONE_TASK_MS : LONG_TASK_MS;
}

interface SignInClock {
  tapAt: number | null;
  homeAt: number | null;
  slideEndAt: number | null;
  longTasks: TimelineTask[];
}

declare global {
  interface Window {
    signInClock: SignInClock;
  }
}

/**
 * Installed before the app's own scripts: the tap on Sign In, the tracking home added, the end
 * of its slide, and every long task of the page.
 */
function installClock(): void {
  const clock: SignInClock = { tapAt: null, homeAt: null, slideEndAt: null, longTasks: [] };
  window.signInClock = clock;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      clock.longTasks.push({ start: entry.startTime, duration: entry.duration });
    }
  }).observe({ type: 'longtask', buffered: true });
  document.addEventListener(
    'pointerup',
    (event) => {
      if ((event.target as Element | null)?.closest?.('#login-button')) {
        clock.tapAt = performance.now();
        // Where a trace of the sign-in begins.
        performance.mark('bench:tap');
      }
    },
    true,
  );
  new MutationObserver(() => {
    if (clock.homeAt === null && document.getElementById('trac-students')) {
      clock.homeAt = performance.now();
    }
  }).observe(document, { childList: true, subtree: true });
  // (No named functions in here: the page gets this function's text, without tsx's helpers.)
  for (const type of ['transitionend', 'transitioncancel']) {
    document.addEventListener(
      type,
      (event) => {
        const target = event.target as Element | null;
        if (clock.slideEndAt !== null || target?.id !== 'trac-students') return;
        if (target.classList.contains('center')) clock.slideEndAt = performance.now();
      },
      true,
    );
  }
}

interface AppRun {
  ms: number;
  /** The page's long tasks from the tap to the end of the watch, when watched. */
  longTasks: WatchedTask[] | null;
  /** ms from the tap to the end of the home's slide, when watched. */
  slideEndMs: number | null;
}

/**
 * The Mobile API requests the app sends, with what the blank page needs to send them again.
 * `until` keeps those the page itself started by the given time of its clock: their replies
 * once all in, the page's resource timings tell when each went out.
 */
function recorder(page: Page): { until(pageMs: number): Promise<RecordedRequest[]> } {
  const seen: { url: string; request: RecordedRequest; done: Promise<unknown> }[] = [];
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
    seen.push({
      url: url.href,
      request: {
        method: request.method(),
        url: url.pathname + url.search,
        body: request.postData(),
        headers: kept,
      },
      done: request.response().catch(() => null),
    });
  });
  return {
    async until(pageMs) {
      await Promise.all(seen.map((s) => s.done));
      const started = new Map(
        await page.evaluate(() =>
          performance
            .getEntriesByType('resource')
            .map((entry): [string, number] => [entry.name, entry.startTime]),
        ),
      );
      const missing = seen.filter((s) => !started.has(s.url));
      if (missing.length > 0) {
        throw new Error(`no resource timing for ${missing.map((s) => s.request.url).join(', ')}`);
      }
      return seen.filter((s) => (started.get(s.url) ?? Number.NaN) <= pageMs).map((s) => s.request);
    },
  };
}

async function appSignIn(
  server: ReachedServer<Fronted>,
  condition: Condition,
  options: { record?: RecordedRequest[]; watch?: boolean; trace?: TraceEvent[] } = {},
): Promise<AppRun> {
  const { context, close } = await freshProfile(await chromiumFor(condition));
  try {
    const page = await context.newPage();
    await page.addInitScript(installClock);
    await page.goto(server.url);
    await page.locator('#login').waitFor();
    await page.locator('#splash').waitFor({ state: 'hidden' });
    // A person types a name and a password first: by the tap the service worker has long
    // fetched the offline copy, whose downloads would otherwise share the server with the sync.
    await page.evaluate(() =>
      Promise.race([
        navigator.serviceWorker.ready.then(() => undefined),
        new Promise((resolve) => setTimeout(resolve, 10_000)),
      ]),
    );
    await page.locator('#login-name').fill('demo');
    await page.locator('#login-password').fill('demo');
    const requests = options.record ? recorder(page) : null;
    // Playwright's first script in the page's own world costs tens of ms at 4x: run it before the
    // tap, as the blank page's run does, so that neither run times it.
    await page.waitForFunction(() => window.signInClock !== undefined);
    await settleBeforeTap(page, condition);
    const tracing = options.trace ? await startTracing(page) : null;
    await page.locator('#login-button').click();
    await page.waitForFunction(() => window.signInClock.homeAt !== null, null, { timeout: 90_000 });
    if (options.watch) {
      await page.waitForFunction(() => window.signInClock.slideEndAt !== null, null, {
        timeout: 30_000,
      });
      // The page's own clock decides the end of the watch, not the round trips of this script.
      await page.waitForFunction(
        (after) => performance.now() >= (window.signInClock.slideEndAt ?? Number.NaN) + after,
        WATCH_AFTER_SLIDE_MS,
        { timeout: 30_000 },
      );
    }
    if (tracing && options.trace) options.trace.push(...(await tracing.stop()));
    const clock = await page.evaluate(() => window.signInClock);
    const { tapAt, homeAt, slideEndAt } = clock;
    if (tapAt === null || homeAt === null) throw new Error('sign-in not timed');
    if (requests && options.record) options.record.push(...(await requests.until(homeAt)));
    let longTasks: WatchedTask[] | null = null;
    if (options.watch && slideEndAt !== null) {
      const end = slideEndAt + WATCH_AFTER_SLIDE_MS;
      longTasks = watchedTasks(clock.longTasks, tapAt, end);
    }
    return {
      ms: homeAt - tapAt,
      longTasks,
      slideEndMs: slideEndAt === null ? null : slideEndAt - tapAt,
    };
  } finally {
    await close();
  }
}

/** The app's requests to the home as the flow's dependencies allow them: three waves. */
function waves(recorded: RecordedRequest[]): RecordedRequest[][] {
  const method = (r: RecordedRequest) => new URL(r.url, 'http://x').pathname.split('/').pop();
  const signIn = recorded.filter((r) => method(r) === 'AuthenticateUserInClear');
  const schools = recorded.filter((r) => method(r) === 'GetSchools');
  const school = recorded.filter((r) => !signIn.includes(r) && !schools.includes(r));
  if (signIn.length !== 1 || schools.length !== 1 || school.length === 0) {
    throw new Error(`unexpected sign-in requests: ${recorded.map(method).join(', ')}`);
  }
  return [signIn, schools, school];
}

async function blankSignIn(
  server: ReachedServer<Fronted>,
  condition: Condition,
  sequence: RecordedRequest[][],
): Promise<number> {
  const { context, close } = await freshProfile(await chromiumFor(condition));
  try {
    const page = await context.newPage();
    await page.goto(`${server.url}/blank-sign-in.html`);
    await page.waitForFunction(() => window.blankSignIn !== undefined);
    await page.evaluate((w) => window.blankSignIn.arm(w), sequence);
    await settleBeforeTap(page, condition);
    await page.locator('#sign-in').click();
    await page.waitForFunction(() => window.blankSignIn.elapsed !== null, null, {
      timeout: 90_000,
    });
    return (await page.evaluate(() => window.blankSignIn.elapsed)) ?? Number.NaN;
  } finally {
    await close();
  }
}

/** The long tasks of watched sign-ins: each run's, and when its home's slide ended. */
export interface LongTaskWatch {
  runs: WatchedTask[][];
  /** ms from the tap. */
  slideEndMs: number[];
}

export interface ConditionFigure {
  condition: Condition;
  appMs: number[];
  blankMs: number[];
  ratio: number;
  /** Where watched: the driven runs' long tasks (the driver's work among them). */
  driven: LongTaskWatch;
  /** Where watched: those of sign-ins with no driver attached. */
  undriven: LongTaskWatch;
}

export interface SignInFigure {
  students: number;
  requests: string[];
  conditions: ConditionFigure[];
}

/** The app's server and the blank page's, as a condition reaches them. */
interface Servers {
  app: ReachedServer<ServerProcess>;
  blank: ReachedServer<ServerProcess>;
}

export async function benchSignIn(
  appDir: string,
  students: number,
  conditions: readonly Condition[] = CONDITIONS,
): Promise<SignInFigure> {
  const pages = await buildBenchPages();
  // A pair for each network: conditions on the same one share it.
  const servers = new Map<number, Servers>();
  const watched = await withWatchPage(appDir);
  try {
    const [local] = CONDITIONS as [Condition];
    // The recording sign-in's network among them.
    for (const condition of [local, ...conditions]) {
      if (servers.has(condition.rttMs)) continue;
      const serving = (dir: string) => (publicBaseUrl?: string) =>
        startServerProcess({
          serveApp: dir,
          size: 'large',
          students,
          ...(publicBaseUrl ? { publicBaseUrl } : {}),
        });
      const app = await serverFor(condition, serving(watched.dir));
      const blank = await serverFor(condition, serving(pages.dir));
      servers.set(condition.rttMs, { app, blank });
    }
    const pair = (condition: Condition) => servers.get(condition.rttMs) as Servers;
    const recorded: RecordedRequest[] = [];
    // A first sign-in records what the app asks for; it is not counted.
    await appSignIn(pair(local).app, local, { record: recorded });
    const sequence = waves(recorded);
    const figures: ConditionFigure[] = conditions.map((condition) => ({
      condition,
      appMs: [],
      blankMs: [],
      ratio: Number.NaN,
      driven: { runs: [], slideEndMs: [] },
      undriven: { runs: [], slideEndMs: [] },
    }));
    // The blank page's server answers a first sign-in too, as the app's has, before any is counted.
    for (const figure of figures) await blankSignIn(pair(figure.condition).blank, local, sequence);
    for (let run = 0; run < RUNS; run++) {
      for (const figure of figures) {
        const slow = figure.condition.slowPhone;
        if (run >= (slow ? SLOW_PHONE_RUNS : RUNS)) continue;
        const { app: appServer, blank: blankServer } = pair(figure.condition);
        const watch = watchedUnder(figure.condition, students);
        const app = await appSignIn(appServer, figure.condition, { watch });
        figure.appMs.push(app.ms);
        if (app.longTasks && app.slideEndMs !== null) {
          figure.driven.runs.push(app.longTasks);
          figure.driven.slideEndMs.push(app.slideEndMs);
        }
        figure.blankMs.push(await blankSignIn(blankServer, figure.condition, sequence));
        if (watch && run < (slow ? SLOW_PHONE_UNDRIVEN_RUNS : UNDRIVEN_RUNS)) {
          const undriven = await undrivenSignIn(appServer.url, WATCH_AFTER_SLIDE_MS, {
            executable: await chromiumFor(figure.condition),
            settleMs: figure.condition.slowPhone ? SETTLE_MS : 0,
          });
          figure.undriven.runs.push(undriven.longTasks);
          figure.undriven.slideEndMs.push(undriven.slideEndMs);
        }
      }
    }
    for (const figure of figures) figure.ratio = median(figure.appMs) / median(figure.blankMs);
    return {
      students: pair(local).app.server.students,
      requests: recorded.map((r) => new URL(r.url, 'http://x').pathname.split('/').pop() ?? ''),
      conditions: figures,
    };
  } finally {
    for (const { app, blank } of servers.values()) {
      await app.close();
      await blank.close();
    }
    pages.remove();
    watched.remove();
  }
}

/** The long tasks of watched runs over `overMs`: their number, the longest, each run's. */
export function longTaskSummary(
  watch: LongTaskWatch,
  overMs = LONG_TASK_MS,
): {
  count: number;
  longestMs: number;
  lines: string[];
} {
  const all = watch.runs.flat().filter((t) => t.duration > overMs);
  const lines = watch.runs.map((tasks, run) => {
    const slide = watch.slideEndMs[run];
    const after = (t: WatchedTask) =>
      slide === undefined
        ? ''
        : ` (${t.at >= slide ? '+' : ''}${(t.at - slide).toFixed(0)} from the slide's end)`;
    const listed = tasks
      .filter((t) => t.duration > overMs)
      .map((t) => `${ms(t.duration, 0)} at ${ms(t.at, 0)}${after(t)}`);
    return `  run ${run + 1}: ${listed.length} task${listed.length === 1 ? '' : 's'} over ${overMs} ms${listed.length ? `: ${listed.join(', ')}` : ''}`;
  });
  return {
    count: all.length,
    longestMs: Math.max(0, ...all.map((t) => t.duration)),
    lines,
  };
}

export function describeSignIn(f: SignInFigure): string[] {
  const lines = [`requests to the home: ${f.requests.join(', ')}`];
  for (const c of f.conditions) {
    lines.push(
      `${c.condition.label}: app [${c.appMs.map((v) => v.toFixed(0)).join(', ')}] ms, ` +
        `blank [${c.blankMs.map((v) => v.toFixed(0)).join(', ')}] ms, ratio ${c.ratio.toFixed(2)}`,
    );
    for (const [how, watch] of [
      ['no driver attached', c.undriven],
      ['driven', c.driven],
    ] as const) {
      if (watch.runs.length === 0) continue;
      const limit = longTaskLimitMs(c.condition);
      const summary = longTaskSummary(watch, limit);
      lines.push(
        `long tasks over ${limit} ms, tap to ${WATCH_AFTER_SLIDE_MS / 1000} s after the ` +
          `home's slide, ${c.condition.label}, ${how}: ${summary.count} in ${watch.runs.length} ` +
          `runs, longest ${ms(summary.longestMs, 0)}`,
        ...summary.lines,
      );
    }
  }
  return lines;
}

/** Tasks over this long are listed in a traced sign-in. */
const TRACED_TASK_MS = Number(process.env.TRACED_TASK_MS ?? 50);

/**
 * One traced sign-in under `condition`, after an untraced one that warms the server: the
 * longest tasks of the page's renderer from the tap to 2 s after the home's slide, and when the
 * home came and its slide ended.
 */
export async function traceSignIn(
  appDir: string,
  students: number,
  condition: Condition,
): Promise<{
  tasks: TracedTask[];
  requests: string[];
  homeMs: number;
  slideEndMs: number | null;
}> {
  const server = await serverFor(condition, (publicBaseUrl) =>
    startServerProcess({
      serveApp: appDir,
      size: 'large',
      students,
      ...(publicBaseUrl ? { publicBaseUrl } : {}),
    }),
  );
  try {
    await appSignIn(server, condition);
    const events: TraceEvent[] = [];
    const run = await appSignIn(server, condition, { watch: true, trace: events });
    const untilMs = (run.slideEndMs ?? run.ms) + WATCH_AFTER_SLIDE_MS;
    return {
      tasks: longTasks(events, 'bench:tap', untilMs, TRACED_TASK_MS),
      requests: requestTimes(events, 'bench:tap'),
      homeMs: run.ms,
      slideEndMs: run.slideEndMs,
    };
  } finally {
    await server.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const sizeArg = process.argv.indexOf('--students');
  const sizes = sizeArg > 0 ? [Number(process.argv[sizeArg + 1])] : [5000, 50_000];
  const app = await buildApp();
  try {
    for (const students of sizes) {
      const size = students.toLocaleString('en-US');
      if (process.argv.includes('--trace')) {
        // `--trace`: where the time goes on the slow phone, without a network; with `--cores`,
        // on this machine's cores, where a task's length is its own work.
        const key = process.argv.includes('--cores') ? 'local' : 'slowLocal';
        const condition = CONDITIONS.find((c) => c.key === key) as Condition;
        const traced = await traceSignIn(app.dir, students, condition);
        console.log(
          `\ntraced sign-in at ${size} students, ${condition.label}: home at ${ms(traced.homeMs, 0)}, ` +
            `slide ended at ${ms(traced.slideEndMs ?? Number.NaN, 0)}; tasks over ${TRACED_TASK_MS} ms:`,
        );
        const tasks = process.argv.includes('--in-order')
          ? [...traced.tasks].sort((a, b) => a.atMs - b.atMs)
          : traced.tasks;
        for (const line of describeTasks(tasks)) console.log(line);
        console.log('requests:');
        for (const line of traced.requests) console.log(line);
        continue;
      }
      console.log(`\nsign-in to home at ${size} students`);
      for (const line of describeSignIn(await benchSignIn(app.dir, students))) console.log(line);
    }
  } finally {
    app.remove();
  }
}
