// Every benchmark in turn on the shipped build, each budget with its figure and its ratio to the
// reference it names, then a summary. `npm run bench`; `npm run bench -- --rounds 3` runs the
// whole set three times and gives each figure's smallest, middle and largest value over the
// rounds. A budget is judged on its median over the rounds: the exit code is 1 when any median
// is over its budget, or a benchmark could not run in some round.
import { cpus, loadavg } from 'node:os';
import { benchBundleSize, kb } from './bundle-size.ts';
import { benchColdStart } from './cold-start.ts';
import { benchFirstVisit, mb } from './first-visit.ts';
import { benchScanToAction, describeScan, SLIDE_MS } from './scan-to-action.ts';
import { benchServerLoad, describeLoad } from './server-load.ts';
import { benchSignIn, describeSignIn, longTaskLimitMs, longTaskSummary } from './sign-in.ts';
import { describeThrottle, slowPhone } from './slow-phone.ts';
import { benchStorageSearch } from './storage-search.ts';
import { benchStorageWrite } from './storage-write.ts';
import {
  buildApp,
  CONDITIONS,
  type ConditionKey,
  checkNetwork,
  describeNetwork,
  median,
  ms,
  NETWORK_RTT_MS,
  spread,
} from './support.ts';
import { benchVerifier, describeVerifier, VERIFIER_MODULE } from './verifier.ts';

/**
 * One judged or informational result of a round. The same row feeds three outputs: the line
 * printed at once, the round's summary table, and the collection over rounds that decides the exit
 * code.
 */
interface Row {
  /**
   * The key under which rounds are joined, so it must read the same in every round and be unique
   * within one. A measured number in it would split the rounds into separate entries, and each
   * would count as not run in every round.
   */
  what: string;
  /**
   * Text for the reader only, free to carry counts and medians that change between rounds. The
   * closing table is built from `value` and `unit` instead.
   */
  figure: string;
  /** The figure over its reference: native SQLite, a blank page, the slide, or the budget. */
  ratio: number;
  /** The figure itself, for the spread over rounds, and its unit. */
  value: number;
  /**
   * Also picks the number of decimals in the closing table, through `digits`.
   */
  unit: 'ms' | 'MB' | 'KB';
  /** The largest ratio the budget allows; none for a figure shown for information. */
  limit?: number;
  reference: string;
}

const roundsArg = process.argv.indexOf('--rounds');
/**
 * A missing, non-numeric or zero count falls back to 1 through `||`, and a negative one is raised
 * to 1, so at least one round runs.
 */
const ROUNDS = roundsArg > 0 ? Math.max(1, Number(process.argv[roundsArg + 1]) || 1) : 1;
/** `--slow-phone`: the flows on the slow phone alone, every other benchmark left out. */
const SLOW_PHONE_ONLY = process.argv.includes('--slow-phone');
/** `--no-slow-phone`: every benchmark on this machine's cores alone. */
const NO_SLOW_PHONE = process.argv.includes('--no-slow-phone');
/**
 * The conditions handed to the sign-in and scan flows. Each flag removes one side:
 * `--no-slow-phone` drops the slow-phone conditions, `--slow-phone` drops the others, and with
 * neither flag all of them stay.
 */
const FLOW_CONDITIONS = CONDITIONS.filter((c) => (c.slowPhone ? !NO_SLOW_PHONE : !SLOW_PHONE_ONLY));

/**
 * Set while the closing table is built and read just after it, so the exit code depends on that
 * table having been made first.
 */
let failed = false;
/**
 * Each row name with its values and ratios, one of each added per round. A Map keeps insertion
 * order, so the closing table lists the rows in the order they were first reported.
 */
const ratios = new Map<
  string,
  { limit?: number; reference: string; unit: string; values: number[]; ratios: number[] }
>();

/**
 * The NaN test must come first: the row of a failed step has no limit and would otherwise read as
 * 'info'. A ratio equal to its limit is still within, so 1.2 against 1.2 passes and 1.21 is over.
 */
function verdict(ratio: number, limit?: number): string {
  if (Number.isNaN(ratio)) return 'FAILED';
  if (limit === undefined) return 'info';
  return ratio <= limit ? 'within' : 'OVER';
}

/**
 * The load averages of the last 1, 5 and 15 minutes beside the core count, printed at the start of
 * each round and step so that a figure taken on a busy machine can be recognised.
 */
function load(): string {
  return `load ${loadavg()
    .map((v) => v.toFixed(1))
    .join(' / ')} on ${cpus().length} cores`;
}

/**
 * Builds the app, runs the steps strictly one after another so that they don't compete for the
 * machine, and returns the rows in the order reported. A step that throws leaves a failed row and
 * the next step still runs.
 */
async function round(index: number): Promise<Row[]> {
  const rows: Row[] = [];
  // Keeps the row and prints it at once, so the figures already taken are on the console even if a
  // later step fails.
  const report = (row: Row) => {
    rows.push(row);
    const budget = row.limit === undefined ? 'for information' : `budget ${row.limit}`;
    console.log(
      `${row.what}: ${row.figure}; ratio ${row.ratio.toFixed(2)} to ${row.reference} ` +
        `(${budget}) ${verdict(row.ratio, row.limit)}`,
    );
  };
  // Runs one benchmark and contains its failure. `flow` marks the steps that also belong to a
  // `--slow-phone` run; the others return before printing or recording anything, so a skipped step
  // has no row and can't count as failed.
  const step = async (name: string, run: () => Promise<void>, flow = false) => {
    if (SLOW_PHONE_ONLY && !flow) return;
    console.log(`\n== ${name} (${load()})`);
    const started = performance.now();
    try {
      await run();
    } catch (error) {
      // The failed row carries the step's name, not the names its results would have had. Those
      // names then lack a value for this round, which the closing table also turns into FAILED.
      // Rows reported before the error stay.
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
  // Outside the `try`, since there is nothing to remove until the build succeeds. An error here is
  // not caught by a step: it ends the whole run.
  const app = await buildApp();
  try {
    await step(
      "writing a school from the reply's text, cold, in the browser worker on OPFS, against native",
      async () => {
        for (const f of await benchStorageWrite()) {
          // Small schools are allowed three times the native time, those of 5,000 students or more
          // only twice.
          report({
            what: `write ${f.students.toLocaleString('en-US')} students from the reply's text`,
            figure: `${ms(median(f.browserMs))} against native ${ms(median(f.nativeMs))} (medians of ${f.browserMs.length})`,
            ratio: f.ratio,
            value: median(f.browserMs),
            unit: 'ms',
            limit: f.students >= 5000 ? 2 : 3,
            reference: 'native JSON.parse and better-sqlite3 on a file',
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
      // The ratio is taken to the 2 ms target, so a limit of 1 means the target itself: a median
      // of 1.5 ms gives 0.75 and passes.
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
          // Part of each row's name, which keeps the results with and without limits apart in the
          // collection over rounds.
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
            // Judged against a fixed 100 ms, not against the quiet server: a loaded p99 of 80 ms
            // gives 0.80 whatever the quiet one was. The quiet figure is shown for comparison
            // only.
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

    await step(`the network: a ${NETWORK_RTT_MS} ms round trip`, async () => {
      // Reports no row when it succeeds; only a thrown error reaches the summary, as a failed row.
      console.log(describeNetwork(await checkNetwork(NETWORK_RTT_MS)));
    });

    await step(
      'the slow phone: the whole browser on a quarter of a core',
      async () => {
        // The step is marked as a flow so that it runs under `--slow-phone`. With
        // `--no-slow-phone` its heading is still printed, but the slow phone is never started.
        if (NO_SLOW_PHONE) return;
        const phone = await slowPhone();
        console.log(`${phone.where}; ${describeThrottle(phone.check)}`);
      },
      true,
    );

    const blank = 'a blank page, same requests and dependencies';
    for (const students of [5000, 50_000]) {
      // The locale is fixed so that the size reads "5,000" on every machine; it goes into the row
      // names, where it keeps the two school sizes apart.
      const size = students.toLocaleString('en-US');
      await step(
        `sign-in to the tracking home, ${size} students`,
        async () => {
          const f = await benchSignIn(app.dir, students, FLOW_CONDITIONS);
          for (const line of describeSignIn(f)) console.log(line);
          for (const c of f.conditions) {
            // The ratio comes from the benchmark itself, while the two medians are shown beside
            // it. The slow phone is allowed 1.3 times its blank page, the other conditions 1.2.
            report({
              what: `sign-in to home, ${size}, ${c.condition.label}`,
              figure: `${ms(median(c.appMs), 0)} against ${ms(median(c.blankMs), 0)} (medians of ${c.appMs.length})`,
              ratio: c.ratio,
              value: median(c.appMs),
              unit: 'ms',
              limit: c.condition.slowPhone ? 1.3 : 1.2,
              reference: `${blank}${c.condition.slowPhone ? ', on the slow phone too' : ''}`,
            });
            // The budget is the page's own: sign-ins with no driver attached. The driven runs'
            // figure counts the driver's decode of each reply body too, and is for information.
            const limitMs = longTaskLimitMs(c.condition);
            for (const [how, watch, budget] of [
              ['no driver', c.undriven, true],
              ['driven, information', c.driven, false],
            ] as const) {
              // Without this, a condition with no runs of this kind would report a longest task of
              // 0 ms and pass its budget unmeasured.
              if (watch.runs.length === 0) continue;
              const tasks = longTaskSummary(watch, limitMs);
              // The leading 0 covers runs without a single long task, where `Math.max` of nothing
              // would be -Infinity. The ratio is then 0, which is within.
              const longest = Math.max(0, ...watch.runs.flat().map((t) => t.duration));
              // Judging the longest task is the same as allowing none over the limit: with a limit
              // of 50 ms, a longest of 40 gives 0.80, and one of 60 gives 1.20 and is over. Driven
              // runs get no `limit` key and so read as 'info'.
              report({
                what: `long tasks to 2 s after home, ${size}, ${c.condition.label}, ${how}`,
                figure: `${tasks.count} over ${limitMs} ms in ${watch.runs.length} runs, longest ${ms(longest, 0)}`,
                // The budget of none over the limit is the longest within it.
                ratio: longest / limitMs,
                value: longest,
                unit: 'ms',
                ...(budget ? { limit: 1 } : {}),
                reference: `${limitMs} ms, none over it`,
              });
            }
          }
        },
        true,
      );
    }

    await step(
      'hardware scan to the end of the action screen slide',
      async () => {
        // Typed by condition key, so adding a condition without describing its floor here is a
        // type error.
        const floors: Record<ConditionKey, string> = {
          local: `the ${SLIDE_MS} ms slide`,
          network: `2 round trips and the slide`,
          slowLocal: 'the floor page on the slow phone: the slide',
          slowNetwork: 'the floor page on the slow phone: 2 round trips and the slide',
        };
        for (const f of await benchScanToAction(app.dir, FLOW_CONDITIONS)) {
          console.log(describeScan(f));
          // `value` is the same figure the ratio is made from, so the spread in the closing table
          // matches the verdict. At a 100 ms round trip the floor is 2 × 100 + 350 = 550 ms, and
          // 1.15 allows up to 632.5 ms.
          report({
            what: `scan to action screen, ${f.condition.label}`,
            figure: `first scan ${ms(f.firstMs, 0)}, median ${ms(f.medianMs, 0)} of ${f.runs.length}`,
            ratio: f.ratio,
            value: f.judgedMs,
            unit: 'ms',
            limit: f.condition.slowPhone ? 1.2 : 1.15,
            reference: `${floors[f.condition.key]}, ${ms(f.floorMs, 0)}`,
          });
        }
      },
      true,
    );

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
      // Has no limit, so it can't go over budget, yet it still fails the run if a round doesn't
      // produce it.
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
      // Megabytes are decimal here: 1,200,000 bytes show as 1.20 MB and give a ratio of 0.80.
      report({
        what: 'first visit to sign-in',
        figure: mb(f.signInBytes),
        ratio: f.signInBytes / 1_500_000,
        value: f.signInBytes / 1_000_000,
        unit: 'MB',
        limit: 1,
        reference: '1.5 MB',
      });
      // An infinite ratio is over any limit, however few bytes were sent. `value` stays the real
      // byte count, so the figure column remains readable.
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
      const n = await benchFirstVisit(app.dir, { nativeBarcodeReader: true });
      // A second visit, with a browser that reads barcodes itself, held to a smaller budget of
      // 700,000 bytes. A barcode wasm fetch is noted in the text; the ratio rests on the bytes
      // alone.
      report({
        what: 'first visit, browser with its own barcode reader',
        figure: `${mb(n.offlineBytes)} with the offline copy${n.barcodeWasmFetched ? ', barcode wasm fetched' : ''}`,
        ratio: n.offlineBytes / 700_000,
        value: n.offlineBytes / 1_000_000,
        unit: 'MB',
        limit: 1,
        reference: '0.7 MB',
      });
    });

    await step('app JavaScript, gzipped', async () => {
      const size = await benchBundleSize(app.dir);
      // Kilobytes are binary here, unlike the megabytes of the first visit: the budget is 150 ×
      // 1024 = 153,600 bytes. The glue set aside is shown but not counted in the ratio.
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

    await step('offline sign-in: the password check on the device', async () => {
      const f = await benchVerifier();
      // A build without the module is not a failure: no row is reported, so the closing table has
      // nothing to judge.
      if (!f) {
        console.log(`no ${VERIFIER_MODULE} in this build: not measured`);
        return;
      }
      console.log(describeVerifier(f));
      // The ratio shows how much the CPU throttle slows the check, not whether it is fast enough,
      // so it has no limit.
      report({
        what: 'offline sign-in check, 4x CPU',
        figure: `${ms(median(f.checkMs), 0)} a check (medians of ${f.checkMs.length})`,
        ratio: median(f.checkMs) / median(f.unthrottledMs),
        value: median(f.checkMs),
        unit: 'ms',
        reference: `the check unthrottled, ${ms(median(f.unthrottledMs), 0)}`,
      });
    });
  } finally {
    // The steps share this one build, so it is removed only after the last of them, or when an
    // error escapes.
    app.remove();
  }
  return rows;
}

/**
 * Prints aligned columns. The first line is the heading and sets the number of columns, so it must
 * be present and each later line needs a cell for every one of its columns.
 */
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
  console.log(`\nSummary of round ${r + 1} (each budget is judged on the median over the rounds)`);
  table([
    ['budget', 'figure', 'ratio', 'allowed', 'reference', 'this round'],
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
    // The limit, reference and unit are those of the first round that reported the row. A
    // reference holding a measured figure, such as the slow phone's scan floor, therefore shows
    // that round's figure in the closing table.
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

console.log(
  `\nOver ${ROUNDS} round${ROUNDS === 1 ? '' : 's'}, min / median / max, judged on the median`,
);
/**
 * Chosen once per row from its median, so that its three figures share a precision: 4.2 ms prints
 * as 4.200, 240 ms as 240.0 and 1.2 MB as 1.20.
 */
const digits = (unit: string, value: number) => (unit === 'MB' ? 2 : value < 10 ? 3 : 1);
const range = (values: number[], d: number) => {
  const v = spread(values);
  return `${v.min.toFixed(d)} / ${v.median.toFixed(d)} / ${v.max.toFixed(d)}`;
};
// Building these lines also sets `failed`. Since the median is judged, one slow round in three can
// be over its limit and the row still pass, while one round that didn't run fails it.
table([
  ['budget', 'figure', 'ratio', 'allowed', 'reference', ''],
  ...[...ratios.entries()].map(([what, entry]) => {
    // A round in which the benchmark did not run leaves it unjudged.
    const ran = !entry.ratios.some(Number.isNaN) && entry.ratios.length === ROUNDS;
    const judged = ran ? verdict(median(entry.ratios), entry.limit) : 'FAILED';
    if (judged === 'OVER' || judged === 'FAILED') failed = true;
    const d = digits(entry.unit, median(entry.values));
    return [
      what,
      ran ? `${range(entry.values, d)} ${entry.unit}` : 'did not run in every round',
      ran ? range(entry.ratios, 2) : '-',
      entry.limit === undefined ? '-' : String(entry.limit),
      entry.reference,
      judged,
    ];
  }),
]);
if (failed) {
  console.error(
    '\nBUDGET MISSED: at least one median is over its budget, or a benchmark did not run.',
  );
  // Sets the code without calling `process.exit`, so Node ends by itself once pending output and
  // cleanup are done.
  process.exitCode = 1;
}
