// The action screen: the entry the server proposed for the student, with the action and the
// date to serve it on, either of which the staff member may change before "Track Student".
import { html } from 'lit-html';
import { type ActionDate, type CurrentStudent, cache } from '../core/cache.ts';
import type { TracActionRecord } from '../core/records.ts';
import { navBar, statusArea } from '../ui/furniture.ts';
import { makeScreen, type Screen } from '../ui/screen.ts';
import { backFromAction, firstEntry, pickAction, pickDate, trackStudent } from './entry-flow.ts';
import { codeLabel, printSwitch, studentHeader } from './parts.ts';
import './tracking.css';

const VIEW = 'trac-students-action';

/** What the action screen shows: the proposed entry's options for the student. */
export interface ActionScreenContent {
  student: CurrentStudent | null;
  actions: TracActionRecord[];
  dates: ActionDate[];
}

/** The entry of the session's current student, as the flow left it. */
function sessionContent(): ActionScreenContent {
  return { student: cache.student, actions: cache.tracActions, dates: cache.actionDates };
}

/** Selects the option of that value, else the first. */
function choose(root: HTMLElement, selector: string, value: string): void {
  const list = root.querySelector<HTMLSelectElement>(selector);
  if (!list) return;
  list.value = value;
  if (list.selectedIndex < 0) list.selectedIndex = 0;
}

export function tracStudentsAction(content: ActionScreenContent = sessionContent()): Screen {
  const { student, actions } = content;
  let dates: ActionDate[] = content.dates;
  /** The latest action picked; a reply for an earlier one is dropped. */
  let picks = 0;
  /** The dates of the picked action are on their way: the entry is not saved meanwhile. */
  let datesPending = false;

  const dateList = (root: HTMLElement) => root.querySelector<HTMLSelectElement>('#sacr-date-list');

  const actionChosen = (screen: Screen, value: string): void => {
    picks += 1;
    const pick = picks;
    const asked = pickAction(value, {
      wanted: () => pick === picks && screen.root.isConnected && cache.currentView === VIEW,
      arrived: (options) => {
        datesPending = false;
        dates = options;
        screen.render();
        const list = dateList(screen.root);
        if (list) list.selectedIndex = 0;
      },
      failed: (previous) => {
        datesPending = false;
        dates = cache.actionDates;
        screen.render();
        const actionList = screen.root.querySelector<HTMLSelectElement>('#sacr-action-list');
        if (actionList) actionList.value = previous;
        const list = dateList(screen.root);
        const index = dates.findIndex((date) => date.ts === cache.action.date);
        if (list) list.selectedIndex = Math.max(index, 0);
      },
    });
    if (!asked) return;
    datesPending = true;
    screen.render();
  };

  let shownOnce = false;

  /** Sent once: a second tap while the pass screen moves in would record the entry twice. */
  let sent = false;
  const track = (): void => {
    if (datesPending || sent) return;
    sent = trackStudent();
  };

  return makeScreen({
    viewName: VIEW,
    rendered: (root) => {
      if (shownOnce) return;
      shownOnce = true;
      // The entry's own action and date: the first options, or those picked before the
      // screen was left for printer setup.
      choose(root, '#sacr-action-list', String(firstEntry()?.TracCodeDisciplinaryActionID ?? ''));
      choose(root, '#sacr-date-list', cache.action.date);
    },
    template: (screen) => html`${navBar({
      viewName: VIEW,
      left: 'back',
      title: 'Actions',
      onBack: backFromAction,
    })}
      ${statusArea()}
      <div class="content">
        ${studentHeader(student)}
        <p class="chosen-trac">${codeLabel()}</p>
        <label class="field-label" for="sacr-action-list">Action</label>
        <select
          id="sacr-action-list"
          class="field select-field"
          @change=${(event: Event) => {
            const list = event.currentTarget;
            if (list instanceof HTMLSelectElement) actionChosen(screen, list.value);
          }}
        >
          ${actions.map(
            (action, i) =>
              html`<option value=${String(action.TracCodeDisciplinaryActionID)} ?selected=${i === 0}>
                ${action.ParentDANameShort ?? action.ParentDAName}
              </option>`,
          )}
        </select>
        <label class="field-label" for="sacr-date-list">Date</label>
        <select
          id="sacr-date-list"
          class="field select-field"
          aria-busy=${datesPending ? 'true' : 'false'}
          @change=${(event: Event) => {
            const list = event.currentTarget;
            if (list instanceof HTMLSelectElement) pickDate(list.value);
          }}
        >
          ${dates.map(
            (date, i) => html`<option value=${date.ts} ?selected=${i === 0}>${date.date}</option>`,
          )}
        </select>
        ${printSwitch()}
        <div class="foot-action">
          <button
            type="button"
            id="trac-students-actions-btn"
            class="btn btn-primary btn-block"
            ?disabled=${datesPending}
            @click=${track}
          >
            Track Student
          </button>
        </div>
      </div>`,
  });
}
