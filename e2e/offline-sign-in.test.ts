// Signing in again on the device when the app starts without a connection, with the district's
// "offlineSignIn" on: the last user's password checked on the device opens the offline tracking
// home, and what is recorded there reaches the server once the connection returns.
import { mkdirSync } from 'node:fs';
import type { BrowserContext, Page } from '@playwright/test';
import { startTestServer, type TestServer } from '../server/testing.ts';
import {
  APP_DIST,
  test as base,
  currentScreen,
  dialog,
  entriesOf,
  expect,
  pressDialogButton,
  showing,
  signIn,
  stillShot,
} from './support/app.ts';
import { backOnline, keptOnDevice, recordOffline, reloadOffline } from './support/offline.ts';

const SHOTS = '/tmp/shots/offline-signin';
const TOKEN_LIFETIME_MS = 12 * 3_600_000;

interface District {
  server: TestServer;
  /** Moves the server's clock on: past a token's lifetime, the token is refused. */
  later(ms: number): void;
}

// A district of its own for each test, with the setting on and a clock the test can move.
const test = base.extend<{ district: District }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures from this pattern
  district: async ({}, use) => {
    let ahead = 0;
    const server = await startTestServer({
      serveApp: APP_DIST === 'dist' ? true : APP_DIST,
      offlineSignIn: true,
      tokenLifetimeMs: TOKEN_LIFETIME_MS,
      now: () => Date.now() + ahead,
    });
    await use({
      server,
      later: (ms) => {
        ahead += ms;
      },
    });
    await server.close();
  },
});

/** Signed in online as `userCode`, its sign-in kept for the device, then started again offline. */
async function signedInThenRestartedOffline(
  page: Page,
  server: TestServer,
  context: BrowserContext,
  userCode = 'demo',
): Promise<void> {
  await page.goto(server.url);
  // The worker holds the app, so that it starts without a network.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await signIn(page, userCode);
  await expect(currentScreen(page)).toHaveAttribute('id', 'trac-students');
  await expect.poll(() => keptOnDevice(page)).toBe('sealed');
  await context.setOffline(true);
  await reloadOffline(page);
  await expect(currentScreen(page)).toHaveAttribute('id', 'login');
}

async function refusedWith(page: Page, message: string): Promise<void> {
  await expect(dialog(page)).toContainText(message);
  await pressDialogButton(page, 'OK');
  await expect(currentScreen(page)).toHaveAttribute('id', 'login');
}

async function chooseTardyOffline(page: Page): Promise<void> {
  await showing(page, 'offline-trac-students').locator('.select-trac').click();
  await showing(page, 'trac-list').locator('.trac-row[data-code="TARDY"]').click();
  await expect(showing(page, 'offline-trac-students').locator('.select-trac')).toContainText(
    'TARDY',
  );
}

const STUDENTS = ['A123', 'A124', 'A126'];

function counts(server: TestServer): number[] {
  return STUDENTS.map((id) => entriesOf(server, id));
}

test.describe('signing in on the device without a connection', () => {
  test('the right password opens the offline home; three entries reach the server once each', async ({
    page,
    context,
    district: { server },
  }) => {
    const before = counts(server);
    await signedInThenRestartedOffline(page, server, context);

    await signIn(page, 'demo');
    const home = showing(page, 'offline-trac-students');
    await expect(home.locator('.nav-title')).toHaveText('Offline Tracking');
    await expect(home.locator('#status-device-sign-in')).toHaveText('Signed in on this device');
    await expect(home.locator('#status-wifi')).toHaveAttribute('data-state', 'off');
    mkdirSync(SHOTS, { recursive: true });
    await stillShot(page, `${SHOTS}/offline-home-signed-in-on-device.png`);

    // The school's codes and students, from what the device kept.
    await chooseTardyOffline(page);
    for (const id of STUDENTS) await recordOffline(page, id);
    await stillShot(page, `${SHOTS}/offline-home-three-queued.png`);
    expect(counts(server)).toEqual(before);

    await backOnline(page, context);
    await expect(currentScreen(page)).toHaveAttribute('id', 'trac-students');
    await expect.poll(() => counts(server).map((n, i) => n - (before[i] ?? 0))).toEqual([1, 1, 1]);
    await expect(showing(page, 'trac-students').locator('#status-device-sign-in')).toHaveCount(0);
    // Every row has left the queue, and none went twice.
    await expect(showing(page, 'trac-students').locator('#outbox-badge')).toHaveCount(0);
    expect(counts(server).map((n, i) => n - (before[i] ?? 0))).toEqual([1, 1, 1]);
    await expect(page.locator('.dialog')).toHaveCount(0);
  });

  test('a wrong password is refused; the fifth wipes what the device kept', async ({
    page,
    context,
    district: { server },
  }) => {
    await signedInThenRestartedOffline(page, server, context);
    for (let i = 1; i <= 5; i++) {
      await signIn(page, 'demo', `wrong ${i}`);
      await refusedWith(page, 'Username or Password is incorrect');
    }
    await expect.poll(() => keptOnDevice(page)).toBe('none');
    // Only an online sign-in works now, even with the right password.
    await signIn(page, 'demo');
    await refusedWith(page, 'ERROR: No connection detected');
  });

  test('four tabs with three wrong passwords each: five tries between them, the fifth wipes', async ({
    page,
    context,
    district: { server },
  }) => {
    await signedInThenRestartedOffline(page, server, context);
    const others = await Promise.all([1, 2, 3].map(() => context.newPage()));
    await Promise.all(
      others.map(async (tab) => {
        await tab.goto(server.url);
        await reloadOffline(tab);
        await expect(currentScreen(tab)).toHaveAttribute('id', 'login');
      }),
    );
    const tabs = [page, ...others];
    // Each tab types its three as fast as its screens allow, whatever the others are doing.
    const answers = await Promise.all(
      tabs.map(async (tab, t) => {
        const seen: string[] = [];
        for (let i = 1; i <= 3; i++) {
          await signIn(tab, 'demo', `wrong ${t}.${i}`);
          await expect(dialog(tab)).toBeVisible();
          seen.push((await dialog(tab).textContent()) ?? '');
          await pressDialogButton(tab, 'OK');
          await expect(currentScreen(tab)).toHaveAttribute('id', 'login');
        }
        return seen;
      }),
    );
    const all = answers.flat();
    expect(all.filter((text) => text.includes('Username or Password is incorrect'))).toHaveLength(
      5,
    );
    expect(all.filter((text) => text.includes('ERROR: No connection detected'))).toHaveLength(7);
    await expect.poll(() => keptOnDevice(page)).toBe('none');
    // The right password opens nothing in any tab now.
    await signIn(others[2] as Page, 'demo');
    await refusedWith(others[2] as Page, 'ERROR: No connection detected');
  });

  test('another user on the device gets today’s answer', async ({
    page,
    context,
    district: { server },
  }) => {
    await signedInThenRestartedOffline(page, server, context);
    await signIn(page, 'multi');
    await refusedWith(page, 'ERROR: No connection detected');
    // The user code is compared as the server compares it.
    await signIn(page, 'DEMO');
    await expect(currentScreen(page)).toHaveAttribute('id', 'offline-trac-students');
  });

  test('after a sign-out nothing opens on the device', async ({
    page,
    context,
    district: { server },
  }) => {
    await page.goto(server.url);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await signIn(page, 'demo');
    await expect(currentScreen(page)).toHaveAttribute('id', 'trac-students');
    await expect.poll(() => keptOnDevice(page)).toBe('sealed');
    await currentScreen(page).locator('.menubtn').first().click();
    await page.locator('#mc-logout').click();
    await expect(currentScreen(page)).toHaveAttribute('id', 'login');
    await expect.poll(() => keptOnDevice(page)).toBe('none');

    await context.setOffline(true);
    await reloadOffline(page);
    await expect(currentScreen(page)).toHaveAttribute('id', 'login');
    await signIn(page, 'demo');
    await refusedWith(page, 'ERROR: No connection detected');
  });

  test('a token the server no longer takes: the session-expired message, the queue kept', async ({
    page,
    context,
    district,
  }) => {
    const { server } = district;
    const before = entriesOf(server, 'A123');
    await signedInThenRestartedOffline(page, server, context);
    await signIn(page, 'demo');
    await expect(currentScreen(page)).toHaveAttribute('id', 'offline-trac-students');
    await chooseTardyOffline(page);
    await recordOffline(page, 'A123');

    district.later(TOKEN_LIFETIME_MS + 60_000);
    await backOnline(page, context);
    await refusedWith(page, 'Your session has expired. Please sign in again.');
    expect(entriesOf(server, 'A123')).toBe(before);

    // Kept for the same user: the next online sign-in sends it.
    await signIn(page, 'demo');
    await expect(currentScreen(page)).toHaveAttribute('id', 'trac-students');
    await expect.poll(() => entriesOf(server, 'A123') - before).toBe(1);
  });
});
