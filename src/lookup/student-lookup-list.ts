// The students a lookup search found; choosing one looks it up again by its external ID.
import { cache, type StudentRow } from '../core/cache.ts';
import { find } from '../ui/router.ts';
import type { Screen } from '../ui/screen.ts';
import { foundStudentsScreen } from '../ui/student-list.ts';
import './lookup.css';

export function studentLookupList(rows: StudentRow[] = cache.students): Screen {
  return foundStudentsScreen(
    {
      viewName: 'student-lookup-list',
      title: 'Choose a Student',
      listClass: 'lookup-students',
      searchAgain: (extId) => find.lookupStudents(extId, '', '', ''),
      back: 'studentLookup',
      emptySearch: { id: '', name: '', vin: '', tag: '' },
    },
    rows,
  );
}
