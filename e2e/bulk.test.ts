// Bulk tracking in a real browser: a keyboard-wedge reader types card after card on the bulk
// scan screen, and every card becomes an entry on the reference server for its own student.
// The app runs from a Vite dev server that forwards the API to the reference server, so the
// test can choose the behaviour code and show the bulk screens directly.
import { mkdirSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { startTestServer, type TestServer } from '../server/testing.ts';
import { expect, lincolnCodeUid, scanCard, test } from './support/app.ts';
import { cardVideos, launchWithFakeCamera } from './support/camera-video.ts';
import { type DevServer, referenceProxy, startDevServer } from './support/dev-server.ts';

const SHOTS = '/tmp/shots';
mkdirSync(SHOTS, { recursive: true });

let reference: TestServer;
let vite: DevServer;
let appUrl: string;
const videos = cardVideos();

test.describe.configure({ mode: 'serial' });

test.beforeAll(async ({ replyForms }) => {
  reference = await startTestServer({ replyForms });
  vite = await startDevServer({ proxy: referenceProxy(reference.url) });
  appUrl = vite.url;
});

test.afterAll(async () => {
  await vite?.close();
  await reference?.close();
  videos.remove();
});

test.beforeEach(() => reference.faults.clear());

interface EntryRow {
  TracCodeUID: number;
  StudentExtID: string;
}

function entriesSince(since: number): EntryRow[] {
  return reference.db
    .prepare(
      `SELECT t.TracCodeUID, s.StudentExtID FROM trac_entries t
       JOIN students s ON s.StudentID = t.StudentID
       WHERE t.TracEntryID > ? ORDER BY t.TracEntryID`,
    )
    .all(since) as EntryRow[];
}

function lastEntryId(): number {
  const row = reference.db.prepare('SELECT MAX(TracEntryID) AS id FROM trac_entries').get() as {
    id: number | null;
  };
  return row.id ?? 0;
}

/** Signs in as the one-school demo account and waits for the tracking home. */
async function signIn(page: Page): Promise<void> {
  await page.route('**/config.json', (route) =>
    route.fulfill({
      json: {
        mobileApiBaseUrl: appUrl,
        imageApiUrl: appUrl,
        printerBridgeUrl: `${appUrl}/printer`,
      },
    }),
  );
  await page.goto(`${appUrl}/index.html`);
  await page.fill('#login-name', 'demo');
  await page.fill('#login-password', 'demo');
  await page.click('#login-button');
  await expect(page.locator('#trac-students')).toBeVisible({ timeout: 20_000 });
}

/**
 * Chooses the school's TARDY code and shows the bulk scan screen, as "Track" does; gives the
 * code's ID as the server holds it.
 */
async function startBulk(page: Page, options: { print?: boolean } = {}): Promise<number> {
  await page.evaluate(async (print) => {
    // The app's own modules, as the dev server serves them to the page.
    const load = (name: string) => import(/* @vite-ignore */ `/src/${name}`);
    const { cache } = (await load('core/cache.ts')) as typeof import('../src/core/cache.ts');
    const { global } = (await load('core/global.ts')) as typeof import('../src/core/global.ts');
    const { show } = (await load('ui/navigation.ts')) as typeof import('../src/ui/navigation.ts');
    const code = cache.tracCodes.find((c) => c.TracCodeID === 'TARDY');
    if (!code) throw new Error('no TARDY code');
    cache.currentTrac = {
      id: String(code.TracCodeUID),
      code: code.TracCodeID,
      desc: code.Name,
      short: code.Name,
    };
    global.usePrinter = print;
    show('tracStudentsBulkScan', 'right');
  }, options.print ?? false);
  await expect(page.locator('#trac-students-bulk-scan.center')).toBeVisible();
  return lincolnCodeUid(reference, 'TARDY');
}

test('a card read by the wedge reader becomes an entry for that student', async ({ page }) => {
  await signIn(page);
  const uid = await startBulk(page);
  const since = lastEntryId();
  await scanCard(page, 'A123');
  await expect(page.locator('#trac-students-bulk-detail .bulk-name')).toHaveText('Ana M Lopez');
  await expect
    .poll(() => entriesSince(since), { timeout: 10_000 })
    .toEqual([{ TracCodeUID: uid, StudentExtID: 'A123' }]);
  // The proposed action shows on the detail screen once the entry has arrived.
  await expect(page.locator('#tsb-action .tsb-action-name')).toBeVisible();
  // Ana has nothing unserved but this entry's action, or a notice: either way, scanning resumes.
  const notice = page.locator('.dialog');
  await expect(notice.or(page.locator('#trac-students-bulk-scan.center')).first()).toBeVisible();
  if (await notice.isVisible()) {
    await expect(page.locator('.dialog-message')).toHaveText(/^Student has \d+ unserved actions?$/);
    await page.click('.dialog-button');
  }
  await expect(page.locator('#trac-students-bulk-scan.center')).toBeVisible();
});

const OVERLAPS = [
  {
    name: 'the second card read while the first waits for its photo',
    // The first card's photo is slow, so the scan screen is still up for the second card.
    fault: { method: 'create_authorized_url', rule: { delayMs: 800, times: 1 } },
    backToScan: false,
  },
  {
    name: 'the second card read after the photo was touched, while the first waits for its entry',
    fault: { method: 'GenerateNextTracEntry', rule: { delayMs: 800, times: 1 } },
    backToScan: true,
  },
] as const;

for (const overlap of OVERLAPS) {
  test(`two cards in quick succession give two entries: ${overlap.name}`, async ({ page }) => {
    await signIn(page);
    const uid = await startBulk(page);
    const since = lastEntryId();
    // Every detail screen that appears, with the student it names.
    await page.evaluate(() => {
      const seen: string[] = [];
      Object.assign(window, { detailNames: seen });
      new MutationObserver(() => {
        for (const name of document.querySelectorAll('#trac-students-bulk-detail .bulk-name')) {
          const text = name.textContent ?? '';
          if (text && !seen.includes(text)) seen.push(text);
        }
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    reference.faults.set(overlap.fault.method, overlap.fault.rule);
    await scanCard(page, 'A123');
    if (overlap.backToScan) {
      await page.click('#trac-students-bulk-detail .bulk-photo');
      await expect(page.locator('#trac-students-bulk-scan.center')).toBeVisible();
    } else {
      await page.waitForTimeout(150);
    }
    await scanCard(page, 'A124');
    const byStudent = () =>
      entriesSince(since).sort((a, b) => a.StudentExtID.localeCompare(b.StudentExtID));
    await expect.poll(byStudent, { timeout: 10_000 }).toEqual([
      { TracCodeUID: uid, StudentExtID: 'A123' },
      { TracCodeUID: uid, StudentExtID: 'A124' },
    ]);
    // Each detail screen named its own student.
    const shown = await page.evaluate(
      () => (window as unknown as { detailNames: string[] }).detailNames,
    );
    expect(shown.sort()).toEqual(['Ana M Lopez', "Liam O'Brien"]);
    await page.waitForTimeout(300);
    expect(entriesSince(since)).toHaveLength(2);
  });
}

test('a card printed in lower case finds its student, as one in capitals does', async ({
  page,
}) => {
  await signIn(page);
  await startBulk(page);
  const since = lastEntryId();
  // The device keeps external IDs in upper case, and the card is read in them.
  await scanCard(page, 'a125q');
  await expect(page.locator('#trac-students-bulk-detail .bulk-name')).toHaveText('Noah J Patel');
  await expect.poll(() => entriesSince(since).map((e) => e.StudentExtID)).toEqual(['a125q']);
});

test('a save the server refuses is told to the staff member', async ({ page }) => {
  await signIn(page);
  await startBulk(page);
  reference.faults.set('SaveTracEntryPost', { status: 500, times: 1 });
  await scanCard(page, 'A124');
  await expect(page.locator('.dialog-message')).toHaveText(
    "The entry for Liam O'Brien was not saved: Injected fault.",
  );
  await page.click('.dialog-button');
  // The detail screen stays until the photo is touched.
  await page.waitForTimeout(300);
  await expect(page.locator('#trac-students-bulk-detail.center')).toBeVisible();
  await page.click('#trac-students-bulk-detail .bulk-photo');
  await expect(page.locator('#trac-students-bulk-scan.center')).toBeVisible();
});

test('with printing on and no printer chosen, a scan asks for a printer', async ({ page }) => {
  await signIn(page);
  await startBulk(page, { print: true });
  const since = lastEntryId();
  await scanCard(page, 'A123');
  await expect(page.locator('.dialog-message')).toHaveText('You have not configured a printer');
  await expect(page.locator('.dialog-title')).toHaveText('No printer selected');
  await page.click('.dialog-button:has-text("Cancel")');
  await page.waitForTimeout(200);
  expect(entriesSince(since)).toEqual([]);
});

test('the bulk screens at phone size', async ({ page }) => {
  await signIn(page);
  await startBulk(page);
  await page.waitForTimeout(400);
  for (const selector of ['#tsb-camera', '#fnshbtn']) {
    const box = (await page.locator(selector).boundingBox())!;
    expect(box.height).toBeGreaterThanOrEqual(44);
    expect(box.x).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width).toBeLessThanOrEqual(360);
    expect(box.y + box.height).toBeLessThanOrEqual(640);
  }
  await page.screenshot({ path: `${SHOTS}/bulk-scan.png` });

  // Held on the detail screen while the unserved check is slow.
  reference.faults.set('GetUnservedDisciplinaryActions', { delayMs: 3000, times: 1 });
  await scanCard(page, 'A124');
  await expect(page.locator('#tsb-action .tsb-action-name')).toBeVisible();
  await expect(page.locator('#trac-students-bulk-detail.center')).toBeVisible();
  await page.waitForTimeout(450);
  const photo = (await page.locator('#trac-students-bulk-detail .bulk-photo').boundingBox())!;
  expect(photo.width).toBeGreaterThanOrEqual(44);
  expect(photo.x + photo.width).toBeLessThanOrEqual(360);
  await page.screenshot({ path: `${SHOTS}/bulk-detail.png` });
  await page.click('#trac-students-bulk-detail .bulk-photo');
  await expect(page.locator('#trac-students-bulk-scan.center')).toBeVisible();
  await page.click('#fnshbtn');
  await expect(page.locator('#trac-students.center')).toBeVisible();
});

test('the camera button reads a card, even with printing on and no printer chosen', async ({
  browser,
  launchOptions,
}) => {
  const withCamera = await launchWithFakeCamera(
    browser.browserType(),
    launchOptions,
    videos.video('A124'),
  );
  try {
    const page = await withCamera.newPage({ viewport: { width: 360, height: 640 } });
    await signIn(page);
    const uid = await startBulk(page, { print: true });
    // The app's camera scanner, as a device build installs it.
    await page.evaluate(async () => {
      const load = (name: string) => import(/* @vite-ignore */ `/src/${name}`);
      const { installPlatform } = (await load(
        'platform/index.ts',
      )) as typeof import('../src/platform/index.ts');
      const { webCamera } = (await load(
        'platform/camera/index.web.ts',
      )) as typeof import('../src/platform/camera/index.web.ts');
      installPlatform({ camera: webCamera });
    });
    const since = lastEntryId();
    await page.click('#tsb-camera');
    await expect(page.locator('#trac-students-bulk-detail .bulk-name')).toHaveText("Liam O'Brien", {
      timeout: 15_000,
    });
    await expect(page.locator('.camera-overlay')).toHaveCount(0);
    await expect
      .poll(() => entriesSince(since), { timeout: 10_000 })
      .toEqual([{ TracCodeUID: uid, StudentExtID: 'A124' }]);
  } finally {
    await withCamera.close();
  }
});

test.describe('the reader on the tracking home', () => {
  test('typing in a focused field stays in the field and starts no search', async ({ page }) => {
    await signIn(page);
    await page.click('#search-by-id-trac');
    await page.keyboard.type('A123', { delay: 5 });
    await expect(page.locator('#search-by-id-trac')).toHaveValue('A123');
    await page.waitForTimeout(300);
    await expect(page.locator('#loading')).toHaveCount(0);
    // A tap elsewhere takes the focus from the field, and the next card is the reader's.
    await page.click('#trac-students .status-area');
    await expect(page.locator('#search-by-id-trac')).not.toBeFocused();
    await scanCard(page, 'A124');
    await expect(page.locator('#trac-students-action.center, .dialog').first()).toBeVisible();
  });

  test('with the Multiple tab chosen, a card read there does nothing', async ({ page }) => {
    await signIn(page);
    await page.click('#multi-trac');
    await scanCard(page, 'A123');
    await page.waitForTimeout(300);
    await expect(page.locator('#loading')).toHaveCount(0);
    await expect(page.locator('.dialog')).toHaveCount(0);
  });
});
