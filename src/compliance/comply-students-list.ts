// The students a compliance name search found; choosing one searches again by its external ID.
import { cache, type StudentRow } from '../core/cache.ts';
import { find } from '../ui/router.ts';
import type { Screen } from '../ui/screen.ts';
import { foundStudentsScreen } from '../ui/student-list.ts';
import './compliance.css';

export function complyStudentsList(rows: StudentRow[] = cache.students): Screen {
  return foundStudentsScreen(
    {
      viewName: 'comply-students-list',
      title: 'Choose a Student',
      listClass: 'comply-students',
      searchAgain: (extId) => find.complyStudents(extId, ''),
      back: 'complyStudents',
      emptySearch: { id: '', name: '' },
    },
    rows,
  );
}
