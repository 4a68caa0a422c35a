// The browser's database engine: SQLite compiled to WebAssembly, persistent, in a dedicated
// worker per database. The page keeps the transactions and their handlers; the worker runs
// their statements a batch at a time, and the jobs its script defines.
import { createLocalDatabase } from './database.ts';
import { SqlError } from './errors.ts';
import type { LocalDatabase, SqlEngine } from './index-types.ts';
import type { Batch, BatchReply, StorageChoice, WorkerReply, WorkerRequest } from './protocol.ts';

/**
 * Starts the database worker: a module worker whose script imports `sql.worker.ts`, after the
 * modules that define its jobs. The script is named where the app is put together, so that a
 * build holds one worker.
 */
export type WorkerStart = () => Worker;

type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;
type RequestBody = WithoutId<WorkerRequest>;

type Pending = { resolve: (reply: unknown) => void; reject: (error: Error) => void };

/** SQLite's code for a database that cannot be reached. */
const SQLITE_CANTOPEN = 14;

function connect(name: string, storage: StorageChoice, start: WorkerStart): Promise<LocalDatabase> {
  const worker = start();
  const pending = new Map<number, Pending>();
  let nextId = 1;
  let broken: Error | null = null;

  const breakAll = (error: Error) => {
    broken = error;
    for (const waiting of pending.values()) waiting.reject(error);
    pending.clear();
  };
  worker.addEventListener('message', (event: MessageEvent<WorkerReply>) => {
    const reply = event.data;
    const waiting = pending.get(reply.id);
    if (!waiting) return;
    pending.delete(reply.id);
    if (reply.ok) waiting.resolve(reply.reply);
    else waiting.reject(new SqlError(reply.message, reply.code));
  });
  worker.addEventListener('error', (event) => {
    event.preventDefault();
    breakAll(new SqlError(event.message || 'the database worker stopped', SQLITE_CANTOPEN));
  });
  worker.addEventListener('messageerror', () => {
    breakAll(new SqlError('the database worker sent an unreadable reply', SQLITE_CANTOPEN));
  });

  const request = (message: RequestBody): Promise<unknown> =>
    new Promise((resolve, reject) => {
      if (broken) {
        reject(broken);
        return;
      }
      const id = nextId++;
      pending.set(id, { resolve, reject });
      worker.postMessage({ ...message, id } as WorkerRequest);
    });

  const execute = async (batch: Batch): Promise<BatchReply> => {
    const reply = await request({ kind: 'batch', batch });
    if (!reply) throw new SqlError('the database worker gave no result', SQLITE_CANTOPEN);
    // The worker answers a batch with the batch's reply.
    return reply as BatchReply;
  };

  const executeJob = (job: string, input: unknown): Promise<unknown> =>
    request({ kind: 'job', name: job, input });

  return request({ kind: 'open', name, storage }).then(
    () => createLocalDatabase(execute, executeJob),
    (error: unknown) => {
      worker.terminate();
      throw error;
    },
  );
}

export interface WebSqlOptions {
  /** The database worker to start. */
  worker: WorkerStart;
  /** 'indexeddb' keeps the database in IndexedDB even where the private file system exists. */
  storage?: StorageChoice;
}

export function createWebSqlEngine(options: WebSqlOptions): SqlEngine {
  const databases = new Map<string, Promise<LocalDatabase>>();
  return {
    open(name: string): Promise<LocalDatabase> {
      let opened = databases.get(name);
      if (!opened) {
        opened = connect(name, options.storage ?? 'best', options.worker);
        // A failed open may be tried again later.
        opened.catch(() => databases.delete(name));
        databases.set(name, opened);
      }
      return opened;
    },
  };
}
