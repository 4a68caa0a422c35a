// The label a printer should receive for one of Ana's TARDY entries, composed by the app's own
// pass code from what the server holds, so a test compares bytes with bytes.
import { FIXTURES } from '../../server/seed.ts';
import { cache } from '../../src/core/cache.ts';
import { type ComposedPass, compilePass, cpclLabel } from '../../src/printing/pass.ts';
import { expect } from './app.ts';

export interface PassAction {
  name: string;
  /** The action's notes for this code, as the server holds them. */
  desc: string;
  merit: number;
  date: string;
  dateFormatted: string;
}

/** The CPCL label of Ana's TARDY entry made at `entryTime` with `action`. */
export function anasTardyLabel(entryTime: string, action: PassAction): string {
  const ana = FIXTURES.students.ana;
  cache.nextTrac = { EntryTime: entryTime, DisciplinaryEntries: [], TracCodeUID: 0 };
  cache.student = {
    ...ana,
    StudentID: 0,
    BirthDate: null,
    Grade: null,
    Picture: null,
    VIN: null,
    Tag: null,
  };
  cache.currentTrac = { id: '0', code: 'TARDY', desc: 'Tardy to Class', short: 'Tardy to Class' };
  cache.currentSchool.SchoolName = FIXTURES.schools.lincoln.Name;
  cache.action = { id: null, ...action };
  expect(compilePass()).toBe(true);
  return cpclLabel(cache.currentPass as ComposedPass);
}
