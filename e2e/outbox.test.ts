// The outbox: what staff recorded offline or scanned into an event and the server does not have
// yet, counted in the status area and the menu, listed oldest first, and sent on demand.
import { mkdirSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { Database } from '../server/packages.ts';
import { Client } from '../server/test-client.ts';
import type { TestServer } from '../server/testing.ts';
import {
  axeSerious,
  chooseCode,
  currentScreen,
  dialog,
  expect,
  lincolnCodeUid,
  lincolnStudentId,
  pressDialogButton,
  showing,
  signIn,
  test,
} from './support/app.ts';
import { recordOffline, signedInOffline } from './support/offline.ts';

const SHOTS = '/tmp/shots/outbox';
/** A time as the outbox writes it: MM/DD/YY and 1:05:09PM. */
const STAMP = String.raw`\d\d/\d\d/\d\d \d{1,2}:\d\d:\d\d[AP]M`;
const OUTBOX_TEXT_EMPTY = 'Nothing is waiting to be sent.';

async function entriesOf(server: TestServer, ext: string): Promise<number> {
  const reply = await fetch(`${server.url}/__entries?studentExtId=${encodeURIComponent(ext)}`);
  return ((await reply.json()) as { count: number }).count;
}

async function scansOf(server: TestServer, ext: string): Promise<number> {
  const reply = await fetch(`${server.url}/__scans?studentExtId=${encodeURIComponent(ext)}`);
  return ((await reply.json()) as { count: number }).count;
}

/** A picture of the page at phone size once every transition and animation has run its course. */
async function shot(page: Page, name: string): Promise<void> {
  await page.evaluate(() =>
    Promise.all(document.getAnimations().map((animation) => animation.finished)),
  );
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/** What axe finds serious or critical, within `scope` when given, once everything has settled. */
async function seriousViolations(page: Page, scope?: string): Promise<string[]> {
  await page.evaluate(() =>
    Promise.all(document.getAnimations().map((animation) => animation.finished)),
  );
  return axeSerious(page, scope);
}

function badge(page: Page) {
  return currentScreen(page).locator('.status-area .outbox-badge');
}

function outbox(page: Page) {
  return page.locator('#outbox');
}

function outboxRows(page: Page) {
  return outbox(page).locator('.outbox-row');
}

/** Varsity Basketball opened on the server, as the event screens would, by supervisor 1001. */
async function openBasketball(
  server: TestServer,
): Promise<{ event: { EventID: number }; trackId: number }> {
  const client = new Client(server.url);
  await client.signIn('demo');
  const event = server.db
    .prepare('SELECT EventID FROM events WHERE EventName = ?')
    .get('Varsity Basketball vs. Central') as { EventID: number };
  const opened = await client.get('OpenEvent', { eventID: event.EventID, supervisorNb: '1001' });
  const trackId = opened.body as number;
  expect(trackId).toBeGreaterThan(0);
  return { event, trackId };
}

test.describe('the outbox', () => {
  test('three entries recorded offline are counted, listed oldest first and sent at the reconnect', async ({
    page,
    server,
    context,
  }) => {
    const before = {
      A123: await entriesOf(server, 'A123'),
      A124: await entriesOf(server, 'A124'),
      A125Q: await entriesOf(server, 'a125q'),
    };
    await signedInOffline(page, server, context);
    await expect(badge(page)).toHaveCount(0);

    await recordOffline(page, 'A123');
    await expect(badge(page)).toHaveAccessibleName('1 item waiting to be sent');
    await recordOffline(page, 'A124');
    await recordOffline(page, 'A125Q');
    await expect(badge(page)).toHaveAccessibleName('3 items waiting to be sent');
    await expect(badge(page)).toHaveText('3');
    // The fields keep what was typed while the outbox is open and after it closes.
    await showing(page, 'offline-trac-students').locator('#search-by-name-trac-offline').fill('Lo');
    await expect(page.locator('#container > .page')).toHaveCount(1);
    await shot(page, 'badge');
    expect(await seriousViolations(page)).toEqual([]);

    await badge(page).click();
    await expect(outboxRows(page)).toHaveCount(3);
    const rows = outboxRows(page);
    const expected = [
      ['Ana M Lopez', 'ID# A123'],
      ["Liam O'Brien", 'ID# A124'],
      ['Noah J Patel', 'ID# A125Q'],
    ];
    for (const [i, [name, id]] of expected.entries()) {
      const row = rows.nth(i);
      await expect(row.locator('.outbox-student')).toHaveText(name);
      await expect(row.locator('.outbox-id')).toHaveText(id);
      await expect(row.locator('.outbox-code')).toHaveText('TARDY');
      await expect(row.locator('.outbox-when')).toHaveText(new RegExp(`^Recorded ${STAMP}$`));
      await expect(row.locator('.outbox-failure')).toHaveCount(0);
    }
    // Offline, nothing can be sent now: the button is off and says when it will be.
    await expect(outbox(page).getByRole('button', { name: 'Send Now' })).toBeDisabled();
    await expect(outbox(page).locator('.outbox-offline')).toHaveText(
      'No connection. These items are sent when the connection returns.',
    );
    await shot(page, 'outbox-offline');
    expect(await seriousViolations(page, '#outbox')).toEqual([]);

    // The back button (Escape here) closes it onto the screen it was opened from, as left.
    await page.keyboard.press('Escape');
    await expect(outbox(page)).toHaveCount(0);
    await expect(currentScreen(page)).toHaveAttribute('id', 'offline-trac-students');
    await expect(
      showing(page, 'offline-trac-students').locator('#search-by-name-trac-offline'),
    ).toHaveValue('Lo');

    // The menu counts them beside "Logout".
    await showing(page, 'offline-trac-students').locator('.menubtn').click();
    await expect(showing(page, 'menu').locator('#mc-logout .menu-count')).toHaveText('3');
    await shot(page, 'menu');
    await showing(page, 'menu').locator('.menu-return').click();
    await expect(currentScreen(page)).toHaveAttribute('id', 'offline-trac-students');

    // Nothing reached the server while offline; the reconnect sends all three.
    expect(await entriesOf(server, 'A123')).toBe(before.A123);
    await context.setOffline(false);
    await expect(currentScreen(page)).toHaveAttribute('id', 'trac-students');
    await expect
      .poll(async () => [
        (await entriesOf(server, 'A123')) - before.A123,
        (await entriesOf(server, 'A124')) - before.A124,
        (await entriesOf(server, 'a125q')) - before.A125Q,
      ])
      .toEqual([1, 1, 1]);
    // The badge on the screen showing goes once the last row has left the queue.
    await expect(showing(page, 'trac-students').locator('#status-wifi')).toHaveAttribute(
      'data-state',
      'on',
    );
    await expect(badge(page)).toHaveCount(0);
    await showing(page, 'trac-students').locator('.menubtn').click();
    await expect(showing(page, 'menu').locator('#mc-logout')).toBeVisible();
    await expect(showing(page, 'menu').locator('#mc-logout .menu-count')).toHaveCount(0);
  });

  test('a refused save stays with its reason shown, and "Send Now" sends it once the server accepts', async ({
    page,
    server,
    context,
  }) => {
    const before = await entriesOf(server, 'A124');
    await signedInOffline(page, server, context);
    await recordOffline(page, 'A124');

    server.faults.set('SaveTracEntryPost', { status: 500 });
    try {
      await context.setOffline(false);
      await expect(currentScreen(page)).toHaveAttribute('id', 'trac-students');
      await badge(page).click();
      const row = outboxRows(page);
      await expect(row).toHaveCount(1);
      await expect(row.locator('.outbox-failure')).toHaveText('Last send failed: Injected fault');
      await expect(row.locator('.outbox-student')).toHaveText("Liam O'Brien");
      expect(await entriesOf(server, 'A124')).toBe(before);

      // Connected: "Send Now" can be tapped.
      const sendNow = outbox(page).getByRole('button', { name: 'Send Now' });
      await expect(sendNow).toBeEnabled();
      await expect(outbox(page).locator('.outbox-offline')).toHaveCount(0);
      await shot(page, 'outbox-failed');
      expect(await seriousViolations(page, '#outbox')).toEqual([]);
    } finally {
      server.faults.clear('SaveTracEntryPost');
    }

    await outbox(page).getByRole('button', { name: 'Send Now' }).click();
    await expect(outbox(page).locator('.outbox-note')).toHaveText('Nothing is waiting to be sent.');
    await expect(outboxRows(page)).toHaveCount(0);
    await expect.poll(() => entriesOf(server, 'A124')).toBe(before + 1);
    await outbox(page).locator('.backbtn').click();
    await expect(outbox(page)).toHaveCount(0);
    await expect(badge(page)).toHaveCount(0);
  });

  test('a database made before the time was kept keeps its queued rows, shows them and sends them', async ({
    page,
    server,
  }) => {
    const { trackId } = await openBasketball(server);

    const before = {
      A123: await entriesOf(server, 'A123'),
      A124: await entriesOf(server, 'A124'),
    };
    const file = oldDatabase(
      [
        [lincolnStudentId(server, 'A123'), lincolnCodeUid(server, 'TARDY')],
        [lincolnStudentId(server, 'A124'), lincolnCodeUid(server, 'HELP')],
      ],
      [[trackId, 'A123', '1001']],
    );

    // The file goes where the app keeps its database, before the app first starts.
    await page.goto(`${server.url}/config.json`);
    await page.evaluate(async (bytes) => {
      const root = await navigator.storage.getDirectory();
      const handle = await root.getFileHandle('tavidb', { create: true });
      const writable = await handle.createWritable();
      await writable.write(new Uint8Array(bytes));
      await writable.close();
    }, Array.from(file));

    // Refused sends keep the rows on the device after the sign-in's own replay.
    server.faults.set('GenerateNextTracEntry', { status: 503 });
    server.faults.set('ScanEventStudent', { status: 503 });
    try {
      await page.goto(server.url);
      await signIn(page, 'demo');
      await expect(currentScreen(page)).toHaveAttribute('id', 'trac-students');
      await expect(badge(page)).toHaveAccessibleName('3 items waiting to be sent');
      await badge(page).click();
      const rows = outboxRows(page);
      await expect(rows).toHaveCount(3);
      await expect(rows.locator('.outbox-when')).toHaveText([
        'Time not recorded',
        'Time not recorded',
        'Time not recorded',
      ]);
      await expect(rows.nth(0).locator('.outbox-student')).toHaveText('Ana M Lopez');
      await expect(rows.nth(0).locator('.outbox-code')).toHaveText('TARDY');
      await expect(rows.nth(1).locator('.outbox-student')).toHaveText("Liam O'Brien");
      await expect(rows.nth(1).locator('.outbox-code')).toHaveText('HELP');
      await expect(rows.nth(2)).toHaveAttribute('data-kind', 'scan');
      await expect(rows.nth(2).locator('.outbox-student')).toHaveText('ID# A123');
      await expect(rows.nth(2).locator('.outbox-event')).toHaveText(`Event #${trackId}`);
      await expect(rows.locator('.outbox-failure')).toHaveCount(3);
      await shot(page, 'outbox-earlier-rows');
    } finally {
      server.faults.clear('GenerateNextTracEntry');
      server.faults.clear('ScanEventStudent');
    }

    await outbox(page).getByRole('button', { name: 'Send Now' }).click();
    await expect(outboxRows(page)).toHaveCount(0);
    await expect
      .poll(async () => [
        (await entriesOf(server, 'A123')) - before.A123,
        (await entriesOf(server, 'A124')) - before.A124,
        await scansOf(server, 'A123'),
      ])
      .toEqual([1, 1, 1]);
  });
});

test.describe('rows that may have been recorded', () => {
  /** Whether the student is at the event, as the server has it. */
  function attendance(server: TestServer, eventId: number, extId: string): string {
    const row = server.db
      .prepare(
        `SELECT a.ScanIn, a.ScanOut FROM event_attendance a JOIN students s ON s.StudentID = a.StudentID
          WHERE a.EventID = ? AND s.StudentExtID = ? COLLATE NOCASE`,
      )
      .get(eventId, extId) as { ScanIn: number | null; ScanOut: number | null } | undefined;
    if (!row || row.ScanIn === null) return 'never scanned';
    return row.ScanOut === null || row.ScanIn > row.ScanOut ? 'here' : 'left';
  }

  /**
   * The next request to `method` reaches the server, which acts, and its reply is lost. Done in
   * the browser: Chromium sends a request again by itself when a reused connection closes
   * without a reply, so the server's own switch would have it acted on twice.
   */
  async function loseNextReply(page: Page, method: string): Promise<void> {
    let lost = false;
    await page.route(new RegExp(`/QM4/Mobile/${method}(\\?|$)`), async (route) => {
      if (lost) return route.fallback();
      lost = true;
      await route.fetch();
      return route.abort('connectionreset');
    });
  }

  test('an entry and a scan sent without a key whose answers never came: the entry the history has leaves, told; the scan stays over a reload until sent again', async ({
    page,
    server,
  }) => {
    const { event, trackId } = await openBasketball(server);
    const before = await entriesOf(server, 'A127');
    expect(attendance(server, event.EventID, 'A126')).toBe('never scanned');

    // Rows of a version that kept no keys: their sends go without one.
    const file = oldDatabase(
      [[lincolnStudentId(server, 'A127'), lincolnCodeUid(server, 'TARDY')]],
      [[trackId, 'A126', '1001']],
    );
    await page.goto(`${server.url}/config.json`);
    await page.evaluate(async (bytes) => {
      const root = await navigator.storage.getDirectory();
      const handle = await root.getFileHandle('tavidb', { create: true });
      const writable = await handle.createWritable();
      await writable.write(new Uint8Array(bytes));
      await writable.close();
    }, Array.from(file));

    // The sign-in's replay sends both; the server records them and the replies are lost.
    await loseNextReply(page, 'SaveTracEntryPost');
    await loseNextReply(page, 'ScanEventStudent');
    await page.goto(server.url);
    await signIn(page, 'demo');
    await expect(currentScreen(page)).toHaveAttribute('id', 'trac-students');
    await expect.poll(() => entriesOf(server, 'A127')).toBe(before + 1);
    await expect.poll(() => attendance(server, event.EventID, 'A126')).toBe('here');

    // The entry is looked up in the student's history at once: there once, it was recorded, and
    // it leaves the outbox, told. The scan, of a version that kept no direction, waits.
    await expect(dialog(page).locator('.dialog-message')).toHaveText(
      "The server did not answer, but the student's history has it: the entry for Sam D'Angelo (TARDY) was recorded.",
    );
    await pressDialogButton(page, 'OK');

    const rows = outboxRows(page);
    const explained = async () => {
      await expect(badge(page)).toHaveAccessibleName('1 item waiting to be sent');
      await badge(page).click();
      await expect(rows.locator('.outbox-maybe')).toHaveCount(1);
      await expect(rows.nth(0).locator('.outbox-student')).toHaveText('ID# A126');
      await expect(rows.nth(0).locator('.outbox-maybe')).toHaveText(
        "May have been recorded The server did not answer. It may have been recorded: check the event's attendance before sending it again.",
      );
      await expect(rows.nth(0).getByRole('button', { name: 'Send Again' })).toBeEnabled();
      await expect(rows.nth(0).getByRole('button', { name: 'Remove' })).toBeVisible();
      // Nothing here for a replay to send.
      await expect(outbox(page).getByRole('button', { name: 'Send Now' })).toHaveCount(0);
    };
    await explained();
    await shot(page, 'outbox-may-be-recorded');
    expect(await seriousViolations(page, '#outbox')).toEqual([]);

    // A reload resumes the session and syncs again; its replay leaves the scan alone.
    await page.reload();
    await expect(currentScreen(page)).toHaveAttribute('id', 'trac-students');
    await explained();
    expect(await entriesOf(server, 'A127')).toBe(before + 1);
    expect(attendance(server, event.EventID, 'A126')).toBe('here');

    // "Remove" asks first; "Cancel" keeps the scan.
    await rows.nth(0).getByRole('button', { name: 'Remove' }).click();
    await expect(dialog(page)).toContainText('Remove this scan from the queue?');
    await shot(page, 'outbox-remove-question');
    await pressDialogButton(page, 'Cancel');
    await expect(dialog(page)).toHaveCount(0);
    await expect(rows).toHaveCount(1);

    // "Send Again" sends the scan (what it meant was never kept, so the attendance cannot
    // settle it): the student is scanned out, as the staff member chose.
    await rows.nth(0).getByRole('button', { name: 'Send Again' }).click();
    await expect(outbox(page).locator('.outbox-note')).toHaveText(OUTBOX_TEXT_EMPTY);
    await expect.poll(() => attendance(server, event.EventID, 'A126')).toBe('left');
    await outbox(page).locator('.backbtn').click();
    await expect(badge(page)).toHaveCount(0);
    expect(await entriesOf(server, 'A127')).toBe(before + 1);
  });
});

test.describe('the outbox in two tabs of the app', () => {
  /** How soon the other tab follows a change, once its screen is in front and settled. */
  const AGREE_MS = 1000;
  const HOME = /^(offline-)?trac-students$/;

  /** Each tab in turn in front (a tab behind does not finish its slides) on the home `id`. */
  async function onHome(pages: readonly Page[], id: string | RegExp): Promise<void> {
    for (const page of pages) {
      await page.bringToFront();
      await expect(currentScreen(page)).toHaveAttribute('id', id);
    }
  }

  /** Both tabs show `count` waiting, on the badge and in an outbox that is open. */
  async function agree(pages: readonly Page[], count: number): Promise<void> {
    for (const page of pages) {
      await page.bringToFront();
      await expect(currentScreen(page)).toHaveAttribute('id', HOME);
      const timeout = { timeout: AGREE_MS };
      if (count === 0) await expect(badge(page)).toHaveCount(0, timeout);
      else await expect(badge(page)).toHaveText(String(count), timeout);
      if ((await outbox(page).count()) === 0) continue;
      await expect(outboxRows(page)).toHaveCount(count, timeout);
      if (count === 0) {
        await expect(outbox(page).locator('.outbox-note')).toHaveText(OUTBOX_TEXT_EMPTY, timeout);
      }
    }
  }

  for (const [way, withoutChannel] of [
    ['through a BroadcastChannel', false],
    ['through the storage event, in a browser without BroadcastChannel', true],
  ] as const) {
    test(`both badges and both outboxes follow every change, whichever tab made it, ${way}`, async ({
      context,
      server,
    }) => {
      test.setTimeout(240_000);
      if (withoutChannel) {
        await context.addInitScript(() => {
          Reflect.deleteProperty(globalThis, 'BroadcastChannel');
        });
      }
      const students = ['A123', 'A124', 'A125Q'];
      const tabs = [await context.newPage(), await context.newPage()] as const;
      await tabs[0].goto(server.url);
      await signIn(tabs[0], 'demo');
      await expect(currentScreen(tabs[0])).toHaveAttribute('id', 'trac-students');
      // The second tab resumes the stored session.
      await tabs[1].goto(server.url);
      await expect(currentScreen(tabs[1])).toHaveAttribute('id', 'trac-students');
      for (const page of tabs) {
        await page.bringToFront();
        await chooseCode(page, 'TARDY');
      }

      for (let round = 0; round < 10; round += 1) {
        const adder = tabs[round % 2] as Page;
        const watcher = tabs[(round + 1) % 2] as Page;
        await context.setOffline(true);
        await onHome(tabs, 'offline-trac-students');

        await adder.bringToFront();
        await recordOffline(adder, students[round % 3] as string);
        await agree(tabs, 1);
        // The other tab's outbox stays open while the next entry is recorded.
        await watcher.bringToFront();
        await badge(watcher).click();
        await agree(tabs, 1);
        await adder.bringToFront();
        await recordOffline(adder, students[(round + 1) % 3] as string);
        await agree(tabs, 2);
        if (round === 0) {
          const suffix = withoutChannel ? '-storage' : '';
          await watcher.bringToFront();
          await shot(watcher, `two-tabs-watcher${suffix}`);
          await adder.bringToFront();
          await shot(adder, `two-tabs-adder${suffix}`);
        }

        if (round % 2 === 0) {
          // The reconnect's replay sends both, from whichever tab holds the queue first.
          await context.setOffline(false);
          await onHome(tabs, 'trac-students');
          await agree(tabs, 0);
        } else {
          // Refused at the reconnect, then sent by "Send Now" in the tab that did not record them.
          server.faults.set('SaveTracEntryPost', { status: 500 });
          try {
            await context.setOffline(false);
            await onHome(tabs, 'trac-students');
            await watcher.bringToFront();
            await expect(outbox(watcher).locator('.outbox-failure')).toHaveCount(2);
            await agree(tabs, 2);
          } finally {
            server.faults.clear('SaveTracEntryPost');
          }
          await watcher.bringToFront();
          await outbox(watcher).getByRole('button', { name: 'Send Now' }).click();
          await agree(tabs, 0);
        }
        await watcher.bringToFront();
        await outbox(watcher).locator('.backbtn').click();
        await expect(outbox(watcher)).toHaveCount(0);
      }
    });
  }
});

/**
 * The local database as an earlier version of the app left it: the seven tables without the
 * time beside the queued rows, holding queued entries and scans.
 */
function oldDatabase(
  entries: [studentId: number, codeUid: number][],
  scans: [trackId: number, extId: string, supervisorNb: string][],
): Buffer {
  const file = new Database(':memory:');
  file.exec(`
    CREATE TABLE AUTH (UserID UNIQUE, authString UNIQUE, FirstName, LastName, PostNegTracCodePermission);
    CREATE TABLE AUTHSCHOOLS (UserID, SchoolID, Name, UNIQUE (UserID, SchoolID) ON CONFLICT IGNORE);
    CREATE TABLE STUDENTS (StudentExtID, StudentID, SchoolID, FirstName, LastName, MiddleInitial, Gender, BirthDate, Grade, Picture, VIN, Tag, UNIQUE (StudentID, SchoolID));
    CREATE TABLE TRACCODES (TracCodeUID UNIQUE, TracCodeID, SchoolID, Name, Active, Ordinal, UNIQUE (TracCodeUID, SchoolID) ON CONFLICT IGNORE);
    CREATE TABLE SCHOOLACTIONS (DisciplinaryActionID, SchoolID, Name, UNIQUE (DisciplinaryActionID, SchoolID) ON CONFLICT IGNORE);
    CREATE TABLE TEMPTRACS (tempid INTEGER PRIMARY KEY, StudentID, tracCodeUID);
    CREATE TABLE TEMPEVENTSCAN (tempid INTEGER PRIMARY KEY, EventTrackID, StudentExtID, supervisorNb);
  `);
  const entry = file.prepare('INSERT INTO TEMPTRACS (StudentID, tracCodeUID) VALUES (?, ?)');
  for (const values of entries) entry.run(...values);
  const scan = file.prepare(
    'INSERT INTO TEMPEVENTSCAN (EventTrackID, StudentExtID, supervisorNb) VALUES (?, ?, ?)',
  );
  for (const values of scans) scan.run(...values);
  const bytes = file.serialize();
  file.close();
  return bytes;
}
