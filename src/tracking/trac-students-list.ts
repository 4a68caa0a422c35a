// The students a tracking name search found; choosing one searches again by its external ID.
import { cache, type StudentRow } from '../core/cache.ts';
import { find } from '../ui/router.ts';
import type { Screen } from '../ui/screen.ts';
import { foundStudentsScreen } from '../ui/student-list.ts';
import './tracking.css';

export function tracStudentsList(rows: StudentRow[] = cache.students): Screen {
  return foundStudentsScreen(
    {
      viewName: 'trac-students-list',
      title: 'Select a Student',
      listClass: 'trac-students',
      searchAgain: (extId) => find.searchStudents(extId, ''),
      back: 'tracStudents',
      emptySearch: { id: '', name: '' },
    },
    rows,
  );
}
