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
