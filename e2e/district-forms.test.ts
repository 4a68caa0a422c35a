// The app against a district's server that answers in every other form the API allows: text
// identifiers, reordered and extra fields, null or missing optional fields, fractions of a
// second, a save answered with the text "Saved", a compliance with 204. What the app sends back
// is compared with what the server sent, byte for byte: numbers in their own spellings, a 64-bit
// key past 2^53 included.
import { mkdirSync } from 'node:fs';
import type { BrowserContext, Page } from '@playwright/test';
import { parse as parseExactly, stringify } from 'lossless-json';
import { emojiAtCut, PERIOD_KEY, variedId } from '../server/reply-forms.ts';
import { FIXTURES } from '../server/seed.ts';
import type { TestServer } from '../server/testing.ts';
import { TRAC_ENTRY_FIELDS } from '../src/core/records.ts';
import {
  chooseCode,
  connectPrinter,
  currentScreen,
  dialog,
  entriesOf,
  expect,
  lincolnCodeUid,
  lincolnStudentId,
  pressDialogButton,
  scanCard,
  showing,
  signedInHome,
  stillShot,
  test,
} from './support/app.ts';
import { goOffline, recordOffline, signedInOffline } from './support/offline.ts';

/**
 * The folder is made when the module loads, with `recursive` so that a folder left by an earlier
 * run raises no error.
 */
const SHOTS = '/tmp/shots/district-forms';
mkdirSync(SHOTS, { recursive: true });

const { ana, liam, noah, owen, sam, jordan, sofia } = FIXTURES.students;

type Fields = Record<string, unknown>;

/**
 * Narrows parsed JSON to a plain record and throws on the rest, so a wrong shape stops the test at
 * its source. `null` and arrays need checks of their own, since `typeof` says 'object' for both.
 * The value comes back itself, not as a copy, and `firstDisciplinary` relies on that.
 */
function record(value: unknown): Fields {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error(`not a record: ${JSON.stringify(value)}`);
  }
  return value as Fields;
}

/** What a save of the generated entry must hold: its twelve fields, those it has. */
function sentBack(generated: Fields): Fields {
  // The order of TRAC_ENTRY_FIELDS decides the order of the keys here, whatever order the server
  // used. It matters because the result is compared as text. The `in` test keeps a field that is
  // present but null and leaves out one that is missing, so the two forms stay apart in the
  // expected body.
  const out: Fields = {};
  for (const field of TRAC_ENTRY_FIELDS) if (field in generated) out[field] = generated[field];
  return out;
}

/**
 * Gives the first element of the list as it sits in the entry, not a copy, so a change made to it
 * changes the entry. The pick test depends on this when it edits the expected entry inside
 * `saveBodyOf`. A missing, null or empty list throws.
 */
function firstDisciplinary(entry: Fields): Fields {
  const list = entry.DisciplinaryEntries;
  if (!Array.isArray(list) || list.length === 0) throw new Error('no disciplinary entry');
  return record(list[0]);
}

/**
 * Two pairs of parallel arrays: `generated[i]` is the parsed form of `generatedTexts[i]`, and
 * `saved[i]` that of `bodies[i]`. Replies and saves are not tied to each other by index; `bodyFor`
 * matches them by student instead.
 */
interface Traffic {
  generated: Fields[];
  saved: Fields[];
  /** The generated entries' reply bodies, as the server wrote them. */
  generatedTexts: string[];
  /** The save bodies, as the server received them. */
  bodies: string[];
}

/** Every entry the server generated for the page, and every save body the page sent. */
function watchEntries(page: Page): Traffic {
  // The arrays fill from event listeners, so this must run before the page does anything to be
  // counted. The response listener awaits the body, which means a reply can be on the screen
  // before it is in the arrays: wait with `exchanged` before reading them.
  const traffic: Traffic = { generated: [], saved: [], generatedTexts: [], bodies: [] };
  page.on('response', async (response) => {
    if (!response.url().includes('/QM4/Mobile/GenerateNextTracEntry')) return;
    // A failed generation is not counted, so the numbers given to `exchanged` are those of
    // successful replies.
    if (response.status() !== 200) return;
    // Read as text because parsing loses the spelling: 7.7E1 would come back as 77, and an integer
    // past 2^53 could be rounded. Both pushes follow the await with nothing between them, which
    // keeps the two arrays in step.
    const text = await response.text();
    traffic.generatedTexts.push(text);
    traffic.generated.push(record(JSON.parse(text)));
  });
  page.on('request', (request) => {
    if (!request.url().includes('/QM4/Mobile/SaveTracEntryPost')) return;
    // The body is the entry's JSON as a JSON string.
    const body = request.postData() ?? '""';
    // The raw body serves the comparison of bytes, the parsed one the look at single fields. The
    // inner parse undoes the entry's own JSON, the outer one the string it was wrapped in.
    traffic.bodies.push(body);
    traffic.saved.push(record(JSON.parse(JSON.parse(body) as string)));
  });
  return traffic;
}

/**
 * The body a save of a generated entry must have, byte for byte: its twelve fields with every
 * value as the server wrote it, encoded twice. `change` makes the changes a pick makes.
 */
function saveBodyOf(generatedText: string, change?: (entry: Fields) => void): string {
  // lossless-json keeps each number as the text it was written in, and its `stringify` writes that
  // text again. A plain `JSON.parse` would turn -0 into a 0 on the way out and 7.7E1 into 77, and
  // the expected body would then be wrong in the same way as a careless app's.
  const entry = record(parseExactly(generatedText));
  // The change is made on the full entry, before the fields are picked, so it can reach into the
  // nested disciplinary entries.
  change?.(entry);
  // The library's `stringify` gives the entry's JSON with its numbers untouched; the outer
  // `JSON.stringify` then turns that text into one JSON string with its quotes escaped, which is
  // the form the save sends.
  return JSON.stringify(stringify(sentBack(entry)));
}

/** The save body sent for the entry generated for a student. */
function bodyFor(traffic: Traffic, studentId: number): { generatedText: string; body: string } {
  // Looks up reply and body separately by StudentID, since the saves of several cards need not
  // leave in the order of the replies. It takes the first match on each side, so it suits a test
  // with one entry for the student. The comparison is strict: StudentID has to be a JSON number.
  const at = traffic.generated.findIndex((e) => e.StudentID === studentId);
  const body = traffic.bodies.find((_b, i) => traffic.saved[i]?.StudentID === studentId);
  if (at < 0 || body === undefined) throw new Error(`no entry saved for student ${studentId}`);
  return { generatedText: traffic.generatedTexts[at] as string, body };
}

/** The numbers of the varied forms in their own spellings, the 64-bit key where it is given. */
function expectSpelledNumbers(generatedText: string, withKey: boolean): void {
  // Checks that the reply really holds spellings that a plain parse and stringify would change, -0
  // to 0 and 7.7E1 to 77. Without them a matching body would prove little about exactness.
  for (const written of ['"TracEntryID":-0', '"StationID":7.7E1']) {
    expect(generatedText).toContain(written);
  }
  // The key is looked for as bare digits after the colon, so a key sent as text would not match.
  // With `withKey` false nothing is claimed about the field.
  if (withKey) expect(generatedText).toContain(`"ScheduleDayPeriodID":${PERIOD_KEY}`);
}

/** Waits until exactly `count` entries were generated and `count` saves sent. */
async function exchanged(traffic: Traffic, count: number): Promise<void> {
  // Compares both counts at once and retries until they agree. One exchange too many makes the
  // poll run into its timeout, but one that comes after the poll has passed is not noticed here.
  await expect
    .poll(() => [traffic.generatedTexts.length, traffic.bodies.length])
    .toEqual([count, count]);
}

const shot = (page: Page, name: string) => stillShot(page, `${SHOTS}/${name}.png`);

const signedIn = signedInHome;

/** From the tracking home with a code chosen: the action screen of the student of that ID. */
async function toActionScreen(page: Page, extId: string) {
  // The ID is typed as given, while the action screen is expected to show it in capitals: 'a125q'
  // typed gives "ID# A125Q". Waiting for the enabled button lets the caller go straight on to
  // `track`.
  await currentScreen(page).locator('#search-by-id-trac').fill(extId);
  await currentScreen(page).locator('#trac-students-button').click();
  const action = showing(page, 'trac-students-action');
  await expect(action.locator('.student-id')).toHaveText(`ID# ${extId.toUpperCase()}`);
  await expect(action.locator('#trac-students-actions-btn')).toBeEnabled();
  return action;
}

/** "Track Student", and the pass that follows it. */
async function track(page: Page): Promise<void> {
  await showing(page, 'trac-students-action').locator('#trac-students-actions-btn').click();
  await expect(currentScreen(page)).toHaveAttribute('id', 'trac-students-pass');
}

/** The disciplinary entries the server holds for the newest entry of a student. */
function newestActions(server: TestServer, extId: string) {
  // Picks the newest entry by its highest TracEntryID. For a student without entries MAX gives
  // NULL, which equals nothing in SQL, so the result is an empty list.
  return server.db
    .prepare(
      `SELECT d.DisciplinaryActionID, d.TracCodeDisciplinaryActionID, d.MeritValue, d.EntryDate
         FROM disciplinary_entries d
        WHERE d.TracEntryID = (SELECT MAX(TracEntryID) FROM trac_entries WHERE StudentID = ?)`,
    )
    .all(lincolnStudentId(server, extId));
}

test.describe('a tracked entry goes back as the server generated it', () => {
  // Each case becomes a test of its own, with a different student and code, so the entry's date
  // and period key take different forms. Whether a student's entry carries the 64-bit key follows
  // from the student's ID, as the parity test further down uses.
  const PROPOSED = [
    { what: 'an action without a date', student: ana, code: 'DRESS' },
    { what: 'an action served on a date', student: sofia, code: 'TARDY' },
    { what: 'a 64-bit period key past 2^53', student: liam, code: 'DRESS' },
  ];
  for (const { what, student, code } of PROPOSED) {
    test(`one student, saved as proposed: ${what}`, async ({ page, server }) => {
      const traffic = watchEntries(page);
      // Counted before the app runs, and later compared as `before + 1`, so entries the student
      // already has do not matter.
      const before = entriesOf(server, student.StudentExtID);
      await signedIn(page, server);

      // The code picker lists the codes by their text identifiers, and the chosen one is asked for.
      await currentScreen(page).locator('.select-trac').first().click();
      await expect(currentScreen(page)).toHaveAttribute('id', 'trac-list');
      const uid = lincolnCodeUid(server, code);
      const row = currentScreen(page).locator(`.trac-row[data-code="${code}"]`);
      // The row must carry the code's identifier in the text form the server gives it, not the
      // database's number; `variedId` builds that form from the number.
      await expect(row).toHaveAttribute('data-uid', variedId('TracCodeUID', uid));
      // The wait is set up before the click and awaited later, once the action screen is open.
      // Started after the fact, it could miss the request.
      const asked = page.waitForRequest((r) => r.url().includes('/GenerateNextTracEntry'));
      await row.click();
      await expect(currentScreen(page)).toHaveAttribute('id', 'trac-students');
      await toActionScreen(page, student.StudentExtID);
      // The identifier must travel back in the query exactly as the picker received it. Sending
      // the bare number would fail here even if the server could find the code by it.
      expect(new URL((await asked).url()).searchParams.get('tracCodeUID')).toBe(
        variedId('TracCodeUID', uid),
      );

      await track(page);
      await expect.poll(() => entriesOf(server, student.StudentExtID)).toBe(before + 1);
      // The row in the database can appear before the listeners have stored the traffic, so the
      // counts are awaited before the arrays are read.
      await exchanged(traffic, 1);
      const [generated] = traffic.generated as [Fields];
      expect(generated.TracCodeUID).toBe(variedId('TracCodeUID', uid));
      const [generatedText] = traffic.generatedTexts as [string];
      // In these forms a student with an even ID gets the 64-bit key in the entry, so the parity
      // tells whether to look for it.
      expectSpelledNumbers(generatedText, lincolnStudentId(server, student.StudentExtID) % 2 === 0);
      // More spellings that a plain parse would lose: -10.0 would become -10, and 1e400 overflows
      // to Infinity, which `JSON.stringify` writes as null. The pattern also fixes the order of
      // the three fields in the reply.
      expect(generatedText).toMatch(
        /"MeritValue":-\d+\.0.*"PointsFloor":-10\.0.*"RepeatLimit":1e400/,
      );
      expect(traffic.bodies[0]).toBe(saveBodyOf(generatedText));
      await expect(dialog(page)).toHaveCount(0);
    });
  }

  test('another action picked: only its ids, points and date change, as the server wrote them', async ({
    page,
    server,
  }) => {
    const traffic = watchEntries(page);
    const before = entriesOf(server, ana.StudentExtID);
    await signedIn(page, server);
    await chooseCode(page, 'TARDY');
    // Registered before the action screen is opened, because the list of actions is fetched on the
    // way there. The text is kept so that it can be parsed twice, once plainly and once exactly.
    const offeredReply = page.waitForResponse((r) =>
      r.url().includes('/GetTracCodeDisciplinaryActions'),
    );
    const action = await toActionScreen(page, ana.StudentExtID);
    const offeredText = await (await offeredReply).text();
    const offered = (JSON.parse(offeredText) as unknown[]).map(record);

    // The action list carries each action by its identifier as the server wrote it.
    const values = await action
      .locator('#sacr-action-list option')
      .evaluateAll((options) => options.map((o) => (o as HTMLOptionElement).value));
    // Both sides are sorted, so this checks which identifiers are offered and not their order.
    // `String` is needed because the server may give an identifier as a number or as text, while
    // an option's value is text.
    expect(values.toSorted()).toEqual(
      offered.map((a) => String(a.TracCodeDisciplinaryActionID)).toSorted(),
    );
    // The list has to mix both forms, prefixed text such as "TCDA-12" and plain digits. With one
    // form alone, an app that converted the other would still pass.
    expect(values.some((v) => /^TCDA-\d+$/.test(v))).toBe(true);
    expect(values.some((v) => /^\d+$/.test(v))).toBe(true);

    // Never proposed, and kept as numeric text by this server.
    const picked = offered.find((a) => a.ParentDAName === 'In-School Suspension') as Fields;
    // Both identifiers being text is a precondition of this test: if the app turned them into
    // numbers, the saved body would lose its quotes and differ from the expected one.
    expect(typeof picked.TracCodeDisciplinaryActionID).toBe('string');
    expect(typeof picked.DisciplinaryActionID).toBe('string');
    // The dates are asked for when an action is selected, so the wait must be in place before
    // `selectOption`.
    const datesReply = page.waitForResponse((r) => r.url().includes('/GetAvailableActionDates'));
    await action
      .locator('#sacr-action-list')
      .selectOption(String(picked.TracCodeDisciplinaryActionID));
    const dates = (await (await datesReply).json()) as string[];
    expect(new URL((await datesReply).url()).searchParams.get('disciplinaryActionID')).toBe(
      picked.DisciplinaryActionID,
    );
    await expect(action.locator('#sacr-date-list option')).toHaveCount(dates.length);
    // Takes the second date, so that the selection differs from the first option in the list and a
    // saved first date would show as an error. The server must therefore offer two dates or more.
    const date = dates[1] as string;
    await action.locator('#sacr-date-list').selectOption(date);
    await shot(page, 'action-screen-text-ids');
    await track(page);

    await expect.poll(() => entriesOf(server, ana.StudentExtID)).toBe(before + 1);
    await exchanged(traffic, 1);
    // The picked action's points go back as the server wrote them in its list.
    expect(offeredText).toMatch(/"MeritValue":-\d+\.0/);
    // The same action again, parsed so that its numbers keep their spelling. Taken from `picked`,
    // a MeritValue written as -5.0 would go into the expected body as -5 and the comparison would
    // fail.
    const exactly = (parseExactly(offeredText) as unknown[])
      .map(record)
      .find((a) => a.ParentDAName === 'In-School Suspension') as Fields;
    expect(traffic.bodies[0]).toBe(
      saveBodyOf(traffic.generatedTexts[0] as string, (entry) => {
        // Edits the parsed entry in place and touches four fields; whatever else the body holds
        // must still match the generated text.
        Object.assign(firstDisciplinary(entry), {
          DisciplinaryActionID: exactly.DisciplinaryActionID,
          TracCodeDisciplinaryActionID: exactly.TracCodeDisciplinaryActionID,
          MeritValue: exactly.MeritValue,
          EntryDate: date,
        });
      }),
    );
    // The database holds plain numbers, so the text forms are undone first: "DA-7" and "7" both
    // give 7. The date is cut to 19 characters, the length of YYYY-MM-DDTHH:MM:SS, because the row
    // is expected without the fraction of a second.
    expect(newestActions(server, ana.StudentExtID)).toEqual([
      {
        DisciplinaryActionID: Number(String(picked.DisciplinaryActionID).replace('DA-', '')),
        TracCodeDisciplinaryActionID: Number(picked.TracCodeDisciplinaryActionID),
        MeritValue: picked.MeritValue,
        EntryDate: date.slice(0, 19),
      },
    ]);
  });

  test('bulk: each card saved exactly as generated', async ({ page, server }) => {
    const traffic = watchEntries(page);
    const students = [noah, liam];
    const before = students.map((s) => entriesOf(server, s.StudentExtID));
    await signedIn(page, server);
    await chooseCode(page, 'TARDY');
    await currentScreen(page).locator('#multi-trac').click();
    await currentScreen(page).locator('#trac-students-bulk').click();
    await expect(currentScreen(page)).toHaveAttribute('id', 'trac-students-bulk-scan');
    for (const student of students) {
      // The card is typed in capitals while `entriesOf` is asked with the ID as stored, so the
      // scan has to find the student whatever the case.
      await scanCard(page, student.StudentExtID.toUpperCase());
      // The initial is optional and brings its own space: Noah shows as "Noah J Patel", Liam, who
      // has none, as "Liam O'Brien" with a single space.
      const initial = student.MiddleInitial ? ` ${student.MiddleInitial}` : '';
      const detail = showing(page, 'trac-students-bulk-detail');
      await expect(detail.locator('.bulk-name')).toHaveText(
        `${student.FirstName}${initial} ${student.LastName}`,
      );
      await expect(detail.locator('#tsb-action .tsb-action-name')).toBeVisible();
      // A notice of unserved actions, or straight back to scanning.
      const notice = dialog(page);
      // Either screen may come first, and both can match for a moment. `first()` keeps the locator
      // to one element, as Playwright's strict mode requires.
      const scanning = showing(page, 'trac-students-bulk-scan');
      await expect(notice.or(scanning).first()).toBeVisible();
      if (await notice.isVisible()) await pressDialogButton(page, 'OK');
      // The next card is typed once scanning is back, so the two cards do not overlap.
      await expect(currentScreen(page)).toHaveAttribute('id', 'trac-students-bulk-scan');
    }
    // Compares the growth for each student rather than a total, so two entries for one student and
    // none for the other would fail.
    await expect
      .poll(() => students.map((s, i) => entriesOf(server, s.StudentExtID) - (before[i] ?? 0)))
      .toEqual([1, 1]);
    await exchanged(traffic, 2);
    for (const student of students) {
      const id = lincolnStudentId(server, student.StudentExtID);
      const { generatedText, body } = bodyFor(traffic, id);
      expectSpelledNumbers(generatedText, id % 2 === 0);
      expect(body).toBe(saveBodyOf(generatedText));
    }
    // Liam's entries carry the 64-bit key.
    expect(lincolnStudentId(server, liam.StudentExtID) % 2).toBe(0);
  });
});

test.describe('a code name with an emoji where names are cut', () => {
  const name = emojiAtCut('Cell Phone Use in Class');
  // Cut at 25 units the emoji would lose its second half: the cut falls before it.
  const shortened = `${name.slice(0, 24)}...`;

  test('the picker and the code field show it without half a character; the pass wraps before it', async ({
    page,
    server,
  }) => {
    // An emoji outside the basic plane takes two UTF-16 units. Reading the whole code point at
    // index 24 proves that the pair sits at 24 and 25, just where a cut after 25 units would split
    // it; the expectations below rest on this.
    expect(name.codePointAt(24)).toBe(0x1f4f1);
    await signedIn(page, server);
    await connectPrinter(page);
    await currentScreen(page).locator('.select-trac').first().click();
    await expect(currentScreen(page)).toHaveAttribute('id', 'trac-list');
    const row = currentScreen(page).locator('.trac-row[data-code="PHONE"]');
    await expect(row.locator('.row-title')).toHaveText(`PHONE ${shortened}`);
    // `isWellFormed` is false when a string holds half of a surrogate pair. It is compared with
    // true, so a row without text, which gives undefined, fails as well.
    expect((await row.textContent())?.isWellFormed()).toBe(true);
    await shot(page, 'code-picker-emoji-at-cut');
    await row.click();
    const field = currentScreen(page).locator('.select-trac').first();
    await expect(field).toContainText(`PHONE ${shortened}`);
    expect((await field.textContent())?.isWellFormed()).toBe(true);

    const action = await toActionScreen(page, owen.StudentExtID);
    expect((await action.textContent())?.isWellFormed()).toBe(true);
    await action.locator('.printer-switch').check();
    await track(page);
    // Fetches the printer's jobs afresh on each call, which lets the poll below repeat it, and
    // keeps those that name both this code and this student.
    const labels = async () => {
      const response = await fetch(`${server.url}/printer/jobs`);
      return ((await response.json()) as { cpcl: string }[])
        .map((job) => job.cpcl)
        .filter((cpcl) => cpcl.includes('TRAC: PHONE') && cpcl.includes(owen.StudentExtID));
    };
    await expect.poll(async () => (await labels()).length).toBe(1);
    const [label] = (await labels()) as [string];
    expect(label.isWellFormed()).toBe(true);
    // The label's commands are separated by CR LF, so splitting on that pair leaves no stray
    // carriage return in the lines compared.
    const lines = label.split('\r\n');
    const info = lines.indexOf('TRAC INFO: ');
    // The first line stops at 24 units because the emoji would straddle the limit of 25. The
    // second takes 25 units, from 24 up to 49, with the whole emoji at its start, and the third
    // has the rest. A line with a single space ends the text.
    expect(lines.slice(info + 1, info + 5)).toEqual([
      `  ${name.slice(0, 24)}`,
      `  ${name.slice(24, 49)}`,
      `  ${name.slice(49)}`,
      ' ',
    ]);
    // 650 dots and 30 for every printed line of the three wrapped texts.
    const linesAfter = (heading: string, ends: (line: string) => boolean) => {
      // Searches from the line after the heading, so the index found equals the number of lines
      // before the end mark. For 'TRAC INFO: ' the blank line is the fourth, at index 3, which
      // counts three printed lines.
      const from = lines.indexOf(heading) + 1;
      return lines.slice(from).findIndex(ends);
    };
    const printedLines =
      linesAfter('TRAC INFO: ', (line) => line === ' ') +
      linesAfter('ACTION:', (line) => line === 'ACTION INFO:') +
      linesAfter('ACTION INFO:', (line) => line.startsWith('ACTION DATE: '));
    // With three lines of code name and, say, one line for each of the other two texts, five lines
    // give 650 + 150 = 800 dots, and the barcode then stands at 800 - 120 = 680.
    const height = 650 + 30 * printedLines;
    // In CPCL the fourth number of the opening line is the label's height and the last is the
    // quantity. The height has to grow with the wrapped lines, and the barcode's position moves
    // down with it.
    expect(lines[0]).toBe(`! 0 380 380 ${height} 1`);
    expect(lines).toContain(`BARCODE 128 1 1 50 0 ${height - 120} ${owen.StudentExtID}`);
  });
});

test.describe('entries without disciplinary entries: "No Action Required"', () => {
  // One case for each way a reply can lack the list: the field left out, or present and null. The
  // save must answer in the same form.
  const CASES = [
    { code: 'HALL', student: liam, form: 'missing' },
    { code: 'KIND', student: ana, form: 'null' },
  ] as const;
  for (const { code, student, form } of CASES) {
    test(`${code} for ${student.StudentExtID}: the list ${form}, saved ${form}`, async ({
      page,
      server,
    }) => {
      const traffic = watchEntries(page);
      const before = entriesOf(server, student.StudentExtID);
      await signedIn(page, server);
      await chooseCode(page, code);
      const action = await toActionScreen(page, student.StudentExtID);
      // Given an array, `toHaveText` also demands the same number of options, so nothing else may
      // be offered beside this one.
      await expect(action.locator('#sacr-action-list option')).toHaveText(['No Action Required']);
      await expect(action.locator('#sacr-date-list option')).toHaveText(['Date Not Required']);
      await shot(page, `no-action-required-${form}`);
      await track(page);
      await expect.poll(() => entriesOf(server, student.StudentExtID)).toBe(before + 1);
      await exchanged(traffic, 1);
      const [generated] = traffic.generated as [Fields];
      const [saved] = traffic.saved as [Fields];
      // Both halves check the reply as well as the save, so the test fails if the server stops
      // sending the form it is named after. `toBeNull` does not accept undefined, which keeps null
      // apart from missing.
      if (form === 'missing') {
        expect(generated).not.toHaveProperty('DisciplinaryEntries');
        expect(saved).not.toHaveProperty('DisciplinaryEntries');
      } else {
        expect(generated.DisciplinaryEntries).toBeNull();
        expect(saved.DisciplinaryEntries).toBeNull();
      }
      expect(traffic.bodies[0]).toBe(saveBodyOf(traffic.generatedTexts[0] as string));
      await expect(dialog(page)).toHaveCount(0);
    });
  }
});

test.describe('lists whose identifiers are not numbers', () => {
  test('bulk compliance: "Lunch Detention" chosen by its text id, and a card complied', async ({
    page,
    server,
  }) => {
    // A function, so that each call counts again in the database: once before the scan, then
    // repeatedly while waiting for the card to take effect.
    const outstanding = () =>
      server.db
        .prepare(
          `SELECT COUNT(*) AS n FROM disciplinary_entries d JOIN actions a USING (DisciplinaryActionID)
            WHERE d.StudentID = ? AND a.Name = 'Lunch Detention' AND d.ComplyDate IS NULL`,
        )
        .get(lincolnStudentId(server, sofia.StudentExtID)) as { n: number };
    const lunch = server.db
      .prepare(`SELECT DisciplinaryActionID AS id FROM actions WHERE SchoolID = ? AND Name = ?`)
      .get(FIXTURES.schools.lincoln.SchoolID, 'Lunch Detention') as { id: number };
    const before = outstanding().n;
    // The student must start with a detention to serve, or the scan would have nothing to comply
    // with.
    expect(before).toBeGreaterThan(0);
    await signedIn(page, server);
    await currentScreen(page).locator('.menubtn').click();
    await page.locator('#mc-compliance').click();
    await expect(currentScreen(page)).toHaveAttribute('id', 'comply-students');
    await currentScreen(page).getByRole('tab', { name: 'Multiple' }).click();
    await currentScreen(page).locator('#comply-action-field').click();
    await expect(currentScreen(page)).toHaveAttribute('id', 'action-list');
    const row = currentScreen(page).locator('.action-row', { hasText: 'Lunch Detention' });
    await expect(row).toHaveAttribute('data-id', variedId('DisciplinaryActionID', lunch.id));
    await shot(page, 'compliance-action-picker');
    await row.click();
    await expect(currentScreen(page).locator('#comply-action-field')).toHaveText(/Lunch Detention/);
    // A name given to `getByRole` matches any part of a button's name unless `exact` is set, so a
    // longer name holding "Comply" would match too.
    await currentScreen(page).getByRole('button', { name: 'Comply', exact: true }).click();
    await expect(currentScreen(page)).toHaveAttribute('id', 'comply-students-bulk-scan');
    // Waits until a single page is left in the container, so the card is not typed while the
    // previous screen is still there.
    await expect(page.locator('#container > .page')).toHaveCount(1);

    const complied = page.waitForResponse((r) => r.url().includes('/UpdateComplianceDatePost'));
    await scanCard(page, sofia.StudentExtID);
    expect((await complied).status()).toBe(204);
    // One scan must settle exactly one detention, even for a student with several outstanding.
    await expect.poll(() => outstanding().n).toBe(before - 1);
    // The 204 counts as complied: back to scanning by itself, nothing told.
    await expect(currentScreen(page)).toHaveAttribute('id', 'comply-students-bulk-scan');
    await expect(dialog(page)).toHaveCount(0);
  });

  test('event categories and events by their text ids; an event opened with a supervisor number', async ({
    page,
    server,
  }) => {
    // Runs a query and returns its `id` column, so each statement passed in has to name its column
    // `AS id`.
    const ids = (sql: string, ...params: string[]) =>
      (server.db.prepare(sql).all(...params) as { id: number }[]).map((r) => r.id);
    await signedIn(page, server);
    await currentScreen(page).locator('.menubtn').click();
    await page.locator('#mc-events').click();
    await expect(currentScreen(page)).toHaveAttribute('id', 'event-category');
    await currentScreen(page).locator('#event-category-field').click();
    const categories = showing(page, 'event-categories-list').locator('.category-row');
    await expect(categories).toHaveText(['Athletics', 'Clubs and Dances', 'Assemblies']);
    const categoryIds = await categories.evaluateAll((rows) =>
      rows.map((row) => row.getAttribute('data-id')),
    );
    // The screen has an order of its own, checked by name above; the identifiers are compared as
    // sorted text, each in the varied form of its database number.
    expect(categoryIds.toSorted()).toEqual(
      ids('SELECT CategoryID AS id FROM event_categories')
        .map((id) => variedId('CategoryID', id))
        .toSorted(),
    );
    await categories.filter({ hasText: 'Athletics' }).click();
    const events = showing(page, 'event-category').locator('.events-table tbody tr');
    await expect(events).toHaveCount(2);
    const basketball = FIXTURES.events.basketball;
    const [eventId] = ids('SELECT EventID AS id FROM events WHERE EventName = ?', basketball);
    await expect(events.filter({ hasText: basketball })).toHaveAttribute(
      'data-id',
      variedId('EventID', eventId as number),
    );
    await shot(page, 'events-text-ids');

    // Set up before the event is chosen, since the request leaves as soon as the dialog's "Open"
    // is pressed.
    const opened = page.waitForRequest((r) => r.url().includes('/OpenEvent'));
    await showing(page, 'event-category').getByRole('button', { name: basketball }).click();
    await dialog(page).locator('.dialog-input').fill(FIXTURES.supervisors.rivera);
    await pressDialogButton(page, 'Open');
    expect(new URL((await opened).url()).searchParams.get('eventID')).toBe(
      variedId('EventID', eventId as number),
    );
    const detail = showing(page, 'event-detail');
    await expect(detail.locator('.nav-title')).toHaveText(basketball);
    await expect(detail.locator('.attendance-table tbody tr')).toHaveCount(50);
    // The screen alone could show an event the server never opened, so the database is asked too:
    // one track for this event without a closing time.
    const open = server.db
      .prepare('SELECT COUNT(*) AS n FROM event_tracks WHERE EventID = ? AND ClosedAt IS NULL')
      .get(eventId) as { n: number };
    expect(open.n).toBe(1);
  });
});

/**
 * The badge belongs to the current screen's status area and shows the number of queued entries.
 * With an empty queue it is absent, so the tests expect a count of 0 rather than the text "0".
 */
function badge(page: Page) {
  return currentScreen(page).locator('.status-area .outbox-badge');
}

/**
 * Returns once the status shows the network as on, not when the queue has been sent. Callers have
 * to wait for the save or the database themselves.
 */
async function reconnect(page: Page, context: BrowserContext): Promise<void> {
  await context.setOffline(false);
  await expect(currentScreen(page)).toHaveAttribute('id', 'trac-students');
  await expect(showing(page, 'trac-students').locator('#status-wifi')).toHaveAttribute(
    'data-state',
    'on',
  );
}

test.describe('the offline queue', () => {
  test('a save answered 200 with text leaves the queue, recorded once across three reconnects', async ({
    page,
    server,
    context,
  }) => {
    const traffic = watchEntries(page);
    const before = entriesOf(server, jordan.StudentExtID);
    await signedInOffline(page, server, context);
    await recordOffline(page, jordan.StudentExtID);
    await expect(badge(page)).toHaveText('1');

    // The queue is sent by the reconnect itself, so the wait has to exist before the network
    // returns.
    const saved = page.waitForResponse((r) => r.url().includes('/SaveTracEntryPost'));
    await reconnect(page, context);
    const reply = await saved;
    expect([reply.status(), await reply.text()]).toEqual([200, 'Saved']);
    await expect.poll(() => entriesOf(server, jordan.StudentExtID)).toBe(before + 1);
    await expect(badge(page)).toHaveCount(0);
    // Generated again at the reconnect, then saved as it came, byte for byte: Jordan's entries
    // carry the 64-bit key.
    await exchanged(traffic, 1);
    const [generatedText] = traffic.generatedTexts as [string];
    expectSpelledNumbers(generatedText, true);
    expect(traffic.bodies[0]).toBe(saveBodyOf(generatedText));

    // A reconnect with an empty queue: the badge must stay away, and the entry already saved must
    // not go out again.
    await goOffline(page, context);
    await reconnect(page, context);
    await expect(badge(page)).toHaveCount(0);
    // The third replay carries another student's entry: once it is recorded, that replay has
    // run, and Jordan's entry was not sent again by it or the one before.
    const noahBefore = entriesOf(server, noah.StudentExtID);
    await goOffline(page, context);
    await recordOffline(page, noah.StudentExtID.toUpperCase());
    await reconnect(page, context);
    await expect.poll(() => entriesOf(server, noah.StudentExtID)).toBe(noahBefore + 1);
    await expect(badge(page)).toHaveCount(0);
    expect(entriesOf(server, jordan.StudentExtID)).toBe(before + 1);
    await exchanged(traffic, 2);
    // Exactly two saves over three reconnects, Jordan's first and then Noah's. A repeated save
    // would add a third element and fail.
    expect(traffic.saved.map((body) => body.StudentID)).toEqual([
      lincolnStudentId(server, jordan.StudentExtID),
      lincolnStudentId(server, noah.StudentExtID),
    ]);
  });

  // Each portal has a pair of functions: `answer` puts it in the way of saves and `stop` takes it
  // away again, so one test body serves both kinds.
  const PORTALS: {
    name: string;
    shot: string;
    answer: (page: Page, server: TestServer) => Promise<void>;
    stop: (page: Page, server: TestServer) => Promise<void>;
  }[] = [
    {
      name: 'a sign-in page sent as the answer',
      shot: 'portal-page',
      // The rule is set without a `times`, unlike the one-off faults in other tests, and is lifted
      // by `stop`.
      answer: async (_page, server) => server.faults.set('SaveTracEntryPost', { html: true }),
      stop: async (_page, server) => server.faults.clear('SaveTracEntryPost'),
    },
    {
      name: 'a redirect to a sign-in page',
      shot: 'portal-redirect',
      // The sign-in page is routed before the save is, so it is ready when the redirect names it.
      answer: async (page) => {
        await page.route('**/portal.html', (route) =>
          route.fulfill({
            contentType: 'text/html',
            body: '<!doctype html><title>Guest Wi-Fi</title><form>Accept the terms</form>',
          }),
        );
        await page.route('**/QM4/Mobile/SaveTracEntryPost', (route) =>
          route.fulfill({ status: 302, headers: { Location: '/portal.html' } }),
        );
      },
      stop: async (page) => {
        await page.unrouteAll();
      },
    },
  ];
  for (const portal of PORTALS) {
    test(`a captive portal keeps the entry queued with its message: ${portal.name}`, async ({
      page,
      server,
      context,
    }) => {
      const before = entriesOf(server, sam.StudentExtID);
      await signedInOffline(page, server, context);
      await recordOffline(page, sam.StudentExtID);
      // The portal must be in place before the reconnect, because the replay starts then and the
      // first save would otherwise get through.
      await portal.answer(page, server);
      const sent = page.waitForRequest((r) => r.url().includes('/SaveTracEntryPost'));
      await reconnect(page, context);
      // This waits for the request, not its answer. The checks on the outbox row retry, which
      // covers the time until the failure is noted.
      await sent;
      await badge(page).click();
      const row = page.locator('#outbox .outbox-row');
      await expect(row).toHaveCount(1);
      await expect(row.locator('.outbox-student')).toHaveText("Sam D'Angelo");
      await expect(row.locator('.outbox-failure')).toContainText('The network asked for a sign-in');
      await shot(page, portal.shot);
      // The entry is still queued and the server has recorded nothing, so sending it again later
      // cannot make a duplicate.
      expect(entriesOf(server, sam.StudentExtID)).toBe(before);

      await portal.stop(page, server);
      await page.keyboard.press('Escape');
      await expect(page.locator('#outbox')).toHaveCount(0);
      // With the portal gone, another trip offline and back sets off the next replay, which this
      // time reaches the server.
      await goOffline(page, context);
      await reconnect(page, context);
      await expect.poll(() => entriesOf(server, sam.StudentExtID)).toBe(before + 1);
      await expect(badge(page)).toHaveCount(0);
      // Counted once more after the badge has gone: the poll above passes at the first sight of
      // the entry, and a second copy could follow it.
      expect(entriesOf(server, sam.StudentExtID)).toBe(before + 1);
    });
  }
});
