// The stretch of the server's own clock in which a save sent without a key can have been
// recorded, however often the browser repeated it: from the entry's own time (the server wrote it
// when it proposed the entry, before any send) to that time plus how long the device held the
// entry before its first send, the request time limit (a browser's repeat goes within it) and a
// minute either side for a server that writes its own time at the save. Measured on the device
// as spans only, so the device's clock need not agree with the server's.
import { requestTimeoutMs } from '../core/config.ts';
import type { TracEntry } from '../core/records.ts';

/** Server date-times ("YYYY-MM-DD HH:MM:SS") between which the history is searched. */
export interface EntryWindow {
  from: string;
  until: string;
}

const MARGIN_S = 60;
const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2}):(\d{2})/;

interface Seen {
  arrived: number;
  firstSent: number | null;
}

const seen = new WeakMap<TracEntry, Seen>();

/** The server proposed this entry now. */
export function noteEntryArrived(entry: TracEntry, now = Date.now()): void {
  seen.set(entry, { arrived: now, firstSent: null });
}

/** The entry goes to the server now; only its first send counts. */
export function noteEntrySent(entry: TracEntry, now = Date.now()): void {
  const known = seen.get(entry);
  if (!known) seen.set(entry, { arrived: now, firstSent: now });
  else if (known.firstSent === null) known.firstSent = now;
}

/** A server date-time moved on by whole seconds; none when the text is not one. */
export function shiftDateTime(text: string, seconds: number): string | null {
  const m = DATE_TIME.exec(text);
  if (!m) return null;
  const [, y, mo, d, h, mi, s] = m.map(Number) as number[];
  const at = new Date(Date.UTC(y ?? 0, (mo ?? 1) - 1, d ?? 1, h ?? 0, mi ?? 0, s ?? 0));
  if (Number.isNaN(at.getTime())) return null;
  at.setUTCSeconds(at.getUTCSeconds() + seconds);
  return at.toISOString().slice(0, 19).replace('T', ' ');
}

/** Where the history is searched for this entry; none when the entry carries no usable time. */
export function entryWindow(entry: TracEntry, limitMs = requestTimeoutMs()): EntryWindow | null {
  const time = typeof entry.EntryTime === 'string' ? entry.EntryTime : null;
  if (time === null) return null;
  const known = seen.get(entry);
  const heldMs = known?.firstSent != null ? Math.max(0, known.firstSent - known.arrived) : 0;
  const from = shiftDateTime(time, -MARGIN_S);
  const until = shiftDateTime(time, Math.ceil((heldMs + limitMs) / 1000) + MARGIN_S);
  return from !== null && until !== null ? { from, until } : null;
}

/** Whether a server date-time falls in the window (texts of one form compare as times). */
export function inWindow(time: string, window: EntryWindow): boolean {
  const at = shiftDateTime(time, 0);
  return at !== null && at >= window.from && at <= window.until;
}
