// Lifecycle for tests: the test decides when the device is ready and when pause, resume and
// the back button happen.
import type { Lifecycle, LifecycleEvent } from '../lifecycle/index-types.ts';

export interface FakeLifecycle extends Lifecycle {
  /** Fires the event; `deviceready` fires only the first time, as on a device. */
  emit(event: LifecycleEvent): void;
  readonly splashHidden: boolean;
  readonly fastTapEnabled: boolean;
}

export function createFakeLifecycle(): FakeLifecycle {
  const handlers = new Map<LifecycleEvent, (() => void)[]>();
  let ready = false;
  let splashHidden = false;
  let fastTapEnabled = false;
  return {
    on(event, handler) {
      handlers.set(event, [...(handlers.get(event) ?? []), handler]);
      if (event === 'deviceready' && ready) queueMicrotask(handler);
    },
    emit(event) {
      if (event === 'deviceready') {
        if (ready) return;
        ready = true;
      }
      for (const handler of handlers.get(event) ?? []) handler();
    },
    hideSplash() {
      splashHidden = true;
    },
    enableFastTap() {
      fastTapEnabled = true;
    },
    get splashHidden() {
      return splashHidden;
    },
    get fastTapEnabled() {
      return fastTapEnabled;
    },
  };
}
