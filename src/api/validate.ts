// Shape checks for the replies the app reads. A reply that fails its check is handled as a
// failed request, so no handler ever sees a record without the fields it reads.
import type {
  DetailValue,
  DisciplinaryActionRecord,
  DisciplinaryEntry,
  EventCategoryRecord,
  EventRecord,
  EventStudentRecord,
  HistoryEntry,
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
} from '../core/records.ts';

/**
 * A guard only tests: it converts and copies nothing, so a value that passes is the same object,
 * now typed as T, with whatever extra fields it came with.
 */
export type Guard<T> = (value: unknown) => value is T;

type JsonRecord = { [key: string]: Json };

/**
 * Both null and arrays have typeof 'object', so each is ruled out by name; without that, reading a
 * field of null would throw in the checks built on this.
 */
export function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export const isText: Guard<string> = (v): v is string => typeof v === 'string';
/**
 * NaN and the infinities are of type number too, and are refused here.
 */
export const isNumber: Guard<number> = (v): v is number =>
  typeof v === 'number' && Number.isFinite(v);
/**
 * No conversion takes place: 7 passes, while "7" and 7.5 fail.
 */
export const isInteger: Guard<number> = (v): v is number => Number.isInteger(v);
const isBoolean: Guard<boolean> = (v): v is boolean => typeof v === 'boolean';

/**
 * Lets null through but not undefined, so a field checked this way must be present in the record;
 * `optional` is the looser form that also takes a missing one.
 */
function orNull<T>(guard: Guard<T>): Guard<T | null> {
  return (v): v is T | null => v === null || guard(v);
}

function either<A, B>(a: Guard<A>, b: Guard<B>): Guard<A | B> {
  return (v): v is A | B => a(v) || b(v);
}

/**
 * An empty list passes, and a single item that fails rejects the whole list.
 */
export function listOf<T>(guard: Guard<T>): Guard<T[]> {
  return (v): v is T[] => Array.isArray(v) && v.every((item) => guard(item));
}

/** A record whose named fields are all present and pass their checks; other fields may follow. */
function recordOf<T>(shape: { [K in keyof T]-?: Guard<T[K]> }): Guard<T> {
  // The field checks are listed once, when the guard is made, and reused for each value tested.
  // The mapped type's `-?` demands a guard even for fields that T marks optional.
  const checks = Object.entries(shape) as [string, Guard<unknown>][];
  // A missing field reaches its guard as undefined, so that guard decides whether it may be
  // absent: `textOrNull` refuses it, `isDetailValue` accepts it.
  return (v): v is T => isRecord(v) && checks.every(([field, guard]) => guard(v[field]));
}

const textOrNull = orNull(isText);
const numberOrNull = orNull(isNumber);
const textOrNumber = either(isText, isNumber);
/**
 * 5, "5" and null all pass. A text is not checked for being numeric, so code that calculates with
 * it has to convert it first.
 */
const meritValue = orNull(textOrNumber);

/**
 * The cast widens the result to the full record although just the picked fields were tested; a
 * field outside the Pick may be missing at run time despite its type.
 */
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
  // The shape check comes first so that UserID is known to be an integer when compared; a record
  // with UserID 0 is well formed but not signed in.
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

/**
 * Active may come as true or as 1, but not as "1".
 */
export const isTracCode: Guard<TracCodeRecord> = recordOf<Omit<TracCodeRecord, 'shortName'>>({
  TracCodeUID: textOrNumber,
  TracCodeID: isText,
  Name: isText,
  Type: isNumber,
  SchoolID: isNumber,
  Active: either(isBoolean, isNumber),
  Ordinal: isNumber,
}) as Guard<TracCodeRecord>;

/**
 * VIN and Tag may be null but not missing, and a student summary whose Vehicle is itself null
 * fails, since this guard wants a record.
 */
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

/**
 * shortName is left out of the check because the action picker fills it in from Name.
 */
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

/**
 * Used through `listOf` in `isTracEntry`, so one malformed entry here fails the trac entry that
 * holds it.
 */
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

/**
 * The date is checked as text, not parsed; bulk compliance hands it to `processDT` afterwards.
 */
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

/**
 * Both scan times must be texts: an empty one passes, null or a missing one fails the record.
 */
export const isEventStudent: Guard<EventStudentRecord> = recordOf<EventStudentRecord>({
  FirstName: isText,
  LastName: isText,
  StudentScanIn: isText,
  StudentScanOut: isText,
});

/** A value shown as it comes: text, a number, null or missing. */
const isDetailValue: Guard<DetailValue> = (v): v is DetailValue =>
  v === undefined || v === null || typeof v === 'string' || isNumber(v);

/**
 * Unlike `orNull`, this also accepts undefined, so the field may be left out altogether.
 */
function optional<T>(guard: Guard<T>): Guard<T | null | undefined> {
  return (v): v is T | null | undefined => v === undefined || v === null || guard(v);
}

/**
 * Each guard here accepts undefined, so even {} passes; what fails is a non-record, or a field
 * holding a boolean, list or record.
 */
const isScheduleLine = recordOf<ScheduleLine>({
  Term: isDetailValue,
  Period: isDetailValue,
  RoomNumber: isDetailValue,
});

const isVehicleDetail = recordOf<VehicleDetail>({
  Make: isDetailValue,
  Model: isDetailValue,
  Color: isDetailValue,
  VIN: isDetailValue,
  Tag: isDetailValue,
  DriversLicenseNo: isDetailValue,
  InsuranceCompany: isDetailValue,
  InsuranceNumber: isDetailValue,
  InsuranceExpiration: isDetailValue,
});

/** Only the student's identity must be there; the panels show empty cells for the rest. */
export const isStudentDetail: Guard<StudentDetail> = recordOf<
  Omit<StudentDetail, 'Photo' | 'TracEntries'>
>({
  StudentID: isInteger,
  StudentExtID: isText,
  SchoolID: isInteger,
  FirstName: isText,
  MiddleInitial: optional(isText),
  LastName: isText,
  Grade: isDetailValue,
  PointCount: isDetailValue,
  TracEntryCount: isDetailValue,
  DisciplinaryActionCount: isDetailValue,
  Address: isDetailValue,
  BirthDate: isDetailValue,
  Gender: isDetailValue,
  Guardian: isDetailValue,
  GuardianEmail: isDetailValue,
  EmergencyContact: isDetailValue,
  WorkPhone: isDetailValue,
  Teacher: isDetailValue,
  Homeroom: isDetailValue,
  StudentSchedules: optional(listOf(isScheduleLine)),
  Vehicle: optional(isVehicleDetail),
}) as Guard<StudentDetail>;

/**
 * A null or missing DisciplinaryEntries passes, but a list holding null or a bare number does not,
 * as each item must be a record.
 */
export const isHistoryEntry: Guard<HistoryEntry> = recordOf<HistoryEntry>({
  EntryTime: isText,
  TracCodeUID: textOrNumber,
  // Only the merit values are read, and an odd one counts nothing rather than losing the list.
  DisciplinaryEntries: optional(listOf(isRecord)),
});

/**
 * The items themselves go unchecked, so callers must test each one before reading its fields.
 */
export const isAnyList: Guard<Json[]> = (v): v is Json[] => Array.isArray(v);

/** The image API's answer: a record `item` whose `url`, when present, is a text. */
export function authorizedUrl(reply: unknown): string | undefined {
  // undefined means the answer is malformed, which callers must keep apart from the empty text
  // returned when the record simply has no url.
  if (!isRecord(reply) || !isRecord(reply.item)) return undefined;
  const url = reply.item.url;
  // So { item: {} } gives '', while { item: { url: 5 } } falls through to undefined.
  if (url === undefined || url === null) return '';
  return typeof url === 'string' ? url : undefined;
}
