// The offline sign-in's password check on the device: the app's own verifier module
// (src/session/offline-verifier.ts, PBKDF2-SHA-256 by Web Crypto) in a page built like the app,
// a verifier made once and then checked, the page at 4x CPU as on a mid-range phone and
// unthrottled beside it. A build without the module has nothing to measure.
// Run with `node --import tsx bench/verifier.ts`.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { startTestServer } from '../server/testing.ts';
import { buildBenchPages, launchChromium, median, ms, throttleCpu } from './support.ts';

const RUNS = 5;
const RATE = 4;
export const VERIFIER_MODULE = 'src/session/offline-verifier.ts';

export interface VerifierFigure {
  /** ms of each check at 4x CPU. */
  checkMs: number[];
  /** ms of each check unthrottled. */
  unthrottledMs: number[];
  /** ms to make the verifier at 4x CPU. */
  makeMs: number;
}

/** The verifier's cost, or null where this build of the app has no offline sign-in verifier. */
export async function benchVerifier(): Promise<VerifierFigure | null> {
  if (!existsSync(path.resolve(VERIFIER_MODULE))) return null;
  const pages = await buildBenchPages(['verifier']);
  const server = await startTestServer({ serveApp: pages.dir });
  const browser = await launchChromium();
  try {
    const timed = async (rate: number) => {
      const page = await browser.newPage();
      try {
        if (rate > 1) await throttleCpu(page, rate);
        await page.goto(`${server.url}/verifier.html`);
        await page.waitForFunction(() => window.verifierBench !== undefined);
        return await page.evaluate((runs) => window.verifierBench.time('demo', runs), RUNS);
      } finally {
        await page.close();
      }
    };
    const throttled = await timed(RATE);
    const unthrottled = await timed(1);
    return {
      checkMs: throttled.checkMs,
      unthrottledMs: unthrottled.checkMs,
      makeMs: throttled.makeMs,
    };
  } finally {
    await browser.close();
    await server.close();
    pages.remove();
  }
}

export function describeVerifier(f: VerifierFigure): string {
  return (
    `offline sign-in check at ${RATE}x CPU: [${f.checkMs.map((v) => v.toFixed(0)).join(', ')}] ms, ` +
    `median ${ms(median(f.checkMs), 0)} (unthrottled ${ms(median(f.unthrottledMs), 0)}; making ` +
    `the verifier ${ms(f.makeMs, 0)}). Web Crypto derives off the page's thread, which is all ` +
    'that CPU throttling slows.'
  );
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const f = await benchVerifier();
  console.log(f ? describeVerifier(f) : `no ${VERIFIER_MODULE} in this build: nothing to measure`);
}
