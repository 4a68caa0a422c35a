/*
 * Checks that the student database outlasts a page reload, both in the origin private file system
 * and in IndexedDB. A harness page from the dev server exposes the storage calls on
 * window.storage, and the tests run them inside the page. The tests share that server, while
 * Playwright gives a test its own browser storage, so the counts start from zero.
 */
import { expect, type Page, test } from '@playwright/test';
import { type DevServer, startDevServer } from './support/dev-server.ts';

let server: DevServer;
let harness: string;

test.beforeAll(async () => {
  server = await startDevServer();
  harness = `${server.url}/e2e/harness/storage.html`;
});

test.afterAll(async () => {
  // If the server failed to start, the variable is still unset and there is nothing to close.
  await server?.close();
});

async function openHarness(page: Page, query = ''): Promise<void> {
  await page.goto(harness + query);
  // Calls to window.storage must wait for this mark. Waiting for 'attached' suffices, as a body
  // without content may never count as visible.
  await page.waitForSelector('body[data-ready="yes"]', { state: 'attached' });
}

test('students written in the worker are still there after a reload, and found', async ({
  page,
}) => {
  await openHarness(page);
  await page.evaluate(() => window.storage.writeStudents(1, 5000));
  // A second school must add to the first, not replace it: 5000 + 3 = 5003.
  await page.evaluate(() => window.storage.writeStudents(2, 3));
  expect(await page.evaluate(() => window.storage.count('STUDENTS'))).toBe(5003);
  // The database is a file of the origin private file system, not an IndexedDB store.
  const files = await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const names: string[] = [];
    for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) {
      names.push(name);
    }
    return names;
  });
  expect(files).toContain('tavidb');

  await page.reload();
  await page.waitForSelector('body[data-ready="yes"]', { state: 'attached' });
  expect(await page.evaluate(() => window.storage.count('STUDENTS'))).toBe(5003);

  const byId = await page.evaluate(() => window.storage.findById(1, 'S1-42'));
  expect(byId.map((s) => [s.StudentExtID, s.FirstName, s.SchoolID])).toEqual([
    ['S1-42', 'Blake42', 1],
  ]);
  // The same ID under school 2 finds nothing, so the search is bound to the school.
  expect(await page.evaluate(() => window.storage.findById(2, 'S1-42'))).toEqual([]);

  // The apostrophe has to be matched as a plain character for rows to come back.
  const byName = await page.evaluate(() => window.storage.findByName(1, "o'ne"));
  expect(byName).toHaveLength(50);
  expect(byName[0]?.StudentExtID).toBe('S1-0');
  expect(await page.evaluate(() => window.storage.findByName(2, 'avery'))).toHaveLength(1);

  await page.evaluate(() => window.storage.signOut());
  // Counting after a reload shows that the removal was stored, not just made in memory.
  await page.reload();
  await page.waitForSelector('body[data-ready="yes"]', { state: 'attached' });
  expect(await page.evaluate(() => window.storage.count('STUDENTS'))).toBe(0);
});

test('where the private file system is missing, the database persists in IndexedDB', async ({
  page,
}) => {
  await openHarness(page, '?storage=indexeddb');
  await page.evaluate(() => window.storage.writeStudents(3, 200));
  await page.reload();
  await page.waitForSelector('body[data-ready="yes"]', { state: 'attached' });
  expect(await page.evaluate(() => window.storage.count('STUDENTS'))).toBe(200);
  // Numbering starts at 0, so S3-199 is the last of the 200 students.
  const found = await page.evaluate(() => window.storage.findById(3, 'S3-199'));
  expect(found.map((s) => s.FirstName)).toEqual(['Avery199']);
  const files = await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const names: string[] = [];
    for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) {
      names.push(name);
    }
    return names;
  });
  expect(files).not.toContain('tavidb');
  expect(
    await page.evaluate(async () => (await indexedDB.databases()).map((d) => d.name)),
  ).toContain('idb');
});
