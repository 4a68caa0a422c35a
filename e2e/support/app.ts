// The app as a staff member meets it: the built app served by the reference server, with a fresh
// demo district for each test file's worker.
import { test as base, expect, type Page } from '@playwright/test';
import { startTestServer, type TestServer } from '../../server/testing.ts';

export const PASSWORD = 'demo';

export const test = base.extend<object, { server: TestServer }>({
  server: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures from this pattern
    async ({}, use) => {
      const server = await startTestServer({ serveApp: true });
      await use(server);
      await server.close();
    },
    { scope: 'worker' },
  ],
});

export { expect };

/** The dialog on screen, as a phone shows it. */
export function dialog(page: Page) {
  return page.locator('.dialog');
}

/** Presses a button of the dialog on screen, by its label. */
export async function pressDialogButton(page: Page, label: string): Promise<void> {
  await dialog(page).getByRole('button', { name: label, exact: true }).click();
}

/** The screen showing: the last screen added to the container, once its transition is done. */
export function currentScreen(page: Page) {
  return page.locator('#container > .page.center').last();
}

export async function signIn(page: Page, userCode: string, password = PASSWORD): Promise<void> {
  await page.locator('#login-name').fill(userCode);
  await page.locator('#login-password').fill(password);
  await page.locator('#login-button').click();
}
