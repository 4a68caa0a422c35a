// A pass screen: what was recorded for the student, a reprint while a printer is connected, and
// the way back to the tracking home for the next student. Online and offline passes differ only
// in what their receipt tells and which label they print again.
import { html, nothing, type TemplateResult } from 'lit-html';
import { cache } from '../core/cache.ts';
import { labelOnItsWay, watchLabels } from '../printing/printer-bridge.ts';
import { navBar, statusArea } from '../ui/furniture.ts';
import { makeScreen, type Screen } from '../ui/screen.ts';
import { studentHeader } from './parts.ts';

export interface PassScreen {
  viewName: string;
  title: string;
  contentClass: string;
  /** The receipt card's lines. */
  receipt(): TemplateResult;
  reprintLabel: string;
  reprint(): void;
  /** "Return Home": the home of the tracking the pass was made by. */
  home(): void;
}

export function passScreen(pass: PassScreen): Screen {
  // Whether a printer was connected as the screen was built, whatever happens later.
  const canReprint = cache.printer.isConnected === true;
  const screen = makeScreen({
    viewName: pass.viewName,
    template: () => html`${navBar({ viewName: pass.viewName, left: 'none', title: pass.title })}
      ${statusArea()}
      <div class="${pass.contentClass}">
        ${studentHeader()}
        <div class="card receipt">${pass.receipt()}</div>
        <div class="pass-buttons foot-action">
          ${
            canReprint
              ? html`<button
                  type="button"
                  id="reprinter"
                  class="btn btn-secondary btn-block"
                  aria-disabled=${labelOnItsWay() ? 'true' : 'false'}
                  aria-busy=${labelOnItsWay() ? 'true' : 'false'}
                  @click=${() => pass.reprint()}
                >
                  ${pass.reprintLabel}
                </button>`
              : nothing
          }
          <button type="button" id="home" class="btn btn-primary btn-block" @click=${() => pass.home()}>
            Return Home
          </button>
        </div>
      </div>`,
  });
  // The reprint waits while the pass is still printing, so two taps give one label; the button
  // stays focusable meanwhile, so the focus does not fall to the page.
  if (canReprint) watchLabels(() => screen.root.isConnected && screen.render());
  return screen;
}
