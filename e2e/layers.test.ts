// The layers over the app's screens, as a screen reader meets them: the app's alerts, questions
// and prompts over the screens that ask them, and the outbox opened over a screen. axe finds
// nothing serious or critical on any of them.
import { mkdirSync } from 'node:fs';
import type { Page } from '@playwright/test';
import {
  atRest,
  axeSerious,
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
import { goOffline } from './support/offline.ts';

const SHOTS = '/tmp/shots/update/layers';
mkdirSync(SHOTS, { recursive: true });

/** What axe finds on the whole page with the layer up, and a picture of it. */
async function judged(page: Page, name: string, pages = 1): Promise<string[]> {
  await atRest(page, pages);
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
  return axeSerious(page);
}

async function dismiss(page: Page, button: string): Promise<void> {
  await pressDialogButton(page, button);
  await expect(dialog(page)).toHaveCount(0);
}

async function toArea(page: Page, entry: string, screen: string): Promise<void> {
  await currentScreen(page).locator('.menubtn').click();
  await page.locator(`#${entry}`).click();
  await expect(currentScreen(page)).toHaveAttribute('id', screen);
}

test('the dialogs over the screens that ask them', async ({ page, server }) => {
  const found: Record<string, string[]> = {};
  await signedInHome(page, server);

  // An alert over the tracking home.
  await currentScreen(page).locator('#trac-students-button').click();
  await expect(dialog(page)).toContainText('Select a behavior code');
  found.alertOverHome = await judged(page, 'alert-over-home');
  await dismiss(page, 'OK');

  // A question over the action screen: printing on, and no printer chosen.
  await chooseCode(page, 'TARDY');
  await currentScreen(page).locator('#search-by-id-trac').fill('A123');
  await currentScreen(page).locator('#trac-students-button').click();
  const action = showing(page, 'trac-students-action');
  await expect(action.locator('#trac-students-actions-btn')).toBeEnabled();
  await action.locator('.printer-switch').check();
  await action.locator('#trac-students-actions-btn').click();
  await expect(dialog(page).locator('.dialog-title')).toHaveText('No printer selected');
  found.confirmOverAction = await judged(page, 'confirm-over-action');
  await dismiss(page, 'Cancel');
  await action.locator('.backbtn').click();
  await expect(currentScreen(page)).toHaveAttribute('id', 'trac-students');

  // An alert over student lookup.
  await toArea(page, 'mc-lookup', 'student-lookup');
  await currentScreen(page).locator('#search-by-id-lookup').fill('NOBODY9');
  await currentScreen(page).locator('#lookup-student-button').click();
  await expect(dialog(page)).toContainText('No Students Found');
  found.alertOverLookup = await judged(page, 'alert-over-lookup');
  await dismiss(page, 'OK');

  // The supervisor's prompt over the events, the closing question over the event.
  await toArea(page, 'mc-events', 'event-category');
  await currentScreen(page).locator('#event-category-field').click();
  await showing(page, 'event-categories-list').getByRole('button', { name: 'Athletics' }).click();
  await showing(page, 'event-category')
    .getByRole('button', { name: 'Varsity Basketball vs. Central' })
    .click();
  await expect(dialog(page).locator('.dialog-input')).toBeVisible();
  found.promptOverEvents = await judged(page, 'prompt-over-events');
  await dialog(page).locator('.dialog-input').fill('1001');
  await pressDialogButton(page, 'Open');
  await expect(currentScreen(page)).toHaveAttribute('id', 'event-detail');

  // An alert over the event's scanning.
  await currentScreen(page).locator('#event-scan-students').click();
  await expect(currentScreen(page)).toHaveAttribute('id', 'event-students-bulk-scan');
  await atRest(page);
  await scanCard(page, 'NOBODY1');
  await expect(dialog(page)).toContainText('Student not found');
  found.alertOverScanning = await judged(page, 'alert-over-scanning');
  await dismiss(page, 'OK');
  await currentScreen(page).locator('#event-finish').click();
  await expect(currentScreen(page)).toHaveAttribute('id', 'event-detail');

  await currentScreen(page).locator('#event-close').click();
  await expect(dialog(page)).toContainText('Everyone still at the event will be scanned out.');
  found.confirmOverEvent = await judged(page, 'confirm-over-event');
  await dismiss(page, 'Cancel');

  expect(found).toEqual({
    alertOverHome: [],
    confirmOverAction: [],
    alertOverLookup: [],
    promptOverEvents: [],
    alertOverScanning: [],
    confirmOverEvent: [],
  });
});

test('the outbox over the screens it opens on, and the sign-out question over the menu', async ({
  page,
  server,
  context,
}) => {
  const found: Record<string, string[]> = {};
  await page.goto(server.url);
  // The worker has installed, so the app goes on without a network.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await signedInHome(page, server);
  // The server turns the entry down for now: it stays in the outbox, with its reason.
  server.faults.set('SaveTracEntryPost', { status: 500 });
  await goOffline(page, context);
  await chooseCode(page, 'TARDY', 'offline-trac-students');
  await currentScreen(page).locator('#search-by-id-trac-offline').fill('A123');
  await currentScreen(page).locator('#trac-students-offline-button').click();
  await showing(page, 'trac-students-action').locator('#trac-students-actions-btn').click();
  await showing(page, 'offline-trac-students-pass').locator('#home').click();

  const badge = () => currentScreen(page).locator('.status-area .outbox-badge');
  await badge().click();
  await expect(page.locator('#outbox .outbox-row')).toHaveCount(1);
  found.outboxOffline = await judged(page, 'outbox-over-offline-home');
  await page.keyboard.press('Escape');
  await expect(page.locator('#outbox')).toHaveCount(0);

  await context.setOffline(false);
  await expect(currentScreen(page)).toHaveAttribute('id', 'trac-students');
  await expect(badge()).toHaveText('1');
  await badge().click();
  await expect(page.locator('#outbox .outbox-failure')).toBeVisible();
  found.outboxOnline = await judged(page, 'outbox-over-home');
  await page.keyboard.press('Escape');
  await expect(page.locator('#outbox')).toHaveCount(0);

  await currentScreen(page).locator('.menubtn').click();
  await page.locator('#mc-logout').click();
  await expect(dialog(page).locator('.dialog-title')).toHaveText('Unsent entries');
  found.confirmOverMenu = await judged(page, 'confirm-over-menu', 2);
  await dismiss(page, 'Cancel');

  expect(found).toEqual({ outboxOffline: [], outboxOnline: [], confirmOverMenu: [] });
});
