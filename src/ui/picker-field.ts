// The field that shows what is chosen (a behaviour code, an action, an event category) and opens
// its picker when tapped: one look for every area's home.
import { html, nothing, type TemplateResult } from 'lit-html';
import './styles/picker-field.css';

export interface PickerFieldOptions {
  /** The area's own class, for its tests and the few rules of its own. */
  className: string;
  id?: string;
  label?: string;
  onPick: () => void;
  /** What is chosen, as the area shows it. */
  content: TemplateResult;
}

export function pickerField(options: PickerFieldOptions): TemplateResult {
  return html`<button
    type="button"
    id=${options.id ?? nothing}
    class="picker-field ${options.className}"
    aria-label=${options.label ?? nothing}
    @click=${options.onPick}
  >
    ${options.content}
    <span class="picker-field-hint" aria-hidden="true">›</span>
  </button>`;
}
