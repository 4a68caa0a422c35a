// The local SQL database. Transactions run strictly one at a time, in the order opened; a failed
// statement rolls its transaction back.
export type SqlValue = string | number | null | boolean | Uint8Array;
export type SqlRow = Record<string, SqlValue>;

export interface SqlResult {
  rows: SqlRow[];
  rowsAffected: number;
  insertId: number | null;
}

export interface Transaction {
  /** Queues one statement with bound parameters; its result arrives before the next runs. */
  executeSql(
    sql: string,
    params?: SqlValue[],
    onSuccess?: (tx: Transaction, result: SqlResult) => void,
    onError?: (tx: Transaction, error: Error) => void,
  ): void;
}

export interface LocalDatabase {
  transaction(
    work: (tx: Transaction) => void,
    onError?: (error: Error) => void,
    onSuccess?: () => void,
  ): void;
  /**
   * Runs a job of the database's own thread (see `jobs.ts`) in its turn: after the transactions
   * opened before it and before those opened after. A database without jobs has none of this.
   */
  job?(
    name: string,
    input: unknown,
    onDone?: (result: unknown) => void,
    onError?: (error: Error) => void,
  ): void;
}

export interface SqlEngine {
  open(name: string): Promise<LocalDatabase>;
}
