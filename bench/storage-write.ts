// Writing a school's students as the sync does: the reference server's own reply, as text, handed
// to the app's reader, whose database worker (the shipped build's, on the origin private file
// system) parses it, checks it, writes it and answers; cold (a fresh browser profile: a new
// database, a worker that has run no insert yet), timed on the page from the hand-over to the
// answer. Against native `JSON.parse` of the same text and SQLite (better-sqlite3) writing its
// rows to a fresh file in the same run, cold too, by the app's own statements or by one prepared
// insert a row, whichever is faster. Run with `node --import tsx bench/storage-write.ts`.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium } from '@playwright/test';
import { Database } from '../server/packages.ts';
import type { SeedSize } from '../server/seed.ts';
import { startTestServer } from '../server/testing.ts';
import type { StudentSummary } from '../src/core/records.ts';
import { INDEXES, TABLES } from '../src/storage/db.ts';
import { studentStatements } from '../src/storage/students-table.ts';
import { buildBenchPages, chromiumPath, median, ms, schoolReply } from './support.ts';

const RUNS = 5;

/** One cold write in the browser: a fresh profile, the page open, its database ready. */
async function browserWrite(url: string, replyText: string, students: number): Promise<number> {
  const profile = mkdtempSync(path.join(tmpdir(), 'tavi-bench-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    const page = await context.newPage();
    await page.goto(`${url}/storage.html`);
    await page.waitForSelector('body[data-ready="yes"]', { state: 'attached' });
    const written = await page.evaluate((text) => window.storageBench.writeReply(text), replyText);
    if (written.rows !== students) {
      throw new Error(`the worker answered, but the table holds ${written.rows} of ${students}`);
    }
    return written.ms;
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

/** One cold native parse of the reply and write of its rows to a fresh file, by the given way. */
function nativeWrite(replyText: string, perRow: boolean): number {
  const dir = mkdtempSync(path.join(tmpdir(), 'tavi-bench-native-'));
  const file = new Database(path.join(dir, 'tavidb'));
  try {
    for (const [, sql] of TABLES) file.exec(sql);
    for (const sql of INDEXES) file.exec(sql);
    const started = performance.now();
    const students = JSON.parse(replyText) as StudentSummary[];
    if (perRow) {
      const insert = file.prepare(
        'INSERT INTO STUDENTS (StudentExtID, StudentID, SchoolID, FirstName, LastName, MiddleInitial, Gender, BirthDate, Grade, Picture, VIN, Tag)' +
          ' VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
      );
      file.transaction(() => {
        for (const s of students) {
          insert.run(
            String(s.StudentExtID).toUpperCase(),
            s.StudentID,
            s.SchoolID,
            s.FirstName,
            s.LastName,
            s.MiddleInitial ?? null,
            s.Gender ?? null,
            s.BirthDate ?? null,
            s.Grade ?? null,
            s.Base64Picture ?? null,
            s.Vehicle?.VIN ?? null,
            s.Vehicle?.Tag ?? null,
          );
        }
      })();
    } else {
      const statements = studentStatements(students);
      file.transaction(() => {
        for (const [sql, values] of statements) {
          file.prepare(sql).run(values.map((v) => (typeof v === 'boolean' ? Number(v) : v)));
        }
      })();
    }
    return performance.now() - started;
  } finally {
    file.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export interface WriteFigure {
  students: number;
  browserMs: number[];
  nativeMs: number[];
  ratio: number;
}

export async function benchStorageWrite(
  sizes: SeedSize[] = ['large', 'demo'],
): Promise<WriteFigure[]> {
  const pages = await buildBenchPages();
  const server = await startTestServer({ serveApp: pages.dir });
  try {
    const figures: WriteFigure[] = [];
    for (const size of sizes) {
      const text = await schoolReply(size);
      const students = (JSON.parse(text) as StudentSummary[]).length;
      const browserMs: number[] = [];
      const statements: number[] = [];
      const perRow: number[] = [];
      // The runs of each side in turn, so that all see the machine as loaded as the others.
      for (let run = 0; run < RUNS; run++) {
        statements.push(nativeWrite(text, false));
        browserMs.push(await browserWrite(server.url, text, students));
        perRow.push(nativeWrite(text, true));
      }
      const nativeMs = median(statements) <= median(perRow) ? statements : perRow;
      figures.push({
        students,
        browserMs,
        nativeMs,
        ratio: median(browserMs) / median(nativeMs),
      });
    }
    return figures;
  } finally {
    await server.close();
    pages.remove();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const f of await benchStorageWrite()) {
    console.log(
      `write ${f.students} students: browser ${ms(median(f.browserMs))} ` +
        `[${f.browserMs.map((v) => v.toFixed(1)).join(', ')}], native ${ms(median(f.nativeMs))} ` +
        `[${f.nativeMs.map((v) => v.toFixed(1)).join(', ')}], ratio ${f.ratio.toFixed(2)}`,
    );
  }
}
