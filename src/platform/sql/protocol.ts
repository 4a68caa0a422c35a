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

/** Where the database file lives: the origin private file system when the browser has it. */
export type StorageChoice = 'best' | 'indexeddb';

export type WorkerRequest =
  | { id: number; kind: 'open'; name: string; storage: StorageChoice }
  | { id: number; kind: 'batch'; batch: Batch }
  /** A batch written as JSON text: see `encodeBatch`. */
  | { id: number; kind: 'batchText'; text: string };

/** From this many values on, a batch whose values JSON keeps exactly travels as one text. */
export const BATCH_TEXT_VALUES = 2000;

function keptByJson(value: SqlValue): boolean {
  return (
    value === null ||
    typeof value === 'string' ||
    typeof value === 'boolean' ||
    (typeof value === 'number' && Number.isFinite(value))
  );
}

/**
 * How a batch crosses to the worker. Copying a school's student list value by value into the
 * message costs the page several times what writing it as one JSON text does, and the page is
 * what the user is waiting on; the worker reads the text back. Byte arrays and numbers that JSON
 * cannot keep (NaN, the infinities) go as they are.
 */
export function encodeBatch(
  batch: Batch,
): { kind: 'batch'; batch: Batch } | { kind: 'batchText'; text: string } {
  let values = 0;
  for (const statement of batch.statements) values += statement.params.length;
  if (values < BATCH_TEXT_VALUES) return { kind: 'batch', batch };
  for (const statement of batch.statements) {
    if (!statement.params.every(keptByJson)) return { kind: 'batch', batch };
  }
  return { kind: 'batchText', text: JSON.stringify(batch) };
}

/** The batch of a request, read back from its text when it came as one. */
export function decodeBatch(
  request: Extract<WorkerRequest, { kind: 'batch' | 'batchText' }>,
): Batch {
  return request.kind === 'batch' ? request.batch : (JSON.parse(request.text) as Batch);
}

export type WorkerReply =
  | { id: number; ok: true; reply: BatchReply | null }
  | { id: number; ok: false; message: string; code: number };
