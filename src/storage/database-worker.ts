// Starts the app's database worker (`database.worker.ts`): the platform's worker with the jobs
// of the app's tables.
import type { WorkerStart } from '../platform/sql/index.web.ts';

export const startDatabaseWorker: WorkerStart = () =>
  new Worker(new URL('./database.worker.ts', import.meta.url), { type: 'module' });
