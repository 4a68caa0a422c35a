// The students a name search found; choosing one searches again by its external ID.
import { html } from 'lit-html';
import { cache, type StudentRow } from '../core/cache.ts';
import { navBar, statusArea } from '../ui/furniture.ts';
import { show } from '../ui/navigation.ts';
import { find } from '../ui/router.ts';
import { makeScreen, type Screen } from '../ui/screen.ts';
import { studentList } from '../ui/student-list.ts';
import './tracking.css';

const VIEW = 'trac-students-list';

/**
 * Only the external ID goes to the search; the empty name leaves that ID as the one thing to
 * search by.
 */
function chooseStudent(row: StudentRow): void {
  show('loading', 'right', 'Loading...');
  find.searchStudents(row.StudentExtID, '');
}

function back(): void {
  // The tracking home fills its name field from this search, so it is emptied before that screen
  // is shown.
  cache.search = { id: '', name: '' };
  // A new array replaces the old one instead of emptying it, so the rows this screen holds stay
  // listed as it leaves.
  cache.students = [];
  show('tracStudents', 'left');
}

export function tracStudentsList(rows: StudentRow[] = cache.students): Screen {
  return makeScreen({
    viewName: VIEW,
    template: () =>
      html`${navBar({ viewName: VIEW, left: 'back', title: 'Select a Student', onBack: back })}
        ${statusArea()}
        <div class="content flush">${studentList(rows, chooseStudent, 'trac-students')}</div>`,
  });
}
