// The camera barcode scanner in Chromium, which has no BarcodeDetector of its own on the
// desktop: ZXing reads the card, its wasm comes from the app's own origin, and a camera view
// (Chromium's fake camera showing a card) gives the card's text or, on Cancel, nothing.
import type { BrowserType, LaunchOptions, Page } from '@playwright/test';
import { code128BWidths } from '../server/printer/code128.ts';
import { expect, test } from './harness/fixtures.ts';
import { cardVideos, launchWithFakeCamera } from './support/camera-video.ts';

type CameraModule = typeof import('../src/platform/camera/index.web.ts');

/** Code 128 of the text as bar and space widths, drawn by the page into a canvas. */
function barsOf(text: string): number[] {
  return code128BWidths(text);
}

const videos = cardVideos();
let VIDEO: string;

// Made for each group of tests a worker runs, as the removal after each group asks.
test.beforeAll(() => {
  VIDEO = videos.video('A124');
});
test.afterAll(() => videos.remove());

/** Every request the page makes, to check where they go. */
function watchRequests(page: Page): string[] {
  const urls: string[] = [];
  page.on('request', (request) => urls.push(request.url()));
  return urls;
}

test.describe('ZXing reader', () => {
  test('reads a Code 128 card from an image, with its wasm from our own origin', async ({
    harnessPage: page,
  }) => {
    const urls = watchRequests(page);
    const result = await page.evaluate(async (bars) => {
      const camera = (await import(
        /* @vite-ignore */ `/src/platform/${'camera/index.web.ts'}`
      )) as CameraModule;
      const { detector, kind } = await camera.createDetector({ preferNative: false });
      const module = 2;
      const quiet = 10 * module;
      const canvas = document.createElement('canvas');
      canvas.width = bars.reduce((a, b) => a + b, 0) * module + 2 * quiet;
      canvas.height = 80;
      const g = canvas.getContext('2d')!;
      g.fillStyle = '#fff';
      g.fillRect(0, 0, canvas.width, canvas.height);
      g.fillStyle = '#000';
      let x = quiet;
      bars.forEach((w, i) => {
        if (i % 2 === 0) g.fillRect(x, 10, w * module, 60);
        x += w * module;
      });
      const bitmap = await createImageBitmap(canvas);
      const found = await detector.detect(bitmap);
      return { kind, texts: found.map((b) => b.rawValue) };
    }, barsOf('A123'));
    expect(result).toEqual({ kind: 'zxing', texts: ['A123'] });

    const origin = new URL(page.url()).origin;
    const wasm = urls.filter((u) => new URL(u).pathname.endsWith('.wasm'));
    expect(wasm.some((u) => u.includes('zxing_reader'))).toBe(true);
    expect(urls.filter((u) => new URL(u).origin !== origin)).toEqual([]);
  });

  test('an image without a barcode reads as nothing', async ({ harnessPage: page }) => {
    const texts = await page.evaluate(async () => {
      const camera = (await import(
        /* @vite-ignore */ `/src/platform/${'camera/index.web.ts'}`
      )) as CameraModule;
      const { detector } = await camera.createDetector({ preferNative: false });
      const canvas = document.createElement('canvas');
      canvas.width = 200;
      canvas.height = 80;
      canvas.getContext('2d')!.fillRect(40, 20, 60, 40);
      return (await detector.detect(await createImageBitmap(canvas))).map((b) => b.rawValue);
    });
    expect(texts).toEqual([]);
  });
});

/** A page in a Chromium of its own with a fake camera: showing the card, or its test pattern. */
async function withFakeCamera(
  { browserType, launchOptions, harnessUrl }: CameraArgs,
  video: string | null,
  run: (page: Page) => Promise<void>,
): Promise<void> {
  const browser = await launchWithFakeCamera(browserType, launchOptions, video);
  try {
    const page = await browser.newPage({ viewport: { width: 360, height: 640 } });
    await page.goto(harnessUrl);
    await page.waitForSelector('body[data-ready="true"]');
    await run(page);
  } finally {
    await browser.close();
  }
}

interface CameraArgs {
  browserType: BrowserType;
  launchOptions: LaunchOptions;
  harnessUrl: string;
}

/** Opens the camera view; gives a reader of what the scanner reported. */
async function openCamera(page: Page) {
  await page.evaluate(() => {
    const state = window as unknown as { cameraOutcome?: unknown };
    void import(/* @vite-ignore */ `/src/platform/${'camera/index.web.ts'}`).then((m) => {
      (m as CameraModule).webCamera.scan(
        (result) => {
          state.cameraOutcome = { result };
        },
        (failure) => {
          state.cameraOutcome = { failure };
        },
      );
    });
  });
  await expect(page.locator('.camera-overlay')).toBeVisible();
  return () =>
    page.evaluate(() => (window as unknown as { cameraOutcome?: unknown }).cameraOutcome);
}

test.describe('camera view', () => {
  test('reads the card the camera shows, then closes', async ({
    browser,
    launchOptions,
    harnessUrl,
  }) => {
    await withFakeCamera(
      { browserType: browser.browserType(), launchOptions, harnessUrl },
      VIDEO,
      async (page) => {
        const urls = watchRequests(page);
        const outcome = await openCamera(page);
        await expect
          .poll(outcome, { timeout: 15_000 })
          .toEqual({ result: { text: 'A124', cancelled: false } });
        await expect(page.locator('.camera-overlay')).toHaveCount(0);
        const origin = new URL(page.url()).origin;
        expect(urls.filter((u) => new URL(u).origin !== origin)).toEqual([]);
      },
    );
  });

  test('Cancel closes the view and reports a cancelled scan', async ({
    browser,
    launchOptions,
    harnessUrl,
  }) => {
    await withFakeCamera(
      { browserType: browser.browserType(), launchOptions, harnessUrl },
      null,
      async (page) => {
        const outcome = await openCamera(page);
        await expect(page.locator('.camera-status')).toHaveText('Point the camera at the barcode');
        const cancel = page.locator('.camera-cancel');
        expect((await cancel.boundingBox())!.height).toBeGreaterThanOrEqual(44);
        await page.screenshot({ path: '/tmp/shots/camera-view.png' });
        await cancel.click();
        await expect.poll(outcome).toEqual({ result: { text: '', cancelled: true } });
        await expect(page.locator('.camera-overlay')).toHaveCount(0);
      },
    );
  });
});
