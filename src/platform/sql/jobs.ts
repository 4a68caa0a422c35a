// Jobs of the database's own thread: work on a whole reply that ends in a write, done where the
// database is rather than on the page, in its turn among the transactions. The module that knows
// the work names its jobs' inputs and outputs in one map, defines them in the realm that runs
// them (the database worker, or the tests' in-memory engine) and asks for them from the page.
import { SQLITE_ERROR, SqlError } from './errors.ts';
import type { LocalDatabase } from './index-types.ts';
import type { BatchExecutor } from './protocol.ts';

/** Each job's input and output, by the job's name. */
export type JobTypes = { [name: string]: { input: unknown; output: unknown } };

/** A job gets its input and the database's batches; what it gives back goes to the page. */
export type Job<In, Out> = (input: In, run: BatchExecutor) => Promise<Out>;

export type JobDefinitions<T extends JobTypes> = {
  [Name in keyof T]: Job<T[Name]['input'], T[Name]['output']>;
};

const jobs = new Map<string, Job<unknown, unknown>>();

/** Runs a job by the name that crossed from the page; one nobody defined fails. */
export function runJob(name: string, input: unknown, run: BatchExecutor): Promise<unknown> {
  const job = jobs.get(name);
  if (!job) return Promise.reject(new SqlError(`no database job named ${name}`, SQLITE_ERROR));
  return job(input, run);
}

export interface JobsOf<T extends JobTypes> {
  /** Defines every job of the map in this realm. */
  define(definitions: JobDefinitions<T>): void;
  /**
   * Asks the database for one job, in its turn among the transactions; a database that runs no
   * jobs fails it. The output is the one the map names: both realms are built from the map.
   */
  ask<Name extends keyof T & string>(
    database: LocalDatabase,
    name: Name,
    input: T[Name]['input'],
  ): Promise<T[Name]['output']>;
}

/** The jobs of one map, defined and asked for by their names. */
export function jobsOf<T extends JobTypes>(): JobsOf<T> {
  return {
    define(definitions) {
      for (const [name, job] of Object.entries(definitions)) {
        jobs.set(name, job as Job<unknown, unknown>);
      }
    },
    ask(database, name, input) {
      return new Promise((resolve, reject) => {
        if (!database.job) {
          reject(new SqlError('the database runs no jobs', SQLITE_ERROR));
          return;
        }
        database.job(name, input, (output) => resolve(output as T[typeof name]['output']), reject);
      });
    },
  };
}
