// Every benchmark in turn on the shipped build, each budget with its figure and its ratio to the
// reference it names, then a summary. `npm run bench`; `npm run bench -- --rounds 3` runs the
// whole set three times and gives each figure's smallest, middle and largest value. The exit
// code is 1 when any budget is missed in any round, or a benchmark cannot run at all.
import { cpus, loadavg } from 'node:os';
import { benchBundleSize, kb } from './bundle-size.ts';
import { benchColdStart } from './cold-start.ts';
import { benchFirstVisit, mb } from './first-visit.ts';
import { benchScanToAction, SLIDE_MS } from './scan-to-action.ts';
import { benchServerLoad, describeLoad } from './server-load.ts';
import { benchSignIn } from './sign-in.ts';
import { benchStorageSearch } from './storage-search.ts';
import { benchStorageWrite } from './storage-write.ts';
import { buildApp, median, ms, spread } from './support.ts';

interface Row {
  what: string;
  figure: string;
  /** The figure over its reference: native SQLite, a blank page, the slide, or the budget. */
  ratio: number;
  /** The figure itself, for the spread over rounds, and its unit. */
  value: number;
  unit: 'ms' | 'MB' | 'KB';
  /** The largest ratio the budget allows; none for a figure shown for information. */
  limit?: number;
  reference: string;
}

const roundsArg = process.argv.indexOf('--rounds');
const ROUNDS = roundsArg > 0 ? Math.max(1, Number(process.argv[roundsArg + 1]) || 1) : 1;

let failed = false;
const ratios = new Map<
  string,
  { limit?: number; reference: string; unit: string; values: number[]; ratios: number[] }
>();

function verdict(ratio: number, limit?: number): string {
  if (Number.isNaN(ratio)) return 'FAILED';
  if (limit === undefined) return 'info';
  return ratio <= limit ? 'within' : 'OVER';
}

function load(): string {
  return `load ${loadavg()
    .map((v) => v.toFixed(1))
    .join(' / ')} on ${cpus().length} cores`;
}

async function round(index: number): Promise<Row[]> {
  const rows: Row[] = [];
  const report = (row: Row) => {
    rows.push(row);
    const budget = row.limit === undefined ? 'for information' : `budget ${row.limit}`;
    console.log(
      `${row.what}: ${row.figure}; ratio ${row.ratio.toFixed(2)} to ${row.reference} ` +
        `(${budget}) ${verdict(row.ratio, row.limit)}`,
    );
  };
  const step = async (name: string, run: () => Promise<void>) => {
    console.log(`\n== ${name} (${load()})`);
    const started = performance.now();
    try {
      await run();
    } catch (error) {
      rows.push({
        what: name,
        figure: 'did not run',
        ratio: Number.NaN,
        value: Number.NaN,
        unit: 'ms',
        reference: '',
      });
      console.log(
        `${name} did not run: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
      );
    }
    console.log(`(${((performance.now() - started) / 1000).toFixed(1)} s)`);
  };

  console.log(`\n######## round ${index + 1} of ${ROUNDS}: building the shipped app (${load()})`);
  const app = await buildApp();
  try {
    await step(
      'writing a school, cold, in the browser worker on OPFS, against native',
      async () => {
        for (const f of await benchStorageWrite()) {
          report({
            what: `write ${f.students.toLocaleString('en-US')} students`,
            figure: `${ms(median(f.browserMs))} against native ${ms(median(f.nativeMs))} (medians of ${f.browserMs.length})`,
            ratio: f.ratio,
            value: median(f.browserMs),
            unit: 'ms',
            limit: f.students >= 5000 ? 2 : 3,
            reference: 'native better-sqlite3 on a file',
          });
        }
      },
    );

    await step('searches among 50,000 cached students, through the worker', async () => {
      const f = await benchStorageSearch();
      report({
        what: 'exact-ID search',
        figure: `${ms(f.idMs, 3)} median`,
        ratio: f.idMs / 1,
        value: f.idMs,
        unit: 'ms',
        limit: 1,
        reference: '1 ms',
      });
      report({
        what: 'name search',
        figure: `${ms(f.nameMs, 3)} median (90th percentile ${ms(f.nameP90Ms, 2)})`,
        ratio: f.nameMs / 2,
        value: f.nameMs,
        unit: 'ms',
        limit: 1,
        reference: '2 ms',
      });
    });

    await step(
      '200 parallel wrong sign-ins from 20 addresses against the reference server',
      async () => {
        for (const f of await benchServerLoad(app.dir)) {
          console.log(describeLoad(f));
          const limits = f.limited ? 'limits on' : 'limits off';
          const hashed = `${f.tried} guesses hashed, ${f.refused} refused`;
          // Hashes take at most half the thread pool, so compressing a reply or reading a
          // file of the app never queues behind them, even with every guess hashed.
          const judged: [string, number, number, string][] = [
            ['reads', f.loaded.p99Ms, f.quiet.p99Ms, `of ${f.loaded.count}`],
            ['student list, gzip,', f.loaded.studentsP99Ms, f.quiet.studentsP99Ms, ''],
            ['app file, gzip,', f.loaded.appFileP99Ms, f.quiet.appFileP99Ms, ''],
          ];
          for (const [what, loaded, quiet, count] of judged) {
            report({
              what: `${what} during a sign-in storm, ${limits}`,
              figure: `p99 ${ms(loaded)}${count ? ` ${count}` : ''} (${ms(quiet)} before it; ${hashed})`,
              ratio: loaded / 100,
              value: loaded,
              unit: 'ms',
              limit: 1,
              reference: '100 ms',
            });
          }
        }
      },
    );

    await step('sign-in to the tracking home, 5,000 students, 4x CPU', async () => {
      const f = await benchSignIn(app.dir);
      report({
        what: 'sign-in to home',
        figure: `${ms(median(f.appMs), 0)} against a blank page's ${ms(median(f.blankMs), 0)} (medians of ${f.appMs.length})`,
        ratio: f.ratio,
        value: median(f.appMs),
        unit: 'ms',
        limit: 1.3,
        reference: 'the same requests and parsing alone',
      });
    });

    await step('hardware scan to the end of the action screen slide', async () => {
      const f = await benchScanToAction(app.dir);
      console.log(`runs: ${f.runs.map((r) => r.toFixed(0)).join(', ')} ms`);
      report({
        what: 'scan to action screen',
        figure: `first scan ${ms(f.firstMs)}, median ${ms(f.medianMs)} of ${f.runs.length}`,
        ratio: Math.max(f.firstMs, f.medianMs) / SLIDE_MS,
        value: Math.max(f.firstMs, f.medianMs),
        unit: 'ms',
        limit: 1.15,
        reference: `the ${SLIDE_MS} ms slide`,
      });
    });

    await step('cold start to the sign-in screen, 4x CPU', async () => {
      const f = await benchColdStart(app.dir);
      console.log(`sign-in screen: ${f.login.map((v) => v.toFixed(0)).join(', ')} ms`);
      report({
        what: 'cold start to sign-in',
        figure: `${ms(median(f.login))} median of ${f.login.length}`,
        ratio: median(f.login) / 300,
        value: median(f.login),
        unit: 'ms',
        limit: 1,
        reference: '300 ms',
      });
      report({
        what: 'cold start, splash gone',
        figure: `${ms(median(f.splashGone))} (fading from ${ms(median(f.splashFading))})`,
        ratio: median(f.splashGone) / 1500,
        value: median(f.splashGone),
        unit: 'ms',
        reference: '1.5 s',
      });
    });

    await step('first visit, bytes on the wire', async () => {
      const f = await benchFirstVisit(app.dir);
      report({
        what: 'first visit to sign-in',
        figure: mb(f.signInBytes),
        ratio: f.signInBytes / 1_500_000,
        value: f.signInBytes / 1_000_000,
        unit: 'MB',
        limit: 1,
        reference: '1.5 MB',
      });
      report({
        what: 'first visit with offline copy',
        figure: `${mb(f.offlineBytes)}${f.fallbackFetched ? ', IndexedDB fallback build fetched' : ''}`,
        // Fetching the fallback's build where the private file system works misses the budget.
        ratio: f.fallbackFetched ? Number.POSITIVE_INFINITY : f.offlineBytes / 2_500_000,
        value: f.offlineBytes / 1_000_000,
        unit: 'MB',
        limit: 1,
        reference: '2.5 MB',
      });
    });

    await step('app JavaScript, gzipped', async () => {
      const size = await benchBundleSize(app.dir);
      report({
        what: 'app JavaScript',
        figure: `${kb(size.appBytes)} gzipped (${kb(size.asideBytes)} of SQLite and barcode glue aside)`,
        ratio: size.appBytes / (150 * 1024),
        value: size.appBytes / 1024,
        unit: 'KB',
        limit: 1,
        reference: '150 KB',
      });
    });
  } finally {
    app.remove();
  }
  return rows;
}

function table(lines: string[][]): void {
  const widths = (lines[0] as string[]).map((_, c) =>
    Math.max(...lines.map((line) => (line[c] as string).length)),
  );
  for (const [index, line] of lines.entries()) {
    console.log(
      line
        .map((cell, c) => cell.padEnd(widths[c] as number))
        .join('  ')
        .trimEnd(),
    );
    if (index === 0) console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  }
}

for (let r = 0; r < ROUNDS; r++) {
  const rows = await round(r);
  console.log(`\nSummary of round ${r + 1}`);
  table([
    ['budget', 'figure', 'ratio', 'allowed', 'reference', ''],
    ...rows.map((row) => [
      row.what,
      row.figure,
      Number.isNaN(row.ratio) ? '-' : row.ratio.toFixed(2),
      row.limit === undefined ? '-' : String(row.limit),
      row.reference,
      verdict(row.ratio, row.limit),
    ]),
  ]);
  for (const row of rows) {
    if (verdict(row.ratio, row.limit) === 'OVER' || Number.isNaN(row.ratio)) failed = true;
    const entry = ratios.get(row.what) ?? {
      ...(row.limit === undefined ? {} : { limit: row.limit }),
      reference: row.reference,
      unit: row.unit,
      values: [],
      ratios: [],
    };
    entry.values.push(row.value);
    entry.ratios.push(row.ratio);
    ratios.set(row.what, entry);
  }
}

if (ROUNDS > 1) {
  console.log(`\nOver ${ROUNDS} rounds, min / median / max`);
  const digits = (unit: string, value: number) => (unit === 'MB' ? 2 : value < 10 ? 3 : 1);
  table([
    ['budget', 'figure', 'ratio', 'allowed', 'reference'],
    ...[...ratios.entries()].map(([what, entry]) => {
      const v = spread(entry.values);
      const r = spread(entry.ratios);
      const d = digits(entry.unit, v.median);
      return [
        what,
        `${v.min.toFixed(d)} / ${v.median.toFixed(d)} / ${v.max.toFixed(d)} ${entry.unit}`,
        `${r.min.toFixed(2)} / ${r.median.toFixed(2)} / ${r.max.toFixed(2)}`,
        entry.limit === undefined ? '-' : String(entry.limit),
        entry.reference,
      ];
    }),
  ]);
}

if (failed) {
  console.error('\nBUDGET MISSED: at least one figure is over its budget or did not run.');
  process.exitCode = 1;
}
