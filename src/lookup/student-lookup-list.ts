// The students a lookup search found; choosing one looks it up again by its external ID.
import { html } from 'lit-html';
import { cache, type StudentRow } from '../core/cache.ts';
import { navBar, statusArea } from '../ui/furniture.ts';
import { show } from '../ui/navigation.ts';
import { find } from '../ui/router.ts';
import { makeScreen, type Screen } from '../ui/screen.ts';
import { studentList } from '../ui/student-list.ts';
import './lookup.css';

const VIEW = 'student-lookup-list';

/**
 * The loading screen goes up before the lookup starts. The name, VIN and tag stay empty, so the
 * external ID is the sole criterion.
 */
function chooseStudent(row: StudentRow): void {
  show('loading', 'right', 'Loading...');
  find.lookupStudents(row.StudentExtID, '', '', '');
}

function back(): void {
  // The detail screen's back returns to this list while cache.students holds rows, so leaving for
  // the search form empties them along with the search texts.
  cache.search = { id: '', name: '', vin: '', tag: '' };
  cache.students = [];
  show('studentLookup', 'left');
}

/**
 * The default is read when the screen is made; assigning a new array to cache.students later does
 * not change these rows.
 */
export function studentLookupList(rows: StudentRow[] = cache.students): Screen {
  return makeScreen({
    viewName: VIEW,
    template: () =>
      html`${navBar({ viewName: VIEW, left: 'back', title: 'Choose a Student', onBack: back })}
        ${statusArea()}
        <div class="content lookup-flush">
          ${studentList(rows, chooseStudent, 'lookup-students')}
        </div>`,
  });
}
