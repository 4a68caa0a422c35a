// The compliance action screen: the current student's uncomplied actions. The staff member
// selects rows, in any order, and complies them together; what the server refuses stays here.
import { html, nothing } from 'lit-html';
import { Check } from 'lucide';
import { cache } from '../core/cache.ts';
import { icon } from '../core/icons.ts';
import { entryNumberOf, type UncompliedActionRecord } from '../core/records.ts';
import { platform } from '../platform/index.ts';
import { navBar, statusArea } from '../ui/furniture.ts';
import { show } from '../ui/navigation.ts';
import { makeScreen, type Screen } from '../ui/screen.ts';
import { studentHeader } from '../ui/student-header.ts';
import { COMPLY_MESSAGES, compliedCount, mayBeComplied, notComplied } from './messages.ts';
import { type ComplianceOutcome, complyEntries } from './single-flow.ts';
import './compliance.css';

const VIEW = 'comply-students-action';

const entryKey = (record: UncompliedActionRecord) => entryNumberOf(record);

/** Selects an unselected row (at the end of the order) or unselects a selected one. */
export function toggleAction(entryId: string): void {
  const selected = cache.selectedActions;
  const at = selected.indexOf(entryId);
  if (at === -1) selected.push(entryId);
  else selected.splice(at, 1);
}

function leaveAfterSuccess(): void {
  cache.search = { id: '', name: '' };
  cache.complyActions = [];
  show('complyStudents', 'left');
}

function back(): void {
  cache.complyActions = [];
  cache.selectedActions = [];
  if (cache.students.length > 0) {
    show('complyStudentsList', 'left', cache.students);
    return;
  }
  cache.search = { id: '', name: '' };
  show('complyStudents', 'left');
}

/**
 * Some were refused: tells what the server accepted and what it did not. Refused entries stay
 * listed and selected, so one more tap tries them again; accepted ones leave the list.
 */
function reportRefusals(outcome: ComplianceOutcome, screen: Screen): void {
  const count = compliedCount(outcome.accepted.length);
  const accepted = new Set(outcome.accepted);
  cache.complyActions = cache.complyActions.filter((r) => !accepted.has(entryKey(r)));
  // Refused ones stay selected for another tap; perhaps complied ones wait for a check.
  cache.selectedActions = [...outcome.refused];
  screen.render();
  if (outcome.accepted.length > 0) {
    platform.dialogs.alert(count, undefined, COMPLY_MESSAGES.successTitle);
  }
  const named = (ids: readonly string[]) => {
    const wanted = new Set(ids);
    return cache.complyActions
      .filter((r) => wanted.has(entryKey(r)))
      .map((r) => ({ name: r.DisciplinaryActionName, date: r.dateFormatted ?? '' }));
  };
  if (outcome.refused.length > 0) {
    platform.dialogs.alert(
      notComplied(named(outcome.refused)),
      undefined,
      COMPLY_MESSAGES.notCompliedTitle,
    );
  }
  if (outcome.unknown.length > 0) {
    platform.dialogs.alert(mayBeComplied(named(outcome.unknown)));
  }
}

export function complyStudentsAction(): Screen {
  cache.selectedActions = [];
  /** The compliances are on their way: no second send, and no leaving before the answer. */
  let sending = false;
  /** The entries sent, still shown marked until the answer. */
  let sent: string[] = [];

  const comply = async (screen: Screen): Promise<void> => {
    if (sending) return;
    if (cache.selectedActions.length === 0) {
      platform.dialogs.alert(COMPLY_MESSAGES.noneSelected);
      return;
    }
    const entryIds = [...cache.selectedActions];
    cache.selectedActions = [];
    sent = entryIds;
    sending = true;
    screen.render();
    const outcome = await complyEntries(entryIds, cache.student?.StudentID ?? null);
    if (outcome.refused.length === 0 && outcome.unknown.length === 0) {
      // All done: the screen stays as sent until the staff member has read the count.
      platform.dialogs.alert(
        compliedCount(outcome.accepted.length),
        leaveAfterSuccess,
        COMPLY_MESSAGES.successTitle,
      );
      return;
    }
    sending = false;
    sent = [];
    reportRefusals(outcome, screen);
  };

  return makeScreen({
    viewName: VIEW,
    template: (screen) => {
      const selected = sending ? sent : cache.selectedActions;
      return html`${navBar({
        viewName: VIEW,
        left: 'back',
        title: 'Comply',
        onBack: () => {
          if (!sending) back();
        },
      })}
        ${statusArea()}
        <div class="content">
          ${studentHeader('ID #')}
          <h2 class="section-title">Actions</h2>
          <div class="comply-table" role="group" aria-label="Actions">
            <div class="comply-head" aria-hidden="true">
              <span class="comply-col-action">Action</span>
              <span class="comply-col-date">Date</span>
            </div>
            <ul class="list comply-actions">
              ${cache.complyActions.map((record) => {
                const key = entryKey(record);
                const on = selected.includes(key);
                return html`<li>
                  <button
                    type="button"
                    class="list-row comply-row ${on ? 'selected' : ''}"
                    data-id=${key}
                    aria-pressed=${on ? 'true' : 'false'}
                    ?disabled=${sending}
                    @click=${() => {
                      toggleAction(key);
                      screen.render();
                    }}
                  >
                    <span class="comply-check" aria-hidden="true"
                      >${on ? icon(Check) : nothing}</span
                    >
                    <span class="comply-col-action">${record.DisciplinaryActionName}</span>
                    <span class="comply-col-date">${record.dateFormatted ?? ''}</span>
                  </button>
                </li>`;
              })}
            </ul>
          </div>
          <button
            type="button"
            id="comply-students-action-btn"
            class="btn btn-primary btn-block"
            ?disabled=${sending}
            aria-busy=${sending ? 'true' : 'false'}
            @click=${() => void comply(screen)}
          >
            Comply Action(s)
          </button>
        </div>`;
    },
  });
}
