// Reads the barcodes on a label picture, the way a staff member's scanner would; for tests.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { prepareZXingModule, type ReadResult, readBarcodes } from 'zxing-wasm/reader';

let prepared: Promise<unknown> | null = null;

function prepare(): Promise<unknown> {
  if (!prepared) {
    // The wasm comes from our own node_modules, never from a CDN.
    const path = createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm');
    const bytes = readFileSync(path);
    const wasmBinary = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
    prepared = prepareZXingModule({ overrides: { wasmBinary }, fireImmediately: true });
  }
  return prepared;
}

export async function scanCode128(png: Uint8Array): Promise<ReadResult[]> {
  await prepare();
  return readBarcodes(png, { formats: ['Code128'], tryHarder: true });
}
