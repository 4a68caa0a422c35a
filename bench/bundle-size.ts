// The app's JavaScript, gzipped, with the SQLite and barcode wasm aside. Every .js of the build's
// assets is gzipped on its own (zlib's default level, as a web server sends it). A chunk whose
// source map names only the SQLite build (@journeyapps/wa-sqlite: its Emscripten loaders and its
// file-system classes) or the barcode reader (zxing-wasm, barcode-detector) is set aside with the
// wasm it drives; every other chunk counts whole, libraries bundled into it included. The shipped
// build has no maps: the bench's own build writes them, and a folder given here needs them too
// (built with SOURCE_MAPS=1). Run with `node --import tsx bench/bundle-size.ts` (it builds the app
// into a folder of its own).
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { withApp } from './support.ts';

const ASIDE = ['@journeyapps/wa-sqlite/', 'zxing-wasm/', 'barcode-detector/'];

export interface Chunk {
  file: string;
  gzipBytes: number;
  aside: boolean;
}

export interface BundleSize {
  appBytes: number;
  asideBytes: number;
  chunks: Chunk[];
}

function isAside(mapFile: string): boolean {
  if (!existsSync(mapFile)) return false;
  const { sources } = JSON.parse(readFileSync(mapFile, 'utf8')) as { sources?: unknown };
  if (!Array.isArray(sources) || sources.length === 0) return false;
  return sources.every(
    (source) =>
      typeof source === 'string' &&
      ASIDE.some((library) => source.includes(`node_modules/${library}`)),
  );
}

/** Sizes of the .js files of a build's assets folder. */
export function measureBundle(distDir: string): BundleSize {
  const assets = path.join(distDir, 'assets');
  const chunks = readdirSync(assets)
    .filter((file) => file.endsWith('.js'))
    .sort()
    .map((file) => {
      const full = path.join(assets, file);
      return {
        file,
        gzipBytes: gzipSync(readFileSync(full)).length,
        aside: isAside(`${full}.map`),
      };
    });
  const sum = (list: Chunk[]) => list.reduce((total, chunk) => total + chunk.gzipBytes, 0);
  return {
    appBytes: sum(chunks.filter((c) => !c.aside)),
    asideBytes: sum(chunks.filter((c) => c.aside)),
    chunks,
  };
}

export function benchBundleSize(appDir?: string): Promise<BundleSize> {
  return withApp(appDir, async (dir) => measureBundle(dir));
}

export const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

if (import.meta.url === `file://${process.argv[1]}`) {
  const size = await benchBundleSize(process.argv[2]);
  for (const chunk of size.chunks) {
    console.log(
      `  ${chunk.aside ? 'aside  ' : 'counted'} ${kb(chunk.gzipBytes).padStart(9)}  ${chunk.file}`,
    );
  }
  console.log(
    `app JavaScript: ${kb(size.appBytes)} gzipped (${kb(size.asideBytes)} of SQLite and barcode ` +
      `glue aside), ratio ${(size.appBytes / (150 * 1024)).toFixed(2)} of 150 KB`,
  );
}
