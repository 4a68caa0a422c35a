// The action picker: the school's disciplinary actions, one of which bulk compliance complies.
// It is left by choosing an action, or by going back with the action as it was.
import { html } from 'lit-html';
import { cache } from '../core/cache.ts';
import { SHORT_NAME_LIMIT, shorten } from '../core/format.ts';
import type { DisciplinaryActionRecord } from '../core/records.ts';
import { platform } from '../platform/index.ts';
import { navBar } from '../ui/furniture.ts';
import { show } from '../ui/navigation.ts';
import { makeScreen, type Screen } from '../ui/screen.ts';
import { COMPLY_MESSAGES } from './messages.ts';
import './compliance.css';

function leavePicker(): void {
  show('complyStudents', 'down');
}

export function chooseAction(action: DisciplinaryActionRecord): void {
  cache.currentAction = { id: String(action.DisciplinaryActionID), name: action.Name };
  leavePicker();
}

export function actionList(): Screen {
  const actions = cache.schoolActions;
  for (const action of actions) action.shortName = shorten(action.Name, SHORT_NAME_LIMIT);
  return makeScreen({
    viewName: 'action-list',
    template: () =>
      html`${navBar({
        viewName: 'action-list',
        left: 'back',
        title: 'Select an Action',
        titleClass: 'list-heading',
        onBack: leavePicker,
      })}
        <div class="content flush">
          <ul class="list school-actions">
            ${actions.map(
              (action) =>
                html`<li>
                  <button
                    type="button"
                    class="list-row action-row"
                    data-id=${String(action.DisciplinaryActionID)}
                    @click=${() => chooseAction(action)}
                  >
                    <span class="row-main"><span class="row-title">${action.shortName}</span></span>
                  </button>
                </li>`,
            )}
          </ul>
        </div>`,
    rendered: () => {
      // With nothing to choose the picker would have no control at all.
      if (actions.length === 0)
        platform.dialogs.alert(COMPLY_MESSAGES.noSchoolActions, leavePicker);
    },
  });
}
