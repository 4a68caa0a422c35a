// Reading a reply body as JSON, on its own so that the database worker can read replies too
// without the page's transport.
import type { Json } from './records.ts';

/** Parses a reply body; undefined when it is empty or not JSON. */
export function parseJson(body: string): Json | undefined {
  if (body === '') return undefined;
  try {
    return JSON.parse(body) as Json;
  } catch {
    return undefined;
  }
}
