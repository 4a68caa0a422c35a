// Which browsers count as reading barcodes themselves, and how the reader is kept for offline use
// where they do not: a failed download is tried again, an earlier version's copy goes.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Types alone are taken here, which loads neither module; load() imports them inside each test,
 * after the reset and the stubs.
 */
type CameraModule = typeof import('./index.web.ts');
type WarmModule = typeof import('./warm-reader.ts');

/** ZXing's script as built, where it says it lies. */
const SCRIPT = 'https://district.example/tavi/assets/barcode-reader-B1tHash0.js';
// Vitest hoists this call above the constants, but the factory runs only when keep() first imports
// the module, and by then SCRIPT is set.
vi.mock('./barcode-reader.ts', () => ({ readerScriptHref: SCRIPT }));

/** The origin's Cache Storage, in memory. */
class FakeCaches {
  /**
   * Cache name to address to response. The maps keep insertion order, so the tests can compare the
   * order of downloads too.
   */
  readonly stores = new Map<string, Map<string, Response>>();
  opened = 0;

  /**
   * Each handle works on the store kept under its name, so what one open() put there is found by
   * the next, as with entries left by an earlier page.
   */
  async open(name: string) {
    this.opened += 1;
    const store = this.stores.get(name) ?? new Map<string, Response>();
    this.stores.set(name, store);
    return {
      match: async (url: string) => store.get(url),
      put: async (url: string, response: Response) => {
        store.set(url, response);
      },
      // Requests, not strings, because keep() compares request.url with its list of files and
      // hands the same request to delete().
      keys: async () => [...store.keys()].map((url) => new Request(url)),
      delete: async (request: Request) => store.delete(request.url),
    };
  }

  held(name: string): string[] {
    return [...(this.stores.get(name)?.keys() ?? [])];
  }
}

/** A BarcodeDetector as a browser may give one: its formats, or how it fails to tell them. */
function detectorWith(formats: () => Promise<unknown>) {
  // The list of formats hangs on the constructor itself, where nativeDetectorClass() looks for it;
  // a method on instances would not be found.
  return Object.assign(function BarcodeDetector() {}, { getSupportedFormats: formats });
}

let caches: FakeCaches;
let fetched: string[];
let answer: (url: string) => Promise<Response>;

beforeEach(() => {
  // warm-reader.ts holds its promise in a module variable. Without the reset, a test after the
  // first successful one would get that settled promise back and download nothing.
  vi.resetModules();
  caches = new FakeCaches();
  fetched = [];
  answer = async () => new Response(new Uint8Array([0, 97, 115, 109]), { status: 200 });
  vi.stubGlobal('document', { baseURI: 'https://district.example/tavi/' });
  vi.stubGlobal('caches', caches);
  // The address is noted before the answer, so failed downloads count in fetched as well. `answer`
  // is looked up at each call, which lets a test change it midway.
  vi.stubGlobal('fetch', async (url: string) => {
    fetched.push(url);
    return answer(url);
  });
});

afterEach(() => {
  vi.unstubAllGlobals();
});

async function load(): Promise<{ camera: CameraModule; warm: WarmModule }> {
  return { camera: await import('./index.web.ts'), warm: await import('./warm-reader.ts') };
}

describe('the browser reads barcodes itself', () => {
  // `own` is true where nativeReader() should give the class back. The text answer matters because
  // 'code_128 code_39'.includes('code_39') is true for a string too: only the Array.isArray check
  // turns it down.
  const cases: { name: string; detector: unknown; own: boolean }[] = [
    { name: 'no BarcodeDetector', detector: undefined, own: false },
    { name: 'one that cannot list its formats', detector: () => {}, own: false },
    {
      name: 'one reading Code 128 and Code 39',
      detector: detectorWith(async () => ['qr_code', 'code_39', 'code_128']),
      own: true,
    },
    {
      name: 'one without Code 39',
      detector: detectorWith(async () => ['code_128', 'ean_13']),
      own: false,
    },
    {
      name: 'one whose list of formats fails',
      detector: detectorWith(() => Promise.reject(new DOMException('no', 'NotSupportedError'))),
      own: false,
    },
    {
      name: 'one answering with text, not a list',
      detector: detectorWith(async () => 'code_128 code_39'),
      own: false,
    },
  ];
  for (const { name, detector, own } of cases) {
    it(`${name}: ${own ? 'its own' : 'ZXing'}`, async () => {
      vi.stubGlobal('BarcodeDetector', detector);
      const { camera } = await load();
      expect((await camera.nativeReader()) !== null).toBe(own);
    });
  }
});

describe('keeping the reader for offline use', () => {
  it('a browser with its own reader downloads nothing and opens no cache', async () => {
    vi.stubGlobal(
      'BarcodeDetector',
      detectorWith(async () => ['code_128', 'code_39']),
    );
    const { warm } = await load();
    await warm.keepReaderForOffline();
    expect(fetched).toEqual([]);
    expect(caches.opened).toBe(0);
  });

  it('keeps this version alone, and downloads it once', async () => {
    const { camera, warm } = await load();
    const wasm = camera.readerWasmHref();
    const old = await caches.open(warm.READER_CACHE);
    await old.put(
      'https://district.example/tavi/assets/zxing_reader-0lderVer.wasm',
      new Response(),
    );
    await old.put(
      'https://district.example/tavi/assets/barcode-reader-0lderVer.js',
      new Response(),
    );

    // The second call gets the promise of the first, so fetched holds two addresses, not four. The
    // two older files go only after both new ones are stored.
    await warm.keepReaderForOffline();
    await warm.keepReaderForOffline();
    expect(fetched).toEqual([SCRIPT, wasm]);
    expect(caches.held(warm.READER_CACHE)).toEqual([SCRIPT, wasm]);
  });

  const failures: { name: string; reply: () => Promise<Response> }[] = [
    { name: 'no network', reply: () => Promise.reject(new TypeError('Failed to fetch')) },
    { name: 'a server error', reply: async () => new Response('busy', { status: 503 }) },
  ];
  for (const { name, reply } of failures) {
    it(`after ${name} for the wasm, the next sign-in fetches the wasm alone`, async () => {
      const { camera, warm } = await load();
      const wasm = camera.readerWasmHref();
      const working = answer;
      answer = (url) => (url === wasm ? reply() : working(url));
      // keepReaderForOffline() attaches its own catch before it returns the promise, so `kept` is
      // null again by the time this await ends and the next call starts a new attempt.
      await expect(warm.keepReaderForOffline()).rejects.toThrow();
      // Files are fetched and stored one by one, script first, so a failure at the wasm leaves the
      // script in the cache; the second attempt finds it with match() and skips it.
      expect(caches.held(warm.READER_CACHE)).toEqual([SCRIPT]);

      answer = working;
      await warm.keepReaderForOffline();
      expect(fetched).toEqual([SCRIPT, wasm, wasm]);
      expect(caches.held(warm.READER_CACHE)).toEqual([SCRIPT, wasm]);
    });
  }
});
