// Shared formatting: server date-times, shortened names and the three forms of a student's name.

/** A server date-time ("YYYY-MM-DD HH:MM:SS", seconds maybe with a fraction) as shown. */
export interface FormattedDateTime {
  /** MM/DD/YY */
  date: string;
  /** 1:05:09PM — no leading zero on the hour, midnight as hour 0. */
  time: string;
}

/** Anything that carries a student's name: a STUDENTS row, a detail record, an attendee. */
export interface NamedStudent {
  FirstName: string;
  LastName: string;
  MiddleInitial?: string | null;
}

export function processDT(text: string): FormattedDateTime {
  const [datePart = '', timePart = ''] = text.split(' ');
  const [year = '', month = '', day = ''] = datePart.split('-');
  const [hourText = '', minute = '', second = ''] = timePart.split(':');
  let hour = hourText;
  let suffix = 'AM';
  const value = Number(hourText);
  if (value > 12) {
    hour = String(value - 12);
    suffix = 'PM';
  } else {
    if (value === 12) suffix = 'PM';
    // 00..09 as received lose their leading zero; midnight therefore shows hour 0.
    if (hour.startsWith('0')) hour = hour.slice(1);
  }
  return {
    date: `${month}/${day}/${year.slice(2, 4)}`,
    time: `${hour}:${minute}:${second}${suffix}`,
  };
}

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** A moment on the device's own clock, written as the server writes date-times. */
export function localDateTime(moment: Date = new Date()): string {
  const day = `${moment.getFullYear()}-${pad2(moment.getMonth() + 1)}-${pad2(moment.getDate())}`;
  const time = `${pad2(moment.getHours())}:${pad2(moment.getMinutes())}:${pad2(moment.getSeconds())}`;
  return `${day} ${time}`;
}

/**
 * Where a text can be cut at `at` UTF-16 units without parting the two halves of a character
 * beyond the Basic Multilingual Plane (an emoji): there, or one unit before the pair.
 */
export function cutBefore(text: string, at: number): number {
  if (at <= 0 || at >= text.length) return at;
  const before = text.charCodeAt(at - 1);
  const after = text.charCodeAt(at);
  const splitsPair = before >= 0xd800 && before <= 0xdbff && after >= 0xdc00 && after <= 0xdfff;
  return splitsPair ? at - 1 : at;
}

/**
 * The first `limit` characters and "..." when the text is longer than `limit`; a character whose
 * two halves would be parted by the cut goes whole with the rest.
 */
export function shorten(text: string, limit: number): string {
  return text.length > limit ? `${text.slice(0, cutBefore(text, limit))}...` : text;
}

/** Picker and current-code names are cut at 25, trac action names in the entry's list at 20. */
export const SHORT_NAME_LIMIT = 25;
export const SHORT_ACTION_NAME_LIMIT = 20;

function hasInitial(student: NamedStudent): student is NamedStudent & { MiddleInitial: string } {
  return typeof student.MiddleInitial === 'string' && student.MiddleInitial !== '';
}

/** The name on the printed pass: first, middle initial when there is one, last. */
export function passName(student: NamedStudent): string {
  return hasInitial(student)
    ? `${student.FirstName} ${student.MiddleInitial} ${student.LastName}`
    : `${student.FirstName} ${student.LastName}`;
}

/** The name in lists and screen headers: the parts there are, single blanks between. */
export function screenName(student: NamedStudent): string {
  const parts = [student.FirstName];
  if (hasInitial(student)) parts.push(student.MiddleInitial);
  parts.push(student.LastName);
  return parts.join(' ');
}

/** The name on an event's attendee rows: never the middle initial. */
export function attendeeName(student: NamedStudent): string {
  return `${student.FirstName} ${student.LastName}`;
}
