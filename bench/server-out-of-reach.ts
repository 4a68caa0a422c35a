// The district's server out of reach with the radio up, on the shipped build and the local
// reference server: how long a scan takes to land on the offline home (connections reset, and a
// server that never answers, at a 2 s request limit), how long the app takes to come back once
// the server answers again, and what the probe costs (a plain GET, its round trip here). For
// information; no budget. Run with `node --import tsx bench/server-out-of-reach.ts [build dir]`.
import type { Page } from '@playwright/test';
import { startTestServer } from '../server/testing.ts';
import type { UnreachableMode } from '../server/unreachable.ts';
import { launchChromium, median, ms, PHONE, withApp } from './support.ts';

const RUNS = 5;
const LIMIT_MS = 2000;

/** Milliseconds from now in the page until an element of that id is in the container. */
function until(page: Page, id: string): Promise<number> {
  return page.evaluate(
    (id) =>
      new Promise<number>((resolve) => {
        const start = performance.now();
        const watch = new MutationObserver(() => {
          if (!document.querySelector(`#container > [id="${id}"]`)) return;
          watch.disconnect();
          resolve(performance.now() - start);
        });
        watch.observe(document.getElementById('container') as HTMLElement, { childList: true });
      }),
    id,
  );
}

export async function benchServerOutOfReach(dir?: string) {
  return withApp(dir, async (appDir) => {
    const server = await startTestServer({ serveApp: appDir });
    const browser = await launchChromium();
    const figures: Record<string, number[]> = { reset: [], silent: [], back: [], probe: [] };
    try {
      for (const mode of ['reset', 'silent'] as UnreachableMode[]) {
        for (let run = 0; run < (mode === 'silent' ? 2 : RUNS); run++) {
          const context = await browser.newContext({ viewport: PHONE });
          const page = await context.newPage();
          await page.route('**/config.json', async (route) => {
            const settings = (await (await route.fetch()).json()) as Record<string, unknown>;
            await route.fulfill({ json: { ...settings, requestTimeoutMs: LIMIT_MS } });
          });
          await page.goto(server.url);
          await page.fill('#login-name', 'demo');
          await page.fill('#login-password', 'demo');
          await page.click('#login-button');
          await page.locator('#trac-students .select-trac:visible').click();
          await page.locator('.trac-row[data-code="TARDY"]').click();
          await page.locator('#container > #trac-students.page.center').waitFor();
          server.unreachable.set(mode);
          const offline = until(page, 'offline-trac-students');
          await page.keyboard.type('A123', { delay: 5 });
          await page.keyboard.press('Enter');
          figures[mode]?.push(await offline);
          // The tracking home has slid out before its return is watched for.
          await page.waitForFunction(
            () => document.querySelectorAll('#container > .page').length === 1,
          );
          const back = until(page, 'trac-students');
          server.unreachable.set(null);
          figures.back?.push(await back);
          if (mode === 'reset' && run === 0) {
            for (let i = 0; i < 20; i++) {
              figures.probe?.push(
                await page.evaluate(async () => {
                  const start = performance.now();
                  await fetch(`QM4/Mobile/GetSchoolSubscription?schoolID=0&_=${Date.now()}`);
                  return performance.now() - start;
                }),
              );
            }
          }
          await context.close();
        }
      }
    } finally {
      await browser.close();
      await server.close();
    }
    return figures;
  });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const f = await benchServerOutOfReach(process.argv[2]);
  const line = (what: string, values: number[] = []) =>
    console.log(
      `${what}: median ${ms(median(values))} (${values.map((v) => v.toFixed(0)).join(', ')})`,
    );
  line('scan to the offline home, connections reset', f.reset);
  line(`scan to the offline home, no answer, ${LIMIT_MS} ms limit`, f.silent);
  line('server back to the tracking home (first retry 3 s)', f.back);
  line('the probe, round trip', f.probe);
}
