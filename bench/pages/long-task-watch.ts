// The sign-in's long tasks as the page has them with no browser driver attached (a driver's
// network instrumentation decodes every reply body on the page's own thread: at 50,000 students
// a task of its own). Served from the app's origin, this page opens the app in a window of its
// own, signs in as a person would, and watches that window's long tasks from the tap until a
// while after the home's slide has ended. It answers on the console, which the browser writes
// to its log: one line, `long-task-watch ` and the outcome as URI-encoded JSON.
//
// Nothing here polls once the tap is made: the watch must not add tasks of its own to the thread
// it watches (a window opened by this one shares its thread).

import { type TimelineTask, type WatchedTask, watchedTasks } from './watched-tasks.ts';

export type WatchOutcome =
  | {
      ok: true;
      /** ms from the tap to the tracking home added and to the end of its slide. */
      homeMs: number;
      slideEndMs: number;
      longTasks: WatchedTask[];
      /** A deliberate long task after the watch was seen: the watch sees long tasks. */
      controlSeen: boolean;
      viewport: { width: number; height: number };
    }
  | { ok: false; error: string };

const params = new URLSearchParams(location.search);
const watchAfterMs = Number(params.get('after') ?? '2000');
/** How long a person takes to type a name and a password: the browser settles meanwhile. */
const settleMs = Number(params.get('settle') ?? '0');
/** The deliberate task: clearly over the browser's 50 ms threshold. */
const CONTROL_MS = 80;

function report(outcome: WatchOutcome): void {
  console.log(`long-task-watch ${encodeURIComponent(JSON.stringify(outcome))}`);
}

function until(check: () => boolean, limitMs: number, what: string): Promise<void> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const look = () => {
      if (check()) resolve();
      else if (performance.now() - started > limitMs) reject(new Error(`no ${what}`));
      else setTimeout(look, 20);
    };
    look();
  });
}

function busy(ms: number): void {
  const end = performance.now() + ms;
  while (performance.now() < end) {
    // a task the watch must see
  }
}

/**
 * Resolves once a second's timers have all fired on time: a browser held back by its CPU quota
 * fires them late, whichever of its processes used the quota up.
 */
function quiet(): Promise<void> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    let onTime = 0;
    let due = performance.now() + 100;
    const tick = () => {
      const now = performance.now();
      onTime = now - due < 30 ? onTime + 1 : 0;
      if (onTime >= 10) resolve();
      else if (now - started > 20_000) reject(new Error('the browser did not settle'));
      else {
        due = now + 100;
        setTimeout(tick, 100);
      }
    };
    setTimeout(tick, 100);
  });
}

async function watch(): Promise<WatchOutcome> {
  const opened = window.open('/', 'app', 'width=360,height=640');
  if (!opened) throw new Error('the app window was not opened');
  const app = opened as Window & typeof globalThis;
  await until(
    () => {
      const splash = app.document?.getElementById('splash');
      return (
        app.location.pathname === '/' &&
        app.document.getElementById('login-button') !== null &&
        (splash === null || splash.style.display === 'none')
      );
    },
    30_000,
    'sign-in screen',
  );
  // As the driven bench: by the tap the service worker has fetched the offline copy.
  await Promise.race([
    app.navigator.serviceWorker.ready,
    new Promise((resolve) => setTimeout(resolve, 10_000)),
  ]);
  if (settleMs > 0) {
    await new Promise((resolve) => setTimeout(resolve, settleMs));
    await quiet();
  }

  const tasks: TimelineTask[] = [];
  new app.PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      tasks.push({ start: entry.startTime, duration: entry.duration });
    }
  }).observe({ type: 'longtask', buffered: true });

  const clock = { homeAt: Number.NaN, slideEndAt: Number.NaN };
  const home = new Promise<void>((resolve) => {
    new app.MutationObserver((_, observer) => {
      if (app.document.getElementById('trac-students')) {
        clock.homeAt = app.performance.now();
        observer.disconnect();
        resolve();
      }
    }).observe(app.document, { childList: true, subtree: true });
  });
  const slideEnd = new Promise<void>((resolve) => {
    for (const type of ['transitionend', 'transitioncancel']) {
      app.document.addEventListener(
        type,
        (event) => {
          const target = event.target as Element | null;
          if (!Number.isNaN(clock.slideEndAt) || target?.id !== 'trac-students') return;
          if (!target.classList.contains('center')) return;
          clock.slideEndAt = app.performance.now();
          resolve();
        },
        true,
      );
    }
  });

  const field = (id: string, value: string) => {
    const input = app.document.getElementById(id) as HTMLInputElement;
    input.value = value;
    input.dispatchEvent(new app.Event('input', { bubbles: true }));
  };
  field('login-name', params.get('user') ?? 'demo');
  field('login-password', params.get('password') ?? 'demo');
  const tapAt = app.performance.now();
  (app.document.getElementById('login-button') as HTMLButtonElement).click();

  const late = (what: string) =>
    new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`no ${what}`)), 90_000));
  await Promise.race([home, late('tracking home')]);
  await Promise.race([slideEnd, late("end of the home's slide")]);
  const end = clock.slideEndAt + watchAfterMs;
  await new Promise((resolve) => app.setTimeout(resolve, end - app.performance.now()));
  const watched = watchedTasks(tasks, tapAt, end);

  // The control: a long task in the app's window, after the watch.
  const seenBefore = tasks.length;
  await new Promise((resolve) => app.setTimeout(resolve, 0));
  app.setTimeout(() => busy(CONTROL_MS), 0);
  const controlSeen = await until(() => tasks.length > seenBefore, 5_000, 'control').then(
    () => true,
    () => false,
  );
  return {
    ok: true,
    homeMs: clock.homeAt - tapAt,
    slideEndMs: clock.slideEndAt - tapAt,
    longTasks: watched,
    controlSeen,
    viewport: { width: app.innerWidth, height: app.innerHeight },
  };
}

watch().then(report, (error: unknown) =>
  report({ ok: false, error: error instanceof Error ? error.message : String(error) }),
);
