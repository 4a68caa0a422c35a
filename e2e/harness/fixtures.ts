// A Vite dev server per test worker, on a free port, serving the screens harness page.
import { test as base, type Page } from '@playwright/test';
import { startDevServer } from '../support/dev-server.ts';
import './types.ts';

export const test = base.extend<{ harnessPage: Page }, { harnessUrl: string }>({
  harnessUrl: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright fixtures take their dependencies first
    async ({}, use) => {
      const server = await startDevServer();
      await use(`${server.url}/e2e/harness/carousel.html`);
      await server.close();
    },
    { scope: 'worker' },
  ],
  harnessPage: async ({ page, harnessUrl }, use) => {
    await page.goto(harnessUrl);
    await page.waitForSelector('body[data-ready="true"]');
    await use(page);
  },
});

export { expect } from '@playwright/test';
