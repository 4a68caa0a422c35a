// Lifecycle notices in the browser. Device ready is ours to give: the app marks it once its
// settings are in memory. Pause and resume follow the page's visibility. The back button is the
// browser's history: a guard entry sits on top of the app's page, and every time back pops it,
// it goes straight back on, so the back button never leaves the app. Escape acts as back too.
import type { Lifecycle, LifecycleEvent } from './index-types.ts';

export interface WebLifecycle extends Lifecycle {
  /** Called once by the app when its settings are loaded: `deviceready` fires then. */
  markReady(): void;
  /** Stops listening to the page (tests; a page that never unloads does not need it). */
  dispose(): void;
}

export interface WebLifecycleOptions {
  window?: Window;
  /**
   * Asked first on every back press; gives true when it handled the press itself (an open
   * dialog closes, say), and the app then hears nothing.
   */
  interceptBack?: () => boolean;
  /** How long the splash takes to fade out before it leaves the layout. */
  splashFadeMs?: number;
}

const GUARD = 'taviBackGuard';

function isGuard(state: unknown): boolean {
  return (
    typeof state === 'object' &&
    state !== null &&
    (state as Record<string, unknown>)[GUARD] === true
  );
}

// A failing handler must not keep the others from hearing the event.
function callEach(handlers: readonly (() => void)[]): void {
  for (const handler of handlers) {
    try {
      handler();
    } catch (error) {
      queueMicrotask(() => {
        throw error;
      });
    }
  }
}

export function createWebLifecycle(options: WebLifecycleOptions = {}): WebLifecycle {
  const win = options.window ?? window;
  const doc = win.document;
  const fadeMs = options.splashFadeMs ?? 300;
  const handlers: Record<LifecycleEvent, (() => void)[]> = {
    deviceready: [],
    pause: [],
    resume: [],
    backbutton: [],
  };
  let ready = false;
  let paused = doc.visibilityState === 'hidden';

  function guard(): void {
    try {
      win.history.pushState({ [GUARD]: true }, '');
    } catch {
      // Some embedded views refuse history changes; the back button then is the browser's.
    }
  }

  function back(): void {
    if (options.interceptBack?.()) return;
    // Before the app is ready there is no screen for the back button to act on.
    if (ready) callEach(handlers.backbutton);
  }

  const onPopState = () => {
    guard();
    back();
  };

  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Escape' || event.defaultPrevented) return;
    event.preventDefault();
    back();
  };

  const onVisibility = () => {
    const hidden = doc.visibilityState === 'hidden';
    if (hidden === paused) return;
    paused = hidden;
    if (ready) callEach(hidden ? handlers.pause : handlers.resume);
  };

  // After a reload the guard may already be the current entry; another would only pile up.
  if (!isGuard(win.history.state)) guard();
  win.addEventListener('popstate', onPopState);
  doc.addEventListener('keydown', onKeyDown);
  doc.addEventListener('visibilitychange', onVisibility);

  return {
    on(event, handler) {
      handlers[event].push(handler);
      if (event === 'deviceready' && ready) queueMicrotask(() => callEach([handler]));
    },
    markReady() {
      if (ready) return;
      ready = true;
      callEach(handlers.deviceready);
    },
    hideSplash() {
      const splash = doc.getElementById('splash');
      if (!splash || splash.dataset.hidden === 'true') return;
      splash.dataset.hidden = 'true';
      splash.setAttribute('aria-hidden', 'true');
      splash.style.pointerEvents = 'none';
      splash.style.transition = `opacity ${fadeMs}ms ease-out`;
      splash.style.opacity = '0';
      win.setTimeout(() => {
        splash.style.display = 'none';
      }, fadeMs);
    },
    enableFastTap() {
      doc.documentElement.style.touchAction = 'manipulation';
    },
    dispose() {
      win.removeEventListener('popstate', onPopState);
      doc.removeEventListener('keydown', onKeyDown);
      doc.removeEventListener('visibilitychange', onVisibility);
    },
  };
}
