// The app as a staff member meets it: the built app served by the reference server, with a fresh
// demo district for each test file in each worker, so that what one file records never changes
// what another file's server proposes.
import { test as base, expect, type Page } from '@playwright/test';
import { startTestServer, type TestServer } from '../../server/testing.ts';

export const PASSWORD = 'demo';

export const test = base.extend<{ server: TestServer }, { districts: Map<string, TestServer> }>({
  districts: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures from this pattern
    async ({}, use) => {
      const servers = new Map<string, TestServer>();
      await use(servers);
      await Promise.all([...servers.values()].map((server) => server.close()));
    },
    { scope: 'worker' },
  ],
  server: async ({ districts }, use, testInfo) => {
    let server = districts.get(testInfo.file);
    if (!server) {
      server = await startTestServer({ serveApp: true });
      districts.set(testInfo.file, server);
    }
    await use(server);
  },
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

/** Signs in on the sign-in screen showing (an earlier one may still be sliding out). */
export async function signIn(page: Page, userCode: string, password = PASSWORD): Promise<void> {
  const screen = page.locator('#container > #login.page.center').last();
  await screen.locator('#login-name').fill(userCode);
  await screen.locator('#login-password').fill(password);
  await screen.locator('#login-button').click();
}

/** A wedge reader: the card's characters a few milliseconds apart, then Enter. */
export async function scanCard(page: Page, text: string): Promise<void> {
  await page.keyboard.type(text, { delay: 5 });
  await page.keyboard.press('Enter');
}
