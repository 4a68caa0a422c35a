// The app as a staff member meets it: the built app served by the reference server, with a fresh
// demo district for each test file in each worker, so that what one file records never changes
// what another file's server proposes.
import AxeBuilder from '@axe-core/playwright';
import { test as base, type CDPSession, expect, type Page } from '@playwright/test';
import { FIXTURES } from '../../server/seed.ts';
import { startTestServer, type TestServer } from '../../server/testing.ts';

export const PASSWORD = 'demo';

/** The build under test: dist/, or another build folder named in APP_DIST (a second checkout's). */
export const APP_DIST = process.env.APP_DIST ?? 'dist';

/** The forms the reference server answers in: the convenient ones, or every other the API allows. */
export type ReplyForms = 'ordinary' | 'varied';

export const test = base.extend<
  { server: TestServer },
  { districts: Map<string, TestServer>; replyForms: ReplyForms }
>({
  replyForms: ['ordinary', { scope: 'worker', option: true }],
  districts: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures from this pattern
    async ({}, use) => {
      const servers = new Map<string, TestServer>();
      await use(servers);
      await Promise.all([...servers.values()].map((server) => server.close()));
    },
    { scope: 'worker' },
  ],
  server: async ({ districts, replyForms }, use, testInfo) => {
    const key = `${testInfo.file}\n${replyForms}`;
    let server = districts.get(key);
    if (!server) {
      server = await startTestServer({
        serveApp: APP_DIST === 'dist' ? true : APP_DIST,
        replyForms,
      });
      districts.set(key, server);
    }
    await use(server);
  },
});

export { expect };

/** The dialog on screen, as a phone shows it. */
export function dialog(page: Page) {
  return page.locator('.dialog');
}

/** Presses a button of the dialog on screen, by its label. */
export async function pressDialogButton(page: Page, label: string): Promise<void> {
  await dialog(page).getByRole('button', { name: label, exact: true }).click();
}

/** The screen showing: the last screen added to the container, once its transition is done. */
export function currentScreen(page: Page) {
  return page.locator('#container > .page.center').last();
}

/** Signs in on the sign-in screen showing (an earlier one may still be sliding out). */
export async function signIn(page: Page, userCode: string, password = PASSWORD): Promise<void> {
  const screen = page.locator('#container > #login.page.center').last();
  await screen.locator('#login-name').fill(userCode);
  await screen.locator('#login-password').fill(password);
  await screen.locator('#login-button').click();
}

/** A key going down or up, as the browser's input takes it. */
interface KeyEvent {
  type: 'keyDown' | 'keyUp';
  key: string;
  code?: string;
  windowsVirtualKeyCode?: number;
  text?: string;
  unmodifiedText?: string;
}

/** The browser's own input of each page, for keys sent as one burst. */
const inputs = new WeakMap<Page, Promise<CDPSession>>();

function inputOf(page: Page): Promise<CDPSession> {
  let input = inputs.get(page);
  if (!input) {
    input = page.context().newCDPSession(page);
    inputs.set(page, input);
  }
  return input;
}

/**
 * A wedge reader: the card's characters, then Enter, in one burst. The keys are all handed to
 * the browser at once, in order, so a busy machine's test driver never pauses inside a card for
 * as long as the pause the app takes for a card's end; a real reader does not either.
 */
export async function scanCard(page: Page, text: string): Promise<void> {
  const input = await inputOf(page);
  const enter = { key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13 };
  const keys: KeyEvent[] = [
    ...[...text].flatMap((key): KeyEvent[] => [
      { type: 'keyDown', key, text: key, unmodifiedText: key },
      { type: 'keyUp', key },
    ]),
    { type: 'keyDown', ...enter, text: '\r', unmodifiedText: '\r' },
    { type: 'keyUp', ...enter },
  ];
  await Promise.all(keys.map((key) => input.send('Input.dispatchKeyEvent', key)));
}

/** The screen showing, once it has fully entered, by its root identifier. */
export function showing(page: Page, id: string) {
  return page.locator(`#container > [id="${id}"].page.center`).last();
}

/** The entries the server holds for a student, by the student's ID. */
export function entriesOf(server: TestServer, ext: string): number {
  const row = server.db
    .prepare(
      `SELECT COUNT(*) AS n FROM trac_entries t JOIN students s ON s.StudentID = t.StudentID
        WHERE s.StudentExtID = ? COLLATE NOCASE`,
    )
    .get(ext) as { n: number };
  return row.n;
}

/**
 * Chooses a behaviour code through the picker from the tracking home showing; `endsOn` is the
 * home it returns to (the offline one too, where the connection may be gone).
 */
export async function chooseCode(
  page: Page,
  codeId: string,
  endsOn: string | RegExp = 'trac-students',
): Promise<void> {
  await currentScreen(page).locator('.select-trac:visible').click();
  await expect(currentScreen(page)).toHaveAttribute('id', 'trac-list');
  await currentScreen(page).locator(`.trac-row[data-code="${codeId}"]`).click();
  await expect(currentScreen(page)).toHaveAttribute('id', endsOn);
}

/** Chooses the virtual printer on the printer setup screen, through the menu; ends on the tracking home. */
export async function connectPrinter(page: Page): Promise<void> {
  await currentScreen(page).locator('.menubtn').click();
  await page.locator('#mc-printer').click();
  await expect(currentScreen(page)).toHaveAttribute('id', 'printer-config');
  await currentScreen(page).locator('.find-devices').click();
  await currentScreen(page)
    .locator('#device-list button', { hasText: 'MZ220 Front Office' })
    .click();
  await pressDialogButton(page, 'OK');
  await expect(currentScreen(page)).toHaveAttribute('id', 'trac-students');
}

/** What axe finds serious or critical on the page (or inside `scope`), one line per rule. */
export async function axeSerious(page: Page, scope?: string): Promise<string[]> {
  const builder = new AxeBuilder({ page });
  const { violations } = await (scope ? builder.include(scope) : builder).analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/** A Lincoln student's server ID, by the ID on the card. */
export function lincolnStudentId(server: TestServer, extId: string): number {
  const row = server.db
    .prepare('SELECT StudentID FROM students WHERE SchoolID = ? AND StudentExtID = ?')
    .get(FIXTURES.schools.lincoln.SchoolID, extId) as { StudentID: number };
  return row.StudentID;
}

/** A Lincoln behaviour code's server ID, by its code. */
export function lincolnCodeUid(server: TestServer, codeId: string): number {
  const row = server.db
    .prepare('SELECT TracCodeUID FROM trac_codes WHERE SchoolID = ? AND TracCodeID = ?')
    .get(FIXTURES.schools.lincoln.SchoolID, codeId) as { TracCodeUID: number };
  return row.TracCodeUID;
}

/** Signed in, on the tracking home (the demo account unless another is named). */
export async function signedInHome(
  page: Page,
  server: { url: string },
  userCode = 'demo',
): Promise<void> {
  await page.goto(server.url);
  await signIn(page, userCode);
  await expect(currentScreen(page)).toHaveAttribute('id', 'trac-students');
}

/**
 * The screen at rest: `pages` screens in the container (the menu keeps one aside), the splash
 * gone, nothing moving that ends (a scan screen's sweep never ends).
 */
export async function atRest(page: Page, pages = 1): Promise<void> {
  await expect(page.locator('#container > .page')).toHaveCount(pages);
  await expect(page.locator('#splash')).toBeHidden();
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getTiming().iterations !== Infinity)
        .map((animation) => animation.finished),
    ),
  );
}

/** A picture of the phone's screen at `path` once it is at rest. */
export async function stillShot(page: Page, path: string, pages = 1): Promise<void> {
  await atRest(page, pages);
  await page.screenshot({ path });
}
