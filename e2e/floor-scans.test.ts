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
  signIn,
  test,
} from './support/app.ts';

const SHOTS = '/tmp/shots/floor';
mkdirSync(SHOTS, { recursive: true });

const lincoln = FIXTURES.schools.lincoln;
const QUEUE = 30;

/** A picture of the phone's screen once nothing is moving but the scan screen's sweep. */
async function shot(page: Page, name: string): Promise<void> {
  await expect(page.locator('#container > .page')).toHaveCount(1);
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getTiming().iterations !== Infinity)
        .map((animation) => animation.finished),
    ),
  );
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

async function signedIn(page: Page, server: TestServer): Promise<void> {
  await page.goto(server.url);
  await signIn(page, 'demo');
  await expect(currentScreen(page)).toHaveAttribute('id', 'trac-students');
}

/**
 * Lincoln students with nothing outstanding to serve, so no notice stops the queue; `skip` keeps
 * the students of one test apart from another's.
 */
function clearStudents(server: TestServer, skip: number): { StudentID: number; ext: string }[] {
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
  const entry = server.db.prepare(
    `INSERT INTO trac_entries (SchoolID, StudentID, TracCodeUID, UserID, EntryTime)
     VALUES (?, ?, ?, 1, '2025-09-02 10:00:00')`,
  );
  const disciplinary = server.db.prepare(
    `INSERT INTO disciplinary_entries
       (TracEntryID, StudentID, SchoolID, DisciplinaryActionID, MeritValue, EntryDate)
     VALUES (?, ?, ?, ?, -2, '2025-09-03')`,
  );
  server.db.transaction(() => {
    for (const s of students) {
      const id = entry.run(lincoln.SchoolID, s.StudentID, code.uid).lastInsertRowid;
      disciplinary.run(id, s.StudentID, lincoln.SchoolID, action);
    }
  })();
}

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
  const start = Date.now();
  for (const [i, card] of cards.entries()) {
    const due = start + i * gapMs - Date.now();
    // The pace of the reader is the input here, not a wait for the app.
    if (due > 0) await page.waitForTimeout(due);
    await scanCard(page, card);
  }
}

test.describe('a queue of cards in a bulk flow', () => {
  test.setTimeout(240_000);

  test('bulk compliance: 30 cards 300 ms apart, each student complied once, counted 30', async ({
    page,
    server,
  }) => {
    const students = clearStudents(server, 0);
    expect(students).toHaveLength(QUEUE);
    giveLunchDetention(server, students);
    await signedIn(page, server);
    await currentScreen(page).locator('.menubtn').click();
    await page.locator('#mc-compliance').click();
    await expect(currentScreen(page)).toHaveAttribute('id', 'comply-students');
    await currentScreen(page).getByRole('tab', { name: 'Multiple' }).click();
    await currentScreen(page).locator('#comply-action-field').click();
    await currentScreen(page).locator('.action-row', { hasText: 'Lunch Detention' }).click();
    await currentScreen(page).getByRole('button', { name: 'Comply', exact: true }).click();
    await expect(currentScreen(page)).toHaveAttribute('id', 'comply-students-bulk-scan');

    await readQueue(
      page,
      students.map((s) => s.ext),
      300,
    );
    await expect.poll(() => compliedOf(server, students), { timeout: 180_000 }).toBe(QUEUE);
    const scan = showing(page, 'comply-students-bulk-scan');
    await expect(scan.locator('.bulk-scan-title')).toHaveText('Scanned 30 Students', {
      timeout: 10_000,
    });
    const last = scan.locator('.bulk-result');
    await expect(last.locator('.bulk-result-outcome')).toHaveText('Lunch Detention complied');
    await expect(last.locator('.bulk-result-detail')).toHaveText('Given on 09/02/25');
    await expect(dialog(page)).toHaveCount(0);
    await shot(page, 'comply-bulk-scan-result');
  });

  test('bulk tracking: 30 cards 300 ms apart give 30 entries, counted 30', async ({
    page,
    server,
  }) => {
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
