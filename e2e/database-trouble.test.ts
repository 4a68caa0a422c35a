// A local database that cannot start or cannot keep the school's students is told to the staff
// member at sign-in, in their words: a browser refusing SQLite's WebAssembly (a district's policy
// without 'wasm-unsafe-eval'), and a device whose storage is full.
import { mkdirSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { currentScreen, dialog, expect, signIn, test } from './support/app.ts';

const SHOTS = '/tmp/shots/database-trouble';
mkdirSync(SHOTS, { recursive: true });

// The site's policy as a district might send it, but without 'wasm-unsafe-eval'.
const WITHOUT_WASM =
  "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self'; connect-src 'self'";

/** The splash gone and nothing moving, so a screenshot shows the screen at rest. */
async function settled(page: Page): Promise<void> {
  await expect(page.locator('#splash')).toBeHidden();
  await page.evaluate(() =>
    Promise.all(document.getAnimations().map((animation) => animation.finished.catch(() => {}))),
  );
}

test.describe('a database that cannot start or keep the students', () => {
  // The app's files come through the test's route, with the policy added, never from a worker.
  test.use({ serviceWorkers: 'block' });

  test('WebAssembly refused: the sign-in screen says the database could not start', async ({
    page,
    server,
  }) => {
    await page.route(`${server.url}/**`, async (route) => {
      const response = await route.fetch();
      await route.fulfill({
        response,
        headers: { ...response.headers(), 'content-security-policy': WITHOUT_WASM },
      });
    });
    const refused: string[] = [];
    page.on('console', (message) => {
      if (/WebAssembly|wasm-unsafe-eval/i.test(message.text())) refused.push(message.text());
    });
    await page.goto(server.url);
    const notice = currentScreen(page).locator('.login-trouble');
    await expect(notice).toBeVisible();
    await expect(notice).toHaveText(
      "The app's student database could not start on this device, so students cannot be found and nothing can be kept offline. Please tell your school's IT staff.",
    );
    await expect(notice).toHaveAttribute('role', 'alert');
    expect(refused.length).toBeGreaterThan(0);
    await settled(page);
    await page.screenshot({ path: `${SHOTS}/sign-in-database-cannot-start.png` });
    // Signing in still works for what needs only the server; the notice has been read.
    await signIn(page, 'demo');
    await expect(currentScreen(page)).toHaveAttribute('id', 'trac-students');
    await expect(dialog(page)).toHaveCount(0);
    // The barcode reader kept for offline use may still be on its way through the route.
    await page.unrouteAll({ behavior: 'ignoreErrors' });
  });

  test('storage full: the sign-in ends with the message that the students could not be saved', async ({
    page,
    context,
    server,
  }) => {
    const cdp = await context.newCDPSession(page);
    // Room for the empty tables, not for a school's students.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin: server.url, quotaSize: 300_000 });
    await page.goto(server.url);
    await expect(currentScreen(page)).toHaveAttribute('id', 'login');
    await signIn(page, 'demo');
    await expect(currentScreen(page)).toHaveAttribute('id', 'trac-students');
    // The refusal comes when the worker's write of the students runs out of room, which on a
    // busy machine is well after the home has slid in.
    await expect(dialog(page)).toContainText(
      "This device's storage is full: the school's students could not be saved, so students cannot be found. Free some space on the device, then sign in again.",
      { timeout: 30_000 },
    );
    await settled(page);
    await page.screenshot({ path: `${SHOTS}/storage-full.png` });
  });
});
