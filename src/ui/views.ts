// The registry of screen constructors, by the names the rest of the app asks for them.
import type { Screen } from './screen.ts';

/** Each screen with the view name it records and the identifier of its root element. */
export const VIEW_CATALOGUE = {
  login: { viewName: 'login', rootId: 'login' },
  menu: { viewName: 'menu', rootId: 'menu' },
  loading: { viewName: 'loading', rootId: 'loading' },
  schoolList: { viewName: 'school-list', rootId: 'school-list' },
  tracList: { viewName: 'trac-list', rootId: 'trac-list' },
  actionList: { viewName: 'action-list', rootId: 'action-list' },
  eventCategoriesList: { viewName: 'event-categories-list', rootId: 'event-categories-list' },
  printerConfig: { viewName: 'printer-config', rootId: 'printer-config' },
  tracStudents: { viewName: 'trac-students', rootId: 'trac-students' },
  tracStudentsList: { viewName: 'trac-students-list', rootId: 'trac-students-list' },
  tracStudentsAction: { viewName: 'trac-students-action', rootId: 'trac-students-action' },
  tracStudentsPass: { viewName: 'trac-students-pass', rootId: 'trac-students-pass' },
  tracStudentsBulkScan: { viewName: 'trac-students-bulk-scan', rootId: 'trac-students-bulk-scan' },
  tracStudentsBulkDetail: {
    viewName: 'trac-students-bulk-detail',
    rootId: 'trac-students-bulk-detail',
  },
  complyStudents: { viewName: 'comply-students', rootId: 'comply-students' },
  complyStudentsList: { viewName: 'comply-students-list', rootId: 'comply-students-list' },
  complyStudentsAction: { viewName: 'comply-students-action', rootId: 'comply-students-action' },
  complyStudentsBulkScan: {
    viewName: 'comply-students-bulk-scan',
    rootId: 'comply-students-bulk-scan',
  },
  complyStudentsBulkDetail: {
    viewName: 'comply-students-bulk-detail',
    rootId: 'comply-students-bulk-detail',
  },
  studentLookup: { viewName: 'student-lookup', rootId: 'student-lookup' },
  studentLookupList: { viewName: 'student-lookup-list', rootId: 'student-lookup-list' },
  studentLookupDetail: { viewName: 'student-lookup-detail', rootId: 'student-lookup-detail' },
  // The detail panels live inside the detail screen and leave the current view alone.
  studentLookupDetailInfo: { viewName: null, rootId: 'student-lookup-detail-info' },
  studentLookupDetailSchedule: { viewName: null, rootId: 'student-lookup-detail-info' },
  studentLookupDetailVehicle: { viewName: null, rootId: 'student-lookup-detail-info' },
  studentLookupDetailHistory: { viewName: null, rootId: 'student-lookup-detail-info' },
  eventCategory: { viewName: 'event-category', rootId: 'event-category' },
  eventDetail: { viewName: 'event-detail', rootId: 'event-detail' },
  eventStudentsBulkScan: {
    viewName: 'event-students-bulk-scan',
    rootId: 'event-students-bulk-scan',
  },
  eventStudentLookup: { viewName: 'event-student-lookup', rootId: 'event-student-lookup' },
  eventStudentLookupList: {
    viewName: 'event-student-lookup-list',
    rootId: 'event-student-lookup-list',
  },
  offlineTracStudents: { viewName: 'offline-trac-students', rootId: 'offline-trac-students' },
  offlineTracStudentsList: {
    viewName: 'offline-trac-students-list',
    rootId: 'offline-trac-students-list',
  },
  // The offline action screen shares the online one's view name and root.
  offlineTracStudentsAction: { viewName: 'trac-students-action', rootId: 'trac-students-action' },
  offlineTracStudentsPass: {
    viewName: 'offline-trac-students-pass',
    rootId: 'offline-trac-students-pass',
  },
} as const satisfies Record<string, { viewName: string | null; rootId: string }>;

export type ViewConstructorName = keyof typeof VIEW_CATALOGUE;

/**
 * A screen constructor; list screens take their rows, the loading screen its title. Each screen
 * declares its own parameters; the caller of `createView` passes the matching values.
 */
export type ViewConstructor = (...args: never[]) => Screen;
type AnyArgsConstructor = (...args: unknown[]) => Screen;

const constructors = new Map<ViewConstructorName, ViewConstructor>();

export const views = {
  /** The catalogue as a table, for lookups by constructor name. */
  catalogue: VIEW_CATALOGUE,
  has(name: ViewConstructorName): boolean {
    return constructors.has(name);
  },
};

export function registerView(name: ViewConstructorName, ctor: ViewConstructor): void {
  constructors.set(name, ctor);
}

/** A new screen of that kind, not yet rendered; none when that screen is not registered. */
export function createView(name: ViewConstructorName, ...args: unknown[]): Screen | null {
  const ctor = constructors.get(name);
  return ctor ? (ctor as AnyArgsConstructor)(...args) : null;
}
