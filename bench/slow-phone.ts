// The phones schools buy have a small fraction of one of this machine's cores, for every thread
// of the browser alike: the page, the database's worker, the compositor and the network. Chromium's
// own CPU throttling slows the page's thread alone, so here the whole browser runs inside a
// cgroup whose CPU quota is a quarter of one core: Chromium is started through a small script that
// first moves itself into the group, and every process it starts is then born there. Version 2
// (`cpu.max`) where the machine has its CPU controller, else version 1 (`cpu.cfs_quota_us`); the
// group is made and removed by the bench, which runs as root.
import { execFileSync } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { type Condition, chromiumPath } from './support.ts';

/**
 * A quarter of a core: 2.5 ms of CPU time in every 10 ms, for all the group's processes. A
 * longer period slows the browser as much on average but in lumps, not as a slow core does: at
 * 25 ms in 100 ms, a task that meets the end of the group's quota waits 75 ms for the next
 * period, and a 1 ms task of the page is a 76 ms long task.
 */
export const SLOW_PHONE_QUOTA_US = 2_500;
export const SLOW_PHONE_PERIOD_US = 10_000;
/** How much slower a busy loop must run in the group, on the page and in a worker, to count. */
const LEAST_SLOWDOWN = 3;

export interface SlowPhone {
  /** A Chromium to launch that runs inside the group. */
  executable: string;
  /** Which cgroup version holds the quota, and where. */
  where: string;
  /** Resolves once the group's browsers have gone `quietMs` without being held back. */
  settled(quietMs?: number, limitMs?: number): Promise<void>;
  remove(): void;
}

const ROOT = '/sys/fs/cgroup';

function controllers(dir: string): string[] {
  try {
    return readFileSync(path.join(dir, 'cgroup.controllers'), 'utf8').trim().split(/\s+/);
  } catch {
    return [];
  }
}

/** Makes the group with its quota; says why when the machine gives none. */
function makeGroup(name: string): { dir: string; where: string } {
  const reasons: string[] = [];
  // Version 2: the CPU controller in the root's (or the unified mount's) list of controllers.
  for (const root of [ROOT, path.join(ROOT, 'unified')]) {
    if (!controllers(root).includes('cpu')) {
      if (existsSync(path.join(root, 'cgroup.controllers'))) {
        reasons.push(`${root} is cgroup v2 without its cpu controller`);
      }
      continue;
    }
    const dir = path.join(root, name);
    try {
      writeFileSync(path.join(root, 'cgroup.subtree_control'), '+cpu');
      mkdirSync(dir);
      writeFileSync(path.join(dir, 'cpu.max'), `${SLOW_PHONE_QUOTA_US} ${SLOW_PHONE_PERIOD_US}`);
      return { dir, where: `cgroup v2 ${dir}/cpu.max` };
    } catch (error) {
      reasons.push(`${dir}: ${(error as Error).message}`);
    }
  }
  // Version 1: the cpu hierarchy of its own, or with cpuacct.
  for (const mount of ['cpu', 'cpu,cpuacct']) {
    const root = path.join(ROOT, mount);
    if (!existsSync(path.join(root, 'cpu.cfs_quota_us'))) continue;
    const dir = path.join(root, name);
    try {
      mkdirSync(dir);
      writeFileSync(path.join(dir, 'cpu.cfs_period_us'), String(SLOW_PHONE_PERIOD_US));
      writeFileSync(path.join(dir, 'cpu.cfs_quota_us'), String(SLOW_PHONE_QUOTA_US));
      return { dir, where: `cgroup v1 ${dir}/cpu.cfs_quota_us` };
    } catch (error) {
      reasons.push(`${dir}: ${(error as Error).message}`);
    }
  }
  if (reasons.length === 0) reasons.push(`no cpu controller under ${ROOT}`);
  throw new Error(`no slow phone on this machine: ${reasons.join('; ')}`);
}

/** The group's processes, none once every browser started in it has ended. */
function members(dir: string): number[] {
  try {
    return readFileSync(path.join(dir, 'cgroup.procs'), 'utf8')
      .split('\n')
      .filter(Boolean)
      .map(Number);
  } catch {
    return [];
  }
}

const GROUP_PREFIX = 'tavi-bench-slow-phone-';

/** Groups of bench runs that were stopped before they could remove theirs, once empty. */
function removeLeftGroups(): void {
  for (const root of [ROOT, path.join(ROOT, 'unified'), path.join(ROOT, 'cpu')]) {
    let names: string[] = [];
    try {
      names = readdirSync(root).filter((name) => name.startsWith(GROUP_PREFIX));
    } catch {
      continue;
    }
    for (const name of names) {
      const pid = Number(name.slice(GROUP_PREFIX.length));
      if (alive(pid) || members(path.join(root, name)).length > 0) continue;
      try {
        rmdirSync(path.join(root, name));
      } catch {
        // another's, or still busy
      }
    }
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** How many periods the group has been held back in, so far. */
function throttledPeriods(dir: string): number {
  const found = /^nr_throttled (\d+)$/m.exec(readFileSync(path.join(dir, 'cpu.stat'), 'utf8'));
  return Number(found?.[1] ?? Number.NaN);
}

/**
 * Waits until no period of `quietMs` held the group back: its browsers have done what starting
 * a page made them do (a person reads the screen and types meanwhile). Gives up after `limitMs`.
 */
async function quiet(dir: string, quietMs: number, limitMs: number): Promise<void> {
  const started = performance.now();
  let last = throttledPeriods(dir);
  let since = performance.now();
  while (performance.now() - since < quietMs) {
    if (performance.now() - started > limitMs) {
      throw new Error(`the slow phone's browser was still busy after ${limitMs} ms`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
    const now = throttledPeriods(dir);
    if (now !== last) {
      last = now;
      since = performance.now();
    }
  }
}

/**
 * A slow phone for the bench's browsers: each Chromium launched with `executable` (Playwright's
 * `executablePath`, or spawned by hand) runs with all its processes on a quarter of a core.
 */
export function startSlowPhone(): SlowPhone {
  removeLeftGroups();
  const { dir, where } = makeGroup(`${GROUP_PREFIX}${process.pid}`);
  const scripts = mkdtempSync(path.join(tmpdir(), 'tavi-bench-slow-phone-'));
  const executable = path.join(scripts, 'chromium');
  // `exec` keeps the process, and with it the pipes a driver speaks to the browser through.
  writeFileSync(
    executable,
    `#!/bin/sh\necho $$ > '${dir}/cgroup.procs' || exit 1\nexec '${chromiumPath()}' "$@"\n`,
  );
  chmodSync(executable, 0o755);
  let removed = false;
  return {
    executable,
    where,
    settled: (quietMs = 1000, limitMs = 20_000) => quiet(dir, quietMs, limitMs),
    remove() {
      if (removed) return;
      removed = true;
      rmSync(scripts, { recursive: true, force: true });
      // A browser's last processes may still be ending: a group is removed once it is empty.
      for (let tries = 0; tries < 50; tries++) {
        if (members(dir).length === 0) {
          try {
            rmdirSync(dir);
            return;
          } catch {
            // still busy
          }
        }
        execFileSync('sleep', ['0.1']);
      }
    },
  };
}

/** The same fixed busy loop, timed on the page and in a worker of that page. */
export interface BusyLoop {
  pageMs: number;
  workerMs: number;
}

/** Iterations of the loop: some 400 ms on one of this machine's cores, many quota periods. */
const BUSY_ITERATIONS = 120_000_000;

/** Times the busy loop on `page` (any page of an origin that allows a worker from a blob). */
export async function busyLoop(page: Page): Promise<BusyLoop> {
  // Text, not a function of this module: the page gets it without tsx's helpers, and the worker
  // runs the very same loop.
  const loop = `(n) => {
    const started = performance.now();
    let x = 0;
    for (let i = 0; i < n; i++) x = (x + i * 7) % 1000003;
    return x < 0 ? NaN : performance.now() - started;
  }`;
  const timed = await page.evaluate(`(async () => {
    const run = ${loop};
    const pageMs = run(${BUSY_ITERATIONS});
    const source = 'const run = ' + ${JSON.stringify(loop)} + '; onmessage = (e) => postMessage(run(e.data));';
    const url = URL.createObjectURL(new Blob([source], { type: 'text/javascript' }));
    const worker = new Worker(url);
    try {
      const workerMs = await new Promise((resolve, reject) => {
        worker.onmessage = (event) => resolve(event.data);
        worker.onerror = (event) => reject(new Error(event.message || 'the worker failed'));
        worker.postMessage(${BUSY_ITERATIONS});
      });
      return { pageMs, workerMs };
    } finally {
      worker.terminate();
      URL.revokeObjectURL(url);
    }
  })()`);
  const { pageMs, workerMs } = (timed ?? {}) as Partial<BusyLoop>;
  if (typeof pageMs !== 'number' || typeof workerMs !== 'number') {
    throw new Error('the busy loop was not timed');
  }
  return { pageMs, workerMs };
}

export interface ThrottleCheck {
  fast: BusyLoop;
  slow: BusyLoop;
}

export function describeThrottle(check: ThrottleCheck): string {
  const r = (slow: number, fast: number) => `${(slow / fast).toFixed(1)}x`;
  return (
    `busy loop on the page ${check.fast.pageMs.toFixed(0)} ms unthrottled, ` +
    `${check.slow.pageMs.toFixed(0)} ms on the slow phone (${r(check.slow.pageMs, check.fast.pageMs)}); ` +
    `in a worker ${check.fast.workerMs.toFixed(0)} ms, ${check.slow.workerMs.toFixed(0)} ms ` +
    `(${r(check.slow.workerMs, check.fast.workerMs)})`
  );
}

/** Refuses a slow phone whose throttle did not reach the page and a worker alike. */
export function assertThrottled(check: ThrottleCheck): void {
  const page = check.slow.pageMs / check.fast.pageMs;
  const worker = check.slow.workerMs / check.fast.workerMs;
  if (!(page >= LEAST_SLOWDOWN && worker >= LEAST_SLOWDOWN)) {
    throw new Error(`the slow phone does not slow the whole browser: ${describeThrottle(check)}`);
  }
}

/**
 * Times the busy loop in a Chromium started from `executable`, once the browser has settled:
 * the quicker of two runs, so that a moment of the machine's own load is not taken for the
 * throttle (or hides it).
 */
async function busyLoopIn(executable: string, settle: () => Promise<void>): Promise<BusyLoop> {
  const browser = await chromium.launch({ executablePath: executable, args: ['--disable-gpu'] });
  try {
    const page = await browser.newPage();
    await settle();
    const first = await busyLoop(page);
    const second = await busyLoop(page);
    return {
      pageMs: Math.min(first.pageMs, second.pageMs),
      workerMs: Math.min(first.workerMs, second.workerMs),
    };
  } finally {
    await browser.close();
  }
}

export interface CheckedSlowPhone extends SlowPhone {
  check: ThrottleCheck;
}

let current: Promise<CheckedSlowPhone> | null = null;

/**
 * The bench's slow phone, made once a process and removed when it ends, its throttle checked on
 * a page and in a worker against an unthrottled browser.
 */
export function slowPhone(): Promise<CheckedSlowPhone> {
  current ??= (async () => {
    const phone = startSlowPhone();
    process.once('exit', () => phone.remove());
    for (const signal of ['SIGINT', 'SIGTERM'] as const) {
      process.once(signal, () => {
        phone.remove();
        process.exit(130);
      });
    }
    try {
      const fast = await busyLoopIn(chromiumPath(), () => Promise.resolve());
      const slow = await busyLoopIn(phone.executable, () => phone.settled());
      const check = { fast, slow };
      assertThrottled(check);
      return { ...phone, check };
    } catch (error) {
      phone.remove();
      throw error;
    }
  })();
  return current;
}

/** How long a person takes from the sign-in screen to the tap, at the least: the browser settles. */
export const SETTLE_MS = 3000;

/** The Chromium a condition's browser is started from. */
export async function chromiumFor(condition: Condition): Promise<string> {
  return condition.slowPhone ? (await slowPhone()).executable : chromiumPath();
}

/**
 * Before a timed tap on the slow phone: `SETTLE_MS` on the page, then until the browser no
 * longer uses its whole quarter of a core. A browser that has not done starting counts its
 * start-up against the flow.
 */
export async function settleBeforeTap(page: Page, condition: Condition): Promise<void> {
  if (!condition.slowPhone) return;
  await page.waitForTimeout(SETTLE_MS);
  await (await slowPhone()).settled();
}
