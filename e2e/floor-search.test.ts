// Finding a student as staff do on the floor, in a real browser against the reference server:
// IDs typed on a phone keyboard or read from cards printed in lower case, cards read close
// together, one search at a time, pickers left by going back, and what the menu, printer setup
// and lookup show around them.
import { mkdirSync } from 'node:fs';
import type { Page } from '@playwright/test';
import {
  chooseCode,
  currentScreen,
  dialog,
  expect,
  pressDialogButton,
  scanCard,
  showing,
  signedInHome,
  signIn,
  stillShot,
  test,
} from './support/app.ts';

/**
 * One folder for this file's pictures; each `name` given to `shot` becomes a PNG in it, and a
 * repeated name would write to the same path.
 */
const SHOTS = '/tmp/shots/floor-search';
// Runs as the module loads, before any test. With `recursive`, missing parents are created and a
// folder left from an earlier run is no error.
mkdirSync(SHOTS, { recursive: true });

const CHESS = 'Chess Club Meeting';

const shot = (page: Page, name: string, pages = 1) =>
  stillShot(page, `${SHOTS}/${name}.png`, pages);

const signedIn = signedInHome;

/**
 * Resolves only once the current screen carries the id `view`, so a caller can work on the new
 * screen straight away. The menu button is sought inside the current screen, but the entry in the
 * whole page.
 */
async function openFromMenu(page: Page, entry: string, view: string): Promise<void> {
  await currentScreen(page).locator('.menubtn').click();
  await page.locator(entry).click();
  await expect(currentScreen(page)).toHaveAttribute('id', view);
}

/**
 * Cards as a wedge reader sends them, timed inside the page: each card's characters 2 ms apart
 * and its Enter, the next card `gapMs` after that Enter. Nothing focused takes the keys.
 */
async function readCards(page: Page, cards: string[], gapMs: number): Promise<void> {
  // The whole sequence runs in one call inside the page, so round trips between the test and the
  // browser can't stretch the gaps being tested.
  await page.evaluate(
    async ({ cards, gapMs }) => {
      const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
      // Dispatched on the document itself, so no input is the target, and a scripted key event
      // types no text of its own.
      const key = (name: string) =>
        document.dispatchEvent(
          new KeyboardEvent('keydown', { key: name, bubbles: true, cancelable: true }),
        );
      for (const [index, card] of cards.entries()) {
        // The gap comes only between cards: for A130 and A131 at 60 ms there is one such wait,
        // after the Enter of A130.
        if (index > 0) await wait(gapMs);
        for (const char of card) {
          key(char);
          // Also waited after the last character, so the Enter follows it by at least 2 ms. Timers
          // may run late, which makes these pauses minimums.
          await wait(2);
        }
        key('Enter');
      }
    },
    { cards, gapMs },
  );
}

/**
 * Gives a locator, which is resolved anew at each assertion, so it can be asked for before the
 * detail screen has arrived.
 */
function detailTitle(page: Page) {
  return showing(page, 'student-lookup-detail').locator('.nav-title');
}

test.describe('IDs as staff type them and cards carry them', () => {
  test('a card printed in lower case and an ID typed with blanks find their students', async ({
    page,
    server,
  }) => {
    await signedIn(page, server);
    await openFromMenu(page, '#mc-lookup', 'student-lookup');
    const lookup = showing(page, 'student-lookup');
    // Only the ID field asks for capitals; the other two turn the help off. The attribute is a
    // hint to on-screen keyboards and doesn't alter scripted input, so lower case still has to be
    // tested by the searches below.
    for (const field of ['id', 'vin', 'tag']) {
      await expect(lookup.locator(`#search-by-${field}-lookup`)).toHaveAttribute(
        'autocapitalize',
        field === 'id' ? 'characters' : 'off',
      );
    }
    await expect(lookup.locator('#search-by-name-lookup')).toHaveAttribute(
      'autocapitalize',
      'words',
    );

    // Read by the reader with no field focused.
    await scanCard(page, 'a124');
    await expect(detailTitle(page)).toHaveText("Liam O'Brien");
    // The second search needs the lookup's own ID field, so the detail is left first.
    await showing(page, 'student-lookup-detail').locator('.backbtn').click();

    // Blanks on both sides and lower case at once: the search has to cope with both to reach Noah.
    await showing(page, 'student-lookup').locator('#search-by-id-lookup').fill(' a125q ');
    await showing(page, 'student-lookup').locator('#lookup-student-button').click();
    await expect(detailTitle(page)).toHaveText('Noah J Patel');
  });

  test('an ID typed in lower case on the tracking home finds the student', async ({
    page,
    server,
  }) => {
    await signedIn(page, server);
    await chooseCode(page, 'TARDY');
    const home = showing(page, 'trac-students');
    await expect(home.locator('#search-by-id-trac')).toHaveAttribute(
      'autocapitalize',
      'characters',
    );
    // Sent key by key, so the field sees a blank first and an input event per character, where
    // `fill` would set the value in one step.
    await home.locator('#search-by-id-trac').pressSequentially(' a124 ');
    await home.locator('#trac-students-button').click();
    await expect(showing(page, 'trac-students-action').locator('.student-name')).toHaveText(
      "Liam O'Brien",
    );
  });

  test('two cards read 60 ms apart, each ending with Enter, are two scans', async ({
    page,
    server,
  }) => {
    await signedIn(page, server);
    await openFromMenu(page, '#mc-events', 'event-category');
    await showing(page, 'event-category').locator('#event-category-field').click();
    await showing(page, 'event-categories-list')
      .getByRole('button', { name: 'Clubs and Dances' })
      .click();
    await showing(page, 'event-category').getByRole('button', { name: CHESS }).click();
    await dialog(page).locator('.dialog-input').fill('1001');
    await pressDialogButton(page, 'Open');
    await showing(page, 'event-detail').locator('#event-scan-students').click();
    const scan = showing(page, 'event-students-bulk-scan');
    // The cards are sent once and never repeated, so the scan screen must be up before the first
    // key.
    await expect(scan.locator('#event-initialHeadline')).toBeVisible();

    // Closer together than the pause that ends a card without its Enter.
    await readCards(page, ['A130', 'A131'], 60);
    // Two proves that the first Enter closed its card. Had the reads run together as A130A131,
    // there would be one scan at most.
    await expect(scan.locator('#event-numScanned')).toHaveText('2');
    await expect(dialog(page)).toHaveCount(0);

    await scan.locator('#event-finish').click();
    // Reads the attendance straight from the server's database, counting only rows with a scan-in
    // time. The sort by student ID makes the result independent of the order in which the rows
    // were written.
    const scannedIn = () =>
      server.db
        .prepare(
          `SELECT s.StudentExtID AS ext FROM event_attendance a
            JOIN events e ON e.EventID = a.EventID JOIN students s ON s.StudentID = a.StudentID
            WHERE e.EventName = ? AND a.ScanIn IS NOT NULL ORDER BY s.StudentExtID`,
        )
        .all(CHESS)
        .map((row) => (row as { ext: string }).ext);
    // Polled, because the click on finish can return before the server has stored the scans.
    await expect.poll(scannedIn).toEqual(['A130', 'A131']);
  });
});

test.describe('one search at a time', () => {
  test('a name typed after the ID a shortcut left finds by name', async ({ page, server }) => {
    await signedIn(page, server);
    await chooseCode(page, 'TARDY');
    await openFromMenu(page, '#mc-lookup', 'student-lookup');
    await showing(page, 'student-lookup').locator('#search-by-id-lookup').fill('A124');
    await showing(page, 'student-lookup').locator('#lookup-student-button').click();
    await expect(detailTitle(page)).toHaveText("Liam O'Brien");
    await showing(page, 'student-lookup-detail').locator('.trac-shortcut').click();

    const home = showing(page, 'trac-students');
    // Makes sure the shortcut really brought the ID along; with an empty field the clearing
    // checked below would prove nothing.
    await expect(home.locator('#search-by-id-trac')).toHaveValue('A124');
    await home.locator('#search-by-name-trac').pressSequentially('Lopez');
    await expect(home.locator('#search-by-id-trac')).toHaveValue('');
    // A124 is Liam's ID and Lopez is Ana's name, so the student who appears shows which of the two
    // fields was searched.
    await home.locator('#trac-students-button').click();
    await expect(showing(page, 'trac-students-action').locator('.student-name')).toHaveText(
      'Ana M Lopez',
    );
  });

  test('on the lookup, each field typed into empties the others', async ({ page, server }) => {
    await signedIn(page, server);
    await openFromMenu(page, '#mc-lookup', 'student-lookup');
    const lookup = showing(page, 'student-lookup');
    // Order of the result: ID, name, VIN, tag. The values are read once without retrying, so the
    // plain `expect` calls below need the other fields to be empty as soon as the typing ends.
    const values = () =>
      Promise.all(
        ['id', 'name', 'vin', 'tag'].map((field) =>
          lookup.locator(`#search-by-${field}-lookup`).inputValue(),
        ),
      );
    await lookup.locator('#search-by-name-lookup').pressSequentially('Lo');
    // The name held "Lo" until now; typing "1HG" here must leave only the third value.
    await lookup.locator('#search-by-vin-lookup').pressSequentially('1HG');
    expect(await values()).toEqual(['', '', '1HG', '']);
    await lookup.locator('#search-by-id-lookup').pressSequentially('A1');
    expect(await values()).toEqual(['A1', '', '', '']);
    await lookup.locator('#search-by-name-lookup').pressSequentially('Lopez');
    expect(await values()).toEqual(['', 'Lopez', '', '']);
    // The name is the last field typed into, so the search has to run by it and find Ana.
    await lookup.locator('#lookup-student-button').click();
    await expect(detailTitle(page)).toHaveText('Ana M Lopez');
  });
});

test.describe('pickers are left by going back, with nothing chosen', () => {
  // Each pair holds the words for the test title and the way to leave. `goBack` resolves to a
  // response or null, which `void` drops to fit the declared type.
  const WAYS: [string, (page: Page) => Promise<void>][] = [
    ['Escape', (page) => page.keyboard.press('Escape')],
    ["the browser's back", async (page) => void (await page.goBack())],
    ['the back control', (page) => currentScreen(page).locator('.backbtn').click()],
  ];

  // Runs while the tests are being collected: three ways with two tests each give six separate
  // tests, each starting from its own sign-in.
  for (const [way, leave] of WAYS) {
    test(`the code picker, by ${way}, keeps the code chosen before`, async ({ page, server }) => {
      await signedIn(page, server);
      await chooseCode(page, 'TARDY');
      const field = showing(page, 'trac-students').locator('.single-tab .select-trac');
      // The label is taken from the screen before the picker opens, so the check at the end
      // compares with what was really shown, not with a fixed text.
      const chosen = await field.innerText();
      await field.click();
      // Leaving before the picker is the current screen would send Escape or the back step to the
      // tracking home instead.
      await expect(currentScreen(page)).toHaveAttribute('id', 'trac-list');
      // The picker is opened the same way in all three tests, so one picture will do.
      if (way === 'Escape') await shot(page, 'code-picker');
      await leave(page);
      await expect(currentScreen(page)).toHaveAttribute('id', 'trac-students');
      await expect(showing(page, 'trac-students').locator('.single-tab .select-trac')).toHaveText(
        chosen,
      );
    });

    test(`the action picker, by ${way}, returns to the Multiple tab with no action`, async ({
      page,
      server,
    }) => {
      await signedIn(page, server);
      await openFromMenu(page, '#mc-compliance', 'comply-students');
      await showing(page, 'comply-students').locator('#multi-comply').click();
      await showing(page, 'comply-students').locator('#comply-action-field').click();
      await expect(currentScreen(page)).toHaveAttribute('id', 'action-list');
      await leave(page);
      const home = showing(page, 'comply-students');
      // The prompt text in place of an action name shows that nothing was chosen on the way out.
      await expect(home.locator('.select-action-name')).toHaveText('Select an Action');
      // This field was reached through the Multiple tab, so its being visible shows that the tab
      // is still the selected one.
      await expect(home.locator('#comply-action-field')).toBeVisible();
    });
  }
});

test.describe('around the search', () => {
  test('the menu names the signed-in user and the school', async ({ page, server }) => {
    await signedIn(page, server);
    // The expected name comes from the database row of the user code "demo", so it follows the
    // seeded data, while the school name is written out.
    const user = server.db
      .prepare('SELECT FirstName, LastName FROM users WHERE UserCode = ?')
      .get('demo') as { FirstName: string; LastName: string };
    await currentScreen(page).locator('.menubtn').click();
    await expect(page.locator('#menu .menu-user')).toHaveText(`${user.FirstName} ${user.LastName}`);
    await expect(page.locator('#menu .menu-school')).toHaveText('Lincoln High School');
    await shot(page, 'menu', 2);
  });

  test('the next user starts on the Single tab', async ({ page, server }) => {
    await signedIn(page, server);
    // The first user leaves the Multiple tab selected. The test doesn't reload the page before the
    // next sign-in, so a choice kept in memory would show up below.
    await showing(page, 'trac-students').locator('#multi-trac').click();
    await currentScreen(page).locator('.menubtn').click();
    await page.locator('#mc-logout').click();
    await expect(currentScreen(page)).toHaveAttribute('id', 'login');
    await signIn(page, 'positive');
    const home = showing(page, 'trac-students');
    await expect(home.locator('#single-trac')).toHaveAttribute('aria-selected', 'true');
    await expect(home.locator('#search-by-id-trac')).toBeVisible();
  });

  test('printer setup offers "Disconnect" only with a printer', async ({ page, server }) => {
    await signedIn(page, server);
    await openFromMenu(page, '#mc-printer', 'printer-config');
    const setup = showing(page, 'printer-config');
    await expect(setup.locator('#device-selected')).toHaveText('None');
    await expect(setup.locator('.disconnect-device')).toHaveCount(0);
    await shot(page, 'printer-none');
    await setup.locator('.find-devices').click();
    await setup.locator('#device-list button', { hasText: 'MZ220 Front Office' }).click();
    await pressDialogButton(page, 'OK');
    // Setup is opened afresh from the menu, so the button is checked on a new visit with the
    // printer already chosen.
    await openFromMenu(page, '#mc-printer', 'printer-config');
    await expect(showing(page, 'printer-config').locator('.disconnect-device')).toBeVisible();
    await showing(page, 'printer-config').locator('.disconnect-device').click();
    // Disconnecting must bring back the state checked at the start, on the same screen: "None" and
    // no button.
    await expect(showing(page, 'printer-config').locator('#device-selected')).toHaveText('None');
    await expect(showing(page, 'printer-config').locator('.disconnect-device')).toHaveCount(0);
  });

  test("a guardian's e-mail and an emergency phone are links", async ({ page, server }) => {
    await signedIn(page, server);
    await openFromMenu(page, '#mc-lookup', 'student-lookup');
    await showing(page, 'student-lookup').locator('#search-by-id-lookup').fill('A123');
    await showing(page, 'student-lookup').locator('#lookup-student-button').click();
    const detail = showing(page, 'student-lookup-detail');
    await expect(detailTitle(page)).toHaveText('Ana M Lopez');
    // The `has` locator is matched inside each field, so the field is picked by its `dt` label,
    // and the link is then sought within that field only.
    const field = (label: string) =>
      detail.locator('.lookup-field', { has: page.locator('dt', { hasText: label }) });
    const email = field('Guardian Email').locator('a');
    const phone = field('Emergency Contact Phone').locator('a');
    // Excluding `?`, `&` and `#` means the link holds an address alone, with no added parts such
    // as `?cc=`.
    await expect(email).toHaveAttribute('href', /^mailto:[^?&#]+@[^?&#]+$/);
    // Digits with an optional leading plus: a number written with blanks, dashes or brackets has
    // to lose them in the link.
    await expect(phone).toHaveAttribute('href', /^tel:\+?\d+$/);
    const box = await phone.boundingBox();
    // A link that isn't visible has no box, so the height is undefined and the check fails instead
    // of passing by accident.
    expect(box?.height).toBeGreaterThanOrEqual(44);
    await phone.scrollIntoViewIfNeeded();
    await shot(page, 'lookup-links');
  });
});
