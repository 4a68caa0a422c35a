// For browser tests of offline work: the connection taken away on the tracking home, and a
// session signed in while online, then offline with a code chosen.
import type { BrowserContext, Page } from '@playwright/test';
import { currentScreen, expect, showing, signIn } from './app.ts';

/** The connection gone: the offline tracking home shows, its connection icon off. */
export async function goOffline(page: Page, context: BrowserContext): Promise<void> {
  await context.setOffline(true);
  await expect(currentScreen(page)).toHaveAttribute('id', 'offline-trac-students');
  await expect(showing(page, 'offline-trac-students').locator('#status-wifi')).toHaveAttribute(
    'data-state',
    'off',
  );
}

/** Signed in, then offline on the offline tracking home with TARDY chosen. */
export async function signedInOffline(
  page: Page,
  server: { url: string },
  context: BrowserContext,
): Promise<void> {
  await page.goto(server.url);
  // The worker has installed and filled its cache, so the app can start without a network.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await signIn(page, 'demo');
  await expect(page.locator('#trac-students')).toBeVisible();
  await goOffline(page, context);
  await showing(page, 'offline-trac-students').locator('.select-trac').click();
  await showing(page, 'trac-list').locator('.trac-row[data-code="TARDY"]').click();
  await expect(showing(page, 'offline-trac-students').locator('.select-trac')).toContainText(
    'TARDY',
  );
}

/**
 * Reloads the page with the connection gone. Some Chromium builds start a document under
 * Playwright's offline emulation with `navigator.onLine` true and no notice; the new document
 * is told what a device without a network says, until the connection returns (`backOnline`).
 */
export async function reloadOffline(page: Page): Promise<void> {
  await page.addInitScript(() => {
    if (sessionStorage.getItem('e2e-offline') !== '1') return;
    let online = false;
    addEventListener('online', () => {
      online = true;
    });
    addEventListener('offline', () => {
      online = false;
    });
    Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => online });
  });
  await page.evaluate(() => sessionStorage.setItem('e2e-offline', '1'));
  await page.reload();
}

/** The connection back after `reloadOffline`: the page hears of it as a device would. */
export async function backOnline(page: Page, context: BrowserContext): Promise<void> {
  await context.setOffline(false);
  await page.evaluate(() => {
    sessionStorage.removeItem('e2e-offline');
    if (!navigator.onLine) dispatchEvent(new Event('online'));
  });
}

/** On the offline tracking home, a code chosen: one entry recorded for the student of `id`, back home. */
export async function recordOffline(page: Page, id: string): Promise<void> {
  const home = showing(page, 'offline-trac-students');
  await home.locator('#search-by-id-trac-offline').fill(id);
  await home.locator('#trac-students-offline-button').click();
  const action = showing(page, 'trac-students-action');
  await expect(action.locator('.student-id')).toHaveText(`ID# ${id}`);
  await action.locator('#trac-students-actions-btn').click();
  await showing(page, 'offline-trac-students-pass').locator('#home').click();
  await expect(currentScreen(page)).toHaveAttribute('id', 'offline-trac-students');
}

/** Whether the device keeps a sign-in to check, as the protected storage holds it. */
export function keptOnDevice(page: Page): Promise<'sealed' | 'none' | 'readable'> {
  return page.evaluate(async () => {
    const names = await indexedDB.databases();
    if (!names.some((db) => db.name === 'tavi-protected')) return 'none';
    return new Promise<'sealed' | 'none' | 'readable'>((resolve, reject) => {
      const open = indexedDB.open('tavi-protected');
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        const db = open.result;
        const get = db.transaction('values').objectStore('values').get('offlineSignIn');
        get.onerror = () => reject(get.error);
        get.onsuccess = () => {
          db.close();
          const value: unknown = get.result;
          if (value === undefined) resolve('none');
          else resolve(value && typeof value === 'object' && 'iv' in value ? 'sealed' : 'readable');
        };
      };
    });
  });
}
