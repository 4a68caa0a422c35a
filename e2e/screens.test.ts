// The shared screens as a phone shows them: loading, menu and sign-in at 360x640.
import { mkdirSync } from 'node:fs';
import { expect, test } from './harness/fixtures.ts';

/**
 * Puts the app's shared views on a page through window.harness, measures what a finger has to hit
 * and saves a picture of each state under SHOTS. Each test sets any state it needs before calling
 * show, then inspects the rendered result from outside the page. The menu test is generated once
 * per row of a small table.
 */
const SHOTS = '/tmp/shots';
// With recursive set, an existing directory is no error, so several workers can run this line.
mkdirSync(SHOTS, { recursive: true });

test.describe('shared screens at phone size', () => {
  test('loading screen: busy indicator with the title below it', async ({ harnessPage: page }) => {
    await page.evaluate(() => window.harness.show('loading', 'right', 'Authenticating...'));
    const title = page.locator('#loading #loader-title');
    await expect(title).toHaveText('Authenticating...');
    const spinner = await page.locator('#loading .spinner').boundingBox();
    const heading = await title.boundingBox();
    // The spinner's lower edge may touch the title but not pass it: y 200 and height 40 give 240,
    // which fits a title at 240 or lower down. If either box is null, the expression is not true
    // and the test fails.
    expect(spinner && heading && spinner.y + spinner.height <= heading.y).toBe(true);
    expect(await page.evaluate(() => window.harness.currentView())).toBe('loading');
    await page.screenshot({ path: `${SHOTS}/loading.png` });
  });

  test('sign-in screen: logo, two fields, Login and the version', async ({ harnessPage: page }) => {
    await page.evaluate(() => window.harness.show('login', 'right'));
    await expect(page.locator('#login img.login-logo')).toBeVisible();
    await expect(page.locator('#login-name')).toHaveAttribute('placeholder', 'Name');
    await expect(page.locator('#login-password')).toHaveAttribute('placeholder', 'Password');
    await expect(page.locator('#login-password')).toHaveAttribute('type', 'password');
    await expect(page.locator('#login-button')).toHaveText('Login');
    await expect(page.locator('#login')).toContainText('1.20.28');
    // An img element can be visible although its file failed to load; naturalWidth is then 0.
    const logoLoaded = await page
      .locator('#login img.login-logo')
      .evaluate((img) => (img as HTMLImageElement).naturalWidth > 0);
    expect(logoLoaded).toBe(true);
    for (const selector of ['#login-name', '#login-password', '#login-button']) {
      const box = await page.locator(selector).boundingBox();
      expect(box!.height).toBeGreaterThanOrEqual(44);
    }
    await page.screenshot({ path: `${SHOTS}/login.png` });
  });

  for (const [name, state] of [
    ['menu-connected', { connectionStatus: true, schools: 1 }],
    ['menu-offline', { connectionStatus: false, schools: 1 }],
    ['menu-several-schools', { connectionStatus: true, schools: 3 }],
  ] as const) {
    test(`menu over the tracking home: ${name}`, async ({ harnessPage: page }) => {
      // The function runs in the browser and cannot see the loop's variables, so state is passed
      // as an argument. The icon's connection value is derived from it: connectionStatus false
      // gives 'off'.
      await page.evaluate((s) => {
        window.harness.registerStandIns();
        window.harness.setState({ ...s, connection: s.connectionStatus ? 'on' : 'off' });
        window.harness.show('tracStudents', 'right');
      }, state);
      await page.click('#trac-students .menubtn');
      await expect(page.locator('#menu.center')).toBeVisible();
      // Boxes are read once, without retry, so the menu gets time to come to rest before it is
      // measured.
      await page.waitForTimeout(500);
      for (const entry of await page.locator('#menu .menu-entry').all()) {
        expect((await entry.boundingBox())!.height).toBeGreaterThanOrEqual(44);
      }
      await page.screenshot({ path: `${SHOTS}/${name}.png` });
    });
  }

  // The result is the picture; no value is compared here.
  test('a screen with bar and status area', async ({ harnessPage: page }) => {
    await page.evaluate(() => {
      window.harness.registerStandIns();
      window.harness.setState({ connection: 'on', printerConnected: false });
      window.harness.show('tracStudentsList', 'right');
    });
    await page.screenshot({ path: `${SHOTS}/bar-and-status.png` });
  });
});
