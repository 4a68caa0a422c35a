// The compliance home: one student by ID, name or card (Single), or card after card against
// one chosen action (Multiple).
import { html } from 'lit-html';
import { cache } from '../core/cache.ts';
import { platform } from '../platform/index.ts';
import { navBar, statusArea } from '../ui/furniture.ts';
import { show } from '../ui/navigation.ts';
import { pickerField } from '../ui/picker-field.ts';
import { find } from '../ui/router.ts';
import { makeScreen, type Screen } from '../ui/screen.ts';
import { searchFields } from '../ui/search-fields.ts';
import { activeTab, modeTabs } from '../ui/tabs.ts';
import { COMPLY_MESSAGES } from './messages.ts';
import './compliance.css';

const VIEW = 'comply-students';
const ID_FIELD = 'search-by-id-comply';
const NAME_FIELD = 'search-by-name-comply';

/**
 * Gives null when no element has the id or when it is not an input, so callers must allow for a
 * missing field. The id goes into the selector unescaped and must therefore be a valid CSS
 * identifier, as both constants above are.
 */
function field(root: HTMLElement, id: string): HTMLInputElement | null {
  const element = root.querySelector(`#${id}`);
  return element instanceof HTMLInputElement ? element : null;
}

/**
 * Reads both fields, clears them, then either warns or searches. The order matters: the values are
 * copied before the inputs are emptied, and the emptying happens even when the search is turned
 * down.
 */
function findStudents(root: HTMLElement): void {
  const focused = document.activeElement;
  // Only focus inside this screen is dropped; an element focused elsewhere keeps it.
  if (focused instanceof HTMLElement && root.contains(focused)) focused.blur();
  const idField = field(root, ID_FIELD);
  const nameField = field(root, NAME_FIELD);
  const id = idField?.value ?? '';
  const name = nameField?.value ?? '';
  if (idField) idField.value = '';
  if (nameField) nameField.value = '';
  // One filled field is enough: an ID of 123 with no name searches with '123' and ''. Nothing is
  // trimmed, so a lone space counts as input.
  if (id === '' && name === '') {
    platform.dialogs.alert(COMPLY_MESSAGES.emptySearch);
    return;
  }
  // Remembered before the search starts; going back from the student list, or finishing a
  // compliance, resets it to blanks.
  cache.search = { id, name };
  find.complyStudents(id, name);
}

/**
 * Compares with null and undefined instead of testing truthiness, so an id of 0 would still count
 * as a chosen action.
 */
function actionChosen(): boolean {
  return cache.currentAction.id !== null && cache.currentAction.id !== undefined;
}

/**
 * Card scanning opens only once an action is chosen, since every card is complied against that
 * same action.
 */
function startBulk(): void {
  if (actionChosen()) show('complyStudentsBulkScan', 'right');
  else platform.dialogs.alert(COMPLY_MESSAGES.noActionChosen);
}

export function complyStudents(): Screen {
  // A list remembered from an earlier search belongs to that search: a student found now by
  // ID must not lead back to it.
  cache.students = [];
  return makeScreen({
    viewName: VIEW,
    template: (screen) => {
      // Read afresh on each render, so a tab change shows after the next one. Both panels stay in
      // the markup in either mode, with the inactive one hidden.
      const single = activeTab() === 'single';
      return html`${navBar({ viewName: VIEW, left: 'menu', title: 'Comply' })} ${statusArea()}
        ${modeTabs(screen, { single: 'single-comply', multiple: 'multi-comply' })}
        <div class="content">
          <form
            class="tab-content single-tab ${single ? 'active' : ''}"
            ?hidden=${!single}
            autocomplete="off"
            @submit=${(event: Event) => {
              event.preventDefault();
              findStudents(screen.root);
            }}
          >
            ${searchFields({ idField: ID_FIELD, nameField: NAME_FIELD })}
            <button id="comply-students-button" class="btn btn-primary btn-block" type="submit">
              Find Students
            </button>
          </form>
          <div class="tab-content multiple-tab ${single ? '' : 'active'}" ?hidden=${single}>
            ${pickerField({
              className: 'select-action',
              id: 'comply-action-field',
              label: `Action: ${cache.currentAction.name}`,
              onPick: () => show('actionList', 'up'),
              content: html`<span class="select-action-name">${cache.currentAction.name}</span>`,
            })}
            <button
              type="button"
              id="comply-students-bulk"
              class="btn btn-primary btn-block"
              @click=${startBulk}
            >
              Comply
            </button>
          </div>
        </div>`;
    },
  });
}
