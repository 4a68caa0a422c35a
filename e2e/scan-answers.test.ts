// Every card read on a scan screen answered away from the screen: a tone and a buzz, one kind for
// a result recorded and another for one not found, refused or failed; the tones switched off in
// the menu (the buzz stays), remembered on the device; and the result spoken by a live region
// that stays in the page.
import type { Page } from '@playwright/test';
import { FIXTURES } from '../server/seed.ts';
import {
  chooseCode,
  currentScreen,
  dialog,
  expect,
  pressDialogButton,
  scanCard,
  showing,
  signedInHome,
  test,
} from './support/app.ts';
import { cueCalls, RECORDED, REFUSED, recordCues } from './support/cues.ts';

const { ana, liam } = FIXTURES.students;

async function settled(page: Page): Promise<void> {
  await expect(page.locator('#container > .page')).toHaveCount(1);
}

/** From the tracking home to the bulk scan screen for HALL, printing off. */
async function startBulk(page: Page): Promise<void> {
  await currentScreen(page).locator('#multi-trac').click();
  await chooseCode(page, 'HALL');
  const print = currentScreen(page).locator('.multiple-tab .printer-switch');
  if (await print.isChecked()) await print.uncheck();
  await currentScreen(page).locator('#trac-students-bulk').click();
  await expect(currentScreen(page)).toHaveAttribute('id', 'trac-students-bulk-scan');
  await settled(page);
}

/** A card read; the cues it gave once `done` shows, counted from those before it. */
async function cuesOfCard(page: Page, card: string, done: () => Promise<void>) {
  const before = (await cueCalls(page)).length;
  await scanCard(page, card);
  await done();
  return cueCalls(page, before);
}

const scanSounds = (page: Page) => page.locator('#mc-scan-sounds');

async function setScanSounds(page: Page, on: boolean): Promise<void> {
  await currentScreen(page).locator('.menubtn').click();
  await expect(scanSounds(page)).toBeVisible();
  await expect(scanSounds(page)).toHaveAccessibleName('Scan sounds');
  await scanSounds(page).setChecked(on);
  await page.locator('.menu-return').click();
  await expect(currentScreen(page)).toHaveAttribute('id', 'trac-students');
}

test('bulk tracking and event scanning: a tone and a buzz for each card, by its result', async ({
  page,
  server,
}) => {
  await recordCues(page);
  await signedInHome(page, server);
  await startBulk(page);
  const scan = () => showing(page, 'trac-students-bulk-scan');

  const recorded = await cuesOfCard(page, ana.StudentExtID, async () => {
    await expect(scan().locator('.bulk-result-outcome')).toHaveText('HALL recorded');
  });
  expect(recorded).toEqual(RECORDED);
  // Spoken through the region that stays in the page, whichever screen was built since.
  await expect(page.locator('body > #scan-said')).toContainText('HALL recorded');

  const notFound = await cuesOfCard(page, 'NOBODY9', async () => {
    await expect(dialog(page)).toContainText('Student not found');
  });
  expect(notFound).toEqual(REFUSED);
  await pressDialogButton(page, 'OK');

  server.faults.set('SaveTracEntryPost', { status: 500, times: 1 });
  const refused = await cuesOfCard(page, liam.StudentExtID, async () => {
    await expect(dialog(page)).toContainText('was not saved');
  });
  expect(refused).toEqual(REFUSED);
  await expect(page.locator('#scan-said')).toContainText('Not recorded');
  await pressDialogButton(page, 'OK');

  // Events: a card into the queue, and one of nobody.
  await showing(page, 'trac-students-bulk-detail').locator('.bulk-photo').click();
  await scan().locator('#fnshbtn').click();
  await currentScreen(page).locator('.menubtn').click();
  await page.locator('#mc-events').click();
  await currentScreen(page).locator('#event-category-field').click();
  await showing(page, 'event-categories-list').getByRole('button', { name: 'Athletics' }).click();
  await showing(page, 'event-category')
    .getByRole('button', { name: 'Varsity Basketball vs. Central' })
    .click();
  await dialog(page).locator('.dialog-input').fill(FIXTURES.supervisors.rivera);
  await pressDialogButton(page, 'Open');
  await showing(page, 'event-detail').locator('#event-scan-students').click();
  await expect(currentScreen(page)).toHaveAttribute('id', 'event-students-bulk-scan');
  await settled(page);
  const queued = await cuesOfCard(page, ana.StudentExtID, async () => {
    await expect(currentScreen(page).locator('.bulk-result-name')).toHaveText('Ana M Lopez');
  });
  expect(queued).toEqual(RECORDED);
  const nobody = await cuesOfCard(page, 'NOBODY9', async () => {
    await expect(dialog(page)).toContainText('Student not found');
  });
  expect(nobody).toEqual(REFUSED);
});

test('"Scan sounds" off: no tone, the buzz still; remembered after a reload', async ({
  page,
  server,
}) => {
  await recordCues(page);
  await signedInHome(page, server);
  await setScanSounds(page, false);
  await startBulk(page);
  const cues = await cuesOfCard(page, ana.StudentExtID, async () => {
    await expect(
      showing(page, 'trac-students-bulk-scan').locator('.bulk-result-outcome'),
    ).toHaveText('HALL recorded');
  });
  expect(cues).toEqual(RECORDED.filter((cue) => cue.what === 'buzz'));

  await page.reload();
  await expect(currentScreen(page)).toHaveAttribute('id', 'trac-students');
  await currentScreen(page).locator('.menubtn').click();
  await expect(scanSounds(page)).not.toBeChecked();
  await page.locator('.menu-return').click();
  await setScanSounds(page, true);
  await startBulk(page);
  const back = await cuesOfCard(page, 'NOBODY9', async () => {
    await expect(dialog(page)).toContainText('Student not found');
  });
  expect(back).toEqual(REFUSED);
});
