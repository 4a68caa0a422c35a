// ZXing, for the camera where the browser reads no barcodes itself. The build gives it a file of
// its own, which tells its own address so that it can be kept for offline use with its wasm.
export { BarcodeDetector, prepareZXingModule } from 'barcode-detector/ponyfill';

/** The address of this file as built. */
export const readerScriptHref: string = import.meta.url;
