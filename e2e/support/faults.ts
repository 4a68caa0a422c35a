// For browser tests under faults: a short request time limit written into config.json, the
// faults every request is tried with, and a way to follow a flow through its messages to the
// screen it ends on.
import type { Page } from '@playwright/test';
import type { FaultRule } from '../../server/faults.ts';
import { currentScreen, dialog, expect } from './app.ts';

/** The request time limit the app is given, short so that a delay past it costs little. */
export const LIMIT_MS = 2000;
/** A message and a way out must come within the time limit and five seconds. */
export const WAY_OUT_MS = LIMIT_MS + 5000;

export const FAULTS: readonly [string, FaultRule][] = [
  ['HTTP 500', { status: 500 }],
  ['HTTP 401', { status: 401 }],
  ['a dropped connection', { drop: true }],
  ['a reply dropped after the server acted', { dropReply: true }],
  ['a body that is not JSON', { nonJson: true }],
  ['an HTML page', { html: true }],
  ['JSON of the wrong shape', { wrongShape: true }],
  ['a delay past the time limit', { delayMs: LIMIT_MS + 1500 }],
];

/** Serves config.json with the short time limit (and the server's other settings). */
export async function withShortTimeLimit(page: Page): Promise<void> {
  await page.route('**/config.json', async (route) => {
    const response = await route.fetch();
    const settings = (await response.json()) as Record<string, unknown>;
    await route.fulfill({ json: { ...settings, requestTimeoutMs: LIMIT_MS } });
  });
}

export interface Settled {
  /** The messages shown, in order; each was dismissed with its first button. */
  messages: string[];
  /** The title of each message, "" where it had none. */
  titles: string[];
  /** The screen showing once no message is left. */
  screen: string;
}

/**
 * Follows the app until it rests: each message is read and dismissed with its first button,
 * until a screen other than the loading screen shows with no message over it and `done` holds.
 * Fails when that takes longer than `timeout`: a stuck screen.
 */
export async function settle(
  page: Page,
  done: (state: Settled) => boolean = () => true,
  timeout = WAY_OUT_MS,
): Promise<Settled> {
  const state: Settled = { messages: [], titles: [], screen: '' };
  await expect
    .poll(
      async () => {
        const shown = dialog(page);
        if ((await shown.count()) > 0 && (await shown.first().isVisible())) {
          const title = shown.first().locator('.dialog-title');
          state.titles.push((await title.count()) > 0 ? ((await title.textContent()) ?? '') : '');
          state.messages.push((await shown.first().locator('.dialog-message').textContent()) ?? '');
          await shown.first().getByRole('button').first().click();
          return 'message';
        }
        if ((await page.locator('#container > .page').count()) !== 1) return 'moving';
        state.screen = (await currentScreen(page).getAttribute('id')) ?? '';
        return state.screen !== 'loading' && done(state) ? 'rested' : 'waiting';
      },
      { timeout, intervals: [100] },
    )
    .toBe('rested');
  return state;
}
