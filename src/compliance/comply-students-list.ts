// The students a compliance name search found; choosing one searches again by its external ID.
import { html } from 'lit-html';
import { cache, type StudentRow } from '../core/cache.ts';
import { navBar, statusArea } from '../ui/furniture.ts';
import { show } from '../ui/navigation.ts';
import { find } from '../ui/router.ts';
import { makeScreen, type Screen } from '../ui/screen.ts';
import { studentList } from '../ui/student-list.ts';
import './compliance.css';

const VIEW = 'comply-students-list';

/**
 * Shows the loading screen before starting the search. The empty name makes this a search by
 * external ID alone, and cache.students is left untouched so the actions screen can lead back to
 * this list.
 */
function chooseStudent(row: StudentRow): void {
  show('loading', 'right', 'Loading...');
  find.complyStudents(row.StudentExtID, '');
}

/**
 * Emptying cache.students matters beyond this screen, because the actions screen's own back
 * returns here whenever that list has rows.
 */
function back(): void {
  cache.search = { id: '', name: '' };
  cache.students = [];
  show('complyStudents', 'left');
}

export function complyStudentsList(rows: StudentRow[] = cache.students): Screen {
  return makeScreen({
    viewName: VIEW,
    template: () =>
      html`${navBar({ viewName: VIEW, left: 'back', title: 'Choose a Student', onBack: back })}
        ${statusArea()}
        <div class="content flush">${studentList(rows, chooseStudent, 'comply-students')}</div>`,
  });
}
