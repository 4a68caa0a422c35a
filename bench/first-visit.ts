// First visit: what a fresh profile downloads from the reference server, counted on the wire by a
// relay in front of it (headers and compressed bodies, the page's, its workers' and the service
// worker's alike): once the sign-in screen is usable (shown, the splash gone, the local database
// open), and once the service worker has installed with everything the app keeps for offline.
// Also in a browser with a barcode reader of its own (Chrome for Android has one; here a
// `BarcodeDetector` that knows the cards' formats, defined before the app loads), where the
// barcode reader's wasm has no use. Run with `node --import tsx bench/first-visit.ts`.
import { mkdtempSync, rmSync } from 'node:fs';
import { type AddressInfo, connect, createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium } from '@playwright/test';
import { startTestServer } from '../server/testing.ts';
import { chromiumPath, PHONE, withApp } from './support.ts';

/** A TCP relay that counts the bytes the server sends. */
async function countingRelay(
  target: URL,
): Promise<{ url: string; sent(): number; close(): Promise<void> }> {
  let bytes = 0;
  const sockets = new Set<Socket>();
  const relay = createServer((client) => {
    const upstream = connect(Number(target.port), target.hostname);
    sockets.add(client).add(upstream);
    upstream.on('data', (chunk: Buffer) => {
      bytes += chunk.length;
    });
    client.pipe(upstream);
    upstream.pipe(client);
    const end = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
  });
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  const { port } = relay.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    sent: () => bytes,
    close: () =>
      new Promise((resolve) => {
        for (const socket of sockets) socket.destroy();
        relay.close(() => resolve());
      }),
  };
}

export interface FirstVisit {
  /** Bytes on the wire once the sign-in screen is usable. */
  signInBytes: number;
  /** Bytes on the wire once the service worker holds the offline copy. */
  offlineBytes: number;
  /** Whether the IndexedDB fallback's SQLite build was fetched (it must not be, here). */
  fallbackFetched: boolean;
  /** Whether the barcode reader's wasm (ZXing) was fetched. */
  barcodeWasmFetched: boolean;
}

/**
 * Installed before the app's scripts: a browser's own barcode reader, as Chrome for Android's
 * looks to a page (it knows the cards' formats; this one finds no card in any picture). Given as
 * text, so that the page runs it as written.
 */
const NATIVE_BARCODE_READER = `
  globalThis.BarcodeDetector = class BarcodeDetector {
    static getSupportedFormats() {
      return Promise.resolve(['code_128', 'code_39', 'code_93', 'codabar', 'ean_13', 'qr_code']);
    }
    detect() {
      return Promise.resolve([]);
    }
  };
`;

export async function benchFirstVisit(
  appDir?: string,
  options: { nativeBarcodeReader?: boolean } = {},
): Promise<FirstVisit> {
  return withApp(appDir, async (dir) => {
    const server = await startTestServer({ serveApp: dir });
    const relay = await countingRelay(new URL(server.url));
    const profile = mkdtempSync(path.join(tmpdir(), 'tavi-bench-profile-'));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      viewport: PHONE,
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
    });
    if (options.nativeBarcodeReader)
      await context.addInitScript({ content: NATIVE_BARCODE_READER });
    let fallbackFetched = false;
    let barcodeWasmFetched = false;
    context.on('request', (request) => {
      if (/wa-sqlite-async|IDBBatchAtomicVFS/.test(request.url())) fallbackFetched = true;
      if (/zxing[^/]*\.wasm$/.test(request.url())) barcodeWasmFetched = true;
    });
    const sqliteLoaded = context.waitForEvent('requestfinished', {
      predicate: (request) => /\/wa-sqlite-[^/]*\.wasm$/.test(request.url()),
      timeout: 30_000,
    });
    try {
      const page = await context.newPage();
      await page.goto(relay.url);
      await page.locator('#login-button').waitFor({ state: 'visible' });
      await page.locator('#splash').waitFor({ state: 'hidden' });
      // The database worker has loaded SQLite: sign-in can write what it receives.
      await sqliteLoaded;
      const signInBytes = relay.sent();
      if (options.nativeBarcodeReader) {
        const formats = await page.evaluate(() => {
          const reader = (
            globalThis as { BarcodeDetector?: { getSupportedFormats(): Promise<string[]> } }
          ).BarcodeDetector;
          return reader ? reader.getSupportedFormats() : [];
        });
        if (!formats.includes('code_128'))
          throw new Error('the page has no barcode reader of its own');
      }
      await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.ready;
        if (!registration.active) throw new Error('no active service worker');
      });
      const offlineBytes = relay.sent();
      return { signInBytes, offlineBytes, fallbackFetched, barcodeWasmFetched };
    } finally {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
      await relay.close();
      await server.close();
    }
  });
}

export const mb = (bytes: number) => `${(bytes / 1_000_000).toFixed(2)} MB`;

if (import.meta.url === `file://${process.argv[1]}`) {
  const f = await benchFirstVisit();
  console.log(
    `first visit: ${mb(f.signInBytes)} to a usable sign-in screen (budget 1.5 MB), ` +
      `${mb(f.offlineBytes)} with the offline copy (budget 2.5 MB); ` +
      `IndexedDB fallback build fetched: ${f.fallbackFetched}; barcode wasm fetched: ` +
      `${f.barcodeWasmFetched}`,
  );
  const n = await benchFirstVisit(undefined, { nativeBarcodeReader: true });
  console.log(
    `with a barcode reader of its own: ${mb(n.offlineBytes)} with the offline copy ` +
      `(budget 0.7 MB); barcode wasm fetched: ${n.barcodeWasmFetched}`,
  );
}
