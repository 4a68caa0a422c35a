/*
 * Runs the HTTP API against a test server that lives for the whole file and checks both its
 * replies and the rows it leaves in the database. Requests go through a signed-in client, while
 * small SQL lookups turn readable codes and names into the numeric ids the seed gave them. Saved
 * entries stay in the one database, so later tests see what earlier ones wrote: growing figures
 * are compared with a reading taken just before, and a test that expects a first warning needs a
 * student and code with no saves behind them. Cases for other accounts or for no token use a
 * client of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FIXTURES } from './seed.ts';
import { Client, type Loose, savedForm } from './test-client.ts';
import { startTestServer, type TestServer } from './testing.ts';

let server: TestServer;
/**
 * Stays signed in as one account through the file. Signing this object in as someone else would
 * change the rights behind the 403 and 404 cases below, so those who need another account create a
 * new Client.
 */
let demo: Client;

/**
 * Looks up the id by the external ID as the seed stores it, such as 'a125q' in lower case. The
 * cast is not checked at run time: if no row is found, reading StudentID throws, so a changed seed
 * fails here rather than in a later assertion.
 */
const studentId = (ext: string): number =>
  (
    server.db.prepare('SELECT StudentID FROM students WHERE StudentExtID = ?').get(ext) as {
      StudentID: number;
    }
  ).StudentID;
/**
 * Needs the school as well as the code, because schools use the same codes: 'TARDY' and 'DRESS'
 * exist in school 1 and in school 2 under different ids, and the tests for foreign codes depend on
 * getting the right one.
 */
const codeUid = (schoolId: number, code: string): number =>
  (
    server.db
      .prepare('SELECT TracCodeUID FROM trac_codes WHERE SchoolID = ? AND TracCodeID = ?')
      .get(schoolId, code) as { TracCodeUID: number }
  ).TracCodeUID;
const actionId = (schoolId: number, name: string): number =>
  (
    server.db
      .prepare('SELECT DisciplinaryActionID FROM actions WHERE SchoolID = ? AND Name = ?')
      .get(schoolId, name) as { DisciplinaryActionID: number }
  ).DisciplinaryActionID;

/**
 * Checks the shape only, not the calendar: '2025-02-30 10:00:00' would match. That the server
 * refuses such a day is tested separately, among the malformed entries.
 */
const DATE_TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

// The server must be up before the client is built, since its address is known only then, and the
// sign-in must finish before the first test sends a request with the token.
beforeAll(async () => {
  server = await startTestServer();
  demo = new Client(server.url);
  await demo.signIn('demo');
});
afterAll(() => server.close());

describe('sign-in', () => {
  it('gives a user record with a fresh token for the right password', async () => {
    const user = await new Client(server.url).signIn('demo');
    expect(user).toMatchObject({
      UserID: expect.any(Number),
      FirstName: 'Dana',
      LastName: 'Brooks',
      PosNegTracCodePermission: 0,
    });
    expect(user.UserID).toBeGreaterThan(0);
    expect(user.CustomSecurityToken).toMatch(/^[0-9a-f]{64}$/);
    // Two sign-ins of the same account must get different tokens. The shared client goes on using
    // its older one in the tests below, so a new sign-in must not end the earlier session either.
    expect(user.CustomSecurityToken).not.toBe(demo.token);
    expect((await new Client(server.url).signIn('positive')).PosNegTracCodePermission).toBe(1);
  });

  // A failed sign-in is not an HTTP error: the reply is 200, and UserID 0 with an empty token
  // carries the refusal. A caller that looked at the status alone would take it for success.
  it.each([
    ['a wrong password', 'demo', 'wrong'],
    ['an unknown user', 'nobody', 'demo'],
    ['empty fields', '', ''],
  ])('answers 200 with UserID 0 for %s', async (_what, user, password) => {
    const client = new Client(server.url);
    // The body holds the user code and the upper-case MD5 of the password with a bar between them.
    // An empty password is sent as nothing instead of being hashed, so the row with empty fields
    // posts just the bar.
    const reply = await client.post(
      'AuthenticateUserInClear',
      JSON.stringify({
        userCodePswPipeDelimited: `${user}|${password === '' ? '' : (await import('./auth.ts')).md5Upper(password)}`,
      }),
    );
    expect(reply.status).toBe(200);
    expect((reply.body as Loose).UserID).toBe(0);
    expect((reply.body as Loose).CustomSecurityToken).toBe('');
  });

  // Here the body itself cannot be read as a sign-in, which is a 400, unlike well-formed but wrong
  // credentials, which get 200. The row without a bar has the right member, but its value cannot
  // be split into user and password.
  it.each([
    ['not JSON', 'userCodePswPipeDelimited=demo'],
    ['no sign-in member', '{"user":"demo"}'],
    ['no bar', '{"userCodePswPipeDelimited":"demo"}'],
    ['a list', '[1,2]'],
    ['empty', ''],
  ])('refuses a body that is %s with 400 and a JSON error', async (_what, body) => {
    const reply = await new Client(server.url).post('AuthenticateUserInClear', body);
    expect(reply.status).toBe(400);
    expect(reply.body).toMatchObject({ error: expect.any(String) });
  });
});

describe('sessions', () => {
  // One row for each GET method that needs a session, with its parameters spelled as that method
  // expects them. The ids need not exist, because the 401 has to come before any answer about the
  // records. A new GET method needs a row here to be covered.
  const calls: [string, Record<string, string | number>][] = [
    ['GetSchools', { userID: 1 }],
    ['GetSchoolSubscription', { schoolID: 1 }],
    ['GetAllSchoolTracCodes', { schoolId: 1 }],
    [
      'GetSchoolStudentsWithoutPhotos',
      { schoolId: 1, grade: '', studentExtId: '', firstName: '', lastName: '' },
    ],
    ['GetDisciplinaryActions', { schoolId: 1 }],
    ['GetAllEventCategories', { customerID: 500 }],
    ['GenerateNextTracEntry', { tracCodeUID: 1, studentId: 1 }],
    ['GetTracCodeDisciplinaryActions', { tracCodeUID: 1, parentDASchoolID: 1 }],
    [
      'GetAvailableActionDates',
      { studentID: 1, disciplinaryActionID: 2, pipeDelimitedExcludeDates: '' },
    ],
    ['GetUncompliedActions', { schoolID: 1, studentID: 2 }],
    ['GetUnservedDisciplinaryActions', { studentID: 2 }],
    ['GetActiveEventPeriods', { categoryID: 1, schoolGroupID: 10, schoolID: 1 }],
    ['OpenEvent', { eventID: 1, supervisorNb: '1001' }],
    ['GetEventStudents', { eventTrackID: 1 }],
    [
      'ScanEventStudent',
      {
        eventTrackID: 1,
        studentExtID: 'A123',
        supervisorNb: '1001',
        schoolGroupID: 0,
        schoolID: 0,
      },
    ],
    ['CloseEvent', { eventTrackID: 1, supervisorNb: '1001', forceScanOut: 'true' }],
    ['GetStudent', { studentId: 1, getChildren: 'true' }],
    ['GetStudentHistory', { studentId: 1 }],
  ];

  it.each(calls)('%s refuses a missing or unknown token with 401', async (method, params) => {
    const anonymous = new Client(server.url);
    expect((await anonymous.get(method, params)).status).toBe(401);
    // 64 hex digits is the form of a real token, so this request can only be refused because the
    // server does not know the token, not because it is badly formed.
    anonymous.token = 'f'.repeat(64);
    expect((await anonymous.get(method, params)).status).toBe(401);
  });

  it('refuses the POST endpoints without a token', async () => {
    const anonymous = new Client(server.url);
    expect((await anonymous.postTwice('SaveTracEntryPost', {})).status).toBe(401);
    expect(
      (
        await anonymous.postTwice('UpdateComplianceDatePost', {
          disciplinaryEntryID: 1,
          complyDate: '2025-01-01 00:00:00',
        })
      ).status,
    ).toBe(401);
  });

  it('expires a token after its lifetime', async () => {
    // The server reads its time from this variable, so the test can move the clock without
    // waiting. It stands still between requests unless the test changes it.
    let now = Date.now();
    const short = await startTestServer({ now: () => now, tokenLifetimeMs: 60_000 });
    try {
      const client = new Client(short.url);
      const user = await client.signIn('demo');
      expect((await client.get('GetSchools', { userID: user.UserID })).status).toBe(200);
      // Moves to exactly one lifetime after the sign-in, not past it. The 401 that follows fixes
      // the edge: at an age of 60,000 ms a token is already expired.
      now += 60_000;
      expect((await client.get('GetSchools', { userID: user.UserID })).status).toBe(401);
    } finally {
      // This server is separate from the shared one, so the closing hook of the file does not
      // reach it. The finally block closes it even when an assertion fails.
      await short.close();
    }
  });
});

describe('reference data', () => {
  it('lists the schools of the account only, and no other user\u2019s', async () => {
    const multi = new Client(server.url);
    const user = await multi.signIn('multi');
    const schools = await multi.json('GetSchools', { userID: user.UserID });
    expect(schools.map((s: Loose) => s.Name)).toEqual([
      'Lincoln High School',
      'Washington Middle School',
      'Jefferson Academy',
    ]);
    expect(schools[0]).toEqual({
      SchoolID: 1,
      SchoolGroupID: 10,
      Name: 'Lincoln High School',
      LicCustomerID: 500,
    });
    // A school may have no customer number. It must arrive as null, and a client has to cope with
    // that before asking for anything by customer.
    expect(schools[2].LicCustomerID).toBeNull();
    // The userID parameter does not choose whose schools are shown; it must agree with the token.
    // The demo account is user 1 in the seed, so the next call succeeds and lists its single
    // school.
    expect((await demo.get('GetSchools', { userID: user.UserID })).status).toBe(403);
    expect(await demo.json('GetSchools', { userID: 1 })).toHaveLength(1);
  });

  it('gives the subscription with the customer number', async () => {
    expect(await demo.json('GetSchoolSubscription', { schoolID: 1 })).toMatchObject({
      CustomerID: 500,
    });
  });

  it('gives behaviour codes of both signs', async () => {
    const codes = await demo.json('GetAllSchoolTracCodes', { schoolId: 1 });
    expect(codes[0]).toEqual({
      TracCodeUID: expect.any(Number),
      TracCodeID: 'TARDY',
      Name: 'Tardy to Class',
      Type: -1,
      SchoolID: 1,
      Active: true,
      Ordinal: 1,
    });
    // Comparing sets ignores how many codes there are of each sign, but requires both signs and no
    // third value, such as 0.
    expect(new Set(codes.map((c: Loose) => c.Type))).toEqual(new Set([1, -1]));
  });

  it('gives every student of the school, each with a vehicle record', async () => {
    const students = await demo.json('GetSchoolStudentsWithoutPhotos', {
      schoolId: 1,
      grade: '',
      studentExtId: '',
      firstName: '',
      lastName: '',
    });
    expect(students.length).toBeGreaterThan(500);
    expect(students[0]).toEqual({
      StudentExtID: 'A123',
      StudentID: expect.any(Number),
      SchoolID: 1,
      FirstName: 'Ana',
      LastName: 'Lopez',
      MiddleInitial: 'M',
      Gender: 'F',
      BirthDate: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/),
      Grade: '10',
      Base64Picture: null,
      Vehicle: expect.objectContaining({ VIN: expect.any(String), Tag: expect.any(String) }),
    });
    // VIN and Tag are compared with themselves, so a null in either passes. A student whose
    // Vehicle is null fails, because reading VIN from it throws. Clients can therefore read the
    // vehicle fields without first asking whether there is a vehicle.
    for (const s of students)
      expect(s.Vehicle).toEqual(
        expect.objectContaining({ VIN: s.Vehicle.VIN, Tag: s.Vehicle.Tag }),
      );
    // These three checks keep awkward cases in the seed: external IDs with lower-case letters,
    // surnames with an apostrophe and students with no middle initial. Other tests lean on them,
    // for example the search for 'A125Q' that must find 'a125q'.
    expect(students.some((s: Loose) => /[a-z]/.test(s.StudentExtID))).toBe(true);
    expect(students.some((s: Loose) => s.LastName.includes("'"))).toBe(true);
    expect(students.some((s: Loose) => s.MiddleInitial === null)).toBe(true);
    const washington = await new Client(server.url);
    await washington.signIn('multi');
    const other = await washington.json('GetSchoolStudentsWithoutPhotos', {
      schoolId: 2,
      grade: '',
      studentExtId: '',
      firstName: '',
      lastName: '',
    });
    expect(students.length + other.length).toBeGreaterThan(1000);
  });

  // The external ID is searched without regard to case, but the reply keeps the stored spelling.
  // The name is matched from its start, so "O'Bri" finds A124, and the apostrophe in it must not
  // upset the query.
  it('filters students by external ID regardless of case and by name prefix', async () => {
    const byId = await demo.json('GetSchoolStudentsWithoutPhotos', {
      schoolId: 1,
      grade: '',
      studentExtId: 'A125Q',
      firstName: '',
      lastName: '',
    });
    expect(byId.map((s: Loose) => s.StudentExtID)).toEqual(['a125q']);
    const byName = await demo.json('GetSchoolStudentsWithoutPhotos', {
      schoolId: 1,
      grade: '',
      studentExtId: '',
      firstName: '',
      lastName: "O'Bri",
    });
    expect(byName.map((s: Loose) => s.StudentExtID)).toContain('A124');
    // A percent sign in a name has to be taken as an ordinary character. If it reached an SQL LIKE
    // pattern as it is, it would match every student instead of none.
    const wildcard = await demo.json('GetSchoolStudentsWithoutPhotos', {
      schoolId: 1,
      grade: '',
      studentExtId: '',
      firstName: '%',
      lastName: '',
    });
    expect(wildcard).toEqual([]);
  });

  it('gives the disciplinary actions and the event categories of the customer', async () => {
    const actions = await demo.json('GetDisciplinaryActions', { schoolId: 1 });
    // The list may hold more than these four names: other tests use 'In-School Suspension' and
    // 'Merit Award' as well. Only the first place, held by 'Warning', is fixed below.
    expect(actions.map((a: Loose) => a.Name)).toEqual(
      expect.arrayContaining([
        'Warning',
        'Lunch Detention',
        'After-School Detention',
        'Saturday School',
      ]),
    );
    expect(actions[0]).toMatchObject({
      DisciplinaryActionID: expect.any(Number),
      SchoolID: 1,
      Name: 'Warning',
    });
    const categories = await demo.json('GetAllEventCategories', { customerID: 500 });
    expect(categories[0]).toEqual({ CategoryID: expect.any(Number), CategoryName: 'Athletics' });
    // An empty customerID is answered with an empty list, not with 400 or 403. A school can have a
    // null LicCustomerID, so a client may have no number to send.
    expect(await demo.json('GetAllEventCategories', { customerID: '' })).toEqual([]);
  });

  // Naming a school or customer outside the account gives 403, while a record id from such a
  // school gives 404 in the next test. The row for event periods mixes the account's own group 10
  // with school 2, so the school has to be checked by itself.
  it.each([
    ['GetAllSchoolTracCodes', { schoolId: 2 }],
    ['GetDisciplinaryActions', { schoolId: 2 }],
    ['GetSchoolSubscription', { schoolID: 2 }],
    [
      'GetSchoolStudentsWithoutPhotos',
      { schoolId: 2, grade: '', studentExtId: '', firstName: '', lastName: '' },
    ],
    ['GetActiveEventPeriods', { categoryID: 1, schoolGroupID: 10, schoolID: 2 }],
    ['GetAllEventCategories', { customerID: 999 }],
  ])('refuses %s of a school not assigned to the account', async (method, params) => {
    expect((await demo.get(method, params)).status).toBe(403);
  });

  // A foreign record gets the same 404 as one that does not exist, so the reply does not reveal
  // that the id is in use. For a proposed entry the student and the code are both checked: the
  // last call uses one of the account's own students and is still refused because of the code.
  it('answers a record of another school as unknown', async () => {
    const emma = studentId(FIXTURES.students.emma.StudentExtID);
    expect((await demo.get('GetStudent', { studentId: emma, getChildren: 'true' })).status).toBe(
      404,
    );
    expect((await demo.get('GetStudentHistory', { studentId: emma })).status).toBe(404);
    expect(
      (
        await demo.get('GenerateNextTracEntry', {
          tracCodeUID: codeUid(2, 'TARDY'),
          studentId: emma,
        })
      ).status,
    ).toBe(404);
    expect((await demo.get('GetUnservedDisciplinaryActions', { studentID: emma })).status).toBe(
      404,
    );
    // A code of the other school for a student of one's own.
    expect(
      (
        await demo.get('GenerateNextTracEntry', {
          tracCodeUID: codeUid(2, 'TARDY'),
          studentId: studentId('A123'),
        })
      ).status,
    ).toBe(404);
  });

  // Parameter names are case-sensitive, and the methods differ in spelling: this one wants
  // schoolId, while GetSchoolSubscription wants schoolID. The last row begins with a digit, so
  // reading only the leading number would wrongly accept it as school 1.
  it.each([
    ['a missing parameter', 'GetAllSchoolTracCodes', {}],
    ['a parameter named in another case', 'GetAllSchoolTracCodes', { schoolID: 1 }],
    ['a parameter that is not a number', 'GetAllSchoolTracCodes', { schoolId: '1 OR 1=1' }],
  ])('refuses %s with 400', async (_what, method, params) => {
    const reply = await demo.get(method, params);
    expect(reply.status).toBe(400);
    expect(reply.body).toMatchObject({ error: expect.any(String) });
  });
});

describe('behaviour entries', () => {
  // Asks the server to propose an entry without storing it. The proposal depends on what is
  // already saved for the student and code, so it has to be asked for again after each save.
  const next = (code: string, ext: string) =>
    demo.json('GenerateNextTracEntry', {
      tracCodeUID: codeUid(1, code),
      studentId: studentId(ext),
    });
  // Sends no idempotency key, so each call that succeeds adds an entry, even when the same entry
  // is passed twice.
  const save = (entry: Loose) => demo.postTwice('SaveTracEntryPost', savedForm(entry));

  describe('with a save key', () => {
    // Counts rows in the table itself, so a repeat that was answered like a save but stored
    // nothing can be told from one that was stored. The keyed tests save the code 'KIND', which
    // carries no disciplinary action, so they leave the ladders and calendars of later tests
    // alone.
    const entriesOf = (ext: string) =>
      (
        server.db
          .prepare('SELECT COUNT(*) AS n FROM trac_entries WHERE StudentID = ?')
          .get(studentId(ext)) as { n: number }
      ).n;
    const keyed = (entry: Loose, key: string, client = demo) =>
      client.postTwice('SaveTracEntryPost', savedForm(entry), { 'Idempotency-Key': key });

    it('saves once per key and answers a repeat as the first save, even for another entry', async () => {
      const before = entriesOf('A123');
      const first = await keyed(await next('KIND', 'A123'), 'key-once-1');
      expect(first.status).toBe(200);
      // The offline replay asks for a fresh entry each time; the key still names the first save.
      const again = await keyed(await next('KIND', 'A123'), 'key-once-1');
      // The repeat must return the body of the first save, although the entry sent with it was
      // newly proposed. Count and body are both needed: with N entries before, there are N+1 after
      // both calls, and N+2 once a second key is used.
      expect(again).toMatchObject({ status: 200, body: first.body });
      expect(entriesOf('A123')).toBe(before + 1);
      expect((await keyed(await next('KIND', 'A123'), 'key-once-2')).status).toBe(200);
      expect(entriesOf('A123')).toBe(before + 2);
    });

    // The same key from two accounts stands for two saves, even for the same student and code. If
    // keys were shared between users, the second user's entry would be dropped while the reply
    // still said 200.
    it('keeps the keys of each user apart', async () => {
      const multi = new Client(server.url);
      await multi.signIn('multi');
      const before = entriesOf('A123');
      expect((await keyed(await next('KIND', 'A123'), 'shared-key')).status).toBe(200);
      expect((await keyed(await next('KIND', 'A123'), 'shared-key', multi)).status).toBe(200);
      expect(entriesOf('A123')).toBe(before + 2);
    });

    // A new entry must carry TracEntryID 0, so the 9 gets it refused. The key must stay free after
    // that: if it were bound to the failed attempt, the corrected entry could not be saved under
    // it.
    it('records no key for a refused save, so a mended repeat is saved', async () => {
      const before = entriesOf('A123');
      const entry = await next('KIND', 'A123');
      expect((await keyed({ ...entry, TracEntryID: 9 }, 'key-refused')).status).toBe(400);
      expect((await keyed(entry, 'key-refused')).status).toBe(200);
      expect(entriesOf('A123')).toBe(before + 1);
    });

    // A key that is present but unusable is refused instead of being ignored. Saving without it
    // would look fine to the caller, but a later repeat would store the entry twice.
    it.each([
      ['empty', ''],
      ['with a space', 'a b'],
      ['too long', 'k'.repeat(201)],
    ])('refuses a key that is %s', async (_what, key) => {
      expect((await keyed(await next('KIND', 'A123'), key)).status).toBe(400);
    });
  });

  it('proposes an entry of the twelve fields with the first rung of the ladder', async () => {
    const entry = await next('DRESS', 'A123');
    // The expected object is compared in full, so a thirteenth field would fail as surely as a
    // missing one. A warning is not served on a day, hence the null EntryDate inside it, whereas
    // the entry has its own date at midnight.
    expect(savedForm(entry)).toEqual({
      Active: true,
      SchoolID: 1,
      ScheduleDayPeriodID: null,
      EntryTime: expect.stringMatching(DATE_TIME),
      TracEntryID: 0,
      UserID: expect.any(Number),
      DisciplinaryEntries: [
        expect.objectContaining({
          DisciplinaryActionID: actionId(1, 'Warning'),
          TracCodeDisciplinaryActionID: expect.any(Number),
          SchoolID: 1,
          Notes: expect.any(String),
          MeritValue: -1,
          EntryDate: null,
        }),
      ],
      EntryDate: expect.stringMatching(/^\d{4}-\d{2}-\d{2} 00:00:00$/),
      StudentID: studentId('A123'),
      StationID: 0,
      TracCodeUID: codeUid(1, 'DRESS'),
      ReferenceCode: '',
    });
  });

  // The rung depends on how many entries of the code are already saved, so each proposal has to be
  // saved before the next is requested. With 0 and 1 saved entries it is a warning, with 2 lunch
  // detention, with 3 after-school detention and with 4 Saturday school.
  it('escalates with the student\u2019s count of the code: warning, warning, lunch, after-school, Saturday', async () => {
    const names: string[] = [];
    const lunch = actionId(1, 'Lunch Detention');
    for (let i = 0; i < 5; i++) {
      const entry = await next('PHONE', 'A123');
      const d = entry.DisciplinaryEntries[0];
      names.push(d.DisciplinaryActionName);
      if (d.DisciplinaryActionID === lunch) {
        // The proposed day must be the first one the calendar offers. The calendar is read before
        // the entry is saved, because the saved detention takes up a place and could change the
        // list.
        const dates = await demo.json('GetAvailableActionDates', {
          studentID: studentId('A123'),
          disciplinaryActionID: lunch,
          pipeDelimitedExcludeDates: '',
        });
        expect(d.EntryDate).toBe(dates[0]);
      }
      expect((await save(entry)).status).toBe(200);
    }
    expect(names).toEqual([
      'Warning',
      'Warning',
      'Lunch Detention',
      'After-School Detention',
      'Saturday School',
    ]);
    // The count is per code: another code starts again at a warning.
    expect((await next('TARDY', 'A123')).DisciplinaryEntries[0].DisciplinaryActionName).toBe(
      'Warning',
    );
  });

  // MeritValue carries the sign: 5 for this award, against -1 for a warning. A code without
  // consequence gives an empty list, not null, so a reader must not assume that a first
  // disciplinary entry exists.
  it('gives merit points for positive codes and nothing for codes without consequence', async () => {
    const merit = await next('HELP', 'A123');
    expect(merit.DisciplinaryEntries).toEqual([
      expect.objectContaining({
        MeritValue: 5,
        EntryDate: null,
        DisciplinaryActionName: 'Merit Award',
      }),
    ]);
    expect((await next('KIND', 'A123')).DisciplinaryEntries).toEqual([]);
    expect((await next('HALL', 'A123')).DisciplinaryEntries).toEqual([]);
  });

  it('offers the actions of a code with their names and points', async () => {
    const offered = await demo.json('GetTracCodeDisciplinaryActions', {
      tracCodeUID: codeUid(1, 'TARDY'),
      parentDASchoolID: 1,
    });
    // The order is part of the contract and runs from the mildest action upwards. The list also
    // goes one step beyond the five-save ladder tested above, with a suspension that staff can
    // pick although that ladder did not reach it.
    expect(offered.map((a: Loose) => a.ParentDAName)).toEqual([
      'Warning',
      'Lunch Detention',
      'After-School Detention',
      'Saturday School',
      'In-School Suspension',
    ]);
    expect(offered[1]).toMatchObject({
      TracCodeDisciplinaryActionID: expect.any(Number),
      DisciplinaryActionID: actionId(1, 'Lunch Detention'),
      MeritValue: -2,
      Notes: expect.any(String),
    });
    expect(
      await demo.json('GetTracCodeDisciplinaryActions', {
        tracCodeUID: codeUid(1, 'KIND'),
        parentDASchoolID: 1,
      }),
    ).toEqual([]);
  });

  it('gives the coming school days with room left, on the right days of the week', async () => {
    const ana = studentId('A123');
    const days = async (name: string, exclude = '') =>
      (await demo.json('GetAvailableActionDates', {
        studentID: ana,
        disciplinaryActionID: actionId(1, name),
        pipeDelimitedExcludeDates: exclude,
      })) as string[];
    // Reads the date as UTC and asks for the UTC weekday, so the time zone of the machine cannot
    // shift it by a day. For '2025-03-04 00:00:00' the slice gives '2025-03-04', and the result is
    // 2, a Tuesday; 6 is Saturday.
    const weekday = (t: string) => new Date(`${t.slice(0, 10)}T00:00:00Z`).getUTCDay();
    const lunch = await days('Lunch Detention');
    expect(lunch.length).toBe(15);
    for (const d of lunch) {
      expect(d).toMatch(/^\d{4}-\d{2}-\d{2} 00:00:00$/);
      expect([1, 2, 3, 4, 5]).toContain(weekday(d));
    }
    const saturdays = await days('Saturday School');
    expect(saturdays.length).toBe(4);
    for (const d of saturdays) expect(weekday(d)).toBe(6);
    // An action that is not served on a day has no calendar. The empty list is its normal answer,
    // not an error.
    expect(await days('Warning')).toEqual([]);
    // Excluded days are sent without a time and joined by a bar. Leaving out the first two must
    // move the third to the front, and a part that is not a date, such as 'soon', makes the whole
    // request a 400.
    const excluded = await days(
      'Lunch Detention',
      `${lunch[0]?.slice(0, 10)}|${lunch[1]?.slice(0, 10)}`,
    );
    expect(excluded[0]).toBe(lunch[2]);
    expect(
      (
        await demo.get('GetAvailableActionDates', {
          studentID: ana,
          disciplinaryActionID: actionId(1, 'Lunch Detention'),
          pipeDelimitedExcludeDates: 'soon',
        })
      ).status,
    ).toBe(400);
  });

  // Two other students are given the suspension on the first free day, and the calendar is then
  // read again for a student who has none of it. The day can thus disappear only because its
  // places are full, not because this student is already booked.
  it('takes a day off the calendar once its places are taken', async () => {
    const iss = actionId(1, 'In-School Suspension');
    const ana = studentId('A123');
    const before = (await demo.json('GetAvailableActionDates', {
      studentID: ana,
      disciplinaryActionID: iss,
      pipeDelimitedExcludeDates: '',
    })) as string[];
    const offered = await demo.json('GetTracCodeDisciplinaryActions', {
      tracCodeUID: codeUid(1, 'DISR'),
      parentDASchoolID: 1,
    });
    const pick = offered.find((a: Loose) => a.DisciplinaryActionID === iss);
    for (const who of [studentId('A124'), studentId('a125q')]) {
      const entry = await demo.json('GenerateNextTracEntry', {
        tracCodeUID: codeUid(1, 'DISR'),
        studentId: who,
      });
      // Replaces the proposed action with the suspension. The action id, the id of its link to the
      // code and the points belong together, so they come from the same offered row. The code must
      // propose at least one action here, or there is nothing to assign to and the call throws.
      Object.assign(entry.DisciplinaryEntries[0], {
        DisciplinaryActionID: iss,
        TracCodeDisciplinaryActionID: pick.TracCodeDisciplinaryActionID,
        MeritValue: pick.MeritValue,
        EntryDate: before[0],
      });
      expect((await save(entry)).status).toBe(200);
    }
    const after = (await demo.json('GetAvailableActionDates', {
      studentID: ana,
      disciplinaryActionID: iss,
      pipeDelimitedExcludeDates: '',
    })) as string[];
    expect(after).not.toContain(before[0]);
    // Only the filled day may drop out: the day that was second must now be first.
    expect(after[0]).toBe(before[1]);
  });

  // One save has to show up in four places, so the counts are read before it. The seed already
  // gives this student enough tardies to be past the warnings, which is why the first proposal
  // here is after-school detention.
  it('shows a saved entry in history, unserved actions, uncomplied actions and the student\u2019s counts', async () => {
    const liam = studentId('A124');
    const detail = await demo.json('GetStudent', { studentId: liam, getChildren: 'true' });
    const unservedBefore = (await demo.json('GetUnservedDisciplinaryActions', { studentID: liam }))
      .length;
    const entry = await next('TARDY', 'A124');
    expect(entry.DisciplinaryEntries[0].DisciplinaryActionName).toBe('After-School Detention');
    expect((await save(entry)).status).toBe(200);

    const history = await demo.json('GetStudentHistory', { studentId: liam });
    // History puts the newest entry first, so the one just saved is at index 0. Its -3 is also the
    // amount by which PointCount must fall further down.
    expect(history[0]).toMatchObject({
      EntryTime: entry.EntryTime,
      TracCodeUID: entry.TracCodeUID,
      DisciplinaryEntries: [expect.objectContaining({ MeritValue: -3 })],
    });
    expect((await demo.json('GetUnservedDisciplinaryActions', { studentID: liam })).length).toBe(
      unservedBefore + 1,
    );
    const uncomplied = await demo.json('GetUncompliedActions', { schoolID: 1, studentID: liam });
    expect(uncomplied.map((u: Loose) => u.DisciplinaryActionName)).toContain(
      'After-School Detention',
    );
    for (const u of uncomplied) {
      expect(u).toMatchObject({
        DisciplinaryEntryID: expect.any(Number),
        DisciplinaryActionName: expect.any(String),
        DisciplinaryEntryEntryDate: expect.stringMatching(DATE_TIME),
      });
    }
    const after = await demo.json('GetStudent', { studentId: liam, getChildren: 'true' });
    expect(after.TracEntryCount).toBe(detail.TracEntryCount + 1);
    expect(after.DisciplinaryActionCount).toBe(detail.DisciplinaryActionCount + 1);
    expect(after.PointCount).toBe(detail.PointCount - 3);
    // The same entry saved again is a second entry: the app replays what it queued.
    expect((await save(entry)).status).toBe(200);
    expect((await demo.json('GetStudentHistory', { studentId: liam })).length).toBe(
      history.length + 1,
    );
  });

  it('records an entry without consequence', async () => {
    const entry = await next('KIND', 'a125q');
    expect((await save(entry)).status).toBe(200);
    const history = await demo.json('GetStudentHistory', { studentId: studentId('a125q') });
    expect(history[0]).toMatchObject({ TracCodeUID: codeUid(1, 'KIND'), DisciplinaryEntries: [] });
  });

  // Content that cannot be accepted gives 400, while a student or code that is unknown or belongs
  // to another school gives 404. The row count over the whole table, taken before and after, shows
  // that no refused case left an entry behind.
  it('refuses malformed or foreign entries with 400 or 404 and records nothing', async () => {
    const good = savedForm(await next('DRESS', 'a125q'));
    const count = () =>
      (server.db.prepare('SELECT COUNT(*) AS n FROM trac_entries').get() as { n: number }).n;
    const before = count();
    const emma = studentId('W200');
    // An accepted body is JSON encoded twice: a JSON string whose text is itself the JSON of the
    // entry. That is why the valid entry written once is refused, and why the other cases are
    // wrapped twice, so that they get past the outer layer and fail for the reason they name.
    const cases: [string, string, number][] = [
      ['written once', JSON.stringify(good), 400],
      ['not JSON', 'nonsense', 400],
      ['a string of garbage', JSON.stringify('{"StudentID":'), 400],
      ['a string holding a list', JSON.stringify('[1]'), 400],
      ['an unknown student', JSON.stringify(JSON.stringify({ ...good, StudentID: 999999 })), 404],
      [
        'a student of another school',
        JSON.stringify(JSON.stringify({ ...good, StudentID: emma, SchoolID: 2 })),
        404,
      ],
      ['an unknown code', JSON.stringify(JSON.stringify({ ...good, TracCodeUID: 999999 })), 404],
      [
        'a code of another school',
        JSON.stringify(JSON.stringify({ ...good, TracCodeUID: codeUid(2, 'DRESS') })),
        404,
      ],
      [
        'an action not offered for the code',
        JSON.stringify(JSON.stringify({ ...good, TracCodeUID: codeUid(1, 'HELP') })),
        400,
      ],
      ['a wrong school', JSON.stringify(JSON.stringify({ ...good, SchoolID: 2 })), 400],
      [
        'an existing entry number',
        JSON.stringify(JSON.stringify({ ...good, TracEntryID: 5 })),
        400,
      ],
      [
        'a bad entry time',
        JSON.stringify(JSON.stringify({ ...good, EntryTime: '2025-02-30 10:00:00' })),
        400,
      ],
      [
        'a bad served date',
        JSON.stringify(
          JSON.stringify({
            ...good,
            DisciplinaryEntries: [
              {
                ...(good.DisciplinaryEntries as Loose[])[0],
                DisciplinaryActionID: actionId(1, 'Lunch Detention'),
                TracCodeDisciplinaryActionID: null,
                EntryDate: 'tomorrow',
              },
            ],
          }),
        ),
        400,
      ],
      [
        'disciplinary entries that are not a list',
        JSON.stringify(JSON.stringify({ ...good, DisciplinaryEntries: {} })),
        400,
      ],
    ];
    for (const [what, body, status] of cases) {
      const reply = await demo.post('SaveTracEntryPost', body);
      // Pairing the status with the name of the case makes a failure say which of the bodies in
      // this loop was answered wrongly.
      expect([what, reply.status]).toEqual([what, status]);
      expect(reply.body).toMatchObject({ error: expect.any(String) });
    }
    expect(count()).toBe(before);
  });
});

describe('compliance', () => {
  // Needs a lunch detention that is still open for this student, which the seed provides, as no
  // test above saves one for them. Setting the comply date takes the action off both open lists
  // but does not delete it: history still shows it, now with the date.
  it('removes a complied action from the uncomplied and unserved lists', async () => {
    const liam = studentId('A124');
    const lunch = actionId(1, 'Lunch Detention');
    const onlyLunch = await demo.json('GetUncompliedActions', {
      schoolID: 1,
      studentID: liam,
      disciplinaryActionID: lunch,
    });
    expect(onlyLunch.length).toBeGreaterThanOrEqual(1);
    // The optional disciplinaryActionID must narrow the list to that action. The same call without
    // it, further down, returns the open actions of all kinds.
    for (const u of onlyLunch) expect(u.DisciplinaryActionName).toBe('Lunch Detention');
    const target = onlyLunch[0].DisciplinaryEntryID;
    const unserved = (await demo.json('GetUnservedDisciplinaryActions', { studentID: liam }))
      .length;

    const reply = await demo.postTwice('UpdateComplianceDatePost', {
      disciplinaryEntryID: target,
      complyDate: '2025-03-04 00:00:00',
    });
    expect(reply.status).toBe(200);
    const all = await demo.json('GetUncompliedActions', { schoolID: 1, studentID: liam });
    expect(all.map((u: Loose) => u.DisciplinaryEntryID)).not.toContain(target);
    expect((await demo.json('GetUnservedDisciplinaryActions', { studentID: liam })).length).toBe(
      unserved - 1,
    );
    const history = await demo.json('GetStudentHistory', { studentId: liam });
    const complied = history
      .flatMap((h: Loose) => h.DisciplinaryEntries)
      .find((d: Loose) => d.DisciplinaryEntryID === target);
    expect(complied.ComplyDate).toBe('2025-03-04 00:00:00');
  });

  // Each row builds its body from the id of a real open entry, so the fault is in the encoding or
  // the date and not in the id. The last row ignores the id it is given and names an entry that
  // does not exist, hence its 404.
  it.each([
    [
      'written once',
      (id: number) =>
        JSON.stringify({ disciplinaryEntryID: id, complyDate: '2025-03-04 00:00:00' }),
      400,
    ],
    [
      'without a date',
      (id: number) => JSON.stringify(JSON.stringify({ disciplinaryEntryID: id })),
      400,
    ],
    [
      'with a bad date',
      (id: number) =>
        JSON.stringify(JSON.stringify({ disciplinaryEntryID: id, complyDate: '03/04/2025' })),
      400,
    ],
    [
      'of an unknown entry',
      () =>
        JSON.stringify(
          JSON.stringify({ disciplinaryEntryID: 999999, complyDate: '2025-03-04 00:00:00' }),
        ),
      404,
    ],
  ])('refuses a compliance %s', async (_what, body, status) => {
    // Picks an open entry of the account's own school. Since the requests are refused, it stays
    // open and can serve the next row too. At least one open entry must remain after the test
    // above has closed one.
    const entry = server.db
      .prepare(
        'SELECT DisciplinaryEntryID FROM disciplinary_entries WHERE ComplyDate IS NULL AND SchoolID = 1 LIMIT 1',
      )
      .get() as {
      DisciplinaryEntryID: number;
    };
    expect(
      (await demo.post('UpdateComplianceDatePost', body(entry.DisciplinaryEntryID))).status,
    ).toBe(status);
  });

  // The entry exists, but in a school outside the account, so the answer is the 404 of an unknown
  // entry and not a 403, as with the other foreign records.
  it('refuses to comply an entry of another school', async () => {
    const foreign = server.db
      .prepare('SELECT DisciplinaryEntryID FROM disciplinary_entries WHERE SchoolID = 2 LIMIT 1')
      .get() as { DisciplinaryEntryID: number };
    const reply = await demo.postTwice('UpdateComplianceDatePost', {
      disciplinaryEntryID: foreign.DisciplinaryEntryID,
      complyDate: '2025-03-04 00:00:00',
    });
    expect(reply.status).toBe(404);
  });
});

describe('student detail', () => {
  it('gives the personal, contact, schedule and vehicle fields', async () => {
    const detail = await demo.json('GetStudent', {
      studentId: studentId('A123'),
      getChildren: 'true',
    });
    expect(detail).toMatchObject({
      StudentID: studentId('A123'),
      StudentExtID: 'A123',
      SchoolID: 1,
      FirstName: 'Ana',
      MiddleInitial: 'M',
      LastName: 'Lopez',
      Grade: '10',
      PointCount: expect.any(Number),
      TracEntryCount: expect.any(Number),
      DisciplinaryActionCount: expect.any(Number),
    });
    for (const f of [
      'Address',
      'BirthDate',
      'Gender',
      'Guardian',
      'GuardianEmail',
      'EmergencyContact',
      'WorkPhone',
      'Teacher',
      'Homeroom',
    ]) {
      // A null would fail here, since its typeof is 'object'. These fields must therefore be
      // filled in for this student, though they may be null for others.
      expect(typeof detail[f]).toBe('string');
    }
    // The period is text, '1' and not the number 1, so comparing or sorting periods as numbers
    // needs a conversion first.
    expect(detail.StudentSchedules.length).toBeGreaterThanOrEqual(4);
    expect(detail.StudentSchedules[0]).toEqual({
      Term: expect.any(String),
      Period: '1',
      RoomNumber: expect.any(String),
    });
    for (const f of [
      'Make',
      'Model',
      'Color',
      'VIN',
      'Tag',
      'DriversLicenseNo',
      'InsuranceCompany',
      'InsuranceNumber',
      'InsuranceExpiration',
    ]) {
      expect(typeof detail.Vehicle[f]).toBe('string');
    }
    const noah = await demo.json('GetStudent', {
      studentId: studentId('a125q'),
      getChildren: 'true',
    });
    expect(noah.StudentExtID).toBe('a125q');
    // A student with no vehicle data still gets a Vehicle object, with null inside it, just as in
    // the student list. The external ID also keeps its lower-case spelling.
    expect(noah.Vehicle.VIN).toBeNull();
  });
});
