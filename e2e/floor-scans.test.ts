// Card after card at the pace of a queue of students, with a keyboard-wedge reader, against the
// reference server: no card read is lost while a student's result shows, each scan's result
// and the running count stay in sight, and what a tap on "Close Event" would do is asked first.
import { mkdirSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { FIXTURES } from '../server/seed.ts';
import type { TestServer } from '../server/testing.ts';
import {
  chooseCode,
  currentScreen,
  dialog,
  expect,
  scanCard,
  showing,
  signedInHome,
  stillShot,
  test,
} from './support/app.ts';
import { cueCalls, RECORDED, recordCues } from './support/cues.ts';

const SHOTS = '/tmp/shots/floor';
// Runs when the module loads, before any test takes a shot. With `recursive` a folder left by an
// earlier run is no error, and missing parent folders are made.
mkdirSync(SHOTS, { recursive: true });

const lincoln = FIXTURES.schools.lincoln;
/**
 * The length of a full queue, and also the step between the student ranges the tests ask
 * `clearStudents` for. The figure 30 is written out again in the expected headings and tab labels,
 * so a change here must be made there too.
 */
const QUEUE = 30;

const shot = (page: Page, name: string) => stillShot(page, `${SHOTS}/${name}.png`);

const signedIn = signedInHome;

/**
 * Lincoln students with nothing outstanding to serve, so no notice stops the queue; `skip` keeps
 * the students of one test apart from another's.
 */
function clearStudents(server: TestServer, skip: number): { StudentID: number; ext: string }[] {
  // The offset starts at 100, so `skip` 0 takes matches 101 to 130, 30 takes 131 to 160 and 60
  // takes 161 to 190. Ordering by StudentID is what makes these ranges repeatable. Fewer matches
  // give a shorter list without an error, so callers that need a full queue check its length.
  return server.db
    .prepare(
      `SELECT s.StudentID, s.StudentExtID AS ext FROM students s
        WHERE s.SchoolID = ? AND s.StudentExtID GLOB '[A-Z]*'
          AND NOT EXISTS (SELECT 1 FROM disciplinary_entries d
                            JOIN actions a ON a.DisciplinaryActionID = d.DisciplinaryActionID
                           WHERE d.StudentID = s.StudentID AND d.ComplyDate IS NULL
                             AND a.ServedOn <> 'none')
        ORDER BY s.StudentID LIMIT ? OFFSET ?`,
    )
    .all(lincoln.SchoolID, QUEUE, 100 + skip) as { StudentID: number; ext: string }[];
}

/**
 * The seed must hold this action for Lincoln. The cast checks nothing, so without a row the read
 * of `id` throws here instead of giving a wrong count later.
 */
function lunchDetentionId(server: TestServer): number {
  const row = server.db
    .prepare(
      "SELECT DisciplinaryActionID AS id FROM actions WHERE SchoolID = ? AND Name = 'Lunch Detention'",
    )
    .get(lincoln.SchoolID) as { id: number };
  return row.id;
}

/** Gives each student one Lunch Detention not yet complied. */
function giveLunchDetention(server: TestServer, students: readonly { StudentID: number }[]): void {
  const action = lunchDetentionId(server);
  const code = server.db
    .prepare(
      "SELECT TracCodeUID AS uid FROM trac_codes WHERE SchoolID = ? AND TracCodeID = 'TARDY'",
    )
    .get(lincoln.SchoolID) as { uid: number };
  // The entry is dated a day before the disciplinary entry below. The compliance screen is
  // expected to say "Given on 09/02/25", so the two dates must stay different to show which of
  // them is displayed.
  const entry = server.db.prepare(
    `INSERT INTO trac_entries (SchoolID, StudentID, TracCodeUID, UserID, EntryTime)
     VALUES (?, ?, ?, 1, '2025-09-02 10:00:00')`,
  );
  // No ComplyDate is given: `compliedOf` counts a row only once that column is filled, which is
  // the change the compliance tests wait for.
  const disciplinary = server.db.prepare(
    `INSERT INTO disciplinary_entries
       (TracEntryID, StudentID, SchoolID, DisciplinaryActionID, MeritValue, EntryDate)
     VALUES (?, ?, ?, ?, -2, '2025-09-03')`,
  );
  // `transaction` returns a function, hence the call at the end. The two inserts for each student
  // are committed together with the rest, so a failure part way leaves no half-prepared queue.
  server.db.transaction(() => {
    for (const s of students) {
      // The new row's id links the disciplinary entry to the tracking entry it came from.
      const id = entry.run(lincoln.SchoolID, s.StudentID, code.uid).lastInsertRowid;
      disciplinary.run(id, s.StudentID, lincoln.SchoolID, action);
    }
  })();
}

/**
 * Counts rows, not students. The total matches the number of cards only because each student was
 * given one entry and had none complied before.
 */
function compliedOf(server: TestServer, students: readonly { StudentID: number }[]): number {
  const ids = students.map((s) => s.StudentID);
  const row = server.db
    .prepare(
      `SELECT COUNT(*) AS n FROM disciplinary_entries
        WHERE ComplyDate IS NOT NULL AND StudentID IN (${ids.map(() => '?').join(',')})`,
    )
    .get(...ids) as { n: number };
  return row.n;
}

/**
 * Only HALL entries count, so seeded entries under other codes don't disturb the total. Rows are
 * counted, not distinct students: a card recorded twice adds two.
 */
function entriesOf(server: TestServer, students: readonly { StudentID: number }[]): number {
  const ids = students.map((s) => s.StudentID);
  const row = server.db
    .prepare(
      `SELECT COUNT(*) AS n FROM trac_entries t JOIN trac_codes c ON c.TracCodeUID = t.TracCodeUID
        WHERE c.TracCodeID = 'HALL' AND t.StudentID IN (${ids.map(() => '?').join(',')})`,
    )
    .get(...ids) as { n: number };
  return row.n;
}

/** The reader's pace: each card begins `gapMs` after the one before, whatever the screen does. */
async function readQueue(page: Page, cards: readonly string[], gapMs: number): Promise<void> {
  // One fixed start for the whole queue. Timing each card from the end of the one before would add
  // the typing time to every gap and slow the reader down.
  const start = Date.now();
  for (const [i, card] of cards.entries()) {
    // The time left until this card's turn. With a gap of 300 the fourth card (`i` = 3) is due 900
    // ms after the start; if 750 ms have passed, the wait is 150 ms. A late card gives zero or
    // less and is read at once, so the queue catches up. Cards never overlap, because each scan is
    // awaited.
    const due = start + i * gapMs - Date.now();
    // The pace of the reader is the input here, not a wait for the app.
    if (due > 0) await page.waitForTimeout(due);
    await scanCard(page, card);
  }
}

test.describe('a queue of cards in a bulk flow', () => {
  // Must exceed the longest poll below, 180 seconds, plus sign-in and the reading of the cards, or
  // the test would end before its own poll could report a count.
  test.setTimeout(240_000);

  /** On the bulk compliance screen for Lunch Detention, counting each student screen that enters. */
  async function complyingLunchDetention(page: Page, server: TestServer): Promise<void> {
    await signedIn(page, server);
    await currentScreen(page).locator('.menubtn').click();
    await page.locator('#mc-compliance').click();
    await expect(currentScreen(page)).toHaveAttribute('id', 'comply-students');
    await currentScreen(page).getByRole('tab', { name: 'Multiple' }).click();
    await currentScreen(page).locator('#comply-action-field').click();
    await currentScreen(page).locator('.action-row', { hasText: 'Lunch Detention' }).click();
    // A role name given as a string matches any part of the label, whatever its case. `exact`
    // keeps this from matching other buttons whose label merely contains "Comply".
    await currentScreen(page).getByRole('button', { name: 'Comply', exact: true }).click();
    await expect(currentScreen(page)).toHaveAttribute('id', 'comply-students-bulk-scan');
    // Installed once the scan screen shows and before any card is read, so the count starts at
    // zero for the queue. It lives in the page and would be lost on a reload.
    await page.evaluate(() => {
      const seen = { details: 0 };
      // The window holds the same object the observer increments, not a copy, so a later
      // `evaluate` reads the current count.
      Object.assign(window, { studentScreens: seen });
      new MutationObserver((records) => {
        for (const record of records) {
          for (const node of record.addedNodes) {
            // Without `subtree` only direct children added to the container are reported. A
            // student screen that entered and left again between two checks is still counted,
            // which a look at the current screen would miss.
            if (node instanceof HTMLElement && node.id === 'comply-students-bulk-detail') {
              seen.details += 1;
            }
          }
        }
      }).observe(document.getElementById('container') as HTMLElement, { childList: true });
    });
  }

  // Works only after `complyingLunchDetention` has put the counter on the window; before that the
  // read throws.
  const studentScreens = (page: Page) =>
    page.evaluate(
      () => (window as unknown as { studentScreens: { details: number } }).studentScreens.details,
    );

  test('bulk compliance: 30 cards 300 ms apart, each complied at the pace read, listed newest first and counted 30', async ({
    page,
    server,
  }, testInfo) => {
    const students = clearStudents(server, 0);
    // A short list would make the counts of 30 below unreachable and look like lost cards, so the
    // seed is checked first.
    expect(students).toHaveLength(QUEUE);
    giveLunchDetention(server, students);
    await recordCues(page);
    await complyingLunchDetention(page, server);

    // The last card is due 29 × 300 = 8700 ms after the first. Nothing in this call waits for a
    // result, so compliances may still be under way when it returns.
    await readQueue(
      page,
      students.map((s) => s.ext),
      300,
    );
    const lastRead = Date.now();
    // The database is checked before the screen: the heading and rows below are then read when the
    // work is done, not halfway through the queue.
    await expect.poll(() => compliedOf(server, students), { timeout: 60_000 }).toBe(QUEUE);
    // How long after the last card the last compliance landed: a figure, not a limit.
    testInfo.annotations.push({
      type: 'last compliance after the last card',
      description: `${Date.now() - lastRead} ms (polled)`,
    });
    // Only the first card, read on its own, showed its student; the rest never waited for one.
    expect(await studentScreens(page)).toBeLessThanOrEqual(1);
    const scan = showing(page, 'comply-students-bulk-scan');
    await expect(scan.locator('.bulk-scan-title')).toHaveText('Scanned 30 Students');
    const newest = scan.locator('.bulk-result');
    await expect(newest.locator('.bulk-result-outcome')).toHaveText('Lunch Detention complied');
    await expect(newest.locator('.bulk-result-detail')).toHaveText('Given on 09/02/25');
    // The newest card has its own result block, so the list beneath holds the other 29.
    await expect(scan.locator('.bulk-row.done')).toHaveCount(QUEUE - 1);
    await expect(dialog(page)).toHaveCount(0);
    // One recorded tone and buzz for every card.
    const cues = await cueCalls(page);
    // The whole list is compared, so a missing buzz, an extra one or one with a different pattern
    // fails, not just a wrong total.
    expect(cues.filter((cue) => cue.what === 'buzz')).toEqual(
      Array.from({ length: QUEUE }, () => RECORDED[1]),
    );
    await shot(page, 'comply-bulk-scan-result');
  });

  test('bulk compliance: "Finish Scanning" pressed 1 s after the 12th of 12 cards complies all 12, then goes home', async ({
    page,
    server,
  }) => {
    // The helper returns up to 30 students; the first 12 of the range are enough for this shorter
    // queue.
    const students = clearStudents(server, 2 * QUEUE).slice(0, 12);
    expect(students).toHaveLength(12);
    giveLunchDetention(server, students);
    await complyingLunchDetention(page, server);
    await readQueue(
      page,
      students.map((s) => s.ext),
      300,
    );
    // The staff member's own pace: a second after the last card, the tap.
    await page.waitForTimeout(1000);
    // Either label is accepted, so the tap finds the button even if it already reads "Finishing".
    await currentScreen(page)
      .getByRole('button', { name: /Finish Scanning|Finishing/ })
      .click();
    await expect(currentScreen(page)).toHaveAttribute('id', 'comply-students');
    // Read once, without a poll: the home screen may appear only after the last compliance has
    // been stored. A poll would hide a screen that leaves too early.
    expect(compliedOf(server, students)).toBe(12);
    await expect(dialog(page)).toHaveCount(0);
  });

  test('bulk tracking: 30 cards 300 ms apart give 30 entries, counted 30', async ({
    page,
    server,
  }) => {
    // Starts 30 students after the range of the first compliance test.
    const students = clearStudents(server, QUEUE);
    await signedIn(page, server);
    await currentScreen(page).getByRole('tab', { name: 'Multiple' }).click();
    await chooseCode(page, 'HALL');
    await currentScreen(page).locator('#trac-students-bulk').click();
    await expect(currentScreen(page)).toHaveAttribute('id', 'trac-students-bulk-scan');

    await readQueue(
      page,
      students.map((s) => s.ext),
      300,
    );
    // Entries are counted before the heading is read. The heading then has its own 10 seconds to
    // catch up with the last stored entry.
    await expect.poll(() => entriesOf(server, students), { timeout: 180_000 }).toBe(QUEUE);
    const scan = showing(page, 'trac-students-bulk-scan');
    await expect(scan.locator('.bulk-scan-title')).toHaveText('Scanned 30 Students', {
      timeout: 10_000,
    });
    await expect(scan.locator('.bulk-result-outcome')).toHaveText('HALL recorded');
    await expect(dialog(page)).toHaveCount(0);
    await shot(page, 'trac-bulk-scan-result');
  });
});

async function openEvent(page: Page, category: string, event: string): Promise<void> {
  await currentScreen(page).locator('.menubtn').click();
  await page.locator('#mc-events').click();
  await expect(currentScreen(page)).toHaveAttribute('id', 'event-category');
  await currentScreen(page).locator('#event-category-field').click();
  await showing(page, 'event-categories-list').getByRole('button', { name: category }).click();
  await showing(page, 'event-category').getByRole('button', { name: event }).click();
  // The event opens through a dialog that takes the supervisor's entry before "Open" is pressed.
  await dialog(page).locator('.dialog-input').fill(FIXTURES.supervisors.rivera);
  await dialog(page).getByRole('button', { name: 'Open', exact: true }).click();
  // Waiting for the title means callers can use the detail screen as soon as this returns.
  await expect(showing(page, 'event-detail').locator('.nav-title')).toHaveText(event);
}

/**
 * Only ScanIn is looked at, so a student who has since been scanned out still counts.
 */
function scannedIn(server: TestServer, event: string): number {
  const row = server.db
    .prepare(
      `SELECT COUNT(*) AS n FROM event_attendance a JOIN events e ON e.EventID = a.EventID
        WHERE e.EventName = ? AND a.ScanIn IS NOT NULL`,
    )
    .get(event) as { n: number };
  return row.n;
}

/**
 * An event can have several tracks, so the highest EventTrackID comes first and `get` takes that
 * one. Null means this latest track is still open; an event with no track at all makes the read
 * throw.
 */
function closedAt(server: TestServer, event: string): number | null {
  const row = server.db
    .prepare(
      `SELECT t.ClosedAt FROM event_tracks t JOIN events e ON e.EventID = t.EventID
        WHERE e.EventName = ? ORDER BY t.EventTrackID DESC`,
    )
    .get(event) as { ClosedAt: number | null };
  return row.ClosedAt;
}

test('events: 30 cards 150 ms apart, each ended by Enter, are 30 scans sent by "Finish Scanning"', async ({
  page,
  server,
}) => {
  // This test stands outside the describe block above, so the limit set there does not reach it.
  test.setTimeout(120_000);
  const students = clearStudents(server, 2 * QUEUE);
  const chess = FIXTURES.events.chess;
  await signedIn(page, server);
  await openEvent(page, 'Clubs and Dances', chess);
  await showing(page, 'event-detail').locator('#event-scan-students').click();
  const scan = showing(page, 'event-students-bulk-scan');
  await expect(scan.locator('#event-initialHeadline')).toBeVisible();

  await readQueue(
    page,
    students.map((s) => s.ext),
    150,
  );
  await expect(scan.locator('#event-scannedHeadline')).toHaveText('Scanned 30 Students');
  // The last card's student is on screen once its scan is queued.
  const lastName = server.db
    .prepare('SELECT FirstName, LastName FROM students WHERE StudentID = ?')
    .get(students[QUEUE - 1].StudentID) as { FirstName: string; LastName: string };
  await expect(scan.locator('.bulk-result-name')).toContainText(lastName.LastName);
  // Up to here the scans are held in the app. Zero on the server shows that "Finish Scanning" is
  // what sends them.
  expect(scannedIn(server, chess)).toBe(0);
  await scan.locator('#event-finish').click();
  // The tab's count is awaited first, so the single database read after it comes when the scans
  // have arrived.
  await expect(showing(page, 'event-detail').locator('#event-tab-in')).toHaveText('At Event (30)');
  expect(scannedIn(server, chess)).toBe(QUEUE);
});

test('events: each scan shows in or out, the tabs count the whole attendance, closing is asked first', async ({
  page,
  server,
}) => {
  const basketball = FIXTURES.events.basketball;
  const { ana } = FIXTURES.students;
  await signedIn(page, server);
  await openEvent(page, 'Athletics', basketball);
  // A locator is looked up afresh at each use, so this one still works after the scan screen has
  // come and gone.
  const detail = showing(page, 'event-detail');
  // 60 on the roster, 25 here, 15 left, 20 never came; 50 are listed.
  await expect(detail.locator('.event-tab')).toHaveText([
    'All (60)',
    'At Event (25)',
    'Left Event (15)',
    'Not at Event (20)',
  ]);
  await expect(detail.locator('#event-shown')).toHaveText('Showing 50 of 60');
  await expect(detail.locator('.attendance-table tbody tr:visible')).toHaveCount(50);
  await shot(page, 'event-attendance-all');
  await detail.locator('#event-shown').scrollIntoViewIfNeeded();
  await shot(page, 'event-attendance-shown');
  // The limit of 50 applies to the whole roster, not to each tab. The 25 at the event and the 15
  // who left take 40 of the listed rows, leaving 10 of the 20 who never came.
  await detail.locator('#event-tab-ns').click();
  await expect(detail.locator('#event-shown')).toHaveText('Showing 10 of 20');
  await detail.locator('#event-tab-in').click();
  // The 25 at the event are listed in full, so there is no "Showing" note.
  await expect(detail.locator('#event-shown')).toHaveCount(0);

  await detail.locator('#event-scan-students').click();
  const scan = showing(page, 'event-students-bulk-scan');
  await expect(scan.locator('#event-initialHeadline')).toBeVisible();
  // Ana has not come: in; read again in the same round: out.
  await scanCard(page, ana.StudentExtID);
  const last = scan.locator('.bulk-result');
  await expect(last.locator('.bulk-result-name')).toHaveText('Ana M Lopez');
  await expect(last.locator('.bulk-result-outcome')).toHaveText('In');
  await shot(page, 'event-scan-in');
  await scanCard(page, ana.StudentExtID);
  // Counts reads, not students: one student read twice gives 2. Waiting for it first makes sure
  // the second read was taken before its outcome is checked.
  await expect(scan.locator('#event-numScanned')).toHaveText('2');
  await expect(last.locator('.bulk-result-outcome')).toHaveText('Out');
  await expect(last.locator('.bulk-result-detail')).toHaveText(
    'Read again: this scan will scan them out',
  );
  await shot(page, 'event-scan-out');
  await scan.locator('#event-finish').click();
  // The "At Event" tab was open before scanning; the return goes to "All". Ana moves from "Not at
  // Event" to "Left Event", so 20 becomes 19, 15 becomes 16, and the sum stays 60.
  await expect(detail.locator('#event-tab-all')).toHaveClass(/active/);
  // In and out again: Ana has left.
  await expect(detail.locator('.event-tab')).toHaveText([
    'All (60)',
    'At Event (25)',
    'Left Event (16)',
    'Not at Event (19)',
  ]);

  // A tap on "Close Event" asks; "Cancel" leaves the event open.
  await detail.locator('#event-close').click();
  await expect(dialog(page).locator('.dialog-title')).toHaveText(`Close Event: ${basketball}?`);
  await expect(dialog(page).locator('.dialog-message')).toHaveText(
    'Everyone still at the event will be scanned out.',
  );
  await shot(page, 'event-close-question');
  await dialog(page).getByRole('button', { name: 'Cancel', exact: true }).click();
  await expect(dialog(page)).toHaveCount(0);
  // Read after the dialog has gone, so the answer "Cancel" has been handled by then.
  expect(closedAt(server, basketball)).toBeNull();

  // A failed request is told and the event detail stays, to close it again from there.
  server.faults.set('CloseEvent', { status: 500, times: 1 });
  // The injected failure is good for one request. This close uses it up, so the later one succeeds
  // without the faults being cleared.
  await detail.locator('#event-close').click();
  await dialog(page).getByRole('button', { name: 'Close', exact: true }).click();
  await expect(dialog(page).locator('.dialog-message')).toHaveText('Could not close event');
  await dialog(page).getByRole('button', { name: 'OK', exact: true }).click();
  await expect(currentScreen(page)).toHaveAttribute('id', 'event-detail');
  // The failed request must leave the track open, or the second close would prove nothing.
  expect(closedAt(server, basketball)).toBeNull();
  await detail.locator('#event-close').click();
  await dialog(page).getByRole('button', { name: 'Close', exact: true }).click();
  await expect(dialog(page).locator('.dialog-message')).toHaveText('Event closed');
  // Checked only after "Event closed" shows, when the server has already answered, so no poll is
  // needed.
  expect(closedAt(server, basketball)).not.toBeNull();
});
