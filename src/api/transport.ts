// How requests to the Mobile API are written and read: form-encoded query strings with a
// cache-busting stamp, the default headers, and the JSON bodies the server expects.
import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { hook } from '../core/hooks.ts';
import { parseJson } from '../core/json.ts';
import { keepNumberText, takeField, writeJson } from '../core/number-texts.ts';
import { type Json, TRAC_ENTRY_FIELDS, type TracEntry } from '../core/records.ts';
import type { HttpRequest, HttpResponse } from '../platform/http/index-types.ts';
import { platform } from '../platform/index.ts';
import { parseEchoedJson } from './echoed-json.ts';
import { noteReply } from './server-reach.ts';

export { parseJson };

export const JSON_UTF8 = "application/json; encoding='utf-8'";

/** A value of a query parameter; none is written as an empty value. */
export type QueryValue = string | number | boolean | null | undefined;

/** Query parameters, written in the order of their keys. */
export type QueryParams = Readonly<Record<string, QueryValue>>;

/** The short description of a failed request, as the sign-in screen shows it. */
export type FailureText = 'error' | 'timeout' | 'abort' | 'parsererror';

/** Installs the default headers of every request; the token header only once a token is known. */
export function setDefaultHeaders(token?: string | null): void {
  const headers: Record<string, string> = { Accept: JSON_UTF8, 'Content-Type': JSON_UTF8 };
  if (typeof token === 'string' && token !== '') headers.CustomSecurityToken = token;
  platform.http.setDefaultHeaders(headers);
}

// Form encoding as the server has always received it: encodeURIComponent, then "+" for spaces.
function formEncode(text: string): string {
  return encodeURIComponent(text).replace(/%20/g, '+');
}

function queryText(value: QueryValue): string {
  if (value === null || value === undefined) return '';
  return String(value);
}

let lastStamp = 0;

/** A millisecond stamp that never repeats, so no cache on the way can answer a GET. */
export function nextStamp(): number {
  lastStamp = Math.max(Date.now(), lastStamp + 1);
  return lastStamp;
}

/** The query string of a GET: the parameters in order, then "_" with a fresh stamp. */
export function encodeQuery(params: QueryParams): string {
  const pairs = Object.entries(params).map(
    ([name, value]) => `${formEncode(name)}=${formEncode(queryText(value))}`,
  );
  pairs.push(`_=${nextStamp()}`);
  return pairs.join('&');
}

export type JsonOutcome = { ok: true; reply: Json } | { ok: false; failure: FailureText };

/**
 * How a reply is read: into plain values, or with its numbers' texts kept beside them, for
 * a reply whose values the app sends back.
 */
export type Reading = 'plain' | 'echoed';

/** Reads a reply as JSON: a success status with a JSON body, or the kind of failure. */
export function readJson(response: HttpResponse, reading: Reading = 'plain'): JsonOutcome {
  if (!response.ok) return { ok: false, failure: response.failure };
  const reply = reading === 'echoed' ? parseEchoedJson(response.body) : parseJson(response.body);
  return reply === undefined ? { ok: false, failure: 'parsererror' } : { ok: true, reply };
}

/**
 * Told of every 401 from the Mobile API, before the request's own handlers run, with the
 * session token the request went with (a late reply may belong to an earlier session).
 */
const unauthorized = hook<(tokenSent: string | undefined) => void>('the answer to a 401');

export const onUnauthorized = unauthorized.install;

async function sent(request: HttpRequest): Promise<HttpResponse> {
  const tokenSent = platform.http.defaultHeaders().CustomSecurityToken;
  const response = await platform.http.send(request);
  if (response.status === 401) unauthorized.call(tokenSent);
  await noteReply(response);
  return response;
}

export function getRequest(
  url: string,
  params: QueryParams,
  extraHeaders?: Record<string, string>,
): Promise<HttpResponse> {
  const request: HttpRequest = { method: 'GET', url: `${url}?${encodeQuery(params)}` };
  return sent(extraHeaders ? { ...request, extraHeaders } : request);
}

/** A GET whose success is handed on as its body's bytes, to be decoded where it is read. */
export function getBytesRequest(url: string, params: QueryParams): Promise<HttpResponse> {
  return sent({ method: 'GET', url: `${url}?${encodeQuery(params)}`, read: 'bytes' });
}

export function postRequest(
  url: string,
  body: string,
  extraHeaders?: Record<string, string>,
): Promise<HttpResponse> {
  const request: HttpRequest = { method: 'POST', url, body };
  return sent(extraHeaders ? { ...request, extraHeaders } : request);
}

/** The password as the server compares it: MD5 of its UTF-8 bytes, upper-case hexadecimal. */
export function passwordDigest(password: string): string {
  return bytesToHex(md5(utf8ToBytes(password))).toUpperCase();
}

export function signInBody(userCode: string, password: string): string {
  return JSON.stringify({ userCodePswPipeDelimited: `${userCode}|${passwordDigest(password)}` });
}

/**
 * The server reads these bodies as a JSON string that holds the record's JSON text; numbers the
 * server wrote go back in its own text.
 */
export function encodeTwice(record: Json): string {
  return JSON.stringify(writeJson(record));
}

/** The twelve fields of a trac entry, in their order; a field the entry lacks is left out. */
export function tracEntryRecord(entry: TracEntry): { [field: string]: Json } {
  const record: { [field: string]: Json } = {};
  for (const field of TRAC_ENTRY_FIELDS) {
    if (entry[field] !== undefined) takeField(record, field, entry);
  }
  return record;
}

export function tracEntryBody(entry: TracEntry): string {
  return encodeTwice(tracEntryRecord(entry));
}

function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

/** Today on the device's own calendar, at midnight, as the server writes date-times. */
export function complyDate(now: Date = new Date()): string {
  const day = `${now.getFullYear()}-${twoDigits(now.getMonth() + 1)}-${twoDigits(now.getDate())}`;
  return `${day} 00:00:00`;
}

/** A whole number from an entry number given as text or number; none when it is not one. */
export function wholeNumber(value: string | number | null | undefined): number | null {
  if (value === null || value === undefined) return null;
  const n = typeof value === 'number' ? Math.trunc(value) : Number.parseInt(value, 10);
  return Number.isFinite(n) ? n : null;
}

/** An entry number given in its plain decimal digits. */
const DECIMAL_DIGITS = /^-?(0|[1-9]\d*)$/;

export function complianceBody(entryId: string | number, now?: Date): string {
  const record = { disciplinaryEntryID: wholeNumber(entryId), complyDate: complyDate(now) };
  // Digits as the server wrote them go back as they are: past 2^53 a number would change them.
  const digits = typeof entryId === 'string' ? entryId.trim() : '';
  if (record.disciplinaryEntryID !== null && DECIMAL_DIGITS.test(digits)) {
    keepNumberText(record, 'disciplinaryEntryID', digits);
  }
  return encodeTwice(record);
}
