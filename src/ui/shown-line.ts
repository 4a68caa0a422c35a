// The line under a list that holds fewer rows than there are: lists stop at 50, and the staff
// member is told so rather than left to think the list is whole.
import { html, nothing, type TemplateResult } from 'lit-html';

/** "Showing 50 of 60" when a list holds fewer than all; nothing when it holds them all. */
export function shownOf(shown: number, total: number): string {
  return shown < total ? `Showing ${shown} of ${total}` : '';
}

/** The line itself, under the list, or nothing. */
export function shownLine(text: string, id?: string): TemplateResult | typeof nothing {
  if (text === '') return nothing;
  return html`<p class="list-shown" id=${id ?? nothing} role="status">${text}</p>`;
}
