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

test('the manifest shows the install sheet narrow screenshots that are what they say', async ({
  page,
}) => {
  await page.goto(server.url);
  const cdp = await page.context().newCDPSession(page);
  const { errors, data } = await cdp.send('Page.getAppManifest');
  expect(errors).toEqual([]);
  const screenshots = (
    JSON.parse(data ?? '{}') as {
      screenshots?: { src: string; sizes: string; form_factor?: string }[];
    }
  ).screenshots;
  expect(screenshots?.map((shot) => shot.form_factor)).toEqual(['narrow', 'narrow']);
  for (const shot of screenshots ?? []) {
    const reply = await fetch(new URL(shot.src, `${server.url}/`));
    expect(reply.headers.get('content-type'), shot.src).toBe('image/png');
    // A PNG's width and height are the first two numbers of its header chunk.
    const png = Buffer.from(await reply.arrayBuffer());
    expect(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`, shot.src).toBe(shot.sizes);
  }
  // Fetched by the install sheet alone: the offline copy leaves them out.
  const worker = await (await fetch(`${server.url}/sw.js`)).text();
  expect(worker).not.toContain('screenshots/');
});
