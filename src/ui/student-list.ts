// The rows of a student list screen: name, grade and external ID; a tap chooses the student.
import { html, type TemplateResult } from 'lit-html';
import type { StudentRow } from '../core/cache.ts';
import { screenName } from '../core/format.ts';
import { NAME_SEARCH_LIMIT } from '../storage/student-queries.ts';
import { shownLine } from './shown-line.ts';
import './styles/student.css';

export function studentList(
  rows: readonly StudentRow[],
  choose: (row: StudentRow) => void,
  listClass: string,
): TemplateResult {
  return html`<ul class="list ${listClass}">
    ${rows.map(
      (row) =>
        html`<li>
          <button
            type="button"
            class="list-row student-row"
            data-id=${row.StudentExtID}
            @click=${() => choose(row)}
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
  ${shownLine(
    // A search stops at its limit without counting the rest: a full list may hold fewer than all.
    rows.length >= NAME_SEARCH_LIMIT
      ? `Showing the first ${NAME_SEARCH_LIMIT} matches: type more of the name to narrow them.`
      : '',
  )}`;
}
