// Where the browser has no barcode reader of its own, ZXing (its script and its wasm, 420 KB
// compressed) is kept on the device for the camera to read cards without a network: fetched once
// a staff member has signed in, when the page is idle and at low priority, into the cache the
// service worker answers it from. A browser with its own reader never downloads it, and the
// offline copy leaves it out.

import { nativeReader, readerWasmHref } from './index.web.ts';

/** The cache the service worker reads the reader from (vite.config.ts names it too). */
export const READER_CACHE = 'barcode-reader';

/** How long the download waits for an idle moment at most. */
const IDLE_WAIT_MS = 5_000;

function whenIdle(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') {
      requestIdleCallback(() => resolve(), { timeout: IDLE_WAIT_MS });
    } else setTimeout(resolve, 0);
  });
}

async function keep(): Promise<void> {
  if (typeof caches === 'undefined' || (await nativeReader())) return;
  // The script comes as the camera would load it, and tells its address.
  const { readerScriptHref } = await import('./barcode-reader.ts');
  const files = [readerScriptHref, readerWasmHref()];
  const cache = await caches.open(READER_CACHE);
  for (const href of files) {
    if (await cache.match(href)) continue;
    const response = await fetch(href, { priority: 'low' });
    if (!response.ok)
      throw new Error(`the barcode reader could not be fetched (${response.status})`);
    await cache.put(href, response);
  }
  // An earlier version's reader is of no use to this one.
  for (const request of await cache.keys()) {
    if (!files.includes(request.url)) await cache.delete(request);
  }
}

let kept: Promise<void> | null = null;

/**
 * Keeps the reader for offline use, once for the page's life; a download that failed (no network,
 * a full disk) is tried again at the next call, the next school's sync.
 */
export function keepReaderForOffline(): Promise<void> {
  if (!kept) {
    const attempt = whenIdle().then(keep);
    attempt.catch(() => {
      if (kept === attempt) kept = null;
    });
    kept = attempt;
  }
  return kept;
}
