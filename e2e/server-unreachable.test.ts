// The radio up the whole time (`navigator.onLine` true) and the district's server out of reach:
// the app is offline as when the radio drops, records on the device, and sends what it kept once
// the server answers again, each entry once.
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, chromium, type Page } from '@playwright/test';
import type { FaultRule } from '../server/faults.ts';
import { startTestServer, type TestServer } from '../server/testing.ts';
import type { UnreachableMode } from '../server/unreachable.ts';
import { LAST_RETRY_MS } from '../src/core/reachability.ts';
import {
  APP_DIST,
  test as base,
  chooseCode,
  currentScreen,
  dialog,
  entriesOf,
  expect,
  pressDialogButton,
  scanCard,
  showing,
  signedInHome,
  signIn,
  stillShot,
} from './support/app.ts';
import { LIMIT_MS, withShortTimeLimit } from './support/faults.ts';
import { keptOnDevice, recordOffline } from './support/offline.ts';

const SHOTS = '/tmp/shots/server-unreachable';

// A district of its own for each test: what one test leaves out of reach or queued stays there.
const test = base.extend<{ district: TestServer; offlineSignIn: boolean }>({
  offlineSignIn: [false, { option: true }],
  district: async ({ offlineSignIn }, use) => {
    const server = await startTestServer({
      serveApp: APP_DIST === 'dist' ? true : APP_DIST,
      offlineSignIn,
    });
    await use(server);
    await server.close();
  },
  // The page goes before its district: a server does not close while the page still talks to it.
  page: async ({ page, district }, use) => {
    void district;
    await use(page);
  },
});

const STUDENTS = ['A123', 'A124', 'A126'];

function counts(server: TestServer, students = STUDENTS): number[] {
  return students.map((id) => entriesOf(server, id));
}

async function radioUp(page: Page): Promise<void> {
  expect(await page.evaluate(() => navigator.onLine)).toBe(true);
}

/** Offline on the offline tracking home, its connection icon off, no message over it. */
async function offlineHome(page: Page) {
  const home = showing(page, 'offline-trac-students');
  await expect(home.locator('.nav-title')).toHaveText('Offline Tracking');
  await expect(home.locator('#status-wifi')).toHaveAttribute('data-state', 'off');
  await expect(dialog(page)).toHaveCount(0);
  await radioUp(page);
  return home;
}

/** The card scanned on the tracking home lands on the offline home, its ID ready to find. */
async function scanLandsOffline(page: Page, id: string): Promise<void> {
  await scanCard(page, id);
  const home = await offlineHome(page);
  await expect(home.locator('#search-by-id-trac-offline')).toHaveValue(id);
  await home.locator('#trac-students-offline-button').click();
  const action = showing(page, 'trac-students-action');
  await expect(action.locator('.nav-title')).toHaveText('Offline Action');
  await expect(action.locator('.student-id')).toHaveText(`ID# ${id}`);
  await action.locator('#trac-students-actions-btn').click();
  await showing(page, 'offline-trac-students-pass').locator('#home').click();
  await expect(currentScreen(page)).toHaveAttribute('id', 'offline-trac-students');
}

/** Back online on the tracking home once the probe finds the server. */
async function backOnHome(page: Page): Promise<void> {
  const home = showing(page, 'trac-students');
  await expect(home.locator('#status-wifi')).toHaveAttribute('data-state', 'on', {
    timeout: 15_000,
  });
  await expect(home.locator('#outbox-badge')).toHaveCount(0);
}

test.describe('the server out of reach with the radio up', () => {
  test('a scan goes to the offline home; three entries reach the server once each when it is back', async ({
    page,
    district: server,
  }) => {
    const before = counts(server);
    await signedInHome(page, server);
    await chooseCode(page, 'TARDY');
    server.unreachable.set('reset');

    await scanLandsOffline(page, 'A123');
    await recordOffline(page, 'A124');
    await recordOffline(page, 'A126');
    const home = await offlineHome(page);
    await expect(home.locator('#outbox-badge')).toHaveText('3');
    await stillShot(page, `${SHOTS}/offline-home-three-queued.png`);
    expect(counts(server)).toEqual(before);

    server.unreachable.set(null);
    await backOnHome(page);
    const sent = () => counts(server).map((n, i) => n - (before[i] ?? 0));
    await expect.poll(sent).toEqual([1, 1, 1]);
    await expect(dialog(page)).toHaveCount(0);
    expect(sent()).toEqual([1, 1, 1]);
  });

  for (const [label, mode] of [
    ['a link that drops what it is sent', 'silent'],
    ['a captive portal answering 200 with its page', 'portal'],
  ] as [string, UnreachableMode][]) {
    test(`${label} is out of reach too`, async ({ page, district: server }) => {
      await withShortTimeLimit(page);
      const before = entriesOf(server, 'A123');
      await signedInHome(page, server);
      await chooseCode(page, 'TARDY');
      server.unreachable.set(mode);
      await scanLandsOffline(page, 'A123');
      expect(entriesOf(server, 'A123')).toBe(before);
      server.unreachable.set(null);
      await backOnHome(page);
      await expect.poll(() => entriesOf(server, 'A123') - before).toBe(1);
    });
  }

  // A GET whose connection drops is sent again by the browser itself: a slow reply stands for
  // the request that got no answer.
  for (const [label, rule] of [
    ['a 500', { status: 500, times: 1 }],
    ['reply past the time limit', { delayMs: LIMIT_MS + 1500, times: 1 }],
  ] as [string, FaultRule][]) {
    test(`a single ${label} among answered requests does not switch`, async ({
      page,
      district: server,
    }) => {
      await withShortTimeLimit(page);
      await signedInHome(page, server);
      await chooseCode(page, 'TARDY');
      server.faults.set('GenerateNextTracEntry', rule);
      await scanCard(page, 'A123');
      await expect(dialog(page)).toContainText('Could not get next trac');
      await pressDialogButton(page, 'OK');
      const home = showing(page, 'trac-students');
      await expect(home.locator('#status-wifi')).toHaveAttribute('data-state', 'on');
      // The next card is tracked online.
      await scanCard(page, 'A123');
      const action = showing(page, 'trac-students-action');
      await expect(action.locator('#trac-students-actions-btn')).toHaveText('Track Student');
      await expect(action.locator('#status-wifi')).toHaveAttribute('data-state', 'on');
    });
  }
});

test.describe('a start whose server cannot be reached', () => {
  for (const stored of [true, false]) {
    test(`${stored ? 'with' : 'without'} a stored session is an offline start`, async ({
      page,
      district: server,
    }) => {
      if (stored) await signedInHome(page, server);
      else await page.goto(server.url);
      server.unreachable.set('reset');
      if (stored) await page.reload();
      await expect(currentScreen(page)).toHaveAttribute('id', 'login');
      await radioUp(page);
      await signIn(page, 'demo');
      await expect(dialog(page)).toHaveText(/ERROR: No connection detected/);
      await stillShot(page, `${SHOTS}/sign-in-no-connection-${stored ? 'stored' : 'fresh'}.png`);
      await pressDialogButton(page, 'OK');
      await expect(currentScreen(page)).toHaveAttribute('id', 'login');
    });
  }

  test.describe('with the sign-in on the device', () => {
    test.use({ offlineSignIn: true });

    test('the device sign-in opens the offline home and records; the server back, it is sent once', async ({
      page,
      district: server,
    }) => {
      const before = entriesOf(server, 'A123');
      await signedInHome(page, server);
      await expect.poll(() => keptOnDevice(page)).toBe('sealed');
      server.unreachable.set('reset');
      await page.reload();
      await expect(currentScreen(page)).toHaveAttribute('id', 'login');
      await signIn(page, 'demo');
      const home = await offlineHome(page);
      await expect(home.locator('#status-device-sign-in')).toHaveText('Signed in on this device');
      await chooseCode(page, 'TARDY', 'offline-trac-students');
      await recordOffline(page, 'A123');
      expect(entriesOf(server, 'A123')).toBe(before);

      server.unreachable.set(null);
      await backOnHome(page);
      await expect.poll(() => entriesOf(server, 'A123') - before).toBe(1);
    });
  });
});

/** Ends the browser of a profile as a crash would: every process of it, by its id, at once. */
function killBrowserOf(profile: string): void {
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    let command = '';
    try {
      command = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    } catch {
      continue;
    }
    if (
      command.includes(`--user-data-dir=${profile}\0`) ||
      command.endsWith(`--user-data-dir=${profile}`)
    ) {
      try {
        process.kill(Number(pid), 'SIGKILL');
      } catch {
        // Gone already with its parent.
      }
    }
  }
}

test('a browser killed mid-replay of 20 queued entries sends each once when it starts again', async ({
  district: server,
}, testInfo) => {
  test.setTimeout(180_000);
  const profile = await mkdtemp(join(tmpdir(), 'tavi-killed-'));
  const launch = (): Promise<BrowserContext> =>
    chromium.launchPersistentContext(profile, {
      ...testInfo.project.use.launchOptions,
      viewport: { width: 360, height: 640 },
    });
  const QUEUED = 20;
  const before = entriesOf(server, 'A123');
  let context = await launch();
  try {
    let page = context.pages()[0] ?? (await context.newPage());
    await signedInHome(page, server);
    await chooseCode(page, 'TARDY');
    server.unreachable.set('reset');
    await scanLandsOffline(page, 'A123');
    for (let i = 1; i < QUEUED; i++) await recordOffline(page, 'A123');
    await expect(showing(page, 'offline-trac-students').locator('#outbox-badge')).toHaveText(
      String(QUEUED),
    );

    // The first ten saves are held on the server a while: the browser dies with some of them, and
    // others, under way: those the server records after it has gone, their answers lost.
    server.faults.set('SaveTracEntryPost', { delayMs: 2000, times: QUEUED / 2 });
    server.unreachable.set(null);
    // Found again at the probe's next ask: after twenty entries' time it asks every half minute
    // or so.
    await expect
      .poll(() => server.faults.list().SaveTracEntryPost, {
        timeout: LAST_RETRY_MS + 15_000,
        intervals: [100],
      })
      .toBeUndefined();
    killBrowserOf(profile);
    await context.close().catch(() => {});

    context = await launch();
    page = context.pages()[0] ?? (await context.newPage());
    await page.goto(server.url);
    await expect(currentScreen(page)).toHaveAttribute('id', 'trac-students', { timeout: 15_000 });
    await expect.poll(() => entriesOf(server, 'A123') - before).toBe(QUEUED);
    expect(entriesOf(server, 'A123') - before).toBe(QUEUED);
  } finally {
    await context.close().catch(() => {});
    await rm(profile, { recursive: true, force: true });
  }
});
