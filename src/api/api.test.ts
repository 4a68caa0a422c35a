/*
 * Runs the `api` client over HTTP against a local test server and checks both directions: the
 * method, path, query, headers and body text that go out, and the value, outcome or message the
 * caller gets back. A typical test sets a reply for a path, makes one call, then reads what
 * `server.requests` recorded. The tests share one server, one `api`, one `cache` and the `alerts`
 * list, so `beforeEach` brings these to a known start. The platform and the configuration are
 * installed once before that, because calls need a transport and a base URL. A test that changes
 * the base URL or the key setting has to put it back itself.
 */
import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { cache, resetCacheForTest } from '../core/cache.ts';
import { type KeySetting, setConfig } from '../core/config.ts';
import {
  entryNumberOf,
  type StudentDetail,
  type TracEntry,
  type UserRecord,
} from '../core/records.ts';
import type { Dialogs } from '../platform/dialogs/index-types.ts';
import { createWebHttp } from '../platform/http/index.web.ts';
import { installPlatform } from '../platform/index.ts';
import { API_MESSAGES, api, resetApiForTest } from './api.ts';
import type { AnsweredWrite } from './endpoints/events.ts';
import {
  appHeaders,
  type RecordedRequest,
  type Reply,
  startTestServer,
  type TestServer,
} from './test-server.ts';
import { PORTAL_MESSAGE } from './write-outcome.ts';

/**
 * Compared literally as both `accept` and `content-type`. The quotes and the word `encoding` are
 * part of the expected text, so tidying it into the usual `charset=utf-8` form would fail the
 * header checks.
 */
const JSON_UTF8 = "application/json; encoding='utf-8'";
const TOKEN = 'tok-123';

/**
 * Messages in the order they were shown. `beforeEach` empties the array in place, so
 * `dialogs.alert` goes on pushing into the same array that the tests read.
 */
const alerts: string[] = [];
const dialogs: Dialogs = {
  alert: (message) => {
    alerts.push(message);
  },
  // Neither `confirm` nor `prompt` calls back, so a flow that waits for an answer would stop
  // there. The tests here look at alerts alone.
  confirm: () => {},
  prompt: () => {},
};

/**
 * Assigned in `beforeAll`, which runs after the `describe` bodies have built their tables. A table
 * may therefore use `server` only inside a function that runs during a test.
 */
let server: TestServer;

/**
 * `setSession` installs a copy, so a test can change `api.user` without changing this record,
 * which also serves as the sign-in reply and the value expected from it.
 */
const user: UserRecord = {
  UserID: 17,
  CustomSecurityToken: TOKEN,
  FirstName: 'Ada',
  LastName: 'Lovell',
  PosNegTracCodePermission: 0,
};

/**
 * The student in hand. Calls that take no student argument get their id from here, which is why
 * 4242 appears in queries such as those of `getNextTrac` and `getActionDates`.
 */
const studentRow = {
  StudentExtID: 'AB12',
  StudentID: 4242,
  SchoolID: 7,
  FirstName: 'Sam',
  LastName: 'Ortiz',
  MiddleInitial: null,
  Gender: 'M',
  BirthDate: null,
  Grade: 9,
  Picture: null,
  VIN: null,
  Tag: null,
};

/**
 * Already in the form the client hands on, so the reply and the value the handler gets can be
 * compared directly. The tests for odd or wrong replies spread it and change a few fields.
 */
const studentDetail: StudentDetail = {
  StudentID: 4242,
  StudentExtID: 'ab12',
  SchoolID: 7,
  FirstName: 'Sam',
  MiddleInitial: 'Q',
  LastName: 'Ortiz',
  Grade: '9',
  PointCount: -3,
  TracEntryCount: 2,
  DisciplinaryActionCount: 1,
  Address: '1 Main St',
  BirthDate: '2010-02-03 00:00:00',
  Gender: 'M',
  Guardian: null,
  GuardianEmail: null,
  EmergencyContact: null,
  WorkPhone: null,
  Teacher: 'Ms Lee',
  Homeroom: '12B',
  StudentSchedules: [{ Term: 'T1', Period: '1', RoomNumber: '101' }],
  Vehicle: {
    Make: null,
    Model: null,
    Color: null,
    VIN: null,
    Tag: null,
    DriversLicenseNo: null,
    InsuranceCompany: null,
    InsuranceNumber: null,
    InsuranceExpiration: null,
  },
};

const disciplinaryEntry = {
  DisciplinaryActionID: 12,
  TracCodeDisciplinaryActionID: 301,
  SchoolID: 7,
  Notes: 'Lunch detention',
  MeritValue: -2,
  EntryDate: '2026-01-06 00:00:00',
};

/**
 * Its twelve fields stand in the order in which a save sends them. A spread copy still shares
 * `disciplinaryEntry`, so a test that changes the nested entry, or needs a distinct entry, takes a
 * `structuredClone` instead.
 */
const generatedEntry: TracEntry = {
  Active: true,
  SchoolID: 7,
  ScheduleDayPeriodID: null,
  EntryTime: '2026-01-05 13:05:09',
  TracEntryID: 0,
  UserID: 17,
  DisciplinaryEntries: [disciplinaryEntry],
  EntryDate: '2026-01-05 00:00:00',
  StudentID: 4242,
  StationID: 1,
  TracCodeUID: 'TC-9',
  ReferenceCode: 'R1',
};

/**
 * The two resets come first: `resetApiForTest` leaves `api.user` null, so running it after the
 * assignments would sign the user out again.
 */
function setSession(): void {
  resetCacheForTest();
  resetApiForTest();
  api.user = { ...user };
  // Gives the client the token it sends as `customsecuritytoken`. Without this call the header
  // checks of the GET table and of the saves would fail.
  api.setupAjaxDefaults(TOKEN);
  // A known `CustomerID` lets `getEventCategories` go straight to its own request. The tests of
  // the subscription look-up set it to null first.
  cache.currentSchool = { SchoolID: 7, SchoolGroupID: 3, CustomerID: 55, SchoolName: 'North' };
  cache.currentTrac = { id: 'TC-9', code: 'T1', desc: 'Tardy', short: 'Tardy' };
  cache.currentAction = { id: '12', name: 'Detention' };
  cache.student = { ...studentRow };
  // The space in `S 1` is there to be encoded: it shows up as `supervisorNb=S+1` in the queries.
  // `EventTrackID` 900 is what `getEventStudents` and `closeEvent` send without being given it.
  cache.currentEvent = { id: 31, name: 'Game', supervisorNb: 'S 1', EventTrackID: 900 };
}

/** The query without its trailing stamp, and the stamp. */
function splitStamp(request: RecordedRequest): { query: string; stamp: number } {
  // The lazy first group leaves the joining `&` out of the query, and the `$` demands that the
  // stamp comes last. For example `userID=17&_=1700000000000` gives `userID=17` and 1700000000000,
  // while a bare `_=5` gives an empty query and 5.
  const match = /^(.*?)&?_=(\d+)$/.exec(request.query);
  // Throwing here makes each use of this helper also a check that the stamp is present and in last
  // place.
  if (!match) throw new Error(`no "_" at the end of ${request.query}`);
  return { query: match[1], stamp: Number(match[2]) };
}

/**
 * Checks the count before handing the request out, so an unexpected look-up or a repeated send
 * fails the test, and does not pass unnoticed behind the first request.
 */
function only(): RecordedRequest {
  expect(server.requests).toHaveLength(1);
  return server.requests[0];
}

beforeAll(async () => {
  // The server has to be listening first, because its URL goes into the configuration below.
  server = await startTestServer();
  installPlatform({ http: createWebHttp(), dialogs });
  // The wire forms without keys; those with keys are told apart below.
  setConfig({
    mobileApiBaseUrl: server.url,
    imageApiUrl: `${server.url}/img`,
    printerBridgeUrl: server.url,
    idempotencyKeys: false,
  });
  // Takes the configured base URL into `api.connection`, so it has to follow `setConfig`. Later
  // tests redirect the client by changing `api.connection.baseUrl` directly.
  api.initialize();
});

afterAll(async () => {
  await server.close();
});

/** A read's value handed to handlers, as the reads that take them do. */
async function given<T>(
  read: Promise<T | null>,
  onSuccess: (value: T) => void,
  onFailure: () => void = () => {},
): Promise<void> {
  // Only null counts as failure. An empty list is a value and goes to `onSuccess`, which the `[]`
  // reply of `getUncompliedActionsByActionID` relies on.
  const value = await read;
  if (value === null) onFailure();
  else onSuccess(value);
}

/** An opening's or closing's answer handed to handlers, as a read's reply is. */
async function answered<T>(
  write: Promise<AnsweredWrite<T>>,
  onSuccess: (answer: T) => void,
  onFailure: () => void = () => {},
): Promise<void> {
  // Compared with null and not tested for truth, because 0 is a real answer: the `CloseEvent`
  // reply `0` has to reach `onSuccess`.
  const { answer } = await write;
  if (answer === null) onFailure();
  else onSuccess(answer);
}

beforeEach(() => {
  // Starts the test with no recorded requests, which `only` and the exact request lists depend on.
  server.reset();
  alerts.length = 0;
  setSession();
});

describe('the client at start', () => {
  it('addresses the configured server under /QM4/Mobile/ and sends no token before sign-in', async () => {
    api.initialize();
    expect(api.connection).toEqual({ baseUrl: server.url, apiUrl: '/QM4/Mobile/' });
    // Signs out and drops the token, so the two calls below show what goes out before a sign-in.
    // One is a read and the other a write, since both kinds must leave the token header out.
    resetApiForTest();
    expect(api.user).toBeNull();

    await api.getActions(() => {});
    await api.updateComplianceDate(1);
    for (const request of server.requests) {
      expect(appHeaders(request)).toEqual({ accept: JSON_UTF8, 'content-type': JSON_UTF8 });
    }
  });

  it('checks the signed-in user by UserID above 0', () => {
    expect(api.checkAuth()).toBe(true);
    // A record with `UserID` 0 counts as nobody signed in, just as null does. The sign-in tests
    // treat a reply with 0 the same way.
    api.user = { ...user, UserID: 0 };
    expect(api.checkAuth()).toBe(false);
    api.user = null;
    expect(api.checkAuth()).toBe(false);
  });
});

describe('every GET endpoint', () => {
  // Wraps a single record as the JSON list that the list endpoints answer with.
  const list = (value: unknown) => JSON.stringify([value]);
  // One row for each call. `query` is written without the stamp, which `splitStamp` takes off.
  // `reply` has to be in the form the client's reader returns, because the test expects the
  // handler's value to equal the parsed reply; a reply that the reader would convert or fill in
  // belongs in the tables of odd records further down.
  const cases: {
    name: string;
    path: string;
    query: string;
    reply: string;
    call: (onSuccess: (...args: unknown[]) => void) => Promise<void>;
  }[] = [
    {
      name: 'getSchools',
      path: 'GetSchools',
      query: 'userID=17',
      reply: list({ SchoolID: 7, SchoolGroupID: 3, Name: 'North', LicCustomerID: 55 }),
      call: (ok) => api.getSchools(ok),
    },
    {
      name: 'getSchoolSubscription',
      path: 'GetSchoolSubscription',
      query: 'schoolID=7',
      reply: '{"CustomerID":55}',
      call: (ok) => api.getSchoolSubscription(ok),
    },
    {
      name: 'getSchoolTracCodes',
      path: 'GetAllSchoolTracCodes',
      query: 'schoolId=7',
      reply: list({
        TracCodeUID: 'TC-9',
        TracCodeID: 'T1',
        Name: 'Tardy',
        Type: -1,
        SchoolID: 7,
        Active: true,
        Ordinal: 1,
      }),
      call: (ok) => api.getSchoolTracCodes(ok),
    },
    {
      name: 'getSchoolStudents',
      path: 'GetSchoolStudentsWithoutPhotos',
      query: 'schoolId=7&grade=&studentExtId=&firstName=&lastName=',
      reply: list({
        StudentExtID: 'AB12',
        StudentID: 4242,
        SchoolID: 7,
        FirstName: 'Sam',
        LastName: 'Ortiz',
        MiddleInitial: null,
        Gender: 'M',
        BirthDate: null,
        Grade: 9,
        Base64Picture: null,
        Vehicle: { VIN: null, Tag: 'X1' },
      }),
      // The search fields that are not used still go out as empty parameters, so `grade=` and the
      // others are part of the expected query.
      call: (ok) => api.getSchoolStudents(ok),
    },
    {
      name: 'getSchoolStudentsReply',
      path: 'GetSchoolStudentsWithoutPhotos',
      query: 'schoolId=7&grade=&studentExtId=&firstName=&lastName=',
      reply: list({ StudentExtID: 'AB12', StudentID: 4242, SchoolID: 7 }),
      // Handed on unread: the handler gets the body as it came.
      call: (ok) =>
        api.getSchoolStudentsReply((body) => ok(JSON.parse(new TextDecoder().decode(body)))),
    },
    {
      name: 'getActions',
      path: 'GetDisciplinaryActions',
      query: 'schoolId=7',
      reply: list({ DisciplinaryActionID: 12, SchoolID: 7, Name: 'Detention' }),
      call: (ok) => api.getActions(ok),
    },
    {
      name: 'getEventCategories',
      path: 'GetAllEventCategories',
      query: 'customerID=55',
      reply: list({ CategoryID: 6, CategoryName: 'Games' }),
      call: (ok) => api.getEventCategories(ok),
    },
    {
      name: 'getNextTrac',
      path: 'GenerateNextTracEntry',
      query: 'tracCodeUID=TC-9&studentId=4242',
      reply: JSON.stringify(generatedEntry),
      call: (ok) => given(api.getNextTrac(), ok),
    },
    {
      name: 'getNextTracForOfflineTrac',
      path: 'GenerateNextTracEntry',
      query: 'tracCodeUID=TC+10&studentId=5',
      reply: JSON.stringify(generatedEntry),
      // Both values come from the arguments and not from the cache: student 5 is sent although
      // 4242 is in hand. The space in `TC 10` becomes `TC+10`.
      call: (ok) => given(api.getNextTracForOfflineTrac('TC 10', 5), ok),
    },
    {
      name: 'getTracActions',
      path: 'GetTracCodeDisciplinaryActions',
      query: 'tracCodeUID=TC-9&parentDASchoolID=7',
      reply: list({
        TracCodeDisciplinaryActionID: 301,
        DisciplinaryActionID: 12,
        ParentDAName: 'Detention',
        MeritValue: -2,
        Notes: null,
      }),
      call: (ok) => given(api.getTracActions('TC-9', 7), ok),
    },
    {
      name: 'getActionDates',
      path: 'GetAvailableActionDates',
      query: 'studentID=4242&disciplinaryActionID=88&pipeDelimitedExcludeDates=',
      reply: '["2026-01-06 00:00:00"]',
      // The action id is the argument, the student id comes from `cache.student`, and the list of
      // excluded dates is sent empty.
      call: (ok) => given(api.getActionDates(88), ok),
    },
    {
      name: 'getUncompliedActions',
      path: 'GetUncompliedActions',
      query: 'schoolID=7&studentID=4242',
      reply: list({
        DisciplinaryEntryID: 5,
        DisciplinaryActionName: 'Detention',
        DisciplinaryEntryEntryDate: '2026-01-06 00:00:00',
      }),
      call: (ok) => given(api.getUncompliedActions(4242), ok),
    },
    {
      name: 'getUncompliedActionsByActionID',
      path: 'GetUncompliedActions',
      query: 'schoolID=7&studentID=4242&disciplinaryActionID=12',
      reply: '[]',
      // The action id 12 comes from `cache.currentAction`, while the student is the argument. The
      // empty list counts as a successful read.
      call: (ok) => given(api.getUncompliedActionsByActionID(4242), ok),
    },
    {
      name: 'getUnservedActionsMS',
      path: 'GetUnservedDisciplinaryActions',
      query: 'studentID=4242',
      reply: '[{},{}]',
      // Records without a single field pass through untouched. A reader that dropped them, as the
      // student reader drops records without an id, would fail this row.
      call: (ok) => api.getUnservedActionsMS(ok),
    },
    {
      name: 'getEvents',
      path: 'GetActiveEventPeriods',
      query: 'categoryID=6&schoolGroupID=3&schoolID=7',
      reply: list({ EventID: 31, EventName: 'Game', EventStart: '2026-01-05 18:00:00' }),
      // Only the category is an argument; the school group 3 and the school 7 are taken from
      // `cache.currentSchool`.
      call: (ok) => api.getEvents(6, ok),
    },
    {
      name: 'openEvent',
      path: 'OpenEvent',
      query: 'eventID=31&supervisorNb=Mr+Smith+7',
      reply: '900',
      call: (ok) => answered(api.openEvent('Mr Smith 7'), ok),
    },
    {
      name: 'getEventStudents',
      path: 'GetEventStudents',
      query: 'eventTrackID=900',
      reply: list({
        FirstName: 'Sam',
        LastName: 'Ortiz',
        StudentScanIn: '/Date(1767636000000-0500)/',
        StudentScanOut: '',
      }),
      // An empty `StudentScanOut` is handed on empty. A null one is replaced by a fixed date text,
      // which the odd-record cases check.
      call: (ok) => api.getEventStudents(ok),
    },
    {
      name: 'scanEventStudent',
      path: 'ScanEventStudent',
      query: 'eventTrackID=900&studentExtID=ab12&supervisorNb=S+1&schoolGroupID=0&schoolID=0',
      reply: '0',
      call: async (ok) => {
        // A scan reports an outcome and carries no value, so the handler is called without an
        // argument, and only when the scan was accepted.
        if ((await api.scanEventStudent(900, 'ab12', 'S 1')).outcome === 'accepted') ok();
      },
    },
    {
      name: 'closeEvent',
      path: 'CloseEvent',
      query: 'eventTrackID=900&supervisorNb=S+1&forceScanOut=true',
      reply: '0',
      // The event, the supervisor and the forced scan-out are all sent without arguments from the
      // caller; the first two come from `cache.currentEvent`.
      call: (ok) => answered(api.closeEvent(), ok),
    },
    {
      name: 'getStudent',
      path: 'GetStudent',
      query: 'studentId=4242&getChildren=true',
      reply: JSON.stringify(studentDetail),
      call: (ok) => api.getStudent(4242, ok),
    },
    {
      name: 'getStudentHistory',
      path: 'GetStudentHistory',
      query: 'studentId=4242',
      reply: list({
        EntryTime: '2026-01-05 13:05:09',
        TracCodeUID: 'TC-9',
        DisciplinaryEntries: [{ MeritValue: -2 }],
      }),
      call: (ok) => api.getStudentHistory(4242, ok),
    },
  ];

  it.each(cases)('$name sends GET $path?$query with the default headers', async (c) => {
    server.reply(`/QM4/Mobile/${c.path}`, { status: 200, body: c.reply });
    const onSuccess = vi.fn();
    await c.call(onSuccess);

    const request = only();
    expect(request.method).toBe('GET');
    expect(request.path).toBe(`/QM4/Mobile/${c.path}`);
    expect(splitStamp(request).query).toBe(c.query);
    expect(request.body).toBe('');
    expect(appHeaders(request)).toEqual({
      accept: JSON_UTF8,
      'content-type': JSON_UTF8,
      customsecuritytoken: TOKEN,
    });
    expect(onSuccess).toHaveBeenCalledTimes(1);
    // The scan row calls its handler with nothing, so there is no value to compare with the reply.
    if (c.name !== 'scanEventStudent') {
      expect(onSuccess.mock.calls[0][0]).toEqual(JSON.parse(c.reply));
    }
    expect(alerts).toEqual([]);
  });

  it('keeps the supervisor number on the event before opening it', async () => {
    server.reply('/QM4/Mobile/OpenEvent', { status: 200, body: '-2' });
    const onResult = vi.fn();
    // The answer -2 is a whole number and so reaches the handler like any other. Telling an opened
    // event from a negative answer is left to the caller.
    await answered(api.openEvent(''), onResult);
    // `setSession` put `S 1` here, so the empty text shows that the argument replaced it, and that
    // this does not depend on a positive answer.
    expect(cache.currentEvent.supervisorNb).toBe('');
    expect(splitStamp(only()).query).toBe('eventID=31&supervisorNb=');
    expect(onResult).toHaveBeenCalledWith(-2);
  });
});

describe('query strings', () => {
  it('end with "_", a stamp that differs between two otherwise identical GETs', async () => {
    await api.getStudentHistory(4242, () => {});
    await api.getStudentHistory(4242, () => {});
    const [first, second] = server.requests.map(splitStamp);
    expect(first.query).toBe(second.query);
    // Strictly greater, although both calls may fall in the same millisecond, so a plain clock
    // reading is not enough to pass.
    expect(second.stamp).toBeGreaterThan(first.stamp);
    // Keeps the stamp tied to the clock in milliseconds: a simple counter starting from 1 would be
    // unique too but would fail here.
    expect(Math.abs(first.stamp - Date.now())).toBeLessThan(60_000);
  });

  it('differ even for GETs sent in the same millisecond', async () => {
    // Starts five calls without waiting between them, so several are likely to see the same clock
    // value. The set of five stamps below shows that each was still given its own.
    await Promise.all([1, 2, 3, 4, 5].map(() => api.getStudentHistory(1, () => {})));
    const stamps = server.requests.map((r) => splitStamp(r).stamp);
    expect(new Set(stamps).size).toBe(5);
  });

  it('form-encode values as the server reads them, a space as "+"', async () => {
    // The value goes out untrimmed: the two leading spaces become `++`. A literal `+` becomes
    // `%2B`, since a bare one would be read back as a space, and `é` becomes its two UTF-8 bytes,
    // `%C3%A9`.
    await api.openEvent("  a b*!'()~&=+/?é#%");
    // encodeURIComponent leaves *!'()~ alone; the URL parser then writes ' as %27 on the wire.
    expect(splitStamp(only()).query).toBe(
      'eventID=31&supervisorNb=++a+b*!%27()~%26%3D%2B%2F%3F%C3%A9%23%25',
    );
  });

  it('write a value not known yet as empty', async () => {
    // With no student and no code chosen, both parameters stay in the query with nothing after the
    // `=`. The words `null` or `undefined` must not be sent as if they were ids.
    cache.student = null;
    cache.currentTrac = { id: null, code: 'Select a Behavior Code', desc: '', short: '' };
    await api.getNextTrac();
    expect(splitStamp(only()).query).toBe('tracCodeUID=&studentId=');
  });
});

describe('GET outcomes', () => {
  // Status and body both have to be right. The rows for 500 and 302 carry the valid JSON `[]`, so
  // they show that a readable body does not rescue a bad status; the first two rows show that a
  // good status does not rescue an unreadable body.
  const outcomes: [string, number, string][] = [
    ['200 with an empty body', 200, ''],
    ['200 with a body that is not JSON', 200, '<html>ok</html>'],
    ['500 with a JSON body', 500, '[]'],
    ['404', 404, '{"Message":"not found"}'],
    ['302 without a place to go', 302, '[]'],
  ];

  it.each(outcomes)(
    '%s ends in the failure handler, without detail',
    async (_label, status, body) => {
      server.reply('/QM4/Mobile/GetStudent', { status, body });
      const onSuccess = vi.fn();
      const onFailure = vi.fn();
      await api.ajaxGet('GetStudent', { studentId: 1 }, onSuccess, onFailure);
      expect(onSuccess).not.toHaveBeenCalled();
      expect(onFailure).toHaveBeenCalledTimes(1);
      // An empty `toHaveBeenCalledWith()` demands a call with no arguments at all, so passing a
      // status or an error text along would fail here.
      expect(onFailure).toHaveBeenCalledWith();
    },
  );

  it('any 2xx with a JSON body is a success', async () => {
    // 203 stands for the success statuses other than 200. Saving a trac entry is stricter: there
    // 201 and 204 count as refused.
    server.reply('/QM4/Mobile/GetStudent', { status: 203, body: '{"a":[1,"x"]}' });
    const onSuccess = vi.fn();
    await api.ajaxGet('GetStudent', {}, onSuccess, () => {});
    expect(onSuccess).toHaveBeenCalledWith({ a: [1, 'x'] });
  });

  it('a server that cannot be reached ends in the failure handler', async () => {
    // Starting a server and closing it at once gives a well-formed address where nothing listens
    // any more, so the connection fails without a time-out to wait for.
    const gone = await startTestServer();
    await gone.close();
    api.connection.baseUrl = gone.url;
    try {
      const onFailure = vi.fn();
      await api.getStudentHistory(1, () => {}, onFailure);
      expect(onFailure).toHaveBeenCalledWith(API_MESSAGES.noHistory);
    } finally {
      // `setSession` does not assign the base URL, so it is put back here even when an expectation
      // above throws. Otherwise the tests that follow would keep calling the closed server.
      api.connection.baseUrl = server.url;
    }
  });

  it('handles replies in the order they arrive', async () => {
    // Only the student reply is held back, by 150 ms, although it is asked for first. The history
    // reply overtakes it.
    server.reply('/QM4/Mobile/GetStudent', {
      status: 200,
      body: JSON.stringify(studentDetail),
      delay: 150,
    });
    const order: string[] = [];
    await Promise.all([
      api.getStudent(1, () => order.push('student')),
      api.getStudentHistory(1, () => order.push('history')),
    ]);
    // A client that sent its requests one after another, or kept replies in request order, would
    // give `student` first.
    expect(order).toEqual(['history', 'student']);
  });
});

describe('failure messages', () => {
  // Each row holds the call, its path, its message and a function that takes an optional failure
  // handler. The same rows run twice below: without a handler the message becomes an alert, with
  // one it goes to the handler and no alert is shown.
  const alerting: [string, string, string, (onFailure?: (m: string) => void) => Promise<void>][] = [
    ['getSchools', 'GetSchools', API_MESSAGES.noSchools, (f) => api.getSchools(() => {}, f)],
    [
      'getSchoolTracCodes',
      'GetAllSchoolTracCodes',
      API_MESSAGES.noTracCodes,
      (f) => api.getSchoolTracCodes(() => {}, f),
    ],
    [
      'getSchoolStudents',
      'GetSchoolStudentsWithoutPhotos',
      API_MESSAGES.noStudents,
      (f) => api.getSchoolStudents(() => {}, f),
    ],
    [
      'getSchoolStudentsReply',
      'GetSchoolStudentsWithoutPhotos',
      API_MESSAGES.noStudents,
      (f) => api.getSchoolStudentsReply(() => {}, f),
    ],
    [
      'getActions',
      'GetDisciplinaryActions',
      API_MESSAGES.noActions,
      (f) => api.getActions(() => {}, f),
    ],
    [
      'getUnservedActionsMS',
      'GetUnservedDisciplinaryActions',
      API_MESSAGES.noUnserved,
      (f) => api.getUnservedActionsMS(() => {}, f),
    ],
    [
      'getStudentHistory',
      'GetStudentHistory',
      API_MESSAGES.noHistory,
      (f) => api.getStudentHistory(1, () => {}, f),
    ],
  ];

  it.each(alerting)('%s alerts its own message on failure', async (_name, path, message, call) => {
    server.reply(`/QM4/Mobile/${path}`, { status: 500, body: '' });
    await call();
    expect(alerts).toEqual([message]);
  });

  it.each(alerting)(
    '%s hands its message to a failure handler of the caller instead',
    async (_name, path, message, call) => {
      server.reply(`/QM4/Mobile/${path}`, { status: 500, body: '' });
      const onFailure = vi.fn();
      await call(onFailure);
      expect(onFailure).toHaveBeenCalledWith(message);
      expect(alerts).toEqual([]);
    },
  );

  it('the exact texts', () => {
    // Both sides are sorted, so the order of the keys in `API_MESSAGES` does not matter, but
    // adding, removing or rewording a message means changing this list. The space at the end of
    // `Server not found: ` belongs to the text, because the kind of error is appended to it.
    expect(Object.values(API_MESSAGES).sort()).toEqual(
      [
        'Could not get actions',
        'Could not get next trac',
        'Could not get uncomplied actions',
        'Could not get unserved actions',
        'Could not load student history',
        'No connection present',
        'No schools found',
        'No students returned',
        'No trac codes returned',
        'Server not found: ',
        'Too many failed sign-in attempts. Please wait a few minutes and try again.',
      ].sort(),
    );
  });

  // These calls leave the telling to whoever made them. The test gives them no handler that shows
  // anything, so an alert here could only come from the client itself.
  const quiet: [string, string, () => Promise<void>][] = [
    ['getSchoolSubscription', 'GetSchoolSubscription', () => api.getSchoolSubscription(() => {})],
    ['getEventCategories', 'GetAllEventCategories', () => api.getEventCategories(() => {})],
    [
      'getTracActions',
      'GetTracCodeDisciplinaryActions',
      () => given(api.getTracActions(1, 7), () => {}),
    ],
    ['getActionDates', 'GetAvailableActionDates', () => given(api.getActionDates(1), () => {})],
    // Told by the flows that asked, each with its own message.
    ['getNextTrac', 'GenerateNextTracEntry', () => given(api.getNextTrac(), () => {})],
    [
      'getUncompliedActions',
      'GetUncompliedActions',
      () => given(api.getUncompliedActions(1), () => {}),
    ],
    ['getEvents', 'GetActiveEventPeriods', () => api.getEvents(6, () => {})],
    ['openEvent', 'OpenEvent', () => answered(api.openEvent('1'), () => {})],
    ['closeEvent', 'CloseEvent', () => answered(api.closeEvent(), () => {})],
    ['getStudent', 'GetStudent', () => api.getStudent(1, () => {})],
    ['getEventStudents', 'GetEventStudents', () => api.getEventStudents(() => {})],
  ];

  it.each(quiet)('%s fails without a message', async (_name, path, call) => {
    server.reply(`/QM4/Mobile/${path}`, { status: 500, body: '' });
    await call();
    expect(alerts).toEqual([]);
  });

  it.each([
    ['getSchools', () => api.getSchools(() => {})],
    ['getSchoolTracCodes', () => api.getSchoolTracCodes(() => {})],
    ['getSchoolStudents', () => api.getSchoolStudents(() => {})],
    ['getSchoolStudentsReply', () => api.getSchoolStudentsReply(() => {})],
  ])(
    '%s without a signed-in user sends nothing and says "No connection present"',
    async (_n, call) => {
      // `UserID` 0 stops these four before a request is made: the recorded list stays empty and
      // the message differs from the one for a failed request.
      api.user = { ...user, UserID: 0 };
      await call();
      expect(server.requests).toEqual([]);
      expect(alerts).toEqual(['No connection present']);
    },
  );

  it('a caller of getSchools can tell a missing sign-in from a failed request by its message', async () => {
    api.user = null;
    const onFailure = vi.fn();
    await api.getSchools(() => {}, onFailure);
    expect(onFailure).toHaveBeenCalledWith('No connection present');
  });

  it('getActions and getEventCategories do not ask for a signed-in user', async () => {
    api.user = null;
    await api.getActions(() => {});
    await api.getEventCategories(() => {});
    // The exact list also shows that a known `CustomerID` leads to no subscription look-up, which
    // would appear here as a third request.
    expect(server.requests.map((r) => r.path)).toEqual([
      '/QM4/Mobile/GetDisciplinaryActions',
      '/QM4/Mobile/GetAllEventCategories',
    ]);
  });
});

describe('replies of the wrong shape', () => {
  it('a student reply handed on unread takes the failure path when its reader finds no list', async () => {
    server.reply('/QM4/Mobile/GetSchoolStudentsWithoutPhotos', { status: 200, body: '<html>' });
    const onFailure = vi.fn();
    // The reader gets the raw bytes and a function to call when they are no list. Nothing is
    // parsed before that, so even `<html>` with status 200 arrives here, and calling `notStudents`
    // is what turns the reply into a failure with the usual message.
    await api.getSchoolStudentsReply((body, notStudents) => {
      expect(new TextDecoder().decode(body)).toBe('<html>');
      notStudents();
    }, onFailure);
    expect(onFailure).toHaveBeenCalledWith(API_MESSAGES.noStudents);
  });

  // Each reply has status 200 and is valid JSON, so it is the shape alone that fails it. Some
  // limits are narrow: an opening result of `1.5` is refused, and so is the closing result `"0"`,
  // although ids written as text are accepted elsewhere. In a nested disciplinary entry, an id
  // given as a list spoils the entire trac entry and not just that part.
  const cases: [string, string, string, (ok: () => void, fail: () => void) => Promise<void>][] = [
    ['schools as a record', 'GetSchools', '{"SchoolID":7}', (ok, f) => api.getSchools(ok, f)],
    [
      'an opening result that is not a whole number',
      'OpenEvent',
      '1.5',
      (ok, f) => answered(api.openEvent('1'), ok, f),
    ],
    ['a closing result as text', 'CloseEvent', '"0"', (ok, f) => answered(api.closeEvent(), ok, f)],
    [
      'null for a list',
      'GetUnservedDisciplinaryActions',
      'null',
      (ok, f) => api.getUnservedActionsMS(ok, f),
    ],
    [
      'a student detail without its id',
      'GetStudent',
      JSON.stringify({ ...studentDetail, StudentID: null }),
      (ok, f) => api.getStudent(1, ok, f),
    ],
    [
      'an entry whose disciplinary entry is not a record',
      'GenerateNextTracEntry',
      JSON.stringify({ ...generatedEntry, DisciplinaryEntries: ['Lunch Detention'] }),
      (ok, f) => given(api.getNextTrac(), ok, f),
    ],
    [
      'an entry with a consequence it cannot read',
      'GenerateNextTracEntry',
      JSON.stringify({ ...generatedEntry, DisciplinaryEntries: [{ DisciplinaryActionID: [3] }] }),
      (ok, f) => given(api.getNextTrac(), ok, f),
    ],
    [
      'a subscription that is a list',
      'GetSchoolSubscription',
      '[]',
      (ok, f) => api.getSchoolSubscription(ok, f),
    ],
  ];

  it.each(cases)('%s is a failed request', async (_label, path, body, call) => {
    server.reply(`/QM4/Mobile/${path}`, { status: 200, body });
    const onSuccess = vi.fn();
    const onFailure = vi.fn();
    await call(onSuccess, onFailure);
    // Checks both handlers, because a reader that handed on a bad value and then reported a
    // failure would satisfy the second check alone.
    expect(onSuccess).not.toHaveBeenCalled();
    expect(onFailure).toHaveBeenCalledTimes(1);
  });
});

describe('replies with odd records', () => {
  // Builds a record as the server sends it. A field overridden with `undefined` disappears in
  // `JSON.stringify`, so `student({ MiddleInitial: undefined })` arrives without that key.
  const student = (fields: Record<string, unknown>) => ({
    StudentExtID: 'A1',
    StudentID: 1,
    SchoolID: 7,
    FirstName: 'Ana',
    LastName: 'Lopez',
    MiddleInitial: 'M',
    Gender: 'F',
    BirthDate: null,
    Grade: 10,
    Base64Picture: null,
    Vehicle: { VIN: 'V1', Tag: 'T1' },
    ...fields,
  });
  // Builds the record expected after reading, from the same base. The overrides are the values as
  // converted: the id sent as `'4'` is expected as 4, and the external id sent as 1234 as
  // `'1234'`.
  const read = (fields: Record<string, unknown>) => ({
    ...student({}),
    ...fields,
  });
  // Each row gives the body sent and the value expected back. In the first, eight items go in and
  // five come out: a missing initial, a null name, an empty vehicle, an id in text and a numeric
  // external id are repaired, while a null `StudentID`, a missing `StudentExtID` and a plain
  // string are dropped. The school without its id is dropped too, and the one without a group is
  // kept with null.
  const cases: [string, string, unknown, unknown, (ok: (v: unknown) => void) => Promise<void>][] = [
    [
      'students of every kind of oddity, the unusable ones left out',
      'GetSchoolStudentsWithoutPhotos',
      [
        student({ MiddleInitial: undefined }),
        student({ StudentID: 2, FirstName: null }),
        student({ StudentID: 3, Vehicle: {} }),
        student({ StudentID: '4' }),
        student({ StudentID: 5, StudentExtID: 1234 }),
        student({ StudentID: null }),
        student({ StudentID: 6, StudentExtID: undefined }),
        'not a record',
      ],
      [
        read({ MiddleInitial: null }),
        read({ StudentID: 2, FirstName: '' }),
        read({ StudentID: 3, Vehicle: { VIN: null, Tag: null } }),
        read({ StudentID: 4 }),
        read({ StudentID: 5, StudentExtID: '1234' }),
      ],
      (ok) => api.getSchoolStudents(ok),
    ],
    [
      'a school without its group, and one without its id',
      'GetSchools',
      [
        { SchoolID: '7', SchoolGroupID: null, Name: 'Lincoln' },
        { SchoolGroupID: 3, Name: 'Nowhere' },
      ],
      [{ SchoolID: 7, SchoolGroupID: null, Name: 'Lincoln', LicCustomerID: null }],
      (ok) => api.getSchools(ok),
    ],
    [
      'an attendee not scanned out yet',
      'GetEventStudents',
      [{ FirstName: 'Ana', LastName: 'Lopez', StudentScanIn: '/Date(1)/', StudentScanOut: null }],
      [
        {
          FirstName: 'Ana',
          LastName: 'Lopez',
          StudentScanIn: '/Date(1)/',
          StudentScanOut: '/Date(-62135578800000-0500)/',
        },
      ],
      (ok) => api.getEventStudents(ok),
    ],
    [
      'a student detail without schedules or vehicle',
      'GetStudent',
      { ...studentDetail, StudentSchedules: undefined, Vehicle: null, PointCount: '12' },
      // Counts are shown as they come; a missing vehicle is none.
      expect.objectContaining({ StudentSchedules: [], PointCount: '12', Vehicle: null }),
      (ok) => api.getStudent(1, ok),
    ],
  ];

  it.each(cases)('%s', async (_label, path, body, expected, call) => {
    server.reply(`/QM4/Mobile/${path}`, { status: 200, body: JSON.stringify(body) });
    // Records that are left out are reported on the console, so the warning is silenced here; the
    // test further down checks its content.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const onSuccess = vi.fn();
    await call(onSuccess);
    expect(onSuccess).toHaveBeenCalledWith(expected);
    warn.mockRestore();
  });

  it('tells the console once how many records of a list were left out', async () => {
    server.reply('/QM4/Mobile/GetSchoolStudentsWithoutPhotos', {
      status: 200,
      body: JSON.stringify([student({}), student({ StudentID: null }), {}]),
    });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await api.getSchoolStudents(() => {});
    // Of the three items sent, the one with a null id and the empty record are dropped. The nested
    // array demands exactly one warning with one argument, so a warning for each dropped record
    // would fail.
    expect(warn.mock.calls).toEqual([[expect.stringContaining('2 student(s)')]]);
    warn.mockRestore();
  });

  it('signs in a user whose name is missing', async () => {
    server.reply('/QM4/Mobile/AuthenticateUserInClear', {
      status: 200,
      body: JSON.stringify({ ...user, FirstName: null, LastName: undefined, UserID: '17' }),
    });
    const onSuccess = vi.fn();
    await api.AuthenticateUser('ada', 'pw', onSuccess);
    // A null name and a missing one both become empty text, and the id sent as `'17'` becomes the
    // number 17. Without that conversion the sign-in would depend on how the server types its
    // fields.
    expect(onSuccess).toHaveBeenCalledWith(
      expect.objectContaining({ UserID: 17, FirstName: '', LastName: '' }),
    );
  });
});

// The opposite of the student tests above: there the id `'4'` becomes 4, here an action id of
// `'3'` has to stay text, because the same field may also hold a code such as `DA-3`.
describe("replies in the forms a district's server may send", () => {
  // Identifiers the API leaves untyped come as text, numeric or not, and are kept as they came.
  const cases: [string, string, unknown, (ok: (v: unknown) => void) => Promise<void>][] = [
    [
      'actions with codes for ids',
      'GetDisciplinaryActions',
      [{ DisciplinaryActionID: 'DA-3', SchoolID: '7', Name: 'Lunch Detention' }],
      (ok) => api.getActions(ok),
    ],
    [
      'trac actions with codes and numeric text for ids',
      'GetTracCodeDisciplinaryActions',
      [
        {
          TracCodeDisciplinaryActionID: 'TCDA-30',
          DisciplinaryActionID: '3',
          ParentDAName: 'Warning',
          MeritValue: '-1',
          Notes: null,
        },
      ],
      (ok) => given(api.getTracActions('TC-9', '7'), ok),
    ],
    [
      'event categories with codes for ids',
      'GetAllEventCategories',
      [{ CategoryID: 'CAT-2', CategoryName: 'Games' }],
      (ok) => api.getEventCategories(ok),
    ],
    [
      'events with codes for ids',
      'GetActiveEventPeriods',
      [{ EventID: 'EV-501', EventName: 'Game', EventStart: '2026-01-05 18:00:00.123' }],
      (ok) => api.getEvents('CAT-2', ok),
    ],
    [
      'an entry without disciplinary entries',
      'GenerateNextTracEntry',
      { ...generatedEntry, DisciplinaryEntries: undefined },
      (ok) => given(api.getNextTrac(), ok),
    ],
    [
      'an entry whose disciplinary entries are null',
      'GenerateNextTracEntry',
      { ...generatedEntry, DisciplinaryEntries: null },
      (ok) => given(api.getNextTrac(), ok),
    ],
  ];

  it.each(cases)('takes %s as they came', async (_label, path, body, call) => {
    server.reply(`/QM4/Mobile/${path}`, { status: 200, body: JSON.stringify(body) });
    const onSuccess = vi.fn();
    await call(onSuccess);
    // The round trip removes keys set to `undefined`, just as sending the body does, so the
    // expected value has the same keys as the reply.
    const expected = JSON.parse(JSON.stringify(body));
    expect(onSuccess).toHaveBeenCalledTimes(1);
    // Records in a list may carry more than was sent, so each is matched by the fields it was
    // given. A single entry has to be equal as a whole.
    expect(onSuccess.mock.calls[0]?.[0]).toEqual(
      Array.isArray(expected) ? expected.map((r) => expect.objectContaining(r)) : expected,
    );
  });

  it('leaves out an odd date and offers the others', async () => {
    server.reply('/QM4/Mobile/GetAvailableActionDates', {
      status: 200,
      body: '["2026-01-06 00:00:00", 20260107, null, "2026-01-08 00:00:00"]',
    });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Four items arrive and two remain: the number 20260107 and the null are left out, and the
    // order of the others is kept. Both are covered by a single warning.
    expect(await api.getActionDates('DA-3')).toEqual([
      '2026-01-06 00:00:00',
      '2026-01-08 00:00:00',
    ]);
    expect(warn).toHaveBeenCalledTimes(1);
    warn.mockRestore();
  });
});

describe('event categories of a school', () => {
  it('looks the customer number up through the subscription when it is not known', async () => {
    // Null means not known yet and starts the look-up. The empty text, tested last in this group,
    // does not.
    cache.currentSchool.CustomerID = null;
    server.reply('/QM4/Mobile/GetSchoolSubscription', { status: 200, body: '{"CustomerID":88}' });
    server.reply('/QM4/Mobile/GetAllEventCategories', {
      status: 200,
      body: '[{"CategoryID":6,"CategoryName":"Games"}]',
    });
    const onCategories = vi.fn();
    await api.getEventCategories(onCategories);

    // The order matters: the second query carries the 88 that the first reply supplied.
    expect(server.requests.map((r) => [r.path, splitStamp(r).query])).toEqual([
      ['/QM4/Mobile/GetSchoolSubscription', 'schoolID=7'],
      ['/QM4/Mobile/GetAllEventCategories', 'customerID=88'],
    ]);
    // The number found is stored on the school in hand, where a later call can find it without
    // asking again.
    expect(cache.currentSchool.CustomerID).toBe(88);
    expect(onCategories).toHaveBeenCalledWith([{ CategoryID: 6, CategoryName: 'Games' }]);
  });

  it('asks nothing more when the subscription look-up fails', async () => {
    cache.currentSchool.CustomerID = null;
    server.reply('/QM4/Mobile/GetSchoolSubscription', { status: 500, body: '' });
    const onCategories = vi.fn();
    const onFailure = vi.fn();
    await api.getEventCategories(onCategories, onFailure);
    // The look-up is the only request, since there is no customer number to ask the categories
    // with. The caller hears of it once, through its own failure handler.
    expect(server.requests).toHaveLength(1);
    expect(onCategories).not.toHaveBeenCalled();
    expect(onFailure).toHaveBeenCalledTimes(1);
    expect(alerts).toEqual([]);
  });

  it('sends an empty customer number as it is, without a look-up', async () => {
    // A school chosen from the list without a customer number holds the empty text.
    cache.currentSchool.CustomerID = '' as unknown as number;
    await api.getEventCategories(() => {});
    expect(splitStamp(only()).query).toBe('customerID=');
  });
});

describe('sign-in', () => {
  // Works out the expected digest with Node's own MD5, apart from the client's code. The text is
  // hashed as UTF-8, which matters for the `ä`, `ö` and `€` in the password below.
  const md5Upper = (text: string) =>
    createHash('md5').update(text, 'utf8').digest('hex').toUpperCase();

  it('posts the user code as typed and the upper-case MD5 of the password, once encoded', async () => {
    server.reply('/QM4/Mobile/AuthenticateUserInClear', {
      status: 200,
      body: JSON.stringify(user),
    });
    // Called without a token, this takes away the one `setSession` installed, so the sign-in
    // request goes out without `customsecuritytoken`.
    api.setupAjaxDefaults();
    const onSuccess = vi.fn();
    await api.AuthenticateUser(' o"brien\\ ', 'pässwörd €', onSuccess);

    const request = only();
    expect(request.method).toBe('POST');
    expect(request.path).toBe('/QM4/Mobile/AuthenticateUserInClear');
    // An empty query shows that the stamp is added to GETs and not to this POST.
    expect(request.query).toBe('');
    const digest = md5Upper('pässwörd €');
    // Checks the expected digest itself, so that the comparison below cannot pass on a wrong case
    // or length.
    expect(digest).toMatch(/^[0-9A-F]{32}$/);
    // The user code keeps its outer spaces, `"` is written as `\"` and the backslash as two, and a
    // single `|` parts it from the digest. This body is a JSON object encoded once, whereas the
    // saves further down send a JSON string that holds JSON.
    expect(request.body).toBe(`{"userCodePswPipeDelimited":" o\\"brien\\\\ |${digest}"}`);
    expect(request.body).not.toContain('pässwörd');
    expect(appHeaders(request)).toEqual({ accept: JSON_UTF8, 'content-type': JSON_UTF8 });
    expect(onSuccess).toHaveBeenCalledWith(user);
  });

  it('sends empty fields as they are', async () => {
    await api.AuthenticateUser('', '', () => {});
    // An empty password is hashed like any other, so a digest still follows the `|`.
    expect(only().body).toBe(`{"userCodePswPipeDelimited":"|${md5Upper('')}"}`);
  });

  it.each([
    ['UserID 0', { ...user, UserID: 0 }],
    ['no user record', { Message: 'bad password' }],
    ['null', null],
  ])('a reply with %s reaches the handler as no user', async (_label, reply) => {
    server.reply('/QM4/Mobile/AuthenticateUserInClear', {
      status: 200,
      body: JSON.stringify(reply),
    });
    const onSuccess = vi.fn();
    await api.AuthenticateUser('u', 'p', onSuccess);
    // All three replies are successful requests, so the success handler runs and gets null. A
    // caller has to check for null before treating the user as signed in.
    expect(onSuccess).toHaveBeenCalledWith(null);
  });

  // The text tells which step failed. The 500 row has a readable user record and still gives
  // `error`, because the status is judged first; `parsererror` means the status was good and the
  // body could not be read.
  it.each([
    ['an error status', 500, '{"UserID":1}', 'error'],
    ['a body that is not JSON', 200, 'Welcome', 'parsererror'],
    ['an empty body', 200, '', 'parsererror'],
  ])('%s gives the failure handler "%s"', async (_label, status, body, text) => {
    server.reply('/QM4/Mobile/AuthenticateUserInClear', { status, body });
    const onSuccess = vi.fn();
    const onFailure = vi.fn();
    await api.AuthenticateUser('u', 'p', onSuccess, onFailure);
    expect(onSuccess).not.toHaveBeenCalled();
    expect(onFailure).toHaveBeenCalledWith(text);
  });

  it('a refusal for too many failures goes to its own handler with a clear message, else an alert', async () => {
    server.reply('/QM4/Mobile/AuthenticateUserInClear', {
      status: 429,
      body: '{"error":"Too many failed sign-ins; try again later"}',
    });
    const onSuccess = vi.fn();
    const onFailure = vi.fn();
    const onRefused = vi.fn();
    // With all three handlers given, status 429 reaches only `onRefused`, and the message is the
    // client's own text and not the one in the body.
    await api.AuthenticateUser('u', 'p', onSuccess, onFailure, onRefused);
    expect(onRefused).toHaveBeenCalledWith(API_MESSAGES.tooManySignIns);
    expect(onSuccess).not.toHaveBeenCalled();
    expect(onFailure).not.toHaveBeenCalled();

    alerts.length = 0;
    await api.AuthenticateUser('u', 'p', onSuccess, onFailure);
    expect(alerts).toEqual([API_MESSAGES.tooManySignIns]);
    expect(onFailure).not.toHaveBeenCalled();
  });

  it('without a failure handler, a failure says "Server not found: " and the text', async () => {
    const gone = await startTestServer();
    await gone.close();
    api.connection.baseUrl = gone.url;
    try {
      await api.AuthenticateUser('u', 'p', () => {});
      // `error` is the same text a failure handler would have been given, here appended to the
      // fixed message.
      expect(alerts).toEqual(['Server not found: error']);
    } finally {
      api.connection.baseUrl = server.url;
    }
  });
});

describe('saving a trac entry', () => {
  // Fields arrive in another order, with one the server added, one missing and a disciplinary
  // entry with fields of its own; only the twelve go back, in their order.
  const arrived = {
    ReferenceCode: null,
    Extra: 'not sent',
    TracCodeUID: 'TC-9',
    StudentID: 4242,
    EntryDate: '2026-01-05 00:00:00',
    DisciplinaryEntries: [
      {
        EntryDate: null,
        Zeta: 1,
        DisciplinaryActionID: 12,
        Notes: 'Say "sorry"\\\n',
        TracCodeDisciplinaryActionID: 301,
        SchoolID: 7,
        MeritValue: '-2',
      },
      {
        DisciplinaryActionID: 13,
        TracCodeDisciplinaryActionID: null,
        SchoolID: 7,
        Notes: null,
        MeritValue: null,
        EntryDate: null,
      },
    ],
    UserID: 17,
    TracEntryID: 0,
    EntryTime: '2026-01-05 13:05:09',
    ScheduleDayPeriodID: null,
    SchoolID: 7,
    Active: true,
  } as unknown as TracEntry;

  // Written out by hand so that the order of the fields is fixed by the test. `Extra` is gone, and
  // `StationID`, which `arrived` lacks, is left out and not sent as null, so eleven names appear.
  // Inside a disciplinary entry nothing is filtered or reordered: `Zeta` stays, and `EntryDate`
  // still comes first in that entry.
  const inner =
    '{"Active":true,"SchoolID":7,"ScheduleDayPeriodID":null,"EntryTime":"2026-01-05 13:05:09",' +
    '"TracEntryID":0,"UserID":17,"DisciplinaryEntries":[{"EntryDate":null,"Zeta":1,' +
    '"DisciplinaryActionID":12,"Notes":"Say \\"sorry\\"\\\\\\n","TracCodeDisciplinaryActionID":301,' +
    '"SchoolID":7,"MeritValue":"-2"},{"DisciplinaryActionID":13,"TracCodeDisciplinaryActionID":null,' +
    '"SchoolID":7,"Notes":null,"MeritValue":null,"EntryDate":null}],"EntryDate":"2026-01-05 00:00:00",' +
    '"StudentID":4242,"TracCodeUID":"TC-9","ReferenceCode":null}';

  it('sends back the entry it was given, every field with its own type and value', async () => {
    // Text where our server sends numbers, codes for ids, notes as a number, an extra field.
    const reply =
      '{"Active":1,"SchoolID":"101","ScheduleDayPeriodID":"P-2","EntryTime":"2026-01-05 13:05:09.250",' +
      '"TracEntryID":"0","UserID":17,"DisciplinaryEntries":[{"RowVersion":"x1",' +
      '"DisciplinaryActionID":"DA-3","TracCodeDisciplinaryActionID":"30","SchoolID":"101",' +
      '"Notes":5,"MeritValue":"-2","EntryDate":"2026-01-06 00:00:00.000"}],"EntryDate":null,' +
      '"StudentID":"4242","StationID":null,"TracCodeUID":"TC-9","ReferenceCode":"","Extra":[1]}';
    server.reply('/QM4/Mobile/GenerateNextTracEntry', { status: 200, body: reply });
    cache.nextTrac = await api.getNextTrac();
    await api.saveTracEntry();
    // Takes away the one field that is not sent back. The others already stand in the sending
    // order in `reply`, so stringifying them gives the expected text directly.
    const { Extra: _left, ...twelve } = JSON.parse(reply);
    const save = server.requests.find((r) => r.path === '/QM4/Mobile/SaveTracEntryPost');
    // One `JSON.parse` undoes the outer encoding and leaves the inner JSON as text. Comparing text
    // and not objects also catches a changed order or a number turned into a string.
    expect(JSON.parse(save?.body ?? '""')).toBe(JSON.stringify(twelve));
  });

  // Going through `JSON.parse` and `JSON.stringify` would send 9007199254740992 for
  // 9007199254740993, 0 for `-0`, -10 for `-10.0`, 77 for `7.7E1` and null for `1e400`. The save
  // therefore has to use the number texts of the reply.
  describe('numbers go back in the text the server wrote them in', () => {
    // A 64-bit key past 2^53, a negative zero, an exponent, a trailing zero, one too large for
    // a double: each a number JSON.parse would read otherwise than written.
    const twelve =
      '{"Active":true,"SchoolID":7,"ScheduleDayPeriodID":9007199254740993,' +
      '"EntryTime":"2026-01-05 13:05:09","TracEntryID":-0,"UserID":17,"DisciplinaryEntries":[' +
      '{"DisciplinaryActionID":12345678901234567890,"TracCodeDisciplinaryActionID":301,' +
      '"SchoolID":7,"Notes":"Sé 😀","MeritValue":-10.0,"Weight":1e400,"Rate":0.10,' +
      '"EntryDate":null}],"EntryDate":null,"StudentID":4242,"StationID":7.7E1,' +
      '"TracCodeUID":"TC-9","ReferenceCode":""}';
    // The server's own white space and a field the app leaves out go no further.
    const reply = `{ "Extra": 1e400,\n${twelve.slice(1)}`;

    it.each([
      [
        'a single save',
        async () => {
          // The save gets nothing but this entry, so the object that `getNextTrac` returned is
          // stored as it is and not rebuilt from its values.
          cache.nextTrac = await api.getNextTrac();
          await api.saveTracEntry();
        },
      ],
      [
        'an offline replay',
        async () => {
          const generated = await api.getNextTracForOfflineTrac('TC-9', 4242);
          // If no entry was generated, nothing is saved, and the search for the save request below
          // then finds none and fails the test.
          if (generated) await api.saveOfflineTracEntry(generated);
        },
      ],
    ])('%s', async (_what, saveIt) => {
      server.reply('/QM4/Mobile/GenerateNextTracEntry', { status: 200, body: reply });
      await saveIt();
      const save = server.requests.find((r) => r.path === '/QM4/Mobile/SaveTracEntryPost');
      // Compares the body as raw text. Parsing the inner JSON first would round both sides to the
      // same doubles and hide the difference.
      expect(save?.body).toBe(JSON.stringify(twelve));
    });

    it('while the app reads them as before', async () => {
      server.reply('/QM4/Mobile/GenerateNextTracEntry', { status: 200, body: reply });
      // The app still sees ordinary numbers, so 9007199254740993 reads as 9007199254740992.
      // `Extra` is still on the entry at this stage; it is left out only when the entry is sent.
      expect(await api.getNextTrac()).toEqual(JSON.parse(reply));
    });
  });

  it.each([
    ['missing', undefined, undefined],
    ['null', null, null],
  ])('sends an entry whose disciplinary entries are %s as it came', async (_l, value, sent) => {
    cache.nextTrac = { ...generatedEntry, DisciplinaryEntries: value };
    await api.saveTracEntry();
    // A missing list stays missing and a null one stays null. Neither is turned into an empty list
    // on the way out.
    expect(JSON.parse(JSON.parse(only().body)).DisciplinaryEntries).toBe(sent);
  });

  it('sends the twelve fields in order, encoded twice, with the default headers', async () => {
    cache.nextTrac = arrived;
    const result = await api.saveTracEntry();

    const request = only();
    expect(request.method).toBe('POST');
    expect(request.path).toBe('/QM4/Mobile/SaveTracEntryPost');
    expect(request.query).toBe('');
    expect(JSON.parse(request.body)).toBe(inner);
    // Byte for byte: the inner text as a JSON string.
    expect(request.body).toBe(`"${inner.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`);
    // The leading quote shows that the body is a JSON string and not an object, and the first
    // field shows where the fixed order starts.
    expect(request.body.startsWith('"{\\"Active\\":true,')).toBe(true);
    expect(appHeaders(request)).toEqual({
      accept: JSON_UTF8,
      'content-type': JSON_UTF8,
      customsecuritytoken: TOKEN,
    });
    // Whether a key went along is not the subject here, so any boolean is accepted. The tests with
    // save keys check the exact value.
    expect(result).toEqual({ outcome: 'accepted', reason: null, keyed: expect.any(Boolean) });
  });

  it('sends the offline entry the same way', async () => {
    const result = await api.saveOfflineTracEntry(arrived);
    expect(JSON.parse(only().body)).toBe(inner);
    expect(result).toMatchObject({ outcome: 'accepted', reason: null, mayBeRecorded: false });
  });

  // Status 200 is a save, whatever the body holds; only a page of the network's own is not. The
  // offline save also says why it was not accepted: the server's own text when it gave one.
  const portal = PORTAL_MESSAGE;
  const html = 'text/html; charset=utf-8';
  // The third item is the reason expected from the offline save: null means accepted, `portal` a
  // page of the network, any other text a refusal. Markup counts as a page only when its content
  // type is HTML. Reasons from `error` or `Message` are trimmed. The long one has 159 letters and
  // then an emoji of two UTF-16 units, at 160 and 161; a cut after 160 would split the pair, so
  // the emoji goes as a whole and 159 letters remain.
  it.each([
    ['200 with a body reporting an error', { status: 200, body: '{"Error":"failed"}' }, null],
    ['200 with an empty body', { status: 200, body: '' }, null],
    ['200 with a text body', { status: 200, body: 'Saved', contentType: 'text/plain' }, null],
    [
      '200 with markup sent as text',
      { status: 200, body: '<html>ok</html>', contentType: 'text/plain' },
      null,
    ],
    [
      '200 with a sign-in page',
      { status: 200, body: '<!DOCTYPE html><p>Sign in</p>', contentType: html },
      portal,
    ],
    [
      '200 with a sign-in page after white space',
      { status: 200, body: '\n  <html></html>', contentType: html },
      portal,
    ],
    ['a redirect to a sign-in page', { status: 200, body: '', redirect: '/portal' }, portal],
    ['201', { status: 201, body: '{}' }, 'The server refused it (status 201)'],
    ['204', { status: 204, body: '' }, 'The server refused it (status 204)'],
    ['500', { status: 500, body: '' }, 'The server refused it (status 500)'],
    [
      '500 with an error text',
      { status: 500, body: '{"error":"  Injected fault "}' },
      'Injected fault',
    ],
    [
      '400 with a message',
      { status: 400, body: '{"Message":"studentId is not a number"}' },
      'studentId is not a number',
    ],
    [
      'a long reason cut before an emoji that spans the cut',
      { status: 400, body: JSON.stringify({ error: `${'x'.repeat(159)}😀 and more` }) },
      'x'.repeat(159),
    ],
    [
      '503 with a page',
      { status: 503, body: '<html>busy</html>', contentType: html },
      'The server refused it (status 503)',
    ],
  ] as [string, Reply, string | null][])('%s', async (_label, reply, reason) => {
    server.reply('/QM4/Mobile/SaveTracEntryPost', reply);
    // The page that the redirect case ends on. The other rows do not lead to it.
    server.reply('/portal', {
      status: 200,
      body: '<!doctype html><title>Wi-Fi</title>',
      contentType: html,
    });
    const accepted = reason === null;
    cache.nextTrac = generatedEntry;
    // The single save and the offline save agree on the outcome but not on the reason. For a bare
    // 500 the single save gives null, while the offline one gives the sentence with the status; a
    // text from the server, such as `Injected fault`, comes back from both.
    expect(await api.saveTracEntry()).toEqual({
      outcome: accepted ? 'accepted' : reason === portal ? 'portal' : 'refused',
      // Only what the server itself said goes along.
      reason:
        reason === null || reason === portal || reason.startsWith('The server refused')
          ? null
          : reason,
      keyed: expect.any(Boolean),
    });
    // A reply came in each of these rows, so `mayBeRecorded` is false even where the save was
    // refused.
    expect(await api.saveOfflineTracEntry(generatedEntry)).toMatchObject({
      outcome: accepted ? 'accepted' : reason === portal ? 'portal' : 'refused',
      reason,
      mayBeRecorded: false,
    });
  });

  describe('with save keys', () => {
    const keyOf = (request: RecordedRequest) => request.headers['idempotency-key'];
    // The setting takes effect without another `api.initialize()`, so a test may switch it just
    // before a save.
    const withKeys = (on: KeySetting) =>
      setConfig({
        mobileApiBaseUrl: server.url,
        imageApiUrl: `${server.url}/img`,
        printerBridgeUrl: server.url,
        idempotencyKeys: on,
      });
    // The configuration is not part of `setSession`, so keys are switched off again here. The last
    // test of this group, and the others that expect a save without a key, depend on that.
    afterEach(() => withKeys(false));

    it('sends one key per entry in hand, the same each time that entry is sent', async () => {
      withKeys(true);
      cache.nextTrac = structuredClone(generatedEntry);
      await api.saveTracEntry();
      await api.saveTracEntry();
      // The same content as before but a new object. The key belongs to the entry in hand and not
      // to its content, so two equal entries count as two saves.
      cache.nextTrac = structuredClone(generatedEntry);
      await api.saveTracEntry();
      const [first, again, next] = server.requests.map(keyOf);
      // The pattern of a random version 4 UUID: the third group starts with 4 and the fourth with
      // 8, 9, a or b.
      expect(first).toMatch(
        /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
      );
      expect(again).toBe(first);
      expect(next).not.toBe(first);
    });

    it('sends an offline entry under the key of its queued row', async () => {
      withKeys(true);
      await api.saveOfflineTracEntry(generatedEntry, 'row-key-1');
      // The key of the queued row is sent unchanged, whatever its form, so a later replay of that
      // row can use the same one.
      expect(keyOf(only())).toBe('row-key-1');
    });

    it('tells an offline entry whose replies never came under its key as safe to send again', async () => {
      withKeys(true);
      // The connection is dropped for each request to this path, so the repeat gets no reply
      // either.
      server.reply('/QM4/Mobile/SaveTracEntryPost', { status: 200, body: '', drop: true });
      const result = await api.saveOfflineTracEntry(generatedEntry, 'row-key-2');
      // Exactly two sends: the first and one repeat, both under the key of the row.
      expect(server.requests.map(keyOf)).toEqual(['row-key-2', 'row-key-2']);
      // `mayBeRecorded` is false although no reply came, because the key lets the row be sent
      // again as the same save. The same failure without a key gives true.
      expect(result).toEqual({
        outcome: 'unanswered',
        reason: 'The server could not be reached',
        keyed: true,
        mayBeRecorded: false,
      });
    });

    it('sends a save once more under the same key when its reply never came', async () => {
      withKeys(true);
      // A server of its own with a list of replies that are used in turn: the first send is
      // dropped, the second is answered.
      const dropping = await startTestServer();
      dropping.reply('/QM4/Mobile/SaveTracEntryPost', [
        { status: 200, body: '', drop: true },
        { status: 200, body: '{"TracEntryID":5}' },
      ]);
      api.connection.baseUrl = dropping.url;
      try {
        cache.nextTrac = structuredClone(generatedEntry);
        const result = await api.saveTracEntry();
        expect(dropping.requests).toHaveLength(2);
        // The equal keys are what let the server tell the repeat from a second entry, in case the
        // first send was recorded and only its reply was lost.
        expect(keyOf(dropping.requests[1])).toBe(keyOf(dropping.requests[0]));
        expect(result).toEqual({ outcome: 'accepted', reason: null, keyed: true });
      } finally {
        api.connection.baseUrl = server.url;
        await dropping.close();
      }
    });

    it('tells an offline entry whose key went with another entry before as maybe recorded', async () => {
      withKeys(true);
      // Status 422 is read differently from the other refusals: the key was used before, so the
      // earlier send may have recorded the entry, and `mayBeRecorded` becomes true.
      server.reply('/QM4/Mobile/SaveTracEntryPost', { status: 422, body: '{"error":"used"}' });
      expect(await api.saveOfflineTracEntry(generatedEntry, 'row-key-3')).toEqual({
        outcome: 'refused',
        reason: 'used',
        keyed: true,
        mayBeRecorded: true,
      });
    });

    it('sends a key with config.json silent on keys, the server on the same origin', async () => {
      // With this setting the first save carries a key just as it does with `true`.
      withKeys('unless-refused');
      cache.nextTrac = structuredClone(generatedEntry);
      await api.saveTracEntry();
      expect(keyOf(only())).toMatch(/^[0-9a-f-]{36}$/);
    });

    it('sends no key, and no repeat, with keys switched off', async () => {
      cache.nextTrac = structuredClone(generatedEntry);
      // The same lost reply that leads to a repeat when keys are on. Without a key a second send
      // could record the entry twice, so `only` below has to find a single request.
      server.reply('/QM4/Mobile/SaveTracEntryPost', { status: 200, body: '', drop: true });
      await api.saveTracEntry();
      expect(keyOf(only())).toBeUndefined();
    });
  });

  it('a lost connection means not accepted', async () => {
    const gone = await startTestServer();
    await gone.close();
    api.connection.baseUrl = gone.url;
    try {
      // Sent without a key: it may have been recorded, and is not to be repeated by itself.
      expect(await api.saveOfflineTracEntry(generatedEntry)).toMatchObject({
        outcome: 'unanswered',
        reason: 'The server could not be reached',
        mayBeRecorded: true,
      });
    } finally {
      api.connection.baseUrl = server.url;
    }
  });

  it('without an entry in hand sends nothing and is not accepted', async () => {
    cache.nextTrac = null;
    // The refusal comes from the client itself: there is no reason to give, and no key was used.
    expect(await api.saveTracEntry()).toEqual({ outcome: 'refused', reason: null, keyed: false });
    expect(server.requests).toEqual([]);
  });

  it('takes the entry as it is when sent, not as it was generated', async () => {
    const entry = structuredClone(generatedEntry);
    cache.nextTrac = entry;
    // Changes the nested entry after it was put in the cache, which is why the test works on a
    // clone. The save has to read these values at the moment of sending, so 99 and the null date
    // are expected and not the 12 and the date it was made with.
    Object.assign(entry.DisciplinaryEntries?.[0] ?? {}, {
      DisciplinaryActionID: 99,
      EntryDate: null,
    });
    await api.saveTracEntry();
    // Two parses, one for each encoding: the first gives the inner text, the second the entry.
    const sent = JSON.parse(JSON.parse(only().body));
    expect(sent.DisciplinaryEntries[0]).toMatchObject({
      DisciplinaryActionID: 99,
      EntryDate: null,
    });
  });
});

describe('marking an action complied', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('posts the entry number and today at midnight, encoded twice', async () => {
    // Only `Date` is replaced. The request still needs the real timers, and faking those as well
    // could leave it waiting.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Half a minute before midnight, local time, on 5 January, as months count from 0. The
    // expected `2026-01-05 00:00:00` is the local day with its time cut off; taking the day in UTC
    // would give the 6th in time zones behind it.
    vi.setSystemTime(new Date(2026, 0, 5, 23, 59, 30));
    // The number is passed as text and is expected in the body as a bare `1234`, without quotes.
    const { outcome } = await api.updateComplianceDate('1234');

    const request = only();
    expect(request.method).toBe('POST');
    expect(request.path).toBe('/QM4/Mobile/UpdateComplianceDatePost');
    expect(request.query).toBe('');
    expect(request.body).toBe(
      '"{\\"disciplinaryEntryID\\":1234,\\"complyDate\\":\\"2026-01-05 00:00:00\\"}"',
    );
    expect(appHeaders(request)).toEqual({
      accept: JSON_UTF8,
      'content-type': JSON_UTF8,
      customsecuritytoken: TOKEN,
    });
    expect(outcome).toBe('accepted');
  });

  it.each([
    ['an uncomplied action read from the server, past 2^53', '12345678901234567890'],
    ['digits as text', '9007199254740993'],
    ['text that is not plain digits, made a whole number', ' 0042.7'],
    ['a number', 1234],
  ])('the entry number of %s', async (_what, entryId) => {
    const digits = typeof entryId === 'number' ? String(entryId) : entryId.trim();
    // Works out the expected number. Plain digits without a leading zero go out exactly as
    // written, which keeps ids beyond 2^53 intact: 9007199254740993 would become 9007199254740992
    // as a double. The text ` 0042.7` fails that test and is expected as the whole number 42.
    const sent = /^\d+$/.test(digits) && !digits.startsWith('0') ? digits : '42';
    await api.updateComplianceDate(entryId);
    // Matched against the inner text, since parsing it would round the long numbers. The comma in
    // the pattern makes sure the number ends there and has no further digits.
    expect(JSON.parse(only().body)).toMatch(new RegExp(`^\\{"disciplinaryEntryID":${sent},`));
  });

  it('an uncomplied action keeps its entry number in the digits the server wrote', async () => {
    server.reply('/QM4/Mobile/GetUncompliedActions', {
      status: 200,
      body: '[{"DisciplinaryEntryID":12345678901234567890,"DisciplinaryActionName":"Lunch","DisciplinaryEntryEntryDate":"2026-01-05 00:00:00"}]',
    });
    const listed = (await api.getUncompliedActions(4242)) ?? [];
    // `entryNumberOf` gives the digits as text, in the form `updateComplianceDate` accepts, so a
    // listed action can be marked complied without losing digits.
    expect(listed.map(entryNumberOf)).toEqual(['12345678901234567890']);
    // The number the app reads is the one JSON.parse gives.
    expect(listed[0]?.DisciplinaryEntryID).toBe(Number('12345678901234567890'));
  });

  // Compliance accepts 204 as well as 200, where the save of a trac entry refuses 204. The body
  // plays no part in the 200 row.
  it.each([
    ['a success status with a text body', 200, 'Updated', true],
    ['204', 204, '', true],
    ['500', 500, '', false],
  ])('%s: success %s', async (_label, status, body, success) => {
    server.reply('/QM4/Mobile/UpdateComplianceDatePost', { status, body });
    const { outcome } = await api.updateComplianceDate(7);
    expect(outcome).toBe(success ? 'accepted' : 'refused');
    expect(JSON.parse(JSON.parse(only().body)).disciplinaryEntryID).toBe(7);
    expect(alerts).toEqual([]);
  });
});

describe('every write by the rule the API gives it', () => {
  const html = 'text/html; charset=utf-8';
  // The order of these three is tied to the triples in `replies`, which are matched to them by
  // position.
  const writes: [string, string, () => Promise<boolean>][] = [
    [
      'the save',
      'SaveTracEntryPost',
      async () => {
        // Has to be set before each send: with no entry in hand the save is refused without a
        // request, and the reply under test would not be used.
        cache.nextTrac = generatedEntry;
        return (await api.saveTracEntry()).outcome === 'accepted';
      },
    ],
    [
      'compliance',
      'UpdateComplianceDatePost',
      async () => (await api.updateComplianceDate(7)).outcome === 'accepted',
    ],
    [
      'an event scan',
      'ScanEventStudent',
      async () => (await api.scanEventStudent(9, 'A1', '1')).outcome === 'accepted',
    ],
  ];
  // What each reply means to the save, compliance and an event scan.
  const replies: [string, Reply, [boolean, boolean, boolean]][] = [
    [
      '200 with text',
      { status: 200, body: 'Saved', contentType: 'text/plain' },
      [true, true, true],
    ],
    ['204 without a body', { status: 204, body: '' }, [false, true, true]],
    [
      '200 with a sign-in page',
      { status: 200, body: '<!DOCTYPE html><h1>Wi-Fi</h1>', contentType: html },
      [false, false, false],
    ],
    [
      'a redirect to a sign-in page',
      { status: 200, body: '', redirect: '/portal' },
      [false, false, false],
    ],
    ['500', { status: 500, body: '' }, [false, false, false]],
  ];
  // Pairs each of the five replies with each of the three writes, fifteen cases in all, and
  // `outcomes[i]` picks the result for write `i`. For the 204 reply, `[false, true, true]` means
  // the save is refused while compliance and the scan are accepted. A new write needs one more
  // value in every triple.
  const cases = replies.flatMap(([label, reply, outcomes]) =>
    writes.map(
      ([what, method, send], i) => [what, label, method, reply, send, outcomes[i]] as const,
    ),
  );

  it.each(cases)('%s answered %s', async (_what, _label, method, reply, send, accepted) => {
    server.reply(`/QM4/Mobile/${method}`, reply);
    // Gives the redirect rows a page to land on. The final status is then 200, so it takes more
    // than the status to see that the write was not accepted.
    server.reply('/portal', {
      status: 200,
      body: '<html><body>Sign in</body></html>',
      contentType: html,
    });
    expect(await send()).toBe(accepted);
  });
});
