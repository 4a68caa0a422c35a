// The varied reply forms on the wire, and the app's round trips through them.

import { parse as parseExactly, stringify } from 'lossless-json';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { emojiAtCut, PERIOD_KEY, replyFormsSetting } from './reply-forms.ts';
import { FIXTURES } from './seed.ts';
import { APP_HEADERS, Client, type Loose, savedForm } from './test-client.ts';
import { startTestServer, type TestServer } from './testing.ts';

// A Wednesday morning at the school, so weekday actions have dates from today.
const NOW = Date.UTC(2026, 2, 4, 15, 30, 0);
/**
 * Accepts exactly three or seven fraction digits, the two lengths withFraction writes. A date-time
 * to the second, such as "2026-03-04 15:30:00", does not match, so a match shows that the varied
 * form was used.
 */
const FRACTION = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.(\d{3}|\d{7})$/;

let server: TestServer;
let demo: Client;
let user: Loose;

/**
 * The cast to T is not checked, so each caller must name the type its SQL really yields. The
 * server is read at call time, which lets these helpers be declared before beforeAll has started
 * it.
 */
const row = <T>(sql: string, ...params: unknown[]): T => server.db.prepare(sql).get(...params) as T;
const studentId = (ext: string): number =>
  row<{ StudentID: number }>('SELECT StudentID FROM students WHERE StudentExtID = ?', ext)
    .StudentID;
/**
 * Gives the stored plain number, and callers add "TC-" where they want the text form. The query
 * fixes SchoolID 1 because a code such as KIND exists at more than one school.
 */
const codeUid = (code: string): number =>
  row<{ TracCodeUID: number }>(
    'SELECT TracCodeUID FROM trac_codes WHERE SchoolID = 1 AND TracCodeID = ?',
    code,
  ).TracCodeUID;
/**
 * Reads the table directly rather than through the API, so the identifiers are the stored numbers,
 * without "DA-" or "TCDA-". An entry saved without actions gives an empty list.
 */
const disciplinaryOf = (tracEntryId: number) =>
  server.db
    .prepare(
      'SELECT DisciplinaryActionID, TracCodeDisciplinaryActionID, EntryDate FROM disciplinary_entries WHERE TracEntryID = ?',
    )
    .all(tracEntryId) as {
    DisciplinaryActionID: number;
    TracCodeDisciplinaryActionID: number | null;
    EntryDate: string | null;
  }[];
/**
 * Takes the highest TracEntryID as the newest save. This holds while identifiers grow and the
 * tests run one after another; a save running alongside could be picked up instead.
 */
const lastEntry = () =>
  row<{ TracEntryID: number; EntryTime: string; TracCodeUID: number }>(
    'SELECT TracEntryID, EntryTime, TracCodeUID FROM trac_entries ORDER BY TracEntryID DESC LIMIT 1',
  );

/** The generated entry as the app sends it back: its twelve fields, written twice. */
const saveBack = (entry: Loose, headers: Record<string, string> = {}) =>
  demo.postTwice('SaveTracEntryPost', savedForm(entry), headers);

/**
 * A code given by name goes out in the text form, "TC-" and its number; a code given as a number
 * goes out plain. Generating records nothing, so a test can call this and still compare lastEntry
 * before and after.
 */
const generate = (code: string | number, ext: string): Promise<Loose> =>
  demo.json('GenerateNextTracEntry', {
    tracCodeUID: typeof code === 'number' ? code : `TC-${codeUid(code)}`,
    studentId: studentId(ext),
  });

beforeAll(async () => {
  // One server and database serve the whole run, so saves and compliances made by one test are
  // still there for the next. That is why later tests compare with a state read just before
  // instead of fixed totals.
  server = await startTestServer({ replyForms: 'varied', now: () => NOW });
  demo = new Client(server.url);
  user = await demo.signIn('demo');
});
afterAll(() => server.close());

describe('every form the API allows appears on the wire', () => {
  const replies: Record<string, Loose> = {};
  // Runs after the outer beforeAll, so demo is already signed in. Every reply is fetched once here
  // and the checks below only read them; some requests need values from earlier replies, such as
  // the category for the events.
  beforeAll(async () => {
    const lincoln = { schoolId: 1 };
    replies.user = user;
    replies.schools = await demo.json('GetSchools', { userID: user.UserID });
    replies.subscription = await demo.json('GetSchoolSubscription', { schoolID: 1 });
    replies.codes = await demo.json('GetAllSchoolTracCodes', lincoln);
    replies.students = await demo.json('GetSchoolStudentsWithoutPhotos', {
      ...lincoln,
      grade: '',
      studentExtId: '',
      firstName: '',
      lastName: '',
    });
    replies.actions = await demo.json('GetDisciplinaryActions', lincoln);
    replies.categories = await demo.json('GetAllEventCategories', { customerID: 'CUST-500' });
    replies.entry = await generate('TARDY', 'A124');
    // A code that awards points, which the check for null Notes below relies on.
    replies.merit = await generate('HELP', 'A123');
    replies.tracActions = await demo.json('GetTracCodeDisciplinaryActions', {
      tracCodeUID: `TC-${codeUid('TARDY')}`,
      parentDASchoolID: '1',
    });
    replies.dates = await demo.json('GetAvailableActionDates', {
      studentID: studentId('A124'),
      disciplinaryActionID: replies.tracActions[1].DisciplinaryActionID,
      pipeDelimitedExcludeDates: '',
    });
    replies.uncomplied = await demo.json('GetUncompliedActions', {
      schoolID: 1,
      studentID: studentId('A130'),
    });
    replies.events = await demo.json('GetActiveEventPeriods', {
      categoryID: replies.categories[0].CategoryID,
      schoolGroupID: 10,
      schoolID: 1,
    });
    replies.detail = await demo.json('GetStudent', {
      studentId: studentId('A127'),
      getChildren: true,
    });
    replies.history = await demo.json('GetStudentHistory', { studentId: studentId('A126') });
  });

  // Gives undefined for an empty list, so a check on a field of the first record then throws
  // instead of passing.
  const first = (list: Loose) => list[0];
  const students = (): Loose[] => replies.students;
  // The table is built while tests are collected, before beforeAll has filled the replies. Each
  // check is therefore a function that runs later; reading a reply directly in the table would
  // find undefined.
  it.each<[string, () => void]>([
    [
      'integers stay integers where the API types them',
      () => {
        expect(user.UserID).toEqual(expect.any(Number));
        // A school's own SchoolID is not among the identifiers its form rewrites, so it stays the
        // number 1, while the SchoolID inside a code or entry becomes the text "1".
        expect(first(replies.schools)).toMatchObject({ SchoolID: 1, SchoolGroupID: 10 });
        expect(replies.entry).toMatchObject({ StudentID: studentId('A124'), UserID: user.UserID });
        expect(first(replies.uncomplied).DisciplinaryEntryID).toEqual(expect.any(Number));
      },
    ],
    [
      'customer numbers as text',
      () => {
        expect(first(replies.schools).LicCustomerID).toBe('CUST-500');
        expect(replies.subscription.CustomerID).toBe('CUST-500');
      },
    ],
    [
      'codes, actions, categories and events under text identifiers',
      () => {
        expect(first(replies.codes).TracCodeUID).toMatch(/^TC-\d+$/);
        expect(first(replies.actions).DisciplinaryActionID).toMatch(/^DA-\d+$/);
        expect(first(replies.categories).CategoryID).toMatch(/^CAT-\d+$/);
        expect(first(replies.events).EventID).toMatch(/^EV-\d+$/);
        expect(first(replies.uncomplied).DisciplinaryActionID).toMatch(/^DA-\d+$/);
      },
    ],
    [
      'a trac action identifier as numeric text and as other text',
      () => {
        const ids = replies.tracActions.map((a: Loose) => a.TracCodeDisciplinaryActionID);
        // The parity of the identifier picks the form: 31 is written "31" and 30 is written
        // "TCDA-30". The code asked for must therefore offer at least one action of each parity.
        expect(ids).toContainEqual(expect.stringMatching(/^\d+$/));
        expect(ids).toContainEqual(expect.stringMatching(/^TCDA-\d+$/));
      },
    ],
    [
      'SchoolID as numeric text inside codes, actions, entries and their disciplinary entries',
      () => {
        // toBe is strict, so the number 1 would fail here.
        expect(first(replies.codes).SchoolID).toBe('1');
        expect(first(replies.actions).SchoolID).toBe('1');
        expect(replies.entry.SchoolID).toBe('1');
        expect(replies.entry.DisciplinaryEntries[0].SchoolID).toBe('1');
      },
    ],
    [
      'fields in another order, with fields the app does not know',
      () => {
        const twelve = Object.keys(savedForm(replies.entry));
        // The filter keeps the reply's own key order and drops the extra fields. Comparing that
        // list with the order the app uses shows that the fields arrive in a different one.
        expect(Object.keys(replies.entry).filter((k) => twelve.includes(k))).not.toEqual(twelve);
        for (const value of [user, first(replies.students), replies.entry, replies.detail])
          expect(value).toMatchObject({
            RowVersion: expect.any(String),
            _links: expect.any(Object),
          });
      },
    ],
    [
      'date-times with fractions of a second',
      () => {
        expect(replies.entry.EntryTime).toMatch(FRACTION);
        // Only text gets a fraction, and a null date stays null. This needs an entry whose
        // proposed action already has a date, which this student's TARDY entry has.
        expect(replies.entry.DisciplinaryEntries[0].EntryDate).toMatch(FRACTION);
        for (const d of replies.dates) expect(d).toMatch(FRACTION);
        expect(first(replies.events).EventStart).toMatch(FRACTION);
        expect(first(replies.uncomplied).DisciplinaryEntryEntryDate).toMatch(FRACTION);
        expect(first(replies.history).EntryTime).toMatch(FRACTION);
      },
    ],
    [
      'optional fields left out and null',
      () => {
        // MiddleInitial is null in the stored record for some students. Those with an odd
        // StudentID lose the field and those with an even one keep it as null, so the list must
        // hold both kinds.
        expect(students().some((s) => !('MiddleInitial' in s))).toBe(true);
        expect(students().some((s) => s.MiddleInitial === null)).toBe(true);
        // A Gender blanked by the multiple-of-five rule is written as null even when the StudentID
        // is odd. With StudentID 15, a stored "F" becomes null and is not left out.
        expect(students().some((s) => s.Gender === null)).toBe(true);
        expect(students().some((s) => s.Vehicle && !('VIN' in s.Vehicle))).toBe(true);
        // A student without a vehicle gives undefined here, which is not null, so only a vehicle
        // that really carries a null VIN counts.
        expect(students().some((s) => s.Vehicle?.VIN === null)).toBe(true);
        expect(replies.detail).not.toHaveProperty('MiddleInitial');
        // Needs an action with an even DisciplinaryActionID: with an odd one Notes would be left
        // out, and toBeNull fails on undefined.
        expect(replies.merit.DisciplinaryEntries[0].Notes).toBeNull();
      },
    ],
    [
      'the named demo students keep their gender',
      () => {
        const named = new Set<string>(Object.values(FIXTURES.students).map((s) => s.StudentExtID));
        for (const s of students().filter((s) => named.has(s.StudentExtID)))
          expect(s.Gender).toMatch(/^[FM]$/);
      },
    ],
  ])('%s', (_form, check) => check());

  it('answers a save with the text "Saved" and a compliance with 204 and no body', async () => {
    // Uses fetch directly so that the content type can be checked. The body is stringified twice:
    // the inner text is the entry, and the outer step makes that text one JSON string, which is
    // how the app writes it.
    const save = await fetch(`${server.url}/QM4/Mobile/SaveTracEntryPost`, {
      method: 'POST',
      headers: { ...APP_HEADERS, CustomSecurityToken: demo.token },
      body: JSON.stringify(JSON.stringify(savedForm(await generate('KIND', 'A123')))),
    });
    expect(save.status).toBe(200);
    expect(save.headers.get('content-type')).toMatch(/^text\/plain/);
    expect(await save.text()).toBe('Saved');

    // This compliance stays in the shared database. The later keyed compliance test uses the same
    // student, so the student needs another uncomplied action left for it.
    const target = replies.uncomplied[0].DisciplinaryEntryID;
    const comply = await demo.postTwice('UpdateComplianceDatePost', {
      disciplinaryEntryID: target,
      complyDate: '2026-03-04 00:00:00',
    });
    expect(comply).toMatchObject({ status: 204, text: '' });
  });
});

describe('numbers in other spellings', () => {
  /** A named student whose entries carry the 64-bit period key (their StudentID is even). */
  const evenStudent = () => {
    // The parity matters because vary drops a null optional field from an odd record before it
    // tries other spellings. An odd StudentID would lose ScheduleDayPeriodID and never show the
    // 64-bit key.
    const ext = Object.values(FIXTURES.students)
      .map((s) => s.StudentExtID)
      .find((e) => studentId(e) % 2 === 0);
    if (!ext) throw new Error('no named student with an even StudentID');
    return ext;
  };

  it('are on the wire as written, and a save that sends them back byte for byte is recorded', async () => {
    const ext = evenStudent();
    // The raw text is needed, because JSON.parse would hide what is tested: it reads
    // 9007199254740993 as 9007199254740992, 7.7E1 as 77, -10.0 as -10 and 1e400 as Infinity.
    const reply = await demo.get('GenerateNextTracEntry', {
      tracCodeUID: `TC-${codeUid('TARDY')}`,
      studentId: studentId(ext),
    });
    for (const written of [
      `"ScheduleDayPeriodID":${PERIOD_KEY}`,
      '"TracEntryID":-0',
      '"StationID":7.7E1',
      '"PointsFloor":-10.0',
      '"RepeatLimit":1e400',
    ])
      expect(reply.text).toContain(written);
    // The closing comma or brace ends the number right after ".0", so a value such as -2.05 does
    // not match.
    expect(reply.text).toMatch(/"MeritValue":-\d+\.0[,}]/);

    // parseExactly keeps each number as its written text and stringify writes that text back, so
    // no number passes through a double. The empty string only covers stringify's undefined result
    // and would fail the next check.
    const twelve = stringify(savedForm(parseExactly(reply.text) as Loose)) ?? '';
    expect(twelve).toContain(`"ScheduleDayPeriodID":${PERIOD_KEY}`);
    // The text is already JSON, so it is stringified just once more. Wrapping it as a string
    // leaves its digits untouched, whereas parsing it and writing it again with JSON would round
    // the period key.
    const save = await fetch(`${server.url}/QM4/Mobile/SaveTracEntryPost`, {
      method: 'POST',
      headers: { ...APP_HEADERS, CustomSecurityToken: demo.token },
      body: JSON.stringify(twelve),
    });
    expect(save.status).toBe(200);
    // The cast to text makes SQLite return every digit; as a JavaScript number the key would be
    // rounded. StationID comes back as 77, the value of the 7.7E1 that was sent.
    expect(
      row(
        `SELECT CAST(ScheduleDayPeriodID AS TEXT) AS period, StationID FROM trac_entries
          WHERE TracEntryID = ?`,
        lastEntry().TracEntryID,
      ),
    ).toEqual({ period: PERIOD_KEY, StationID: 77 });
  });

  it('trac actions carry their points with a decimal point', async () => {
    const reply = await demo.get('GetTracCodeDisciplinaryActions', {
      tracCodeUID: `TC-${codeUid('TARDY')}`,
      parentDASchoolID: '1',
    });
    // An action worth -2 points must be written "-2.0", again ending at a comma or brace.
    expect(reply.text).toMatch(/"MeritValue":-2\.0[,}]/);
  });

  it('the PHONE code\u2019s name has an emoji at its 25th and 26th units', async () => {
    const codes = await demo.json('GetAllSchoolTracCodes', { schoolId: 1 });
    const name: string = codes.find((c: Loose) => c.TracCodeID === 'PHONE').Name;
    // "Cell Phone Use in Class" has 23 units, so it is padded with one space to 24 before the
    // emoji is added.
    expect(name).toBe(emojiAtCut('Cell Phone Use in Class'));
    // Index 24 is the 25th unit. codePointAt joins it with the 26th into one code point, so this
    // also fails if the pair is split or shifted by one.
    expect(name.codePointAt(24)).toBe(0x1f4f1);
    // Length counts UTF-16 units: 24 before the emoji, 2 for the emoji and 24 for the words after
    // it.
    expect(name).toHaveLength(50);
  });
});

describe('the app\u2019s round trips in the varied forms', () => {
  it('signs in, reads the lists, generates an entry, saves it as it came, with its action recorded', async () => {
    const schools = await demo.json('GetSchools', { userID: user.UserID });
    const lincoln = schools[0];
    const codes = await demo.json('GetAllSchoolTracCodes', { schoolId: lincoln.SchoolID });
    // Found by TracCodeID, the readable code, because TracCodeUID is the generated text identifier
    // that the next request must send back unchanged.
    const tardy = codes.find((c: Loose) => c.TracCodeID === 'TARDY');
    const entry = await demo.json('GenerateNextTracEntry', {
      tracCodeUID: tardy.TracCodeUID,
      studentId: studentId('A123'),
    });
    const proposed = entry.DisciplinaryEntries[0];
    expect(proposed.DisciplinaryActionID).toMatch(/^DA-\d+$/);

    expect((await saveBack(entry)).status).toBe(200);
    const saved = lastEntry();
    expect(saved.TracCodeUID).toBe(codeUid('TARDY'));
    // The entry was sent with a fraction of a second, and the varied reader cuts it off, so the
    // stored time ends at the seconds.
    expect(saved.EntryTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    // The expected numbers come from the texts the server sent: "DA-3" without its first three
    // characters is 3, and removing "TCDA-" turns "TCDA-30" into 30 while leaving "31" as it is.
    // The full list comparison also shows that exactly one action was recorded.
    expect(disciplinaryOf(saved.TracEntryID)).toEqual([
      {
        DisciplinaryActionID: Number(proposed.DisciplinaryActionID.slice(3)),
        TracCodeDisciplinaryActionID: Number(
          String(proposed.TracCodeDisciplinaryActionID).replace('TCDA-', ''),
        ),
        EntryDate: null,
      },
    ]);
  });

  it('saves a picked action with a date the server offered, each as the server wrote it', async () => {
    const entry = await generate('DRESS', 'A123');
    // Both parameters are taken from the entry as they came, the code as "TC-" text and SchoolID
    // as numeric text, so the server has to read back its own forms.
    const offered = await demo.json('GetTracCodeDisciplinaryActions', {
      tracCodeUID: entry.TracCodeUID,
      parentDASchoolID: entry.DisciplinaryEntries[0].SchoolID,
    });
    const lunch = offered.find((a: Loose) => a.ParentDAName === 'Lunch Detention');
    const dates = await demo.json('GetAvailableActionDates', {
      studentID: entry.StudentID,
      disciplinaryActionID: lunch.DisciplinaryActionID,
      pipeDelimitedExcludeDates: '',
    });
    // This is the same object that the entry holds, so the assignments below change what saveBack
    // sends.
    const [picked] = entry.DisciplinaryEntries;
    picked.DisciplinaryActionID = lunch.DisciplinaryActionID;
    picked.TracCodeDisciplinaryActionID = lunch.TracCodeDisciplinaryActionID;
    picked.MeritValue = lunch.MeritValue;
    picked.EntryDate = dates[1];

    expect((await saveBack(entry)).status).toBe(200);
    // The picked date goes out with its fraction and is stored at midnight to the second:
    // "2026-03-05 00:00:00.123" would become "2026-03-05 00:00:00".
    expect(disciplinaryOf(lastEntry().TracEntryID)).toEqual([
      expect.objectContaining({
        DisciplinaryActionID: Number(lunch.DisciplinaryActionID.slice(3)),
        EntryDate: `${dates[1].slice(0, 10)} 00:00:00`,
      }),
    ]);
  });

  // The parity rule here is the reverse of the one for optional fields: an even StudentID loses
  // the empty DisciplinaryEntries field and an odd one gets null. A124 must therefore be even and
  // A123 odd.
  it.each([
    ['left out', 'A124'],
    ['null', 'A123'],
  ])('saves an entry whose disciplinary entries are %s', async (form, ext) => {
    const entry = await generate('HALL', ext);
    if (form === 'null') expect(entry.DisciplinaryEntries).toBeNull();
    else expect(entry).not.toHaveProperty('DisciplinaryEntries');
    expect((await saveBack(entry)).status).toBe(200);
    const saved = lastEntry();
    expect(saved.TracCodeUID).toBe(codeUid('HALL'));
    // Both forms mean the same to the server: the entry is saved and no action is recorded with
    // it.
    expect(disciplinaryOf(saved.TracEntryID)).toEqual([]);
  });

  it('complies an action found by its text identifier, answered 204', async () => {
    const owen = studentId('A131');
    const actions = await demo.json('GetDisciplinaryActions', { schoolId: 1 });
    const lunch = actions.find((a: Loose) => a.Name === 'Lunch Detention');
    // The filter is sent in its "DA-" form, so the first result is an uncomplied Lunch Detention
    // of this student.
    const [due] = await demo.json('GetUncompliedActions', {
      schoolID: 1,
      studentID: owen,
      disciplinaryActionID: lunch.DisciplinaryActionID,
    });
    const reply = await demo.postTwice('UpdateComplianceDatePost', {
      disciplinaryEntryID: due.DisciplinaryEntryID,
      complyDate: '2026-03-04 00:00:00',
    });
    expect(reply).toMatchObject({ status: 204, text: '' });
    // Listed again without the filter, so the complied action must be gone from all that this
    // student still owes.
    const left = await demo.json('GetUncompliedActions', { schoolID: 1, studentID: owen });
    expect(left.map((u: Loose) => u.DisciplinaryEntryID)).not.toContain(due.DisciplinaryEntryID);
  });

  it('opens, scans and closes an event under its text identifier', async () => {
    const [school] = await demo.json('GetSchools', { userID: user.UserID });
    const categories = await demo.json('GetAllEventCategories', {
      customerID: school.LicCustomerID,
    });
    const athletics = categories.find((c: Loose) => c.CategoryName === 'Athletics');
    const events = await demo.json('GetActiveEventPeriods', {
      categoryID: athletics.CategoryID,
      schoolGroupID: school.SchoolGroupID,
      schoolID: school.SchoolID,
    });
    const game = events.find((e: Loose) => e.EventName === FIXTURES.events.basketball);
    expect(game.EventID).toMatch(/^EV-\d+$/);
    const rivera = FIXTURES.supervisors.rivera;
    // The track number returned here identifies the open event in the scan, roster and close
    // calls, so those must follow in this order.
    const track = await demo.json('OpenEvent', { eventID: game.EventID, supervisorNb: rivera });
    expect(track).toEqual(expect.any(Number));
    // A refusal is also a number, such as -2 for an identifier of another kind, so being a number
    // is not enough.
    expect(track).toBeGreaterThan(0);
    const scan = await demo.get('ScanEventStudent', {
      eventTrackID: track,
      studentExtID: 'A123',
      supervisorNb: rivera,
      schoolGroupID: 0,
      schoolID: 0,
    });
    expect(scan.status).toBe(200);
    const roster = await demo.json('GetEventStudents', { eventTrackID: track });
    const ana = roster.find((s: Loose) => s.StudentExtID === 'A123');
    // Scan stamps are not varied: the eventStudent form names no date-time fields, so the stamp
    // keeps its milliseconds and offset, as in "/Date(1772638200000+0000)/".
    expect(ana.StudentScanIn).toMatch(/^\/Date\(\d+[+-]\d{4}\)\/$/);
    expect(
      await demo.json('CloseEvent', {
        eventTrackID: track,
        supervisorNb: rivera,
        forceScanOut: 'true',
      }),
    ).toBe(0);
  });
});

describe('identifiers sent back', () => {
  const kind = () => codeUid('KIND');
  // A function, like the parameters below, because the database does not exist yet when the table
  // is built.
  const lunchId = () =>
    row<{ DisciplinaryActionID: number }>(
      "SELECT DisciplinaryActionID FROM actions WHERE SchoolID = 1 AND Name = 'Lunch Detention'",
    ).DisciplinaryActionID;

  it.each<[string, () => Record<string, string | number>]>([
    ['GenerateNextTracEntry', () => ({ tracCodeUID: kind(), studentId: studentId('A123') })],
    [
      'GenerateNextTracEntry',
      () => ({ tracCodeUID: String(kind()), studentId: studentId('A123') }),
    ],
    [
      'GetTracCodeDisciplinaryActions',
      () => ({ tracCodeUID: codeUid('HELP'), parentDASchoolID: 1 }),
    ],
    [
      'GetAvailableActionDates',
      () => ({
        studentID: studentId('A123'),
        disciplinaryActionID: lunchId(),
        pipeDelimitedExcludeDates: '',
      }),
    ],
    [
      'GetUncompliedActions',
      () => ({ schoolID: 1, studentID: studentId('A130'), disciplinaryActionID: lunchId() }),
    ],
    ['GetAllEventCategories', () => ({ customerID: FIXTURES.customerId })],
    ['GetActiveEventPeriods', () => ({ categoryID: 1, schoolGroupID: 10, schoolID: 1 })],
  ])('%s takes them as plain numbers too', async (method, params) => {
    // readVariedId looks for the prefix first and otherwise falls back to a plain whole number, so
    // clients that send 12 instead of "TC-12" are still understood.
    expect((await demo.get(method, params())).status).toBe(200);
  });

  it('takes a saved entry whose identifiers are plain numbers', async () => {
    const entry = await generate(codeUid('HELP'), 'A123');
    const [award] = entry.DisciplinaryEntries;
    // Copies the generated entry and replaces only its identifiers, so the other fields keep their
    // varied forms. The result mixes plain identifiers with fractions and extra fields, and must
    // still be accepted.
    const plain = {
      ...entry,
      SchoolID: 1,
      TracCodeUID: codeUid('HELP'),
      DisciplinaryEntries: [
        {
          ...award,
          SchoolID: 1,
          DisciplinaryActionID: Number(award.DisciplinaryActionID.slice(3)),
          TracCodeDisciplinaryActionID: Number(
            String(award.TracCodeDisciplinaryActionID).replace('TCDA-', ''),
          ),
        },
      ],
    };
    expect((await saveBack(plain)).status).toBe(200);
    expect(disciplinaryOf(lastEntry().TracEntryID)).toHaveLength(1);
  });

  // "DA-5" does not start with "TC-" and is not a whole number either. "TC-" has the right prefix
  // but no digits after it. Both read as null, which becomes a bad request.
  it.each([
    ['another kind\u2019s prefix', () => `DA-${kind()}`],
    ['a prefix without a number', () => 'TC-'],
  ])('refuses a code identifier with %s', async (_what, uid) => {
    const reply = await demo.get('GenerateNextTracEntry', {
      tracCodeUID: uid(),
      studentId: studentId('A123'),
    });
    expect(reply.status).toBe(400);
  });

  it('opens no event under another kind\u2019s identifier', async () => {
    // The refusal comes as the number -2 in the reply, unlike the status 400 that a wrong code
    // identifier gets.
    expect(
      await demo.json('OpenEvent', { eventID: 'CAT-1', supervisorNb: FIXTURES.supervisors.rivera }),
    ).toBe(-2);
  });
});

describe('the school\u2019s rules hold in the varied forms', () => {
  it.each<[string, (entry: Loose) => void, number]>([
    [
      'a date the action does not offer (a Sunday)',
      (entry) => {
        // The fraction is a valid form and is cut off on reading, so the refusal is due to the day
        // itself.
        entry.DisciplinaryEntries[0].EntryDate = '2026-03-08 00:00:00.123';
      },
      400,
    ],
    [
      'an action the code does not offer',
      (entry) => {
        // Well formed and read as 6, so it gets past the identifier reader and is refused because
        // TARDY does not offer it.
        entry.DisciplinaryEntries[0].DisciplinaryActionID = 'DA-6';
      },
      400,
    ],
    [
      'another school\u2019s SchoolID',
      (entry) => {
        entry.SchoolID = '2';
      },
      400,
    ],
  ])('refuses %s', async (_what, spoil, status) => {
    // Read before the attempt so that the last check can show that a refused save leaves no entry
    // behind.
    const before = lastEntry().TracEntryID;
    // Liam's fourth tardy gives an After-School Detention, served on weekdays.
    const entry = await generate('TARDY', 'A124');
    // Changes the entry in place; everything else in it stays as generated, so the one spoiled
    // field is what causes the refusal.
    spoil(entry);
    expect((await saveBack(entry)).status).toBe(status);
    expect(lastEntry().TracEntryID).toBe(before);
  });

  it('answers a keyed save repeated as the first, without saving again', async () => {
    const before = lastEntry().TracEntryID;
    const entry = await generate('KIND', 'A123');
    const key = { 'Idempotency-Key': 'varied-save-1' };
    const first = await saveBack(entry, key);
    // Sends the same entry under the same key. The reply must repeat the first text, and the
    // newest identifier may rise by one only: a second save would make it before + 2.
    const again = await saveBack(entry, key);
    expect(again).toMatchObject({ status: 200, text: first.text });
    expect(lastEntry().TracEntryID).toBe(before + 1);
  });

  it('answers a keyed compliance repeated with 204 and no body, complying once', async () => {
    const mia = studentId('A130');
    const due = (): Promise<Loose[]> =>
      demo.json('GetUncompliedActions', { schoolID: 1, studentID: mia });
    const listed = await due();
    const before = listed.length;
    // The repeat is the same request: the action listed first at the first send.
    const comply = async () =>
      demo.postTwice(
        'UpdateComplianceDatePost',
        { disciplinaryEntryID: listed[0].DisciplinaryEntryID, complyDate: '2026-03-04 00:00:00' },
        { 'Idempotency-Key': 'varied-comply-1' },
      );
    expect(await comply()).toMatchObject({ status: 204, text: '' });
    expect(await comply()).toMatchObject({ status: 204, text: '' });
    // Exactly one action fewer: the repeat must neither fail nor take a second action off the
    // list.
    expect(await due()).toHaveLength(before - 1);
  });

  it('keeps a positive-only account to positive codes', async () => {
    // A separate client, so that signing in to this account leaves the shared demo client as it
    // was for other tests.
    const positive = new Client(server.url);
    await positive.signIn('positive');
    const reply = await positive.get('GenerateNextTracEntry', {
      tracCodeUID: `TC-${codeUid('TARDY')}`,
      studentId: studentId('A123'),
    });
    // 403 rather than 400: the identifier is readable and the code exists, but this account may
    // not use it.
    expect(reply.status).toBe(403);
  });
});

describe('the REPLY_FORMS setting', () => {
  // An empty value counts as not set, so a variable that is declared but blank gives the ordinary
  // forms.
  it.each([
    [undefined, 'ordinary'],
    ['', 'ordinary'],
    ['ordinary', 'ordinary'],
    ['varied', 'varied'],
  ])('%s gives the %s forms', (value, name) => {
    expect(replyFormsSetting(value)).toBe(name);
  });

  it('refuses a name it does not know', () => {
    // Names are matched exactly, capitals included. An unknown name throws instead of falling back
    // to ordinary, and the message must name the setting so that a mistyped value is easy to
    // trace.
    expect(() => replyFormsSetting('Varied')).toThrow(/REPLY_FORMS/);
  });
});
