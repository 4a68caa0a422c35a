// Every benchmark in turn, each budget with its figure and its ratio to the reference it names,
// then a summary table. Only prints: a figure over its budget is reported, not failed; a
// benchmark that cannot run at all makes the exit code 1. `npm run bench`.
import { benchBundleSize, kb } from './bundle-size.ts';
import { benchColdStart } from './cold-start.ts';
import { benchScanToAction } from './scan-to-action.ts';
import { benchServerLoad, describeLoad } from './server-load.ts';
import { benchStorageBrowser } from './storage-browser.ts';
import { benchStorageWrite } from './storage-write.ts';
import { buildApp, ms } from './support.ts';

interface Row {
  what: string;
  figure: string;
  /** The figure over its reference: native SQLite for the write, the budget itself elsewhere. */
  ratio: number;
  /** The largest ratio the budget allows; none for a figure shown for information. */
  limit?: number;
  reference: string;
}

const rows: Row[] = [];
let failed = false;

function verdict(row: Row): string {
  if (Number.isNaN(row.ratio)) return 'FAILED';
  if (row.limit === undefined) return 'info';
  return row.ratio <= row.limit ? 'within' : 'OVER';
}

function report(row: Row): void {
  rows.push(row);
  const budget = row.limit === undefined ? 'for information' : `budget ${row.limit}`;
  console.log(
    `${row.what}: ${row.figure}; ratio ${row.ratio.toFixed(2)} to ${row.reference} ` +
      `(${budget}) ${verdict(row)}`,
  );
}

async function step(name: string, run: () => Promise<void>): Promise<void> {
  console.log(`\n== ${name}`);
  const started = performance.now();
  try {
    await run();
  } catch (error) {
    failed = true;
    rows.push({
      what: name,
      figure: 'did not run',
      ratio: Number.NaN,
      reference: '',
    });
    console.log(
      `${name} did not run: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
    );
  }
  console.log(`(${((performance.now() - started) / 1000).toFixed(1)} s)`);
}

let nativeMs = Number.NaN;

await step('write a 5,000-student school (WebAssembly SQLite in Node)', async () => {
  const write = await benchStorageWrite();
  nativeMs = write.nativeMs;
  report({
    what: 'write 5,000 students',
    figure: `${ms(write.wasmMs)} against native ${ms(write.nativeMs)} (medians)`,
    ratio: write.ratio,
    limit: 3,
    reference: 'native SQLite (better-sqlite3)',
  });
});

await step('searches among 50,000 cached students in Chromium, through the worker', async () => {
  const browser = await benchStorageBrowser();
  report({
    what: 'write 5,000 students in Chromium',
    // The device's own database, but the harness's rows, not the same ones as native's.
    figure: `${ms(browser.writeMs)} median of 10 schools, on the origin private file system`,
    ratio: browser.writeMs / nativeMs,
    reference: 'native SQLite above (other rows)',
  });
  report({
    what: 'exact-ID search',
    figure: `${ms(browser.idMs, 3)} median`,
    ratio: browser.idMs / 1,
    limit: 1,
    reference: '1 ms',
  });
  report({
    what: 'name search',
    figure: `${ms(browser.nameMs, 3)} median`,
    ratio: browser.nameMs / 5,
    limit: 1,
    reference: '5 ms',
  });
});

await step('200 parallel wrong sign-ins against the reference server on 127.0.0.1', async () => {
  for (const load of await benchServerLoad()) {
    console.log(describeLoad(load));
    report({
      what: `reads during a sign-in burst, limits ${load.limited ? 'on' : 'off'}`,
      figure: `p99 ${ms(load.loaded.p99Ms)} of ${load.loaded.count} (${load.tried} guesses hashed)`,
      ratio: load.loaded.p99Ms / 100,
      // Lifted limits hash every guess: the figure shows the hash kept off the event loop.
      limit: 1,
      reference: '100 ms',
    });
  }
});

console.log('\n== building the app for the browser benchmarks');
const app = await buildApp();
try {
  await step('hardware scan to the action screen, against the local reference server', async () => {
    const scan = await benchScanToAction(app.dir);
    console.log(`runs: ${scan.runs.map((r) => r.toFixed(1)).join(', ')} ms`);
    report({
      what: 'scan to action screen',
      figure: `${ms(scan.medianMs)} median of ${scan.runs.length}, after the 100 ms quiet time`,
      ratio: scan.medianMs / 250,
      limit: 1,
      reference: '250 ms',
    });
  });

  await step('cold start to the first screen', async () => {
    const start = await benchColdStart(app.dir);
    console.log(
      `sign-in screen appended at ${ms(start.loginMs)}, splash fading from ` +
        `${ms(start.splashFadingMs)}, gone at ${ms(start.splashGoneMs)} (medians of ${start.runs})`,
    );
    report({
      what: 'cold start, splash included',
      figure: `${ms(start.splashGoneMs)} to the splash gone (sign-in screen at ${ms(start.loginMs)})`,
      ratio: start.splashGoneMs / 1500,
      limit: 1,
      reference: '1.5 s',
    });
  });

  await step('app JavaScript, gzipped', async () => {
    const size = await benchBundleSize(app.dir);
    for (const chunk of size.chunks) {
      console.log(
        `  ${chunk.aside ? 'aside  ' : 'counted'} ${kb(chunk.gzipBytes).padStart(9)}  ${chunk.file}`,
      );
    }
    report({
      what: 'app JavaScript',
      figure: `${kb(size.appBytes)} gzipped (${kb(size.asideBytes)} of SQLite and barcode glue aside)`,
      ratio: size.appBytes / (150 * 1024),
      limit: 1,
      reference: '150 KB',
    });
  });
} finally {
  app.remove();
}

const table = [
  ['budget', 'figure', 'ratio', 'allowed', 'reference', ''],
  ...rows.map((r) => [
    r.what,
    r.figure,
    Number.isNaN(r.ratio) ? '-' : r.ratio.toFixed(2),
    r.limit === undefined ? '-' : String(r.limit),
    r.reference,
    verdict(r),
  ]),
];
const widths = table[0]!.map((_, column) => Math.max(...table.map((line) => line[column]!.length)));
console.log('\nSummary');
for (const [index, line] of table.entries()) {
  console.log(
    line
      .map((cell, column) => cell.padEnd(widths[column]!))
      .join('  ')
      .trimEnd(),
  );
  if (index === 0) console.log(widths.map((w) => '-'.repeat(w)).join('  '));
}
if (failed) process.exitCode = 1;
