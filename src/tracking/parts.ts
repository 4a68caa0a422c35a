// Pieces the tracking screens share: the chosen code, the "Print Pass?" switch and the header
// of the current student.
import { html, nothing, type TemplateResult } from 'lit-html';
import { UserRound } from 'lucide';
import { cache } from '../core/cache.ts';
import { screenName } from '../core/format.ts';
import { global } from '../core/global.ts';
import { icon } from '../ui/icons.ts';
import { DEFAULT_PHOTO } from '../ui/router.ts';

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

/** Photo, name, grade and ID of the current student. */
export function studentHeader(): TemplateResult {
  const student = cache.student;
  if (!student) return html`<div class="student-header"></div>`;
  const photo =
    typeof student.Photo === 'string' && student.Photo !== '' ? student.Photo : DEFAULT_PHOTO;
  return html`<div class="student-header">
    <div class="student-photo-frame">
      ${icon(UserRound, 'icon student-photo-blank')}
      <img
        class="student-photo"
        src=${photo}
        alt=""
        width="81"
        height="92"
        @error=${(event: Event) => {
          // A photo that does not load leaves the blank silhouette behind it showing.
          const image = event.currentTarget;
          if (image instanceof HTMLImageElement) image.hidden = true;
        }}
      />
    </div>
    <div class="student-facts">
      <h2 class="student-name">${screenName(student)}</h2>
      <p class="student-grade">Grade ${student.Grade ?? ''}</p>
      <p class="student-id">ID# ${student.StudentExtID}</p>
    </div>
  </div>`;
}
