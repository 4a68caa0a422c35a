// Numbers as the server wrote them. A record the app sends back holds its numbers as JavaScript
// numbers for the app to read, compare and show; beside it stays each number's own text
// ("9007199254740993", "-0", "7.7E1", "-10.0", "1e400"), and the record is written back with
// that text. A JavaScript number holds integers exactly only up to 2^53, and writes -0 as 0 and
// 1e400 as null.
import type { Json } from './records.ts';

type Holder = object;

/** The text of each number field of a record or list, by field name or index. */
const numberTexts = new WeakMap<Holder, Map<string, string>>();

/** Keeps the text a number at `key` of `holder` was written with. */
export function keepNumberText(holder: Holder, key: string, text: string): void {
  let texts = numberTexts.get(holder);
  if (texts === undefined) {
    texts = new Map();
    numberTexts.set(holder, texts);
  }
  texts.set(key, text);
}

/**
 * The text the number at `key` was written with, while the field still holds that number; none
 * once the app has put another value there, or for a number the app made itself.
 */
export function numberTextOf(holder: Holder, key: string): string | undefined {
  const text = numberTexts.get(holder)?.get(key);
  if (text === undefined) return undefined;
  const value: unknown = (holder as Record<string, unknown>)[key];
  return typeof value === 'number' && Object.is(Number(text), value) ? text : undefined;
}

/**
 * Puts `from[fromKey]` into `to[toKey]` with the text it was written with, so that a value taken
 * from one of the server's records goes back as the server wrote it.
 */
export function takeField<T extends Holder>(
  to: T,
  toKey: keyof T & string,
  from: Holder,
  fromKey: string = toKey,
): void {
  const value = (from as Record<string, unknown>)[fromKey];
  const text = numberTextOf(from, fromKey);
  (to as Record<string, unknown>)[toKey] = value;
  if (text !== undefined) keepNumberText(to, toKey, text);
  else numberTexts.get(to)?.delete(toKey);
}

/** A value as a query parameter writes it: a number in the text it came in. */
export function writtenValue<T>(holder: Holder, key: string, value: T): T | string {
  return numberTextOf(holder, key) ?? value;
}

function write(value: unknown, holder: Holder | null, key: string): string | undefined {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'number':
      return (holder && numberTextOf(holder, key)) ?? JSON.stringify(value);
    case 'string':
    case 'boolean':
      return JSON.stringify(value);
    case 'object': {
      if (Array.isArray(value)) {
        const items = value.map((item, i) => write(item, value, String(i)) ?? 'null');
        return `[${items.join(',')}]`;
      }
      const fields: string[] = [];
      for (const [name, item] of Object.entries(value)) {
        const written = write(item, value, name);
        if (written !== undefined) fields.push(`${JSON.stringify(name)}:${written}`);
      }
      return `{${fields.join(',')}}`;
    }
    default:
      return undefined;
  }
}

/**
 * Compact JSON text of a value, as JSON.stringify writes it, except that every number kept with
 * its text is written in that text.
 */
export function writeJson(value: Json): string {
  return write(value, null, '') ?? 'null';
}
