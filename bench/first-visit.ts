// First visit: what a fresh profile downloads from the reference server, counted on the wire by a
// relay in front of it (headers and compressed bodies, the page's, its workers' and the service
// worker's alike): once the sign-in screen is usable (shown, the splash gone, the local database
// open), and once the service worker has installed with everything the app keeps for offline.
// Run with `node --import tsx bench/first-visit.ts`.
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
}

export async function benchFirstVisit(appDir?: string): Promise<FirstVisit> {
  return withApp(appDir, async (dir) => {
    const server = await startTestServer({ serveApp: dir });
    const relay = await countingRelay(new URL(server.url));
    const profile = mkdtempSync(path.join(tmpdir(), 'tavi-bench-profile-'));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      viewport: PHONE,
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
    });
    let fallbackFetched = false;
    context.on('request', (request) => {
      if (/wa-sqlite-async|IDBBatchAtomicVFS/.test(request.url())) fallbackFetched = true;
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
      await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.ready;
        if (!registration.active) throw new Error('no active service worker');
      });
      const offlineBytes = relay.sent();
      return { signInBytes, offlineBytes, fallbackFetched };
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
      `IndexedDB fallback build fetched: ${f.fallbackFetched}`,
  );
}
