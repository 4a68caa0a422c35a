// School-local time: every date-time the Mobile API writes is the wall-clock time of the district's
// time zone, as "YYYY-MM-DD HH:MM:SS"; event scans are stamps "/Date(<ms><+/-HHMM>)/".

export type Clock = () => number;

/** The stamp the app reads as "never scanned": midnight of 1 January of the year 1 at -0500. */
export const NEVER_SCANNED = '/Date(-62135578800000-0500)/';

const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;

export interface LocalParts {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  /** 0 = Sunday ... 6 = Saturday */
  weekday: number;
}

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

export class SchoolTime {
  private readonly parts: Intl.DateTimeFormat;
  private readonly offsetFormat: Intl.DateTimeFormat;

  constructor(readonly timeZone: string) {
    this.parts = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      weekday: 'short',
    });
    this.offsetFormat = new Intl.DateTimeFormat('en-US', { timeZone, timeZoneName: 'longOffset' });
  }

  local(ms: number): LocalParts {
    const got: Record<string, string> = {};
    for (const p of this.parts.formatToParts(new Date(ms))) got[p.type] = p.value;
    const weekdays = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
    return {
      year: Number(got.year),
      month: Number(got.month),
      day: Number(got.day),
      hour: Number(got.hour),
      minute: Number(got.minute),
      second: Number(got.second),
      weekday: weekdays.indexOf(got.weekday ?? ''),
    };
  }

  /** "YYYY-MM-DD HH:MM:SS" in school time. */
  dateTime(ms: number): string {
    const p = this.local(ms);
    return `${pad(p.year, 4)}-${pad(p.month)}-${pad(p.day)} ${pad(p.hour)}:${pad(p.minute)}:${pad(p.second)}`;
  }

  /** "YYYY-MM-DD" of the school day that holds the moment. */
  day(ms: number): string {
    return this.dateTime(ms).slice(0, 10);
  }

  /** The offset of school time at that moment, as "+HHMM" or "-HHMM". */
  offset(ms: number): string {
    const name =
      this.offsetFormat.formatToParts(new Date(ms)).find((p) => p.type === 'timeZoneName')?.value ??
      'GMT';
    const m = /^GMT([+-])(\d{2}):(\d{2})$/.exec(name);
    return m ? `${m[1]}${m[2]}${m[3]}` : '+0000';
  }

  /** A scan stamp, or the never-scanned stamp for a missing scan. */
  stamp(ms: number | null): string {
    return ms === null ? NEVER_SCANNED : `/Date(${ms}${this.offset(ms)})/`;
  }
}

/** Calendar arithmetic on "YYYY-MM-DD" days, independent of any time zone. */
export function addDays(day: string, n: number): string {
  const d = new Date(`${day}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() + n);
  return d.toISOString().slice(0, 10);
}

export function weekdayOf(day: string): number {
  return new Date(`${day}T00:00:00Z`).getUTCDay();
}

/** Whether a text is a well-formed "YYYY-MM-DD HH:MM:SS" of a real calendar moment. */
export function isDateTimeText(text: string): boolean {
  const m = DATE_TIME.exec(text);
  if (!m) return false;
  const [, y, mo, d, h, mi, s] = m.map(Number) as number[];
  const probe = new Date(Date.UTC(y as number, (mo as number) - 1, d as number));
  return (
    probe.getUTCFullYear() === y &&
    probe.getUTCMonth() === (mo as number) - 1 &&
    probe.getUTCDate() === d &&
    (h as number) < 24 &&
    (mi as number) < 60 &&
    (s as number) < 60
  );
}

export const dayStart = (day: string): string => `${day} 00:00:00`;
