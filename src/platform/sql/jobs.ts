// Jobs of the database's own thread: work on a whole reply that ends in a write, done where the
// database is rather than on the page, in its turn among the transactions. The module that knows
// the work defines its job in every realm that may run it: the database worker, and the page for
// the in-memory engine of the tests.
import { SQLITE_ERROR, SqlError } from './errors.ts';
import type { BatchExecutor } from './protocol.ts';

/** A job gets its input and the database's batches; what it gives back goes to the page. */
export type Job = (input: unknown, run: BatchExecutor) => Promise<unknown>;

const jobs = new Map<string, Job>();

export function defineJob(name: string, job: Job): void {
  jobs.set(name, job);
}

export function runJob(name: string, input: unknown, run: BatchExecutor): Promise<unknown> {
  const job = jobs.get(name);
  if (!job) return Promise.reject(new SqlError(`no database job named ${name}`, SQLITE_ERROR));
  return job(input, run);
}
