// Reading a reply whose values the app sends back (the generated entry, the actions offered for
// it): the same values JSON.parse gives, with each number's text kept beside it, so that what
// goes back is what the server wrote. Lists of students and the like are read by JSON.parse.
import { parse } from 'lossless-json';
import { keepNumberText } from '../core/number-texts.ts';
import type { Json } from '../core/records.ts';

/** A number as the parser hands it over: its text, until it is read. */
class NumberText {
  constructor(readonly text: string) {}
}

function numberText(text: string): NumberText {
  return new NumberText(text);
}

/** As JSON.parse, a key given twice takes its last value. */
function lastValue({ newValue }: { newValue: unknown }): unknown {
  return newValue;
}

/** The parsed value in JSON.parse's own terms, each number's text kept with its holder. */
function typed(value: unknown, holder: object | null, key: string): Json {
  if (value instanceof NumberText) {
    if (holder) keepNumberText(holder, key, value.text);
    return Number(value.text);
  }
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) value[i] = typed(value[i], value, String(i));
    return value as Json[];
  }
  if (typeof value === 'object' && value !== null) {
    const record = value as Record<string, unknown>;
    for (const name of Object.keys(record)) record[name] = typed(record[name], record, name);
    return record as { [key: string]: Json };
  }
  return value as Json;
}

/** Parses a reply body keeping its numbers' texts; undefined when it is empty or not JSON. */
export function parseEchoedJson(body: string): Json | undefined {
  if (body === '') return undefined;
  let value: unknown;
  try {
    value = parse(body, null, { parseNumber: numberText, onDuplicateKey: lastValue });
  } catch {
    return undefined;
  }
  // A bare number has no holder to keep its text with; nothing sends one back.
  return typed(value, null, '');
}
