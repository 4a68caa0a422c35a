// Pieces the tracking screens share: the chosen code, the "Print Pass?" switch and the header
// of the current student.
import { html, nothing, type TemplateResult } from 'lit-html';
import { type CurrentStudent, cache } from '../core/cache.ts';
import { global } from '../core/global.ts';
import { studentHeader as sharedHeader } from '../ui/student-header.ts';

/** A behaviour code is chosen once its id is set. */
export function codeChosen(): boolean {
  const id = cache.currentTrac.id;
  return id !== null && id !== undefined;
}

/** The chosen code followed by its shortened name (or the prompt label while none is chosen). */
export function codeLabel(): TemplateResult {
  const { code, short } = cache.currentTrac;
  return html`<span class="trac-code">${code}</span>${
    short ? html` <span class="trac-short">${short}</span>` : nothing
  }`;
}

/** The one "Print Pass?" switch of the app. */
export function printSwitch(): TemplateResult {
  return html`<label class="print-row">
    <span>Print Pass?</span>
    <input
      type="checkbox"
      class="printer-switch"
      .checked=${global.usePrinter}
      @change=${(event: Event) => {
        const box = event.currentTarget;
        if (box instanceof HTMLInputElement) global.usePrinter = box.checked;
      }}
    />
  </label>`;
}

/** The current student's header (or the given student's) as tracking writes it. */
export function studentHeader(student: CurrentStudent | null = cache.student): TemplateResult {
  return sharedHeader('ID# ', student);
}
