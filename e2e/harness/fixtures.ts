// A Vite dev server per test worker, on a free port, serving the screens harness page.
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test as base, type Page } from '@playwright/test';
import { createServer } from 'vite';
import './types.ts';

export const test = base.extend<{ harnessPage: Page }, { harnessUrl: string }>({
  harnessUrl: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright fixtures take their dependencies first
    async ({}, use) => {
      const cacheDir = mkdtempSync(path.join(tmpdir(), 'vite-screens-'));
      const server = await createServer({
        configFile: path.resolve('vite.config.ts'),
        root: path.resolve('.'),
        cacheDir,
        logLevel: 'error',
        clearScreen: false,
        // Other work in the tree must not reload the page under a running test.
        server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false, watch: null },
      });
      await server.listen();
      const { port } = server.httpServer!.address() as AddressInfo;
      await use(`http://127.0.0.1:${port}/e2e/harness/carousel.html`);
      await server.close();
      rmSync(cacheDir, { recursive: true, force: true });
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
