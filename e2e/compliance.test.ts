// Marking disciplinary actions complied, as a staff member does it on a phone: one student's
// actions selected and complied together, and card after card against one chosen action.
import { mkdirSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { FIXTURES } from '../server/seed.ts';
import type { TestServer } from '../server/testing.ts';
import {
  axeSerious,
  currentScreen,
  dialog,
  expect,
  pressDialogButton,
  scanCard as readCard,
  signIn,
  test,
} from './support/app.ts';

const SHOTS = '/tmp/shots/comply';
mkdirSync(SHOTS, { recursive: true });

const lincoln = FIXTURES.schools.lincoln;
const { ana, mia, owen, sofia } = FIXTURES.students;

/**
 * One row of the query below, `action` being the action's name. Tests compare whole rows, so the
 * entry ID tells apart two entries of the same action.
 */
interface Outstanding {
  DisciplinaryEntryID: number;
  action: string;
}

/** The student's entries not yet complied, as the server holds them. */
function outstanding(server: TestServer, extId: string): Outstanding[] {
  // Actions whose `ServedOn` is 'none' are left out, along with entries that already have a comply
  // date. The order by entry ID matters: tests take `before[1]` as the second entry and match the
  // names by position.
  return server.db
    .prepare(
      `SELECT d.DisciplinaryEntryID, a.Name AS action FROM disciplinary_entries d
         JOIN actions a USING (DisciplinaryActionID)
         JOIN students s ON s.StudentID = d.StudentID
        WHERE s.SchoolID = ? AND s.StudentExtID = ? AND d.ComplyDate IS NULL
          AND a.ServedOn <> 'none'
        ORDER BY d.DisciplinaryEntryID`,
    )
    .all(lincoln.SchoolID, extId) as Outstanding[];
}

/**
 * Each `finished` promise settles when its animation ends, so the picture shows the screen at
 * rest. An endless animation's promise never settles and would hold up the wait for good, which is
 * why those are filtered out.
 */
async function shot(page: Page, name: string): Promise<void> {
  const screen = currentScreen(page);
  // Once the screen has moved in; the scan screen's sweeping line never ends.
  await screen.evaluate((root) =>
    Promise.all(
      root
        .getAnimations({ subtree: true })
        .filter((animation) => animation.effect?.getTiming().iterations !== Infinity)
        .map((animation) => animation.finished),
    ),
  );
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/** Signed in as the demo account, on the compliance home, Single tab. */
async function complianceHome(page: Page, server: TestServer): Promise<void> {
  await page.goto(server.url);
  await signIn(page, 'demo');
  await expect(currentScreen(page)).toHaveAttribute('id', 'trac-students');
  await currentScreen(page).locator('.menubtn').click();
  await page.locator('#mc-compliance').click();
  await expect(currentScreen(page)).toHaveAttribute('id', 'comply-students');
}

/**
 * Needs the compliance home with its Single tab showing. A full ID leads straight to the student's
 * actions, with no list between, unlike the search by name further down.
 */
async function findById(page: Page, extId: string): Promise<void> {
  await currentScreen(page).locator('#search-by-id-comply').fill(extId);
  await currentScreen(page).getByRole('button', { name: 'Find Students' }).click();
  await expect(currentScreen(page)).toHaveAttribute('id', 'comply-students-action');
}

/**
 * A locator is resolved anew at each use, so after a compliance it gives the rows then on the
 * screen, not the ones first seen.
 */
const actionRows = (page: Page) => currentScreen(page).locator('.comply-row');

/** A card read once the screen has come to rest. */
async function scanCard(page: Page, text: string): Promise<void> {
  // While one screen gives way to another both are in the container. A count of one means that the
  // change is over and the card will be read by the screen that has arrived.
  await expect(page.locator('#container > .page')).toHaveCount(1);
  await readCard(page, text);
}

test('two of a student\u2019s three actions complied: the server keeps exactly the third', async ({
  page,
  server,
}) => {
  const before = outstanding(server, mia.StudentExtID);
  expect(before.map((o) => o.action)).toEqual([
    'Lunch Detention',
    'After-School Detention',
    'Saturday School',
  ]);
  await complianceHome(page, server);
  await shot(page, 'comply-home-single');
  await findById(page, mia.StudentExtID);
  const screen = currentScreen(page);
  await expect(screen.locator('.student-name')).toHaveText('Mia K Chen');
  await expect(screen.locator('.student-id')).toHaveText('ID #A130');
  await expect(actionRows(page).locator('.comply-col-action')).toHaveText([
    'Lunch Detention',
    'After-School Detention',
    'Saturday School',
  ]);
  await expect(actionRows(page).locator('.comply-col-date')).toHaveText(
    Array(3).fill(/^\d\d\/\d\d\/\d\d$/),
  );

  // The third row is tapped before the first, so the order of tapping differs from the order of
  // the list; the result must not depend on it.
  await actionRows(page).nth(2).click();
  await actionRows(page).nth(0).click();
  await expect(actionRows(page).nth(0)).toHaveAttribute('aria-pressed', 'true');
  await expect(actionRows(page).nth(1)).toHaveAttribute('aria-pressed', 'false');
  await shot(page, 'comply-action-selected');

  await screen.getByRole('button', { name: 'Comply Action(s)' }).click();
  await expect(dialog(page).locator('.dialog-title')).toHaveText('Success');
  await expect(dialog(page).locator('.dialog-message')).toHaveText('2 Action(s) complied');
  await shot(page, 'comply-success');
  // Read once, without polling: by the time the dialog reports success the server must already
  // hold both compliances. Only the middle entry, After-School Detention, may be left.
  expect(outstanding(server, mia.StudentExtID)).toEqual([before[1]]);
  await pressDialogButton(page, 'OK');
  await expect(currentScreen(page)).toHaveAttribute('id', 'comply-students');
});

test('a compliance the server refuses is not counted, is named, and stays to try again', async ({
  page,
  server,
}) => {
  await complianceHome(page, server);
  await findById(page, owen.StudentExtID);
  for (const row of await actionRows(page).all()) await row.click();
  // One refusal only, and which action it falls on is not fixed here. The test therefore reads the
  // remaining entry from the database and expects that name in the message.
  server.faults.set('UpdateComplianceDatePost', { status: 500, times: 1 });
  await currentScreen(page).getByRole('button', { name: 'Comply Action(s)' }).click();
  // Two messages come in turn: first the number that succeeded, then, after OK, the action that
  // did not. The refused one must not be in the count, so three selected give 2.
  await expect(dialog(page).locator('.dialog-message')).toHaveText('2 Action(s) complied');
  await pressDialogButton(page, 'OK');

  const left = outstanding(server, owen.StudentExtID);
  expect(left).toHaveLength(1);
  await expect(dialog(page).locator('.dialog-title')).toHaveText('Not complied');
  await expect(dialog(page).locator('.dialog-message')).toContainText(left[0].action);
  await shot(page, 'comply-not-complied');
  await pressDialogButton(page, 'OK');

  // The refused action is still listed and selected; one more tap complies it.
  await expect(actionRows(page)).toHaveCount(1);
  await expect(actionRows(page).locator('.comply-col-action')).toHaveText(left[0].action);
  await expect(actionRows(page)).toHaveAttribute('aria-pressed', 'true');
  await currentScreen(page).getByRole('button', { name: 'Comply Action(s)' }).click();
  await expect(dialog(page).locator('.dialog-message')).toHaveText('1 Action(s) complied');
  expect(outstanding(server, owen.StudentExtID)).toEqual([]);
});

test('a name found in several students: the list, then the chosen student\u2019s actions', async ({
  page,
  server,
}) => {
  await complianceHome(page, server);
  await currentScreen(page).locator('#search-by-name-comply').fill('Al');
  await currentScreen(page).getByRole('button', { name: 'Find Students' }).click();
  await expect(currentScreen(page)).toHaveAttribute('id', 'comply-students-list');
  await expect(currentScreen(page).locator('.nav-title')).toHaveText('Choose a Student');
  await shot(page, 'comply-list');
  const first = currentScreen(page).locator('.student-row').first();
  // The name is read before the tap, while its row is still on the screen, to compare with the
  // name on the next screen.
  const name = (await first.locator('.row-title').textContent()) ?? '';
  await first.click();
  await expect(currentScreen(page)).toHaveAttribute('id', 'comply-students-action');
  await expect(currentScreen(page).locator('.student-name')).toHaveText(name);
  // Back leads to the list it came from.
  await currentScreen(page).locator('.backbtn').click();
  await expect(currentScreen(page)).toHaveAttribute('id', 'comply-students-list');
});

test('bulk: an unknown card, a card with nothing to comply, and one complied', async ({
  page,
  server,
}) => {
  await complianceHome(page, server);
  await currentScreen(page).getByRole('tab', { name: 'Multiple' }).click();
  await shot(page, 'comply-home-multiple');
  await currentScreen(page).locator('#comply-action-field').click();
  await expect(currentScreen(page)).toHaveAttribute('id', 'action-list');
  await shot(page, 'comply-action-list');
  await currentScreen(page).locator('.action-row', { hasText: 'Lunch Detention' }).click();
  await expect(currentScreen(page)).toHaveAttribute('id', 'comply-students');
  await expect(currentScreen(page).locator('#comply-action-field')).toHaveText(/Lunch Detention/);
  // By default a role's name matches any part of the text; `exact` keeps this to the button named
  // Comply alone.
  await currentScreen(page).getByRole('button', { name: 'Comply', exact: true }).click();
  await expect(currentScreen(page)).toHaveAttribute('id', 'comply-students-bulk-scan');
  await shot(page, 'comply-bulk-scan');

  await scanCard(page, 'NOBODY9');
  await expect(dialog(page).locator('.dialog-message')).toHaveText('Student not found');
  await pressDialogButton(page, 'OK');
  await expect(currentScreen(page)).toHaveAttribute('id', 'comply-students-bulk-scan');

  // Each message must lead back to the scan screen, so that one bad card does not end a run of
  // scanning.
  await scanCard(page, ana.StudentExtID);
  await expect(dialog(page).locator('.dialog-message')).toHaveText(
    'No actions to comply for this student',
  );
  await pressDialogButton(page, 'OK');
  await expect(currentScreen(page)).toHaveAttribute('id', 'comply-students-bulk-scan');

  const before = outstanding(server, sofia.StudentExtID);
  // Two entries of the same action, so the test can tell that one card complies one entry, the
  // earlier, and leaves the later for another time.
  expect(before.map((o) => o.action)).toEqual(['Lunch Detention', 'Lunch Detention']);
  // Each detail screen as its date arrives, recorded as it happens: the screen is gone 1500 ms
  // after the compliance is accepted. The reply is held back a little for the screenshot.
  await page.evaluate(() => {
    // The same array is hung on `window`, so what the observer adds later can be read from the
    // test by another `evaluate`.
    const seen: { name: string; action: string; date: string }[] = [];
    Object.assign(window, { complyDetails: seen });
    new MutationObserver(() => {
      for (const screen of document.querySelectorAll('#comply-students-bulk-detail')) {
        const date = screen.querySelector('.csb-action-date')?.textContent ?? '';
        const name = screen.querySelector('.bulk-name')?.textContent ?? '';
        const action = screen.querySelector('.csb-action-name')?.textContent ?? '';
        // The observer can fire several times for one screen. Nothing is noted until the date is
        // there, and the same name and date are noted once, so one card should give a list of one.
        if (date && !seen.some((s) => s.name === name && s.date === date)) {
          seen.push({ name, action, date });
        }
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  server.faults.set('UpdateComplianceDatePost', { delayMs: 1500, times: 1 });
  await scanCard(page, sofia.StudentExtID);
  await expect(currentScreen(page)).toHaveAttribute('id', 'comply-students-bulk-detail');
  await shot(page, 'comply-bulk-detail');
  // The whole list is compared, so a second detail screen for another name or date would fail as
  // well. The date is matched by its form alone.
  await expect
    .poll(() =>
      page.evaluate(() => (window as unknown as { complyDetails: unknown[] }).complyDetails),
    )
    .toEqual([
      {
        name: 'Sofia Alvarez',
        action: 'Lunch Detention',
        date: expect.stringMatching(/^\d\d\/\d\d\/\d\d$/),
      },
    ]);
  // The detail screen can show while the reply is still held back, so the database is polled and
  // not read once.
  await expect.poll(() => outstanding(server, sofia.StudentExtID)).toEqual([before[1]]);
  // Back to scanning by itself, ready for the next card.
  await expect(currentScreen(page)).toHaveAttribute('id', 'comply-students-bulk-scan');
  await currentScreen(page).getByRole('button', { name: 'Finish Scanning' }).click();
  await expect(currentScreen(page)).toHaveAttribute('id', 'comply-students');
});

/** Serious or critical findings of axe on the screen showing, once it has settled. */
async function seriousViolations(page: Page): Promise<string[]> {
  // In the middle of a change axe would find two screens in the page and report on both.
  await expect(page.locator('#container > .page')).toHaveCount(1);
  return axeSerious(page);
}

test('every compliance screen passes axe\u2019s serious checks', async ({ page, server }) => {
  await complianceHome(page, server);
  // Findings are gathered under a name for each screen and compared once at the end, so one
  // failing run shows the findings of all five screens and not just the first.
  const found: Record<string, string[]> = {};
  found.home = await seriousViolations(page);
  await findById(page, ana.StudentExtID);
  found.actions = await seriousViolations(page);
  await currentScreen(page).locator('.backbtn').click();
  await currentScreen(page).getByRole('tab', { name: 'Multiple' }).click();
  found.multiple = await seriousViolations(page);
  await currentScreen(page).locator('#comply-action-field').click();
  await expect(currentScreen(page)).toHaveAttribute('id', 'action-list');
  found.picker = await seriousViolations(page);
  await currentScreen(page).locator('.action-row', { hasText: 'Saturday School' }).click();
  await currentScreen(page).getByRole('button', { name: 'Comply', exact: true }).click();
  await expect(currentScreen(page)).toHaveAttribute('id', 'comply-students-bulk-scan');
  found.scan = await seriousViolations(page);
  expect(found).toEqual({ home: [], actions: [], multiple: [], picker: [], scan: [] });
});
