// Searches among 50,000 cached students in Chromium, end to end through the database worker on
// the origin private file system of a persistent profile, as on a device (a private window's
// file system is far slower). Run with `node --import tsx bench/storage-browser.ts`.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { createServer } from 'vite';

/**
 * A non-empty CHROMIUM_PATH wins. Otherwise `which` searches the PATH, and its non-zero exit when
 * nothing is found makes execFileSync throw.
 */
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

export async function benchStorageBrowser(): Promise<{
  writeMs: number;
  idMs: number;
  nameMs: number;
}> {
  // Port 0 lets the system choose a free port, read back below once the server listens. The root
  // is the working directory, so the harness page is found only when run from the folder holding
  // `e2e`.
  const server = await createServer({
    root: process.cwd(),
    logLevel: 'silent',
    server: { port: 0, host: '127.0.0.1', watch: null },
  });
  await server.listen();
  const profile = mkdtempSync(join(tmpdir(), 'tavi-bench-'));
  const browser = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: ['--disable-gpu'],
  });
  try {
    const address = server.httpServer?.address();
    if (!address || typeof address === 'string') throw new Error('dev server has no port');
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${address.port}/e2e/harness/storage.html`);
    // Waiting for `attached` rather than the default `visible` lets a body with no visible size
    // count as ready.
    await page.waitForSelector('body[data-ready="yes"]', { state: 'attached' });
    const writes: number[] = [];
    // Ten schools of 5,000 make the 50,000 students; the searches below ask for school 7 among
    // them.
    for (let school = 1; school <= 10; school++) {
      writes.push(await page.evaluate((id) => window.storage.writeStudents(id, 5000), school));
    }
    const idMs = await page.evaluate(() => window.storage.medianSearchMs(7, 'id', 500));
    const nameMs = await page.evaluate(() => window.storage.medianSearchMs(7, 'name', 200));
    // Without the comparator, numbers would sort as text, 10 before 9. Index 5 of ten is the upper
    // of the two middle values, not their mean.
    writes.sort((a, b) => a - b);
    return { writeMs: writes[5] ?? Number.NaN, idMs, nameMs };
  } finally {
    // The browser goes first, since it holds files open in the profile deleted last.
    await browser.close();
    await server.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { writeMs, idMs, nameMs } = await benchStorageBrowser();
  console.log(`write a 5000-student school in Chromium: ${writeMs.toFixed(1)} ms (median of 10)`);
  console.log(
    `exact-ID search among 50,000: ${idMs.toFixed(3)} ms median, ratio ${(idMs / 1).toFixed(2)} of 1 ms`,
  );
  // Below 1.00 is within the target: 4 ms prints 0.80.
  console.log(
    `name search among 50,000: ${nameMs.toFixed(3)} ms median, ratio ${(nameMs / 5).toFixed(2)} of 5 ms`,
  );
}
