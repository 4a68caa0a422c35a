// The switch to offline tracking when the server stops answering while the radio is up. A screen
// where an entry is under way stays until the staff member leaves it (its unanswered save is
// told and kept there); the screen they leave for is then the offline tracking home.
import { writesInFlight } from '../api/write-outcome.ts';
import { cache } from '../core/cache.ts';
import { global } from '../core/global.ts';
import { VIEW_CATALOGUE, type ViewConstructorName } from './views.ts';

/** Screens of an entry under way: its action and pass, a run of scans. */
const ENTRY_VIEWS: ReadonlySet<string> = new Set([
  'trac-students-action',
  'trac-students-pass',
  'trac-students-bulk-scan',
  'trac-students-bulk-detail',
  'comply-students-action',
  'comply-students-bulk-scan',
  'comply-students-bulk-detail',
  'event-students-bulk-scan',
]);

/** Screens that leave no area behind: a flow's loading screen, the menu over it, the session's. */
const PASSING: ReadonlySet<string> = new Set([
  'loading',
  'menu',
  'login',
  'school-list',
  'printer-config',
  'offline-trac-students',
  'offline-trac-students-list',
  'offline-trac-students-pass',
]);

let waiting = false;

/** Whether the screen showing is one of an entry under way, or a loading screen over its write. */
export function entryUnderWay(): boolean {
  const view = cache.currentView;
  return ENTRY_VIEWS.has(view) || (view === 'loading' && writesInFlight() > 0);
}

/** The offline tracking home comes once the entry's screen is left. */
export function offlineHomeWhenLeft(): void {
  waiting = true;
}

/** Stops a switch still waiting; gives whether one was. */
export function stopWaitingSwitch(): boolean {
  const was = waiting;
  waiting = false;
  return was;
}

/** The screen to build for one a flow asks for: the offline home once a waiting entry is left. */
export function standIn(name: ViewConstructorName): ViewConstructorName {
  if (!waiting) return name;
  const view = VIEW_CATALOGUE[name].viewName;
  if (view === null || ENTRY_VIEWS.has(view) || PASSING.has(view)) return name;
  waiting = false;
  return global.connectionStatus === true ? name : 'offlineTracStudents';
}
