// Every write done exactly once with config.json silent on keys, as a district's file is: through
// a fault that loses the reply after the server acted (Chromium then sends the request again by
// itself), and against a server on another origin whose CORS does not allow the key header.
import { mkdirSync } from 'node:fs';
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

/**
 * The replies of the next two requests to `method` are lost after the server acted (a request
 * and the browser's own repeat of it, or the app's repeat). With `repeatsToo`, the next request's
 * and all its browser repeats', however many.
 */
async function loseReplies(
  server: { url: string },
  method: string,
  repeatsToo = false,
): Promise<void> {
  const rule = repeatsToo ? { repeatsToo, times: 1 } : { times: 2 };
  const set = await fetch(`${server.url}/__faults`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ method, dropReply: true, ...rule }),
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

/** From the menu to a student's uncomplied actions, found by ID. */
async function toComplianceOf(page: Page, id: string): Promise<void> {
  await currentScreen(page).locator('.menubtn').click();
  await page.locator('#mc-compliance').click();
  await currentScreen(page).locator('#search-by-id-comply').fill(id);
  await currentScreen(page).getByRole('button', { name: 'Find Students' }).click();
  await expect(currentScreen(page)).toHaveAttribute('id', 'comply-students-action');
}

/** From the menu to the event, opened with supervisor 1001; what follows is the caller's. */
async function openEvent(page: Page, event: string): Promise<void> {
  await currentScreen(page).locator('.menubtn').click();
  await page.locator('#mc-events').click();
  await currentScreen(page).locator('#event-category-field').click();
  await showing(page, 'event-categories-list')
    .getByRole('button', { name: 'Clubs and Dances' })
    .click();
  await showing(page, 'event-category').getByRole('button', { name: event }).click();
  await dialog(page).locator('.dialog-input').fill('1001');
  await pressDialogButton(page, 'Open');
}

async function toEvent(page: Page, event: string): Promise<void> {
  await openEvent(page, event);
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

/** The student's actions not complied yet, as the server has them. */
const uncomplied = (server: TestServer, ext: string): number =>
  (
    server.db
      .prepare(
        `SELECT COUNT(*) AS n FROM disciplinary_entries d JOIN students s ON s.StudentID = d.StudentID
          JOIN actions a USING (DisciplinaryActionID)
          WHERE s.StudentExtID = ? AND d.ComplyDate IS NULL AND a.ServedOn <> 'none'`,
      )
      .get(ext) as { n: number }
  ).n;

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

test.describe('replies lost after the server acted, config.json silent on keys, more writes', () => {
  test('a bulk save and a compliance: each done once', async ({ page, server }) => {
    await page.goto(server.url);
    await signIn(page, 'demo');
    await expect(currentScreen(page)).toHaveAttribute('id', 'trac-students');

    await currentScreen(page).locator('#multi-trac').click();
    await chooseCode(page, 'KIND');
    await currentScreen(page).locator('#trac-students-bulk').click();
    await expect(currentScreen(page)).toHaveAttribute('id', 'trac-students-bulk-scan');
    const before = entriesOf(server, 'A127');
    await loseReplies(server, 'SaveTracEntryPost');
    // Once the save is answered (the keyed repeat), the cycle asks for the unserved actions.
    const answered = page.waitForRequest((r) =>
      r.url().includes('/GetUnservedDisciplinaryActions?'),
    );
    await scanCard(page, 'A127');
    await expect(page.locator('#trac-students-bulk-detail .bulk-name')).toHaveText("Sam D'Angelo");
    await expect.poll(() => faultLeft(server, 'SaveTracEntryPost')).toBe(false);
    await answered;
    expect(entriesOf(server, 'A127')).toBe(before + 1);
    await expect(dialog(page)).toHaveCount(0);

    await page.goto(server.url);
    await expect(currentScreen(page)).toHaveAttribute('id', 'trac-students');
    await toComplianceOf(page, 'A131');
    const due = uncomplied(server, 'A131');
    await currentScreen(page).locator('.comply-row').first().click();
    await loseReplies(server, 'UpdateComplianceDatePost');
    await currentScreen(page).getByRole('button', { name: 'Comply Action(s)' }).click();
    await expect(dialog(page).locator('.dialog-message')).toHaveText('1 Action(s) complied');
    expect(uncomplied(server, 'A131')).toBe(due - 1);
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

    await toComplianceOf(page, 'A131');
    const due = uncomplied(district, 'A131');
    await currentScreen(page).locator('.comply-row').first().click();
    await currentScreen(page).getByRole('button', { name: 'Comply Action(s)' }).click();
    await expect(dialog(page).locator('.dialog-message')).toHaveText('1 Action(s) complied');
    await pressDialogButton(page, 'OK');
    expect(uncomplied(district, 'A131')).toBe(due - 1);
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

test.describe('keys switched off, replies lost after the server acted', () => {
  const SHOTS = '/tmp/shots/exactly-once';

  /** config.json as the server writes it, with keys switched off. */
  async function keysOff(page: Page): Promise<void> {
    await page.route('**/config.json', async (route) => {
      const settings = (await (await route.fetch()).json()) as Record<string, unknown>;
      await route.fulfill({ json: { ...settings, idempotencyKeys: false } });
    });
  }

  /** The next save reaches the server or not, and its reply is lost; the browser repeats nothing. */
  async function loseNextSave(page: Page, reaches: boolean): Promise<void> {
    let lost = false;
    await page.route(/\/QM4\/Mobile\/SaveTracEntryPost$/, async (route) => {
      if (lost) return route.fallback();
      lost = true;
      if (reaches) await route.fetch();
      return route.abort('connectionreset');
    });
  }

  async function shot(page: Page, name: string): Promise<void> {
    await page.evaluate(() =>
      // An animation cancelled on the way (a screen replaced) has nothing left to wait for.
      Promise.all(
        document
          .getAnimations()
          // A spinner turns for good: only the transitions that end are waited for.
          .filter((animation) => animation.effect?.getTiming().iterations !== Infinity)
          .map((animation) => animation.finished.catch(() => {})),
      ),
    );
    mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: `${SHOTS}/${name}.png` });
  }

  const rows = (page: Page) => page.locator('#outbox .outbox-row');
  async function openOutbox(page: Page): Promise<void> {
    await currentScreen(page).locator('.status-area .outbox-badge').click();
    await expect(page.locator('#outbox')).toBeVisible();
  }

  async function message(page: Page, text: RegExp | string): Promise<void> {
    await expect(dialog(page).locator('.dialog-message')).toHaveText(text);
  }

  test('no student is left scanned the wrong way: the attendance is read before anything more goes', async ({
    page,
    server,
  }) => {
    await keysOff(page);
    await page.goto(server.url);
    await signIn(page, 'demo');
    await expect(currentScreen(page)).toHaveAttribute('id', 'trac-students');
    await toEvent(page, CHESS);
    for (const [meant, shown] of [
      ['in', 'Here'],
      ['out', 'Left'],
    ] as const) {
      // The scan and the browser's own repeat both act, and both replies are lost: the two
      // toggles leave the student as they were.
      await loseReplies(server, 'ScanEventStudent', true);
      await showing(page, 'event-detail').locator('#event-scan-students').click();
      await scanCard(page, 'A126');
      await expect(
        showing(page, 'event-students-bulk-scan').locator('#event-numScanned'),
      ).toHaveText('1');
      await showing(page, 'event-students-bulk-scan').locator('#event-finish').click();
      // However many times the browser repeated it: as meant, or put right by one more scan.
      await message(
        page,
        /it was recorded, and nothing was sent again|one more scan put them right/,
      );
      if (meant === 'in') await shot(page, 'scan-put-right');
      await pressDialogButton(page, 'OK');
      await expect(currentScreen(page)).toHaveAttribute('id', 'event-detail');
      expect(standing(server, CHESS, 'A126')).toBe(meant);
      await expect(
        showing(page, 'event-detail').locator('.attendance-table tbody tr', { hasText: 'Jordan' }),
      ).toContainText(shown);
    }
  });

  test('a compliance, an event opened and closed: each done once, and told as the server has it', async ({
    page,
    server,
  }) => {
    await keysOff(page);
    await page.goto(server.url);
    await signIn(page, 'demo');
    await expect(currentScreen(page)).toHaveAttribute('id', 'trac-students');

    // The compliance and the browser's own repeats all act, and lose their replies: the
    // student's actions read again show it complied.
    await toComplianceOf(page, 'A132');
    const due = uncomplied(server, 'A132');
    await currentScreen(page).locator('.comply-row').first().click();
    await loseReplies(server, 'UpdateComplianceDatePost', true);
    await currentScreen(page).getByRole('button', { name: 'Comply Action(s)' }).click();
    await message(page, '1 Action(s) complied');
    expect(uncomplied(server, 'A132')).toBe(due - 1);
    await pressDialogButton(page, 'OK');
    await expect(currentScreen(page)).toHaveAttribute('id', 'comply-students');

    // No opening of the event left from before: the one made here is the only one.
    server.db
      .prepare(
        `UPDATE event_tracks SET ClosedAt = 0 WHERE ClosedAt IS NULL
            AND EventID IN (SELECT EventID FROM events WHERE EventName = ?)`,
      )
      .run(CHESS);
    const before = tracks(server, CHESS);
    await loseReplies(server, 'OpenEvent', true);
    await openEvent(page, CHESS);
    await message(page, /may have been opened: the server does not show which events are open/);
    await shot(page, 'open-unanswered');
    expect(tracks(server, CHESS).opened).toBe(before.opened + 1);
    // Opened again at the staff member's say: the server carries on the same opening.
    await pressDialogButton(page, 'Open Again');
    await expect(currentScreen(page)).toHaveAttribute('id', 'event-detail');
    expect(tracks(server, CHESS).opened).toBe(before.opened + 1);

    await scanAndFinish(page, 'A126');
    expect(standing(server, CHESS, 'A126')).toBe('in');
    await loseReplies(server, 'CloseEvent', true);
    await showing(page, 'event-detail').locator('#event-close').click();
    await pressDialogButton(page, 'Close');
    await message(page, /but the event was closed: its attendance shows everyone scanned out/);
    await expect(dialog(page).locator('.dialog-title')).toHaveText('Event closed');
    await shot(page, 'close-unanswered');
    await pressDialogButton(page, 'OK');
    await expect(currentScreen(page)).toHaveAttribute('id', 'event-category');
    expect(tracks(server, CHESS)).toEqual({ opened: before.opened + 1, closed: before.closed + 1 });
    expect(standing(server, CHESS, 'A126')).toBe('out');
  });

  test('a doubled save is told with its count and times in the outbox; "Send Again" reads the history first', async ({
    page,
    server,
  }) => {
    await keysOff(page);
    await page.goto(server.url);
    await signIn(page, 'demo');
    await expect(currentScreen(page)).toHaveAttribute('id', 'trac-students');
    await chooseCode(page, 'KIND');

    // Doubled by the browser's own repeat: both recorded, neither answered.
    const doubled = entriesOf(server, 'A123');
    await loseReplies(server, 'SaveTracEntryPost', true);
    await trackOne(page, 'A123');
    await expect(dialog(page)).toHaveCount(1);
    const made = entriesOf(server, 'A123') - doubled;
    expect(made).toBeGreaterThanOrEqual(2);
    await message(
      page,
      new RegExp(
        `was recorded ${made} times by the server, at .*Ask the office to remove the extra entries`,
      ),
    );
    await pressDialogButton(page, 'OK');
    await currentScreen(page).locator('#home').click();
    await openOutbox(page);
    const twice = rows(page).first();
    await expect(twice.locator('.outbox-maybe-title')).toHaveText(`Recorded ${made} times`);
    await expect(twice.locator('.outbox-maybe-text')).toContainText(
      `The server made ${made} entries of it, at `,
    );
    await expect(twice.getByRole('button', { name: 'Send Again' })).toHaveCount(0);
    await shot(page, 'outbox-recorded-twice');
    await twice.getByRole('button', { name: 'Remove' }).click();
    await pressDialogButton(page, 'Remove');
    await expect(rows(page)).toHaveCount(0);
    await page.locator('#outbox .backbtn').click();

    // Recorded once, its reply lost, and the history unreadable just then: it waits.
    const once = entriesOf(server, 'A124');
    server.faults.set('GetStudentHistory', { status: 500, times: 1 });
    await loseNextSave(page, true);
    await trackOne(page, 'A124');
    await message(page, /may have been recorded\. It waits in the outbox/);
    await pressDialogButton(page, 'OK');
    await currentScreen(page).locator('#home').click();
    await openOutbox(page);
    await rows(page).first().getByRole('button', { name: 'Send Again' }).click();
    await message(
      page,
      "The student's history has this entry: it was recorded. Nothing was sent again.",
    );
    await shot(page, 'send-again-recorded');
    await pressDialogButton(page, 'OK');
    await expect(rows(page)).toHaveCount(0);
    expect(entriesOf(server, 'A124')).toBe(once + 1);
    await page.locator('#outbox .backbtn').click();

    // Never reached the server: not in the history, so "Send Again" asks, and shows the history.
    const never = entriesOf(server, 'A130');
    await loseNextSave(page, false);
    await trackOne(page, 'A130');
    await message(page, /was not recorded\. It waits in the outbox/);
    await pressDialogButton(page, 'OK');
    await currentScreen(page).locator('#home').click();
    await openOutbox(page);
    await expect(rows(page).first().locator('.outbox-maybe-title')).toHaveText('Not recorded');
    await shot(page, 'outbox-not-recorded');
    await rows(page).first().getByRole('button', { name: 'Send Again' }).click();
    await message(page, /does not have this entry from the time it was sent\. Send it again\?/);
    await shot(page, 'send-again-question');
    await pressDialogButton(page, 'History');
    await expect(dialog(page).locator('.dialog-title')).toHaveText("Student's history");
    await shot(page, 'send-again-history');
    await pressDialogButton(page, 'OK');
    await pressDialogButton(page, 'Send Again');
    await expect(rows(page)).toHaveCount(0);
    await expect.poll(() => entriesOf(server, 'A130')).toBe(never + 1);
  });
});
