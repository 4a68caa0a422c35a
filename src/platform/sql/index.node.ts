// The database engine of the tests: the same SQLite build as in the browser, in memory. Node has
// no loader for the engine's WebAssembly, so the binary is read from disk and handed over.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import * as SQLite from '@journeyapps/wa-sqlite';
import SQLiteESMFactory from '@journeyapps/wa-sqlite/dist/wa-sqlite.mjs';
import { createLocalDatabase } from './database.ts';
import type { LocalDatabase, SqlEngine } from './index-types.ts';
import { runJob } from './jobs.ts';
import type { Batch, BatchReply } from './protocol.ts';
import { createRunner, type StatementRunner } from './runner.ts';

let api: Promise<{ sqlite3: SQLiteAPI; module: object }> | null = null;

function loadSqlite(): Promise<{ sqlite3: SQLiteAPI; module: object }> {
  api ??= (async () => {
    const require = createRequire(import.meta.url);
    const wasmBinary = await readFile(
      require.resolve('@journeyapps/wa-sqlite/dist/wa-sqlite.wasm'),
    );
    const module: object = await SQLiteESMFactory({ wasmBinary });
    return { sqlite3: SQLite.Factory(module), module };
  })();
  return api;
}

export interface NodeSqlEngine extends SqlEngine {
  /** Closes every database this engine opened; their rows are gone. */
  close(): Promise<void>;
}

/** A fresh engine: each name opens one in-memory database, shared by later opens of that name. */
export function createNodeSqlEngine(): NodeSqlEngine {
  const databases = new Map<string, Promise<{ db: LocalDatabase; runner: StatementRunner }>>();

  return {
    open(name: string): Promise<LocalDatabase> {
      let opened = databases.get(name);
      if (!opened) {
        opened = (async () => {
          const { sqlite3, module } = await loadSqlite();
          const runner = createRunner(sqlite3, await sqlite3.open_v2(':memory:'), module);
          // One batch at a time, like the worker's message queue.
          let chain: Promise<unknown> = Promise.resolve();
          const execute = (batch: Batch): Promise<BatchReply> => {
            const next = chain.then(() => runner.run(batch));
            chain = next.catch(() => {});
            return next;
          };
          // The jobs the app's modules defined in this realm, in the same line as the batches.
          const executeJob = (job: string, input: unknown): Promise<unknown> => {
            const next = chain.then(() => runJob(job, input, (batch) => runner.run(batch)));
            chain = next.catch(() => {});
            return next;
          };
          return { db: createLocalDatabase(execute, executeJob), runner };
        })();
        databases.set(name, opened);
      }
      return opened.then(({ db }) => db);
    },

    async close(): Promise<void> {
      const all = [...databases.values()];
      databases.clear();
      for (const opened of all) await (await opened).runner.close();
    },
  };
}
