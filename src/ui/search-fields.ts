// The two fields a student is searched by on the homes that find one student: their ID, or their
// name. The ID is typed as printed on the card, so nothing corrects or capitalises it.
import { html, type TemplateResult } from 'lit-html';

export interface SearchFieldsOptions {
  idField: string;
  nameField: string;
  /** What the fields hold as the screen is built (a search to repeat, a shortcut's ID). */
  idText?: string;
  nameText?: string;
}

export function searchFields(options: SearchFieldsOptions): TemplateResult {
  return html`<input
      id=${options.idField}
      class="field"
      type="text"
      placeholder="Search by ID"
      aria-label="Search by ID"
      autocapitalize="off"
      autocorrect="off"
      spellcheck="false"
      .value=${options.idText ?? ''}
    />
    <input
      id=${options.nameField}
      class="field"
      type="text"
      placeholder="Search By Name"
      aria-label="Search By Name"
      autocorrect="off"
      spellcheck="false"
      .value=${options.nameText ?? ''}
    />`;
}
