// A page that drives the local database as the app does, for the browser tests.

import { cache, type StudentRow } from '../../src/core/cache.ts';
import { global } from '../../src/core/global.ts';
import type { StudentSummary } from '../../src/core/records.ts';
import { installPlatform } from '../../src/platform/index.ts';
import { createWebSqlEngine } from '../../src/platform/sql/index.web.ts';
import type { SqlRow } from '../../src/platform/sql/index-types.ts';
import { startDatabaseWorker } from '../../src/storage/database-worker.ts';
import { db } from '../../src/storage/db.ts';
import type { SearchFailure } from '../../src/storage/searches.ts';

export interface StorageHarness {
  /**
   * Resolves to the milliseconds the write took, not to the number of students written.
   */
  writeStudents(schoolId: number, count: number): Promise<number>;
  findById(schoolId: number, id: string): Promise<StudentRow[]>;
  findByName(schoolId: number, name: string): Promise<StudentRow[]>;
  count(table: string): Promise<number>;
  signOut(): Promise<void>;
  /** Median time of one search, end to end through the worker, over `runs` searches. */
  medianSearchMs(schoolId: number, kind: 'id' | 'name', runs: number): Promise<number>;
}

declare global {
  interface Window {
    storage: StorageHarness;
  }
}

// `?storage=indexeddb` tries the fallback of browsers without a private file system.
const storage =
  new URLSearchParams(location.search).get('storage') === 'indexeddb' ? 'indexeddb' : 'best';
installPlatform({ sql: createWebSqlEngine({ worker: startDatabaseWorker, storage }) });
db.initialize();

/**
 * Rows are kept when the statement answers but handed over only in the transaction's success
 * callback, so a caller continues after the whole transaction has finished.
 */
function select(sql: string): Promise<SqlRow[]> {
  return new Promise((resolve, reject) => {
    let rows: SqlRow[] = [];
    global.db?.transaction(
      (tx) => tx.executeSql(sql, [], (_tx, result) => (rows = result.rows)),
      reject,
      () => resolve(rows),
    );
  });
}

/**
 * Turns a search's pair of callbacks into a promise; a failure becomes an Error whose text is its
 * code and message.
 */
function found(
  start: (ok: (rows: StudentRow[]) => void, fail: (f: SearchFailure) => void) => void,
) {
  return new Promise<StudentRow[]>((resolve, reject) =>
    start(resolve, (failure) => reject(new Error(`${failure.code} ${failure.message}`))),
  );
}

window.storage = {
  async writeStudents(schoolId, count) {
    // School 3 and index 7 give external ID s3-7 and StudentID 300007. Numbers of different
    // schools stay apart as long as count is at most 100,000.
    const students: StudentSummary[] = Array.from({ length: count }, (_, i) => ({
      StudentExtID: `s${schoolId}-${i}`,
      StudentID: schoolId * 100_000 + i,
      SchoolID: schoolId,
      FirstName: i % 2 ? `Avery${i}` : `Blake${i}`,
      LastName: "O'Neill",
      MiddleInitial: null,
      Gender: 'F',
      BirthDate: '2010-01-01 00:00:00',
      Grade: 9,
      Base64Picture: null,
      Vehicle: { VIN: null, Tag: null },
    }));
    const started = performance.now();
    db.cacheSchoolStudents(students);
    // The write is not awaited itself, so a trivial query is issued after it, and its answer ends
    // the measured time.
    await select('SELECT 1');
    return performance.now() - started;
  },
  findById(schoolId, id) {
    // The search takes no school argument, so the school is set in the cache first.
    cache.currentSchool.SchoolID = schoolId;
    return found((ok, fail) => db.searchStudents(id, '', ok, fail));
  },
  findByName(schoolId, name) {
    cache.currentSchool.SchoolID = schoolId;
    return found((ok, fail) => db.complyStudents('', name, ok, fail));
  },
  async count(table) {
    const rows = await select(`SELECT count(*) AS n FROM ${table}`);
    return Number(rows[0]?.n);
  },
  async medianSearchMs(schoolId, kind, runs) {
    const times: number[] = [];
    for (let i = 0; i < runs; i++) {
      // Each search alone, as a scan is: the previous one has finished in the worker.
      await new Promise((resolve) => setTimeout(resolve, 2));
      const started = performance.now();
      // Multiplying by 37 spreads the searches: run 136 asks for 5032 % 5000 = 32. Since 37 and
      // 5000 share no factor, 5000 runs pass without repeating an ID. The capital S differs from
      // the small s that writeStudents stores.
      if (kind === 'id') await window.storage.findById(schoolId, `S${schoolId}-${(i * 37) % 5000}`);
      else await window.storage.findByName(schoolId, `Avery${i % 50}`);
      times.push(performance.now() - started);
    }
    times.sort((a, b) => a - b);
    // Five runs give index 2, the middle one; four also give index 2, the upper of the two middle
    // times. No runs give NaN.
    return times[Math.floor(times.length / 2)] ?? Number.NaN;
  },
  async signOut() {
    db.dropTables();
    await select('SELECT 1');
  },
};
// The value here is 'yes', while the printer page sets 'true', so a test must wait for the right
// one.
document.body.dataset.ready = 'yes';
