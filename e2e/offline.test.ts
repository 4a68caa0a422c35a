// Tracking without a network: the offline screens against the local database, the queued
// entries sent when the connection returns, and an app that starts from its service worker.
import { mkdirSync } from 'node:fs';
import type { Page } from '@playwright/test';
import {
  currentScreen,
  dialog,
  expect,
  pressDialogButton,
  scanCard,
  showing,
  signIn,
  test,
} from './support/app.ts';
import { backOnline, goOffline, reloadOffline, signedInOffline } from './support/offline.ts';

const SHOTS = '/tmp/shots';

/** How many behaviour entries the server holds for a student. */
async function entriesOf(url: string, ext: string): Promise<number> {
  const reply = await fetch(`${url}/__entries?studentExtId=${encodeURIComponent(ext)}`);
  const body = (await reply.json()) as { count: number };
  return body.count;
}

/** A picture of the screen at phone size, once its transition has ended. */
async function shot(page: Page, name: string): Promise<void> {
  await expect(page.locator('#container > .page')).toHaveCount(1);
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

async function findOffline(page: Page, id: string, name: string): Promise<void> {
  const home = showing(page, 'offline-trac-students');
  await home.locator('#search-by-id-trac-offline').fill(id);
  await home.locator('#search-by-name-trac-offline').fill(name);
  await home.locator('#trac-students-offline-button').click();
}

async function trackOffline(page: Page): Promise<void> {
  const action = showing(page, 'trac-students-action');
  await action.locator('#trac-students-actions-btn').click();
  const pass = showing(page, 'offline-trac-students-pass');
  await expect(pass.locator('.receipt-line')).toHaveText('Trac: TARDY');
  await pass.locator('#home').click();
  await expect(currentScreen(page)).toHaveAttribute('id', 'offline-trac-students');
}

test.describe('offline tracking', () => {
  test('codes, students by ID and by name, queued entries, then the reconnect', async ({
    page,
    server,
    context,
  }) => {
    const before = {
      ana: await entriesOf(server.url, 'A123'),
      liam: await entriesOf(server.url, 'A124'),
    };
    await page.goto(server.url);
    await signIn(page, 'demo');
    await expect(page.locator('#trac-students')).toBeVisible();
    await goOffline(page, context);

    const home = showing(page, 'offline-trac-students');
    await expect(home.locator('.nav-title')).toHaveText('Offline Tracking');
    await findOffline(page, 'A123', '');
    await expect(dialog(page)).toContainText('Select a behavior code');
    await pressDialogButton(page, 'OK');
    // The fields keep what was typed.
    await expect(home.locator('#search-by-id-trac-offline')).toHaveValue('A123');

    // The code picker is the online one; choosing offline brings this screen back.
    await home.locator('.select-trac').click();
    await showing(page, 'trac-list').locator('.trac-row[data-code="TARDY"]').click();
    const withCode = showing(page, 'offline-trac-students');
    await expect(withCode.locator('.select-trac')).toContainText('TARDY');
    await expect(withCode.locator('#search-by-id-trac-offline')).toHaveValue('A123');
    await withCode.locator('#search-by-id-trac-offline').fill('');
    await shot(page, 'offline-home');

    await findOffline(page, '', '');
    await expect(dialog(page)).toContainText('Please enter an ID or Name');
    await pressDialogButton(page, 'OK');

    // Nobody by that ID: the message, then this screen with the ID searched for.
    await findOffline(page, 'NOBODY9', '');
    await expect(dialog(page)).toContainText('No Students Found');
    await pressDialogButton(page, 'OK');
    await expect(
      showing(page, 'offline-trac-students').locator('#search-by-id-trac-offline'),
    ).toHaveValue('NOBODY9');

    // By ID: the offline action screen, with no action and no date.
    await findOffline(page, 'A123', '');
    const action = showing(page, 'trac-students-action');
    await expect(action.locator('.nav-title')).toHaveText('Offline Action');
    await expect(action.locator('.student-name')).toHaveText('Ana M Lopez');
    await expect(action.locator('.student-id')).toHaveText('ID# A123');
    await expect(action.locator('.chosen-trac')).toContainText('TARDY');
    await shot(page, 'offline-action');
    await action.locator('#trac-students-actions-btn').click();
    const pass = showing(page, 'offline-trac-students-pass');
    await expect(pass.locator('.nav-title')).toHaveText('Offline Pass');
    await expect(pass.locator('.receipt-line')).toHaveText('Trac: TARDY');
    await expect(pass.locator('#reprinter')).toHaveCount(0);
    await shot(page, 'offline-pass');
    await pass.locator('#home').click();
    const again = showing(page, 'offline-trac-students');
    await expect(again.locator('#search-by-id-trac-offline')).toHaveValue('');
    await expect(again.locator('.select-trac')).toContainText('TARDY');

    // By a name only one student has.
    await findOffline(page, '', "O'Brien");
    await expect(showing(page, 'trac-students-action').locator('.student-name')).toHaveText(
      "Liam O'Brien",
    );
    await trackOffline(page);

    // A name several students share: the list; back on the action returns to it.
    await findOffline(page, '', 'L');
    const list = showing(page, 'offline-trac-students-list');
    await expect(list.locator('.nav-title')).toHaveText('Offline Students');
    await list.locator('.student-row[data-id="A123"]').click();
    await expect(showing(page, 'trac-students-action').locator('.student-id')).toHaveText(
      'ID# A123',
    );
    await showing(page, 'trac-students-action').locator('.backbtn').click();
    await showing(page, 'offline-trac-students-list')
      .locator('.student-row[data-id="A123"]')
      .click();
    await trackOffline(page);

    // Nothing reached the server while offline.
    expect(await entriesOf(server.url, 'A123')).toBe(before.ana);

    await context.setOffline(false);
    await expect(currentScreen(page)).toHaveAttribute('id', 'trac-students');
    await expect(showing(page, 'trac-students').locator('#status-wifi')).toHaveAttribute(
      'data-state',
      'on',
    );
    // Two entries for Ana and one for Liam were queued; the reconnect sends them.
    await expect
      .poll(async () => [
        (await entriesOf(server.url, 'A123')) - before.ana,
        (await entriesOf(server.url, 'A124')) - before.liam,
      ])
      .toEqual([2, 1]);
  });
});

test('a card read offline opens its action screen straight from the home', async ({
  page,
  server,
  context,
}) => {
  await signedInOffline(page, server, context);
  await page.evaluate(() => {
    const added: string[] = [];
    Object.assign(window, { addedScreens: added });
    new MutationObserver((records) => {
      for (const record of records)
        for (const node of record.addedNodes) if (node instanceof HTMLElement) added.push(node.id);
    }).observe(document.getElementById('container') as HTMLElement, { childList: true });
  });
  await scanCard(page, 'A123');
  const action = showing(page, 'trac-students-action');
  await expect(action.locator('.student-id')).toHaveText('ID# A123');
  await shot(page, 'offline-scan-action');
  // Nothing to wait for offline: no loading screen slides through on its way out.
  expect(
    await page.evaluate(() => (window as unknown as { addedScreens: string[] }).addedScreens),
  ).toEqual(['trac-students-action']);
  await trackOffline(page);
});

test.describe('start-up without a network', () => {
  test('a reload offline comes from the service worker and shows sign-in', async ({
    page,
    server,
    context,
  }) => {
    await page.goto(server.url);
    await expect(page.locator('#login')).toBeVisible();
    // The worker has installed and filled its cache.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await signIn(page, 'demo');
    await expect(page.locator('#trac-students')).toBeVisible();
    // After the sync, at idle, the camera's reader (script and wasm) is kept for offline use; a
    // download cut by going offline fails as it should and is tried at the next sync, but this
    // test counts failed loads of the reloaded page, so it waits for the reader first.
    await expect
      .poll(() =>
        page.evaluate(async () => (await (await caches.open('barcode-reader')).keys()).length),
      )
      .toBe(2);
    await goOffline(page, context);

    const failures: string[] = [];
    page.on('pageerror', (error) => failures.push(error.message));
    page.on('console', (message) => {
      if (message.type() === 'error') failures.push(message.text());
    });
    await reloadOffline(page);
    await expect(page.locator('#login')).toBeVisible();
    await expect(page.locator('#splash')).toBeHidden();
    await expect(page.getByRole('alert')).toHaveCount(0);
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    // The local database opened too: its worker and the SQLite build came from the cache.
    await expect.poll(() => failures).toEqual([]);

    // Sign-in needs the network, and says so.
    await signIn(page, 'demo');
    await expect(dialog(page)).toContainText('ERROR: No connection detected');
    await pressDialogButton(page, 'OK');

    // Nothing of the Mobile API, the image API, the photos or the printer is kept or answered
    // by the worker: offline such a request fails.
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        const cache = await caches.open(name);
        for (const request of await cache.keys()) urls.push(new URL(request.url).pathname);
      }
      return urls;
    });
    expect(cached).toContain('/config.json');
    expect(cached.some((path) => path.endsWith('.wasm'))).toBe(true);
    // The IndexedDB fallback's SQLite build is fetched only where that fallback opens.
    expect(cached.filter((path) => /wa-sqlite-async|IDBBatchAtomicVFS/.test(path))).toEqual([]);
    expect(cached.filter((path) => /\/(QM4|v1|photos|printer|__)/.test(path))).toEqual([]);
    const reached = await page.evaluate(async () => {
      try {
        await fetch('QM4/Mobile/GetSchoolsForUser', { method: 'POST', body: '{}' });
        return true;
      } catch {
        return false;
      }
    });
    expect(reached).toBe(false);

    // The app the worker served works whole: signed in once the network is back, it finds a
    // student in its local database when the network drops again.
    await backOnline(page, context);
    await signIn(page, 'demo');
    await expect(page.locator('#trac-students')).toBeVisible();
    await goOffline(page, context);
    await showing(page, 'offline-trac-students').locator('.select-trac').click();
    await showing(page, 'trac-list').locator('.trac-row[data-code="TARDY"]').click();
    await findOffline(page, 'A123', '');
    await expect(showing(page, 'trac-students-action').locator('.student-name')).toHaveText(
      'Ana M Lopez',
    );
    await context.setOffline(false);
  });
});

/** Offline on the tracking screen with TARDY chosen: one entry for the student of that ID. */
async function queueEntry(page: Page, id: string): Promise<void> {
  await findOffline(page, id, '');
  await expect(showing(page, 'trac-students-action').locator('.student-id')).toHaveText(
    `ID# ${id}`,
  );
  await trackOffline(page);
}

test.describe('queued entries reach the server exactly once', () => {
  test('rows queued before a reload offline are sent once the next sync has finished', async ({
    page,
    server,
    context,
  }) => {
    const before = await entriesOf(server.url, 'A123');
    const liamBefore = await entriesOf(server.url, 'A124');
    await signedInOffline(page, server, context);
    await queueEntry(page, 'A123');
    await queueEntry(page, 'A124');

    await reloadOffline(page);
    await expect(currentScreen(page)).toHaveAttribute('id', 'login');
    // The connection returning on the sign-in screen of a new start sends nothing by itself.
    await backOnline(page, context);
    await page.waitForTimeout(500);
    expect(await entriesOf(server.url, 'A123')).toBe(before);

    await signIn(page, 'demo');
    await expect(currentScreen(page)).toHaveAttribute('id', 'trac-students');
    await expect
      .poll(async () => [
        (await entriesOf(server.url, 'A123')) - before,
        (await entriesOf(server.url, 'A124')) - liamBefore,
      ])
      .toEqual([1, 1]);
    // A later reconnect finds the queue empty.
    await context.setOffline(true);
    await context.setOffline(false);
    await page.waitForTimeout(500);
    expect((await entriesOf(server.url, 'A123')) - before).toBe(1);
  });

  test('a failed generate and a refused save stay queued until the next reconnect', async ({
    page,
    server,
    context,
  }) => {
    const before = await entriesOf(server.url, 'A123');
    await signedInOffline(page, server, context);
    await queueEntry(page, 'A123');
    await queueEntry(page, 'A123');

    server.faults.set('GenerateNextTracEntry', { status: 500, times: 1 });
    server.faults.set('SaveTracEntryPost', { status: 500, times: 1 });
    await context.setOffline(false);
    await expect(currentScreen(page)).toHaveAttribute('id', 'trac-students');
    // Both faults taken: the replay has tried both entries, and recorded neither.
    await expect.poll(() => server.faults.list()).toEqual({});
    expect(await entriesOf(server.url, 'A123')).toBe(before);

    await goOffline(page, context);
    await context.setOffline(false);
    await expect.poll(async () => (await entriesOf(server.url, 'A123')) - before).toBe(2);
  });

  test('overlapping reconnects save nothing twice', async ({ page, server, context }) => {
    const before = await entriesOf(server.url, 'A123');
    await signedInOffline(page, server, context);
    await queueEntry(page, 'A123');
    await queueEntry(page, 'A123');
    await queueEntry(page, 'A123');

    // Slow proposals keep the first replay in flight while the connection flaps.
    server.faults.set('GenerateNextTracEntry', { delayMs: 400, times: 3 });
    await context.setOffline(false);
    await context.setOffline(true);
    await context.setOffline(false);
    await context.setOffline(true);
    await context.setOffline(false);
    await expect.poll(async () => (await entriesOf(server.url, 'A123')) - before).toBe(3);
    // The queue emptied: no replay still holds a row it could send again.
    await expect(currentScreen(page).locator('.status-area .outbox-badge')).toHaveCount(0);
    expect((await entriesOf(server.url, 'A123')) - before).toBe(3);
  });
});
