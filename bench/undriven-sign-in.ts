// The sign-in's long tasks with no browser driver attached. A driver that follows the page's
// network (Playwright always does) has Chromium keep a decoded copy of every reply body, and at
// 50,000 students that decode of the student list is a task of its own on the page's thread,
// none of the app's. Here Chromium is started by hand, headless, on a page of the app's origin
// (bench/pages/long-task-watch) that opens the app, signs in and watches; it answers on the
// console, which Chromium writes to its log.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import type { WatchOutcome } from './pages/long-task-watch.ts';
import type { WatchedTask } from './pages/watched-tasks.ts';
import { type BuiltApp, besideApp, chromiumPath, PHONE } from './support.ts';

/** A watch that has not answered in this long has failed. */
const WATCH_LIMIT_MS = 120_000;

export interface UndrivenRun {
  homeMs: number;
  slideEndMs: number;
  longTasks: WatchedTask[];
}

/** The app's build with the watch page beside it, served from the same origin. */
export function withWatchPage(appDir: string): Promise<BuiltApp> {
  return besideApp(appDir, ['long-task-watch']);
}

/** The watch's answer in a line of Chromium's log, if the line has it. */
function watchOutcome(line: string): WatchOutcome | null {
  const found = /long-task-watch ([^\s"]+)/.exec(line);
  if (!found) return null;
  const value: unknown = JSON.parse(decodeURIComponent(found[1] as string));
  const o = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  if (o.ok === false && typeof o.error === 'string') return { ok: false, error: o.error };
  const tasks = Array.isArray(o.longTasks) ? (o.longTasks as unknown[]) : null;
  const viewport = o.viewport as { width?: unknown; height?: unknown } | undefined;
  if (
    o.ok !== true ||
    typeof o.homeMs !== 'number' ||
    typeof o.slideEndMs !== 'number' ||
    typeof o.controlSeen !== 'boolean' ||
    typeof viewport?.width !== 'number' ||
    typeof viewport?.height !== 'number' ||
    !tasks?.every(
      (t) =>
        typeof (t as WatchedTask)?.at === 'number' &&
        typeof (t as WatchedTask)?.duration === 'number',
    )
  ) {
    throw new Error(`not a watch's answer: ${line}`);
  }
  return {
    ok: true,
    homeMs: o.homeMs,
    slideEndMs: o.slideEndMs,
    longTasks: tasks as WatchedTask[],
    controlSeen: o.controlSeen,
    viewport: { width: viewport.width, height: viewport.height },
  };
}

/**
 * One first sign-in of a device (a fresh profile) at `appUrl`, which must serve the build of
 * `withWatchPage`, its long tasks watched from the tap to `afterSlideMs` after the home's slide;
 * in the Chromium given, the tap `settleMs` after the sign-in screen is ready.
 */
export async function undrivenSignIn(
  appUrl: string,
  afterSlideMs: number,
  options: { executable?: string; settleMs?: number } = {},
): Promise<UndrivenRun> {
  const profile = mkdtempSync(path.join(tmpdir(), 'tavi-bench-undriven-'));
  const watchUrl =
    `${appUrl}/long-task-watch.html?user=demo&password=demo&after=${afterSlideMs}` +
    `&settle=${options.settleMs ?? 0}`;
  const child = spawn(
    options.executable ?? chromiumPath(),
    [
      '--headless=new',
      '--no-sandbox',
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-popup-blocking',
      `--user-data-dir=${profile}`,
      `--window-size=${PHONE.width},${PHONE.height}`,
      '--enable-logging=stderr',
      '--v=0',
      watchUrl,
    ],
    // A group of its own: its end takes its helper processes with it.
    { stdio: ['ignore', 'ignore', 'pipe'], detached: true },
  );
  try {
    const outcome = await answer(child);
    if (!outcome.ok) throw new Error(`the watch failed: ${outcome.error}`);
    if (!outcome.controlSeen) throw new Error('the watch saw no long task where one was made');
    if (outcome.viewport.width !== PHONE.width) {
      throw new Error(`the app's window is ${outcome.viewport.width} px wide, not a phone's`);
    }
    return { homeMs: outcome.homeMs, slideEndMs: outcome.slideEndMs, longTasks: outcome.longTasks };
  } finally {
    await end(child);
    rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

function answer(child: ChildProcess): Promise<WatchOutcome> {
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: child.stderr as NonNullable<typeof child.stderr> });
    const timer = setTimeout(() => reject(new Error('the watch gave no answer')), WATCH_LIMIT_MS);
    const done = (settle: () => void) => {
      clearTimeout(timer);
      lines.close();
      settle();
    };
    lines.on('line', (line) => {
      try {
        const outcome = watchOutcome(line);
        if (outcome) done(() => resolve(outcome));
      } catch (error) {
        done(() => reject(error));
      }
    });
    child.once('exit', (code) =>
      done(() => reject(new Error(`Chromium ended (${code}) before the watch answered`))),
    );
  });
}

function end(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    if (child.pid === undefined) child.kill('SIGKILL');
    else process.kill(-child.pid, 'SIGKILL');
  });
}
