// The database worker: owns the SQLite connection of one database and runs the page's batches
// one after the other, in the order they arrive. The database lives in the origin private file
// system where the browser has it, else in IndexedDB.
import * as SQLite from '@journeyapps/wa-sqlite';
import { sqlErrorCode } from './errors.ts';
import type { StorageChoice, WorkerReply, WorkerRequest } from './protocol.ts';
import { createRunner, type StatementRunner } from './runner.ts';

function hasOpfs(): boolean {
  return (
    typeof navigator.storage?.getDirectory === 'function' &&
    typeof FileSystemFileHandle !== 'undefined' &&
    'createSyncAccessHandle' in FileSystemFileHandle.prototype
  );
}

async function openOnOpfs(name: string): Promise<StatementRunner> {
  const [{ default: factory }, { OPFSCoopSyncVFS }] = await Promise.all([
    import('@journeyapps/wa-sqlite/dist/wa-sqlite.mjs'),
    import('@journeyapps/wa-sqlite/src/examples/OPFSCoopSyncVFS.js'),
  ]);
  const module: object = await factory();
  const sqlite3 = SQLite.Factory(module);
  sqlite3.vfs_register(await OPFSCoopSyncVFS.create('opfs', module), true);
  return createRunner(sqlite3, await sqlite3.open_v2(name), module);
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
  return createRunner(sqlite3, await sqlite3.open_v2(name), module);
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

async function handle(request: WorkerRequest): Promise<WorkerReply> {
  try {
    if (request.kind === 'open') {
      runner ??= openDatabase(request.name, request.storage);
      await runner;
      return { id: request.id, ok: true, reply: null };
    }
    if (!runner) throw new Error('the database is not open');
    return { id: request.id, ok: true, reply: await (await runner).run(request.batch) };
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    return { id: request.id, ok: false, message, code: sqlErrorCode(error) };
  }
}

addEventListener('message', (event: MessageEvent<WorkerRequest>) => {
  const request = event.data;
  queue = queue.then(async () => {
    postMessage(await handle(request));
  });
});
