// The camera barcode scanner in the browser: the rear camera in a full-screen view, read by
// the browser's own BarcodeDetector where it knows Code 128 and Code 39, otherwise by ZXing
// in WebAssembly. ZXing's script and wasm are the app's own built files, never fetched elsewhere;
// only browsers that need them download them (warm-reader.ts keeps them for offline use).
import readerWasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { holdModal, keepTabWithin } from '../dialogs/modal-layer.ts';
import type { CameraScanner, CameraScanResult } from './index-types.ts';
import './overlay.css';

const FORMATS = ['code_128', 'code_39'] as const;
/** How often a frame is read while the camera shows. */
const READ_EVERY_MS = 150;

/** What the scanner needs of a detector, native or ZXing. */
export interface Detector {
  detect(source: ImageBitmapSource): Promise<{ rawValue: string }[]>;
}

interface DetectorClass {
  new (options: { formats: string[] }): Detector;
  getSupportedFormats(): Promise<readonly string[]>;
}

function nativeDetectorClass(): DetectorClass | null {
  const candidate = (globalThis as { BarcodeDetector?: unknown }).BarcodeDetector;
  if (typeof candidate !== 'function') return null;
  const cls = candidate as DetectorClass;
  return typeof cls.getSupportedFormats === 'function' ? cls : null;
}

/** The browser's own reader, where it reads both formats; null where ZXing must read. */
export async function nativeReader(): Promise<DetectorClass | null> {
  const native = nativeDetectorClass();
  if (!native) return null;
  try {
    const supported: unknown = await native.getSupportedFormats();
    return Array.isArray(supported) && FORMATS.every((format) => supported.includes(format))
      ? native
      : null;
  } catch {
    return null;
  }
}

/** Where ZXing's wasm lies among the app's built files. */
export function readerWasmHref(): string {
  return new URL(readerWasmUrl, document.baseURI).href;
}

let ponyfillLoaded: Promise<Detector> | null = null;

/** ZXing, loading its wasm from the app's own files. */
function ponyfillDetector(): Promise<Detector> {
  ponyfillLoaded ??= import('./barcode-reader.ts').then(
    ({ BarcodeDetector, prepareZXingModule }) => {
      prepareZXingModule({
        overrides: {
          locateFile: (path: string, prefix: string) =>
            path.endsWith('.wasm') ? readerWasmHref() : prefix + path,
        },
      });
      return new BarcodeDetector({ formats: [...FORMATS] });
    },
  );
  ponyfillLoaded.catch(() => {
    ponyfillLoaded = null;
  });
  return ponyfillLoaded;
}

/** Which reader is used: the browser's, when it knows both formats, else ZXing. */
export async function createDetector(
  options: { preferNative?: boolean } = {},
): Promise<{ detector: Detector; kind: 'native' | 'zxing' }> {
  const native = options.preferNative === false ? null : await nativeReader();
  if (native) {
    try {
      return { detector: new native({ formats: [...FORMATS] }), kind: 'native' };
    } catch {
      // fall through to ZXing
    }
  }
  return { detector: await ponyfillDetector(), kind: 'zxing' };
}

/** The first readable text among the barcodes found; none when there is none. */
export function firstText(found: readonly { rawValue?: unknown }[]): string | null {
  for (const barcode of found) {
    if (typeof barcode.rawValue === 'string' && barcode.rawValue !== '') return barcode.rawValue;
  }
  return null;
}

/**
 * The back camera at 1280×720 where it has it: a card's Code 128 or Code 39 bars are thin, and
 * at the 640×480 a browser otherwise often gives they blur into each other. Ideal, never exact:
 * a camera without it gives the nearest it has.
 */
export const CAMERA_CONSTRAINTS: MediaStreamConstraints = {
  video: {
    facingMode: { ideal: 'environment' },
    width: { ideal: 1280 },
    height: { ideal: 720 },
  },
  audio: false,
};

/** What a camera that focuses by itself reports (not yet in TypeScript's own types). */
interface FocusCapabilities {
  focusMode?: string[];
}

/** Keeps the camera focusing as the card comes closer, where it can; nothing changes otherwise. */
export async function focusContinuously(track: MediaStreamTrack): Promise<void> {
  const capabilities = (track.getCapabilities?.() ?? {}) as FocusCapabilities;
  if (!capabilities.focusMode?.includes('continuous')) return;
  try {
    await track.applyConstraints({
      advanced: [{ focusMode: 'continuous' } as MediaTrackConstraintSet],
    });
  } catch {
    // the camera keeps its own focus
  }
}

interface Overlay {
  root: HTMLElement;
  video: HTMLVideoElement;
  cancel: HTMLButtonElement;
  status: HTMLElement;
}

function buildOverlay(): Overlay {
  const root = document.createElement('div');
  root.className = 'camera-overlay';
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-modal', 'true');
  root.setAttribute('aria-label', 'Scan a barcode');
  const video = document.createElement('video');
  video.className = 'camera-video';
  video.muted = true;
  video.playsInline = true;
  video.setAttribute('playsinline', '');
  video.autoplay = true;
  const frame = document.createElement('div');
  frame.className = 'camera-frame';
  frame.setAttribute('aria-hidden', 'true');
  const status = document.createElement('p');
  status.className = 'camera-status';
  status.textContent = 'Starting camera...';
  const cancel = document.createElement('button');
  cancel.type = 'button';
  cancel.className = 'camera-cancel';
  cancel.textContent = 'Cancel';
  const bar = document.createElement('div');
  bar.className = 'camera-bar';
  bar.append(status, cancel);
  root.append(video, frame, bar);
  return { root, video, cancel, status };
}

export function createWebCamera(): CameraScanner {
  let open = false;

  return {
    scan(onSuccess, onFailure) {
      if (open) {
        onFailure('The camera is already scanning');
        return;
      }
      const media = navigator.mediaDevices;
      if (!media || typeof media.getUserMedia !== 'function') {
        onFailure('No camera available');
        return;
      }
      open = true;
      // A layer like the dialogs: the screen behind is inert until it closes, and the control
      // that opened it has the focus again.
      const opener = document.activeElement;
      const overlay = buildOverlay();
      document.body.append(overlay.root);
      const release = holdModal(overlay.root);
      overlay.cancel.focus();

      let stream: MediaStream | null = null;
      let timer: ReturnType<typeof setTimeout> | null = null;
      let done = false;

      const finish = (outcome: { result: CameraScanResult } | { failure: string }) => {
        if (done) return;
        done = true;
        open = false;
        if (timer !== null) clearTimeout(timer);
        for (const track of stream?.getTracks() ?? []) track.stop();
        overlay.video.srcObject = null;
        window.removeEventListener('keydown', onKey, true);
        overlay.root.remove();
        release();
        if (opener instanceof HTMLElement && opener.isConnected) opener.focus();
        if ('result' in outcome) onSuccess(outcome.result);
        else onFailure(outcome.failure);
      };

      const onKey = (event: KeyboardEvent) => {
        // Keys belong to the camera view while it shows, wherever the focus is: Escape leaves
        // it like Cancel, and Tab goes round its own controls.
        event.stopPropagation();
        if (event.key === 'Escape') {
          event.preventDefault();
          finish({ result: { text: '', cancelled: true } });
        } else keepTabWithin(overlay.root, event);
      };
      window.addEventListener('keydown', onKey, true);
      overlay.cancel.addEventListener('click', () =>
        finish({ result: { text: '', cancelled: true } }),
      );

      const readFrames = (detector: Detector) => {
        const read = async () => {
          timer = null;
          if (done) return;
          if (overlay.video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) {
            try {
              const text = firstText(await detector.detect(overlay.video));
              if (text !== null) {
                finish({ result: { text, cancelled: false } });
                return;
              }
            } catch {
              // an unreadable frame; the next one may do
            }
          }
          if (!done) timer = setTimeout(read, READ_EVERY_MS);
        };
        void read();
      };

      // The reader loads while the camera starts.
      const reader = createDetector();
      reader.catch(() => {});
      media.getUserMedia(CAMERA_CONSTRAINTS).then(
        async (granted) => {
          stream = granted;
          if (done) {
            for (const track of granted.getTracks()) track.stop();
            return;
          }
          for (const track of granted.getVideoTracks()) void focusContinuously(track);
          overlay.video.srcObject = granted;
          overlay.video.play().catch(() => {
            // a muted inline video may play; frames are read either way
          });
          let detector: Detector;
          try {
            ({ detector } = await reader);
          } catch {
            finish({ failure: 'The barcode reader could not start' });
            return;
          }
          overlay.status.textContent = 'Point the camera at the barcode';
          readFrames(detector);
        },
        (error: unknown) => {
          const name = error instanceof DOMException ? error.name : '';
          finish({
            failure:
              name === 'NotAllowedError'
                ? 'Camera access was refused'
                : 'The camera could not start',
          });
        },
      );
    },
  };
}

/** The browser's camera scanner. */
export const webCamera: CameraScanner = createWebCamera();
