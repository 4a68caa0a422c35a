// The two screens of bulk compliance: the scan screen, with the run's results, waiting for the
// next card, and the screen of a student whose card was read on its own, which moves on by
// itself or with the next card; "Finish Scanning" is on both.
import { html, nothing } from 'lit-html';
import { UserRound } from 'lucide';
import { cache } from '../core/cache.ts';
import { screenName } from '../core/format.ts';
import { icon } from '../core/icons.ts';
import { scanWithCamera } from '../ui/camera-scan.ts';
import { find } from '../ui/router.ts';
import { scanPrompt } from '../ui/scan-screen.ts';
import { makeScreen, type Screen } from '../ui/screen.ts';
import { type ComplyCycle, complyRunFor, finishRun, RUN_GOES_ON } from './bulk-cycle.ts';
import './compliance.css';

/** The camera reads a card; its text goes to the bulk search as read. */
function cameraScan(): void {
  scanWithCamera((text) => find.multiScanComplySearch(text));
}

/** Built from the compliance home, it starts a run; coming back from a card, it goes on with it. */
export function complyStudentsBulkScan(goesOn?: typeof RUN_GOES_ON): Screen {
  const run = complyRunFor(goesOn === RUN_GOES_ON);
  const screen = makeScreen({
    viewName: 'comply-students-bulk-scan',
    template: () =>
      scanPrompt({
        chosen: html`<span class="bulk-code-name">${cache.currentAction.name}</span>`,
        cameraId: 'csb-camera',
        finishId: 'csb-finish',
        onCamera: cameraScan,
        onFinish: finishRun,
        run,
        listed: true,
      }),
  });
  run.screen = screen;
  return screen;
}

/** Built with its cycle, so a screen always shows the student it was built for. */
export function complyStudentsBulkDetail(cycle?: ComplyCycle): Screen {
  const student = cycle?.student ?? null;
  const actionName = cycle?.action.name ?? cache.currentAction.name;
  const screen = makeScreen({
    viewName: 'comply-students-bulk-detail',
    template: () => html`<div class="bulk-detail">
      <div class="bulk-photo comply-photo">
        <span class="bulk-photo-fallback" aria-hidden="true">${icon(UserRound)}</span>
        ${
          student?.Photo
            ? html`<img
                id="csb-img"
                src=${student.Photo}
                alt=""
                width="200"
                height="227"
                @error=${(event: Event) => (event.currentTarget as HTMLElement).classList.add('missing')}
              />`
            : nothing
        }
      </div>
      <h1 class="bulk-name">${student ? screenName(student) : ''}</h1>
      <p id="csb-action" class="bulk-action">
        <span class="csb-action-name">${actionName}</span>
        <span class="csb-action-date"></span>
      </p>
      <div class="bulk-detail-actions foot-action">
        <button type="button" id="csb-detail-finish" class="btn btn-primary btn-block" @click=${finishRun}>
          Finish Scanning
        </button>
      </div>
    </div>`,
  });
  if (cycle) cycle.screen = screen.root;
  return screen;
}
