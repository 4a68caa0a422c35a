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

export interface ScheduleLine {
  Term: string;
  Period: string;
  RoomNumber: string;
}

export interface VehicleDetail {
  Make: string | null;
  Model: string | null;
  Color: string | null;
  VIN: string | null;
  Tag: string | null;
  DriversLicenseNo: string | null;
  InsuranceCompany: string | null;
  InsuranceNumber: string | null;
  InsuranceExpiration: string | null;
}

export interface StudentDetail {
  StudentID: number;
  StudentExtID: string;
  SchoolID: number;
  FirstName: string;
  MiddleInitial: string | null;
  LastName: string;
  Grade: string | number | null;
  PointCount: number;
  TracEntryCount: number;
  DisciplinaryActionCount: number;
  Address: string | null;
  BirthDate: string | null;
  Gender: string | null;
  Guardian: string | null;
  GuardianEmail: string | null;
  EmergencyContact: string | null;
  WorkPhone: string | null;
  Teacher: string | null;
  Homeroom: string | null;
  StudentSchedules: ScheduleLine[];
  Vehicle: VehicleDetail;
  /** Added by the lookup flow. */
  Photo?: string;
  TracEntries?: HistoryEntry[];
}

export interface HistoryEntry {
  EntryTime: string;
  TracCodeUID: string | number;
  DisciplinaryEntries: { MeritValue: number | string | null }[];
}
