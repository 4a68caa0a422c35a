// Reading the replies the app uses, as a district's server may send them. A record the app only
// shows, compares and stores is put into the form it reads it in, where it stands: a missing
// optional field becomes null, a count sent as text becomes a number, a missing name becomes
// empty. Identifiers the API leaves untyped are kept exactly as they came, text or number. A
// record the app sends back (the generated entry) is only checked, never changed. A record
// without its key fields is left out of its list with a console warning; only a reply that is not
// a list at all, or a single record without its keys, takes the request's failure path.
import type {
  DetailValue,
  DisciplinaryActionRecord,
  DisciplinaryEntry,
  EventCategoryRecord,
  EventRecord,
  EventStudentRecord,
  HistoryEntry,
  Id,
  Json,
  ScheduleLine,
  SchoolRecord,
  StudentDetail,
  StudentSummary,
  SubscriptionRecord,
  TracActionRecord,
  TracCodeRecord,
  TracEntry,
  UncompliedActionRecord,
  UserRecord,
  VehicleDetail,
} from './records.ts';

/**
 * True when the reply can be used; a record reply is then in the form its type gives (it may
 * have been completed in place), and a list reply holds only the usable records.
 */
export type Guard<T> = (value: unknown) => value is T;

type JsonRecord = { [key: string]: Json };

export function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export const isText: Guard<string> = (v): v is string => typeof v === 'string';
export const isNumber: Guard<number> = (v): v is number =>
  typeof v === 'number' && Number.isFinite(v);
export const isInteger: Guard<number> = (v): v is number => Number.isInteger(v);

// --- fields --------------------------------------------------------------------------------

/** A field that cannot be used: the record goes without it. */
const UNUSABLE = Symbol('unusable');
type Read<T> = (value: unknown) => T | typeof UNUSABLE;

const NUMBER_TEXT = /^\s*-?\d+(\.\d+)?\s*$/;

/** A number, also one sent as text. */
const number: Read<number> = (v) => {
  if (typeof v === 'number') return Number.isFinite(v) ? v : UNUSABLE;
  if (typeof v === 'string' && NUMBER_TEXT.test(v)) return Number(v);
  return UNUSABLE;
};

const integer: Read<number> = (v) => {
  const n = number(v);
  return n !== UNUSABLE && Number.isInteger(n) ? n : UNUSABLE;
};

/** A text, also a number sent where a text belongs (an external ID of digits). */
const text: Read<string> = (v) => {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return UNUSABLE;
};

const textOrNumber: Read<string | number> = (v) =>
  typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v)) ? v : UNUSABLE;

/**
 * An identifier the API gives no type: any text or number, kept as it came ("DA-3", "30" or 30).
 * An empty text names nothing.
 */
const id: Read<Id> = (v) => (v === '' ? UNUSABLE : textOrNumber(v));

const flag: Read<boolean | number> = (v) =>
  typeof v === 'boolean' || (typeof v === 'number' && Number.isFinite(v)) ? v : UNUSABLE;

/** A field the app can do without: null when missing or unusable. */
function optional<T>(read: Read<T>): Read<T | null> {
  return (v) => {
    if (v === undefined || v === null) return null;
    const value = read(v);
    return value === UNUSABLE ? null : value;
  };
}

/** A field the app can do without, with a value of its own when missing or unusable. */
function orElse<T>(read: Read<T>, fallback: T): Read<T> {
  return (v) => {
    const value = v === undefined || v === null ? UNUSABLE : read(v);
    return value === UNUSABLE ? fallback : value;
  };
}

/** A name or label shown on screen: empty when missing. */
const shown = orElse(text, '');
const optionalText = optional(text);
/** Points: a number or a signed text such as "-2", as the server sends them. */
const merit = optional(textOrNumber);

type Shape<T> = { [K in keyof T]-?: Read<T[K]> };

/** A shape's fields and their readers side by side, taken apart once rather than per record. */
interface Fields {
  names: string[];
  reads: Read<unknown>[];
  /** Every field set to null: a record of the shape starts as a copy of it. */
  blank: Record<string, null>;
}

function fieldsOf<T>(shape: Shape<T>): Fields {
  const entries = Object.entries(shape) as [string, Read<unknown>][];
  const names = entries.map(([name]) => name);
  return {
    names,
    reads: entries.map(([, read]) => read),
    blank: Object.fromEntries(names.map((name) => [name, null])),
  };
}

/**
 * Reads a record's fields into `values`, in the shape's order; false when a key field fails. A
 * school's list runs this thousands of times on the page while the user waits.
 */
function readValues({ names, reads }: Fields, v: JsonRecord, values: unknown[], at = 0): boolean {
  for (let i = 0; i < names.length; i++) {
    const value = (reads[i] as Read<unknown>)(v[names[i] as string]);
    if (value === UNUSABLE) return false;
    values[at + i] = value;
  }
  return true;
}

/** Reads the fields of a record into an object of their own; none when a key field fails. */
function readFields<T>(fields: Fields, v: JsonRecord): T | null {
  const { names, reads } = fields;
  // A copy of the blank keeps every record of the shape alike to the engine.
  const out: Record<string, unknown> = { ...fields.blank };
  for (let i = 0; i < names.length; i++) {
    const name = names[i] as string;
    const value = (reads[i] as Read<unknown>)(v[name]);
    if (value === UNUSABLE) return null;
    out[name] = value;
  }
  return out as T;
}

/**
 * A record with its fields read in place: the values put into their form, the missing ones
 * added; other fields stay as they came.
 */
function recordOf<T>(shape: Shape<T>): Guard<T> {
  const fields = fieldsOf(shape);
  return (v): v is T => {
    if (!isRecord(v)) return false;
    const values: unknown[] = [];
    if (!readValues(fields, v, values)) return false;
    const record = v as Record<string, unknown>;
    for (let i = 0; i < fields.names.length; i++) record[fields.names[i] as string] = values[i];
    return true;
  };
}

/** A nested record read as a field: a missing or odd one becomes the record of its defaults. */
function nested<T>(shape: Shape<T>): Read<T> {
  const fields = fieldsOf(shape);
  const none: JsonRecord = {};
  return (v) => readFields<T>(fields, isRecord(v) ? v : none) ?? UNUSABLE;
}

/** A field that is a list of records: the usable ones, none when it is missing. */
function listField<T>(guard: Guard<T>): Read<T[]> {
  return (v) => (Array.isArray(v) ? v.filter((item): item is T => guard(item)) : []);
}

/**
 * A list reply: true for any list, which then holds only its usable records. Records left out
 * are told on the console, once per list.
 */
export function listOf<T>(guard: Guard<T>, what = 'record'): Guard<T[]> {
  return (v): v is T[] => {
    if (!Array.isArray(v)) return false;
    // Each record is read once, the usable ones moved up in place: a school's list can be
    // longer than a call takes arguments, the database thread's stack being the smaller.
    let kept = 0;
    for (let i = 0; i < v.length; i++) {
      const item: unknown = v[i];
      if (!guard(item)) continue;
      if (kept < i) v[kept] = item;
      kept += 1;
    }
    if (kept < v.length) {
      warnLeftOut(v.length - kept, what);
      v.length = kept;
    }
    return true;
  };
}

/** Tells the console how many records of a list were left out, once per list. */
export function warnLeftOut(count: number, what = 'record'): void {
  console.warn(`Left out ${count} ${what}(s) without their key fields`);
}

// --- records -------------------------------------------------------------------------------

export const isUserRecord: Guard<UserRecord> = recordOf<
  Pick<
    UserRecord,
    'UserID' | 'CustomSecurityToken' | 'FirstName' | 'LastName' | 'PosNegTracCodePermission'
  >
>({
  UserID: integer,
  CustomSecurityToken: text,
  FirstName: shown,
  LastName: shown,
  PosNegTracCodePermission: integer,
}) as Guard<UserRecord>;

/** A user record that counts as signed in. */
export function isSignedInUser(value: unknown): value is UserRecord {
  return isUserRecord(value) && value.UserID > 0;
}

export const isSchool: Guard<SchoolRecord> = recordOf<SchoolRecord>({
  SchoolID: integer,
  SchoolGroupID: optional(integer),
  Name: shown,
  LicCustomerID: optional(id),
});

export const isSubscription: Guard<SubscriptionRecord> = recordOf<SubscriptionRecord>({
  CustomerID: optional(id),
});

export const isTracCode: Guard<TracCodeRecord> = recordOf<Omit<TracCodeRecord, 'shortName'>>({
  TracCodeUID: id,
  TracCodeID: text,
  Name: shown,
  // Positive or negative: the code picker offers a code by it.
  Type: number,
  SchoolID: optional(id),
  Active: orElse(flag, true),
  Ordinal: orElse(number, 0),
}) as Guard<TracCodeRecord>;

const STUDENT_SHAPE: Shape<Omit<StudentSummary, 'Vehicle'>> = {
  StudentExtID: text,
  StudentID: integer,
  SchoolID: integer,
  FirstName: shown,
  LastName: shown,
  MiddleInitial: optionalText,
  Gender: optionalText,
  BirthDate: optionalText,
  Grade: optional(textOrNumber),
  Base64Picture: optionalText,
};
const VEHICLE_SHAPE: Shape<StudentSummary['Vehicle']> = { VIN: optionalText, Tag: optionalText };

export const isStudentSummary: Guard<StudentSummary> = recordOf<StudentSummary>({
  ...STUDENT_SHAPE,
  Vehicle: nested(VEHICLE_SHAPE),
});

const STUDENT_FIELDS = fieldsOf(STUDENT_SHAPE);
const VEHICLE_FIELDS = fieldsOf(VEHICLE_SHAPE);
const NO_VEHICLE: JsonRecord = {};

/** How many values a student's row holds: its fields, its vehicle's last. */
export const STUDENT_ROW_SIZE = STUDENT_FIELDS.names.length + VEHICLE_FIELDS.names.length;

/**
 * Reads a student into `row` from `at` on, as `isStudentSummary` reads it but flat, its
 * vehicle's fields last, and without touching the record: the database's thread writes a school's
 * thousands of students this way with no record built for them. False when a key field fails;
 * the values read up to it may then stand in the row.
 */
export function readStudentRow(v: unknown, row: unknown[], at: number): boolean {
  if (!isRecord(v)) return false;
  if (!readValues(STUDENT_FIELDS, v, row, at)) return false;
  const vehicle = v.Vehicle;
  const from = at + STUDENT_FIELDS.names.length;
  return readValues(VEHICLE_FIELDS, isRecord(vehicle) ? vehicle : NO_VEHICLE, row, from);
}

export const isDisciplinaryAction: Guard<DisciplinaryActionRecord> = recordOf<
  Omit<DisciplinaryActionRecord, 'shortName'>
>({
  DisciplinaryActionID: id,
  SchoolID: optional(id),
  Name: shown,
}) as Guard<DisciplinaryActionRecord>;

export const isEventCategory: Guard<EventCategoryRecord> = recordOf<EventCategoryRecord>({
  CategoryID: id,
  CategoryName: shown,
});

/** Whether a value already has the form its field's type gives, so nothing needs changing. */
type Check = (value: unknown) => boolean;

const asIs =
  (read: Read<unknown>): Check =>
  (v) =>
    v === undefined || v === null || read(v) === v;

/** The fields of a disciplinary entry the app reads, each checked as it stands. */
const DISCIPLINARY_ENTRY_CHECKS: [string, Check][] = [
  ['DisciplinaryActionID', asIs(id)],
  ['TracCodeDisciplinaryActionID', asIs(id)],
  ['SchoolID', asIs(id)],
  ['MeritValue', asIs(textOrNumber)],
  ['EntryDate', asIs(text)],
];

const isDisciplinaryEntry: Guard<DisciplinaryEntry> = (v): v is DisciplinaryEntry =>
  isRecord(v) && DISCIPLINARY_ENTRY_CHECKS.every(([field, check]) => check(v[field]));

/**
 * The proposed entry goes back to the server exactly as it came, so it is only checked, never
 * completed or converted. Without disciplinary entries (missing, null or empty) no action
 * applies; an entry with a consequence the app cannot read is not offered at all, rather than
 * saved without it.
 */
export const isTracEntry: Guard<TracEntry> = (v): v is TracEntry => {
  if (!isRecord(v) || typeof v.EntryTime !== 'string' || id(v.TracCodeUID) === UNUSABLE) {
    return false;
  }
  const entries = v.DisciplinaryEntries;
  if (entries === undefined || entries === null) return true;
  return Array.isArray(entries) && entries.every((entry) => isDisciplinaryEntry(entry));
};

export const isTracAction: Guard<TracActionRecord> = recordOf<
  Omit<TracActionRecord, 'ParentDANameShort'>
>({
  TracCodeDisciplinaryActionID: id,
  DisciplinaryActionID: id,
  ParentDAName: shown,
  MeritValue: merit,
  Notes: optionalText,
}) as Guard<TracActionRecord>;

export const isUncompliedAction: Guard<UncompliedActionRecord> = recordOf<
  Omit<UncompliedActionRecord, 'dateFormatted'>
>({
  DisciplinaryEntryID: integer,
  DisciplinaryActionName: shown,
  DisciplinaryEntryEntryDate: text,
}) as Guard<UncompliedActionRecord>;

export const isEvent: Guard<EventRecord> = recordOf<EventRecord>({
  EventID: id,
  EventName: shown,
  EventStart: text,
});

/** The stamp of a scan that never happened, as the server writes it. */
export const NEVER_SCANNED = '/Date(-62135578800000-0500)/';

export const isEventStudent: Guard<EventStudentRecord> = recordOf<EventStudentRecord>({
  FirstName: shown,
  LastName: shown,
  // A missing stamp is a scan that has not happened.
  StudentScanIn: orElse(text, NEVER_SCANNED),
  StudentScanOut: orElse(text, NEVER_SCANNED),
});

/** A value shown as it comes: text, a number, null or missing; anything else shows empty. */
const detailValue: Read<DetailValue> = (v) =>
  v === undefined || v === null || typeof v === 'string' || isNumber(v) ? v : null;

const isScheduleLine = recordOf<ScheduleLine>({
  Term: detailValue,
  Period: detailValue,
  RoomNumber: detailValue,
});

const VEHICLE_DETAIL = fieldsOf<VehicleDetail>({
  Make: detailValue,
  Model: detailValue,
  Color: detailValue,
  VIN: detailValue,
  Tag: detailValue,
  DriversLicenseNo: detailValue,
  InsuranceCompany: detailValue,
  InsuranceNumber: detailValue,
  InsuranceExpiration: detailValue,
});

/** Only the student's identity must be there; the panels show empty cells for the rest. */
export const isStudentDetail: Guard<StudentDetail> = recordOf<
  Omit<StudentDetail, 'Photo' | 'TracEntries'>
>({
  StudentID: integer,
  StudentExtID: text,
  SchoolID: integer,
  FirstName: shown,
  MiddleInitial: optionalText,
  LastName: shown,
  Grade: detailValue,
  PointCount: detailValue,
  TracEntryCount: detailValue,
  DisciplinaryActionCount: detailValue,
  Address: detailValue,
  BirthDate: detailValue,
  Gender: detailValue,
  Guardian: detailValue,
  GuardianEmail: detailValue,
  EmergencyContact: detailValue,
  WorkPhone: detailValue,
  Teacher: detailValue,
  Homeroom: detailValue,
  StudentSchedules: listField(isScheduleLine),
  // A student without a car has none; an odd one shows empty cells.
  Vehicle: (v) => (isRecord(v) ? readFields<VehicleDetail>(VEHICLE_DETAIL, v) : null),
}) as Guard<StudentDetail>;

export const isHistoryEntry: Guard<HistoryEntry> = recordOf<HistoryEntry>({
  EntryTime: text,
  TracCodeUID: textOrNumber,
  // Only the merit values are read, and an odd one counts nothing rather than losing the list.
  DisciplinaryEntries: listField(recordOf({ MeritValue: merit })),
});

export const isAnyList: Guard<Json[]> = (v): v is Json[] => Array.isArray(v);

/** The image API's answer: a record `item` whose `url`, when present, is a text. */
export function authorizedUrl(reply: unknown): string | undefined {
  if (!isRecord(reply) || !isRecord(reply.item)) return undefined;
  const url = reply.item.url;
  if (url === undefined || url === null) return '';
  return typeof url === 'string' ? url : undefined;
}
