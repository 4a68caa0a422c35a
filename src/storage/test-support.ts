// Shared by the storage tests: a fresh in-memory database behind `global.db`, and small readers.

import { resetCacheForTest } from '../core/cache.ts';
import { global, resetGlobalForTest } from '../core/global.ts';
import type { StudentSummary } from '../core/records.ts';
import { installPlatform } from '../platform/index.ts';
import { createNodeSqlEngine, type NodeSqlEngine } from '../platform/sql/index.node.ts';
import type { SqlRow, SqlValue } from '../platform/sql/index-types.ts';
import { db } from './db.ts';
// The jobs of the database's own thread, defined in this realm for the in-memory engine.
import './school-students-thread.ts';

let engine: NodeSqlEngine | null = null;

/** A fresh session and an empty database, opened and created as at device ready. */
export function freshDatabase(): void {
  resetCacheForTest();
  resetGlobalForTest();
  engine = createNodeSqlEngine();
  installPlatform({ sql: engine });
  db.initialize();
}

export async function closeDatabase(): Promise<void> {
  // Writes a test set going (a school's students, say) end before the engine closes.
  if (engine && global.db) await select('SELECT 1').catch(() => {});
  await engine?.close();
  engine = null;
}

/** Reads with one statement; runs after every transaction opened before it. */
export function select(sql: string, params: SqlValue[] = []): Promise<SqlRow[]> {
  return new Promise((resolve, reject) => {
    const database = global.db;
    if (!database) throw new Error('no database');
    let rows: SqlRow[] = [];
    database.transaction(
      (tx) => tx.executeSql(sql, params, (_tx, result) => (rows = result.rows)),
      reject,
      () => resolve(rows),
    );
  });
}

let nextStudentId = 1000;

export function student(fields: Partial<StudentSummary> = {}): StudentSummary {
  const id = nextStudentId++;
  return {
    StudentExtID: `S${id}`,
    StudentID: id,
    SchoolID: 1,
    FirstName: `First${id}`,
    LastName: `Last${id}`,
    MiddleInitial: 'Q',
    Gender: 'F',
    BirthDate: '2010-01-02 00:00:00',
    Grade: 9,
    Base64Picture: null,
    Vehicle: { VIN: null, Tag: null },
    ...fields,
  };
}
