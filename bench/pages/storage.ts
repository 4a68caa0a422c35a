// The local database as the app drives it, built like the app (production, its own worker), for
// the write and search benchmarks: a school's reply handed as text to the app's reader, which has
// the database's worker parse, check and write it, and the app's searches timed end to end
// through the worker.

import { cache } from '../../src/core/cache.ts';
import { global } from '../../src/core/global.ts';
import type { StudentSummary } from '../../src/core/records.ts';
import { installPlatform } from '../../src/platform/index.ts';
import { createWebSqlEngine } from '../../src/platform/sql/index.web.ts';
import { startDatabaseWorker } from '../../src/storage/database-worker.ts';
import { db } from '../../src/storage/db.ts';
import { readSchoolStudents } from '../../src/storage/school-students.ts';

export interface StorageBench {
  /**
   * The school's reply as the sync receives it, as text, read and written as the sync does: ms
   * from the hand-over to the worker's answer that the rows are written, and the rows counted
   * in the table then.
   */
  writeReply(replyText: string): Promise<{ ms: number; rows: number }>;
  /**
   * A school of `size` students made of the reply's own, copied under new IDs, written by the
   * app's writer as one sync. Gives the external IDs and the names, in list order.
   */
  seedSchool(replyText: string, schoolId: number, size: number): Promise<SeedNames>;
  /** The times of the app's searches of the given school, one after the other, ms. */
  searchTimes(schoolId: number, kind: 'id' | 'name', texts: string[]): Promise<number[]>;
}

export interface SeedNames {
  ids: string[];
  firstNames: string[];
  lastNames: string[];
}

declare global {
  interface Window {
    storageBench: StorageBench;
  }
}

installPlatform({ sql: createWebSqlEngine({ worker: startDatabaseWorker }) });
db.initialize();

/** Resolves once every transaction asked for so far has finished. */
function settled(): Promise<void> {
  return new Promise((resolve, reject) => global.db?.transaction(() => {}, reject, resolve));
}

/** The students in the local table. */
function countStudents(): Promise<number> {
  return new Promise((resolve, reject) => {
    let rows = Number.NaN;
    global.db?.transaction(
      (tx) =>
        tx.executeSql('SELECT COUNT(*) AS n FROM STUDENTS', [], (_tx, result) => {
          rows = Number(result.rows[0]?.n);
        }),
      reject,
      () => resolve(rows),
    );
  });
}

/** A write that never answers would hang the bench: it is told instead. */
const WRITE_LIMIT_MS = 60_000;

window.storageBench = {
  async writeReply(replyText) {
    // Without the worker's jobs the reply would be read on the page: not the path measured.
    if (!global.db?.job) throw new Error('the local database runs no jobs in its worker');
    // As the reply comes off the wire: its bytes, decoded where it is read.
    const body = new TextEncoder().encode(replyText).buffer;
    const started = performance.now();
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`no answer to the write in ${WRITE_LIMIT_MS} ms`)),
        WRITE_LIMIT_MS,
      );
      void readSchoolStudents(body).then(async (checked) => {
        if (checked === null) {
          clearTimeout(timer);
          reject(new Error('the reply was not read as a student list'));
          return;
        }
        await checked.write();
        clearTimeout(timer);
        resolve();
      }, reject);
    });
    const elapsed = performance.now() - started;
    return { ms: elapsed, rows: await countStudents() };
  },
  async seedSchool(replyText, schoolId, size) {
    const reply = JSON.parse(replyText) as StudentSummary[];
    const students: StudentSummary[] = Array.from({ length: size }, (_, i) => {
      const from = reply[i % reply.length] as StudentSummary;
      const copy = Math.floor(i / reply.length);
      return {
        ...from,
        StudentExtID: `${from.StudentExtID}${copy ? `-${copy}` : ''}`,
        StudentID: schoolId * 1_000_000 + i,
        SchoolID: schoolId,
      };
    });
    db.cacheSchoolStudents(students);
    await settled();
    return {
      ids: students.map((s) => s.StudentExtID.toUpperCase()),
      firstNames: students.map((s) => s.FirstName),
      lastNames: students.map((s) => s.LastName),
    };
  },
  async searchTimes(schoolId, kind, texts) {
    cache.currentSchool.SchoolID = schoolId;
    const times: number[] = [];
    for (const text of texts) {
      // Each search alone, as a scan or a tap is: the previous one has finished in the worker.
      await new Promise((resolve) => setTimeout(resolve, 2));
      const started = performance.now();
      await new Promise<void>((resolve, reject) => {
        const done = () => resolve();
        const fail = (failure: { code: number; message: string }) =>
          reject(new Error(`${failure.code} ${failure.message}`));
        if (kind === 'id') db.searchStudents(text, '', done, fail);
        else db.searchStudents('', text, done, fail);
      });
      times.push(performance.now() - started);
    }
    return times;
  },
};

settled().then(() => {
  document.body.dataset.ready = 'yes';
});
