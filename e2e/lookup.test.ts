// Looking a student up as a staff member does it on a phone: by ID, VIN, tag, name or a scanned
// card, then the student's information, schedule, vehicle and history as the server holds them.
import { mkdirSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { FIXTURES, JORDAN_HISTORY } from '../server/seed.ts';
import type { TestServer } from '../server/testing.ts';
import {
  axeSerious,
  currentScreen,
  dialog,
  expect,
  pressDialogButton,
  signIn,
  test,
} from './support/app.ts';

const SHOTS = '/tmp/shots/lookup';
// With recursive set, mkdirSync makes the parent folders too and doesn't throw when the folder is
// already there, so repeated runs and several workers can all load this module.
mkdirSync(SHOTS, { recursive: true });

const lincoln = FIXTURES.schools.lincoln;
const { ana, jordan, sam } = FIXTURES.students;

/**
 * The columns of a students row that the tests read. The nullable ones are passed through shown
 * before they are compared with the page, because an empty cell reads as an empty string there and
 * not as null.
 */
interface StudentFacts {
  StudentID: number;
  Grade: string;
  Address: string | null;
  BirthDate: string | null;
  Gender: string | null;
  Guardian: string | null;
  GuardianEmail: string | null;
  EmergencyContact: string | null;
  WorkPhone: string | null;
  Teacher: string | null;
  Homeroom: string | null;
  Make: string | null;
  Model: string | null;
  Color: string | null;
  VIN: string | null;
  Tag: string | null;
  DriversLicenseNo: string | null;
  InsuranceCompany: string | null;
  InsuranceNumber: string | null;
  InsuranceExpiration: string | null;
}

/**
 * The student's row straight from the server's database, so expected values follow the seed data.
 * The cast isn't checked: for an ID the school doesn't have there is no row, and the test would
 * fail at its first use of the result.
 */
function facts(server: TestServer, extId: string): StudentFacts {
  return server.db
    .prepare('SELECT * FROM students WHERE SchoolID = ? AND StudentExtID = ?')
    .get(lincoln.SchoolID, extId) as StudentFacts;
}

/**
 * The schedule rows in the shape tableRows returns, term, period and room in column order. Sorting
 * by Ordinal matters, since the two lists are compared position by position.
 */
function schedule(server: TestServer, studentId: number): string[][] {
  const lines = server.db
    .prepare('SELECT Term, Period, RoomNumber FROM schedules WHERE StudentID = ? ORDER BY Ordinal')
    .all(studentId) as { Term: string; Period: string; RoomNumber: string }[];
  return lines.map((line) => [line.Term, line.Period, line.RoomNumber]);
}

/** The newest history entry of a student: its time, code name and points. */
function newestEntry(server: TestServer, studentId: number) {
  // The left join keeps an entry that has no disciplinary rows, and COALESCE turns its missing sum
  // into 0. An entry with two such rows worth 2 and 3 comes back once, with 5 points. Entries
  // sharing a time are settled by the higher TracEntryID, so the answer doesn't vary between runs.
  return server.db
    .prepare(
      `SELECT t.EntryTime, c.Name, COALESCE(SUM(d.MeritValue), 0) AS points
         FROM trac_entries t JOIN trac_codes c USING (TracCodeUID)
         LEFT JOIN disciplinary_entries d ON d.TracEntryID = t.TracEntryID
        WHERE t.StudentID = ? GROUP BY t.TracEntryID
        ORDER BY t.EntryTime DESC, t.TracEntryID DESC LIMIT 1`,
    )
    .get(studentId) as { EntryTime: string; Name: string; points: number };
}

/**
 * The totals over a student's whole record. Three separate subqueries are used because joining the
 * two tables would repeat rows and inflate the counts. SUM over no rows is null in SQL, hence the
 * COALESCE to 0.
 */
function counts(server: TestServer, studentId: number) {
  return server.db
    .prepare(
      `SELECT (SELECT COUNT(*) FROM trac_entries WHERE StudentID = @id) AS tracs,
              (SELECT COUNT(*) FROM disciplinary_entries WHERE StudentID = @id) AS actions,
              (SELECT COALESCE(SUM(MeritValue), 0) FROM disciplinary_entries WHERE StudentID = @id) AS points`,
    )
    .get({ id: studentId }) as { tracs: number; actions: number; points: number };
}

/**
 * Only the detail screen marked center matches. Being a locator, it is looked up again at each
 * use, so it stays usable after the screen is left and opened anew.
 */
const detail = (page: Page) => page.locator('#student-lookup-detail.center');
/**
 * This element is absent while history is loading, so a wait on something inside the panel is also
 * a wait for its data.
 */
const panel = (page: Page) => detail(page).locator('#student-lookup-detail-info');

/** Signed in as the demo account, on the student lookup screen reached through the menu. */
async function onLookup(page: Page, server: TestServer): Promise<void> {
  await page.goto(server.url);
  await signIn(page, 'demo');
  await expect(currentScreen(page)).toHaveAttribute('id', 'trac-students');
  await openLookup(page);
}

/**
 * Starts from any screen with a menu button. It is separate from onLookup so that a test can do
 * something on the tracking home before it opens the menu. The closing wait matters because
 * currentScreen is used straight afterwards.
 */
async function openLookup(page: Page): Promise<void> {
  await currentScreen(page).locator('.menubtn').click();
  await page.locator('#mc-lookup').click();
  await expect(currentScreen(page)).toHaveAttribute('id', 'student-lookup');
}

/**
 * The values are built into the input ids, as in search-by-vin-lookup, so they have to match the
 * page's markup exactly.
 */
type Field = 'id' | 'name' | 'vin' | 'tag';

/**
 * Fills one field and submits, leaving the other fields as they were; the test of an ID typed
 * beside a VIN depends on that. It doesn't wait for an outcome, because a search may end in the
 * detail screen, the list or an alert, so the caller has to wait for the one it expects.
 */
async function lookUp(page: Page, field: Field, text: string): Promise<void> {
  const screen = currentScreen(page);
  // Callers often come here right after pressing Back, so this waits until the lookup screen is
  // the current one before typing.
  await expect(screen).toHaveAttribute('id', 'student-lookup');
  await screen.locator(`#search-by-${field}-lookup`).fill(text);
  await screen.locator('#lookup-student-button').click();
}

/** Waits for the screen and its children to finish moving, so a screenshot shows it at rest. */
async function settled(page: Page): Promise<void> {
  // subtree takes in the animations of descendants as well as the screen's own. Only animations
  // that exist at the moment of the call are awaited, and one that repeats forever would keep this
  // from resolving.
  await currentScreen(page).evaluate((root) =>
    Promise.all(root.getAnimations({ subtree: true }).map((animation) => animation.finished)),
  );
}

/**
 * The name is the file name, so two shots with the same name would overwrite each other.
 */
async function shot(page: Page, name: string): Promise<void> {
  await settled(page);
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/** The labelled values of the panel showing, label by label. */
async function panelFields(page: Page): Promise<Record<string, string>> {
  // evaluateAll reads whatever is there at that moment, without retrying, so the panel must
  // already be showing when this is called. Two fields with the same label would collapse into
  // one, the later value winning.
  return panel(page)
    .locator('.lookup-field')
    .evaluateAll((fields) =>
      Object.fromEntries(
        fields.map((field) => [
          field.querySelector('dt')?.textContent?.trim() ?? '',
          field.querySelector('dd')?.textContent?.trim() ?? '',
        ]),
      ),
    );
}

/**
 * Body rows only, so the header cells are left out. Like panelFields it doesn't wait: called too
 * early it returns an empty array instead of failing.
 */
async function tableRows(page: Page): Promise<string[][]> {
  return panel(page)
    .locator('tbody tr')
    .evaluateAll((rows) =>
      rows.map((row) => [...row.querySelectorAll('td')].map((td) => td.textContent?.trim() ?? '')),
    );
}

/**
 * Waits for the tab to be marked as selected, not for its data. History is fetched by a request,
 * so callers that need its rows also wait for the table.
 */
async function chooseTab(page: Page, tab: 'info' | 'schedule' | 'vehicle' | 'history') {
  await detail(page).locator(`#detail-tab-${tab}`).click();
  await expect(detail(page).locator(`#detail-tab-${tab}`)).toHaveAttribute('aria-selected', 'true');
}

const shown = (value: string | null) => value ?? '';

/** What axe finds serious on the screen showing, once nothing is moving. */
async function seriousViolations(page: Page): Promise<string[]> {
  // While screens change, more than one page can be in the container, and axe would then judge the
  // leaving screen too. Waiting for a single page limits the result to the one showing.
  await expect(page.locator('#container > .page')).toHaveCount(1);
  return axeSerious(page);
}

test.describe('finding a student', () => {
  test('by ID: the detail screen and each of its panels as the server holds them', async ({
    page,
    server,
  }) => {
    const held = facts(server, ana.StudentExtID);
    await onLookup(page, server);
    const form = currentScreen(page);
    await expect(form.locator('.nav-title')).toHaveText('Student Lookup');
    for (const [field, placeholder] of [
      ['id', 'Search by ID'],
      ['name', 'Search by Name'],
      ['vin', 'Search by VIN'],
      ['tag', 'Search by Tag'],
    ]) {
      await expect(form.locator(`#search-by-${field}-lookup`)).toHaveAttribute(
        'placeholder',
        placeholder,
      );
    }
    await shot(page, 'student-lookup');

    await lookUp(page, 'id', ana.StudentExtID);
    await expect(detail(page)).toBeVisible();
    await expect(detail(page).locator('.nav-title')).toHaveText('Ana M Lopez');
    await expect(detail(page).locator('#detail-tab-info')).toHaveAttribute('aria-selected', 'true');
    await expect(panel(page).locator('.lookup-facts')).toHaveText(
      new RegExp(
        `Grade ${held.Grade}\\s*ID #A123\\s*Points ${counts(server, held.StudentID).points}`,
      ),
    );
    // Ana has a photo: the image API's signed link replaces the stock picture.
    await expect(panel(page).locator('.student-photo')).toHaveAttribute('src', /\/photos\//);
    // toEqual compares the whole object, so a missing label fails as surely as a wrong value, and
    // so does an extra one. The Emergency Contact Phone label is filled from the WorkPhone column.
    expect(await panelFields(page)).toEqual({
      Address: shown(held.Address),
      'Date of Birth': shown(held.BirthDate),
      Gender: shown(held.Gender),
      Guardian: shown(held.Guardian),
      'Guardian Email': shown(held.GuardianEmail),
      'Emergency Contact': shown(held.EmergencyContact),
      'Emergency Contact Phone': shown(held.WorkPhone),
      Teacher: shown(held.Teacher),
      Homeroom: shown(held.Homeroom),
    });
    // The labels show in capitals.
    await expect(panel(page).locator('.lookup-label').first()).toHaveCSS(
      'text-transform',
      'uppercase',
    );
    await expect(panel(page).locator('.student-photo')).toBeVisible();
    // The measurements below are taken once and not retried, so the screen has to be at rest
    // first.
    await settled(page);
    // Everything lies within the phone's width, and the controls are big enough to touch.
    expect(await detail(page).evaluate((root) => root.scrollWidth)).toBeLessThanOrEqual(360);
    // all() lists the controls present now. boundingBox gives null for a control that isn't
    // visible; its height is then undefined and the comparison fails, so a hidden control can't
    // slip through.
    for (const control of await detail(page).locator('.detail-tab, .bar-btn').all()) {
      const box = await control.boundingBox();
      expect(box?.height).toBeGreaterThanOrEqual(44);
      expect(box?.width).toBeGreaterThanOrEqual(44);
    }
    await shot(page, 'detail-info');

    await chooseTab(page, 'schedule');
    await expect(panel(page).locator('th')).toHaveText(['Term', 'Period', 'Room']);
    expect(await tableRows(page)).toEqual(schedule(server, held.StudentID));
    await shot(page, 'detail-schedule');

    await chooseTab(page, 'vehicle');
    expect(await panelFields(page)).toEqual({
      Make: shown(held.Make),
      Model: shown(held.Model),
      Color: shown(held.Color),
      VIN: shown(held.VIN),
      Tag: shown(held.Tag),
      'Drivers License Number': shown(held.DriversLicenseNo),
      'Insurance Company': shown(held.InsuranceCompany),
      'Insurance Number': shown(held.InsuranceNumber),
      'Insurance Expiration': shown(held.InsuranceExpiration),
    });
    // An empty cell equals a null column once shown has been applied, so the comparison above
    // would also hold for a student with no vehicle. This proves that Ana's row has real data
    // behind it.
    expect(held.VIN).not.toBeNull();
    await shot(page, 'detail-vehicle');

    // Back: the lookup screen with empty fields.
    await detail(page).locator('.backbtn').click();
    await expect(currentScreen(page)).toHaveAttribute('id', 'student-lookup');
    await expect(currentScreen(page).locator('#search-by-id-lookup')).toHaveValue('');
  });

  test('by VIN, by tag and by a scanned card, each the one student it belongs to', async ({
    page,
    server,
  }) => {
    const held = facts(server, ana.StudentExtID);
    await onLookup(page, server);
    for (const [field, text] of [
      ['vin', held.VIN],
      ['tag', held.Tag],
    ] as const) {
      // If the seed had no VIN or tag, the search would be made with empty text and end in the
      // alert for empty fields, so the title check below would fail.
      await lookUp(page, field, text ?? '');
      await expect(detail(page).locator('.nav-title')).toHaveText('Ana M Lopez');
      await detail(page).locator('.backbtn').click();
    }
    // An ID wins over a VIN typed beside it.
    await currentScreen(page)
      .locator('#search-by-vin-lookup')
      .fill(held.VIN ?? '');
    // Ana's VIN is still in its field, because lookUp touches only the ID field. Arriving at Liam
    // and not at Ana shows which of the two was used.
    await lookUp(page, 'id', 'A124');
    await expect(detail(page).locator('.nav-title')).toHaveText("Liam O'Brien");
    await detail(page).locator('.backbtn').click();

    // A card scanned while no field has the focus.
    await expect(currentScreen(page)).toHaveAttribute('id', 'student-lookup');
    // The keys typed below stand for the card reader and go to the page as a whole. A screen still
    // moving, or a focused input that would take the characters itself, would make this a
    // different test.
    await expect(page.locator('#container > .page')).toHaveCount(1);
    await expect(page.locator('input:focus')).toHaveCount(0);
    // Cards are cached in capitals: Noah's card reads A125Q, the server writes a125q.
    await page.keyboard.type('A125Q', { delay: 5 });
    await expect(detail(page).locator('.nav-title')).toHaveText('Noah J Patel');
    await expect(panel(page).locator('.lookup-ext-id')).toHaveText('ID #a125q');
    // Noah has no photo: the stock picture stays.
    await expect(panel(page).locator('.student-photo')).toHaveAttribute(
      'src',
      'assets/img/student-photo-default-med.png',
    );
  });

  test('by name through the list, and back through the same list', async ({ page, server }) => {
    // A surname several Lincoln students share.
    const { LastName } = server.db
      .prepare(
        `SELECT LastName FROM students WHERE SchoolID = 1 GROUP BY LastName
          HAVING COUNT(*) BETWEEN 3 AND 8 ORDER BY LastName LIMIT 1`,
      )
      .get() as { LastName: string };
    // The search is expected to match the start of either name, so this can hold more students
    // than the surname query counted, but at least 3. The order by StudentID is the order the list
    // is expected to show.
    const named = server.db
      .prepare(
        `SELECT StudentExtID, FirstName FROM students
          WHERE SchoolID = 1 AND (FirstName LIKE ? OR LastName LIKE ?) ORDER BY StudentID`,
      )
      .all(`${LastName}%`, `${LastName}%`) as { StudentExtID: string; FirstName: string }[];
    await onLookup(page, server);
    await lookUp(page, 'name', LastName);
    const list = page.locator('#student-lookup-list.center');
    await expect(list.locator('.nav-title')).toHaveText('Choose a Student');
    const rows = list.locator('.student-row');
    await expect(rows).toHaveCount(named.length);
    // The second row is used because opening it proves that the row tapped is the one loaded, and
    // not simply the first. Since named holds at least 3 students, index 1 exists.
    const chosen = named[1] as { StudentExtID: string; FirstName: string };
    await expect(rows.nth(1)).toContainText(`ID #${chosen.StudentExtID}`);
    await expect(rows.nth(1)).toContainText(/Grade \d+/);
    await shot(page, 'student-lookup-list');

    await rows.nth(1).click();
    await expect(detail(page).locator('.nav-title')).toContainText(chosen.FirstName);
    await expect(panel(page).locator('.lookup-ext-id')).toHaveText(`ID #${chosen.StudentExtID}`);
    await detail(page).locator('.backbtn').click();
    // The same number of rows after Back shows that the list was kept. A second Back then leads to
    // the lookup screen, one step at a time.
    await expect(page.locator('#student-lookup-list.center .student-row')).toHaveCount(
      named.length,
    );
    await page.locator('#student-lookup-list.center .backbtn').click();
    await expect(currentScreen(page)).toHaveAttribute('id', 'student-lookup');
  });

  test('what was typed finds nobody, or nothing was typed', async ({ page, server }) => {
    await onLookup(page, server);
    // All four fields are empty here, so the alert must ask for input instead of reporting that
    // nobody was found.
    await currentScreen(page).locator('#lookup-student-button').click();
    await expect(dialog(page)).toContainText('Please enter an ID, Name, VIN or Tag');
    await pressDialogButton(page, 'OK');
    await expect(currentScreen(page)).toHaveAttribute('id', 'student-lookup');

    await lookUp(page, 'tag', 'NO-SUCH-TAG');
    await expect(dialog(page)).toContainText('No Students Found');
    await pressDialogButton(page, 'OK');
    await expect(currentScreen(page)).toHaveAttribute('id', 'student-lookup');
    // The tag that found nobody is gone from its field once the alert is closed.
    await expect(currentScreen(page).locator('#search-by-tag-lookup')).toHaveValue('');
  });

  test('a failed student request: the message, then the screen the lookup began on', async ({
    page,
    server,
  }) => {
    await onLookup(page, server);
    // Set only now, after sign-in, and limited to one failure, so the later lookup in this test
    // isn't caught by it. The second half sets it again for its own failure.
    server.faults.set('GetStudent', { status: 500, times: 1 });
    await lookUp(page, 'id', ana.StudentExtID);
    await expect(dialog(page)).toContainText('Could not load student');
    await pressDialogButton(page, 'OK');
    await expect(currentScreen(page)).toHaveAttribute('id', 'student-lookup');

    // Chosen from the list: back to the list, with its rows.
    await lookUp(page, 'name', 'Ana');
    const list = page.locator('#student-lookup-list.center');
    await expect(list.locator(`.student-row[data-id="${ana.StudentExtID}"]`)).toBeVisible();
    // count() doesn't wait, so it comes after a row is known to be visible. The number is kept to
    // check that the same list is back after the failure.
    const count = await list.locator('.student-row').count();
    expect(count).toBeGreaterThan(1);
    // A list that is whole says nothing of being cut.
    await expect(list.locator('.list-shown')).toHaveCount(count >= 50 ? 1 : 0);
    server.faults.set('GetStudent', { status: 500, times: 1 });
    await list.locator(`.student-row[data-id="${ana.StudentExtID}"]`).click();
    await expect(dialog(page)).toContainText('Could not load student');
    await pressDialogButton(page, 'OK');
    await expect(page.locator('#student-lookup-list.center .student-row')).toHaveCount(count);
  });
});

test('a name search that stops at 50 says so under its list', async ({ page, server }) => {
  // The letter most of the school's names begin with: well over 50 students.
  const { letter, n } = server.db
    .prepare(
      `SELECT substr(LastName, 1, 1) AS letter, COUNT(*) AS n FROM students WHERE SchoolID = ?
        GROUP BY letter ORDER BY n DESC LIMIT 1`,
    )
    .get(lincoln.SchoolID) as { letter: string; n: number };
  // A precondition on the seed data: with 50 names or fewer under this letter the limit might not
  // be reached, and the checks below would say nothing about it.
  expect(n).toBeGreaterThan(50);
  await onLookup(page, server);
  await lookUp(page, 'name', letter);
  const list = page.locator('#student-lookup-list.center');
  await expect(list.locator('.student-row')).toHaveCount(50);
  await expect(list.locator('.list-shown')).toHaveText(
    'Showing the first 50 matches: type more of the name to narrow them.',
  );
});

test.describe('the student detail screen', () => {
  test('a student with more than 50 history entries lists the newest 50', async ({
    page,
    server,
  }) => {
    const held = facts(server, jordan.StudentExtID);
    const record = counts(server, held.StudentID);
    // Checks the seed against its own constant first, so a wrong total on the screen can't be
    // confused with a change in the seed data.
    expect(record.tracs).toBe(JORDAN_HISTORY);
    await onLookup(page, server);
    await lookUp(page, 'id', jordan.StudentExtID);
    await expect(detail(page).locator('.nav-title')).toHaveText('Jordan K Hayes');
    // Listening starts before the click, since a quick reply could otherwise arrive before anyone
    // waits for it. The promise is awaited only after the tab has been pressed.
    const replied = page.waitForResponse((r) => r.url().includes('/GetStudentHistory?'));
    await detail(page).locator('#detail-tab-history').click();
    const history = (await (await replied).json()) as { EntryTime: string }[];
    await expect(panel(page).locator('.history-table tbody tr')).toHaveCount(50);
    await expect(panel(page).locator('#history-shown')).toHaveText(
      `Showing 50 of ${JORDAN_HISTORY}`,
    );
    // These totals cover the whole record, not the 50 rows listed: the middle one is the full
    // JORDAN_HISTORY count.
    await expect(panel(page).locator('.glance-value')).toHaveText([
      String(record.points),
      String(JORDAN_HISTORY),
      String(record.actions),
    ]);
    await expect(panel(page).locator('.glance-label')).toHaveText(['Points', 'Tracs', 'Actions']);
    await expect(panel(page).locator('th')).toHaveText(['Entry Date', 'Track', 'Pts']);
    const newest = newestEntry(server, held.StudentID);
    // A fraction of a second the server sent stays on the time, as the formatting rules have it.
    const sent = history.find((e) => e.EntryTime.slice(0, 19) === newest.EntryTime);
    // The first 19 characters are the date and time to the second, which is what the match above
    // compares. The reply's own text is then preferred because it may carry a fraction; the
    // database time is the fallback when no entry matches.
    const [day, time] = (sent?.EntryTime ?? newest.EntryTime).split(' ') as [string, string];
    const [year, month, date] = day.split('-') as [string, string, string];
    const hour = Number(time.slice(0, 2));
    // The hour loses its leading zero and everything after it is kept. For 14:07:09.25 the hour 14
    // becomes 2 and the rest is :07:09.25, giving 2:07:09.25PM; 09:30:00 gives 9:30:00AM, and 12
    // stays 12 with PM.
    const clock = `${hour > 12 ? hour - 12 : hour}${time.slice(2)}${hour >= 12 ? 'PM' : 'AM'}`;
    // Row 0 must be the newest entry, so this checks the sort order as well as the format. The
    // year is cut to its last two digits.
    expect((await tableRows(page))[0]).toEqual([
      `${month}/${date}/${year.slice(2)} ${clock}`,
      newest.Name,
      String(newest.points),
    ]);
    await shot(page, 'detail-history');
  });

  test('history, then vehicle before the history reply: the vehicle panel stays', async ({
    page,
    server,
  }) => {
    await onLookup(page, server);
    await lookUp(page, 'id', ana.StudentExtID);
    await expect(detail(page)).toBeVisible();
    // The delay leaves time to change tabs while the request is still open. It applies once, so
    // the second visit to History further down isn't slowed.
    server.faults.set('GetStudentHistory', { delayMs: 1500, times: 1 });
    const reply = page.waitForResponse((r) => r.url().includes('/GetStudentHistory'));
    await detail(page).locator('#detail-tab-history').click();
    await expect(panel(page)).toHaveCount(0);
    await expect(detail(page).locator('.lookup-content')).toHaveText('Loading history...');
    await shot(page, 'detail-history-loading');
    await chooseTab(page, 'vehicle');
    // The vehicle panel must be checked after the late reply has arrived. Checked earlier, it
    // would pass even if the reply went on to replace the panel.
    await reply;
    // The reply has been handled once the page has had a turn after it.
    await page.evaluate(() => new Promise((done) => setTimeout(done, 0)));
    await expect(panel(page).locator('.section-title')).toHaveText('Vehicle Information');
    await expect(detail(page).locator('.history-table')).toHaveCount(0);

    // History again: a new request, and its rows.
    await chooseTab(page, 'history');
    await expect(panel(page).locator('.history-table')).toBeVisible();
  });

  test('a failed history request: the message, and the panel says so; History asks again', async ({
    page,
    server,
  }) => {
    await onLookup(page, server);
    await lookUp(page, 'id', ana.StudentExtID);
    await expect(detail(page)).toBeVisible();
    server.faults.set('GetStudentHistory', { status: 500, times: 1 });
    await detail(page).locator('#detail-tab-history').click();
    await expect(dialog(page)).toContainText('Could not load student history');
    await pressDialogButton(page, 'OK');
    await expect(detail(page).locator('.lookup-content')).toHaveText('Could not load history.');
    await shot(page, 'detail-history-failed');

    // Pressing the tab that has just failed must send a fresh request. The fault was good for one
    // reply, so this one brings the table.
    await chooseTab(page, 'history');
    await expect(panel(page).locator('.history-table')).toBeVisible();
  });

  test('a student without guardian, schedule, vehicle or history shows empty cells', async ({
    page,
    server,
  }) => {
    await onLookup(page, server);
    await lookUp(page, 'id', sam.StudentExtID);
    await expect(detail(page).locator('.nav-title')).toHaveText("Sam D'Angelo");
    const fields = await panelFields(page);
    expect(fields.Guardian).toBe('');
    expect(fields['Guardian Email']).toBe('');
    // A filled address shows that the panel was really read, so the empty guardian values above
    // mean empty cells and not a panel that wasn't there.
    expect(fields.Address).not.toBe('');
    for (const tab of ['schedule', 'vehicle', 'history'] as const) {
      await chooseTab(page, tab);
      // The title sits inside the panel, which is absent while history loads. Waiting for it means
      // the checks for undefined and null, and for zero history rows after the loop, look at the
      // finished panel.
      await expect(panel(page).locator('.section-title').first()).toBeVisible();
      await expect(detail(page)).not.toContainText(/undefined|null/);
    }
    await expect(panel(page).locator('.history-table tbody tr')).toHaveCount(0);
    await chooseTab(page, 'vehicle');
    expect(Object.values(await panelFields(page)).every((value) => value === '')).toBe(true);
    await shot(page, 'detail-vehicle-none');
    await chooseTab(page, 'info');
    await expect(detail(page)).not.toContainText(/undefined|null/);
  });

  test('the tracking shortcut: the Single tab with the student ID filled', async ({
    page,
    server,
  }) => {
    // Signs in step by step instead of through onLookup, because the Multiple tab has to be chosen
    // on the tracking home before the menu is opened.
    await page.goto(server.url);
    await signIn(page, 'demo');
    await expect(currentScreen(page)).toHaveAttribute('id', 'trac-students');
    // The Multiple tab was the last one used on the tracking home.
    await currentScreen(page).locator('#multi-trac').click();
    await openLookup(page);
    await lookUp(page, 'id', ana.StudentExtID);
    await detail(page).locator('.trac-shortcut').click();
    const home = page.locator('#trac-students.center');
    await expect(home.locator('#single-trac')).toHaveAttribute('aria-selected', 'true');
    await expect(home.locator('#search-by-id-trac')).toHaveValue(ana.StudentExtID);
    // An input in a hidden tab would still hold its value, so the visibility check is what shows
    // that the Single tab is really open.
    await expect(home.locator('#search-by-id-trac')).toBeVisible();
  });
});

test('axe finds nothing serious on the lookup screens and panels', async ({ page, server }) => {
  await onLookup(page, server);
  expect(await seriousViolations(page)).toEqual([]);
  await lookUp(page, 'name', 'Ana');
  // seriousViolations only waits for a single page, whichever it is. Without this check it could
  // judge the lookup screen a second time instead of the list.
  await expect(currentScreen(page)).toHaveAttribute('id', 'student-lookup-list');
  expect(await seriousViolations(page)).toEqual([]);
  await page.locator('#student-lookup-list.center .backbtn').click();
  await lookUp(page, 'id', jordan.StudentExtID);
  await expect(detail(page)).toBeVisible();
  for (const tab of ['info', 'schedule', 'vehicle', 'history'] as const) {
    await chooseTab(page, tab);
    // The other panels need no request of their own here, but history does. Judged too soon, axe
    // would see the loading text and not the table.
    if (tab === 'history') await expect(panel(page).locator('.history-table')).toBeVisible();
    // The tab name is passed as the message, so a failure in the loop says which panel it came
    // from.
    expect(await seriousViolations(page), tab).toEqual([]);
  }
});
