// Every request of sign-in, sync, tracking, photos, printing and the offline replay, under every
// fault the reference server (or, for the printer bridge, the browser's own routing) can make:
// a message and a way out within the time limit and five seconds, never a stuck screen, and no
// entry lost or recorded twice, counted on the server.
import type { BrowserContext, Page } from '@playwright/test';
import type { TestServer } from '../server/testing.ts';
import { currentScreen, expect, pressDialogButton, signIn, test } from './support/app.ts';
import { FAULTS, LIMIT_MS, settle, WAY_OUT_MS, withShortTimeLimit } from './support/faults.ts';

function entriesOf(server: TestServer, ext: string): number {
  const row = server.db
    .prepare(
      `SELECT COUNT(*) AS n FROM trac_entries t JOIN students s ON s.StudentID = t.StudentID
        WHERE s.StudentExtID = ? COLLATE NOCASE`,
    )
    .get(ext) as { n: number };
  return row.n;
}

async function open(page: Page, server: TestServer): Promise<void> {
  await withShortTimeLimit(page);
  await page.goto(server.url);
}

async function signedIn(page: Page, server: TestServer): Promise<void> {
  await open(page, server);
  await signIn(page, 'demo');
  await expect(currentScreen(page)).toHaveAttribute('id', 'trac-students');
}

async function chooseCode(page: Page, codeId: string): Promise<void> {
  await currentScreen(page).locator('.select-trac').first().click();
  await expect(currentScreen(page)).toHaveAttribute('id', 'trac-list');
  await currentScreen(page).locator(`.trac-row[data-code="${codeId}"]`).click();
  await expect(currentScreen(page)).toHaveAttribute('id', /^(offline-)?trac-students$/);
}

async function findById(page: Page, ext: string): Promise<void> {
  await currentScreen(page).locator('#search-by-id-trac').fill(ext);
  await currentScreen(page).locator('#trac-students-button').click();
}

/** A reconnect, which replays the queue, on the tracking home. */
async function reconnect(page: Page, context: BrowserContext): Promise<void> {
  await context.setOffline(true);
  await expect(currentScreen(page)).toHaveAttribute('id', 'offline-trac-students');
  await context.setOffline(false);
  await expect(currentScreen(page)).toHaveAttribute('id', 'trac-students');
}

/** After a 401 the same user signs in again: the sync replays what is queued. */
async function signInAgainIfAsked(page: Page, state: { screen: string }): Promise<void> {
  if (state.screen !== 'login') return;
  await signIn(page, 'demo');
  await expect(currentScreen(page)).toHaveAttribute('id', 'trac-students');
}

test.describe('sign-in and sync under faults', () => {
  const methods = [
    'AuthenticateUserInClear',
    'GetSchools',
    'GetAllSchoolTracCodes',
    'GetSchoolStudentsWithoutPhotos',
    'GetDisciplinaryActions',
  ];
  for (const method of methods) {
    for (const [label, rule] of FAULTS) {
      test(`${method} with ${label}: a message, then the sign-in screen`, async ({
        page,
        server,
      }) => {
        server.faults.clear();
        await open(page, server);
        server.faults.set(method, rule);
        await signIn(page, 'demo');
        const state = await settle(page, (s) => s.messages.length > 0);
        server.faults.clear();
        expect(state.screen).toBe('login');
        // The way out works: a sign-in now reaches the tracking home.
        await signIn(page, 'demo');
        await expect(currentScreen(page)).toHaveAttribute('id', 'trac-students');
      });
    }
  }
});

test.describe('tracking one student under faults', () => {
  // The flow's requests: a failure of any but the save ends in a message and the tracking home.
  const steps = [
    'GenerateNextTracEntry',
    'GetTracCodeDisciplinaryActions',
    'GetAvailableActionDates',
  ];
  for (const method of steps) {
    for (const [label, rule] of FAULTS) {
      test(`${method} with ${label}: a message, then the tracking home; nothing saved`, async ({
        page,
        server,
      }) => {
        server.faults.clear();
        const before = entriesOf(server, 'A124');
        await signedIn(page, server);
        await chooseCode(page, 'TARDY');
        server.faults.set(method, rule);
        await findById(page, 'A124');
        const state = await settle(page, (s) => s.messages.length > 0);
        server.faults.clear();
        expect(state.screen).toMatch(/^(trac-students|login)$/);
        expect(entriesOf(server, 'A124')).toBe(before);
      });
    }
  }

  for (const [label, rule] of FAULTS) {
    test(`SaveTracEntryPost with ${label}: told as it is, and recorded once or not at all`, async ({
      page,
      server,
      context,
    }) => {
      server.faults.clear();
      const before = entriesOf(server, 'A123');
      await signedIn(page, server);
      await chooseCode(page, 'KIND');
      await findById(page, 'A123');
      await expect(currentScreen(page)).toHaveAttribute('id', 'trac-students-action');
      server.faults.set('SaveTracEntryPost', rule);
      await currentScreen(page).locator('#trac-students-actions-btn').click();
      // The pass shows at once; a failure is told within the time limit (twice: one repeat).
      const state = await settle(
        page,
        (s) =>
          s.screen !== 'trac-students-action' &&
          (s.messages.length > 0 || rule.wrongShape === true),
        2 * LIMIT_MS + WAY_OUT_MS,
      );
      server.faults.clear();
      const notSaved = state.messages.some((m) => m.includes('was not saved'));
      const kept = state.messages.some((m) => m.includes('kept on this device'));
      if (state.screen === 'trac-students-pass') {
        await currentScreen(page).locator('#home').click();
        await expect(currentScreen(page)).toHaveAttribute('id', 'trac-students');
      }
      await signInAgainIfAsked(page, state);
      if (kept) await reconnect(page, context);
      const expected = before + (notSaved ? 0 : 1);
      await expect.poll(() => entriesOf(server, 'A123'), { timeout: WAY_OUT_MS }).toBe(expected);
      // Another reconnect sends nothing more.
      await reconnect(page, context);
      await expect(currentScreen(page)).toHaveAttribute('id', 'trac-students');
      expect(entriesOf(server, 'A123')).toBe(expected);
    });
  }

  for (const [label, rule] of FAULTS) {
    test(`the photo request with ${label}: the action screen with the default photo`, async ({
      page,
      server,
    }) => {
      server.faults.clear();
      await signedIn(page, server);
      await chooseCode(page, 'KIND');
      server.faults.set('create_authorized_url', rule);
      await findById(page, 'A123');
      const state = await settle(page, (s) => s.screen === 'trac-students-action');
      server.faults.clear();
      expect(state.messages).toEqual([]);
      await expect(currentScreen(page).locator('#trac-students-actions-btn')).toBeEnabled();
    });
  }
});

test.describe('the offline replay under faults', () => {
  for (const method of ['GenerateNextTracEntry', 'SaveTracEntryPost']) {
    for (const [label, rule] of FAULTS) {
      test(`${method} with ${label}: each queued entry recorded exactly once`, async ({
        page,
        server,
        context,
      }) => {
        server.faults.clear();
        const before = entriesOf(server, 'A125Q');
        await signedIn(page, server);
        await context.setOffline(true);
        await expect(currentScreen(page)).toHaveAttribute('id', 'offline-trac-students');
        await chooseCode(page, 'KIND');
        for (let i = 0; i < 2; i += 1) {
          await currentScreen(page).locator('#search-by-id-trac-offline').fill('A125Q');
          await currentScreen(page).locator('#trac-students-offline-button').click();
          await currentScreen(page).locator('#trac-students-actions-btn').click();
          await expect(currentScreen(page)).toHaveAttribute('id', 'offline-trac-students-pass');
          await currentScreen(page).locator('#home').click();
          await expect(currentScreen(page)).toHaveAttribute('id', 'offline-trac-students');
        }

        server.faults.set(method, rule);
        await context.setOffline(false);
        // The replay is silent but for an expired session; the home is usable meanwhile.
        const state = await settle(
          page,
          (s) => s.screen === 'trac-students' || s.screen === 'login',
        );
        server.faults.clear();
        await signInAgainIfAsked(page, state);
        if (state.screen !== 'login') {
          // What the replay could not settle goes at the next reconnect.
          await expect
            .poll(
              async () => {
                if (entriesOf(server, 'A125Q') === before + 2) return true;
                await reconnect(page, context);
                return entriesOf(server, 'A125Q') === before + 2;
              },
              { timeout: 4 * WAY_OUT_MS },
            )
            .toBe(true);
        }
        await expect
          .poll(() => entriesOf(server, 'A125Q'), { timeout: WAY_OUT_MS })
          .toBe(before + 2);
        await reconnect(page, context);
        await reconnect(page, context);
        expect(entriesOf(server, 'A125Q')).toBe(before + 2);
      });
    }
  }
});

test.describe('printing a pass under faults', () => {
  /** The printer bridge's print, failed in the browser as the server's fault switches would. */
  async function routePrint(page: Page, rule: (typeof FAULTS)[number][1]): Promise<void> {
    await page.route('**/printer/print', async (route) => {
      if (rule.delayMs) await new Promise((resolve) => setTimeout(resolve, rule.delayMs));
      if (rule.status) return route.fulfill({ status: rule.status, json: { error: 'Injected' } });
      if (rule.drop) return route.abort('connectionreset');
      if (rule.dropReply) {
        await route.fetch();
        return route.abort('connectionreset');
      }
      if (rule.nonJson) return route.fulfill({ status: 200, body: 'Service unavailable' });
      if (rule.html)
        return route.fulfill({ status: 200, contentType: 'text/html', body: '<html></html>' });
      if (rule.wrongShape) return route.fulfill({ status: 200, json: { Unexpected: [1] } });
      return route.fallback();
    });
  }

  async function connectPrinter(page: Page): Promise<void> {
    await currentScreen(page).locator('.menubtn').click();
    await page.locator('#mc-printer').click();
    await expect(currentScreen(page)).toHaveAttribute('id', 'printer-config');
    await currentScreen(page).locator('.find-devices').click();
    await currentScreen(page)
      .locator('#device-list button', { hasText: 'MZ220 Front Office' })
      .click();
    await pressDialogButton(page, 'OK');
    await expect(currentScreen(page)).toHaveAttribute('id', 'trac-students');
  }

  for (const [label, rule] of FAULTS) {
    test(`print with ${label}: the pass is saved, and a failed print is told`, async ({
      page,
      server,
    }) => {
      server.faults.clear();
      const before = entriesOf(server, 'A123');
      await signedIn(page, server);
      await connectPrinter(page);
      await chooseCode(page, 'KIND');
      await findById(page, 'A123');
      await expect(currentScreen(page)).toHaveAttribute('id', 'trac-students-action');
      await currentScreen(page).locator('.printer-switch').check();
      await routePrint(page, rule);
      await currentScreen(page).locator('#trac-students-actions-btn').click();
      // A JSON reply of any shape is the bridge's success: the only case without a message.
      const state = await settle(
        page,
        (s) =>
          s.screen === 'trac-students-pass' && (s.messages.length > 0 || rule.wrongShape === true),
      );
      expect(state.messages.every((m) => m.startsWith('The pass was not printed.'))).toBe(true);
      await expect(currentScreen(page).locator('#home')).toBeEnabled();
      await expect.poll(() => entriesOf(server, 'A123')).toBe(before + 1);
    });
  }
});
