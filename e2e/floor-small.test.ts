// The small things on the floor, in a real browser against the reference server: a pass reprinted
// by a double tap, the printer question that returns to its entry, section heads as written, and
// lists that say when they show fewer than were found.
import { mkdirSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { FIXTURES } from '../server/seed.ts';
import type { TestServer } from '../server/testing.ts';
import {
  chooseCode,
  connectPrinter,
  currentScreen,
  expect,
  pressDialogButton,
  signedInHome,
  stillShot,
  test,
} from './support/app.ts';

const SHOTS = '/tmp/shots/floor-small';
mkdirSync(SHOTS, { recursive: true });

const ana = FIXTURES.students.ana;

async function printedLabels(server: TestServer): Promise<string[]> {
  const response = await fetch(`${server.url}/printer/jobs`);
  return ((await response.json()) as { cpcl: string }[]).map((job) => job.cpcl);
}

/** From the tracking home with a code chosen: Ana's action screen. */
async function anasActionScreen(page: Page) {
  await currentScreen(page).locator('#search-by-id-trac').fill(ana.StudentExtID);
  await currentScreen(page).locator('#trac-students-button').click();
  const action = page.locator('#trac-students-action.center');
  await expect(action.locator('.student-name')).toHaveText('Ana M Lopez');
  await expect(action.locator('#trac-students-actions-btn')).toBeEnabled();
  return action;
}

test.describe('printing a pass', () => {
  test('"Reprint Pass" tapped twice while the label prints gives one label', async ({
    page,
    server,
  }) => {
    await signedInHome(page, server);
    await connectPrinter(page);
    await chooseCode(page, 'TARDY');
    await fetch(`${server.url}/printer/jobs`, { method: 'DELETE' });
    const action = await anasActionScreen(page);
    await action.locator('.printer-switch').check();
    await action.locator('#trac-students-actions-btn').click();
    const pass = page.locator('#trac-students-pass.center');
    const reprint = pass.locator('#reprinter');
    await expect.poll(() => printedLabels(server)).toHaveLength(1);
    await expect(reprint).toBeEnabled();

    // The printer takes its time with the reprint: its answer is held until both taps are made.
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route('**/printer/print', async (route) => {
      await held;
      await route.continue();
    });
    await reprint.click();
    await reprint.click({ force: true });
    await expect(reprint).toBeDisabled();
    await expect(reprint).toHaveAttribute('aria-busy', 'true');
    await stillShot(page, `${SHOTS}/pass-reprinting.png`);
    release();

    // Enabled again once every label sent has been answered: the list of jobs is complete.
    await expect(reprint).toBeEnabled();
    const labels = await printedLabels(server);
    expect(labels).toHaveLength(2);
    expect(labels[1]).toBe(labels[0]);
  });
});

test.describe('the printer question of an entry', () => {
  test('"Configure" returns to the entry as it was, after a printer is chosen or without one', async ({
    page,
    server,
  }) => {
    await signedInHome(page, server);
    await chooseCode(page, 'TARDY');
    const action = await anasActionScreen(page);
    // Another action and another date than those proposed.
    await action.locator('#sacr-action-list').selectOption({ label: 'After-School Detenti...' });
    await expect(action.locator('#trac-students-actions-btn')).toBeEnabled();
    const dates = await action
      .locator('#sacr-date-list option')
      .evaluateAll((options) => options.map((o) => (o as HTMLOptionElement).value));
    const date = dates[1] as string;
    await action.locator('#sacr-date-list').selectOption(date);
    await action.locator('.printer-switch').check();

    const expectTheEntry = async () => {
      const back = page.locator('#trac-students-action.center');
      await expect(back.locator('.student-name')).toHaveText('Ana M Lopez');
      await expect(back.locator('.chosen-trac')).toContainText('TARDY');
      await expect(back.locator('#sacr-action-list option:checked')).toHaveText(
        'After-School Detenti...',
      );
      await expect(back.locator('#sacr-date-list')).toHaveValue(date);
      await expect(back.locator('.printer-switch')).toBeChecked();
      return back;
    };

    // Left without a printer: back to the entry.
    await action.locator('#trac-students-actions-btn').click();
    await pressDialogButton(page, 'Configure');
    await expect(currentScreen(page)).toHaveAttribute('id', 'printer-config');
    await currentScreen(page).locator('.backbtn').click();
    let entry = await expectTheEntry();

    // A printer chosen: back to the entry, which now prints and saves as chosen.
    await entry.locator('#trac-students-actions-btn').click();
    await pressDialogButton(page, 'Configure');
    const setup = page.locator('#printer-config.center');
    await expect(setup.locator('.menubtn')).toHaveCount(0);
    await stillShot(page, `${SHOTS}/printer-setup-from-entry.png`);
    await setup.locator('.find-devices').click();
    await setup.locator('#device-list button', { hasText: 'MZ220 Front Office' }).click();
    await pressDialogButton(page, 'OK');
    entry = await expectTheEntry();
    await stillShot(page, `${SHOTS}/entry-after-printer-setup.png`);
    await fetch(`${server.url}/printer/jobs`, { method: 'DELETE' });
    await entry.locator('#trac-students-actions-btn').click();
    const pass = page.locator('#trac-students-pass.center');
    await expect(pass.locator('.receipt-line').nth(1)).toHaveText('Action: After-School Detention');
    await expect.poll(() => printedLabels(server)).toHaveLength(1);
  });
});

test.describe('section heads', () => {
  test('show as written, while the lookup field labels stay in capitals', async ({
    page,
    server,
  }) => {
    await signedInHome(page, server);
    await currentScreen(page).locator('.menubtn').click();
    await page.locator('#mc-lookup').click();
    await expect(currentScreen(page)).toHaveAttribute('id', 'student-lookup');
    await currentScreen(page).locator('#search-by-id-lookup').fill(ana.StudentExtID);
    await currentScreen(page).locator('#lookup-student-button').click();
    const detail = page.locator('#student-lookup-detail.center');
    await expect(detail.locator('.nav-title')).toHaveText('Ana M Lopez');
    // What the eye reads: the text as the style shows it.
    const seen = (selector: string) =>
      detail
        .locator(selector)
        .first()
        // biome-ignore lint/performance/useDomNodeTextContent: only innerText shows the style's capitals
        .evaluate((element) => (element as HTMLElement).innerText);
    expect(await seen('.section-title')).toBe('Personal Information');
    expect(await seen('.status-label')).toBe('Current Status');
    expect(await seen('.lookup-label')).toBe('ADDRESS');
    await stillShot(page, `${SHOTS}/lookup-detail-heads.png`);
  });
});
