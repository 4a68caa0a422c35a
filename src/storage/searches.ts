// The student searches. Each runs one query over the current school's cached students, in a
// transaction of its own, and hands the rows it found to its caller's handler.
import { cache, type StudentRow } from '../core/cache.ts';
import { global } from '../core/global.ts';
import { SqlError, sqlErrorCode } from '../platform/sql/errors.ts';
import type { SqlRow, SqlValue } from '../platform/sql/index-types.ts';

export type QueryKind = 'id' | 'vin' | 'tag' | 'name';

export interface StudentQuery {
  kind: QueryKind;
  text: string;
}

export interface SearchFailure {
  /** The query whose statement failed: exact ones are reported to the user, name ones not. */
  kind: QueryKind;
  code: number;
  message: string;
}

export type RowsHandler = (rows: StudentRow[]) => void;
export type FailureHandler = (failure: SearchFailure) => void;

/** A list shows at most this many students found by name. */
export const NAME_SEARCH_LIMIT = 50;

const COLUMNS =
  'StudentExtID, StudentID, SchoolID, FirstName, LastName, MiddleInitial, Gender, BirthDate, Grade, Picture, VIN, Tag';

// Rows come in the order the students were first cached.
const QUERIES: Record<QueryKind, string> = {
  id: `SELECT ${COLUMNS} FROM STUDENTS WHERE SchoolID = ? AND StudentExtID = ? ORDER BY rowid`,
  vin: `SELECT ${COLUMNS} FROM STUDENTS WHERE SchoolID = ? AND VIN = ? ORDER BY rowid`,
  tag: `SELECT ${COLUMNS} FROM STUDENTS WHERE SchoolID = ? AND Tag = ? ORDER BY rowid`,
  // A text that begins with a wildcard: the students in cached order until 50 match ("+" keeps
  // SQLite from sorting the whole school by way of an index first).
  name:
    `SELECT ${COLUMNS} FROM STUDENTS WHERE +SchoolID = ?` +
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
    `SELECT ${COLUMNS} FROM STUDENTS WHERE rowid IN (SELECT rowid FROM STUDENTS WHERE` +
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

/** The current school's id as a number, or NULL (matching nothing) when there is none. */
function currentSchoolId(): number | null {
  const id: unknown = cache.currentSchool.SchoolID;
  if (id === null || id === undefined || id === '') return null;
  const value = Number(id);
  return Number.isFinite(value) ? value : null;
}

const hasText = (text: string | null | undefined): text is string =>
  typeof text === 'string' && text.length > 0;

/**
 * An ID as the cache holds it: in capitals, without the blanks a keyboard or a reader leaves
 * around it. Cards are printed in either case and phones type in lower case.
 */
export function cardId(id: string | null | undefined): string {
  return typeof id === 'string' ? id.trim().toUpperCase() : '';
}

/** ID when an ID is given (blanks alone are none), else the name, as typed. */
export function idOrName(id: string, name: string): StudentQuery {
  const card = cardId(id);
  return hasText(card) ? { kind: 'id', text: card } : { kind: 'name', text: name ?? '' };
}

/** An exact ID search, for a scanned card. */
export function byId(id: string): StudentQuery {
  return { kind: 'id', text: cardId(id) };
}

/** The lookup search: the first given of ID, VIN and tag decides; with none of them, the name. */
export function lookupQuery(id: string, name: string, vin: string, tag: string): StudentQuery {
  const card = cardId(id);
  if (hasText(card)) return { kind: 'id', text: card };
  if (hasText(vin)) return { kind: 'vin', text: vin };
  if (hasText(tag)) return { kind: 'tag', text: tag };
  return { kind: 'name', text: name ?? '' };
}

function text(row: SqlRow, column: keyof StudentRow): string | null {
  const value = row[column];
  if (value === undefined) throw new SqlError(`student row without ${column}`, 1);
  if (value === null || typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  throw new SqlError(`student row with a ${typeof value} ${column}`, 1);
}

function scalar(row: SqlRow, column: keyof StudentRow): string | number | null {
  const value = row[column];
  if (value === undefined) throw new SqlError(`student row without ${column}`, 1);
  if (value === null || typeof value === 'string' || typeof value === 'number') return value;
  throw new SqlError(`student row with a ${typeof value} ${column}`, 1);
}

/** A STUDENTS row as the app uses it, with its columns in table order. */
export function toStudentRow(row: SqlRow): StudentRow {
  return {
    StudentExtID: text(row, 'StudentExtID') ?? '',
    StudentID: scalar(row, 'StudentID') as number,
    SchoolID: scalar(row, 'SchoolID') as number,
    FirstName: text(row, 'FirstName') ?? '',
    LastName: text(row, 'LastName') ?? '',
    MiddleInitial: text(row, 'MiddleInitial'),
    Gender: text(row, 'Gender'),
    BirthDate: text(row, 'BirthDate'),
    Grade: scalar(row, 'Grade'),
    Picture: text(row, 'Picture'),
    VIN: text(row, 'VIN'),
    Tag: text(row, 'Tag'),
  };
}

/** Runs one student query in a transaction of its own; the rows arrive once it has finished. */
export function findStudents(
  query: StudentQuery,
  onRows: RowsHandler,
  onFailure: FailureHandler = () => {},
): void {
  const report = (error: unknown) =>
    onFailure({
      kind: query.kind,
      code: sqlErrorCode(error),
      message: error instanceof Error ? error.message : String(error),
    });
  const database = global.db;
  if (!database) {
    report(new SqlError('the local database is not open', 14));
    return;
  }
  const [sql, params] = queryStatement(query, currentSchoolId());
  let delivered = false;
  database.transaction(
    (tx) =>
      tx.executeSql(sql, params, (_tx, result) => {
        const rows = result.rows.map(toStudentRow);
        // The rows go on as soon as they are read; the reading transaction ends on its own, and
        // a fault of the handler is the handler's, not the search's.
        delivered = true;
        try {
          onRows(rows);
        } catch (error) {
          queueMicrotask(() => {
            throw error;
          });
        }
      }),
    (error) => {
      if (!delivered) report(error);
    },
  );
}

/** Searches that tell the user when their exact query fails, and the text before the code. */
export const exactQueryFailureText = {
  searchStudents: 'error: ',
  searchStudentsOffline: 'error:',
  lookupStudents: '',
  eventLookupStudents: '',
  complyStudents: 'this broke :( ',
} as const;

export type TextSearchName = keyof typeof exactQueryFailureText;

/** The alert a failed search shows, or null when its failure is shown to nobody. */
export function searchFailureMessage(search: string, failure: SearchFailure): string | null {
  if (failure.kind === 'name' || !(search in exactQueryFailureText)) return null;
  return `${exactQueryFailureText[search as TextSearchName]}${failure.code}`;
}

/** The eight searches of the local database, each feeding one routing function. */
export const searches = {
  /** Tracking home and its student list; hardware scan there. */
  searchStudents(id: string, name: string, onRows: RowsHandler, onFailure?: FailureHandler): void {
    findStudents(idOrName(id, name), onRows, onFailure);
  },

  /** Offline tracking screen and its student list; hardware scan there. */
  searchStudentsOffline(
    id: string,
    name: string,
    onRows: RowsHandler,
    onFailure?: FailureHandler,
  ): void {
    findStudents(idOrName(id, name), onRows, onFailure);
  },

  /** Student lookup: by ID, else VIN, else tag, else name. */
  lookupStudents(
    id: string,
    name: string,
    vin: string,
    tag: string,
    onRows: RowsHandler,
    onFailure?: FailureHandler,
  ): void {
    findStudents(lookupQuery(id, name, vin, tag), onRows, onFailure);
  },

  /** Event lookup screen. */
  eventLookupStudents(
    id: string,
    name: string,
    onRows: RowsHandler,
    onFailure?: FailureHandler,
  ): void {
    findStudents(idOrName(id, name), onRows, onFailure);
  },

  /** Compliance home and its student list; hardware scan there. */
  complyStudents(id: string, name: string, onRows: RowsHandler, onFailure?: FailureHandler): void {
    findStudents(idOrName(id, name), onRows, onFailure);
  },

  /** Bulk tracking scan. */
  multiScanSearch(id: string, onRows: RowsHandler, onFailure?: FailureHandler): void {
    findStudents(byId(id), onRows, onFailure);
  },

  /** Bulk compliance scan. */
  multiScanComplySearch(id: string, onRows: RowsHandler, onFailure?: FailureHandler): void {
    findStudents(byId(id), onRows, onFailure);
  },

  /** Event scanning. */
  multiScanEventSearch(id: string, onRows: RowsHandler, onFailure?: FailureHandler): void {
    findStudents(byId(id), onRows, onFailure);
  },
};
