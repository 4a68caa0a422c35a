// What the reference server refuses however the client asks: codes outside the account's
// permission, points and dates the school's rules do not give, stored rows that would break later
// answers, guessing at passwords, a caller's own Host header, and printer jobs without end.
import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { md5Upper } from './auth.ts';
import { Client, type Loose, savedForm } from './test-client.ts';
import { startTestServer, type TestServer } from './testing.ts';

// A Wednesday morning in the district: the coming days' weekdays are known.
const START = Date.parse('2026-03-04T15:00:00Z');
/**
 * The test clock in milliseconds. The sign-in tests push it forward and do not set it back, so a
 * test placed after them starts at a later time than START.
 */
let now = START;
let server: TestServer;
let demo: Client;
let positive: Client;

// One server and one database serve the whole file. Rows saved by one test are still there for the
// next, which is why tests compare with counts or points read beforehand instead of fixed totals.
beforeAll(async () => {
  // The server gets a function, not a number, so a later change to `now` reaches it without a
  // restart.
  server = await startTestServer({ now: () => now });
  demo = new Client(server.url);
  positive = new Client(server.url);
  await demo.signIn('demo');
  await positive.signIn('positive');
});
afterAll(() => server.close());

/**
 * Runs a query straight on the server's database and gives its first row. T is taken on the
 * caller's word, so it must name the columns the SQL selects.
 */
const one = <T>(sql: string, ...params: unknown[]): T => server.db.prepare(sql).get(...params) as T;
/**
 * Turns the outside id used in these tests, such as 'A123', into the StudentID the requests take.
 */
const studentId = (ext: string) =>
  one<{ StudentID: number }>('SELECT StudentID FROM students WHERE StudentExtID = ?', ext)
    .StudentID;
const codeUid = (code: string) =>
  one<{ TracCodeUID: number }>(
    'SELECT TracCodeUID FROM trac_codes WHERE SchoolID = 1 AND TracCodeID = ?',
    code,
  ).TracCodeUID;
const actionId = (name: string) =>
  one<{ DisciplinaryActionID: number }>(
    'SELECT DisciplinaryActionID FROM actions WHERE SchoolID = 1 AND Name = ?',
    name,
  ).DisciplinaryActionID;
/** Everything a save writes, to show a refusal wrote nothing. */
const rows = () =>
  one<{ entries: number; disciplinary: number }>(
    `SELECT (SELECT COUNT(*) FROM trac_entries) AS entries,
            (SELECT COUNT(*) FROM disciplinary_entries) AS disciplinary`,
  );

/** The entry the server proposes, as the app sends it back. */
async function proposal(client: Client, code: string, ext: string): Promise<Loose> {
  // The proposal is made by the given client, so the code must be one that client's account may
  // use; otherwise the server refuses here, before a save is tried.
  return savedForm(
    await client.json('GenerateNextTracEntry', {
      tracCodeUID: codeUid(code),
      studentId: studentId(ext),
    }),
  );
}

/** The code's offered action of that name, as a disciplinary entry of a save. */
async function pick(code: string, name: string, served: string | null): Promise<Loose> {
  // The offer is fetched through `demo` whichever code is asked for, then one action is copied out
  // of it, so ids, notes and points match what the server offered. `served` becomes the date, or
  // null for none.
  const offered = await demo.json('GetTracCodeDisciplinaryActions', {
    tracCodeUID: codeUid(code),
    parentDASchoolID: 1,
  });
  // The name must be among the code's offered actions; with no match `a` is undefined and the next
  // statement throws.
  const a = offered.find((o: Loose) => o.ParentDAName === name);
  return {
    DisciplinaryEntryID: 0,
    DisciplinaryActionID: a.DisciplinaryActionID,
    TracCodeDisciplinaryActionID: a.TracCodeDisciplinaryActionID,
    SchoolID: 1,
    Notes: a.Notes,
    MeritValue: a.MeritValue,
    EntryDate: served,
  };
}

/**
 * Asks for student A123 with no dates excluded. The days come back as texts like '2026-03-04
 * 00:00:00', the same form a save takes in EntryDate.
 */
const availableDates = async (name: string): Promise<string[]> =>
  demo.json('GetAvailableActionDates', {
    studentID: studentId('A123'),
    disciplinaryActionID: actionId(name),
    pipeDelimitedExcludeDates: '',
  });

describe('codes outside the account’s permission', () => {
  it('a positive-only account may not propose or save a negative code, and nothing is written', async () => {
    // The form is proposed by `demo`, because the positive account cannot get one for TARDY. The
    // 403 below is then about who saves it, not about a malformed body.
    const tardy = await proposal(demo, 'TARDY', 'A123');
    const before = rows();
    const propose = await positive.get('GenerateNextTracEntry', {
      tracCodeUID: codeUid('TARDY'),
      studentId: studentId('A123'),
    });
    const save = await positive.postTwice('SaveTracEntryPost', tardy);
    expect([propose.status, save.status]).toEqual([403, 403]);
    expect(save.body).toMatchObject({ error: expect.any(String) });
    expect(rows()).toEqual(before);
    // Its own codes still work.
    const help = await proposal(positive, 'HELP', 'A123');
    // A successful save of HELP shows that the refusals above hang on the code and not on the
    // account or its session.
    expect((await positive.postTwice('SaveTracEntryPost', help)).status).toBe(200);
  });
});

describe('a save is booked by the school’s rules', () => {
  it('refuses disciplinary entries that break the action’s rules, and writes nothing', async () => {
    const lunchDays = await availableDates('Lunch Detention');
    const saturdays = await availableDates('Saturday School');
    // The first bookable day is the clock's own day, Wednesday 4 March. That makes 3 March, in the
    // 'yesterday' case, the nearest day that is out of range.
    expect(lunchDays[0]).toBe('2026-03-04 00:00:00');
    const lunch = await pick('TARDY', 'Lunch Detention', lunchDays[0] as string);
    // Each case is built so that its date or list is what breaks a rule. 3 March 1999 and 15 April
    // 2026 are both Wednesdays, so the weekday is not what rules them out, and the repeated lunch
    // detention uses two different days, so the repeat is what counts.
    const cases: [string, Loose[]][] = [
      [
        '26 lunch detentions on one day, one more than its places',
        Array.from({ length: 26 }, () => lunch),
      ],
      ['the same action twice', [lunch, await pick('TARDY', 'Lunch Detention', lunchDays[1]!)]],
      ['a Sunday', [await pick('TARDY', 'Lunch Detention', '2026-03-08 00:00:00')]],
      ['a day in 1999', [await pick('TARDY', 'Lunch Detention', '1999-03-03 00:00:00')]],
      ['yesterday', [await pick('TARDY', 'Lunch Detention', '2026-03-03 00:00:00')]],
      [
        'beyond the booking window',
        [await pick('TARDY', 'Lunch Detention', '2026-04-15 00:00:00')],
      ],
      [
        'Saturday School on a Tuesday',
        [await pick('TARDY', 'Saturday School', '2026-03-10 00:00:00')],
      ],
      [
        'Saturday School on a Saturday past its four',
        [await pick('TARDY', 'Saturday School', '2026-04-11 00:00:00')],
      ],
    ];
    // The Saturdays from the clock's day on are 7, 14, 21 and 28 March. 11 April is also a
    // Saturday, but two weeks past the last one offered.
    expect(saturdays.at(-1)).toBe('2026-03-28 00:00:00');
    const base = await proposal(demo, 'TARDY', 'A123');
    const before = rows();
    for (const [what, list] of cases) {
      // One proposal serves all the cases, with just its DisciplinaryEntries replaced, so the list
      // is the difference between one request and the next.
      const reply = await demo.postTwice('SaveTracEntryPost', {
        ...base,
        DisciplinaryEntries: list,
      });
      // The case's label is compared along with the status so that a failure says which case it
      // was.
      expect([what, reply.status]).toEqual([what, 400]);
      expect(reply.body).toMatchObject({ error: expect.any(String) });
    }
    expect(rows()).toEqual(before);
  });

  // The columns are action, code, form of the missing date, and expected status. Warning and Merit
  // Award may go without a date; the other three actions may not.
  it.each<[string, string, 'null' | 'missing', number]>([
    ['Lunch Detention', 'TARDY', 'null', 400],
    ['Lunch Detention', 'TARDY', 'missing', 400],
    ['In-School Suspension', 'DISR', 'null', 400],
    ['Saturday School', 'DRESS', 'missing', 400],
    ['Warning', 'TARDY', 'null', 200],
    ['Warning', 'PHONE', 'missing', 200],
    ['Merit Award', 'HELP', 'null', 200],
  ])('a %s of %s with its date %s answers %i', async (name, code, form, status) => {
    const picked = await pick(code, name, null);
    // `pick` sets EntryDate even when it is null, so the key has to be removed to send a body
    // without it. Both forms must get the same answer.
    if (form === 'missing') delete picked.EntryDate;
    const before = rows();
    // The proposal is fetched after the rows were counted, so the comparison below also shows that
    // proposing an entry adds no rows.
    const reply = await demo.postTwice('SaveTracEntryPost', {
      ...(await proposal(demo, code, 'A123')),
      DisciplinaryEntries: [picked],
    });
    expect(reply.status).toBe(status);
    if (status === 400) {
      expect(reply.body).toEqual({ error: `${name} needs a date` });
      expect(rows()).toEqual(before);
    } else {
      // The highest DisciplinaryEntryID belongs to the save just made, since the test waits for
      // each request. A date left out must be stored as null, just like one sent as null.
      const saved = one<{ DisciplinaryActionID: number; EntryDate: string | null }>(
        'SELECT DisciplinaryActionID, EntryDate FROM disciplinary_entries ORDER BY DisciplinaryEntryID DESC LIMIT 1',
      );
      expect(saved).toEqual({ DisciplinaryActionID: actionId(name), EntryDate: null });
    }
  });

  it('refuses a day whose places are taken, and takes it while one is left', async () => {
    // In-School Suspension has two places a day.
    const [day] = await availableDates('In-School Suspension');
    const save = async (ext: string) =>
      demo.postTwice('SaveTracEntryPost', {
        ...(await proposal(demo, 'DISR', ext)),
        DisciplinaryEntries: [await pick('DISR', 'In-School Suspension', day as string)],
      });
    expect((await save('A123')).status).toBe(200);
    expect((await save('A124')).status).toBe(200);
    const before = rows();
    // The first two saves filled both places, so the third student is refused with a form that
    // differs from theirs in the student alone.
    expect((await save('a125q')).status).toBe(400);
    expect(rows()).toEqual(before);
    expect(await availableDates('In-School Suspension')).not.toContain(day);
  });

  it('takes the points from the rules whatever the body says, so sums stay in range', async () => {
    const noah = studentId('a125q');
    const points = async () =>
      (await demo.json('GetStudent', { studentId: noah, getChildren: 'true' })).PointCount;
    const start = await points();
    // Each case gives a label, the points sent, and the change expected. Null points mean that a
    // million is sent with no rule id. Two lots of 9e18 make 1.8e19, more than a signed 64-bit
    // integer holds, so taking them from the body would break the sum.
    const cases: [string, number | null, number][] = [
      ['a million points with the rule named', 1_000_000, -1],
      ['a million points with no rule named', null, -1],
      ['9e18 points', 9e18, -1],
      ['9e18 points again', 9e18, -1],
    ];
    let expected = start;
    for (const [what, merit, rule] of cases) {
      const entry = await proposal(demo, 'HALL', 'a125q');
      const warning = await pick('DRESS', 'Warning', null);
      // The entry was proposed for HALL, but the Warning comes from DRESS's offer, so the code is
      // switched to DRESS to make the two agree.
      const body = {
        ...entry,
        TracCodeUID: codeUid('DRESS'),
        DisciplinaryEntries: [
          {
            ...warning,
            MeritValue: merit ?? 1_000_000,
            TracCodeDisciplinaryActionID:
              merit === null ? null : warning.TracCodeDisciplinaryActionID,
          },
        ],
      };
      expect([what, (await demo.postTwice('SaveTracEntryPost', body)).status]).toEqual([what, 200]);
      // The expected total runs on from case to case: after the four saves it is the starting
      // points minus 4.
      expected += rule;
      expect([what, await points()]).toEqual([what, expected]);
    }
  });

  it('answers a student’s points even when stored rows add up beyond what a number holds', async () => {
    // Rows such as an earlier server took from the body.
    const liam = studentId('A124');
    const entry = one<{ TracEntryID: number }>(
      'SELECT TracEntryID FROM trac_entries WHERE StudentID = ? LIMIT 1',
      liam,
    ).TracEntryID;
    // The rows are inserted directly because a save through the server would replace these points
    // with the rule's own.
    const insert = server.db.prepare(
      `INSERT INTO disciplinary_entries (TracEntryID, StudentID, SchoolID, DisciplinaryActionID,
         TracCodeDisciplinaryActionID, Notes, MeritValue, EntryDate, ComplyDate)
       VALUES (?, ?, 1, ?, NULL, NULL, 9000000000000000000, NULL, NULL)`,
    );
    insert.run(entry, liam, actionId('Merit Award'));
    // One value of 9e18 fits a signed 64-bit integer, whose limit is about 9.22e18, but two
    // together do not. It takes the second row to make the sum overflow.
    insert.run(entry, liam, actionId('Merit Award'));
    for (const method of ['GetStudent', 'GetStudentHistory']) {
      const reply = await demo.get(method, { studentId: liam, getChildren: 'true' });
      expect([method, reply.status]).toEqual([method, 200]);
    }
    const detail = await demo.json('GetStudent', { studentId: liam, getChildren: 'true' });
    // The total is capped at 9007199254740991, the largest integer up to which a JavaScript number
    // is exact.
    expect(detail.PointCount).toBe(Number.MAX_SAFE_INTEGER);
  });
});

describe('sign-in attempts', () => {
  // 15 minutes in milliseconds. It has to equal the server's own window, or the waits below end
  // too early or too late.
  const WINDOW = 15 * 60_000;
  const attempt = (userCode: string, password: string) =>
    fetch(`${server.url}/QM4/Mobile/AuthenticateUserInClear`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ userCodePswPipeDelimited: `${userCode}|${md5Upper(password)}` }),
    });
  // A wrong password is answered with status 200 and UserID 0, so the status alone does not tell
  // success from failure. Null stands for a request that was not answered with 200.
  const userIdOf = async (response: Response) =>
    response.status === 200 ? ((await response.json()) as Loose).UserID : null;

  // Each case starts after the last one's window has passed.
  const next = () => {
    now += WINDOW + 1000;
  };

  it('after 10 failures of an account, even the right password waits until the window has passed', async () => {
    next();
    // The failures are made as 'DEMO' and the right password is then tried as 'demo', so the count
    // must be shared by both spellings.
    for (let i = 0; i < 10; i++)
      expect(await userIdOf(await attempt('DEMO', `guess ${i}`))).toBe(0);
    const refused = await attempt('demo', 'demo');
    expect(refused.status).toBe(429);
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(Number(refused.headers.get('retry-after'))).toBeLessThanOrEqual(WINDOW / 1000);
    expect(await refused.json()).toMatchObject({ error: expect.any(String) });
    // Counted from the refusal, the next try comes at 895 seconds and is still refused; 6 seconds
    // more makes 901, past the 900. That the last try works also shows that the refused ones did
    // not prolong the wait.
    now += WINDOW - 5000;
    expect((await attempt('demo', 'demo')).status).toBe(429);
    now += 6000;
    expect(await userIdOf(await attempt('demo', 'demo'))).toBeGreaterThan(0);
  });

  it('after 100 failures from one address, other accounts from it wait, but not one signed in from it lately', async () => {
    next();
    // This success has to come before the guesses: it is what lets `demo` in again once the
    // address has reached its limit.
    expect(await userIdOf(await attempt('demo', 'demo'))).toBeGreaterThan(0);
    // A hundred different accounts fail once each, so the limit of 10 per account stays out of
    // play and the limit per address is what is tested.
    const guesses = await Promise.all(
      Array.from({ length: 100 }, (_, i) => attempt(`nobody${i}`, 'x').then(userIdOf)),
    );
    expect(guesses.every((id) => id === 0)).toBe(true);
    expect((await attempt('multi', 'demo')).status).toBe(429);
    expect(await userIdOf(await attempt('demo', 'demo'))).toBeGreaterThan(0);
    next();
    expect(await userIdOf(await attempt('multi', 'demo'))).toBeGreaterThan(0);
    // A hundred real hashes, two at a time: a busy machine takes many times a quiet one's while.
  }, 120_000);

  it('200 parallel guesses: 10 are tried, the rest refused without a hash', async () => {
    next();
    // The guesses are sent without waiting for one another, so the limit must hold while earlier
    // ones are still being worked on. Counting a failure only once its hash was finished would let
    // more than 10 through.
    const replies = await Promise.all(
      Array.from({ length: 200 }, (_, i) => attempt('positive', `guess ${i}`)),
    );
    const statuses = replies.map((r) => r.status);
    // Status 200 means here that a guess was tried and answered, not that it was right.
    expect(statuses.filter((s) => s === 200)).toHaveLength(10);
    expect(statuses.filter((s) => s === 429)).toHaveLength(190);
    // Moves past the window so that these failures do not count against sign-ins in later tests.
    next();
  });
});

describe('addresses handed out', () => {
  /** A GET with a Host header of the caller's choosing (fetch will not send one). */
  const withHost = (path: string, host: string, headers: Record<string, string> = {}) =>
    new Promise<string>((resolve, reject) => {
      // Host and port for the connection come from the server's own URL, so the request arrives
      // there whatever the Host header says.
      const url = new URL(path, server.url);
      const req = httpRequest(
        {
          host: url.hostname,
          port: url.port,
          path: url.pathname,
          method: 'GET',
          headers: { ...headers, Host: host },
        },
        (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (chunk: string) => {
            text += chunk;
          });
          res.on('end', () => resolve(text));
        },
      );
      req.on('error', reject);
      req.end();
    });

  it('config.json and photo links name the server’s own address, never the Host header', async () => {
    const config = JSON.parse(await withHost('/config.json', 'evil.example'));
    expect(config).toEqual({
      mobileApiBaseUrl: server.url,
      imageApiUrl: server.url,
      printerBridgeUrl: `${server.url}/printer`,
    });
    // `withHost` sends GET without a body, so this POST is written out by hand. It carries the
    // token of `demo`, since it asks for a student's photo link.
    const link = await new Promise<Loose>((resolve, reject) => {
      const url = new URL(server.url);
      const body = JSON.stringify({
        action: 'DOWNLOAD',
        images: [{ schoolId: '1', imageFor: 'STUDENT', imageForId: 'A123' }],
      });
      const req = httpRequest(
        {
          host: url.hostname,
          port: url.port,
          path: '/v1/services/create_authorized_url',
          method: 'POST',
          headers: {
            Host: 'evil.example',
            Authorization: demo.token,
            'Content-Type': 'application/json',
          },
        },
        (res) => {
          let text = '';
          res.on('data', (chunk: Buffer) => {
            text += chunk.toString('utf8');
          });
          res.on('end', () => resolve(JSON.parse(text)));
        },
      );
      req.on('error', reject);
      req.end(body);
    });
    expect(link.item.url.startsWith(`${server.url}/photos/`)).toBe(true);
  });

  it('"localhost" on this machine, at the server\'s own port, is named back as it was opened', async () => {
    const port = new URL(server.url).port;
    const local = JSON.parse(await withHost('/config.json', `localhost:${port}`));
    expect(local.mobileApiBaseUrl).toBe(`http://localhost:${port}`);
    // Port 1 is not the server's, so the name localhost is not enough and the answer falls back to
    // the server's own address.
    const otherPort = JSON.parse(await withHost('/config.json', 'localhost:1'));
    expect(otherPort.mobileApiBaseUrl).toBe(server.url);
  });
});

describe('the virtual printer', () => {
  const post = (path: string, body: unknown) =>
    fetch(`${server.url}/printer${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
  const jobs = async () => (await (await fetch(`${server.url}/printer/jobs`)).json()) as Loose[];

  it('refuses a label over 64 KB, takes one of 64 KB, and keeps only the last 200 jobs', async () => {
    // Printing needs an open connection; without one a label of allowed size would get 409 instead
    // of 200.
    expect((await post('/openConnection', { address: 'AC:3F:A4:00:00:01' })).status).toBe(200);
    const before = (await jobs()).length;
    // The limit counts bytes, not letters: 32769 two-byte letters make 65538 bytes, over the 65536
    // allowed. The first two bodies fit the route's body limit and are refused by its handler; the
    // 1 MB one exceeds that limit and is turned away before the handler runs.
    const cases: [string, string, number][] = [
      ['64 KB and one byte', 'x'.repeat(64 * 1024 + 1), 413],
      ['64 KB of two-byte letters', 'é'.repeat(32 * 1024 + 1), 413],
      ['1 MB', 'x'.repeat(1024 * 1024), 413],
    ];
    for (const [what, cpcl, status] of cases) {
      expect([what, (await post('/print', { cpcl })).status]).toEqual([what, status]);
    }
    expect((await jobs()).length).toBe(before);
    expect((await post('/print', { cpcl: 'x'.repeat(64 * 1024) })).status).toBe(200);

    let last = 0;
    // Jobs are sent one at a time so that ids rise in the order of `i`. Of 0 to 204 the last 200
    // stay, so the oldest one kept is 'job 5'.
    for (let i = 0; i < 205; i++)
      last = ((await (await post('/print', { cpcl: `job ${i}` })).json()) as Loose).id;
    const kept = await jobs();
    expect(kept).toHaveLength(200);
    expect(kept.at(-1).id).toBe(last);
    // Ids keep counting when old jobs are dropped, so 200 kept jobs run from last - 199 to last
    // without a gap.
    expect(kept[0].id).toBe(last - 199);
  });
});
