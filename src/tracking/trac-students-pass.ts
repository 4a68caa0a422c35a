// The pass screen: what was recorded for the student, a reprint while a printer is connected,
// and the way back to the tracking home for the next student.
import { html, nothing } from 'lit-html';
import { cache } from '../core/cache.ts';
import { printer } from '../printing/pass.ts';
import { labelOnItsWay, watchLabels } from '../printing/printer-bridge.ts';
import { navBar, statusArea } from '../ui/furniture.ts';
import { makeScreen, type Screen } from '../ui/screen.ts';
import { returnHome } from './entry-flow.ts';
import { studentHeader } from './parts.ts';
import './tracking.css';

const VIEW = 'trac-students-pass';

export function tracStudentsPass(): Screen {
  // Whether a printer was connected as the screen was built, whatever happens later.
  const canReprint = cache.printer.isConnected === true;
  const screen = makeScreen({
    viewName: VIEW,
    template: () => html`${navBar({ viewName: VIEW, left: 'none', title: 'Tavi Pass' })}
      ${statusArea()}
      <div class="content">
        ${studentHeader()}
        <div class="card receipt">
          <p class="receipt-line"><span class="receipt-label">Trac: </span><span id="receipt-trac">${cache.currentTrac.code}</span></p>
          <p class="receipt-line"><span class="receipt-label">Action: </span><span id="receipt-action">${cache.action.name}</span></p>
          <p class="receipt-line"><span class="receipt-label">Action Date: </span><span id="receipt-date">${cache.action.dateFormatted}</span></p>
        </div>
        <div class="pass-buttons">
          ${
            canReprint
              ? html`<button
                  type="button"
                  id="reprinter"
                  class="btn btn-secondary btn-block"
                  ?disabled=${labelOnItsWay()}
                  aria-busy=${labelOnItsWay() ? 'true' : 'false'}
                  @click=${() => printer.rePrint()}
                >
                  Reprint Pass
                </button>`
              : nothing
          }
          <button type="button" id="home" class="btn btn-primary btn-block" @click=${returnHome}>
            Return Home
          </button>
        </div>
      </div>`,
  });
  // The reprint waits while the pass is still printing, so two taps give one label.
  if (canReprint) watchLabels(() => screen.root.isConnected && screen.render());
  return screen;
}
