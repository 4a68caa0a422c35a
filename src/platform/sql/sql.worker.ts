// The database worker: owns the SQLite connection of one database and runs the page's batches
// and jobs one after the other, in the order they arrive, once the app's worker script calls
// `serveDatabase`. The database lives in the origin private file
// system where the browser has it, else in IndexedDB.
import * as SQLite from '@journeyapps/wa-sqlite';
import { sqlErrorCode } from './errors.ts';
import { runJob } from './jobs.ts';
import type { Batch, StorageChoice, WorkerReply, WorkerRequest } from './protocol.ts';
import { createRunner, type StatementRunner } from './runner.ts';

function hasOpfs(): boolean {
  return (
    typeof navigator.storage?.getDirectory === 'function' &&
    typeof FileSystemFileHandle !== 'undefined' &&
    'createSyncAccessHandle' in FileSystemFileHandle.prototype
  );
}

/**
 * A school of thousands of students with its indexes outgrows SQLite's default page cache of
 * 2 MB within one sync, which then spills pages to the file halfway through the transaction.
 */
const CACHE_KIB = 16 * 1024;

async function tune(sqlite3: SQLiteAPI, db: number): Promise<void> {
  await sqlite3.exec(db, `PRAGMA cache_size = -${CACHE_KIB}`);
  // A statement that upserts many students keeps the pages it changes in a statement journal,
  // to undo that statement alone should it fail; for a school that is several times the size of
  // the database, and written to the file system it was most of the sync's time. Kept in memory
  // instead. Only scratch data lives there (that journal, temporary tables and sorts): nothing a
  // crash could need, since the rollback journal of the file still guards every transaction.
  await sqlite3.exec(db, 'PRAGMA temp_store = MEMORY');
}

async function openOnOpfs(name: string): Promise<StatementRunner> {
  const [{ default: factory }, { OPFSCoopSyncVFS }] = await Promise.all([
    import('@journeyapps/wa-sqlite/dist/wa-sqlite.mjs'),
    import('@journeyapps/wa-sqlite/src/examples/OPFSCoopSyncVFS.js'),
  ]);
  const module: object = await factory();
  const sqlite3 = SQLite.Factory(module);
  sqlite3.vfs_register(await OPFSCoopSyncVFS.create('opfs', module), true);
  const db = await sqlite3.open_v2(name);
  await tune(sqlite3, db);
  const opened = createRunner(sqlite3, db, module);
  warmUpLater(sqlite3, module);
  return opened;
}

interface VfsFactory {
  create(name: string, module: object): Promise<SQLiteVFS>;
}

async function openOnIndexedDb(name: string): Promise<StatementRunner> {
  const [{ default: factory }, { IDBBatchAtomicVFS }] = await Promise.all([
    import('@journeyapps/wa-sqlite/dist/wa-sqlite-async.mjs'),
    import('@journeyapps/wa-sqlite/src/examples/IDBBatchAtomicVFS.js'),
  ]);
  const module: object = await factory();
  const sqlite3 = SQLite.Factory(module);
  // The shipped declaration of this file system predates its `create`.
  const vfs = await (IDBBatchAtomicVFS as unknown as VfsFactory).create('idb', module);
  sqlite3.vfs_register(vfs, true);
  const opened = createRunner(sqlite3, await sqlite3.open_v2(name), module);
  warmUpLater(sqlite3, module);
  return opened;
}

async function openDatabase(name: string, storage: StorageChoice): Promise<StatementRunner> {
  if (storage === 'best' && hasOpfs()) {
    try {
      return await openOnOpfs(name);
    } catch {
      // An origin private file system that refuses access handles: fall back to IndexedDB.
    }
  }
  return openOnIndexedDb(name);
}

let runner: Promise<StatementRunner> | null = null;
let queue: Promise<void> = Promise.resolve();
let warmUp: readonly Batch[] = [];

/**
 * The browser compiles SQLite's WebAssembly as each part first runs, at first into slow code.
 * Right after opening, while the user is still signing in, a throwaway database in memory is
 * written and searched the way a sync and a search do it (the batches the app's worker hands to
 * `serveDatabase`), so that the first real sync runs on code already compiled. It goes in the
 * queue like any batch, so the page's own work waits for it rather than racing it; nothing of it
 * reaches the real database, and a failure only means no warm-up.
 */
function warmUpLater(sqlite3: SQLiteAPI, module: object): void {
  queue = queue.then(async () => {
    let scratch: StatementRunner | null = null;
    try {
      scratch = createRunner(sqlite3, await sqlite3.open_v2(':memory:'), module);
      for (const batch of warmUp) await scratch.run(batch);
    } catch {
      // no warm-up: the first sync compiles as it goes
    } finally {
      await scratch?.close().catch(() => {});
    }
  });
}

async function handle(request: WorkerRequest): Promise<WorkerReply> {
  try {
    if (request.kind === 'open') {
      runner ??= openDatabase(request.name, request.storage);
      await runner;
      return { id: request.id, ok: true, reply: null };
    }
    if (!runner) throw new Error('the database is not open');
    const open = await runner;
    if (request.kind === 'job') {
      const result = await runJob(request.name, request.input, (batch) => open.run(batch));
      return { id: request.id, ok: true, reply: result };
    }
    return { id: request.id, ok: true, reply: await open.run(request.batch) };
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    return { id: request.id, ok: false, message, code: sqlErrorCode(error) };
  }
}

/**
 * Serves the page's requests from this worker, in the order they arrive; `warmUpBatches` are
 * run on a throwaway database right after opening (see `warmUpLater`).
 */
export function serveDatabase(warmUpBatches: readonly Batch[]): void {
  warmUp = warmUpBatches;
  addEventListener('message', (event: MessageEvent<WorkerRequest>) => {
    const request = event.data;
    queue = queue.then(async () => {
      postMessage(await handle(request));
    });
  });
}
