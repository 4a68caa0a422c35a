// Records of the Mobile API, with the server's own field names. Only the fields the app reads or
// sends are typed; a reply may carry more.

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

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
  SchoolGroupID: number;
  Name: string;
  LicCustomerID: number | null;
}

export interface SubscriptionRecord {
  CustomerID: number | null;
}

export interface TracCodeRecord {
  TracCodeUID: string | number;
  TracCodeID: string;
  Name: string;
  Type: number;
  SchoolID: number;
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
  DisciplinaryActionID: number;
  SchoolID: number;
  Name: string;
  /** Added by the action picker: the name shortened to 25 characters. */
  shortName?: string;
}

export interface EventCategoryRecord {
  CategoryID: number;
  CategoryName: string;
}

/** One element of `DisciplinaryEntries`: sent back whole, in the order its fields arrived. */
export interface DisciplinaryEntry {
  DisciplinaryActionID: number | null;
  TracCodeDisciplinaryActionID: number | null;
  SchoolID: number;
  Notes: string | null;
  MeritValue: number | string | null;
  EntryDate: string | null;
  [key: string]: Json;
}

export interface TracEntry {
  Active?: Json;
  SchoolID?: Json;
  ScheduleDayPeriodID?: Json;
  EntryTime: string;
  TracEntryID?: Json;
  UserID?: Json;
  DisciplinaryEntries: DisciplinaryEntry[];
  EntryDate?: Json;
  StudentID?: Json;
  StationID?: Json;
  TracCodeUID: string | number;
  ReferenceCode?: Json;
  [key: string]: Json | undefined;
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
  TracCodeDisciplinaryActionID: number;
  DisciplinaryActionID: number;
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

export interface EventRecord {
  EventID: number;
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
