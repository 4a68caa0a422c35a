// Writing a 5,000-student school: the app's writer on the WebAssembly SQLite build, against
// native SQLite (better-sqlite3) inserting the same rows in one transaction. Run with
// `node --import tsx bench/storage-write.ts`.
import Database from 'better-sqlite3';
import { global } from '../src/core/global.ts';
import type { StudentSummary } from '../src/core/records.ts';
import { installPlatform } from '../src/platform/index.ts';
import { createNodeSqlEngine } from '../src/platform/sql/index.node.ts';
import { db, STUDENT_ID_INDEX, TABLES } from '../src/storage/db.ts';

const STUDENTS = 5000;
const ROUNDS = 15;

function school(schoolId: number): StudentSummary[] {
  return Array.from({ length: STUDENTS }, (_, i) => ({
    StudentExtID: `s${schoolId}-${i}`,
    StudentID: schoolId * 100_000 + i,
    SchoolID: schoolId,
    FirstName: `First${i}`,
    LastName: `Last${i}`,
    MiddleInitial: 'Q',
    Gender: i % 2 ? 'F' : 'M',
    BirthDate: '2010-01-01 00:00:00',
    Grade: 9 + (i % 4),
    Base64Picture: null,
    Vehicle: { VIN: i % 5 ? null : `VIN${i}`, Tag: null },
  }));
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

function settled(): Promise<void> {
  return new Promise((resolve, reject) => global.db?.transaction(() => {}, reject, resolve));
}

export async function benchStorageWrite(): Promise<{
  wasmMs: number;
  nativeMs: number;
  ratio: number;
}> {
  const engine = createNodeSqlEngine();
  installPlatform({ sql: engine });
  db.initialize();
  await settled();
  const wasm: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const students = school(round + 1);
    const started = performance.now();
    db.cacheSchoolStudents(students);
    await settled();
    wasm.push(performance.now() - started);
  }
  await engine.close();

  const native = new Database(':memory:');
  for (const [, sql] of TABLES) native.exec(sql);
  native.exec(STUDENT_ID_INDEX);
  const insert = native.prepare(
    'INSERT INTO STUDENTS (StudentExtID, StudentID, SchoolID, FirstName, LastName, MiddleInitial, Gender, BirthDate, Grade, Picture, VIN, Tag)' +
      ' VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)' +
      ' ON CONFLICT (StudentID, SchoolID) DO UPDATE SET FirstName = excluded.FirstName',
  );
  const nativeTimes: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const students = school(round + 1);
    const started = performance.now();
    native.transaction(() => {
      for (const s of students) {
        insert.run(
          s.StudentExtID.toUpperCase(),
          s.StudentID,
          s.SchoolID,
          s.FirstName,
          s.LastName,
          s.MiddleInitial,
          s.Gender,
          s.BirthDate,
          s.Grade,
          s.Base64Picture,
          s.Vehicle.VIN,
          s.Vehicle.Tag,
        );
      }
    })();
    nativeTimes.push(performance.now() - started);
  }
  native.close();
  const wasmMs = median(wasm);
  const nativeMs = median(nativeTimes);
  return { wasmMs, nativeMs, ratio: wasmMs / nativeMs };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { wasmMs, nativeMs, ratio } = await benchStorageWrite();
  console.log(
    `write a ${STUDENTS}-student school: ${wasmMs.toFixed(1)} ms, native ${nativeMs.toFixed(1)} ms, ` +
      `ratio ${ratio.toFixed(2)} (budget 3)`,
  );
}
