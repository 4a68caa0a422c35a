// What travels between the page and the database worker: one batch of a transaction's statements
// at a time, so that a whole school's student list crosses in a single message.
import type { SqlResult, SqlValue } from './index-types.ts';

export interface StatementCall {
  sql: string;
  params: SqlValue[];
}

export interface Batch {
  /** Open the transaction before the first statement. */
  begin: boolean;
  statements: StatementCall[];
  /** How the transaction ends after the last statement, when it ends with this batch. */
  end: 'commit' | 'rollback' | null;
}

export interface BatchFailure {
  /** Position of the failed statement; `statements.length` when BEGIN or COMMIT itself failed. */
  index: number;
  message: string;
  code: number;
}

/** Results of the statements run before any failure; after a failure the transaction is rolled back. */
export interface BatchReply {
  results: SqlResult[];
  failure: BatchFailure | null;
}

/** Runs one batch against the database, in the order batches are handed in. */
export type BatchExecutor = (batch: Batch) => Promise<BatchReply>;

/** Runs one job of the database's thread (see `jobs.ts`), in order with the batches. */
export type JobExecutor = (name: string, input: unknown) => Promise<unknown>;

/** Where the database file lives: the origin private file system when the browser has it. */
export type StorageChoice = 'best' | 'indexeddb';

/**
 * What the page asks of the worker. A batch crosses as it is: the browser's own copy of a
 * school's student list into the message costs the page less than writing it out as JSON text
 * would, and the page, slowed as on a phone, is what the user waits on.
 */
export type WorkerRequest =
  | { id: number; kind: 'open'; name: string; storage: StorageChoice }
  | { id: number; kind: 'batch'; batch: Batch }
  | { id: number; kind: 'job'; name: string; input: unknown };

/** The answer to a request: none to an opening, a batch's reply, or what a job gave back. */
export type WorkerReply =
  | { id: number; ok: true; reply: unknown }
  | { id: number; ok: false; message: string; code: number };
