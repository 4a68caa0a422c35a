// Event attendance in a real browser against the reference server: choosing a category and an
// event, opening it with a supervisor number, scanning cards in with a keyboard-wedge reader
// and by manual lookup, the attendance after "Finish Scanning", the filter tabs and closing.
import { mkdirSync } from 'node:fs';
import type { Page } from '@playwright/test';
import type { TestServer } from '../server/testing.ts';
import {
  currentScreen,
  dialog,
  expect,
  pressDialogButton,
  scanCard,
  showing,
  signedInHome,
  stillShot,
  test,
} from './support/app.ts';
import { cardVideos, launchWithFakeCamera } from './support/camera-video.ts';

/**
 * The directory is made when the module loads, ahead of any test, so a shot can be written
 * straight away. With recursive set, missing parents are created and an existing directory raises
 * no error.
 */
const SHOTS = '/tmp/shots/events';
mkdirSync(SHOTS, { recursive: true });

/**
 * These strings serve twice: as the text the page shows for an event and as the EventName the
 * database helpers look up. A changed name has to match in both places.
 */
const BASKETBALL = 'Varsity Basketball vs. Central';
const TRACK_MEET = 'Spring Track Meet';
const CHESS = 'Chess Club Meeting';

const shot = (page: Page, name: string) => stillShot(page, `${SHOTS}/${name}.png`);

const signedIn = signedInHome;

/**
 * Needs a signed-in screen that has the menu button. It returns once the events screen is the
 * current one, so callers can use its fields at once.
 */
async function toEvents(page: Page): Promise<void> {
  await currentScreen(page).locator('.menubtn').click();
  await page.locator('#mc-events').click();
  await expect(currentScreen(page)).toHaveAttribute('id', 'event-category');
}

async function chooseCategory(page: Page, name: string): Promise<void> {
  await currentScreen(page).locator('#event-category-field').click();
  await showing(page, 'event-categories-list').getByRole('button', { name }).click();
  // This waits for the chosen name, not for the events. The name appears even when loading the
  // events fails, so callers check the rows or the alert themselves.
  await expect(showing(page, 'event-category').locator('.select-category-name')).toHaveText(name);
}

/**
 * Counts table rows, not events: the "No Events" placeholder is a row too. A category without
 * events therefore gives one row, while the table before any choice gives none.
 */
function eventRows(page: Page) {
  return showing(page, 'event-category').locator('.events-table tbody tr');
}

/** Touches the event and answers the supervisor prompt with "Open". */
async function openWith(page: Page, event: string, supervisorNb: string): Promise<void> {
  // Needs the events list on screen with this event in it. The helper returns right after "Open"
  // is pressed, because what follows differs by caller: a refusal, a failure alert or the event
  // detail.
  await showing(page, 'event-category').getByRole('button', { name: event }).click();
  await expect(dialog(page).locator('.dialog-title')).toHaveText(`Open Event: ${event}`);
  await dialog(page).locator('.dialog-input').fill(supervisorNb);
  await pressDialogButton(page, 'Open');
}

/** The alert on screen says this; "OK" dismisses it. */
async function acknowledge(page: Page, message: string): Promise<void> {
  // A string given to toHaveText must match the whole message, not a part of it. Nothing here
  // waits for the dialog to go away, since a second alert may follow directly in the same place.
  await expect(dialog(page).locator('.dialog-message')).toHaveText(message);
  await pressDialogButton(page, 'OK');
}

/** Keeps every value the scan counter shows, in order, from now on. */
async function recordCounter(page: Page): Promise<void> {
  // The list lives on the page's window and is shared with counts(), so it is lost if the document
  // is reloaded. The observer looks the counter up afresh at each change, which keeps it working
  // when the screen is rebuilt. Attributes are observed as well as text because the headline is
  // revealed through its hidden property.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { counts: string[] }).counts = seen;
    new MutationObserver(() => {
      const counter = document.querySelector('.page.center #event-numScanned');
      const headline = document.querySelector('.page.center #event-scannedHeadline');
      const text = counter?.textContent ?? '';
      // A value is kept only while the headline is visible and only if it differs from the last
      // one kept. Unrelated changes to the page thus add nothing, but a count that goes 1, 2, 1 is
      // kept as three entries.
      if (headline instanceof HTMLElement && !headline.hidden && text !== seen.at(-1)) {
        seen.push(text);
      }
    }).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
    });
  });
}

/**
 * Call recordCounter first on the same document; without it there is no list on the window to
 * return.
 */
const counts = (page: Page) =>
  page.evaluate(() => (window as unknown as { counts: string[] }).counts);

/**
 * The :visible filter leaves out rows that are in the table but not displayed, so the result
 * follows the active filter tab.
 */
function attendees(page: Page) {
  return showing(page, 'event-detail').locator('.attendance-table tbody tr:visible');
}

/**
 * Yields name and status pairs in table order, as Promise.all keeps the order of its input. The
 * call to all() takes the rows as they are at that moment without waiting for any, so the table
 * should have settled first. No visible rows give an empty array; a placeholder row gives its text
 * with an empty status.
 */
async function attendanceOf(page: Page): Promise<[string, string][]> {
  const rows = await attendees(page).all();
  return Promise.all(
    rows.map(async (row) => [
      await row.locator('.attendee-name').innerText(),
      await row.locator('.attendee-status').innerText(),
    ]),
  ) as Promise<[string, string][]>;
}

/**
 * The attendance by the students' names: different students' scans go to the server at once, and
 * it lists them in the order they arrived.
 */
async function attendanceByName(page: Page): Promise<[string, string][]> {
  // Sorting in place is harmless because attendanceOf builds a new array for each call. Ana, Liam
  // and Noah come out in that order however their scans arrived.
  return (await attendanceOf(page)).sort(([a], [b]) => a.localeCompare(b));
}

/** Finishes scanning and waits for the attendance, back on the "All" tab. */
async function finishScanning(page: Page): Promise<void> {
  // Must start on the scanning screen. It says nothing about whether the uploads succeeded: the
  // event detail also appears after a failed one, with the alert on top for the caller to handle.
  await showing(page, 'event-students-bulk-scan').locator('#event-finish').click();
  await expect(currentScreen(page)).toHaveAttribute('id', 'event-detail');
  await expect(showing(page, 'event-detail').locator('#event-tab-all')).toHaveClass(/active/);
}

/**
 * Finds the event's opening that is not yet closed. If several are open, the descending order
 * makes get() return the one with the highest number. With none open, get() returns undefined and
 * reading the number throws.
 */
function openTrack(server: TestServer, event: string): number {
  const row = server.db
    .prepare(
      `SELECT t.EventTrackID FROM event_tracks t JOIN events e ON e.EventID = t.EventID
        WHERE e.EventName = ? AND t.ClosedAt IS NULL ORDER BY t.EventTrackID DESC`,
    )
    .get(event) as { EventTrackID: number };
  return row.EventTrackID;
}

/**
 * Reads the server's own record, independent of what the page displays. The result is undefined
 * when the student has no attendance row for the event, and the card number is matched without
 * regard to ASCII case. Tests compare a reading from before a scan with one from after, so they
 * need not know what the row held earlier.
 */
function attendanceAt(server: TestServer, event: string, ext: string) {
  return server.db
    .prepare(
      `SELECT a.ScanIn, a.ScanOut FROM event_attendance a JOIN events e ON e.EventID = a.EventID
        JOIN students s ON s.StudentID = a.StudentID
        WHERE e.EventName = ? AND s.StudentExtID = ? COLLATE NOCASE`,
    )
    .get(event, ext) as { ScanIn: number | null; ScanOut: number | null } | undefined;
}

const videos = cardVideos();

// Some faults are set without a limit and last until cleared. Clearing here keeps a test that
// stopped halfway from passing its fault on to the next one.
test.beforeEach(({ server }) => server.faults.clear());
test.afterAll(() => videos.remove());

test('choosing a category and opening an event: each refusal, a failure, then a valid number', async ({
  page,
  server,
}) => {
  await signedIn(page, server);
  await toEvents(page);
  const events = showing(page, 'event-category');
  await expect(events.locator('.nav-title')).toHaveText('Events');
  await expect(events.locator('.select-category-name')).toHaveText('Event Category');
  // Before a category is chosen there is no row at all, not even the placeholder.
  await expect(eventRows(page)).toHaveCount(0);
  await shot(page, 'events-empty');

  await events.locator('#event-category-field').click();
  await expect(showing(page, 'event-categories-list').locator('.category-row')).toHaveText([
    'Athletics',
    'Clubs and Dances',
    'Assemblies',
  ]);
  await shot(page, 'category-picker');
  await showing(page, 'event-categories-list').getByRole('button', { name: 'Assemblies' }).click();
  // The array form also fixes the number of rows: exactly one, matching the pattern.
  await expect(eventRows(page)).toHaveText([/No Events/]);
  // The placeholder is not an event: touching it asks nothing.
  await eventRows(page).first().click();
  await expect(dialog(page)).toHaveCount(0);

  await chooseCategory(page, 'Athletics');
  await expect(eventRows(page)).toHaveCount(2);
  await expect(eventRows(page).nth(0)).toContainText(BASKETBALL);
  await expect(eventRows(page).nth(0)).not.toHaveClass(/zebra/);
  await expect(eventRows(page).nth(1)).toContainText(TRACK_MEET);
  await expect(eventRows(page).nth(1)).toHaveClass(/zebra/);
  // The pattern checks the form of the date alone, two digits in each of three parts, so the test
  // does not depend on the day it runs.
  await expect(eventRows(page).nth(0).locator('.event-date')).toHaveText(/^\d{2}\/\d{2}\/\d{2}$/);
  await shot(page, 'events-athletics');

  // "Cancel" sends nothing.
  const opened: string[] = [];
  // The listener has to be in place before the prompt is answered, since requests sent earlier
  // would not be seen. An empty list after "Cancel" then shows that no opening was requested.
  page.on('request', (request) => {
    if (request.url().includes('/OpenEvent')) opened.push(request.url());
  });
  await showing(page, 'event-category').getByRole('button', { name: BASKETBALL }).click();
  await expect(dialog(page).locator('.dialog-message')).toHaveText('Enter supervisor id:');
  await expect(dialog(page).locator('.dialog-input')).toBeFocused();
  await shot(page, 'supervisor-prompt');
  await pressDialogButton(page, 'Cancel');
  await expect(dialog(page)).toHaveCount(0);
  expect(opened).toEqual([]);

  // Each entry holds the event, the number typed and the message expected. 1001 is a valid number,
  // as it opens the basketball game further down, so the refusal for the track meet comes from the
  // event and not from the supervisor.
  const refusals: [string, string, string][] = [
    [BASKETBALL, '9999', 'Invalid supervisor number'],
    [BASKETBALL, '', 'Invalid supervisor number'],
    [TRACK_MEET, '1001', 'EventID not found'],
    [BASKETBALL, '3003', 'Supervisor does not have privileges to start events'],
    [BASKETBALL, '2002', 'Supervisor not authorized to start event'],
  ];
  for (const [event, supervisorNb, message] of refusals) {
    await openWith(page, event, supervisorNb);
    await acknowledge(page, message);
    // Back on the events screen, the category's events listed again.
    await expect(currentScreen(page)).toHaveAttribute('id', 'event-category');
    // Waiting for both rows also prepares the next round, because openWith touches a row of this
    // list.
    await expect(eventRows(page)).toHaveCount(2);
  }

  // A request that fails outright is told too, and leads back to the events.
  await server.faults.set('OpenEvent', { status: 500 });
  // The same event and number succeed below once the fault is cleared, so the failure here is due
  // to the fault alone.
  await openWith(page, BASKETBALL, '1001');
  await acknowledge(page, 'Could not open event');
  await expect(eventRows(page)).toHaveCount(2);
  server.faults.clear();

  await openWith(page, BASKETBALL, '1001');
  const detail = showing(page, 'event-detail');
  await expect(detail.locator('.nav-title')).toHaveText(BASKETBALL);
  // Sixty on the roster, fifty listed.
  await expect(detail.locator('.attendance-table tbody tr')).toHaveCount(50);
  await expect(detail.locator('#event-tab-all')).toHaveClass(/active/);
  await shot(page, 'event-detail');

  // Pairs the suffix of the tab's element id with the one status its rows may carry.
  const tabs: [string, string][] = [
    ['in', 'Here'],
    ['out', 'Left'],
    ['ns', 'No Show'],
  ];
  for (const [tab, status] of tabs) {
    await detail.locator(`#event-tab-${tab}`).click();
    await expect(detail.locator(`#event-tab-${tab}`)).toHaveClass(/active/);
    await expect(detail.locator('#event-tab-all')).not.toHaveClass(/active/);
    // The rows are read once without retrying, so the checks on the active class come first.
    const shown = await attendanceOf(page);
    expect(shown.length).toBeGreaterThan(0);
    // The set reduces the statuses to the distinct ones: Here, Here, Here becomes a set holding
    // just Here and matches. A single Left among them would make two members and fail.
    expect(new Set(shown.map(([, s]) => s))).toEqual(new Set([status]));
  }
  await shot(page, 'event-detail-not-at-event');
  await detail.locator('#event-tab-all').click();
  await expect(attendees(page)).toHaveCount(50);

  // Back forgets the event and lists the category's events again.
  await detail.locator('.backbtn').click();
  await expect(currentScreen(page)).toHaveAttribute('id', 'event-category');
  await expect(eventRows(page)).toHaveCount(2);
});

test('a failed events request is told; the table keeps the category\'s events, or says "No Events"', async ({
  page,
  server,
}) => {
  await signedIn(page, server);
  await toEvents(page);
  // Choosing the category is what sends this request, so the fault is set beforehand. With times
  // at 1 it is used up by that request, and choosing the same category again below succeeds.
  server.faults.set('GetActiveEventPeriods', { status: 500, times: 1 });
  await chooseCategory(page, 'Athletics');
  await acknowledge(page, 'Could not load events');
  // Never listed: "No Events" rather than a blank table.
  await expect(eventRows(page)).toHaveText([/No Events/]);
  await shot(page, 'events-failed-none');

  await chooseCategory(page, 'Athletics');
  await expect(eventRows(page)).toHaveCount(2);
  // A refused opening lists the events again, and that request fails: the list as it was.
  server.faults.set('GetActiveEventPeriods', { status: 500, times: 1 });
  await openWith(page, BASKETBALL, '9999');
  // Two alerts follow each other here: the refusal first, then the failed reload of the list. The
  // second can be seen only after the first is dismissed.
  await acknowledge(page, 'Invalid supervisor number');
  await expect(dialog(page).locator('.dialog-message')).toHaveText('Could not load events');
  await shot(page, 'events-failed-message');
  // The second alert is dismissed by hand instead of through acknowledge, so that the picture can
  // be taken while it is still open.
  await pressDialogButton(page, 'OK');
  await expect(currentScreen(page)).toHaveAttribute('id', 'event-category');
  await expect(eventRows(page)).toHaveCount(2);
  await expect(eventRows(page).nth(0)).toContainText(BASKETBALL);
  await shot(page, 'events-failed-kept');
});

/** "Close Event" on the event detail, and "Close" to its question. */
async function closeAsked(page: Page): Promise<void> {
  // Needs the event detail on screen. It returns once "Close" is pressed and leaves the outcome to
  // the caller: a refusal, a failure or the success message.
  await showing(page, 'event-detail').locator('#event-close').click();
  await expect(dialog(page)).toContainText('Everyone still at the event will be scanned out.');
  await pressDialogButton(page, 'Close');
}

test('scanning cards and a manual lookup into an event, finishing, and closing', async ({
  page,
  server,
}) => {
  await signedIn(page, server);
  await toEvents(page);
  await chooseCategory(page, 'Clubs and Dances');
  await openWith(page, CHESS, '1001');
  const detail = showing(page, 'event-detail');
  await expect(detail.locator('.nav-title')).toHaveText(CHESS);
  for (const tab of ['all', 'in', 'out', 'ns']) {
    await detail.locator(`#event-tab-${tab}`).click();
    // An event nobody has attended shows one placeholder row under every tab, which reads as a
    // name with an empty status.
    expect(await attendanceOf(page)).toEqual([['No Students', '']]);
  }

  await detail.locator('#event-scan-students').click();
  const scan = showing(page, 'event-students-bulk-scan');
  await expect(scan.locator('#event-initialHeadline')).toBeVisible();
  await expect(scan.locator('#event-initialHeadline')).toHaveText('Begin Scanning...');
  await shot(page, 'event-scanning');

  // Recording starts before the first card, otherwise the first value could be missed. Nothing is
  // kept yet, as the counting headline is still hidden.
  await recordCounter(page);
  await scanCard(page, 'A123');
  await expect(scan.locator('#event-scannedHeadline')).toHaveText('Scanned 1 Students');
  await scanCard(page, 'NOBODY1');
  await acknowledge(page, 'Student not found');
  // The unknown card is taken off the count again, which leaves Ana's scan.
  await expect(scan.locator('#event-numScanned')).toHaveText('1');
  await scanCard(page, 'A124');
  await expect(scan.locator('#event-numScanned')).toHaveText('2');
  await scanCard(page, 'A125Q');
  await expect(scan.locator('#event-numScanned')).toHaveText('3');
  // A123 gives 1. NOBODY1 is counted at once as 2 and goes back to 1 when the student is not
  // found. A124 then gives 2 and A125Q gives 3. Checking the final number alone would not show the
  // step up and back.
  expect(await counts(page)).toEqual(['1', '2', '1', '2', '3']);
  await shot(page, 'event-scanning-counted');

  // Nothing reaches the server before "Finish Scanning".
  expect(attendanceAt(server, CHESS, 'A123')).toBeUndefined();

  await scan.locator('#event-manual-lookup').click();
  const lookup = showing(page, 'event-student-lookup');
  await expect(lookup.locator('.nav-title')).toHaveText('Event Lookup');
  // The last student scanned is offered.
  await expect(lookup.locator('#event-search-id')).toHaveValue('A125Q');
  // The offered number would itself count as something to search for, so it is emptied to reach
  // the message for a search with nothing entered.
  await lookup.locator('#event-search-id').fill('');
  await lookup.locator('#event-find-students').click();
  await acknowledge(page, 'Please enter an ID or Name');
  await lookup.locator('#event-search-name').fill('Zzyzx');
  await lookup.locator('#event-find-students').click();
  await acknowledge(page, 'No Students Found');
  await expect(currentScreen(page)).toHaveAttribute('id', 'event-student-lookup');
  await shot(page, 'event-lookup');

  // Built again, the screen offers the last student scanned once more.
  const again = showing(page, 'event-student-lookup');
  await expect(again.locator('#event-search-id')).toHaveValue('A125Q');
  // The number is offered again, so it has to be emptied again for the search to go by name.
  await again.locator('#event-search-id').fill('');
  await again.locator('#event-search-name').fill('Lopez');
  await again.locator('#event-find-students').click();
  const list = showing(page, 'event-student-lookup-list');
  await expect(list.locator('.nav-title')).toHaveText('Choose a Student');
  await expect(list.locator('.student-row[data-id="A123"]')).toContainText('Grade 10');
  await expect(list.locator('.student-row[data-id="A123"]')).toContainText('ID #A123');
  await shot(page, 'event-lookup-list');
  // Ana again: the list's choice counts as a scan and goes into the queue.
  const ana = list.locator('.student-row[data-id="A123"]');
  await ana.click();
  // The counter counts scans, not different students: Ana's second scan makes it 4 although three
  // students are involved.
  await expect(showing(page, 'event-students-bulk-scan').locator('#event-numScanned')).toHaveText(
    '4',
  );

  await finishScanning(page);
  // Ana was scanned in and then out again; the others are here.
  expect(await attendanceByName(page)).toEqual([
    ['Ana Lopez', 'Left'],
    ["Liam O'Brien", 'Here'],
    ['Noah Patel', 'Here'],
  ]);

  await showing(page, 'event-detail').locator('#event-scan-students').click();
  await expect(
    showing(page, 'event-students-bulk-scan').locator('#event-initialHeadline'),
  ).toBeVisible();
  await scanCard(page, 'A124');
  // The count starts anew with each round of scanning: this is 1, not 5.
  await expect(showing(page, 'event-students-bulk-scan').locator('#event-numScanned')).toHaveText(
    '1',
  );
  await finishScanning(page);
  // A scan switches a student who is here to having left. Liam's second scan does so for him,
  // while Ana and Noah keep their status because they were not scanned in this round.
  expect(await attendanceByName(page)).toEqual([
    ['Ana Lopez', 'Left'],
    ["Liam O'Brien", 'Left'],
    ['Noah Patel', 'Here'],
  ]);
  const shownDetail = showing(page, 'event-detail');
  await shownDetail.locator('#event-tab-out').click();
  expect(await attendanceByName(page)).toEqual([
    ['Ana Lopez', 'Left'],
    ["Liam O'Brien", 'Left'],
  ]);
  await shownDetail.locator('#event-tab-in').click();
  expect(await attendanceOf(page)).toEqual([['Noah Patel', 'Here']]);
  await shownDetail.locator('#event-tab-ns').click();
  // Once the event has attendance, a tab that matches nobody shows no row at all, unlike the
  // placeholder seen when the event was empty.
  expect(await attendanceOf(page)).toEqual([]);

  // Closing: each refusal keeps the screen; the server answers for another opening and for
  // another supervisor.
  const rewrite = (param: string, value: string) =>
    page.route('**/CloseEvent?*', (route) => {
      // The page sends its normal request and one parameter is replaced on the way, so the refusal
      // comes from the real server while the page still holds the right values.
      const url = new URL(route.request().url());
      url.searchParams.set(param, value);
      return route.continue({ url: url.toString() });
    });
  await rewrite('eventTrackID', '987654');
  await closeAsked(page);
  await acknowledge(page, 'Event ID was not found');
  await expect(currentScreen(page)).toHaveAttribute('id', 'event-detail');
  await page.unrouteAll();
  await rewrite('supervisorNb', '2002');
  await closeAsked(page);
  await acknowledge(page, 'Supervisor did not initiate this event');
  await expect(currentScreen(page)).toHaveAttribute('id', 'event-detail');
  // Without this the supervisor number would go on being replaced, and the closes below would be
  // refused instead of failing and then succeeding.
  await page.unrouteAll();

  // A close that fails outright is told, and the event detail stays to try again.
  await server.faults.set('CloseEvent', { status: 500 });
  // The fault has no limit, so it is cleared before the next try.
  await closeAsked(page);
  await acknowledge(page, 'Could not close event');
  await expect(currentScreen(page)).toHaveAttribute('id', 'event-detail');
  server.faults.clear();

  // Tried again: closed this time.
  await closeAsked(page);
  await expect(dialog(page).locator('.dialog-title')).toHaveText('Success');
  await acknowledge(page, 'Event closed');
  await expect(currentScreen(page)).toHaveAttribute('id', 'event-category');
  await expect(eventRows(page)).toHaveCount(2);
  // Closing scanned out whoever was still here.
  expect(attendanceAt(server, CHESS, 'A125Q')?.ScanOut).not.toBeNull();
});

test('a scan queued for an event closed meanwhile is told and leaves the queue; a failed upload is sent at the next replay', async ({
  page,
  server,
}) => {
  // Notes the card number of every scan upload the page sends, failed and repeated ones included.
  // The listener is added before signing in so that no upload of this test is missed.
  const uploads: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/ScanEventStudent')) {
      uploads.push(new URL(request.url()).searchParams.get('studentExtID') ?? '');
    }
  });
  await signedIn(page, server);
  await toEvents(page);
  await chooseCategory(page, 'Clubs and Dances');
  await openWith(page, CHESS, '1001');
  const liamBefore = attendanceAt(server, CHESS, 'A124');

  // The upload fails: the scan stays queued.
  await showing(page, 'event-detail').locator('#event-scan-students').click();
  await scanCard(page, 'A124');
  await expect(showing(page, 'event-students-bulk-scan').locator('#event-numScanned')).toHaveText(
    '1',
  );
  // Set after the card is scanned and before finishing, because finishing is what sends the queue.
  await server.faults.set('ScanEventStudent', { status: 503 });
  await finishScanning(page);
  await expect(dialog(page).locator('.dialog-title')).toHaveText('Scans not sent');
  await shot(page, 'scan-not-sent');
  await acknowledge(page, '1 scan could not be sent. It stays queued and will be sent again.');
  // One entry means that the failed upload was not tried again straight away.
  expect(uploads).toEqual(['A124']);
  expect(attendanceAt(server, CHESS, 'A124')).toEqual(liamBefore);
  // The fault must be gone before the next finish, as that replay has to carry Liam's queued scan
  // as well as Ana's.
  server.faults.clear();

  // Another event, whose opening is closed elsewhere after Ana is scanned.
  await showing(page, 'event-detail').locator('.backbtn').click();
  await chooseCategory(page, 'Athletics');
  await openWith(page, BASKETBALL, '1001');
  await showing(page, 'event-detail').locator('#event-scan-students').click();
  await scanCard(page, 'A123');
  // Liam's scan is still in the queue but belongs to the other event's round, so the counter shows
  // 1 and not 2.
  await expect(showing(page, 'event-students-bulk-scan').locator('#event-numScanned')).toHaveText(
    '1',
  );
  // Order matters from here: the card is scanned while the event is open, the opening is then
  // closed directly in the database, and only afterwards is the queue sent. The page has no part
  // in that closing, so it learns of it from the server's answer to the scan.
  const anaBefore = attendanceAt(server, BASKETBALL, 'A123');
  server.db
    .prepare('UPDATE event_tracks SET ClosedAt = ? WHERE EventTrackID = ?')
    .run(Date.now(), openTrack(server, BASKETBALL));

  // Pressed directly instead of through finishScanning, as the alert is examined first and the
  // screen afterwards.
  await showing(page, 'event-students-bulk-scan').locator('#event-finish').click();
  await expect(dialog(page).locator('.dialog-title')).toHaveText('Scan not recorded');
  await shot(page, 'scan-not-recorded');
  await acknowledge(
    page,
    'The scan of Ana Lopez (A123) was not recorded: the event had been closed.',
  );
  await expect(currentScreen(page)).toHaveAttribute('id', 'event-detail');
  // Liam's earlier scan went with this replay, into his own event.
  expect(uploads.toSorted()).toEqual(['A123', 'A124', 'A124']);
  expect(attendanceAt(server, CHESS, 'A124')).not.toEqual(liamBefore);
  // Ana's row is the same as before the refused scan, or absent both times, which toEqual accepts
  // as well.
  expect(attendanceAt(server, BASKETBALL, 'A123')).toEqual(anaBefore);

  // Nothing is left to send: a sign-out asks nothing.
  await showing(page, 'event-detail').locator('.backbtn').click();
  await currentScreen(page).locator('.menubtn').click();
  await page.locator('#mc-logout').click();
  await expect(currentScreen(page)).toHaveAttribute('id', 'login');
  await expect(dialog(page)).toHaveCount(0);
});

test('a card whose photo is still on its way is queued at once: "Finish Scanning" sends it', async ({
  page,
  server,
}) => {
  await signedIn(page, server);
  await toEvents(page);
  await chooseCategory(page, 'Clubs and Dances');
  await openWith(page, CHESS, '1001');
  const before = attendanceAt(server, CHESS, 'A124');
  await showing(page, 'event-detail').locator('#event-scan-students').click();

  // The photo service holds its answer until the scanning is finished.
  let releasePhoto = () => {};
  // The function given to a Promise runs immediately, so releasePhoto is already the real release
  // when the route below is set up.
  const photoHeld = new Promise<void>((resolve) => {
    releasePhoto = resolve;
  });
  let photoAsked = false;
  // Set before the card is scanned, since the scan is what triggers this request. The handler
  // notes that it was asked and then waits, which keeps the photo outstanding for as long as the
  // test wants.
  await page.route('**/create_authorized_url*', async (route) => {
    photoAsked = true;
    await photoHeld;
    // Continuing can fail if the page has dropped the request by the time it is released. That
    // does not matter to this test, so the error is swallowed.
    await route.continue().catch(() => {});
  });
  await scanCard(page, 'A124');
  const scan = showing(page, 'event-students-bulk-scan');
  await expect(scan.locator('#event-numScanned')).toHaveText('1');
  // The card's result shows before its photo.
  await expect(scan.locator('.event-last')).toContainText('Liam');
  // Makes sure the photo request is really pending before finishing; otherwise the test could pass
  // without the overlap it is about. The flag is a plain variable, so it has to be polled.
  await expect.poll(() => photoAsked).toBe(true);
  await finishScanning(page);
  expect(attendanceAt(server, CHESS, 'A124')).not.toEqual(before);
  // Released after the database check, which shows that the scan reached the server while the
  // photo was still held back.
  releasePhoto();
  await page.unroute('**/create_authorized_url*');
});

test('the camera reads a card into the event', async ({ browser, launchOptions, server }) => {
  // The camera's picture is given when the browser is launched, so this test starts a second
  // browser of the same type and options instead of using the page fixture.
  const withCamera = await launchWithFakeCamera(
    browser.browserType(),
    launchOptions,
    videos.video('A124'),
  );
  try {
    const page = await withCamera.newPage({ viewport: { width: 360, height: 640 } });
    await signedIn(page, server);
    await toEvents(page);
    await chooseCategory(page, 'Athletics');
    await openWith(page, BASKETBALL, '1001');
    const before = attendanceAt(server, BASKETBALL, 'A124');
    await showing(page, 'event-detail').locator('#event-scan-students').click();
    await showing(page, 'event-students-bulk-scan').locator('#event-camera').click();
    const scan = showing(page, 'event-students-bulk-scan');
    // A longer wait than usual, because the card has to be found in the video instead of arriving
    // as keystrokes.
    await expect(scan.locator('#event-scannedHeadline')).toHaveText('Scanned 1 Students', {
      timeout: 15_000,
    });
    // Reading the card closes the camera by itself. Waiting for that keeps the overlay from lying
    // over the finish button.
    await expect(page.locator('.camera-overlay')).toHaveCount(0);
    await finishScanning(page);
    // A database reading does not retry the way page assertions do, so it is polled until the row
    // differs from the earlier one.
    await expect.poll(() => attendanceAt(server, BASKETBALL, 'A124')).not.toEqual(before);
  } finally {
    // This browser was launched by the test itself, so it is closed here even when a check above
    // fails.
    await withCamera.close();
  }
});
