// The two fields a student is searched by on the homes that find one student: their ID, or their
// name. IDs are printed in capitals, so a phone is asked for capitals there; nothing corrects
// either text.
import { html, type TemplateResult } from 'lit-html';

export interface SearchFieldsOptions {
  idField: string;
  nameField: string;
  /** What the fields hold as the screen is built (a search to repeat, a shortcut's ID). */
  idText?: string;
  nameText?: string;
}

/**
 * One search at a time: text typed into one of a screen's search fields empties the others, so
 * an ID left from the last card never wins over a name just typed (nor the other way round).
 */
export function clearOtherFields(event: Event, fieldIds: readonly string[]): void {
  const typed = event.currentTarget;
  if (!(typed instanceof HTMLInputElement) || typed.value === '') return;
  // The fields of this screen only: a screen of the same kind may still be sliding out.
  const scope = typed.form ?? typed.closest('.page');
  if (!scope) return;
  for (const id of fieldIds) {
    if (id === typed.id) continue;
    const other = scope.querySelector(`#${id}`);
    if (other instanceof HTMLInputElement) other.value = '';
  }
}

export function searchFields(options: SearchFieldsOptions): TemplateResult {
  const fields = [options.idField, options.nameField] as const;
  const oneAtATime = (event: Event) => clearOtherFields(event, fields);
  return html`<input
      id=${options.idField}
      class="field"
      type="text"
      placeholder="Search by ID"
      aria-label="Search by ID"
      autocapitalize="characters"
      autocorrect="off"
      spellcheck="false"
      .value=${options.idText ?? ''}
      @input=${oneAtATime}
    />
    <input
      id=${options.nameField}
      class="field"
      type="text"
      placeholder="Search By Name"
      aria-label="Search By Name"
      autocapitalize="words"
      autocorrect="off"
      spellcheck="false"
      .value=${options.nameText ?? ''}
      @input=${oneAtATime}
    />`;
}
