// How the answer to a write (a save, a compliance, an event scan, opening or closing an event)
// is read: by the rule the API gives that write, whatever the body holds where the API does not
// read it. Only a page that is plainly not the API's own (a captive portal's sign-in page, met
// through a redirect or sent as an HTML document) is never taken for the server's answer.
import type { HttpResponse } from '../platform/http/index-types.ts';
import { keyHeaderRefused } from './key-use.ts';
import { saveKeyHeader } from './save-key.ts';

/** When the API counts a write as done. */
export type AcceptRule = 'status-200' | 'success-status';

export type WriteOutcome =
  /** The server did it. */
  | 'accepted'
  /** The server answered and did not do it. */
  | 'refused'
  /** A page of the network's own answered instead of the server: nothing reached it. */
  | 'portal'
  /** No answer came: the server may or may not have done it. */
  | 'unanswered';

export const PORTAL_MESSAGE =
  'The network asked for a sign-in (a Wi-Fi sign-in page answered instead of the server). Sign in to the network, then try again.';

const HTML_DOCUMENT = /^\s*(<!doctype\s+html|<html[\s>])/i;

/** A reply that came through a redirect, or an HTML document in place of the API's answer. */
export function isPortalPage(response: HttpResponse): boolean {
  if (response.redirected === true) return true;
  const type = (response.contentType ?? '').toLowerCase();
  return type.startsWith('text/html') && HTML_DOCUMENT.test(response.body);
}

export function writeOutcome(response: HttpResponse, rule: AcceptRule): WriteOutcome {
  if (response.status === 0) return 'unanswered';
  const success = response.status >= 200 && response.status < 300;
  // An error status is the server's (or a proxy's) refusal, page or not.
  if ((success || response.redirected === true) && isPortalPage(response)) return 'portal';
  const accepted = rule === 'status-200' ? response.status === 200 : success;
  return accepted ? 'accepted' : 'refused';
}

export interface WriteResult {
  outcome: WriteOutcome;
  response: HttpResponse;
  /** The write went with a key, so the server performs it once however often it arrives. */
  keyed: boolean;
}

/** What became of a write, as the flow that sent it takes it. */
export type WriteReport = Pick<WriteResult, 'outcome' | 'keyed'>;

let writesOut = 0;

/** How many writes are out without their answer yet: a reload now would lose what they tell. */
export function writesInFlight(): number {
  return writesOut;
}

/**
 * Sends a write once, under its key while writes go with keys. A keyed write whose answer never
 * came is sent once more: the key makes the server answer the repeat as it did the first, so
 * the repeat can only tell, never act twice. Unless the browser refused it for its key (the
 * server's CORS does not allow the header): it was never sent, and goes now without a key, as
 * every write to that server does from then on. Without a key nothing is repeated.
 */
export async function sendWrite(
  key: string | null,
  send: (headers: Record<string, string>) => Promise<HttpResponse>,
  rule: AcceptRule,
): Promise<WriteResult> {
  const headers = saveKeyHeader(key);
  let keyed = Object.keys(headers).length > 0;
  writesOut += 1;
  try {
    let response = await send(headers);
    if (response.status === 0 && keyed) {
      if (await keyHeaderRefused(response)) {
        keyed = false;
        response = await send({});
      } else response = await send(headers);
    }
    return { outcome: writeOutcome(response, rule), response, keyed };
  } finally {
    writesOut -= 1;
  }
}
