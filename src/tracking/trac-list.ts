// The behaviour-code picker: the school's codes the user may record, each with its shortened
// name. It is left by choosing a code, or by going back with the code as it was.
import { html } from 'lit-html';
import { api } from '../api/api.ts';
import { cache } from '../core/cache.ts';
import { SHORT_NAME_LIMIT, shorten } from '../core/format.ts';
import { global } from '../core/global.ts';
import { writtenValue } from '../core/number-texts.ts';
import type { TracCodeRecord } from '../core/records.ts';
import { platform } from '../platform/index.ts';
import { navBar } from '../ui/furniture.ts';
import { show } from '../ui/navigation.ts';
import { makeScreen, type Screen } from '../ui/screen.ts';
import './tracking.css';

export const NO_CODES_MESSAGE = 'There is no behavior code you may record.';

/** The codes listed for the signed-in user: those of its sign, or every code for permission 0. */
export function permittedCodes(): TracCodeRecord[] {
  const permission = api.user?.PosNegTracCodePermission;
  if (permission === undefined || permission === null) return [];
  return cache.tracCodes.filter(
    (code) => Number(permission) === 0 || Number(code.Type) === Number(permission),
  );
}

/** Back to the screen the picker was opened from, which choosing a code would lead to. */
function leavePicker(): void {
  show(global.connectionStatus === true ? 'tracStudents' : 'offlineTracStudents', 'down');
}

/** The code's identifier as the server wrote it, a number past 2^53 included: it is sent back. */
function uidOf(code: TracCodeRecord): string {
  return String(writtenValue(code, 'TracCodeUID', code.TracCodeUID));
}

export function chooseCode(code: TracCodeRecord): void {
  cache.currentTrac = {
    id: uidOf(code),
    code: String(code.TracCodeID),
    desc: code.Name,
    short: shorten(code.Name, SHORT_NAME_LIMIT),
  };
  leavePicker();
}

export function tracList(): Screen {
  const codes = permittedCodes();
  for (const code of codes) code.shortName = shorten(code.Name, SHORT_NAME_LIMIT);
  return makeScreen({
    viewName: 'trac-list',
    template: () =>
      html`${navBar({
        viewName: 'trac-list',
        left: 'back',
        title: 'Select a Behavior Code',
        titleClass: 'list-heading',
        onBack: leavePicker,
      })}
        <div class="content flush">
          <ul class="list trac-codes">
            ${codes.map(
              (code) =>
                html`<li>
                  <button
                    type="button"
                    class="list-row trac-row"
                    data-uid=${uidOf(code)}
                    data-code=${code.TracCodeID}
                    data-name=${code.Name}
                    @click=${() => chooseCode(code)}
                  >
                    <span class="row-main">
                      <span class="row-title"
                        ><span class="trac-code">${code.TracCodeID}</span>
                        ${code.shortName}</span
                      >
                    </span>
                  </button>
                </li>`,
            )}
          </ul>
        </div>`,
    rendered: () => {
      // With nothing to choose the picker would have no control at all.
      if (codes.length === 0) platform.dialogs.alert(NO_CODES_MESSAGE, leavePicker);
    },
  });
}
