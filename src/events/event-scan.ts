// The event scanning screen: card after card into the event's queue, by camera, by the
// hardware scanner or by a manual lookup; "Finish Scanning" sends them.
import { html, nothing, render } from 'lit-html';
import { Camera } from 'lucide';
import { cache } from '../core/cache.ts';
import { icon } from '../core/icons.ts';
import { show } from '../ui/navigation.ts';
import { type ScanResult, scanResultCard } from '../ui/scan-screen.ts';
import { makeScreen, type Screen } from '../ui/screen.ts';
import {
  finishScanning,
  lastEventScan,
  scanIntoEventWithCamera,
  setLastScanShown,
} from './flow.ts';
import './events.css';

/** The last scan's student and whether it takes them in or out, in its own part of the screen. */
function showLastScan(root: HTMLElement, scan: ScanResult | null): void {
  // An element that has not been drawn yet has no slot; the guard then skips the drawing instead
  // of failing.
  const slot = root.querySelector<HTMLElement>('.event-last');
  // The card is rendered into the slot on its own, so a new scan or a late photo redraws this part
  // and leaves the counter and the buttons alone. Rendering `nothing` for a null scan empties the
  // slot.
  if (slot) render(scan ? scanResultCard(scan) : nothing, slot);
}

export function eventStudentsBulkScan(): Screen {
  const screen = makeScreen({
    viewName: 'event-students-bulk-scan',
    template: () => {
      // A count of 0 shows "Begin Scanning...", while 2 shows "Scanned 2 Students". Both headlines
      // stay in the markup because showScanCount finds them by id and flips their hidden state
      // without rendering the template.
      const scanned = cache.currentEventScans !== 0;
      return html`<div class="event-scan">
        <div class="event-scan-prompt">
          <div class="event-scan-mark" aria-hidden="true"></div>
          <h1 id="event-initialHeadline" class="event-scan-title" ?hidden=${scanned}>
            Begin Scanning...
          </h1>
          <h1
            id="event-scannedHeadline"
            class="event-scan-title"
            ?hidden=${!scanned}
            aria-live="polite"
          >
            Scanned <span id="event-numScanned">${cache.currentEventScans}</span> Students
          </h1>
          <p class="event-scan-name">${cache.currentEvent.name}</p>
          <div class="event-last" role="status"></div>
        </div>
        <div class="event-scan-actions">
          <button
            type="button"
            id="event-camera"
            class="btn btn-secondary btn-block camerabtn"
            aria-label="Scan with camera"
            @click=${scanIntoEventWithCamera}
          >
            ${icon(Camera)}<span>Camera</span>
          </button>
          <button
            type="button"
            id="event-manual-lookup"
            class="btn btn-secondary btn-block"
            @click=${() => show('eventStudentLookup', 'right')}
          >
            Manual Lookup
          </button>
          <button
            type="button"
            id="event-finish"
            class="btn btn-primary btn-block"
            @click=${finishScanning}
          >
            Finish Scanning
          </button>
        </div>
      </div>`;
    },
    // A screen built again in the same round shows the last scan queued. After finishScanning that
    // scan is null, so the slot stays empty.
    rendered: (root) => showLastScan(root, lastEventScan()),
  });
  // There is one registration, so this screen replaces the one built before it. queueEventScan
  // calls it when a scan is queued, and again if the photo arrives later.
  setLastScanShown((scan) => {
    // The registration outlives the screen, so a photo may arrive once the root has left the
    // document; nothing is drawn then.
    if (screen.root.isConnected) showLastScan(screen.root, scan);
  });
  return screen;
}
