// Transactions over a batch executor, with the callback style of the app's database calls:
// statements may be queued from the work function and from the success handlers of earlier
// statements. Transactions run one at a time in the order opened; the statements queued in one
// turn travel together, and every handler still sees its own result before the handlers of later
// statements run. Jobs of the database's thread, where the engine runs them, take their turn in
// the same queue.
import { SQLITE_ERROR, SqlError } from './errors.ts';
import type { LocalDatabase, SqlResult, SqlValue, Transaction } from './index-types.ts';
import type { Batch, BatchExecutor, BatchFailure, JobExecutor, StatementCall } from './protocol.ts';

interface QueuedStatement extends StatementCall {
  onSuccess: ((tx: Transaction, result: SqlResult) => void) | undefined;
  onError: ((tx: Transaction, error: Error) => void) | undefined;
}

interface QueuedTransaction {
  work: (tx: Transaction) => void;
  onError: ((error: Error) => void) | undefined;
  onSuccess: (() => void) | undefined;
}

interface QueuedJob {
  job: string;
  input: unknown;
  onDone: ((result: unknown) => void) | undefined;
  onError: ((error: Error) => void) | undefined;
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new SqlError(String(error), SQLITE_ERROR);
}

function errorOf(failure: BatchFailure): SqlError {
  return new SqlError(failure.message, failure.code);
}

/** A handler of the caller that throws must not stop the queue; the fault still surfaces. */
function callSafely(handler: () => void): void {
  try {
    handler();
  } catch (error) {
    queueMicrotask(() => {
      throw error;
    });
  }
}

export function createLocalDatabase(
  execute: BatchExecutor,
  executeJob?: JobExecutor,
): LocalDatabase {
  const queue: (QueuedTransaction | QueuedJob)[] = [];
  let running = false;

  async function run(queued: QueuedTransaction): Promise<void> {
    const pending: QueuedStatement[] = [];
    let open = true;
    const tx: Transaction = {
      executeSql(sql, params = [], onSuccess, onError) {
        if (!open) throw new Error('the transaction has already finished');
        // An absent value is stored as NULL. The values are copied as they are when queued; a
        // school's thousands of them by the engine's own copy where none is absent.
        const given: readonly (SqlValue | undefined)[] = params;
        const bound = given.includes(undefined)
          ? params.map((value) => (value === undefined ? null : value))
          : params.slice();
        pending.push({ sql, params: bound, onSuccess, onError });
      },
    };
    const fail = (error: Error): void => {
      open = false;
      if (queued.onError) callSafely(() => queued.onError?.(error));
    };
    const succeed = (): void => {
      open = false;
      if (queued.onSuccess) callSafely(() => queued.onSuccess?.());
    };
    const send = async (batch: Batch) => {
      try {
        return await execute(batch);
      } catch (error) {
        return {
          results: [],
          failure: { index: -1, message: asError(error).message, code: SQLITE_ERROR },
        };
      }
    };

    try {
      queued.work(tx);
    } catch (error) {
      fail(asError(error));
      return;
    }

    let begun = false;
    while (pending.length > 0) {
      const statements = pending.splice(0);
      // With no success handler in the batch nothing more can be queued, so it commits at once.
      const last = statements.every((statement) => statement.onSuccess === undefined);
      const reply = await send({
        begin: !begun,
        statements: statements.map(({ sql, params }) => ({ sql, params })),
        end: last ? 'commit' : null,
      });
      begun = true;
      for (let i = 0; i < reply.results.length; i++) {
        const statement = statements[i] as QueuedStatement;
        try {
          statement.onSuccess?.(tx, reply.results[i] as SqlResult);
        } catch (error) {
          open = false;
          await send({ begin: false, statements: [], end: 'rollback' });
          fail(asError(error));
          return;
        }
      }
      if (reply.failure) {
        open = false;
        const error = errorOf(reply.failure);
        const statement = statements[reply.failure.index];
        if (statement?.onError) callSafely(() => statement.onError?.(tx, error));
        fail(error);
        return;
      }
      if (last) {
        succeed();
        return;
      }
    }
    if (!begun) {
      succeed();
      return;
    }
    open = false;
    const reply = await send({ begin: false, statements: [], end: 'commit' });
    if (reply.failure) fail(errorOf(reply.failure));
    else succeed();
  }

  async function runJob(queued: QueuedJob, jobs: JobExecutor): Promise<void> {
    let result: unknown;
    try {
      result = await jobs(queued.job, queued.input);
    } catch (error) {
      if (queued.onError) callSafely(() => queued.onError?.(asError(error)));
      return;
    }
    if (queued.onDone) callSafely(() => queued.onDone?.(result));
  }

  async function drain(): Promise<void> {
    running = true;
    for (let next = queue.shift(); next !== undefined; next = queue.shift()) {
      if ('work' in next) await run(next);
      else if (executeJob) await runJob(next, executeJob);
    }
    running = false;
  }

  const database: LocalDatabase = {
    transaction(work, onError, onSuccess) {
      queue.push({ work, onError, onSuccess });
      if (!running) void drain();
    },
  };
  if (executeJob) {
    database.job = (job, input, onDone, onError) => {
      queue.push({ job, input, onDone, onError });
      if (!running) void drain();
    };
  }
  return database;
}
