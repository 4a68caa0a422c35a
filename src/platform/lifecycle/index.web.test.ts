// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createWebLifecycle, type WebLifecycle } from './index.web.ts';

let visibility: DocumentVisibilityState = 'visible';
// The getter reads the variable on each access, so a test can switch visibility without redefining
// the property.
Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });

function setVisibility(state: DocumentVisibilityState) {
  // The value changes before the event goes out, because the listener reads visibilityState when
  // it runs.
  visibility = state;
  document.dispatchEvent(new Event('visibilitychange'));
}

/**
 * Only announces a back step; the history itself does not move, so the current entry stays as it
 * was.
 */
function popstate() {
  window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
}

function pressEscape(target: EventTarget = document.body) {
  // It must bubble to reach the listener on the document, and be cancelable for defaultPrevented
  // to turn true.
  const event = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
  target.dispatchEvent(event);
  return event;
}

describe('browser lifecycle', () => {
  let lifecycle: WebLifecycle | undefined;
  let dialogOpen = false;
  const start = (splashFadeMs?: number) => {
    // dialogOpen is read at each press, so a test can open or close the dialog after starting.
    lifecycle = createWebLifecycle({ interceptBack: () => dialogOpen, splashFadeMs });
    return lifecycle;
  };

  beforeEach(() => {
    visibility = 'visible';
    dialogOpen = false;
    document.body.innerHTML = '<div id="splash" class="splash"></div><div id="container"></div>';
    // Clears a guard left by the previous test; with one in place the next start would push none
    // and the pushState counts would be off.
    window.history.replaceState(null, '');
  });
  afterEach(() => {
    // Without this, an earlier test's lifecycle would still answer popstate and push guards of its
    // own.
    lifecycle?.dispose();
    vi.useRealTimers();
  });

  it('fires device ready once, on markReady, and at once (later) for late listeners', async () => {
    const life = start();
    const early = vi.fn();
    life.on('deviceready', early);
    // Lets queued microtasks run, to show that registering alone fires nothing.
    await Promise.resolve();
    expect(early).not.toHaveBeenCalled();
    life.markReady();
    life.markReady();
    expect(early).toHaveBeenCalledTimes(1);

    const late = vi.fn();
    life.on('deviceready', late);
    expect(late).not.toHaveBeenCalled();
    // The late handler was queued as a microtask before this await, so one turn is enough for it
    // to run.
    await Promise.resolve();
    expect(late).toHaveBeenCalledTimes(1);
    expect(early).toHaveBeenCalledTimes(1);
  });

  it('turns the history back step into a back button press and puts the guard back', async () => {
    const pushState = vi.spyOn(window.history, 'pushState');
    const life = start();
    expect(pushState).toHaveBeenCalledTimes(1);
    expect(window.history.state).toEqual({ taviBackGuard: true });
    const onBack = vi.fn();
    life.on('backbutton', onBack);
    life.markReady();

    // Added after the lifecycle's own popstate listener, so the guard is already back when this
    // promise resolves. It is set up before back() so that the event cannot be missed.
    const popped = new Promise((resolve) =>
      window.addEventListener('popstate', resolve, { once: true }),
    );
    window.history.back();
    await popped;
    expect(window.history.state).toEqual({ taviBackGuard: true });
    // The second press. With the guard pushed at start and one for each press, pushState reaches
    // three calls.
    popstate();
    expect(onBack).toHaveBeenCalledTimes(2);
    // Each press re-guards, so the next press again stays inside the app.
    expect(pushState).toHaveBeenCalledTimes(3);
    expect(window.history.state).toEqual({ taviBackGuard: true });
    pushState.mockRestore();
  });

  it('does not pile up guards when the page reloads on its own guard entry', () => {
    // Stands for a reload: the history entry keeps its state while the page's code starts afresh.
    window.history.replaceState({ taviBackGuard: true }, '');
    const pushState = vi.spyOn(window.history, 'pushState');
    start();
    expect(pushState).not.toHaveBeenCalled();
    pushState.mockRestore();
  });

  it('takes Escape as back, suppressing its default, only when no dialog takes it', () => {
    const life = start();
    const onBack = vi.fn();
    life.on('backbutton', onBack);
    life.markReady();

    expect(pressEscape().defaultPrevented).toBe(true);
    expect(onBack).toHaveBeenCalledTimes(1);

    dialogOpen = true;
    // Both ways back ask interceptBack first, so neither Escape nor popstate reaches the handler
    // and the count stays at one.
    pressEscape();
    popstate();
    expect(onBack).toHaveBeenCalledTimes(1);

    dialogOpen = false;
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'a', bubbles: true }));
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  it('keeps the back button quiet before device ready', () => {
    const life = start();
    const onBack = vi.fn();
    life.on('backbutton', onBack);
    // interceptBack gives false here, so it is the missing markReady that keeps the handler from
    // being called.
    popstate();
    pressEscape();
    expect(onBack).not.toHaveBeenCalled();
  });

  it('pauses when the page is hidden and resumes when it shows again, once each', () => {
    const life = start();
    const seen: string[] = [];
    life.on('pause', () => seen.push('pause'));
    life.on('resume', () => seen.push('resume'));
    life.markReady();
    setVisibility('hidden');
    // The repeated event finds the page already counted as paused and is dropped.
    setVisibility('hidden');
    setVisibility('visible');
    setVisibility('visible');
    expect(seen).toEqual(['pause', 'resume']);
  });

  it('lets every handler hear an event even when one of them throws', async () => {
    const life = start();
    const second = vi.fn();
    life.on('deviceready', () => {
      throw new Error('broken handler');
    });
    life.on('deviceready', second);
    // The failing handler's error is thrown again in a microtask, where it would be uncaught and
    // fail the run. This wraps that one queued task, catches the error and hands it to the test.
    const reported = new Promise<unknown>((resolve) => {
      const original = globalThis.queueMicrotask;
      vi.spyOn(globalThis, 'queueMicrotask').mockImplementationOnce((task) =>
        original(() => {
          try {
            task();
          } catch (error) {
            resolve(error);
          }
        }),
      );
    });
    life.markReady();
    expect(second).toHaveBeenCalledTimes(1);
    expect(await reported).toMatchObject({ message: 'broken handler' });
  });

  it('fades the splash out and then takes it out of the layout', () => {
    // Fake timers must be in place before hideSplash sets its timeout.
    vi.useFakeTimers();
    const life = start(300);
    const splash = document.getElementById('splash')!;
    life.hideSplash();
    expect(splash.style.opacity).toBe('0');
    // The splash keeps its place in the layout while the fade runs, here for 300 ms.
    expect(splash.style.display).not.toBe('none');
    vi.advanceTimersByTime(300);
    expect(splash.style.display).toBe('none');
    // A second call finds the splash already marked hidden and returns without starting another
    // fade.
    life.hideSplash();
    expect(splash.style.display).toBe('none');
  });

  it('makes taps act at once', () => {
    start().enableFastTap();
    expect(document.documentElement.style.touchAction).toBe('manipulation');
  });
});
