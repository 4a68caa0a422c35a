// A failed statement, carrying SQLite's result code (19 for a broken constraint, 1 for a syntax
// error, ...), which some screens show after their fixed text.
export class SqlError extends Error {
  readonly code: number;

  constructor(message: string, code: number) {
    super(message);
    this.name = 'SqlError';
    this.code = code;
  }
}

/** SQLite's generic error code, for failures that carry none of their own. */
export const SQLITE_ERROR = 1;

/** The result code of a failure handed to a transaction's or a statement's error handler. */
export function sqlErrorCode(error: unknown): number {
  if (error instanceof SqlError) return error.code;
  if (typeof error === 'object' && error !== null && 'code' in error) {
    const code = (error as { code: unknown }).code;
    if (typeof code === 'number') return code;
  }
  return SQLITE_ERROR;
}
