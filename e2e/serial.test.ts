// Printing over Web Serial in Chromium, as on a phone whose browser opens the printer's Bluetooth
// serial port. The browser's port chooser cannot be driven headless, so an init script puts a
// fake navigator.serial in its place: one Bluetooth port, allowed once chosen (kept across
// reloads as Chrome keeps it), recording what is written to it.
import { mkdirSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { labelSvg, parseCpcl } from '../server/printer/cpcl.ts';
import { FIXTURES } from '../server/seed.ts';
import type { TestServer } from '../server/testing.ts';
import { currentScreen, expect, pressDialogButton, signIn, test } from './support/app.ts';
import { type DevServer, startDevServer } from './support/dev-server.ts';
import { anasTardyLabel } from './support/pass.ts';

const SHOTS = '/tmp/shots/serial';
mkdirSync(SHOTS, { recursive: true });

const SERIAL_PORT_PROFILE = '00001101-0000-1000-8000-00805f9b34fb';
const lincoln = FIXTURES.schools.lincoln;
const ana = FIXTURES.students.ana;

/** What the fake port saw in this page. */
interface SerialRecord {
  requests: unknown[];
  opens: unknown[];
  writes: number[][];
}

declare global {
  interface Window {
    fakeSerial: SerialRecord & { failWrites: boolean; vanish(): void };
  }
}

/** Runs in the page before the app: a navigator.serial with one Bluetooth port. */
function installFakeSerial(serviceClass: string): void {
  const GRANTED = 'fake-serial-granted';
  const record: Window['fakeSerial'] = {
    requests: [],
    opens: [],
    writes: [],
    failWrites: false,
    vanish() {
      port.opened = false;
      port.dispatchEvent(new Event('disconnect'));
    },
  };
  class FakePort extends EventTarget {
    opened = false;
    stream: WritableStream<Uint8Array> | null = null;
    get writable() {
      if (!this.opened) return null;
      this.stream ??= new WritableStream<Uint8Array>({
        write: (chunk) => {
          if (record.failWrites) {
            this.stream = null;
            throw new DOMException('The device has been lost.', 'NetworkError');
          }
          record.writes.push(Array.from(chunk));
        },
      });
      return this.stream;
    }
    async open(options: unknown) {
      if (this.opened) throw new DOMException('The port is already open.', 'InvalidStateError');
      this.opened = true;
      record.opens.push(options);
    }
    async close() {
      if (this.stream?.locked) throw new TypeError('Cannot close a locked stream');
      this.opened = false;
      this.stream = null;
    }
    getInfo() {
      return { bluetoothServiceClassId: serviceClass };
    }
  }
  const port = new FakePort();
  const serial = {
    async requestPort(options: unknown) {
      record.requests.push(options);
      localStorage.setItem(GRANTED, 'yes');
      return port;
    },
    async getPorts() {
      return localStorage.getItem(GRANTED) ? [port] : [];
    },
  };
  Object.defineProperty(Navigator.prototype, 'serial', { get: () => serial, configurable: true });
  window.fakeSerial = record;
}

function removeSerial(): void {
  delete (Navigator.prototype as { serial?: unknown }).serial;
}

const seen = (page: Page) =>
  page.evaluate(() => ({
    requests: window.fakeSerial.requests,
    opens: window.fakeSerial.opens,
    writes: window.fakeSerial.writes,
  }));

/** The app on the reference server, told by config.json to print over Web Serial. */
async function openApp(page: Page, server: TestServer): Promise<void> {
  // On the context, so that the service worker's requests for it are answered too.
  await page.context().route('**/config.json', (route) =>
    route.fulfill({
      json: { mobileApiBaseUrl: server.url, imageApiUrl: server.url, printerTransport: 'serial' },
    }),
  );
  await page.goto(server.url);
}

/** Waits until nothing moves on the page, for a screenshot. */
async function settled(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(document.getAnimations().map((animation) => animation.finished)),
  );
}

async function openPrinterSetup(page: Page): Promise<void> {
  await currentScreen(page).locator('.menubtn').click();
  await page.locator('#mc-printer').click();
  await expect(currentScreen(page)).toHaveAttribute('id', 'printer-config');
}

/** Records an entry of TARDY for Ana with "Print Pass?" on; ends on the pass screen. */
async function trackWithPass(page: Page): Promise<void> {
  await currentScreen(page).locator('.select-trac').first().click();
  await currentScreen(page).locator('.trac-row[data-code="TARDY"]').click();
  await expect(currentScreen(page)).toHaveAttribute('id', 'trac-students');
  await currentScreen(page).locator('#search-by-id-trac').fill(ana.StudentExtID);
  await currentScreen(page).locator('#trac-students-button').click();
  const action = page.locator('#trac-students-action.center');
  await expect(action.locator('#sacr-action-list option').first()).toHaveText('Warning');
  await action.locator('.printer-switch').check();
  await action.locator('#trac-students-actions-btn').click();
  await expect(page.locator('#trac-students-pass.center')).toBeVisible();
}

/** The pass of Ana's latest TARDY entry (a warning), as the app composes it. */
function expectedPass(server: TestServer): string {
  const entry = server.db
    .prepare(
      `SELECT t.EntryTime, ca.Notes, ca.MeritValue FROM trac_entries t
         JOIN students s ON s.StudentID = t.StudentID
         JOIN trac_codes c ON c.TracCodeUID = t.TracCodeUID
         JOIN code_actions ca ON ca.TracCodeUID = c.TracCodeUID
         JOIN actions a ON a.DisciplinaryActionID = ca.DisciplinaryActionID
        WHERE s.StudentExtID = ? AND s.SchoolID = ? AND c.TracCodeID = 'TARDY' AND a.Name = 'Warning'
        ORDER BY t.TracEntryID DESC LIMIT 1`,
    )
    .get(ana.StudentExtID, lincoln.SchoolID) as {
    EntryTime: string;
    Notes: string;
    MeritValue: number;
  };
  return anasTardyLabel(entry.EntryTime, {
    name: 'Warning',
    desc: entry.Notes,
    merit: entry.MeritValue,
    date: '',
    dateFormatted: '',
  });
}

/** The bytes as the printer reads them, and the label the virtual printer renders of them. */
function rendered(bytes: number[]) {
  const text = Buffer.from(bytes).toString('latin1');
  const label = parseCpcl(text);
  expect(label?.printed).toBe(true);
  expect(labelSvg(label!)).toContain('<svg');
  return { text, label: label! };
}

test.describe('printing over Web Serial', () => {
  test('the chosen port prints the pass; after a reload it is reconnected without the chooser', async ({
    page,
    server,
  }) => {
    await page.addInitScript(installFakeSerial, SERIAL_PORT_PROFILE);
    await openApp(page, server);
    await signIn(page, 'demo');
    await expect(currentScreen(page)).toHaveAttribute('id', 'trac-students');

    await openPrinterSetup(page);
    await expect(currentScreen(page).locator('#device-list li')).toHaveCount(0);
    await currentScreen(page).locator('.find-devices').click();
    const device = currentScreen(page).locator('#device-list button', {
      hasText: 'Bluetooth printer',
    });
    await expect(device).toBeVisible();
    await expect(currentScreen(page).locator('.find-devices')).not.toHaveClass(/loading/);
    expect((await seen(page)).requests).toEqual([
      { allowedBluetoothServiceClassIds: [SERIAL_PORT_PROFILE] },
    ]);
    await settled(page);
    await page.screenshot({ path: `${SHOTS}/printer-setup-port-listed.png` });

    await device.click();
    await pressDialogButton(page, 'OK');
    await expect(currentScreen(page)).toHaveAttribute('id', 'trac-students');
    await expect(currentScreen(page).locator('#status-printer')).toHaveAttribute(
      'data-state',
      'on',
    );
    await expect.poll(async () => (await seen(page)).opens).toEqual([{ baudRate: 9600 }]);

    await trackWithPass(page);
    await expect.poll(async () => (await seen(page)).writes.length).toBe(1);
    const first = rendered((await seen(page)).writes[0] ?? []);
    expect(first.text).toBe(expectedPass(server));
    expect(first.label.fields).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ kind: 'text', text: 'Ana M Lopez' }),
        expect.objectContaining({ kind: 'barcode', data: ana.StudentExtID }),
      ]),
    );

    // A restart: the session and the printer come back; the port is opened from the allowed
    // ports, and the chooser is never shown.
    await page.reload();
    await expect(currentScreen(page)).toHaveAttribute('id', 'trac-students');
    await expect.poll(async () => (await seen(page)).opens).toEqual([{ baudRate: 9600 }]);
    await expect(currentScreen(page).locator('#status-printer')).toHaveAttribute(
      'data-state',
      'on',
    );
    await trackWithPass(page);
    await expect.poll(async () => (await seen(page)).writes.length).toBe(1);
    const second = rendered((await seen(page)).writes[0] ?? []);
    expect(second.text).toBe(expectedPass(server));
    expect((await seen(page)).requests).toEqual([]);

    // The printer is switched off: the app no longer counts it as connected.
    await page.evaluate(() => window.fakeSerial.vanish());
    await expect(currentScreen(page).locator('#status-printer')).toHaveAttribute(
      'data-state',
      'off',
    );
  });

  test('without Web Serial the setup screen says this browser cannot reach a printer', async ({
    page,
    server,
  }) => {
    await page.addInitScript(removeSerial);
    await openApp(page, server);
    await signIn(page, 'demo');
    await expect(currentScreen(page)).toHaveAttribute('id', 'trac-students');
    await openPrinterSetup(page);
    await expect(currentScreen(page).locator('.printer-unreachable[role="status"]')).toContainText(
      'This browser cannot reach a Bluetooth printer.',
    );
    await expect(currentScreen(page).locator('.find-devices')).toHaveCount(0);
    await settled(page);
    await page.screenshot({ path: `${SHOTS}/printer-setup-no-web-serial.png` });
  });
});

test.describe('the Web Serial plug-in in Chromium', () => {
  let vite: DevServer;
  test.beforeAll(async () => {
    vite = await startDevServer();
  });
  test.afterAll(async () => {
    await vite?.close();
  });

  test('a port that fails to write is told as a failed print', async ({ page }) => {
    await page.addInitScript(installFakeSerial, SERIAL_PORT_PROFILE);
    await page.goto(`${vite.url}/e2e/harness/printer.html`);
    const outcomes = await page.evaluate(async () => {
      // The plug-in's own module, as the dev server serves it to the page.
      const path = '/src/platform/printer/index.serial.ts';
      const { createSerialPrinter } = (await import(
        /* @vite-ignore */ path
      )) as typeof import('../src/platform/printer/index.serial.ts');
      const plugin = createSerialPrinter();
      const run = (action: 'openConnection' | 'print' | 'findPrinters', args: unknown[] = []) =>
        new Promise((resolve) =>
          plugin.exec(
            'ZebraPrinterMZ220',
            action,
            args,
            () => resolve('printed'),
            (reason) => resolve(reason),
          ),
        );
      localStorage.setItem('fake-serial-granted', 'yes');
      await run('openConnection', ['bluetooth-1']);
      window.fakeSerial.failWrites = true;
      const failed = await run('print', ['PRINT\r\n']);
      window.fakeSerial.failWrites = false;
      const next = await run('print', ['PRINT\r\n']);
      return [failed, next];
    });
    expect(outcomes).toEqual(['The label did not reach the printer', 'printed']);
    expect((await seen(page)).writes).toHaveLength(1);
  });
});
