// A student list: its rows (name, grade and external ID; a tap chooses the student), and the
// screen of the students a name search found, where choosing one searches again by its ID.
import { html, type TemplateResult } from 'lit-html';
import { cache, type SearchTerms, type StudentRow } from '../core/cache.ts';
import { screenName } from '../core/format.ts';
import { NAME_SEARCH_LIMIT } from '../storage/student-queries.ts';
import { navBar, statusArea } from './furniture.ts';
import { show } from './navigation.ts';
import { makeScreen, type Screen } from './screen.ts';
import { shownLine } from './shown-line.ts';
import type { ViewConstructorName } from './views.ts';
import './styles/student.css';

/**
 * Keeps no state of its own: each button closes over its row, so `choose` gets the very object
 * passed in `rows`, not one looked up again by `data-id`. An empty `rows` gives an empty list with
 * no line under it.
 */
export function studentList(
  rows: readonly StudentRow[],
  choose: (row: StudentRow) => void,
  listClass: string,
): TemplateResult {
  // The line under the list depends on the row count alone. One row short of `NAME_SEARCH_LIMIT`
  // shows none; exactly at the limit it appears, even if those were all the matches there are.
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

/** A screen of the students one area's name search found. */
export interface FoundStudentsScreen {
  viewName: string;
  title: string;
  listClass: string;
  /** The area's search, asked again with the chosen student's external ID. */
  searchAgain(extId: string): void;
  /** The search screen "back" returns to, and its terms as they are left there. */
  back: ViewConstructorName;
  emptySearch: SearchTerms;
}

export function foundStudentsScreen(
  screen: FoundStudentsScreen,
  rows: readonly StudentRow[],
): Screen {
  const choose = (row: StudentRow) => {
    show('loading', 'right', 'Loading...');
    screen.searchAgain(row.StudentExtID);
  };
  const back = () => {
    cache.search = { ...screen.emptySearch };
    cache.students = [];
    show(screen.back, 'left');
  };
  return makeScreen({
    viewName: screen.viewName,
    template: () =>
      html`${navBar({ viewName: screen.viewName, left: 'back', title: screen.title, onBack: back })}
        ${statusArea()}
        <div class="content flush">${studentList(rows, choose, screen.listClass)}</div>`,
  });
}
