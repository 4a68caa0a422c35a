// The searches among a school of 50,000 cached students, end to end through the shipped build's
// database worker on the origin private file system of a persistent profile, as on a device (a
// private window's file system is far slower). The school is the reference server's own 5,000
// students copied under new IDs, beside a second school of the same size. Exact-ID searches
// look up IDs spread over the school; name searches type what staff type: the first one to five
// letters of a first or a last name. Run with `node --import tsx bench/storage-search.ts`.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium } from '@playwright/test';
import { startTestServer } from '../server/testing.ts';
import { buildBenchPages, chromiumPath, median, ms, schoolReply } from './support.ts';

const SCHOOL_SIZE = 50_000;
const ID_SEARCHES = 500;
const NAME_SEARCHES = 300;

export interface SearchFigure {
  idMs: number;
  nameMs: number;
  /** The slowest tenth of the name searches begin here. */
  nameP90Ms: number;
}

/** A fixed spread of picks, the same each run. */
function picks(count: number, of: number, step: number): number[] {
  return Array.from({ length: count }, (_, i) => (i * step + 17) % of);
}

export async function benchStorageSearch(): Promise<SearchFigure> {
  const text = await schoolReply('large');
  const pages = await buildBenchPages();
  const server = await startTestServer({ serveApp: pages.dir });
  const profile = mkdtempSync(path.join(tmpdir(), 'tavi-bench-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    const page = await context.newPage();
    await page.goto(`${server.url}/storage.html`);
    await page.waitForSelector('body[data-ready="yes"]', { state: 'attached' });
    const school = await page.evaluate(
      ([reply, size]) => window.storageBench.seedSchool(reply, 7, size),
      [text, SCHOOL_SIZE] as const,
    );
    await page.evaluate(([reply, size]) => window.storageBench.seedSchool(reply, 8, size), [
      text,
      SCHOOL_SIZE,
    ] as const);
    const ids = picks(ID_SEARCHES, SCHOOL_SIZE, 7919).map((i) => school.ids[i] as string);
    const names = picks(NAME_SEARCHES, SCHOOL_SIZE, 104_729).map((i, n) => {
      const name = (n % 2 ? school.lastNames[i] : school.firstNames[i]) as string;
      return name.slice(0, 1 + (n % 5));
    });
    const idTimes = await page.evaluate(
      ([list]) => window.storageBench.searchTimes(7, 'id', list),
      [ids] as const,
    );
    const nameTimes = await page.evaluate(
      ([list]) => window.storageBench.searchTimes(7, 'name', list),
      [names] as const,
    );
    const sorted = [...nameTimes].sort((a, b) => a - b);
    return {
      idMs: median(idTimes),
      nameMs: median(nameTimes),
      nameP90Ms: sorted[Math.floor(sorted.length * 0.9)] ?? Number.NaN,
    };
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
    await server.close();
    pages.remove();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const f = await benchStorageSearch();
  console.log(
    `among 50,000: exact ID ${ms(f.idMs, 3)} median (budget 1 ms), ` +
      `name ${ms(f.nameMs, 3)} median (budget 2 ms), 90th percentile ${ms(f.nameP90Ms, 3)}`,
  );
}
