// A second version of the app served over the open one: the open app says an update is ready,
// and "Update now" brings it to every tab of the app, each once nothing is being recorded
// there, with the entries queued on the device kept.
import { createHash } from 'node:crypto';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { startTestServer, type TestServer } from '../server/testing.ts';
import {
  APP_DIST,
  chooseCode,
  currentScreen,
  entriesOf,
  showing,
  signIn,
  stillShot,
} from './support/app.ts';
import { goOffline } from './support/offline.ts';

const SHOTS = '/tmp/shots/update';
const BUILD_MARK = '<meta name="tavi-build" content="second">';

let site: string;
let second: string;
let server: TestServer;

/**
 * The second version: the same build with its index changed, and the worker's list of files
 * naming the new index's revision, as a new build of the app's page does.
 */
function makeSecondVersion(from: string): string {
  const folder = mkdtempSync(path.join(tmpdir(), 'tavi-second-'));
  cpSync(from, folder, { recursive: true });
  const index = readFileSync(path.join(folder, 'index.html'), 'utf8');
  const changed = index.replace('<head>', `<head>${BUILD_MARK}`);
  expect(changed).not.toBe(index);
  writeFileSync(path.join(folder, 'index.html'), changed);
  const revision = (text: string) => createHash('md5').update(text).digest('hex');
  const worker = readFileSync(path.join(folder, 'sw.js'), 'utf8');
  const listed = `{url:"index.html",revision:"${revision(index)}"}`;
  expect(worker).toContain(listed);
  writeFileSync(
    path.join(folder, 'sw.js'),
    worker.replace(listed, `{url:"index.html",revision:"${revision(changed)}"}`),
  );
  return folder;
}

/** Serves the second version where the first was: the page first, so the new worker finds it. */
function serveSecondVersion(): void {
  for (const file of ['index.html', 'sw.js']) {
    writeFileSync(path.join(site, file), readFileSync(path.join(second, file)));
  }
}

test.beforeAll(async () => {
  site = mkdtempSync(path.join(tmpdir(), 'tavi-first-'));
  cpSync(APP_DIST, site, { recursive: true });
  second = makeSecondVersion(APP_DIST);
  server = await startTestServer({ serveApp: site });
  mkdirSync(SHOTS, { recursive: true });
});

test.afterAll(async () => {
  await server?.close();
  for (const folder of [site, second]) rmSync(folder, { recursive: true, force: true });
});

/** Chromium's text-size setting: the default font size, 16 px being 100 %. */
async function textSize(page: Page, percent: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.setFontSizes', {
    fontSizes: { standard: (16 * percent) / 100, fixed: Math.round((13 * percent) / 100) },
  });
  await cdp.detach();
}

/** The update line of the screen showing, in its status area. */
function statusLine(page: Page) {
  return currentScreen(page).locator('.update-slot-status .update-line');
}

/** Marks the document showing: a reload gives a new one without the mark. */
async function markDocument(page: Page): Promise<void> {
  await page.evaluate(() => {
    (window as { firstDocument?: boolean }).firstDocument = true;
  });
}

async function sameDocument(page: Page): Promise<boolean> {
  return page.evaluate(() => (window as { firstDocument?: boolean }).firstDocument === true);
}

async function findStudent(page: Page, ids: { field: string; button: string }, id: string) {
  await currentScreen(page).locator(ids.field).fill(id);
  await currentScreen(page).locator(ids.button).click();
}

test('a second version served over the open one comes to every tab, the queue kept', async ({
  page,
  context,
}) => {
  await page.goto(server.url);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // The worker takes no page it did not load: from the next one on the app is its.
  await page.reload();
  await signIn(page, 'demo');
  await expect(currentScreen(page)).toHaveAttribute('id', 'trac-students');

  // An entry recorded offline, which the server refuses to take for now: it stays queued.
  server.faults.set('SaveTracEntryPost', { status: 500 });
  const before = { ana: entriesOf(server, 'A123'), liam: entriesOf(server, 'A124') };
  await goOffline(page, context);
  await chooseCode(page, 'TARDY', 'offline-trac-students');
  await findStudent(
    page,
    { field: '#search-by-id-trac-offline', button: '#trac-students-offline-button' },
    'A123',
  );
  await showing(page, 'trac-students-action').locator('#trac-students-actions-btn').click();
  await showing(page, 'offline-trac-students-pass').locator('#home').click();
  await context.setOffline(false);
  await expect(currentScreen(page)).toHaveAttribute('id', 'trac-students');
  await expect(currentScreen(page).locator('#outbox-badge')).toHaveText('1');
  await expect(statusLine(page)).toHaveCount(0);

  // The next version goes up; a second tab opens the app meanwhile, still the first version.
  serveSecondVersion();
  const other = await context.newPage();
  await other.goto(server.url);
  await expect(currentScreen(other)).toHaveAttribute('id', 'trac-students');
  expect(await other.locator('meta[name="tavi-build"]').count()).toBe(0);

  // The open app is told, in its status area and in the menu.
  for (const tab of [page, other]) {
    await expect(statusLine(tab)).toHaveText(/A new version of Tavi is ready\.\s*Update now/);
  }
  await stillShot(page, `${SHOTS}/status-area.png`);
  await currentScreen(page).locator('.menubtn').click();
  const menuLine = showing(page, 'menu').locator('.update-slot-menu .update-line');
  await expect(menuLine.getByRole('button', { name: 'Update now' })).toBeVisible();
  await stillShot(page, `${SHOTS}/menu.png`, 2);
  // At twice the text size the line wraps within the phone's width, its button whole.
  await textSize(page, 200);
  // The menu scrolls to it.
  await menuLine.scrollIntoViewIfNeeded();
  await expect(menuLine.getByRole('button', { name: 'Update now' })).toBeInViewport({ ratio: 1 });
  await stillShot(page, `${SHOTS}/menu-200.png`, 2);
  await showing(page, 'menu').locator('.menu-return').click();
  await expect(statusLine(page).getByRole('button', { name: 'Update now' })).toBeInViewport({
    ratio: 1,
  });
  await stillShot(page, `${SHOTS}/status-area-200.png`);
  await textSize(page, 100);
  await expect(currentScreen(page)).toHaveAttribute('id', 'trac-students');

  // The second tab is in the middle of an entry when the update is asked for in the first.
  await chooseCode(other, 'TARDY');
  await findStudent(
    other,
    { field: '#search-by-id-trac', button: '#trac-students-button' },
    'A124',
  );
  await expect(currentScreen(other)).toHaveAttribute('id', 'trac-students-action');
  await markDocument(page);
  await markDocument(other);

  await statusLine(page).getByRole('button', { name: 'Update now' }).click();
  await expect(page.locator('meta[name="tavi-build"]')).toHaveCount(1);
  expect(await sameDocument(page)).toBe(false);
  await expect(currentScreen(page)).toHaveAttribute('id', 'trac-students');
  await expect(statusLine(page)).toHaveCount(0);
  // The queued entry is still on the device, and still not on the server.
  await expect(currentScreen(page).locator('#outbox-badge')).toHaveText('1');
  expect(entriesOf(server, 'A123')).toBe(before.ana);

  // The entry in the second tab goes on undisturbed; the tab reloads once it is done.
  await expect(statusLine(other)).toHaveText('Tavi updates once this entry is recorded.');
  expect(await sameDocument(other)).toBe(true);
  await stillShot(other, `${SHOTS}/waiting-for-entry.png`);
  server.faults.clear();
  await currentScreen(other).locator('#trac-students-actions-btn').click();
  await showing(other, 'trac-students-pass').locator('#home').click();
  await expect(other.locator('meta[name="tavi-build"]')).toHaveCount(1);
  expect(await sameDocument(other)).toBe(false);
  await expect(currentScreen(other)).toHaveAttribute('id', 'trac-students');

  // The second tab's entry was saved; the queued one went once the server took it again.
  await expect.poll(() => entriesOf(server, 'A124')).toBe(before.liam + 1);
  await expect.poll(() => entriesOf(server, 'A123')).toBe(before.ana + 1);
});
