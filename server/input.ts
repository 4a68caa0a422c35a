// Checks for what comes in: query parameters and request bodies. Anything malformed is an
// ApiError with a 4xx status, which the error handler answers as JSON.
import { isInteger, isSafeNumber, parse as parseExactly } from 'lossless-json';
import { isDateTimeText } from './time.ts';

export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export const badRequest = (message: string): ApiError => new ApiError(400, message);

export type Query = Record<string, string | string[] | undefined>;

/** A parameter's text, exactly as named (names are case-sensitive). Repeated names are refused. */
export function text(query: Query, name: string, required = true): string {
  const value = query[name];
  if (Array.isArray(value)) throw badRequest(`parameter ${name} given more than once`);
  if (value === undefined) {
    if (required) throw badRequest(`missing parameter ${name}`);
    return '';
  }
  return value;
}

const INTEGER = /^-?\d{1,15}$/;

export function integer(query: Query, name: string): number {
  const value = text(query, name).trim();
  if (!INTEGER.test(value)) throw badRequest(`parameter ${name} must be a whole number`);
  return Number(value);
}

export function optionalInteger(query: Query, name: string): number | null {
  const value = text(query, name, false).trim();
  if (value === '') return null;
  if (!INTEGER.test(value)) throw badRequest(`parameter ${name} must be a whole number`);
  return Number(value);
}

/** Parses a JSON text; a malformed one is a bad request. */
export function parseJson(raw: unknown, what: string): unknown {
  if (typeof raw !== 'string' || raw.length === 0) throw badRequest(`${what}: empty body`);
  try {
    return JSON.parse(raw) as unknown;
  } catch {
    throw badRequest(`${what}: body is not JSON`);
  }
}

/** A number of a record: a whole number past 2^53 read exactly, as a bigint. */
function exactNumber(text: string): number | bigint {
  return isInteger(text) && !isSafeNumber(text) ? BigInt(text) : Number(text);
}

/**
 * A body written twice: a JSON string whose content is the JSON of a record. Its numbers are
 * read exactly where a double would not hold them (a 64-bit key).
 */
export function parseTwiceEncoded(raw: unknown, what: string): Record<string, unknown> {
  const outer = parseJson(raw, what);
  if (typeof outer !== 'string') throw badRequest(`${what}: body must be a JSON string`);
  let inner: unknown;
  try {
    inner = parseExactly(outer, null, {
      parseNumber: exactNumber,
      onDuplicateKey: ({ newValue }) => newValue,
    });
  } catch {
    throw badRequest(`${what}: body is not JSON`);
  }
  return record(inner, what);
}

export function record(value: unknown, what: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw badRequest(`${what} must be a record`);
  }
  return value as Record<string, unknown>;
}

/** A whole number given as a number or as its decimal text. */
export function wholeNumber(value: unknown, what: string): number {
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  if (typeof value === 'string' && INTEGER.test(value.trim())) return Number(value.trim());
  throw badRequest(`${what} must be a whole number`);
}

export function wholeNumberOrNull(value: unknown, what: string): number | null {
  if (value === null || value === undefined || value === '') return null;
  return wholeNumber(value, what);
}

const INT64 = 2n ** 63n;

/** A 64-bit key of a district's database, or none: past 2^53 it is read as a bigint. */
export function keyOrNull(value: unknown, what: string): number | bigint | null {
  if (typeof value === 'bigint' && value >= -INT64 && value < INT64) return value;
  return wholeNumberOrNull(value, what);
}

export function numberValue(value: unknown, what: string): number {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && /^-?\d+(\.\d+)?$/.test(value.trim()))
    return Number(value.trim());
  throw badRequest(`${what} must be a number`);
}

export function dateTimeOrNull(value: unknown, what: string): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string' && isDateTimeText(value)) return value;
  throw badRequest(`${what} must be a date-time "YYYY-MM-DD HH:MM:SS" or null`);
}

export function textOrNull(value: unknown, what: string, maxLength: number): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string' || value.length > maxLength) {
    throw badRequest(`${what} must be a text of at most ${maxLength} characters`);
  }
  return value;
}
