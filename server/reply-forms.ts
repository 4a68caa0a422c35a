// The forms the Mobile API's replies take. The endpoints build each record in the convenient form
// and hand it here by its kind; the server's forms decide how it goes on the wire, and how the
// identifiers the app sends back are read.
//
// "ordinary": the convenient forms, unchanged: integers, fields in the order the app lists them,
// date-times to the second, JSON bodies on writes.
//
// "varied": every other form the API allows, so the app meets what a district's server may send:
//  - identifiers the API gives no type, as text that is not a number: DisciplinaryActionID "DA-3",
//    TracCodeUID "TC-12", CategoryID "CAT-2", EventID "EV-1", LicCustomerID and CustomerID
//    "CUST-500"; TracCodeDisciplinaryActionID "TCDA-30" when even, numeric text "31" when odd;
//    SchoolID of a behaviour code, action, trac entry, disciplinary entry or history entry as
//    numeric text "1". Identifiers the API types as integers (UserID, a school's SchoolID and
//    SchoolGroupID, StudentID, DisciplinaryEntryID, event-track numbers) stay integers. Every
//    identifier is read back in its text form and as a plain number.
//  - every record's fields in reverse order, with extra fields "RowVersion" and "_links";
//  - a null optional field left out of a record whose key is odd, null in the others (a student's
//    MiddleInitial, Base64Picture and Vehicle fields (by StudentID), an entry's
//    ScheduleDayPeriodID, a disciplinary entry's Notes and ComplyDate (by DisciplinaryActionID),
//    an uncomplied action's ServeDate);
//  - Gender null for every fifth student (StudentID a multiple of 5) outside the named demo
//    students; Notes null on actions that award points (MeritValue above 0);
//  - date-times with fractions of a second, three digits or seven ("2026-12-25 08:05:09.123"),
//    read back with or without them;
//  - an entry without disciplinary entries (codes HALL and KIND give none at every school) without
//    the field when its StudentID is even, with null when odd; history entries alike, by
//    TracEntryID;
//  - numbers in other spellings of the same value, which JSON.parse reads otherwise than written:
//    an entry's ScheduleDayPeriodID the 64-bit key 9007199254740993 (past 2^53) where it is not
//    left out, its TracEntryID 0 as -0, its StationID 77 as 7.7E1; every MeritValue of a
//    disciplinary entry or trac action with a decimal point (-10.0); each disciplinary entry
//    with the extra fields PointsFloor -10.0 and RepeatLimit 1e400 (no limit, past a double);
//  - the PHONE code's name with an emoji as its 25th and 26th UTF-16 units, where names are cut;
//  - an accepted save answered 200 with the text "Saved" (text/plain); a compliance answered 204
//    with no body.
// Never varied: endpoint and parameter names, status 200 of an accepted save, scan stamps,
// and the integer replies of OpenEvent and CloseEvent.
import type { FastifyReply } from 'fastify';
import { LosslessNumber, stringify } from 'lossless-json';
import { badRequest, type Query, text } from './input.ts';
import { FIXTURES } from './seed.ts';
import { isDateTimeText } from './time.ts';

export type ReplyFormsName = 'ordinary' | 'varied';

export const REPLY_FORMS: readonly ReplyFormsName[] = ['ordinary', 'varied'];

/** Identifiers whose form the server chooses. */
export type IdKind =
  | 'DisciplinaryActionID'
  | 'TracCodeDisciplinaryActionID'
  | 'TracCodeUID'
  | 'CategoryID'
  | 'EventID'
  | 'CustomerID'
  | 'SchoolID';

/** The kinds of record the Mobile API answers with. */
export type RecordKind =
  | 'user'
  | 'school'
  | 'subscription'
  | 'tracCode'
  | 'student'
  | 'action'
  | 'eventCategory'
  | 'tracEntry'
  | 'disciplinaryEntry'
  | 'tracAction'
  | 'uncomplied'
  | 'studentDetail'
  | 'schedule'
  | 'historyEntry'
  | 'event'
  | 'eventStudent'
  | 'scan';

export type Fields = Record<string, unknown>;

/** A write's reply, kept whole so that a repeat can be answered with the same bytes. */
export interface WriteReply {
  status: number;
  /** Content-Type, or null for a reply without a body. */
  type: string | null;
  body: string;
}

export const JSON_TYPE = 'application/json; charset=utf-8';

export function jsonReply(value: unknown, status = 200): WriteReply {
  return { status, type: JSON_TYPE, body: JSON.stringify(value) };
}

export interface ReplyForms {
  readonly name: ReplyFormsName;
  /** A reply's JSON text, numbers in the spellings the forms gave them. */
  serialize(value: unknown): string;
  record(kind: RecordKind, value: Fields): Fields;
  list(kind: RecordKind, values: readonly Fields[]): Fields[];
  /** A list of date-time texts, as "GetAvailableActionDates" answers. */
  dateTimes(values: readonly string[]): string[];
  /** A required identifier parameter. */
  idParam(query: Query, name: string, kind: IdKind): number;
  /** An identifier parameter that may be absent or empty. */
  optionalIdParam(query: Query, name: string, kind: IdKind): number | null;
  /** An identifier in a body, or null when it is not one in any form this server reads. */
  idOrNull(kind: IdKind, value: unknown): number | null;
  /** An identifier in a body; anything else is a bad request. */
  idValue(value: unknown, kind: IdKind, what: string): number;
  /** An identifier in a body that may be absent, null or empty. */
  idValueOrNull(value: unknown, kind: IdKind, what: string): number | null;
  /** A date-time in a body, as this server writes it, back to the second; null when absent. */
  dateTime(value: unknown, what: string): string | null;
  /** The reply to an accepted save. */
  saved(tracEntryId: number): WriteReply;
  /** The reply to a compliance. */
  complied(disciplinaryEntryId: number, complyDate: string): WriteReply;
}

const INTEGER = /^-?\d{1,15}$/;
const DATE_TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

function plainNumber(value: unknown): number | null {
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  if (typeof value === 'string' && INTEGER.test(value.trim())) return Number(value.trim());
  return null;
}

/** The server's forms: how identifiers and date-times are read, how records are written. */
function makeForms(
  name: ReplyFormsName,
  readId: (kind: IdKind, value: unknown) => number | null,
  readDateTime: (value: string) => string | null,
  write: Pick<ReplyForms, 'serialize' | 'record' | 'dateTimes' | 'saved' | 'complied'>,
): ReplyForms {
  const idParam = (query: Query, param: string, kind: IdKind, required: boolean) => {
    const value = text(query, param, required).trim();
    if (value === '' && !required) return null;
    const id = readId(kind, value);
    if (id === null) throw badRequest(`parameter ${param} must be a whole number`);
    return id;
  };
  const idValue = (value: unknown, kind: IdKind, what: string) => {
    const id = readId(kind, value);
    if (id === null) throw badRequest(`${what} must be a whole number`);
    return id;
  };
  return {
    name,
    serialize: write.serialize,
    record: write.record,
    list: (kind, values) => values.map((v) => write.record(kind, v)),
    dateTimes: write.dateTimes,
    idParam: (query, param, kind) => idParam(query, param, kind, true) as number,
    optionalIdParam: (query, param, kind) => idParam(query, param, kind, false),
    idOrNull: readId,
    idValue,
    idValueOrNull: (value, kind, what) =>
      value === null || value === undefined || value === '' ? null : idValue(value, kind, what),
    dateTime(value, what) {
      if (value === null || value === undefined) return null;
      const read = typeof value === 'string' ? readDateTime(value) : null;
      if (read === null)
        throw badRequest(`${what} must be a date-time "YYYY-MM-DD HH:MM:SS" or null`);
      return read;
    },
    saved: write.saved,
    complied: write.complied,
  };
}

export const ORDINARY_FORMS: ReplyForms = makeForms(
  'ordinary',
  (_kind, value) => plainNumber(value),
  (value) => (isDateTimeText(value) ? value : null),
  {
    serialize: (value) => JSON.stringify(value),
    record: (_kind, value) => value,
    dateTimes: (values) => [...values],
    saved: (tracEntryId) => jsonReply({ TracEntryID: tracEntryId }),
    complied: (disciplinaryEntryId, complyDate) =>
      jsonReply({ DisciplinaryEntryID: disciplinaryEntryId, ComplyDate: complyDate }),
  },
);

// ---- The varied forms -------------------------------------------------------------------------

const PREFIX: Record<Exclude<IdKind, 'SchoolID'>, string> = {
  DisciplinaryActionID: 'DA-',
  TracCodeDisciplinaryActionID: 'TCDA-',
  TracCodeUID: 'TC-',
  CategoryID: 'CAT-',
  EventID: 'EV-',
  CustomerID: 'CUST-',
};

/** How an identifier is written in the varied forms. */
export function variedId(kind: IdKind, id: number): string {
  if (kind === 'SchoolID') return String(id);
  if (kind === 'TracCodeDisciplinaryActionID' && id % 2 !== 0) return String(id);
  return `${PREFIX[kind]}${id}`;
}

function readVariedId(kind: IdKind, value: unknown): number | null {
  if (kind !== 'SchoolID' && typeof value === 'string') {
    const prefix = PREFIX[kind];
    const trimmed = value.trim();
    if (trimmed.startsWith(prefix)) {
      const rest = trimmed.slice(prefix.length);
      return /^\d{1,15}$/.test(rest) ? Number(rest) : null;
    }
  }
  return plainNumber(value);
}

const FRACTION = /^(\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2})(\.\d{1,7})?$/;

/** A small stable number drawn from a text, so the same value always takes the same form. */
function spread(text: string): number {
  let h = 17;
  for (let i = 0; i < text.length; i++) h = (h * 31 + text.charCodeAt(i)) % 1_000_003;
  return h;
}

/** A date-time with a fraction of a second: the same text always gets the same fraction. */
export function withFraction(dateTime: string): string {
  if (!DATE_TIME.test(dateTime)) return dateTime;
  const h = spread(dateTime);
  const millis = String(1 + (h % 999)).padStart(3, '0');
  return h % 2 === 0
    ? `${dateTime}.${millis}`
    : `${dateTime}.${millis}${String(h % 10_000).padStart(4, '0')}`;
}

interface Form {
  /** The field whose parity picks a record's variant. */
  key: string;
  ids?: Record<string, IdKind>;
  dateTimes?: readonly string[];
  /** Fields left out, when null, of every other record. */
  optional?: readonly string[];
  /** Fields that hold a record or a list of records of another kind. */
  nested?: Record<string, RecordKind>;
  /** The Vehicle record and which of its fields may be left out. */
  vehicle?: readonly string[];
  /** An empty DisciplinaryEntries list is left out or null. */
  entries?: boolean;
  /** Gender null for every fifth student outside the named ones. */
  gender?: boolean;
  /** Notes null on actions that award points. */
  meritNotes?: boolean;
}

const STUDENT_OPTIONAL = ['MiddleInitial', 'Gender', 'BirthDate', 'Grade', 'Base64Picture'];
const DETAIL_OPTIONAL = [
  'MiddleInitial',
  'Gender',
  'BirthDate',
  'Grade',
  'Address',
  'Guardian',
  'GuardianEmail',
  'EmergencyContact',
  'WorkPhone',
  'Teacher',
  'Homeroom',
];
const DISCIPLINARY_IDS: Record<string, IdKind> = {
  DisciplinaryActionID: 'DisciplinaryActionID',
  TracCodeDisciplinaryActionID: 'TracCodeDisciplinaryActionID',
  SchoolID: 'SchoolID',
};

const FORMS: Record<RecordKind, Form> = {
  user: { key: 'UserID' },
  school: { key: 'SchoolID', ids: { LicCustomerID: 'CustomerID' } },
  subscription: { key: 'SchoolID', ids: { CustomerID: 'CustomerID' } },
  tracCode: { key: 'TracCodeUID', ids: { TracCodeUID: 'TracCodeUID', SchoolID: 'SchoolID' } },
  student: {
    key: 'StudentID',
    optional: STUDENT_OPTIONAL,
    vehicle: ['VIN', 'Tag', 'Make', 'Model', 'Color'],
    gender: true,
  },
  action: {
    key: 'DisciplinaryActionID',
    ids: { DisciplinaryActionID: 'DisciplinaryActionID', SchoolID: 'SchoolID' },
  },
  eventCategory: { key: 'CategoryID', ids: { CategoryID: 'CategoryID' } },
  tracEntry: {
    key: 'StudentID',
    ids: { SchoolID: 'SchoolID', TracCodeUID: 'TracCodeUID' },
    dateTimes: ['EntryTime', 'EntryDate'],
    optional: ['ScheduleDayPeriodID'],
    nested: { DisciplinaryEntries: 'disciplinaryEntry' },
    entries: true,
  },
  disciplinaryEntry: {
    key: 'DisciplinaryActionID',
    ids: DISCIPLINARY_IDS,
    dateTimes: ['EntryDate', 'ComplyDate'],
    optional: ['Notes', 'ComplyDate'],
    meritNotes: true,
  },
  tracAction: {
    key: 'TracCodeDisciplinaryActionID',
    ids: { ...DISCIPLINARY_IDS, TracCodeUID: 'TracCodeUID' },
    meritNotes: true,
  },
  uncomplied: {
    key: 'DisciplinaryEntryID',
    ids: { DisciplinaryActionID: 'DisciplinaryActionID' },
    dateTimes: ['DisciplinaryEntryEntryDate', 'ServeDate'],
    optional: ['ServeDate'],
  },
  studentDetail: {
    key: 'StudentID',
    optional: DETAIL_OPTIONAL,
    nested: { StudentSchedules: 'schedule' },
    vehicle: [
      'Make',
      'Model',
      'Color',
      'VIN',
      'Tag',
      'DriversLicenseNo',
      'InsuranceCompany',
      'InsuranceNumber',
      'InsuranceExpiration',
    ],
    gender: true,
  },
  schedule: { key: 'Period' },
  historyEntry: {
    key: 'TracEntryID',
    ids: { SchoolID: 'SchoolID', TracCodeUID: 'TracCodeUID' },
    dateTimes: ['EntryTime', 'EntryDate'],
    optional: ['ScheduleDayPeriodID'],
    nested: { DisciplinaryEntries: 'disciplinaryEntry' },
    entries: true,
  },
  event: {
    key: 'EventID',
    ids: { EventID: 'EventID', CategoryID: 'CategoryID' },
    dateTimes: ['EventStart', 'EventEnd'],
  },
  eventStudent: { key: 'StudentID' },
  scan: { key: 'StudentID' },
};

const NAMED_STUDENTS = new Set<string>(Object.values(FIXTURES.students).map((s) => s.StudentExtID));

function isRecord(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function parityOf(value: unknown): number {
  const n = typeof value === 'number' ? value : spread(String(value));
  return Math.abs(n) % 2;
}

/** 2^53 + 1: a period key of a district's 64-bit database, which a double cannot hold. */
export const PERIOD_KEY = '9007199254740993';

/** Units of a name before the emoji that the varied PHONE code's name carries where names are cut. */
const BEFORE_EMOJI = 24;

/** A name whose 25th UTF-16 unit is the first half of an emoji. */
export function emojiAtCut(name: string): string {
  return `${name.slice(0, BEFORE_EMOJI).padEnd(BEFORE_EMOJI)}📱 during a quiz or a test`;
}

/** A number field in another spelling, or undefined where the field keeps its own. */
function spelled(kind: RecordKind, field: string, v: unknown): LosslessNumber | undefined {
  if (kind === 'tracEntry') {
    if (field === 'ScheduleDayPeriodID' && v === null) return new LosslessNumber(PERIOD_KEY);
    if (field === 'TracEntryID' && v === 0) return new LosslessNumber('-0');
    if (field === 'StationID' && v === 0) return new LosslessNumber('7.7E1');
  }
  const merits = kind === 'disciplinaryEntry' || kind === 'tracAction';
  if (merits && field === 'MeritValue' && Number.isInteger(v)) {
    return new LosslessNumber(`${String(v)}.0`);
  }
  return undefined;
}

function vary(kind: RecordKind, value: Fields): Fields {
  const form = FORMS[kind];
  const key = value[form.key];
  const odd = parityOf(key) === 1;
  const fields: [string, unknown][] = [];
  for (const [field, v] of Object.entries(value)) {
    const idKind = form.ids?.[field];
    const nestedKind = form.nested?.[field];
    if (v === null && odd && form.optional?.includes(field)) continue;
    const written = spelled(kind, field, v);
    if (written !== undefined) fields.push([field, written]);
    else if (field === 'Name' && kind === 'tracCode' && value.TracCodeID === 'PHONE')
      fields.push([field, emojiAtCut(String(v))]);
    else if (idKind && typeof v === 'number') fields.push([field, variedId(idKind, v)]);
    else if (typeof v === 'string' && form.dateTimes?.includes(field))
      fields.push([field, withFraction(v)]);
    else if (field === 'Gender' && form.gender && genderless(value)) fields.push([field, null]);
    else if (field === 'Notes' && form.meritNotes && meritOf(value) > 0) {
      if (!(odd && form.optional?.includes(field))) fields.push([field, null]);
    } else if (field === 'DisciplinaryEntries' && form.entries && isEmptyList(v)) {
      if (odd) fields.push([field, null]);
    } else if (nestedKind && Array.isArray(v))
      fields.push([field, v.map((item) => (isRecord(item) ? vary(nestedKind, item) : item))]);
    else if (nestedKind && isRecord(v)) fields.push([field, vary(nestedKind, v)]);
    else if (field === 'Vehicle' && form.vehicle && isRecord(v))
      fields.push([field, vehicle(v, form.vehicle, odd)]);
    else fields.push([field, v]);
  }
  fields.reverse();
  const out: Fields = {};
  const [head, ...rest] = fields;
  if (head) out[head[0]] = head[1];
  out.RowVersion = rowVersion(`${kind}:${String(key)}`);
  for (const [field, v] of rest) out[field] = v;
  if (kind === 'disciplinaryEntry') {
    out.PointsFloor = new LosslessNumber('-10.0');
    out.RepeatLimit = new LosslessNumber('1e400');
  }
  out._links = { self: { href: `${kind}/${String(key)}` } };
  return out;
}

function genderless(student: Fields): boolean {
  const id = student.StudentID;
  return (
    typeof id === 'number' && id % 5 === 0 && !NAMED_STUDENTS.has(String(student.StudentExtID))
  );
}

function meritOf(value: Fields): number {
  return typeof value.MeritValue === 'number' ? value.MeritValue : 0;
}

function isEmptyList(value: unknown): boolean {
  return value === null || value === undefined || (Array.isArray(value) && value.length === 0);
}

/** A vehicle's fields in reverse order; on every other student its null fields left out. */
function vehicle(value: Fields, optional: readonly string[], odd: boolean): Fields {
  const out: Fields = {};
  for (const [field, v] of Object.entries(value).reverse()) {
    if (v === null && odd && optional.includes(field)) continue;
    out[field] = v;
  }
  return out;
}

function rowVersion(of: string): string {
  const h = spread(of);
  return Buffer.from([0, 0, 0, 0, (h >> 16) & 0xff, (h >> 8) & 0xff, h & 0xff, 7]).toString(
    'base64',
  );
}

export const VARIED_FORMS: ReplyForms = makeForms(
  'varied',
  readVariedId,
  (value) => {
    const seconds = FRACTION.exec(value)?.[1];
    return seconds !== undefined && isDateTimeText(seconds) ? seconds : null;
  },
  {
    serialize: (value) => stringify(value) ?? '',
    record: vary,
    dateTimes: (values) => values.map(withFraction),
    saved: () => ({ status: 200, type: 'text/plain; charset=utf-8', body: 'Saved' }),
    complied: () => ({ status: 204, type: null, body: '' }),
  },
);

/** Sends a write's reply as it was made. */
export function sendWrite(reply: FastifyReply, write: WriteReply): FastifyReply {
  reply.code(write.status);
  if (write.type === null) return reply.send();
  return reply.type(write.type).send(write.body);
}

export function replyFormsOf(name: ReplyFormsName | undefined): ReplyForms {
  return name === 'varied' ? VARIED_FORMS : ORDINARY_FORMS;
}

/** The forms named by a setting: absent or "ordinary", or "varied"; anything else is refused. */
export function replyFormsSetting(value: string | undefined): ReplyFormsName {
  if (value === undefined || value === '' || value === 'ordinary') return 'ordinary';
  if (value === 'varied') return 'varied';
  throw new Error('REPLY_FORMS must be "ordinary" or "varied"');
}
