/*
 * Drives the built app in a browser against a test server, from the first screen through sign-in,
 * a resumed session, lost connections and failed syncs to sign-out. The tests tell where the app
 * is by the id of the current screen and by the text of its dialog, and each dialog is answered
 * before the next step. Conditions are set up before the action they are meant for: a fault on the
 * server, a route on the page, or the browser context put offline. Finding a student by ID is the
 * shared check that the chosen school's students are on the device.
 */
import type { Page } from '@playwright/test';
import { currentScreen, dialog, expect, pressDialogButton, signIn, test } from './support/app.ts';

/** On the tracking home: chooses the code, then finds the student by external ID. */
async function findById(page: Page, codeId: string, extId: string): Promise<void> {
  // Each step waits for its screen first, since a click made during a change of screen could land
  // on the old one.
  await expect(currentScreen(page)).toHaveAttribute('id', 'trac-students');
  await currentScreen(page).locator('.select-trac').first().click();
  await expect(currentScreen(page)).toHaveAttribute('id', 'trac-list');
  await currentScreen(page).locator(`.trac-row[data-code="${codeId}"]`).click();
  await expect(currentScreen(page)).toHaveAttribute('id', 'trac-students');
  await currentScreen(page).locator('#search-by-id-trac').fill(extId);
  // Ends at the click without waiting for a result, so a caller can expect either the student's
  // screen or the "No Students Found" message.
  await currentScreen(page).locator('#trac-students-button').click();
}

test.describe('start-up', () => {
  test('the built app shows the sign-in screen', async ({ page, server }) => {
    await page.goto(server.url);
    await expect(page.locator('#login')).toBeVisible();
    await expect(page.locator('#login-name')).toHaveAttribute('placeholder', 'Name');
    await expect(page.locator('#login-password')).toHaveAttribute('placeholder', 'Password');
    await expect(page.locator('#login-button')).toHaveText('Login');
    await expect(page.locator('#login')).toContainText('1.20.28');
    await expect(page.locator('#splash')).toBeHidden();
  });

  test('the version text stands 4.5:1 against the darkest of the background behind it', async ({
    page,
    server,
  }) => {
    await page.goto(server.url);
    // With the splash still up, the picture taken below would show it and not the background.
    await expect(page.locator('#splash')).toBeHidden();
    const version = page.locator('#login .login-version');
    // What is drawn behind the text: the text itself taken out for one picture.
    await version.evaluate((text: HTMLElement) => {
      // Transparent and not hidden or removed: the element keeps its size and place, so the
      // picture covers exactly what lies behind the text.
      text.style.color = 'transparent';
    });
    const behind = (await version.screenshot()).toString('base64');
    await version.evaluate((text: HTMLElement) => {
      // Clearing the inline colour brings back the one from the stylesheet, which is read below as
      // the ink.
      text.style.color = '';
    });
    // The picture goes back into the page as base64 text, because the page can decode it and read
    // its pixels through a canvas.
    const ratio = await version.evaluate(async (text, png) => {
      // Relative luminance as WCAG defines it: each channel is scaled to 0 to 1, made linear and
      // weighted. White gives 1 and black 0.
      const luminance = ([r, g, b]: number[]) => {
        const linear = (v: number) => {
          const c = v / 255;
          return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
        };
        return (
          0.2126 * linear(r as number) + 0.7152 * linear(g as number) + 0.0722 * linear(b as number)
        );
      };
      const picture = new Image();
      picture.src = `data:image/png;base64,${png}`;
      await picture.decode();
      const canvas = document.createElement('canvas');
      [canvas.width, canvas.height] = [picture.width, picture.height];
      const context = canvas.getContext('2d') as CanvasRenderingContext2D;
      context.drawImage(picture, 0, 0);
      const pixels = context.getImageData(0, 0, canvas.width, canvas.height).data;
      // Starts at white's luminance, the highest there is, so each pixel can only lower it. Pixels
      // come as four bytes, red, green, blue and alpha, hence the step of 4; alpha is not used.
      let darkest = 1;
      for (let i = 0; i < pixels.length; i += 4)
        darkest = Math.min(
          darkest,
          luminance([pixels[i], pixels[i + 1], pixels[i + 2]] as number[]),
        );
      // Takes the whole numbers out of a computed colour such as "rgb(51, 51, 51)", giving [51,
      // 51, 51]. It relies on the rgb form.
      const ink = luminance((getComputedStyle(text).color.match(/\d+/g) ?? []).map(Number));
      // Background over ink, so the text must be the darker of the two: black on white gives 1.05
      // / 0.05 = 21, while white on black would give about 0.05 and fail. The darkest pixel is the
      // worst case for dark text.
      return (darkest + 0.05) / (ink + 0.05);
    }, behind);
    expect(ratio).toBeGreaterThanOrEqual(4.5);
  });

  test('a missing config.json gives a message, not a blank page', async ({ page, server }) => {
    // Set before the page opens, since the settings are read as the app starts.
    await page.route('**/config.json', (route) => route.fulfill({ status: 404, body: '' }));
    await page.goto(server.url);
    await expect(page.getByRole('alert')).toContainText('config.json');
  });

  test('opened at an address that is not secure: a message, not a sign-in that fails later', async ({
    browser,
    launchOptions,
    server,
  }) => {
    // A host name of the school network's kind, which the browser does not count as secure.
    const lan = await browser.browserType().launch({
      ...launchOptions,
      args: [...(launchOptions.args ?? []), '--host-resolver-rules=MAP tavi.test 127.0.0.1'],
    });
    try {
      const page = await lan.newPage();
      await page.goto(server.url.replace('127.0.0.1', 'tavi.test'));
      await expect(page.getByRole('alert')).toContainText('secure address');
      await expect(page.locator('#login')).toHaveCount(0);
    } finally {
      await lan.close();
    }
  });

  test('the back button on a screen without a back control stays in the app', async ({
    page,
    server,
  }) => {
    await page.goto(server.url);
    await expect(page.locator('#login')).toBeVisible();
    await page.locator('#login-name').click();
    // Twice, because something that holds the app in place for one press alone would pass with a
    // single one.
    await page.goBack();
    await page.goBack();
    await expect(page).toHaveURL(new RegExp(`^${server.url}`));
    await expect(page.locator('#login')).toBeVisible();
  });
});

test.describe('sign-in', () => {
  test('one school: the loading titles in order, then the tracking home', async ({
    page,
    server,
  }) => {
    await page.goto(server.url);
    // Watches from before the sign-in, so titles that show too briefly for a check from outside
    // are still recorded. A title is added only when it differs from the last: one drawn twice in
    // a row counts once, but one coming back after another would be listed again.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { titles: string[] }).titles = seen;
      new MutationObserver(() => {
        const title = document.getElementById('loader-title')?.textContent ?? '';
        if (title && seen.at(-1) !== title) seen.push(title);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await signIn(page, 'demo');
    await expect(page.locator('#trac-students')).toBeVisible();
    const titles = await page.evaluate(() => (window as unknown as { titles: string[] }).titles);
    expect(titles).toEqual(['Authenticating...', 'Syncing Schools...', 'Loading Students...']);
  });

  test('several schools: the school list, then that school', async ({ page, server }) => {
    await page.goto(server.url);
    await signIn(page, 'multi');
    const list = page.locator('#school-list');
    await expect(list.getByRole('heading', { name: 'Select a School' })).toBeVisible();
    await expect(list.locator('.school-row')).toHaveCount(3);
    await list.locator('.school-row', { hasText: 'Washington Middle School' }).click();
    await expect(currentScreen(page)).toHaveAttribute('id', 'trac-students');
    // A school chosen from the list starts without a code.
    await expect(currentScreen(page).locator('.select-trac').first()).toContainText(
      'Select a Trac',
    );
    // That school's students are in the local database; another school's are not found.
    await findById(page, 'TARDY', 'A123');
    // A123 is a student of the school the demo user signs in to; finding it here would mean that
    // the wrong school's students had been loaded.
    await expect(dialog(page)).toContainText('No Students Found');
    await pressDialogButton(page, 'OK');
    await findById(page, 'TARDY', 'W200');
    await expect(currentScreen(page)).toHaveAttribute('id', 'trac-students-action');
    await expect(currentScreen(page)).toContainText('Emma R Carter');
  });

  test('a wrong password: the message and a new sign-in screen', async ({ page, server }) => {
    await page.goto(server.url);
    await signIn(page, 'demo', 'not-the-password');
    await expect(dialog(page)).toContainText('Username or Password is incorrect');
    await pressDialogButton(page, 'OK');
    await expect(currentScreen(page)).toHaveAttribute('id', 'login');
    // The empty name field tells a fresh sign-in screen from the old one, where "demo" would still
    // be filled in.
    await expect(currentScreen(page).locator('#login-name')).toHaveValue('');
  });

  test('without a connection: the message, and sign-in stays', async ({
    page,
    server,
    context,
  }) => {
    await page.goto(server.url);
    await expect(page.locator('#login')).toBeVisible();
    // Cut only once the sign-in screen is up, because the page itself has to come from the server
    // first.
    await context.setOffline(true);
    await signIn(page, 'demo');
    await expect(dialog(page)).toContainText('ERROR: No connection detected');
    await pressDialogButton(page, 'OK');
    await expect(currentScreen(page)).toHaveAttribute('id', 'login');
  });
});

test.describe('a stored session', () => {
  test('resumes after a reload without a new sign-in', async ({ page, server }) => {
    await page.goto(server.url);
    await signIn(page, 'demo');
    await expect(page.locator('#trac-students')).toBeVisible();
    // Session storage outlives a reload, unlike a variable in the page. Writing "no" first makes
    // the later check compare with a real value and not with null.
    await page.evaluate(() => {
      sessionStorage.setItem('sawLogin', 'no');
    });
    await page.addInitScript(() => {
      // The added script takes effect from the next document, so the sign-in before the reload is
      // not counted. It observes the document itself, as there is no body yet when it runs.
      // Nothing sets the value back to "no", so even a short glimpse of the sign-in screen fails
      // the test.
      new MutationObserver(() => {
        if (document.getElementById('login')) sessionStorage.setItem('sawLogin', 'yes');
      }).observe(document, { subtree: true, childList: true });
    });
    await page.reload();
    await expect(currentScreen(page)).toHaveAttribute('id', 'trac-students');
    expect(await page.evaluate(() => sessionStorage.getItem('sawLogin'))).toBe('no');
    // Shows that the resumed session can still find its students, not just draw the home screen.
    await findById(page, 'TARDY', 'A123');
    await expect(currentScreen(page)).toHaveAttribute('id', 'trac-students-action');
    await expect(currentScreen(page)).toContainText('Ana M Lopez');
  });
});

test.describe('connectivity', () => {
  test('the menu follows the connection as it drops and returns', async ({
    page,
    server,
    context,
  }) => {
    await page.goto(server.url);
    await signIn(page, 'demo');
    await expect(page.locator('#trac-students')).toBeVisible();
    const entries = () =>
      // The menu's areas; the scan sounds switch below them is in every menu.
      page.locator('#menu button[id^="mc-"]').evaluateAll((els) => els.map((e) => e.id));

    await page.locator('#trac-students .menubtn').click();
    await expect(page.locator('#menu')).toBeVisible();
    // The ids come in page order, so this checks the order of the menu as well as what is in it.
    expect(await entries()).toEqual([
      'mc-lookup',
      'mc-trac',
      'mc-compliance',
      'mc-events',
      'mc-printer',
      'mc-logout',
    ]);

    await context.setOffline(true);
    await expect(currentScreen(page)).toHaveAttribute('id', 'offline-trac-students');
    // The open menu must go with the screen it belonged to; left up, it would offer areas that
    // need the connection.
    await expect(page.locator('#menu')).toHaveCount(0);
    await currentScreen(page).locator('.menubtn').first().click();
    await expect(page.locator('#menu')).toBeVisible();
    expect(await entries()).toEqual(['mc-trac-off', 'mc-printer', 'mc-logout']);

    await context.setOffline(false);
    // Nothing is pressed here: the app has to come back to the online home by itself.
    await expect(currentScreen(page)).toHaveAttribute('id', 'trac-students');
    await expect(currentScreen(page).locator('#status-wifi')).toHaveAttribute('data-state', 'on');
  });
});

test.describe('a failed sync never leaves the loading screen without a way out', () => {
  test('students not returned: the message, then the screen the sync started from', async ({
    page,
    server,
  }) => {
    // The fault serves one request and is then used up, which is why it is set again for the
    // second half.
    server.faults.set('GetSchoolStudentsWithoutPhotos', { status: 500, times: 1 });
    await page.goto(server.url);
    await signIn(page, 'demo');
    await expect(dialog(page)).toContainText('No students returned');
    await pressDialogButton(page, 'OK');
    // A user with one school goes straight from sign-in to the sync, so the way back is the
    // sign-in screen.
    await expect(currentScreen(page)).toHaveAttribute('id', 'login');

    // Here the sync starts when a school is picked, so the fault waits through the sign-in, and
    // the way back is the school list.
    server.faults.set('GetSchoolStudentsWithoutPhotos', { status: 500, times: 1 });
    await signIn(page, 'multi');
    await page.locator('#school-list .school-row').first().click();
    await expect(dialog(page)).toContainText('No students returned');
    await pressDialogButton(page, 'OK');
    await expect(currentScreen(page)).toHaveAttribute('id', 'school-list');
  });

  test('a school without students: the message, then the school list again', async ({
    page,
    server,
  }) => {
    await page.goto(server.url);
    await signIn(page, 'multi');
    await page.locator('#school-list .school-row', { hasText: 'Jefferson Academy' }).click();
    // The request succeeds with an empty list, which has a message of its own, apart from the "No
    // students returned" of a failed one.
    await expect(dialog(page)).toContainText('No Students found');
    await pressDialogButton(page, 'OK');
    await expect(currentScreen(page)).toHaveAttribute('id', 'school-list');
  });
});

test.describe('sign-out', () => {
  test('ends the session: lost and returned connections leave the sign-in screen showing', async ({
    page,
    server,
    context,
  }) => {
    await page.goto(server.url);
    await signIn(page, 'demo');
    // The session is put to use first, so that sign-out has a chosen code and a found student to
    // leave behind.
    await findById(page, 'TARDY', 'A123');
    await expect(currentScreen(page)).toHaveAttribute('id', 'trac-students-action');
    await currentScreen(page).locator('.backbtn').click();
    await expect(currentScreen(page)).toHaveAttribute('id', 'trac-students');

    await currentScreen(page).locator('.menubtn').first().click();
    await page.locator('#mc-logout').click();
    await expect(currentScreen(page)).toHaveAttribute('id', 'login');

    // Nobody is signed in: no tracking screen comes back over the sign-in screen. (That no
    // student is left in the database file is read in carried-state.test.ts.)
    for (const offline of [true, false]) {
      // Offline first, then online again: each change moves a signed-in user to another home, so
      // both are tried here.
      await context.setOffline(offline);
      // A tracking screen brought in over the sign-in screen would be a second page in the
      // container.
      await expect(page.locator('#container > .page')).toHaveCount(1);
      await expect(currentScreen(page)).toHaveAttribute('id', 'login');
    }
  });
});
