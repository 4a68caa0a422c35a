// The student searches. Each runs one query over the current school's cached students, in a
// transaction of its own, and hands the rows it found to its caller's handler.
import { cache, type StudentRow } from '../core/cache.ts';
import { global } from '../core/global.ts';
import { SqlError, sqlErrorCode } from '../platform/sql/errors.ts';
import type { SqlRow } from '../platform/sql/index-types.ts';
import { type QueryKind, queryStatement, type StudentQuery } from './student-queries.ts';

export interface SearchFailure {
  /** The query whose statement failed: exact ones are reported to the user, name ones not. */
  kind: QueryKind;
  code: number;
  message: string;
}

export type RowsHandler = (rows: StudentRow[]) => void;
export type FailureHandler = (failure: SearchFailure) => void;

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
