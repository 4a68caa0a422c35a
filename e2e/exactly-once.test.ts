// Every write done exactly once with config.json silent on keys, as a district's file is: through
// a fault that loses the reply after the server acted (Chromium then sends the request again by
// itself), and against a server on another origin whose CORS does not allow the key header.
import type { Page } from '@playwright/test';
import { startTestServer, type TestServer } from '../server/testing.ts';
import {
  APP_DIST,
  chooseCode,
  currentScreen,
  dialog,
  entriesOf,
  expect,
  pressDialogButton,
  scanCard,
  showing,
  signIn,
  test,
} from './support/app.ts';
import { backOnline, recordOffline, signedInOffline } from './support/offline.ts';

const CHESS = 'Chess Club Meeting';

/** The reply of every request to `method` is lost after the server acted, the browser's repeats' too. */
async function loseReplies(server: { url: string }, method: string): Promise<void> {
  const set = await fetch(`${server.url}/__faults`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ method, dropReply: true, times: 2 }),
  });
  expect(set.status).toBe(204);
}

async function faultLeft(server: TestServer, method: string): Promise<boolean> {
  return method in server.faults.list();
}

async function trackOne(page: Page, ext: string): Promise<void> {
  await currentScreen(page).locator('#search-by-id-trac').fill(ext);
  await currentScreen(page).locator('#trac-students-button').click();
  await expect(currentScreen(page)).toHaveAttribute('id', 'trac-students-action');
  await currentScreen(page).locator('#trac-students-actions-btn').click();
  await expect(currentScreen(page)).toHaveAttribute('id', 'trac-students-pass');
}

async function toEvent(page: Page, event: string): Promise<void> {
  await currentScreen(page).locator('.menubtn').click();
  await page.locator('#mc-events').click();
  await currentScreen(page).locator('#event-category-field').click();
  await showing(page, 'event-categories-list')
    .getByRole('button', { name: 'Clubs and Dances' })
    .click();
  await showing(page, 'event-category').getByRole('button', { name: event }).click();
  await dialog(page).locator('.dialog-input').fill('1001');
  await pressDialogButton(page, 'Open');
  await expect(currentScreen(page)).toHaveAttribute('id', 'event-detail');
}

async function scanAndFinish(page: Page, ext: string): Promise<void> {
  await showing(page, 'event-detail').locator('#event-scan-students').click();
  const scan = showing(page, 'event-students-bulk-scan');
  await scanCard(page, ext);
  await expect(scan.locator('#event-numScanned')).toHaveText('1');
  await scan.locator('#event-finish').click();
  await expect(currentScreen(page)).toHaveAttribute('id', 'event-detail');
}

async function closeEvent(page: Page): Promise<void> {
  await showing(page, 'event-detail').locator('#event-close').click();
  await pressDialogButton(page, 'Close');
  await expect(dialog(page).locator('.dialog-message')).toHaveText('Event closed');
  await pressDialogButton(page, 'OK');
  await expect(currentScreen(page)).toHaveAttribute('id', 'event-category');
}

function tracks(server: TestServer, event: string): { opened: number; closed: number } {
  return server.db
    .prepare(
      `SELECT COUNT(*) AS opened, COUNT(t.ClosedAt) AS closed FROM event_tracks t
        JOIN events e ON e.EventID = t.EventID WHERE e.EventName = ?`,
    )
    .get(event) as { opened: number; closed: number };
}

/** The student's standing at the event's latest opening: "in", "out" or "never". */
function standing(server: TestServer, event: string, ext: string): string {
  const row = server.db
    .prepare(
      `SELECT a.ScanIn, a.ScanOut FROM event_attendance a JOIN events e ON e.EventID = a.EventID
        JOIN students s ON s.StudentID = a.StudentID
        WHERE e.EventName = ? AND s.StudentExtID = ? COLLATE NOCASE ORDER BY a.rowid DESC`,
    )
    .get(event, ext) as { ScanIn: number | null; ScanOut: number | null } | undefined;
  if (!row || row.ScanIn === null) return 'never';
  return row.ScanOut === null || row.ScanIn > row.ScanOut ? 'in' : 'out';
}

test.beforeEach(({ server }) => server.faults.clear());

test.describe('replies lost after the server acted, config.json silent on keys', () => {
  test('a save, three offline entries and an event opened, scanned into and closed: each done once', async ({
    page,
    context,
    server,
  }) => {
    const config = await (await fetch(`${server.url}/config.json`)).json();
    expect(config).not.toHaveProperty('idempotencyKeys');
    await signedInOffline(page, server, context);
    const offlineBefore = entriesOf(server, 'A124');
    for (let i = 0; i < 3; i += 1) await recordOffline(page, 'A124');
    await loseReplies(server, 'SaveTracEntryPost');
    await backOnline(page, context);
    await expect(currentScreen(page)).toHaveAttribute('id', 'trac-students');
    await expect.poll(() => faultLeft(server, 'SaveTracEntryPost')).toBe(false);
    // Each replayed save went once and under its key; the lost ones are answered at a repeat.
    await expect.poll(() => entriesOf(server, 'A124'), { timeout: 15_000 }).toBe(offlineBefore + 3);

    const before = entriesOf(server, 'A123');
    await loseReplies(server, 'SaveTracEntryPost');
    await trackOne(page, 'A123');
    // The fault's two losses spent (the first send and the browser's own repeat), the app's
    // repeat under the key is answered: nothing told, one entry.
    await expect.poll(() => faultLeft(server, 'SaveTracEntryPost')).toBe(false);
    await expect.poll(() => entriesOf(server, 'A123')).toBe(before + 1);
    await expect(dialog(page)).toHaveCount(0);
    await currentScreen(page).locator('#home').click();

    await loseReplies(server, 'OpenEvent');
    await toEvent(page, CHESS);
    expect(tracks(server, CHESS).opened).toBe(1);
    await loseReplies(server, 'ScanEventStudent');
    await scanAndFinish(page, 'A126');
    expect(standing(server, CHESS, 'A126')).toBe('in');
    await scanAndFinish(page, 'A126');
    expect(standing(server, CHESS, 'A126')).toBe('out');
    await loseReplies(server, 'CloseEvent');
    await closeEvent(page);
    expect(tracks(server, CHESS)).toEqual({ opened: 1, closed: 1 });
    expect(entriesOf(server, 'A124')).toBe(offlineBefore + 3);
  });
});

test.describe('a server on another origin whose CORS does not allow the key header', () => {
  const servers: TestServer[] = [];

  test.afterEach(async () => {
    await Promise.all(servers.splice(0).map((s) => s.close()));
  });

  test('every write is done once, and the writes after go without a key', async ({ page }) => {
    // The district's API, and the app served from another origin (the same machine by another
    // name). No route in the page: the browser's own CORS decides.
    const origins: string[] = [];
    const district = await startTestServer({ keysAcrossOrigins: false, corsOrigins: origins });
    servers.push(district);
    const api = district.url.replace('127.0.0.1', 'localhost');
    const app = await startTestServer({
      serveApp: APP_DIST === 'dist' ? true : APP_DIST,
      mobileApiUrl: api,
      imageApiUrl: api,
    });
    servers.push(app);
    origins.push(app.url);
    const keyed: string[] = [];
    page.on('request', (request) => {
      if (request.headers()['idempotency-key']) keyed.push(new URL(request.url()).pathname);
    });
    await page.goto(app.url);
    await signIn(page, 'demo');
    await expect(currentScreen(page)).toHaveAttribute('id', 'trac-students');
    await chooseCode(page, 'KIND');

    const before = entriesOf(district, 'A123');
    await trackOne(page, 'A123');
    await expect.poll(() => entriesOf(district, 'A123')).toBe(before + 1);
    await expect(dialog(page)).toHaveCount(0);
    // Found once: the next save goes without a key at once.
    const tried = keyed.length;
    expect(tried).toBeGreaterThan(0);
    await currentScreen(page).locator('#home').click();
    await trackOne(page, 'A123');
    await expect.poll(() => entriesOf(district, 'A123')).toBe(before + 2);
    await currentScreen(page).locator('#home').click();

    await toEvent(page, CHESS);
    await scanAndFinish(page, 'A126');
    expect(standing(district, CHESS, 'A126')).toBe('in');
    await closeEvent(page);
    expect(tracks(district, CHESS)).toEqual({ opened: 1, closed: 1 });
    expect(keyed).toHaveLength(tried);

    // Remembered over a reload while config.json stays as it is.
    await page.reload();
    await expect(currentScreen(page)).toHaveAttribute('id', 'trac-students');
    await chooseCode(page, 'KIND');
    await trackOne(page, 'A123');
    await expect.poll(() => entriesOf(district, 'A123')).toBe(before + 3);
    expect(keyed).toHaveLength(tried);
  });
});
