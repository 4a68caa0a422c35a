// The printer setup screen in Chromium, with the browser plug-in speaking to the virtual printer.
import { mkdirSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { test as base, expect, type Page } from '@playwright/test';
import { Fastify } from '../server/packages.ts';
import { printerRoutes } from '../server/printer/index.ts';
import './harness/printer-types.ts';
import { startDevServer } from './support/dev-server.ts';

const SHOTS = '/tmp/shots';
// With recursive set, mkdirSync succeeds when the directory already exists, which matters because
// each worker process loads this module afresh.
mkdirSync(SHOTS, { recursive: true });

/**
 * The parts of a print job the tests read. The JSON is cast to this type without a runtime check,
 * and the assertions tolerate further fields.
 */
interface Printed {
  cpcl: string;
  address: string;
}

/** A virtual printer and a dev server that serves the harness and forwards /printer to it. */
const test = base.extend<
  { setup: Page; printed: () => Promise<Printed[]> },
  { servers: { page: string; printer: string } }
>({
  servers: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright fixtures take their dependencies first
    async ({}, use) => {
      // Both servers live as long as the worker and are shared by its tests. Port 0 lets the
      // system pick a free port, so parallel workers don't collide; the number is known only after
      // listen, hence the printer starts before the dev server that needs its address.
      const printer = Fastify();
      // These 1500 ms have to stay below the 5000 ms that discover() allows for the list and the
      // 2500 ms that the stopped discovery is watched for.
      await printer.register(printerRoutes, { prefix: '/printer', discoveryDelayMs: 1500 });
      await printer.listen({ host: '127.0.0.1', port: 0 });
      const printerUrl = `http://127.0.0.1:${(printer.server.address() as AddressInfo).port}`;
      const vite = await startDevServer({ proxy: { '/printer': printerUrl } });
      // The code after use is the teardown and runs when the worker is done; the dev server closes
      // before the printer it forwards to.
      await use({ page: `${vite.url}/e2e/harness/printer.html`, printer: printerUrl });
      await vite.close();
      await printer.close();
    },
    { scope: 'worker' },
  ],
  setup: async ({ page, servers }, use) => {
    // The virtual printer outlives a single test, so its connection and its job list are cleared
    // before the page loads. Without this, the exact job lists expected below would include labels
    // from earlier tests.
    await fetch(`${servers.printer}/printer/closeConnection`, { method: 'POST', body: '{}' });
    await fetch(`${servers.printer}/printer/jobs`, { method: 'DELETE' });
    await page.goto(servers.page);
    // The tests call window.printerHarness straight away, so the page is handed over only once it
    // reports itself ready.
    await page.waitForSelector('body[data-ready="true"]');
    await use(page);
  },
  printed: async ({ servers }, use) => {
    // The fixture's value is a function, not a list: each call fetches the jobs anew, which lets
    // expect.poll repeat it until a label arrives.
    await use(async () => {
      const response = await fetch(`${servers.printer}/printer/jobs`);
      return (await response.json()) as Printed[];
    });
  },
});

const screen = (page: Page) => page.locator('#printer-config');

/**
 * Needs the printer setup screen to be showing already. It returns once three printers are listed
 * and the button has left its loading state, so callers can pick a device at once.
 */
async function discover(page: Page): Promise<void> {
  await page.click('#printer-config .find-devices');
  await expect(page.locator('#printer-config .find-devices.loading')).toBeVisible();
  await expect(page.locator('#device-list li')).toHaveCount(3, { timeout: 5000 });
  await expect(page.locator('#printer-config .find-devices')).not.toHaveClass(/loading/);
}

test.describe('printer setup', () => {
  test('discovers the paired printers and looks fit for a phone', async ({ setup: page }) => {
    await page.evaluate(() => {
      window.printerHarness.setState({ connected: true });
      window.printerHarness.show('printerConfig');
    });
    await expect(screen(page).locator('.nav-title')).toHaveText('Printer Setup');
    await expect(page.locator('#device-selected')).toHaveText('None');
    await discover(page);
    // Given an array, toHaveText checks the number and order of the items as well as their text.
    await expect(page.locator('#device-list li')).toHaveText([
      'MZ220 Front Office',
      'MZ220 Gym',
      'MZ220 Library',
    ]);
    for (const selector of [
      '.find-devices',
      '.disconnect-device',
      '#device-list button',
      '.menubtn',
    ]) {
      // all() does not wait for elements; the device buttons are there because discover() has
      // already waited for the list.
      for (const control of await screen(page).locator(selector).all()) {
        const box = await control.boundingBox();
        // Each control must be at least 44 px high and lie within a width of 360 px. One at x 300
        // with width 70 would end at 370 and fail.
        expect(box!.height).toBeGreaterThanOrEqual(44);
        expect(box!.x).toBeGreaterThanOrEqual(0);
        expect(box!.x + box!.width).toBeLessThanOrEqual(360);
      }
    }
    // scrollWidth also counts overflowing content, so this catches a too wide element that is not
    // among the controls measured above.
    const width = await screen(page).evaluate((root) => root.scrollWidth);
    expect(width).toBeLessThanOrEqual(360);
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${SHOTS}/printer-config.png` });
  });

  test('"Find Printers" tapped again stops the discovery', async ({ setup: page }) => {
    await page.evaluate(() => window.printerHarness.show('printerConfig'));
    await page.click('#printer-config .find-devices');
    await expect(page.locator('#printer-config .find-devices')).toHaveClass(/loading/);
    await page.screenshot({ path: `${SHOTS}/printer-config-finding.png` });
    await page.click('#printer-config .find-devices');
    await expect(page.locator('#printer-config .find-devices')).not.toHaveClass(/loading/);
    await expect(page.locator('#printer-config .find-devices')).toHaveText('Find Printers');
    // The list is empty at this point, so the count of 0 would pass immediately. Waiting 2500 ms,
    // longer than the 1500 ms discovery delay, gives a late result time to show up and fail the
    // test.
    await page.waitForTimeout(2500);
    await expect(page.locator('#device-list li')).toHaveCount(0);
  });

  test('choosing a printer pairs with it and labels reach it', async ({ setup: page, printed }) => {
    await page.evaluate(() => {
      window.printerHarness.setState({ connected: true });
      window.printerHarness.show('printerConfig');
    });
    await discover(page);
    await page.click('#device-list button:has-text("MZ220 Gym")');
    await expect(page.locator('.dialog-message')).toHaveText(
      "You selected MZ220 Gym. Let's go find a tavi!",
    );
    await page.click('.dialog-button[data-index="1"]');
    // toHaveText does not require visibility, so this can still match after the loader is hidden,
    // as long as its text stays.
    await expect(page.locator('#loader-title')).toHaveText('Pairing with device...');
    await expect(page.locator('#trac-students.center')).toBeVisible();
    await expect(page.locator('#trac-students #status-printer')).toHaveAttribute(
      'data-state',
      'on',
    );
    expect(await page.evaluate(() => window.printerHarness.printer())).toEqual({
      name: 'MZ220 Gym',
      address: 'AC:3F:A4:00:00:02',
      isConnected: true,
    });

    await page.evaluate(() => window.printerHarness.printLabel('! 0 380 380 740 1\r\nPRINT\r\n'));
    // The label travels asynchronously, so the jobs are polled. Fields beyond these two are
    // ignored, but the array length is exact: a label printed twice fails.
    await expect.poll(printed).toEqual([
      expect.objectContaining({
        cpcl: '! 0 380 380 740 1\r\nPRINT\r\n',
        address: 'AC:3F:A4:00:00:02',
      }),
    ]);

    // Pause keeps the choice and closes; resume opens it again.
    await page.evaluate(() => window.printerHarness.hooks.devicePause());
    await expect
      .poll(() => page.evaluate(() => window.printerHarness.printer().isConnected))
      .toBe(false);
    expect(await page.evaluate(() => window.printerHarness.stored())).toEqual({
      printer_name: 'MZ220 Gym',
      printer_address: 'AC:3F:A4:00:00:02',
    });
    // The label is sent in the same turn as the resume, with no wait for the connection, so this
    // also covers printing while the printer is still being reopened.
    await page.evaluate(() => {
      window.printerHarness.hooks.deviceResume();
      window.printerHarness.printLabel('after resume');
    });
    // The job list accumulates, so the label from before the pause is still first.
    await expect
      .poll(async () => (await printed()).map((job) => job.cpcl))
      .toEqual(['! 0 380 380 740 1\r\nPRINT\r\n', 'after resume']);
  });

  test('without a connection the choice ends on offline tracking', async ({ setup: page }) => {
    await page.evaluate(() => {
      window.printerHarness.setState({ connected: false });
      window.printerHarness.show('printerConfig');
    });
    // The connected flag set to false does not hinder discovery: the same three printers are
    // expected, and only the screen reached after the choice differs.
    await discover(page);
    await page.click('#device-list button:has-text("MZ220 Library")');
    await page.click('.dialog-button[data-index="1"]');
    await expect(page.locator('#offline-trac-students.center')).toBeVisible();
  });

  test('"Disconnect" forgets the printer and dims the icon', async ({ setup: page }) => {
    await page.evaluate(async () => {
      window.printerHarness.hooks.openPrinterConnection('AC:3F:A4:00:00:01');
      window.printerHarness.show('printerConfig');
    });
    // Waiting for "on" first makes the later "off" prove a change and not merely the initial
    // state.
    await expect(page.locator('#printer-config #status-printer')).toHaveAttribute(
      'data-state',
      'on',
    );
    await page.click('#printer-config .disconnect-device');
    await expect(page.locator('#printer-config #status-printer')).toHaveAttribute(
      'data-state',
      'off',
    );
    await expect(page.locator('#device-selected')).toHaveText('None');
  });

  test('"Configure" in the printer question opens printer setup', async ({ setup: page }) => {
    await page.evaluate(() => {
      window.printerHarness.setState({ connected: true });
      window.printerHarness.show('tracStudents');
      window.printerHarness.askForPrinter();
    });
    await expect(page.locator('.dialog-title')).toHaveText('No printer selected');
    await expect(page.locator('.dialog-message')).toHaveText('You have not configured a printer');
    await page.click('.dialog-button:has-text("Configure")');
    await expect(page.locator('#printer-config.center')).toBeVisible();
  });
});
