// A test double of the device's tone and buzz: the page's AudioContext and navigator.vibrate
// replaced before the app loads, each call kept in order on the page for the test to read.
import type { Page } from '@playwright/test';

export type CueCall = { what: 'tone'; hz: number } | { what: 'buzz'; pattern: number[] };

export async function recordCues(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const calls: unknown[] = [];
    Object.assign(window, { cueCalls: calls });
    const param = () => ({
      value: 0,
      setValueAtTime() {},
      linearRampToValueAtTime() {},
    });
    class RecordingContext {
      state = 'running';
      currentTime = 0;
      destination = {};
      resume() {
        return Promise.resolve();
      }
      createGain() {
        return { gain: param(), connect: (next: unknown) => next };
      }
      createOscillator() {
        const frequency = param();
        return {
          type: 'sine',
          frequency,
          connect: (next: unknown) => next,
          start: () => calls.push({ what: 'tone', hz: frequency.value }),
          stop() {},
        };
      }
    }
    Object.defineProperty(window, 'AudioContext', { configurable: true, value: RecordingContext });
    Object.defineProperty(Navigator.prototype, 'vibrate', {
      configurable: true,
      value: (pattern: number | number[]) => {
        calls.push({ what: 'buzz', pattern: Array.isArray(pattern) ? pattern : [pattern] });
        return true;
      },
    });
  });
}

/** The calls made so far; `from` leaves out the ones before it. */
export function cueCalls(page: Page, from = 0): Promise<CueCall[]> {
  return page.evaluate(
    (start) => (window as unknown as { cueCalls: CueCall[] }).cueCalls.slice(start),
    from,
  );
}

/** What a recorded result sounds and feels like, and what anything else does. */
export const RECORDED: CueCall[] = [
  { what: 'tone', hz: 1320 },
  { what: 'buzz', pattern: [60] },
];
export const REFUSED: CueCall[] = [
  { what: 'tone', hz: 330 },
  { what: 'tone', hz: 262 },
  { what: 'buzz', pattern: [90, 70, 90] },
];
