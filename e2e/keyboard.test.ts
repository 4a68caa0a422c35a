// The app with a keypad, a screen reader and a keyboard-wedge reader: the reader's cards are read
// wherever the focus is, Tab and Enter reach every control, and the screens pass axe's checks.
import { mkdirSync } from 'node:fs';
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { FIXTURES } from '../server/seed.ts';
import type { TestServer } from '../server/testing.ts';
import {
  atRest,
  axeSerious,
  chooseCode,
  connectPrinter,
  currentScreen,
  dialog,
  expect,
  pressDialogButton,
  scanCard,
  showing,
  signedInHome,
  signIn,
  test,
} from './support/app.ts';
import { signedInOffline } from './support/offline.ts';

const SHOTS = '/tmp/shots/keyboard';
// With recursive set, parent folders are made as needed and an existing folder is no error, so
// repeated runs and parallel workers can all pass through here.
mkdirSync(SHOTS, { recursive: true });

const lincoln = FIXTURES.schools.lincoln;

/** Entries the server has saved for a student, by external ID. */
function entryCount(server: TestServer, extId: string): number {
  // The count is read straight from the server's database, so it proves a save and not just a
  // screen that says so. It is limited to Lincoln's students, and an unknown ID gives 0 because
  // COUNT returns a row even when nothing matches.
  const row = server.db
    .prepare(
      `SELECT COUNT(*) AS n FROM trac_entries t JOIN students s ON s.StudentID = t.StudentID
        WHERE s.SchoolID = ? AND s.StudentExtID = ?`,
    )
    .get(lincoln.SchoolID, extId) as { n: number };
  return row.n;
}

/** No screen is still sliding: the one showing is the only one in the container. */
async function settled(page: Page): Promise<void> {
  // During a slide the leaving and the arriving screen are both children of the container. The
  // assertion retries until one is left, so later focus and key steps do not meet a screen on its
  // way out.
  await expect(page.locator('#container > .page')).toHaveCount(1);
}

const signedIn = signedInHome;

/** From the tracking home's Multiple tab to the bulk scan screen, printing off. */
async function startBulk(page: Page, codeId: string): Promise<void> {
  // The Multiple tab is opened before the code is chosen and the switch is set, since the switch
  // looked for below is the one inside that tab. The bulk scan screen must be showing when this
  // returns, because callers scan a card next.
  await currentScreen(page).locator('#multi-trac').click();
  await chooseCode(page, codeId);
  const home = currentScreen(page);
  const print = home.locator('.multiple-tab .printer-switch');
  // The switch is turned off only when found on, so the helper works whichever way the tab was
  // left.
  if (await print.isChecked()) await print.uncheck();
  await home.locator('#trac-students-bulk').click();
  await expect(currentScreen(page)).toHaveAttribute('id', 'trac-students-bulk-scan');
}

async function seriousViolations(page: Page): Promise<string[]> {
  // Axe judges what is drawn at that moment. A screen still sliding, or one seen through the
  // fading splash, could give findings that the resting screen does not have.
  await settled(page);
  // The splash fades over the first screen; colours are judged once it is gone.
  await expect(page.locator('#splash')).toBeHidden();
  return axeSerious(page);
}

test.describe('the reader never needs the focus', () => {
  // Each row puts the focus somewhere else before the same card is read. The functions take the
  // page as an argument because the table is built before any test has one.
  const FOCUS = [
    { holder: 'a tab', focus: (page: Page) => currentScreen(page).locator('#single-trac').focus() },
    {
      holder: 'the code row',
      // The tracking home has a code row for each tab, so the selector is narrowed to the one that
      // is visible.
      focus: (page: Page) => currentScreen(page).locator('.select-trac:visible').focus(),
    },
    {
      holder: 'the menu button',
      focus: (page: Page) => currentScreen(page).locator('.menubtn').focus(),
    },
    {
      holder: 'nothing',
      // Blurring the active element leaves the focus on the document body, which is the case where
      // no control receives the reader's keys.
      focus: (page: Page) =>
        page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur()),
    },
  ];

  // The loop runs while the file is loaded and registers one separate test per holder, so a
  // failure names the holder in its title.
  for (const { holder, focus } of FOCUS) {
    test(`on the tracking home, a card read while ${holder} holds the focus becomes its entry`, async ({
      page,
      server,
    }) => {
      await signedIn(page, server);
      await chooseCode(page, 'HALL');
      // The focus is placed only after the slide back from the code list has ended, so the holder
      // named in the title is the one in place when the card is read.
      await settled(page);
      await focus(page);
      // The count is taken before the scan and compared by difference, so the test does not depend
      // on how many entries the seed data holds for this student.
      const before = entryCount(server, 'A123');
      await scanCard(page, 'A123');
      const action = currentScreen(page);
      await expect(action).toHaveAttribute('id', 'trac-students-action');
      // The button becomes enabled some time after the screen appears. Waiting here keeps the
      // switch and the click below from acting on a form that is not ready.
      await expect(action.locator('#trac-students-actions-btn')).toBeEnabled();
      const print = action.locator('.printer-switch');
      if (await print.isChecked()) await print.uncheck();
      await action.locator('#trac-students-actions-btn').click();
      await expect(currentScreen(page)).toHaveAttribute('id', 'trac-students-pass');
      // The count is polled instead of read once, so the test does not depend on whether the save
      // or the pass screen comes first.
      await expect.poll(() => entryCount(server, 'A123')).toBe(before + 1);
    });
  }

  // The waits are set against the 800 ms delay given to the first entry's request below: 0 puts
  // the second card at the start of that delay, 400 in its middle and 800 at about its end.
  for (const waitMs of [0, 400, 800]) {
    test(`bulk: a card read ${waitMs} ms after the photo was tapped, while the first card waits for its entry`, async ({
      page,
      server,
    }) => {
      await signedIn(page, server);
      await startBulk(page, 'HALL');
      const before = { ana: entryCount(server, 'A123'), liam: entryCount(server, 'A124') };
      // The fault applies to one call only, so the first card's request is held for 800 ms and the
      // second card's is answered at normal speed. It must be set before the first scan.
      server.faults.set('GenerateNextTracEntry', { delayMs: 800, times: 1 });
      await scanCard(page, 'A123');
      await expect(currentScreen(page)).toHaveAttribute('id', 'trac-students-bulk-detail');
      // Tapping the photo moves on from the first student without waiting for his or her entry,
      // which opens the gap in which the second card is read.
      await currentScreen(page).locator('.bulk-photo').click();
      if (waitMs > 0) await page.waitForTimeout(waitMs);
      await scanCard(page, 'A124');
      // Both counts are compared in one poll, so the test passes only when they are right at the
      // same moment. If the students started at 2 and 0 entries, the poll waits for 3 and 1.
      await expect
        .poll(() => ({ ana: entryCount(server, 'A123'), liam: entryCount(server, 'A124') }), {
          timeout: 15_000,
        })
        .toEqual({ ana: before.ana + 1, liam: before.liam + 1 });
    });
  }

  test('bulk: a card read while the unserved notice shows is read once the notice is answered', async ({
    page,
    server,
  }) => {
    await signedIn(page, server);
    await startBulk(page, 'HALL');
    const before = entryCount(server, 'A123');
    // Liam has an unserved lunch detention: his notice comes once scanning has moved on.
    server.faults.set('GetUnservedDisciplinaryActions', { delayMs: 600, times: 1 });
    // The answer about unserved actions is held for 600 ms, so the photo below can be tapped
    // before the notice comes up.
    await scanCard(page, 'A124');
    await expect(currentScreen(page)).toHaveAttribute('id', 'trac-students-bulk-detail');
    await currentScreen(page).locator('.bulk-photo').click();
    // The pattern takes any number and both "action" and "actions", so the test does not hang on
    // how many the seed data gives.
    await expect(dialog(page).locator('.dialog-message')).toHaveText(
      /^Student has \d+ unserved actions?$/,
    );
    // A reader types the card's characters and ends with Enter, just as a keyboard would, so an
    // unguarded dialog would take that Enter as an answer to its default button.
    await scanCard(page, 'A123');
    // The reader's Enter did not answer the notice, and nothing was searched behind it.
    await page.waitForTimeout(300);
    // A visibility check passes at once if the dialog is there, so the pause above gives a wrong
    // answer or search time to happen before it is looked for.
    await expect(dialog(page)).toBeVisible();
    // This is read once and not polled, because the point is that nothing has changed. The rise by
    // one is expected only after OK has been pressed.
    expect(entryCount(server, 'A123')).toBe(before);
    await pressDialogButton(page, 'OK');
    await expect.poll(() => entryCount(server, 'A123'), { timeout: 10_000 }).toBe(before + 1);
  });
});

test.describe('keyboard only', () => {
  test('sign in, choose a school, a code and a student, and track', async ({ page, server }) => {
    await page.goto(server.url);
    await expect(currentScreen(page)).toHaveAttribute('id', 'login');
    // The first Tab on a fresh sign-in page must land on the name field, and the next one on the
    // password. Enter pressed there sends the form, so no button is needed.
    await page.keyboard.press('Tab');
    await expect(page.locator('#login-name')).toBeFocused();
    await page.keyboard.type('multi');
    await page.keyboard.press('Tab');
    await page.keyboard.type('demo');
    await page.keyboard.press('Enter');

    // The school list: the focus on its title, the schools a Tab away.
    await expect(currentScreen(page)).toHaveAttribute('id', 'school-list');
    await expect(page.getByRole('heading', { name: 'Select a School' })).toBeFocused();
    await page.keyboard.press('Tab');
    // The title holds the focus but the schools follow it in Tab order, so one press reaches the
    // first row, which is Lincoln for this user.
    await expect(page.locator(':focus')).toHaveText(lincoln.Name);
    await page.keyboard.press('Enter');

    await expect(currentScreen(page)).toHaveAttribute('id', 'trac-students');
    // The focus walk starts only once the old screen is gone, because Tab could otherwise stop on
    // controls of the screen that is leaving.
    await settled(page);
    await tabTo(page, '.single-tab .select-trac');
    await page.keyboard.press('Enter');
    await expect(currentScreen(page)).toHaveAttribute('id', 'trac-list');
    await settled(page);
    await tabTo(page, '.trac-row[data-code="HALL"]');
    // The code is chosen with Space, while the other controls so far were pressed with Enter, so
    // both keys are exercised on the way to an entry.
    await page.keyboard.press(' ');
    await expect(currentScreen(page)).toHaveAttribute('id', 'trac-students');
    await settled(page);
    await tabTo(page, '#search-by-id-trac');
    // The count is taken before Enter starts the search, so whatever is saved from then on shows
    // up as a difference.
    const before = entryCount(server, 'A123');
    await page.keyboard.type('A123');
    await page.keyboard.press('Enter');

    await expect(currentScreen(page)).toHaveAttribute('id', 'trac-students-action');
    await expect(currentScreen(page).locator('#trac-students-actions-btn')).toBeEnabled();
    await settled(page);
    await tabTo(page, '.printer-switch');
    // Space flips the switch, so it is pressed only when the switch is on. Pressed without this
    // check it would turn printing on when it had been off. The key goes to the switch because
    // tabTo has just focused it.
    if (await currentScreen(page).locator('.printer-switch').isChecked()) {
      await page.keyboard.press(' ');
    }
    await tabTo(page, '#trac-students-actions-btn');
    await page.keyboard.press('Enter');
    await expect(currentScreen(page)).toHaveAttribute('id', 'trac-students-pass');
    await expect.poll(() => entryCount(server, 'A123')).toBe(before + 1);
  });

  test('a dialog takes the focus on its default button, and Enter answers it', async ({
    page,
    server,
  }) => {
    await signedIn(page, server);
    await settled(page);
    await tabTo(page, '#trac-students-button');
    await page.keyboard.press('Enter');
    await expect(dialog(page)).toBeVisible();
    // The default button is the one with index 1. The focus must be on it before Enter is pressed,
    // since that is what makes the key answer the dialog.
    await expect(dialog(page).locator('.dialog-button[data-index="1"]')).toBeFocused();
    await page.screenshot({ path: `${SHOTS}/dialog-focus.png` });
    await page.keyboard.press('Enter');
    await expect(dialog(page)).toHaveCount(0);
  });
});

/** Whether the focus is on a control inside the layer (not on the layer itself, nor outside). */
function focusOnControlIn(page: Page, layer: string): Promise<boolean> {
  // The function runs in the browser and cannot see variables of the test, so the selector is
  // passed as an argument. A missing layer gives false. The layer itself is ruled out separately
  // because contains() also returns true for the node it is called on.
  return page.evaluate((selector) => {
    const holder = document.querySelector(selector);
    const at = document.activeElement;
    return holder !== null && at !== holder && at !== null && holder.contains(at);
  }, layer);
}

/** Tab round and back many times: the focus stays on the layer's controls throughout. */
async function tabRound(page: Page, layer: string): Promise<void> {
  // Going both ways matters because the focus can escape past the last control with Tab or past
  // the first with Shift+Tab. In a dialog with two controls, seven presses go past the end at
  // least three times.
  const keys = [...Array<string>(7).fill('Tab'), ...Array<string>(7).fill('Shift+Tab')];
  for (const key of keys) {
    await page.keyboard.press(key);
    // The place is checked after every single press and without retrying, so a focus that slips
    // out once and comes back later still fails. The message names the key that was pressed.
    expect(await focusOnControlIn(page, layer), `after ${key}`).toBe(true);
  }
}

/** The screen behind is out of reach: inert, and its field cannot take the focus. */
async function expectBehindHeld(page: Page, field: string): Promise<void> {
  await expect(page.locator('#container')).toHaveAttribute('inert', '');
  const focusable = await currentScreen(page)
    .locator(field)
    .evaluate((el) => {
      // The focus is asked for from script instead of by a click, because a click would wait for a
      // control that can be pressed. An element inside an inert container ignores focus(), so the
      // active element stays what it was.
      (el as HTMLElement).focus();
      return document.activeElement === el;
    });
  expect(focusable).toBe(false);
}

test.describe('a layer keeps the focus', () => {
  test('Tab never leaves the open outbox, the search behind cannot take the focus, and Back returns to the badge', async ({
    page,
    server,
    context,
  }) => {
    // The steps that follow save one entry while offline, which puts something in the outbox and
    // so brings up its badge on the home screen.
    await signedInOffline(page, server, context);
    const home = showing(page, 'offline-trac-students');
    await home.locator('#search-by-id-trac-offline').fill('A123');
    await home.locator('#trac-students-offline-button').click();
    await showing(page, 'trac-students-action').locator('#trac-students-actions-btn').click();
    await showing(page, 'offline-trac-students-pass').locator('#home').click();
    const field = showing(page, 'offline-trac-students').locator('#search-by-name-trac-offline');
    // The typed text is a marker: it must still read "Lo" after all the key presses made with the
    // outbox open.
    await field.fill('Lo');
    const badge = showing(page, 'offline-trac-students').locator('.status-area .outbox-badge');
    // The badge is given the focus and opened by key, so there is a definite control to which the
    // focus must return on closing.
    await badge.focus();
    await page.keyboard.press('Enter');
    // On opening, the focus is on the layer itself and not on a control in it. The first Tab of
    // the round below therefore has to move it onto one.
    await expect(page.locator('#outbox')).toBeFocused();

    await tabRound(page, '#outbox');
    await expectBehindHeld(page, '#search-by-name-trac-offline');
    await expect(field).toHaveValue('Lo');

    await page.keyboard.press('Escape');
    await expect(page.locator('#outbox')).toHaveCount(0);
    await expect(badge).toBeFocused();
    // The container must become usable again once the layer is gone. If inert stayed behind, the
    // screen would look normal but take no press or key.
    await expect(page.locator('#container')).not.toHaveAttribute('inert', '');
  });

  test('Tab never leaves a dialog, and the field behind cannot take the focus', async ({
    page,
    server,
  }) => {
    await signedIn(page, server);
    await settled(page);
    const field = currentScreen(page).locator('#search-by-name-trac');
    // The dialog is opened by keyboard from the search button with the search fields left empty,
    // so the name field behind it must still be empty at the end.
    await tabTo(page, '#trac-students-button');
    await page.keyboard.press('Enter');
    await expect(dialog(page)).toBeVisible();

    await tabRound(page, '.dialog');
    await expectBehindHeld(page, '#search-by-name-trac');
    await expect(field).toHaveValue('');

    await dialog(page).locator('.dialog-button[data-index="1"]').click();
    await expect(dialog(page)).toHaveCount(0);
    await expect(page.locator('#container')).not.toHaveAttribute('inert', '');
  });
});

/** Opens the event of that category with the supervisor number, through the menu. */
async function openEvent(page: Page, category: string, event: string): Promise<void> {
  await currentScreen(page).locator('.menubtn').click();
  await page.locator('#mc-events').click();
  await expect(currentScreen(page)).toHaveAttribute('id', 'event-category');
  await currentScreen(page).locator('#event-category-field').click();
  // showing() names the expected screen, so the press waits for the list to arrive. The name given
  // to getByRole matches as a part of the button's name, so a row may show more text than the
  // category alone.
  await showing(page, 'event-categories-list').getByRole('button', { name: category }).click();
  await showing(page, 'event-category').getByRole('button', { name: event }).click();
  // The helper ends with the supervisor's prompt open and its field focused. The caller must enter
  // the number itself, and nothing else can be pressed until then.
  await expect(dialog(page).locator('.dialog-input')).toBeFocused();
}

test.describe('the camera window is a layer', () => {
  test('Tab stays in it, the screen behind takes no press, Escape closes it from anywhere, and the focus returns', async ({
    page,
    server,
  }) => {
    // A camera that takes its time to start: the window stays open for the test.
    await page.addInitScript(() => {
      // The promise never settles, so the window stays in its starting state and no real camera is
      // needed. Init scripts run only on pages loaded after they are added, so this has to come
      // before signing in. The guard is there because browsers leave mediaDevices undefined on
      // insecure pages.
      if (navigator.mediaDevices) navigator.mediaDevices.getUserMedia = () => new Promise(() => {});
    });
    await signedIn(page, server);
    await startBulk(page, 'HALL');
    await settled(page);
    const camera = currentScreen(page).locator('#tsb-camera');
    // The camera button gets the focus before it is pressed, because the end of the test expects
    // the focus to come back to it.
    await camera.focus();
    await page.keyboard.press('Enter');
    const overlay = page.locator('.camera-overlay');
    await expect(overlay.getByRole('button', { name: 'Cancel' })).toBeFocused();
    // Cancel has the focus at the start, and each Tab in either direction must bring it back to
    // Cancel, with no stop in between on the screen behind.
    for (const key of ['Tab', 'Shift+Tab', 'Tab']) {
      await page.keyboard.press(key);
      await expect(overlay.getByRole('button', { name: 'Cancel' }), key).toBeFocused();
    }
    await expect(page.locator('#container')).toHaveAttribute('inert', '');
    // "Finish Scanning" behind it cannot be pressed, nor reached.
    expect(
      await currentScreen(page)
        .locator('#fnshbtn')
        .evaluate((button) => button.closest('[inert]') !== null),
    ).toBe(true);

    // Escape closes it with the focus away from Cancel, too.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    // With nothing focused, the key event starts at the document body and does not pass through
    // the window's own elements, so the window has to hear Escape from outside itself.
    await page.keyboard.press('Escape');
    await expect(overlay).toHaveCount(0);
    // The focus returns to the button that opened the window even though it was on nothing when
    // the window closed.
    await expect(camera).toBeFocused();
    await expect(page.locator('#container')).not.toHaveAttribute('inert', '');
    // Escape must close just the top layer. If the key also reached the screen behind, scanning
    // could be left as well.
    await expect(currentScreen(page)).toHaveAttribute('id', 'trac-students-bulk-scan');
  });
});

test.describe('a layer keeps the focus: every kind of dialog', () => {
  test("the supervisor's prompt and the closing question hold Tab and the typing", async ({
    page,
    server,
  }) => {
    await signedIn(page, server);
    await openEvent(page, 'Clubs and Dances', 'Chess Club Meeting');
    // A prompt: its field and its two buttons, round and back.
    await tabRound(page, '.dialog');
    await expectBehindHeld(page, '#event-category-field');
    // The round above leaves the focus wherever its last Shift+Tab ended, so it is put back on the
    // field before typing. The check on the value then shows that the keys went there and nowhere
    // else.
    await dialog(page).locator('.dialog-input').focus();
    await page.keyboard.type('1001');
    await expect(dialog(page).locator('.dialog-input')).toHaveValue('1001');
    // Enter in the field answers the prompt as its confirming button would, and the event opens
    // with the number 1001.
    await page.keyboard.press('Enter');
    await expect(currentScreen(page)).toHaveAttribute('id', 'event-detail');
    await settled(page);

    // A confirm: two buttons; Escape answers it as no button, and the event stays open.
    await tabTo(page, '#event-close');
    await page.keyboard.press('Enter');
    await expect(dialog(page)).toContainText('Everyone still at the event will be scanned out.');
    // As with the simple dialog, the focus starts on the button with index 1, so Enter would have
    // closed the event. The test leaves with Escape instead.
    await expect(dialog(page).locator('.dialog-button[data-index="1"]')).toBeFocused();
    await tabRound(page, '.dialog');
    await expectBehindHeld(page, '#event-scan-students');
    await page.keyboard.press('Escape');
    await expect(dialog(page)).toHaveCount(0);
    await expect(currentScreen(page)).toHaveAttribute('id', 'event-detail');
    // The focus goes back to the button that raised the question, so a keyboard user can ask again
    // without walking through the screen.
    await expect(currentScreen(page).locator('#event-close')).toBeFocused();
  });
});

/**
 * Where the focus is: the element's tag and id when it is a control or a title shown on the
 * screen showing; otherwise what is wrong with it.
 */
function focusPlace(page: Page): Promise<string> {
  // It returns a text and not a boolean, so a failing test shows where the focus was:
  // "BUTTON#reprinter" for a good place, or "the page" when it has fallen to the body. Callers
  // poll it, since the focus may move shortly after a screen change.
  return page.evaluate(() => {
    const at = document.activeElement;
    if (!(at instanceof HTMLElement) || at === document.body) return 'the page';
    // The last centred page is taken as the one showing. With no such page the optional call gives
    // undefined, and the focus is reported as off the screen.
    const screens = document.querySelectorAll('#container > .page.center');
    if (!screens[screens.length - 1]?.contains(at)) return `${at.tagName} off the screen`;
    // Two checks are made because they differ: the hidden attribute is looked for on the element
    // and its ancestors, while checkVisibility() also notices an element that styles keep from
    // being rendered.
    if (at.closest('[hidden]') || !at.checkVisibility()) return `${at.tagName}#${at.id} hidden`;
    const kind = at.matches('button, input, select, a[href]') || at.matches('h1, h2, .nav-title');
    // A title without an id gives "H1#" with nothing after the mark, so patterns that only test
    // the tag should end at the mark.
    return kind ? `${at.tagName}#${at.id}` : `${at.tagName}#${at.id}, neither control nor title`;
  });
}

test.describe('the focus never falls to the page', () => {
  test('after the wrong-password alert, and after "Reprint Pass"', async ({ page, server }) => {
    await page.goto(server.url);
    await signIn(page, 'demo', 'not the password');
    await expect(dialog(page)).toContainText('Username or Password is incorrect');
    await page.keyboard.press('Enter');
    await expect(dialog(page)).toHaveCount(0);
    await settled(page);
    // After the alert the exact element is left open: a field, a button or a first or second level
    // heading will do, as long as the focus is not on the page itself.
    await expect.poll(() => focusPlace(page)).toMatch(/^(INPUT|BUTTON|H1|H2)#/);

    await signIn(page, 'demo');
    await expect(currentScreen(page)).toHaveAttribute('id', 'trac-students');
    // A printer must be connected before the entry is made, because the printing switch is turned
    // on below and a label has to come out for the reprint to follow.
    await connectPrinter(page);
    await chooseCode(page, 'HALL');
    await currentScreen(page).locator('#search-by-id-trac').fill('A123');
    await currentScreen(page).locator('#trac-students-button').click();
    const action = showing(page, 'trac-students-action');
    await expect(action.locator('#trac-students-actions-btn')).toBeEnabled();
    await action.locator('.printer-switch').check();
    await action.locator('#trac-students-actions-btn').click();
    const reprint = showing(page, 'trac-students-pass').locator('#reprinter');
    // The button is ready only once the first label is done. Pressing Enter before that would not
    // start a reprint.
    await expect(reprint).toBeEnabled();
    await reprint.focus();
    await page.keyboard.press('Enter');
    // Busy while the label prints, and ready again after: the focus stays on it throughout.
    await expect(reprint).toBeEnabled();
    await expect.poll(() => focusPlace(page)).toBe('BUTTON#reprinter');
  });

  test('event scanning: after the first card, and back from the event lookup', async ({
    page,
    server,
  }) => {
    await signedIn(page, server);
    await openEvent(page, 'Athletics', 'Varsity Basketball vs. Central');
    await dialog(page).locator('.dialog-input').fill('1001');
    await pressDialogButton(page, 'Open');
    await currentScreen(page).locator('#event-scan-students').click();
    await expect(currentScreen(page)).toHaveAttribute('id', 'event-students-bulk-scan');
    await settled(page);
    // A new scanning screen has no count yet, so its opening headline holds the focus. The two
    // headlines have different ids, which lets the test tell when the focus has moved from one to
    // the other.
    await expect.poll(() => focusPlace(page)).toBe('H1#event-initialHeadline');

    // "Begin Scanning..." gives way to the count, which takes the focus it held.
    await scanCard(page, 'A123');
    const scan = showing(page, 'event-students-bulk-scan');
    await expect(scan.locator('#event-scannedHeadline')).toBeVisible();
    await expect.poll(() => focusPlace(page)).toBe('H1#event-scannedHeadline');
    // The second card changes the number but not the headline element, so the focus must stay
    // where it was while the count goes from 1 to 2.
    await scanCard(page, 'A124');
    await expect(scan.locator('#event-numScanned')).toHaveText('2');
    await expect.poll(() => focusPlace(page)).toBe('H1#event-scannedHeadline');

    // Back from the lookup, by its back control and by a student chosen from its list, the
    // screen opens on its count.
    await scan.locator('#event-manual-lookup').click();
    await expect(currentScreen(page)).toHaveAttribute('id', 'event-student-lookup');
    await currentScreen(page).locator('.backbtn').click();
    await expect(currentScreen(page)).toHaveAttribute('id', 'event-students-bulk-scan');
    // While the lookup slides away two pages are in the container, so the focus is judged only
    // after the slide has ended.
    await settled(page);
    await expect.poll(() => focusPlace(page)).toBe('H1#event-scannedHeadline');

    await currentScreen(page).locator('#event-manual-lookup').click();
    const lookup = showing(page, 'event-student-lookup');
    // The ID field is emptied first so that the search goes by name alone.
    await lookup.locator('#event-search-id').fill('');
    await lookup.locator('#event-search-name').fill('Lopez');
    await lookup.locator('#event-find-students').click();
    await showing(page, 'event-student-lookup-list').locator('.student-row').first().click();
    // The two cards made the count 2, and the student chosen from the list makes it 3. That also
    // shows that the count survived both visits to the lookup.
    await expect(showing(page, 'event-students-bulk-scan').locator('#event-numScanned')).toHaveText(
      '3',
    );
    await settled(page);
    await expect.poll(() => focusPlace(page)).toBe('H1#event-scannedHeadline');
  });
});

/**
 * From the chosen first tab, each key moves to the tab named beside it, which is chosen and
 * focused, and it alone is a Tab stop.
 */
async function walkTabs(page: Page, bar: string, steps: readonly [string, string][]) {
  const tabs = currentScreen(page).locator(`${bar} [role="tab"]`);
  // The first tab must already be the chosen one when this is called, since only the focus is set
  // here. Each step then starts from the tab the step before it reached, so the order of the list
  // matters.
  await tabs.first().focus();
  for (const [key, id] of steps) {
    await page.keyboard.press(key);
    const reached = currentScreen(page).locator(`#${id}`);
    await expect(reached, `${key} to ${id}`).toBeFocused();
    await expect(reached).toHaveAttribute('aria-selected', 'true');
    // A row of tabs is one stop for the Tab key, and arrows move within it. Two tabs with tabindex
    // 0 would add a stop, and none would put the row out of reach.
    await expect(currentScreen(page).locator(`${bar} [role="tab"][tabindex="0"]`)).toHaveCount(1);
    await expect(currentScreen(page).locator(`${bar} [aria-selected="true"]`)).toHaveCount(1);
  }
}

test.describe('keys', () => {
  test('Escape closes the menu onto the screen it was opened from', async ({ page, server }) => {
    await signedIn(page, server);
    await settled(page);
    await currentScreen(page).locator('.menubtn').click();
    await expect(currentScreen(page)).toHaveAttribute('id', 'menu');
    // The menu's own entry must be visible before Escape is pressed, so the key meets an open menu
    // and not one still arriving.
    await expect(page.locator('#mc-lookup')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(currentScreen(page)).toHaveAttribute('id', 'trac-students');
    await settled(page);
    // The menu must leave the document and not merely be out of view, otherwise its entries could
    // still be met by Tab.
    await expect(page.locator('#menu')).toHaveCount(0);
  });

  test('arrow keys, Home and End move along the Single and Multiple tabs and choose them', async ({
    page,
    server,
  }) => {
    await signedIn(page, server);
    await settled(page);
    // With two tabs the arrows wrap round. From Single, right goes to Multiple and right again
    // back to Single, and left from there goes to Multiple. Home and End then go to Single and
    // Multiple.
    await walkTabs(page, '.tabs', [
      ['ArrowRight', 'multi-trac'],
      ['ArrowRight', 'single-trac'],
      ['ArrowLeft', 'multi-trac'],
      ['Home', 'single-trac'],
      ['End', 'multi-trac'],
    ]);
    // The walk ends on the Multiple tab, so its bulk button must now be showing. This proves that
    // the panel changed along with the marking of the tab.
    await expect(currentScreen(page).locator('#trac-students-bulk')).toBeVisible();
  });

  test('arrow keys, Home and End move along the student details tabs and show each panel', async ({
    page,
    server,
  }) => {
    await signedIn(page, server);
    await currentScreen(page).locator('.menubtn').click();
    await page.locator('#mc-lookup').click();
    await expect(currentScreen(page)).toHaveAttribute('id', 'student-lookup');
    await currentScreen(page).locator('#search-by-id-lookup').fill('A123');
    await currentScreen(page).locator('#lookup-student-button').click();
    await expect(currentScreen(page)).toHaveAttribute('id', 'student-lookup-detail');
    await settled(page);
    // The steps cross both ends: right from History comes round to Info, and left from Info goes
    // to History, which is tried twice. The last step leaves History chosen, which the screen's
    // data-tab must confirm.
    await walkTabs(page, '.detail-tabs', [
      ['ArrowRight', 'detail-tab-schedule'],
      ['End', 'detail-tab-history'],
      ['ArrowRight', 'detail-tab-info'],
      ['ArrowLeft', 'detail-tab-history'],
      ['Home', 'detail-tab-info'],
      ['ArrowLeft', 'detail-tab-history'],
    ]);
    await expect(currentScreen(page)).toHaveAttribute('data-tab', 'history');
  });
});

/** Presses Tab until the control is focused, as a keypad user would (at most 30 presses). */
async function tabTo(page: Page, selector: string): Promise<void> {
  const target = currentScreen(page).locator(selector).first();
  for (let i = 0; i < 30; i += 1) {
    // The check comes before the press, so a control that already has the focus is accepted with
    // no key pressed. The active element is read in the browser on every round, because each Tab
    // moves it.
    if (await target.evaluate((el) => el === document.activeElement)) return;
    await page.keyboard.press('Tab');
  }
  // Failing here with the selector in the message is clearer than letting the next key press go to
  // whichever control had the focus.
  throw new Error(`Tab never reached ${selector}`);
}

test.describe('what axe finds', () => {
  test('the offline home and its message: each control named by what it shows', async ({
    page,
    server,
    context,
  }) => {
    await signedInOffline(page, server, context);
    await settled(page);
    // The rule that a control's name holds its visible text is among axe's experimental ones.
    const findings = async () => {
      // The rule is switched on in addition to the rules axe runs by default, so this scan still
      // covers the usual checks.
      const { violations } = await new AxeBuilder({ page })
        .options({ rules: { 'label-content-name-mismatch': { enabled: true } } })
        .analyze();
      // Each violation becomes one line with the rule and the elements it struck, such as
      // "color-contrast: #home, .menubtn", so a failed comparison with the empty list says what to
      // look at.
      return violations
        .filter((v) => v.impact === 'serious' || v.impact === 'critical')
        .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
    };
    const picker = currentScreen(page).locator('.select-trac');
    // The picker's accessible name must hold the code it displays, so someone who hears the
    // control or speaks its name gets the same word that is on the screen.
    await expect(picker).toHaveAccessibleName(/TARDY/);
    expect(await findings()).toEqual([]);
    // An ID that matches no student brings up the message, so the same scan can be repeated with a
    // dialog open.
    await currentScreen(page).locator('#search-by-id-trac-offline').fill('NOBODY9');
    await currentScreen(page).locator('#trac-students-offline-button').click();
    await expect(dialog(page)).toBeVisible();
    // Its colours are judged once it has faded in.
    await atRest(page);
    expect(await findings()).toEqual([]);
  });

  test('no serious or critical violation on the screens of a tracked entry', async ({
    page,
    server,
  }) => {
    // Findings are gathered by screen and compared once at the end, so a single run reports the
    // faults of all the screens instead of stopping at the first.
    const found: Record<string, string[]> = {};
    await page.goto(server.url);
    await expect(currentScreen(page)).toHaveAttribute('id', 'login');
    found.signIn = await seriousViolations(page);

    await signIn(page, 'multi');
    await expect(currentScreen(page)).toHaveAttribute('id', 'school-list');
    found.schoolList = await seriousViolations(page);
    await currentScreen(page).locator('.school-row', { hasText: lincoln.Name }).click();
    await expect(currentScreen(page)).toHaveAttribute('id', 'trac-students');
    found.trackingHome = await seriousViolations(page);

    await currentScreen(page).locator('.menubtn').click();
    await expect(page.locator('#menu')).toBeVisible();
    await expect(page.locator('#container > .page.menuContent')).toHaveCount(1);
    // The menu is given a fixed pause to finish moving, and the scan is then limited to the menu
    // itself, unlike the other screens, which go through seriousViolations.
    await page.waitForTimeout(400);
    found.menu = await axeSerious(page, '#menu');
    await page.locator('.menu-return').click();
    await expect(currentScreen(page)).toHaveAttribute('id', 'trac-students');

    await chooseCode(page, 'HALL');
    // A single letter matches several names, which leads to the list of students. A search that
    // found just one could not be used to judge that screen.
    await currentScreen(page).locator('#search-by-name-trac').fill('L');
    await currentScreen(page).locator('#trac-students-button').click();
    await expect(currentScreen(page)).toHaveAttribute('id', 'trac-students-list');
    found.studentList = await seriousViolations(page);
    await currentScreen(page).locator('.student-row').first().click();
    await expect(currentScreen(page)).toHaveAttribute('id', 'trac-students-action');
    // The action screen is judged with its button enabled, because disabled controls are left out
    // of axe's contrast check and a fault in the button's colours would go unseen.
    await expect(currentScreen(page).locator('#trac-students-actions-btn')).toBeEnabled();
    found.action = await seriousViolations(page);
    // uncheck() does nothing when the switch is already off, so no look at its state is needed
    // here.
    await currentScreen(page).locator('.printer-switch').uncheck();
    await currentScreen(page).locator('#trac-students-actions-btn').click();
    await expect(currentScreen(page)).toHaveAttribute('id', 'trac-students-pass');
    found.pass = await seriousViolations(page);
    await page.screenshot({ path: `${SHOTS}/pass.png` });

    await currentScreen(page).locator('#home').click();
    await expect(currentScreen(page)).toHaveAttribute('id', 'trac-students');
    // This search finds nobody and opens a dialog over the tracking home, the last state to be
    // judged.
    await currentScreen(page).locator('#search-by-id-trac').fill('NOBODY');
    await currentScreen(page).locator('#trac-students-button').click();
    await expect(dialog(page)).toBeVisible();
    found.dialog = await seriousViolations(page);

    // Every screen is listed with an empty array, so a screen that was never scanned fails the
    // comparison just as one with findings does.
    expect(found).toEqual({
      signIn: [],
      schoolList: [],
      trackingHome: [],
      menu: [],
      studentList: [],
      action: [],
      pass: [],
      dialog: [],
    });
  });
});

test.describe('at phone size', () => {
  test('the splash, the start failure and the primary buttons', async ({ page, server }) => {
    // Held at the splash: config.json never answers.
    await page.route('**/config.json', () => {});
    await page.goto(server.url);
    await expect(page.locator('#splash')).toBeVisible();
    await page.screenshot({ path: `${SHOTS}/splash.png` });

    // The handler that never answers is removed before the one that returns 404 is added, so one
    // rule at a time decides what happens to config.json.
    await page.unroute('**/config.json');
    await page.route('**/config.json', (route) => route.fulfill({ status: 404, body: '' }));
    // The page is loaded afresh because the start-up now under test happens once per load, and the
    // earlier load is still waiting for its answer.
    await page.goto(server.url);
    await expect(page.getByRole('heading', { name: 'The app cannot start' })).toBeVisible();
    await page.screenshot({ path: `${SHOTS}/start-failure.png` });

    // With the last handler gone, config.json comes from the server again and the app can start,
    // which the sign-in below needs.
    await page.unroute('**/config.json');
    await signedIn(page, server);
    await settled(page);
    await page.screenshot({ path: `${SHOTS}/primary-buttons.png` });
    // The browser's text size applies: at twice the size nothing runs off the screen's width.
    await page.evaluate(() => {
      // Sizes given in rem follow the root element, so with the usual 16 px default they are now
      // worked out from 32 px.
      document.documentElement.style.fontSize = '200%';
    });
    await page.screenshot({ path: `${SHOTS}/text-200.png` });
    // Elements without an offsetParent are not rendered, as in a hidden tab panel, and are
    // skipped. The rest are listed by id, or by class if they have none, when their right edge
    // passes 361 px: an edge at 361 is accepted and one at 362 is reported.
    const overflow = await currentScreen(page).evaluate((screen) =>
      [...screen.querySelectorAll<HTMLElement>('button, input, h1, label')]
        .filter((el) => el.offsetParent !== null && el.getBoundingClientRect().right > 361)
        .map((el) => el.id || el.className),
    );
    expect(overflow).toEqual([]);
  });
});
