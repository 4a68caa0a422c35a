// The statements of the student searches, by query: what SQL a search runs and with which values.
// Read by the page and by the database's own thread's warm-up alike.
import type { SqlValue } from '../platform/sql/index-types.ts';
import { STUDENT_COLUMNS } from './students-table.ts';

export type QueryKind = 'id' | 'vin' | 'tag' | 'name';

export interface StudentQuery {
  kind: QueryKind;
  text: string;
}

/** A list shows at most this many students found by name. */
export const NAME_SEARCH_LIMIT = 50;

// Rows come in the order the students were first cached.
const QUERIES: Record<QueryKind, string> = {
  id: `SELECT ${STUDENT_COLUMNS} FROM STUDENTS WHERE SchoolID = ? AND StudentExtID = ? ORDER BY rowid`,
  vin: `SELECT ${STUDENT_COLUMNS} FROM STUDENTS WHERE SchoolID = ? AND VIN = ? ORDER BY rowid`,
  tag: `SELECT ${STUDENT_COLUMNS} FROM STUDENTS WHERE SchoolID = ? AND Tag = ? ORDER BY rowid`,
  // A text that begins with a wildcard: the students in cached order until 50 match ("+" keeps
  // SQLite from sorting the whole school by way of an index first).
  name:
    `SELECT ${STUDENT_COLUMNS} FROM STUDENTS WHERE +SchoolID = ?` +
    ' AND (FirstName LIKE ? OR LastName LIKE ?)' +
    ` ORDER BY rowid LIMIT ${NAME_SEARCH_LIMIT}`,
};

/**
 * A name search whose text begins with letters rather than a wildcard. LIKE alone reads every
 * student of the school; here each name is narrowed to the range of its name index that begins
 * with those letters (folded A to Z as LIKE folds them). Only the row numbers of the students
 * found are put in cached order, and only the first 50 students are read.
 */
function nameInRanges(like: boolean): string {
  const first = like ? ' AND FirstName LIKE ?4' : '';
  const last = like ? ' AND LastName LIKE ?4' : '';
  return (
    `SELECT ${STUDENT_COLUMNS} FROM STUDENTS WHERE rowid IN (SELECT rowid FROM STUDENTS WHERE` +
    ` (SchoolID = ?1 AND upper(FirstName) >= ?2 AND upper(FirstName) < ?3${first})` +
    ` OR (SchoolID = ?1 AND upper(LastName) >= ?2 AND upper(LastName) < ?3${last})` +
    ` ORDER BY rowid LIMIT ${NAME_SEARCH_LIMIT}) ORDER BY rowid`
  );
}

// A text of letters alone: a name in the range begins with them, as LIKE would say.
const NAME_IN_RANGES = nameInRanges(false);
// A wildcard after the first letters: LIKE still decides within the ranges.
const NAME_IN_RANGES_LIKE = nameInRanges(true);

/** Upper case of the letters a to z only: SQLite's upper() and LIKE fold no other letter. */
export function foldAsciiCase(text: string): string {
  return text.replace(/[a-z]+/g, (letters) => letters.toUpperCase());
}

/**
 * The range of folded names that begin with the typed text's letters before its first wildcard:
 * from those letters up to, not including, the same letters with the last one's successor.
 * Null when the text begins with a wildcard (or ends in the last character there is).
 */
export function namePrefixRange(name: string): [from: string, before: string] | null {
  const wildcard = name.search(/[%_]/);
  const prefix = foldAsciiCase(wildcard < 0 ? name : name.slice(0, wildcard));
  const last = prefix.codePointAt(prefix.length - 1);
  if (last === undefined) return null;
  let next = last + 1;
  // No text holds a lone surrogate's successor: step over the surrogates.
  if (next >= 0xd800 && next <= 0xdfff) next = 0xe000;
  if (next > 0x10ffff) return null;
  const lastLength = last > 0xffff ? 2 : 1;
  return [prefix, prefix.slice(0, prefix.length - lastLength) + String.fromCodePoint(next)];
}

/** The statement and values of a student query of the given school. */
export function queryStatement(query: StudentQuery, school: number | null): [string, SqlValue[]] {
  if (query.kind !== 'name') return [QUERIES[query.kind], [school, query.text]];
  const pattern = namePrefixPattern(query.text);
  const range = namePrefixRange(query.text);
  if (range && !/[%_]/.test(query.text)) return [NAME_IN_RANGES, [school, range[0], range[1]]];
  if (range) return [NAME_IN_RANGES_LIKE, [school, range[0], range[1], pattern]];
  return [QUERIES.name, [school, pattern, pattern]];
}

/**
 * The pattern of a name search: names beginning with the typed text, letters A to Z in any case.
 * The text is bound as it is typed, so a "%" or "_" in it matches like LIKE's own wildcards.
 */
export function namePrefixPattern(name: string): string {
  return `${name}%`;
}
