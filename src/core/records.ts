// Records of the Mobile API, with the server's own field names. Only the fields the app reads or
// sends are typed; a reply may carry more.
import { writtenValue } from './number-texts.ts';

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/**
 * An identifier whose type the API leaves open: a district's server may send a number, numeric
 * text or a code such as "DA-3". It is kept as it came and compared by its text (`sameId`).
 */
export type Id = string | number;

/** Whether two identifiers name the same record, whatever form each came in. */
export function sameId(a: Id | null | undefined, b: Id | null | undefined): boolean {
  if (a === null || a === undefined || b === null || b === undefined) return false;
  return String(a) === String(b);
}

export interface UserRecord {
  UserID: number;
  CustomSecurityToken: string;
  FirstName: string;
  LastName: string;
  PosNegTracCodePermission: number;
  [key: string]: Json;
}

export interface SchoolRecord {
  SchoolID: number;
  SchoolGroupID: number | null;
  Name: string;
  LicCustomerID: Id | null;
}

export interface SubscriptionRecord {
  CustomerID: Id | null;
}

export interface TracCodeRecord {
  TracCodeUID: string | number;
  TracCodeID: string;
  Name: string;
  Type: number;
  SchoolID: Id | null;
  Active: boolean | number;
  Ordinal: number;
  /** Added by the code picker: the name shortened to 25 characters. */
  shortName?: string;
}

export interface VehicleSummary {
  VIN: string | null;
  Tag: string | null;
}

export interface StudentSummary {
  StudentExtID: string;
  StudentID: number;
  SchoolID: number;
  FirstName: string;
  LastName: string;
  MiddleInitial: string | null;
  Gender: string | null;
  BirthDate: string | null;
  Grade: string | number | null;
  Base64Picture: string | null;
  Vehicle: VehicleSummary;
}

export interface DisciplinaryActionRecord {
  DisciplinaryActionID: Id;
  SchoolID: Id | null;
  Name: string;
  /** Added by the action picker: the name shortened to 25 characters. */
  shortName?: string;
}

export interface EventCategoryRecord {
  CategoryID: Id;
  CategoryName: string;
}

/**
 * One element of `DisciplinaryEntries`: sent back whole, every field with the type and value it
 * arrived with, in the order it arrived. Any of these may be missing; only a pick of another
 * action or date changes them.
 */
export interface DisciplinaryEntry {
  DisciplinaryActionID?: Id | null;
  TracCodeDisciplinaryActionID?: Id | null;
  SchoolID?: Id | null;
  /** The action's description: text as a rule, but shown whatever it is (`shownText`). */
  Notes?: Json;
  MeritValue?: number | string | null;
  EntryDate?: string | null;
  [key: string]: Json | undefined;
}

export interface TracEntry {
  Active?: Json;
  SchoolID?: Json;
  ScheduleDayPeriodID?: Json;
  EntryTime: string;
  TracEntryID?: Json;
  UserID?: Json;
  /** Missing, null or empty: no disciplinary action applies. */
  DisciplinaryEntries?: DisciplinaryEntry[] | null;
  EntryDate?: Json;
  StudentID?: Json;
  StationID?: Json;
  TracCodeUID: string | number;
  ReferenceCode?: Json;
  [key: string]: Json | DisciplinaryEntry[] | undefined;
}

/** The disciplinary entries of a generated entry; none when it carries none. */
export function disciplinaryEntriesOf(entry: TracEntry): DisciplinaryEntry[] {
  return Array.isArray(entry.DisciplinaryEntries) ? entry.DisciplinaryEntries : [];
}

/** A value shown as text: text as it is, a number written out, anything else nothing. */
export function shownText(value: Json | undefined): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** The twelve fields of a saved trac entry, in the order they are sent. */
export const TRAC_ENTRY_FIELDS = [
  'Active',
  'SchoolID',
  'ScheduleDayPeriodID',
  'EntryTime',
  'TracEntryID',
  'UserID',
  'DisciplinaryEntries',
  'EntryDate',
  'StudentID',
  'StationID',
  'TracCodeUID',
  'ReferenceCode',
] as const;

export interface TracActionRecord {
  TracCodeDisciplinaryActionID: Id;
  DisciplinaryActionID: Id;
  ParentDAName: string;
  MeritValue: number | string | null;
  Notes: string | null;
  /** Added for the action list: the name shortened to 20 characters. */
  ParentDANameShort?: string;
}

export interface UncompliedActionRecord {
  DisciplinaryEntryID: number;
  DisciplinaryActionName: string;
  DisciplinaryEntryEntryDate: string;
  /** The entry's date as shown (MM/DD/YY), added when the reply is taken over. */
  dateFormatted?: string;
}

/**
 * An uncomplied action's entry number in the digits the server wrote: the compliance sends it
 * back, and a 64-bit number past 2^53 would change as a JavaScript number.
 */
export function entryNumberOf(record: UncompliedActionRecord): string {
  return String(writtenValue(record, 'DisciplinaryEntryID', record.DisciplinaryEntryID));
}

export interface EventRecord {
  EventID: Id;
  EventName: string;
  EventStart: string;
}

export interface EventStudentRecord {
  FirstName: string;
  LastName: string;
  StudentScanIn: string;
  StudentScanOut: string;
}

/** A value of the student detail shown as the server sends it; any of them may be missing. */
export type DetailValue = string | number | null | undefined;

export interface ScheduleLine {
  Term?: DetailValue;
  Period?: DetailValue;
  RoomNumber?: DetailValue;
}

export interface VehicleDetail {
  Make?: DetailValue;
  Model?: DetailValue;
  Color?: DetailValue;
  VIN?: DetailValue;
  Tag?: DetailValue;
  DriversLicenseNo?: DetailValue;
  InsuranceCompany?: DetailValue;
  InsuranceNumber?: DetailValue;
  InsuranceExpiration?: DetailValue;
}

/**
 * The "GetStudent" reply. The student's identity is always there; everything else may be
 * missing or null (a student without a car has no `Vehicle`, a new one no schedule).
 */
export interface StudentDetail {
  StudentID: number;
  StudentExtID: string;
  SchoolID: number;
  FirstName: string;
  MiddleInitial?: string | null;
  LastName: string;
  Grade?: DetailValue;
  PointCount?: DetailValue;
  TracEntryCount?: DetailValue;
  DisciplinaryActionCount?: DetailValue;
  Address?: DetailValue;
  BirthDate?: DetailValue;
  Gender?: DetailValue;
  Guardian?: DetailValue;
  GuardianEmail?: DetailValue;
  EmergencyContact?: DetailValue;
  WorkPhone?: DetailValue;
  Teacher?: DetailValue;
  Homeroom?: DetailValue;
  StudentSchedules?: ScheduleLine[] | null;
  Vehicle?: VehicleDetail | null;
  /** Added by the lookup flow. */
  Photo?: string;
  TracEntries?: HistoryEntry[];
}

/** A history entry; an entry without disciplinary entries, or one without a merit value, scores 0. */
export interface HistoryEntry {
  EntryTime: string;
  TracCodeUID: string | number;
  DisciplinaryEntries?: { MeritValue?: Json }[] | null;
}
