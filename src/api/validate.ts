// Shape checks for the replies the app reads. A reply that fails its check is handled as a
// failed request, so no handler ever sees a record without the fields it reads.
import type {
  DisciplinaryActionRecord,
  DisciplinaryEntry,
  EventCategoryRecord,
  EventRecord,
  EventStudentRecord,
  HistoryEntry,
  Json,
  SchoolRecord,
  StudentDetail,
  StudentSummary,
  SubscriptionRecord,
  TracActionRecord,
  TracCodeRecord,
  TracEntry,
  UncompliedActionRecord,
  UserRecord,
} from '../core/records.ts';

export type Guard<T> = (value: unknown) => value is T;

type JsonRecord = { [key: string]: Json };

export function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export const isText: Guard<string> = (v): v is string => typeof v === 'string';
export const isNumber: Guard<number> = (v): v is number =>
  typeof v === 'number' && Number.isFinite(v);
export const isInteger: Guard<number> = (v): v is number => Number.isInteger(v);
const isBoolean: Guard<boolean> = (v): v is boolean => typeof v === 'boolean';

function orNull<T>(guard: Guard<T>): Guard<T | null> {
  return (v): v is T | null => v === null || guard(v);
}

function either<A, B>(a: Guard<A>, b: Guard<B>): Guard<A | B> {
  return (v): v is A | B => a(v) || b(v);
}

export function listOf<T>(guard: Guard<T>): Guard<T[]> {
  return (v): v is T[] => Array.isArray(v) && v.every((item) => guard(item));
}

/** A record whose named fields are all present and pass their checks; other fields may follow. */
function recordOf<T>(shape: { [K in keyof T]-?: Guard<T[K]> }): Guard<T> {
  const checks = Object.entries(shape) as [string, Guard<unknown>][];
  return (v): v is T => isRecord(v) && checks.every(([field, guard]) => guard(v[field]));
}

const textOrNull = orNull(isText);
const numberOrNull = orNull(isNumber);
const textOrNumber = either(isText, isNumber);
const meritValue = orNull(textOrNumber);

export const isUserRecord: Guard<UserRecord> = recordOf<
  Pick<
    UserRecord,
    'UserID' | 'CustomSecurityToken' | 'FirstName' | 'LastName' | 'PosNegTracCodePermission'
  >
>({
  UserID: isInteger,
  CustomSecurityToken: isText,
  FirstName: isText,
  LastName: isText,
  PosNegTracCodePermission: isInteger,
}) as Guard<UserRecord>;

/** A user record that counts as signed in. */
export function isSignedInUser(value: unknown): value is UserRecord {
  return isUserRecord(value) && value.UserID > 0;
}

export const isSchool: Guard<SchoolRecord> = recordOf<Omit<SchoolRecord, 'LicCustomerID'>>({
  SchoolID: isInteger,
  SchoolGroupID: isInteger,
  Name: isText,
}) as Guard<SchoolRecord>;

export const isSubscription: Guard<SubscriptionRecord> = recordOf<SubscriptionRecord>({
  CustomerID: numberOrNull,
});

export const isTracCode: Guard<TracCodeRecord> = recordOf<Omit<TracCodeRecord, 'shortName'>>({
  TracCodeUID: textOrNumber,
  TracCodeID: isText,
  Name: isText,
  Type: isNumber,
  SchoolID: isNumber,
  Active: either(isBoolean, isNumber),
  Ordinal: isNumber,
}) as Guard<TracCodeRecord>;

const isVehicleSummary = recordOf<StudentSummary['Vehicle']>({ VIN: textOrNull, Tag: textOrNull });

export const isStudentSummary: Guard<StudentSummary> = recordOf<StudentSummary>({
  StudentExtID: isText,
  StudentID: isInteger,
  SchoolID: isInteger,
  FirstName: isText,
  LastName: isText,
  MiddleInitial: textOrNull,
  Gender: textOrNull,
  BirthDate: textOrNull,
  Grade: orNull(textOrNumber),
  Base64Picture: textOrNull,
  Vehicle: isVehicleSummary,
});

export const isDisciplinaryAction: Guard<DisciplinaryActionRecord> = recordOf<
  Omit<DisciplinaryActionRecord, 'shortName'>
>({
  DisciplinaryActionID: isInteger,
  SchoolID: isInteger,
  Name: isText,
}) as Guard<DisciplinaryActionRecord>;

export const isEventCategory: Guard<EventCategoryRecord> = recordOf<EventCategoryRecord>({
  CategoryID: isInteger,
  CategoryName: isText,
});

const isDisciplinaryEntry: Guard<DisciplinaryEntry> = recordOf<
  Pick<
    DisciplinaryEntry,
    | 'DisciplinaryActionID'
    | 'TracCodeDisciplinaryActionID'
    | 'SchoolID'
    | 'Notes'
    | 'MeritValue'
    | 'EntryDate'
  >
>({
  DisciplinaryActionID: numberOrNull,
  TracCodeDisciplinaryActionID: numberOrNull,
  SchoolID: isNumber,
  Notes: textOrNull,
  MeritValue: meritValue,
  EntryDate: textOrNull,
}) as Guard<DisciplinaryEntry>;

export const isTracEntry: Guard<TracEntry> = recordOf<
  Pick<TracEntry, 'EntryTime' | 'DisciplinaryEntries' | 'TracCodeUID'>
>({
  EntryTime: isText,
  DisciplinaryEntries: listOf(isDisciplinaryEntry),
  TracCodeUID: textOrNumber,
}) as Guard<TracEntry>;

export const isTracAction: Guard<TracActionRecord> = recordOf<
  Omit<TracActionRecord, 'ParentDANameShort'>
>({
  TracCodeDisciplinaryActionID: isNumber,
  DisciplinaryActionID: isNumber,
  ParentDAName: isText,
  MeritValue: meritValue,
  Notes: textOrNull,
}) as Guard<TracActionRecord>;

export const isUncompliedAction: Guard<UncompliedActionRecord> = recordOf<
  Omit<UncompliedActionRecord, 'dateFormatted'>
>({
  DisciplinaryEntryID: isInteger,
  DisciplinaryActionName: isText,
  DisciplinaryEntryEntryDate: isText,
}) as Guard<UncompliedActionRecord>;

export const isEvent: Guard<EventRecord> = recordOf<EventRecord>({
  EventID: isInteger,
  EventName: isText,
  EventStart: isText,
});

export const isEventStudent: Guard<EventStudentRecord> = recordOf<EventStudentRecord>({
  FirstName: isText,
  LastName: isText,
  StudentScanIn: isText,
  StudentScanOut: isText,
});

const isScheduleLine = recordOf<StudentDetail['StudentSchedules'][number]>({
  Term: isText,
  Period: isText,
  RoomNumber: isText,
});

const isVehicleDetail = recordOf<StudentDetail['Vehicle']>({
  Make: textOrNull,
  Model: textOrNull,
  Color: textOrNull,
  VIN: textOrNull,
  Tag: textOrNull,
  DriversLicenseNo: textOrNull,
  InsuranceCompany: textOrNull,
  InsuranceNumber: textOrNull,
  InsuranceExpiration: textOrNull,
});

export const isStudentDetail: Guard<StudentDetail> = recordOf<
  Omit<StudentDetail, 'Photo' | 'TracEntries'>
>({
  StudentID: isInteger,
  StudentExtID: isText,
  SchoolID: isInteger,
  FirstName: isText,
  MiddleInitial: textOrNull,
  LastName: isText,
  Grade: orNull(textOrNumber),
  PointCount: isNumber,
  TracEntryCount: isNumber,
  DisciplinaryActionCount: isNumber,
  Address: textOrNull,
  BirthDate: textOrNull,
  Gender: textOrNull,
  Guardian: textOrNull,
  GuardianEmail: textOrNull,
  EmergencyContact: textOrNull,
  WorkPhone: textOrNull,
  Teacher: textOrNull,
  Homeroom: textOrNull,
  StudentSchedules: listOf(isScheduleLine),
  Vehicle: isVehicleDetail,
}) as Guard<StudentDetail>;

export const isHistoryEntry: Guard<HistoryEntry> = recordOf<HistoryEntry>({
  EntryTime: isText,
  TracCodeUID: textOrNumber,
  DisciplinaryEntries: listOf(
    recordOf<HistoryEntry['DisciplinaryEntries'][number]>({
      MeritValue: meritValue,
    }),
  ),
});

export const isAnyList: Guard<Json[]> = (v): v is Json[] => Array.isArray(v);

/** The image API's answer: a record `item` whose `url`, when present, is a text. */
export function authorizedUrl(reply: unknown): string | undefined {
  if (!isRecord(reply) || !isRecord(reply.item)) return undefined;
  const url = reply.item.url;
  if (url === undefined || url === null) return '';
  return typeof url === 'string' ? url : undefined;
}
