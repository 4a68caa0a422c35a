// The camera's barcode reader on a first visit: a browser that reads Code 128 and Code 39 itself
// never downloads ZXing (its script and wasm); any other keeps it once the staff member has signed
// in, and its camera still reads a card when the school's server can no longer be reached.
import type { Browser, BrowserContext, LaunchOptions, Page, Request } from '@playwright/test';
import { startTestServer, type TestServer } from '../server/testing.ts';
import {
  APP_DIST,
  chooseCode,
  currentScreen,
  expect,
  showing,
  signIn,
  test,
} from './support/app.ts';
import { cardVideos, launchWithFakeCamera } from './support/camera-video.ts';

const READER_SCRIPT = /\/assets\/barcode-reader-[^/]*\.js$/;
const READER_WASM = /\/assets\/zxing_reader-[^/]*\.wasm$/;
const isReader = (path: string) => READER_SCRIPT.test(path) || READER_WASM.test(path);
const READER_CACHE = 'barcode-reader';

const videos = cardVideos();
test.afterAll(() => videos.remove());

/**
 * What the page is told of the browser's own reader: a BarcodeDetector knowing these formats,
 * whose every read gives `reads`, or (null) none at all. The page counts the questions asked.
 */
interface OwnReader {
  formats: string[] | null;
  reads: string;
}

async function withOwnReader(context: BrowserContext, reader: OwnReader): Promise<void> {
  await context.addInitScript(({ formats, reads }: OwnReader) => {
    const seen = window as unknown as { formatsAsked: number };
    seen.formatsAsked = 0;
    if (formats === null) {
      Reflect.deleteProperty(globalThis, 'BarcodeDetector');
      return;
    }
    const BarcodeDetector = function BarcodeDetector() {} as unknown as {
      getSupportedFormats(): Promise<string[]>;
      prototype: { detect(): Promise<{ rawValue: string }[]> };
    };
    BarcodeDetector.getSupportedFormats = () => {
      seen.formatsAsked += 1;
      return Promise.resolve(formats);
    };
    BarcodeDetector.prototype.detect = () => Promise.resolve([{ rawValue: reads }]);
    Object.defineProperty(globalThis, 'BarcodeDetector', {
      value: BarcodeDetector,
      configurable: true,
      writable: true,
    });
  }, reader);
}

/** A server of the test's own, which the test can take away while the device still says online. */
async function ownServer(): Promise<TestServer & { gone(): Promise<void> }> {
  const server = await startTestServer({ serveApp: APP_DIST === 'dist' ? true : APP_DIST });
  let closed = false;
  const gone = async () => {
    if (closed) return;
    closed = true;
    await server.close();
  };
  return { ...server, close: gone, gone };
}

/** The page's requests for the reader's script and wasm. */
function watchReader(page: Page): Request[] {
  const requests: Request[] = [];
  page.on('request', (request) => {
    if (isReader(new URL(request.url()).pathname)) requests.push(request);
  });
  return requests;
}

/** Who answered each request: the service worker, or the network (or the browser's own cache). */
function answeredBy(requests: Request[]): Promise<('worker' | 'network' | 'none')[]> {
  return Promise.all(
    requests.map(async (request) => {
      const answer = await request.response();
      if (!answer) return 'none';
      return answer.fromServiceWorker() ? 'worker' : 'network';
    }),
  );
}

const wasmOf = (requests: Request[]) =>
  requests.filter((request) => READER_WASM.test(new URL(request.url()).pathname));

/** Every cache of the origin, with the paths it holds. */
function cachedPaths(page: Page): Promise<Record<string, string[]>> {
  return page.evaluate(async () => {
    const held: Record<string, string[]> = {};
    for (const name of await caches.keys()) {
      const requests = await (await caches.open(name)).keys();
      held[name] = requests.map((request) => new URL(request.url).pathname);
    }
    return held;
  });
}

function readerPaths(held: Record<string, string[]>): Record<string, string[]> {
  return Object.fromEntries(
    Object.entries(held)
      .map(([name, paths]) => [name, paths.filter(isReader).sort()] as const)
      .filter(([, paths]) => paths.length > 0),
  );
}

/** A first visit up to a usable sign-in screen, the offline copy installed. */
async function firstVisit(page: Page, server: TestServer): Promise<void> {
  await page.goto(server.url);
  await expect(page.locator('#login-button')).toBeVisible();
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
}

async function signedIn(page: Page): Promise<void> {
  await signIn(page, 'demo');
  await expect(currentScreen(page)).toHaveAttribute('id', 'trac-students');
}

/** Bulk tracking with TARDY, on its scan screen; then the camera button. */
async function bulkScanScreen(page: Page): Promise<void> {
  await chooseCode(page, 'TARDY');
  await currentScreen(page).locator('#multi-trac').click();
  await currentScreen(page).locator('#trac-students-bulk').click();
  await expect(currentScreen(page)).toHaveAttribute('id', 'trac-students-bulk-scan');
}

async function withCameraBrowser(
  { browser, launchOptions }: { browser: Browser; launchOptions: LaunchOptions },
  video: string | null,
  run: (context: BrowserContext) => Promise<void>,
): Promise<void> {
  const withCamera = await launchWithFakeCamera(browser.browserType(), launchOptions, video);
  try {
    const context = await withCamera.newContext({ viewport: { width: 360, height: 640 } });
    await run(context);
  } finally {
    await withCamera.close();
  }
}

/** What the camera gave each time it was opened: its picture's size. */
async function watchCameraSize(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const given: { width?: number; height?: number }[] = [];
    (window as unknown as { cameraGave: typeof given }).cameraGave = given;
    const media = navigator.mediaDevices;
    const ask = media.getUserMedia.bind(media);
    media.getUserMedia = async (constraints) => {
      const stream = await ask(constraints);
      const { width, height } = stream.getVideoTracks()[0]?.getSettings() ?? {};
      given.push({ width, height });
      return stream;
    };
  });
}

test('a browser with its own reader downloads no ZXing, and its camera reads with its own', async ({
  browser,
  launchOptions,
}) => {
  const server = await ownServer();
  try {
    await withCameraBrowser({ browser, launchOptions }, null, async (context) => {
      await withOwnReader(context, { formats: ['code_128', 'code_39', 'qr_code'], reads: 'A124' });
      await watchCameraSize(context);
      const page = await context.newPage();
      const reader = watchReader(page);
      await firstVisit(page, server);
      await signedIn(page);
      // The warm-up after sign-in asked the browser's reader, and stopped there.
      await expect
        .poll(() =>
          page.evaluate(() => (window as unknown as { formatsAsked: number }).formatsAsked),
        )
        .toBeGreaterThan(0);
      await bulkScanScreen(page);
      await currentScreen(page).locator('#tsb-camera').click();
      await expect(showing(page, 'trac-students-bulk-detail').locator('.bulk-name')).toHaveText(
        "Liam O'Brien",
        { timeout: 15_000 },
      );
      expect(reader.map((request) => request.url())).toEqual([]);
      expect(readerPaths(await cachedPaths(page))).toEqual({});
      // A camera that has 1280×720 gives it: thin bars stay apart (the card video's camera,
      // with only 640×480, still reads in the tests below).
      expect(
        await page.evaluate(() => (window as unknown as { cameraGave: unknown[] }).cameraGave),
      ).toEqual([{ width: 1280, height: 720 }]);
    });
  } finally {
    await server.close();
  }
});

const WITHOUT_OWN_READER: { name: string; formats: string[] | null }[] = [
  { name: 'no BarcodeDetector', formats: null },
  { name: 'a BarcodeDetector without Code 39', formats: ['code_128', 'qr_code', 'ean_13'] },
];

test.describe('a browser without a reader of its own', () => {
  for (const { name, formats } of WITHOUT_OWN_READER) {
    test(`${name}: the reader is fetched once after sign-in, and the camera reads without the server`, async ({
      browser,
      launchOptions,
    }) => {
      const server = await ownServer();
      try {
        await withCameraBrowser(
          { browser, launchOptions },
          videos.video('A124'),
          async (context) => {
            // Were the browser's reader used after all, it would read Ana's card.
            await withOwnReader(context, { formats, reads: 'A123' });
            const page = await context.newPage();
            const reader = watchReader(page);
            await firstVisit(page, server);
            const beforeSignIn = await cachedPaths(page);
            expect(readerPaths(beforeSignIn)).toEqual({});
            expect(reader).toEqual([]);

            await signedIn(page);
            await expect
              .poll(async () => readerPaths(await cachedPaths(page)), { timeout: 15_000 })
              .toEqual({
                [READER_CACHE]: [
                  expect.stringMatching(READER_SCRIPT),
                  expect.stringMatching(READER_WASM),
                ],
              });
            expect(await answeredBy(wasmOf(reader))).toEqual(['network']);
            const firstVisitAsked = reader.length;

            // The next start comes from the service worker, and goes on with the session.
            await page.reload();
            await expect(currentScreen(page)).toHaveAttribute('id', 'trac-students');
            expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(
              true,
            );
            await bulkScanScreen(page);

            // The school's Wi-Fi reaches nothing, and nothing the browser kept itself answers:
            // only what the app keeps.
            const cdp = await context.newCDPSession(page);
            await cdp.send('Network.clearBrowserCache');
            await server.gone();
            await currentScreen(page).locator('#tsb-camera').click();
            await expect(
              showing(page, 'trac-students-bulk-detail').locator('.bulk-name'),
            ).toHaveText("Liam O'Brien", { timeout: 15_000 });
            // Since the reload, the service worker has answered for the reader, the camera's
            // wasm included.
            const sinceReload = reader.slice(firstVisitAsked);
            expect(wasmOf(sinceReload)).toHaveLength(1);
            expect(new Set(await answeredBy(sinceReload))).toEqual(new Set(['worker']));
          },
        );
      } finally {
        await server.close();
      }
    });
  }
});
