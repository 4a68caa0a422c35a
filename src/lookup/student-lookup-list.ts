// The students a lookup search found; choosing one looks it up again by its external ID.
import { html } from 'lit-html';
import { cache, type StudentRow } from '../core/cache.ts';
import { screenName } from '../core/format.ts';
import { navBar, statusArea } from '../ui/furniture.ts';
import { show } from '../ui/navigation.ts';
import { find } from '../ui/router.ts';
import { makeScreen, type Screen } from '../ui/screen.ts';
import './lookup.css';

const VIEW = 'student-lookup-list';

function chooseStudent(row: StudentRow): void {
  show('loading', 'right', 'Loading...');
  find.lookupStudents(row.StudentExtID, '', '', '');
}

function back(): void {
  cache.search = { id: '', name: '', vin: '', tag: '' };
  cache.students = [];
  show('studentLookup', 'left');
}

export function studentLookupList(rows: StudentRow[] = cache.students): Screen {
  return makeScreen({
    viewName: VIEW,
    template: () =>
      html`${navBar({ viewName: VIEW, left: 'back', title: 'Choose a Student', onBack: back })}
        ${statusArea()}
        <div class="content lookup-flush">
          <ul class="list lookup-students">
            ${rows.map(
              (row) =>
                html`<li>
                  <button
                    type="button"
                    class="list-row student-row"
                    data-id=${row.StudentExtID}
                    @click=${() => chooseStudent(row)}
                  >
                    <span class="row-main">
                      <span class="row-title">${screenName(row)}</span>
                      <span class="row-sub"
                        ><span class="row-grade">Grade ${row.Grade ?? ''}</span>
                        <span class="row-ext-id">ID #${row.StudentExtID}</span></span
                      >
                    </span>
                  </button>
                </li>`,
            )}
          </ul>
        </div>`,
  });
}
