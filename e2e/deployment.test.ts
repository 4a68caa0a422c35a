// The app deployed at a site's root beside the site's other pages: once its service worker is in
// charge, it answers only for the app's own index, and every other page is the site's own.
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { startTestServer, type TestServer } from '../server/testing.ts';
import { APP_DIST } from './support/app.ts';

const sitePage = (title: string) =>
  `<!doctype html><html lang="en"><head><title>${title}</title></head><body><h1>${title}</h1></body></html>`;

let site: string;
let server: TestServer;

test.beforeAll(async () => {
  site = mkdtempSync(path.join(tmpdir(), 'tavi-site-'));
  cpSync(APP_DIST, site, { recursive: true });
  writeFileSync(path.join(site, 'other.html'), sitePage('Bus schedule'));
  mkdirSync(path.join(site, 'reports'));
  writeFileSync(path.join(site, 'reports', 'index.html'), sitePage('Reports'));
  server = await startTestServer({ serveApp: site });
});

test.afterAll(async () => {
  await server?.close();
  rmSync(site, { recursive: true, force: true });
});

test('the service worker answers for the app alone, never for the rest of the site', async ({
  page,
  context,
}) => {
  await page.goto(server.url);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // The worker takes no page it did not load: the next one is its.
  await page.reload();
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

  const cases: { path: string; status: number; title: string; fromWorker: boolean }[] = [
    { path: '/', status: 200, title: 'Tavi', fromWorker: true },
    { path: '/index.html?from=portal', status: 200, title: 'Tavi', fromWorker: true },
    { path: '/other.html', status: 200, title: 'Bus schedule', fromWorker: false },
    { path: '/reports/', status: 200, title: 'Reports', fromWorker: false },
    { path: '/no-such-page', status: 404, title: '', fromWorker: false },
    { path: '/reports/no-such-page', status: 404, title: '', fromWorker: false },
  ];
  for (const { path: where, status, title, fromWorker } of cases) {
    const response = await page.goto(`${server.url}${where}`);
    expect.soft(response?.status(), where).toBe(status);
    expect.soft(response?.fromServiceWorker(), where).toBe(fromWorker);
    await expect.soft(page, where).toHaveTitle(title);
  }

  // Without a network the app still opens at its own index, a query in its address or not.
  await context.setOffline(true);
  for (const where of ['/', '/?from=home-screen']) {
    const response = await page.goto(`${server.url}${where}`);
    expect.soft(response?.fromServiceWorker(), where).toBe(true);
    await expect.soft(page, where).toHaveTitle('Tavi');
  }
});
