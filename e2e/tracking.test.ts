// Recording a behaviour entry for one student, as a staff member does it on a phone: the code,
// the student by ID or through the list, the action and its date, the pass and the save.
import { mkdirSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { FIXTURES } from '../server/seed.ts';
import type { TestServer } from '../server/testing.ts';
import {
  chooseCode,
  connectPrinter,
  currentScreen,
  dialog,
  expect,
  lincolnCodeUid,
  lincolnStudentId,
  pressDialogButton,
  signedInHome,
  test,
} from './support/app.ts';
import { anasTardyLabel } from './support/pass.ts';

const SHOTS = '/tmp/shots';
// This runs when the module loads, before any test; with `recursive` a folder that already exists
// is no error, so several workers can load the file.
mkdirSync(SHOTS, { recursive: true });

const ana = FIXTURES.students.ana;

/**
 * One row of the query in `entries`. `action` and `EntryDate` are null when the entry has no
 * disciplinary row, since both come through LEFT JOINs.
 */
interface SavedEntry {
  TracEntryID: number;
  EntryTime: string;
  action: string | null;
  EntryDate: string | null;
}

/** The entries of a student for a code, with the action and the date of each. */
function entries(server: TestServer, extId: string, codeId: string): SavedEntry[] {
  // The LEFT JOINs keep an entry that carries no action, so the length of the result counts those
  // too. The order by `TracEntryID` is what lets the tests take `.at(-1)` as the entry just saved.
  return server.db
    .prepare(
      `SELECT t.TracEntryID, t.EntryTime, a.Name AS action, d.EntryDate FROM trac_entries t
         LEFT JOIN disciplinary_entries d ON d.TracEntryID = t.TracEntryID
         LEFT JOIN actions a ON a.DisciplinaryActionID = d.DisciplinaryActionID
        WHERE t.StudentID = ? AND t.TracCodeUID = ? ORDER BY t.TracEntryID`,
    )
    .all(lincolnStudentId(server, extId), lincolnCodeUid(server, codeId)) as SavedEntry[];
}

/**
 * Reads the notes stored for an action under one code, so the expected label follows the seeded
 * data instead of repeating its text. The pair must exist in `code_actions`: without a row,
 * reading `Notes` throws.
 */
function actionNotes(server: TestServer, codeId: string, actionName: string): string {
  const row = server.db
    .prepare(
      `SELECT ca.Notes FROM code_actions ca JOIN actions a USING (DisciplinaryActionID)
        WHERE ca.TracCodeUID = ? AND a.Name = ?`,
    )
    .get(lincolnCodeUid(server, codeId), actionName) as { Notes: string };
  return row.Notes;
}

/**
 * Asks the test server for the print jobs it holds and keeps the label text of each. The list runs
 * on until it is deleted, so a test that compares the whole of it clears it first.
 */
async function printedLabels(server: TestServer): Promise<string[]> {
  const response = await fetch(`${server.url}/printer/jobs`);
  return ((await response.json()) as { cpcl: string }[]).map((job) => job.cpcl);
}

const signedIn = signedInHome;

/** Everything on the screen lies within the phone's width, and its controls are big enough. */
async function fitsThePhone(page: Page, controls: string[]): Promise<void> {
  // The width of 360 is that of the viewport in the Playwright configuration. A box measured while
  // the screen still slides in would have a shifted `x`, hence the wait for the animations of the
  // whole subtree.
  const screen = currentScreen(page);
  // Measured once the screen has finished moving in.
  await screen.evaluate((root) =>
    Promise.all(root.getAnimations({ subtree: true }).map((animation) => animation.finished)),
  );
  await page.waitForTimeout(100);
  // `scrollWidth` grows with content that sticks out, so one element too wide fails here even if
  // it is not among the listed controls.
  expect(await screen.evaluate((root) => root.scrollWidth)).toBeLessThanOrEqual(360);
  for (const selector of controls) {
    // `all()` takes the matches present at that moment and does not wait, so callers first wait
    // for something on the screen. A selector without a match adds no check.
    for (const control of await screen.locator(selector).all()) {
      // A hidden control has no box to measure, so it is passed over before the null check below.
      if (!(await control.isVisible())) continue;
      const box = await control.boundingBox();
      expect(box, selector).not.toBeNull();
      // The selector is passed as the message, so a failure names which of the controls is too low
      // or sticks out.
      expect(box!.height, selector).toBeGreaterThanOrEqual(44);
      expect(box!.x, selector).toBeGreaterThanOrEqual(0);
      expect(box!.x + box!.width, selector).toBeLessThanOrEqual(360);
    }
  }
}

/**
 * Reads the `value` of each option in list order, not the shortened label the user sees; the
 * values are what the tests compare with the server's reply.
 */
const optionValues = (page: Page, id: string) =>
  currentScreen(page)
    .locator(`#${id} option`)
    .evaluateAll((options) => options.map((o) => (o as HTMLOptionElement).value));

test.describe('tracking one student', () => {
  test('by ID: another action and date, the pass printed and the entry saved', async ({
    page,
    server,
  }) => {
    // Jobs left from earlier would break the comparison with the whole list of labels further
    // down.
    await fetch(`${server.url}/printer/jobs`, { method: 'DELETE' });
    // Counted before anything is recorded: the number decides which action is expected as the
    // proposal, and the save must raise it by exactly one.
    const before = entries(server, ana.StudentExtID, 'TARDY').length;
    await signedIn(page, server);
    await connectPrinter(page);
    await expect(currentScreen(page).locator('#status-printer')).toHaveAttribute(
      'data-state',
      'on',
    );

    await expect(currentScreen(page).locator('.nav-title')).toHaveText('Behavior Tracking');
    await fitsThePhone(page, [
      '.select-trac',
      '.field',
      '#trac-students-button',
      '.tab',
      '.menubtn',
    ]);
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${SHOTS}/tracking-home.png` });

    await currentScreen(page).locator('.select-trac').first().click();
    await expect(currentScreen(page).locator('.list-heading')).toHaveText('Select a Behavior Code');
    await fitsThePhone(page, ['.trac-row']);
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${SHOTS}/code-picker.png` });
    await currentScreen(page).locator('.trac-row[data-code="TARDY"]').click();
    await expect(currentScreen(page).locator('.select-trac').first()).toContainText(
      'TARDY Tardy to Class',
    );

    await currentScreen(page).locator('#search-by-id-trac').fill(ana.StudentExtID);
    // The entry time as the server sent it: the pass prints it so, a fraction of a second included.
    const generated = page.waitForResponse((r) => r.url().includes('/GenerateNextTracEntry?'));
    // The wait for the reply is set up before this click, since `waitForResponse` sees only
    // replies that arrive after it is called.
    await currentScreen(page).locator('#trac-students-button').click();
    const sentTime = ((await (await generated).json()) as { EntryTime: string }).EntryTime;
    // The locator asks for the `center` class as well as the id, so it matches only while that
    // screen holds the class.
    const action = page.locator('#trac-students-action.center');
    await expect(action).toBeVisible();
    await expect(action.locator('.student-name')).toHaveText('Ana M Lopez');
    await expect(action.locator('.student-id')).toHaveText('ID# A123');
    // A clean record: a warning, which is served on no date.
    const proposed = before < 2 ? 'Warning' : 'Lunch Detention';
    await expect(action.locator('#sacr-action-list option').first()).toHaveText(proposed);
    // The first option must also be the selected one: a proposal that is listed but not
    // preselected fails here.
    await expect(action.locator('#sacr-action-list')).toHaveValue(
      (await optionValues(page, 'sacr-action-list'))[0] ?? '',
    );
    // With 0 or 1 earlier entries the text is fixed; from 2 on the proposal is a detention, and a
    // date such as 03/09/25 must stand there.
    await expect(action.locator('#sacr-date-list option').first()).toHaveText(
      before < 2 ? 'Date not required' : /^\d\d\/\d\d\/\d\d$/,
    );

    // Another action: its dates replace the list, the first one chosen.
    const datesReply = page.waitForResponse((r) => r.url().includes('/GetAvailableActionDates'));
    // The list cuts the name to 20 characters and three dots, so the label is matched in that
    // form; the pass and the database carry the full name.
    await action.locator('#sacr-action-list').selectOption({ label: 'After-School Detenti...' });
    const offered = (await (await datesReply).json()) as string[];
    await expect(action.locator('#trac-students-actions-btn')).toBeEnabled();
    await expect(action.locator('#sacr-date-list option').first()).toHaveText(/^\d\d\/\d\d\/\d\d$/);
    // Each date as the server wrote it (with a fraction of a second, from some servers).
    const dates = await optionValues(page, 'sacr-date-list');
    // The test goes on to pick `dates[1]`, so a single date would not do.
    expect(dates.length).toBeGreaterThan(1);
    expect(dates).toEqual(offered);
    expect(dates.every((d) => /^\d{4}-\d\d-\d\d 00:00:00(\.\d{1,7})?$/.test(d))).toBe(true);
    // The second date differs in position from the preselected first, so the checks on the pass,
    // the entry and the label show that the user's choice is carried through.
    await action.locator('#sacr-date-list').selectOption(dates[1] as string);
    await action.locator('.printer-switch').check();
    await fitsThePhone(page, [
      '#sacr-action-list',
      '#sacr-date-list',
      '#trac-students-actions-btn',
    ]);
    await page.screenshot({ path: `${SHOTS}/action-screen.png` });

    await action.locator('#trac-students-actions-btn').click();
    const pass = page.locator('#trac-students-pass.center');
    await expect(pass).toBeVisible();
    await expect(pass.locator('.nav-title')).toHaveText('Tavi Pass');
    const chosen = dates[1] as string;
    // Cuts the date out of the text without parsing it, so no time zone can move the day:
    // `2025-03-09 00:00:00` gives `03`, `09` and `25`, shown as 03/09/25.
    const shown = `${chosen.slice(5, 7)}/${chosen.slice(8, 10)}/${chosen.slice(2, 4)}`;
    // Given an array, `toHaveText` wants exactly these three lines in this order.
    await expect(pass.locator('.receipt-line')).toHaveText([
      'Trac: TARDY',
      'Action: After-School Detention',
      `Action Date: ${shown}`,
    ]);
    await expect(pass.locator('#reprinter')).toHaveText('Reprint Pass');
    await fitsThePhone(page, ['#reprinter', '#home']);
    await page.screenshot({ path: `${SHOTS}/pass-screen.png` });

    // The server holds the entry with the chosen action and date.
    await expect.poll(() => entries(server, ana.StudentExtID, 'TARDY').length).toBe(before + 1);
    // Read only after the poll above has seen the new row; before that the last row could be an
    // older entry.
    const saved = entries(server, ana.StudentExtID, 'TARDY').at(-1) as SavedEntry;
    // The server keeps a date-time to the second.
    expect(saved).toMatchObject({
      action: 'After-School Detention',
      EntryDate: chosen.slice(0, 19),
    });

    // The printer received exactly the label of that entry.
    expect(sentTime.slice(0, 19)).toBe(saved.EntryTime);
    // The label is built from the time and date as the server sent them, fraction included, while
    // the database comparisons cut both to 19 characters, the length of `2025-03-09 00:00:00`.
    const expected = anasTardyLabel(sentTime, {
      name: 'After-School Detention',
      desc: actionNotes(server, 'TARDY', 'After-School Detention'),
      merit: -3,
      date: chosen,
      dateFormatted: shown,
    });
    // Polled because the job may reach the server after the pass is showing. Comparing the whole
    // list also catches a label printed twice.
    await expect.poll(() => printedLabels(server)).toEqual([expected]);

    await pass.locator('#reprinter').click();
    await expect.poll(() => printedLabels(server)).toEqual([expected, expected]);

    // Going home keeps the code and empties the student field, so the next student can be entered
    // under the same code.
    await pass.locator('#home').click();
    await expect(currentScreen(page)).toHaveAttribute('id', 'trac-students');
    await expect(currentScreen(page).locator('.select-trac').first()).toContainText('TARDY');
    await expect(currentScreen(page).locator('#search-by-id-trac')).toHaveValue('');
  });

  test('by name through the list, "Print Pass?" off: saved as proposed, nothing printed', async ({
    page,
    server,
  }) => {
    await fetch(`${server.url}/printer/jobs`, { method: 'DELETE' });
    const before = entries(server, ana.StudentExtID, 'DRESS').length;
    await signedIn(page, server);
    await chooseCode(page, 'DRESS');
    await currentScreen(page).locator('#search-by-name-trac').fill('Ana');
    await currentScreen(page).locator('#trac-students-button').click();
    const list = page.locator('#trac-students-list.center');
    await expect(list).toBeVisible();
    await expect(list.locator('.nav-title')).toHaveText('Select a Student');
    // The search for "Ana" finds four students in the seeded data; a change to the seed that adds
    // or removes a match changes this count and the one after going back.
    await expect(list.locator('.student-row')).toHaveCount(4);
    await expect(list.locator('.student-row').first()).toContainText('Ana M Lopez');
    await fitsThePhone(page, ['.student-row', '.backbtn']);
    await page.screenshot({ path: `${SHOTS}/student-list.png` });
    await list.locator(`.student-row[data-id="${ana.StudentExtID}"]`).click();

    const action = page.locator('#trac-students-action.center');
    await expect(action).toBeVisible();
    await expect(action.locator('.printer-switch')).not.toBeChecked();
    const proposed = before < 2 ? 'Warning' : 'Lunch Detention';
    await expect(action.locator('#sacr-action-list option').first()).toHaveText(proposed);

    // Back leads to the list, and the list to the student again.
    await action.locator('.backbtn').click();
    await expect(page.locator('#trac-students-list.center .student-row')).toHaveCount(4);
    await page
      .locator(`#trac-students-list.center .student-row[data-id="${ana.StudentExtID}"]`)
      .click();
    await expect(page.locator('#trac-students-action.center')).toBeVisible();

    await page.locator('#trac-students-action.center #trac-students-actions-btn').click();
    const pass = page.locator('#trac-students-pass.center');
    await expect(pass).toBeVisible();
    // With printing off there is nothing to reprint, so the pass screen must come without the
    // button.
    await expect(pass.locator('#reprinter')).toHaveCount(0);
    await expect.poll(() => entries(server, ana.StudentExtID, 'DRESS').length).toBe(before + 1);
    expect(entries(server, ana.StudentExtID, 'DRESS').at(-1)?.action).toBe(proposed);
    // An absence cannot be polled for, as an empty list would pass at once. The pause gives a
    // label sent by mistake time to arrive.
    await page.waitForTimeout(300);
    expect(await printedLabels(server)).toEqual([]);
    // No printer was connected in this test, yet no question about one may appear while the switch
    // is off.
    await expect(dialog(page)).toHaveCount(0);
  });

  test('printing on without a printer: the printer question, "Configure" opens printer setup', async ({
    page,
    server,
  }) => {
    const before = entries(server, ana.StudentExtID, 'PHONE').length;
    await signedIn(page, server);
    await chooseCode(page, 'PHONE');
    await currentScreen(page).locator('#multi-trac').click();
    await expect(currentScreen(page).locator('#trac-students-bulk')).toBeVisible();
    await fitsThePhone(page, ['.select-trac', '.print-row', '#trac-students-bulk']);
    await page.screenshot({ path: `${SHOTS}/tracking-home-multiple.png` });
    // The multiple mode is visited only for its layout; the student field used next belongs to the
    // single mode.
    await currentScreen(page).locator('#single-trac').click();
    await currentScreen(page).locator('#search-by-id-trac').fill(ana.StudentExtID);
    await currentScreen(page).locator('#trac-students-button').click();
    const action = page.locator('#trac-students-action.center');
    await expect(action).toBeVisible();
    await action.locator('.printer-switch').check();
    await action.locator('#trac-students-actions-btn').click();
    await expect(page.locator('.dialog-title')).toHaveText('No printer selected');
    await expect(page.locator('.dialog-message')).toHaveText('You have not configured a printer');
    await pressDialogButton(page, 'Configure');
    await expect(currentScreen(page)).toHaveAttribute('id', 'printer-config');
    await expect(currentScreen(page).locator('.nav-title')).toHaveText('Printer Setup');
    // The printer question comes before the save, so on the way to printer setup nothing has been
    // recorded.
    expect(entries(server, ana.StudentExtID, 'PHONE').length).toBe(before);
  });

  test('a save the server refuses is told; a failed entry request leads back home', async ({
    page,
    server,
  }) => {
    const before = entries(server, ana.StudentExtID, 'HALL').length;
    await signedIn(page, server);
    await chooseCode(page, 'HALL');

    // `times: 1` uses the fault up on the first request, so the second attempt below, with the
    // same student, gets its entry.
    server.faults.set('GenerateNextTracEntry', { status: 500, times: 1 });
    await currentScreen(page).locator('#search-by-id-trac').fill(ana.StudentExtID);
    await currentScreen(page).locator('#trac-students-button').click();
    await expect(page.locator('.dialog-message')).toHaveText('Could not get next trac');
    await pressDialogButton(page, 'OK');
    await expect(currentScreen(page)).toHaveAttribute('id', 'trac-students');

    server.faults.set('SaveTracEntryPost', { status: 500, times: 1 });
    await currentScreen(page).locator('#search-by-id-trac').fill(ana.StudentExtID);
    await currentScreen(page).locator('#trac-students-button').click();
    const action = page.locator('#trac-students-action.center');
    await expect(action.locator('#sacr-action-list option')).toHaveText(['No Action Required']);
    await expect(action.locator('#sacr-date-list option')).toHaveText(['Date Not Required']);
    await action.locator('#trac-students-actions-btn').click();
    await expect(page.locator('.dialog-message')).toHaveText(
      'The entry was not saved: Injected fault.',
    );
    await pressDialogButton(page, 'OK');
    // The refused save still leads on to the pass screen once the message is closed, so the
    // unchanged count below is what shows that the server holds no entry.
    await expect(currentScreen(page)).toHaveAttribute('id', 'trac-students-pass');
    expect(entries(server, ana.StudentExtID, 'HALL').length).toBe(before);
  });
});
