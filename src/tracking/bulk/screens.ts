// The two screens of bulk tracking: the scan screen, waiting for the next card, and the detail
// screen of the student just scanned. Neither has a bar or a status area.
import { html, nothing } from 'lit-html';
import { UserRound } from 'lucide';
import type { StudentRow } from '../../core/cache.ts';
import { cache } from '../../core/cache.ts';
import { screenName } from '../../core/format.ts';
import { icon } from '../../core/icons.ts';
import { scanWithCamera } from '../../ui/camera-scan.ts';
import { show } from '../../ui/navigation.ts';
import { find } from '../../ui/router.ts';
import { scanPrompt } from '../../ui/scan-screen.ts';
import { makeScreen, type Screen } from '../../ui/screen.ts';
import { type BulkCycle, RUN_GOES_ON, runFor } from './cycle.ts';
import '../../ui/styles/scan.css';

/** The camera reads a card; its text goes to the bulk search as read. */
function scanCardWithCamera(): void {
  scanWithCamera((text) => find.multiScanSearch(text));
}

/** Built from the tracking home, it starts a run; coming back from a card, it goes on with it. */
export function tracStudentsBulkScan(goesOn?: typeof RUN_GOES_ON): Screen {
  const run = runFor(goesOn === RUN_GOES_ON);
  const screen = makeScreen({
    viewName: 'trac-students-bulk-scan',
    template: () =>
      scanPrompt({
        chosen: html`<span class="bulk-code">${cache.currentTrac.code}</span>
          <span class="bulk-code-name">${cache.currentTrac.short}</span>`,
        cameraId: 'tsb-camera',
        finishId: 'fnshbtn',
        onCamera: scanCardWithCamera,
        onFinish: () => show('tracStudents', 'left'),
        run,
      }),
  });
  run.screen = screen;
  return screen;
}

/**
 * Built with its cycle, so a screen always shows the student it was built for; without one
 * it shows the current student.
 */
export function tracStudentsBulkDetail(cycle?: BulkCycle): Screen {
  const student = (cycle?.student ?? cache.student) as (StudentRow & { Photo?: string }) | null;
  const code = cycle?.trac.code ?? cache.currentTrac.code;
  const screen = makeScreen({
    viewName: 'trac-students-bulk-detail',
    template: () => html`<div class="bulk-detail">
      <button
        type="button"
        class="bulk-photo"
        aria-label="Scan the next student"
        @click=${() => show('tracStudentsBulkScan', 'left', RUN_GOES_ON)}
      >
        <span class="bulk-photo-fallback" aria-hidden="true">${icon(UserRound)}</span>
        ${
          student?.Photo
            ? html`<img
                id="tsb-img"
                src=${student.Photo}
                alt=""
                @error=${(event: Event) => (event.currentTarget as HTMLElement).classList.add('missing')}
              />`
            : nothing
        }
      </button>
      <h1 class="bulk-name">${student ? screenName(student) : ''}</h1>
      <p class="bulk-code">${code}</p>
      <p id="tsb-action" class="bulk-action">
        <span class="tsb-action-name" hidden></span><span class="tsb-action-date" hidden></span>
      </p>
      <p class="bulk-hint" hidden>Tap the photo to scan the next student</p>
    </div>`,
  });
  if (cycle) cycle.screen = screen.root;
  return screen;
}
