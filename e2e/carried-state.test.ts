// What must not be lost, doubled or carried over, in the browser: two tabs sharing one queue,
// odd records in a school's list, a refused camera, a code chosen by the previous user, dates
// that cannot be had, connectivity after sign-out, and the database file after sign-out.
import { mkdirSync } from 'node:fs';
import type { BrowserContext, Page } from '@playwright/test';
import type { TestServer } from '../server/testing.ts';
import {
  chooseCode,
  currentScreen,
  dialog,
  entriesOf,
  expect,
  pressDialogButton,
  signIn,
  test,
} from './support/app.ts';
import { settle, withShortTimeLimit } from './support/faults.ts';

/** A code chosen returns to the tracking home, offline or not. */
const ANY_HOME = /^(offline-)?trac-students$/;

const SHOTS = '/tmp/shots/robust';
mkdirSync(SHOTS, { recursive: true });

/** A picture of the phone's screen once every fade and slide has ended. */
async function shot(page: Page, name: string): Promise<void> {
  // Endless ones (the scan screen's mark) aside.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (animation) =>
          animation.playState !== 'running' ||
          animation.effect?.getTiming().iterations === Number.POSITIVE_INFINITY,
      ),
  );
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

async function signedIn(page: Page, server: TestServer, user = 'demo'): Promise<void> {
  await withShortTimeLimit(page);
  await page.goto(server.url);
  await signIn(page, user);
  await expect(currentScreen(page)).toHaveAttribute('id', 'trac-students');
}

/**
 * The confirmation is optional: `isVisible` answers at once for the moment of the call, so where
 * no dialog is up the step is passed over. Both ways must end on the sign-in screen, which the
 * last check waits for.
 */
async function signOut(page: Page): Promise<void> {
  await currentScreen(page).locator('.menubtn').click();
  await page.locator('#mc-logout').click();
  if (await dialog(page).isVisible()) await pressDialogButton(page, 'Sign Out');
  await expect(currentScreen(page)).toHaveAttribute('id', 'login');
}

/**
 * Needs the offline home showing with a code already chosen. It ends on that same screen, through
 * the pass and its home button, so it can be called again and again for one tab.
 */
async function queueOffline(page: Page, ext: string): Promise<void> {
  await currentScreen(page).locator('#search-by-id-trac-offline').fill(ext);
  await currentScreen(page).locator('#trac-students-offline-button').click();
  await currentScreen(page).locator('#trac-students-actions-btn').click();
  await expect(currentScreen(page)).toHaveAttribute('id', 'offline-trac-students-pass');
  await currentScreen(page).locator('#home').click();
  await expect(currentScreen(page)).toHaveAttribute('id', 'offline-trac-students');
}

test('two tabs with one queue, reconnecting ten times: every entry saved exactly once', async ({
  context,
  server,
}) => {
  test.setTimeout(240_000);
  server.faults.clear();
  const students = ['A123', 'A124', 'A125Q'];
  const before = students.map((ext) => entriesOf(server, ext));
  const [first, second] = [await context.newPage(), await context.newPage()];
  await signedIn(first, server);
  // The second tab resumes the stored session.
  await withShortTimeLimit(second);
  await second.goto(server.url);
  await expect(currentScreen(second)).toHaveAttribute('id', 'trac-students');

  await context.setOffline(true);
  const queued = [0, 0, 0];
  for (const page of [first, second]) {
    // Screens of a tab in the background do not finish their slides: each tab in turn in front.
    await page.bringToFront();
    await expect(currentScreen(page)).toHaveAttribute('id', 'offline-trac-students');
    await chooseCode(page, 'KIND', ANY_HOME);
    for (let i = 0; i < 6; i += 1) {
      // With i from 0 to 5 and three students, `which` runs 0, 1, 2, 0, 1, 2: two entries for each
      // student from each tab. After both tabs `queued` is [4, 4, 4], twelve entries in all.
      const which = i % students.length;
      await queueOffline(page, students[which] as string);
      queued[which] = (queued[which] ?? 0) + 1;
    }
  }

  // Slow saves, so that the tabs' replays overlap reconnect after reconnect.
  server.faults.set('SaveTracEntryPost', { delayMs: 150 });
  // A round waits for the screens to change and not for the queue to empty, so the connection can
  // go while saves are under way. That leaves entries whose saving one tab has begun and the other
  // may try as well, which is where a double or a loss would arise.
  for (let round = 0; round < 10; round += 1) {
    await context.setOffline(false);
    for (const page of [first, second]) {
      await page.bringToFront();
      await expect(currentScreen(page)).toHaveAttribute('id', 'trac-students');
    }
    await context.setOffline(true);
    for (const page of [first, second]) {
      await page.bringToFront();
      await expect(currentScreen(page)).toHaveAttribute('id', 'offline-trac-students');
    }
  }
  server.faults.clear();
  await context.setOffline(false);
  // For a student with 2 entries at the start and 4 queued, 6 are expected: 5 would mean one lost,
  // 7 one doubled.
  const expected = students.map((_ext, i) => (before[i] ?? 0) + (queued[i] ?? 0));
  await expect
    .poll(() => students.map((ext) => entriesOf(server, ext)), { timeout: 20_000 })
    .toEqual(expected);
  // Nothing is left to send: one more reconnect records nothing more.
  await context.setOffline(true);
  await context.setOffline(false);
  for (const page of [first, second]) {
    await page.bringToFront();
    await expect(currentScreen(page)).toHaveAttribute('id', 'trac-students');
  }
  // The poll above ends at the first match and would not see a duplicate sent afterwards. This
  // count, taken after one more reconnect in both tabs, would show it.
  expect(students.map((ext) => entriesOf(server, ext))).toEqual(expected);
});

test('a school list with odd records: every usable student is there, found by ID', async ({
  page,
  server,
}) => {
  // The server's real reply is fetched and altered on its way to the page, so the rest of the list
  // stays as it was. The route is set before signing in, so that the first request for the list
  // already meets it.
  await page.route('**/QM4/Mobile/GetSchoolStudentsWithoutPhotos*', async (route) => {
    const response = await route.fetch();
    const students = (await response.json()) as Record<string, unknown>[];
    const odd = students.map((s) => {
      if (s.StudentExtID === 'A123') return { ...s, StudentID: String(s.StudentID), Vehicle: {} };
      if (s.StudentExtID === 'A124') {
        // Taking the key out by destructuring makes `MiddleInitial` missing altogether, while
        // `FirstName` is present and null: two different ways of having no value, in one record.
        const { MiddleInitial: _gone, ...rest } = s;
        return { ...rest, FirstName: null };
      }
      return s;
    });
    // A record without a `StudentID`. Nothing searches for it; it is there to show that the
    // records around it still load.
    odd.push({ StudentExtID: 'NOKEY', FirstName: 'No', LastName: 'Key' });
    await route.fulfill({ json: odd });
  });
  await signedIn(page, server);
  await chooseCode(page, 'KIND', ANY_HOME);
  for (const [ext, name] of [
    ['A123', 'Ana M Lopez'],
    ['A124', "O'Brien"],
  ] as const) {
    await currentScreen(page).locator('#search-by-id-trac').fill(ext);
    await currentScreen(page).locator('#trac-students-button').click();
    await expect(currentScreen(page)).toHaveAttribute('id', 'trac-students-action');
    await expect(currentScreen(page).locator('.student-name')).toContainText(name);
    await currentScreen(page).locator('.backbtn').click();
    await expect(currentScreen(page)).toHaveAttribute('id', 'trac-students');
  }
});

test('the camera button with no camera says so', async ({ page, server }) => {
  await signedIn(page, server);
  await chooseCode(page, 'KIND', ANY_HOME);
  await currentScreen(page).locator('.tab', { hasText: 'Multiple' }).click();
  await currentScreen(page).locator('#trac-students-bulk').click();
  await expect(currentScreen(page)).toHaveAttribute('id', 'trac-students-bulk-scan');
  await currentScreen(page).locator('#tsb-camera').click();
  await expect(dialog(page)).toContainText('The camera is not available.');
  await shot(page, 'camera-not-available');
  await pressDialogButton(page, 'OK');
  await expect(currentScreen(page)).toHaveAttribute('id', 'trac-students-bulk-scan');
});

test('a code the next user may not use is dropped; one they may use stays', async ({
  page,
  server,
}) => {
  await signedIn(page, server);
  await chooseCode(page, 'DISR', ANY_HOME);
  await expect(currentScreen(page).locator('.select-trac').first()).toContainText('DISR');
  // Both users sign in within one page and one browser context, so whatever the first leaves
  // behind there can reach the second.
  await signOut(page);
  await signIn(page, 'positive');
  await expect(currentScreen(page)).toHaveAttribute('id', 'trac-students');
  await expect(currentScreen(page).locator('.select-trac').first()).not.toContainText('DISR');
  // Without a code nothing can be recorded for the positive-only user under DISR.
  const before = entriesOf(server, 'A123');
  await currentScreen(page).locator('#search-by-id-trac').fill('A123');
  await currentScreen(page).locator('#trac-students-button').click();
  // Waiting for a message first means the app has answered the tap. Without it the unchanged count
  // below could merely have been read too early.
  await settle(page, (s) => s.messages.length > 0);
  expect(entriesOf(server, 'A123')).toBe(before);
});

test('dates of another action that fail: the message, the earlier action back, saved with it', async ({
  page,
  server,
}) => {
  await signedIn(page, server);
  await chooseCode(page, 'TARDY', ANY_HOME);
  const before = entriesOf(server, 'A124');
  await currentScreen(page).locator('#search-by-id-trac').fill('A124');
  await currentScreen(page).locator('#trac-students-button').click();
  const action = currentScreen(page);
  await expect(action).toHaveAttribute('id', 'trac-students-action');
  const proposed = await action.locator('#sacr-action-list').inputValue();
  const proposedDate = await action.locator('#sacr-date-list').inputValue();
  // One request for dates is answered with 500, after 300 ms. The delay leaves time to see the
  // button disabled while the dates are pending, and `times: 1` leaves later requests alone.
  server.faults.set('GetAvailableActionDates', { status: 500, delayMs: 300, times: 1 });
  await action.locator('#sacr-action-list').selectOption({ label: 'Saturday School' });
  await expect(action.locator('#trac-students-actions-btn')).toBeDisabled();
  await expect(dialog(page)).toContainText('Could not get action dates');
  await shot(page, 'dates-failed');
  await pressDialogButton(page, 'OK');
  await expect(action.locator('#sacr-action-list')).toHaveValue(proposed);
  await expect(action.locator('#sacr-date-list')).toHaveValue(proposedDate);
  await action.locator('#trac-students-actions-btn').click();
  await expect(currentScreen(page)).toHaveAttribute('id', 'trac-students-pass');
  await expect.poll(() => entriesOf(server, 'A124')).toBe(before + 1);
  // The highest ID over all students is taken as the entry just saved, so this read must follow
  // the poll above with no other save between.
  const saved = server.db
    .prepare(
      `SELECT d.EntryDate, a.Name FROM disciplinary_entries d JOIN actions a
         ON a.DisciplinaryActionID = d.DisciplinaryActionID ORDER BY d.DisciplinaryEntryID DESC LIMIT 1`,
    )
    .get() as { EntryDate: string | null; Name: string };
  expect(saved.Name).not.toBe('Saturday School');
  // A null date in the database is turned into empty text to be comparable with the list's value,
  // which is always a string.
  expect(saved.EntryDate ?? '').toBe(proposedDate);
});

/**
 * Each byte becomes one character with a code from 0 to 255, so plain ASCII text in the binary
 * file can be looked for with `includes`. The origin's private storage is reachable from any page
 * of that origin, which is why a plain JSON address serves.
 */
async function databaseBytes(page: Page, server: TestServer): Promise<string> {
  // Another page of the app's origin, so that no worker of the app holds the file open.
  await page.goto(`${server.url}/config.json`);
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    let text = '';
    for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) {
      if (!name.startsWith('tavidb')) continue;
      const file = await (await root.getFileHandle(name)).getFile();
      const bytes = new Uint8Array(await file.arrayBuffer());
      // The spread passes each byte as an argument of its own, and engines limit how many a call
      // may take. A file of 20000 bytes goes in slices of 8192, 8192 and 3616, as `subarray` stops
      // at the end.
      for (let i = 0; i < bytes.length; i += 8192) {
        text += String.fromCharCode(...bytes.subarray(i, i + 8192));
      }
    }
    return text;
  });
}

test('after sign-out: connectivity brings no tracking screen back, and the database file holds no student ID or name', async ({
  page,
  context,
  server,
}) => {
  await signedIn(page, server);
  await signOut(page);
  // The last value is false, so the connection is back when the database file is read through a
  // page load further down.
  for (const offline of [true, false, true, false]) {
    await context.setOffline(offline);
    await expect(page.locator('#container > .page')).toHaveCount(1);
    await expect(currentScreen(page)).toHaveAttribute('id', 'login');
  }
  await expect(page.locator('#container > .page')).toHaveCount(1);
  await shot(page, 'signed-out-after-reconnect');

  const students = server.db
    .prepare('SELECT StudentExtID, LastName FROM students WHERE SchoolID = 1')
    .all() as { StudentExtID: string; LastName: string }[];
  // With few or no students the search below would find nothing and pass without proving anything.
  expect(students.length).toBeGreaterThan(700);
  // The sign-in screen shows at once; the tables are dropped in the database's own turn, after
  // the school's write that may still be under way on a busy machine.
  await expect
    .poll(async () => {
      const file = await databaseBytes(page, server);
      expect(file.length).toBeGreaterThan(0);
      // The poll goes on until no student is left over. Returning the students and not a yes or no
      // means that a failure names those still in the file. The ID is looked for in upper case,
      // the last name as the server holds it.
      return students.filter(
        (s) => file.includes(s.StudentExtID.toUpperCase()) || file.includes(s.LastName),
      );
    })
    .toEqual([]);
});

// Runs after a failed test as well, so one that stopped while offline does not leave its context
// without a connection.
test.afterEach(async ({ context }: { context: BrowserContext }) => {
  await context.setOffline(false);
});
