// Sign-in, the choice of a school and the sync of its reference data, and sign-out.

import { api } from '../api/api.ts';
import { cache } from '../core/cache.ts';
import { global } from '../core/global.ts';
import type {
  DisciplinaryActionRecord,
  EventCategoryRecord,
  SchoolRecord,
  StudentSummary,
  TracCodeRecord,
  UserRecord,
} from '../core/records.ts';
import { store } from '../core/store.ts';
import { platform } from '../platform/index.ts';
import { db } from '../storage/db.ts';
import { setLoadingTitle } from '../ui/loading.ts';
import { show } from '../ui/navigation.ts';
import { forgetSession } from './forget-session.ts';

/** Where the running sync began, so that a failure leaves the loading screen for it. */
type SyncOrigin = 'login' | 'schoolList';
let syncOrigin: SyncOrigin = 'login';

/** Hooks of later areas: work that starts once a school's sync has finished. */
const afterSync: Array<() => void> = [];

export function onSchoolSynced(run: () => void): void {
  afterSync.push(run);
}

/** A failure that would leave the loading screen with no control: the message, then back. */
function failBackToOrigin(message: string): void {
  platform.dialogs.alert(message, () => {
    if (cache.currentView !== 'loading') return;
    if (syncOrigin === 'schoolList' && cache.schools.length > 1) show('schoolList', 'up');
    else show('login', 'left');
  });
}

export function signIn(userCode: string, password: string): void {
  syncOrigin = 'login';
  void api.AuthenticateUser(
    userCode,
    password,
    (user) => {
      if (user) signedIn(user);
      else {
        api.authError('Username or Password is incorrect');
        show('login', 'left');
      }
    },
    (failure) => {
      platform.dialogs.alert(`Server not found: ${failure}`, () => show('login', 'left'));
    },
    (message) => {
      api.authError(message);
      show('login', 'left');
    },
  );
}

function signedIn(user: UserRecord): void {
  api.user = user;
  store.set('user', JSON.stringify(user));
  store.set('authString', user.CustomSecurityToken);
  db.cacheAuth(user);
  api.setupAjaxDefaults(user.CustomSecurityToken);
  authComplete();
}

/** After a sign-in, or a stored session resumed at start-up: the user's schools. */
export function authComplete(): void {
  syncOrigin = 'login';
  setLoadingTitle('Syncing Schools...');
  void api.getSchools(loadSchools, (message) => {
    platform.dialogs.alert(message);
    show('login', 'left');
  });
}

export function loadSchools(schools: SchoolRecord[]): void {
  cache.schools = schools;
  db.cacheAuthSchools(api.user, schools);
  if (schools.length === 0) {
    platform.dialogs.confirm(
      'You may not be assigned to any schools. Please contact your administrator.',
      () => show('login', 'left'),
      'No Schools Found',
      ['OK'],
    );
    return;
  }
  if (schools.length === 1) {
    const [school] = schools;
    cache.currentSchool = {
      SchoolID: school.SchoolID,
      SchoolGroupID: school.SchoolGroupID,
      CustomerID: null,
      SchoolName: school.Name,
    };
    getSchoolTracCodes();
    setLoadingTitle('Loading Students...');
    getSchoolStudents();
    getActions();
    getEventCategories();
    return;
  }
  show('schoolList', 'up');
}

/** A school tapped on the school list. */
export function chooseSchool(school: SchoolRecord): void {
  syncOrigin = 'schoolList';
  cache.currentSchool = {
    SchoolID: school.SchoolID,
    SchoolGroupID: school.SchoolGroupID,
    CustomerID: school.LicCustomerID ?? '',
    SchoolName: school.Name,
  };
  cache.currentTrac = { id: null, code: 'Select a Trac', desc: '', short: '' };
  cache.currentAction = { id: null, name: 'Select an Action' };
  show('loading', 'down', 'Loading Students...');
  getSchoolTracCodes();
  getSchoolStudents();
  getActions();
  getEventCategories();
}

function getSchoolTracCodes(): void {
  void api.getSchoolTracCodes(loadSchoolTracCodes, (message) => {
    // Without a user the sync cannot go on; a failed list of codes leaves the earlier ones.
    if (message === 'No connection present') failBackToOrigin(message);
    else platform.dialogs.alert(message);
  });
}

function getSchoolStudents(): void {
  void api.getSchoolStudents(loadSchoolStudents, failBackToOrigin);
}

function getActions(): void {
  void api.getActions(loadActions);
}

function getEventCategories(): void {
  void api.getEventCategories(loadEventCategories);
}

export function loadSchoolTracCodes(codes: TracCodeRecord[]): void {
  cache.tracCodes = codes;
  for (const code of codes) cache.tracsById.set(String(code.TracCodeUID), code.Name);
  db.cacheSchoolTracCodes(codes);
}

export function loadSchoolStudents(students: StudentSummary[]): void {
  api.students = students;
  if (students.length === 0) {
    platform.dialogs.alert('No Students found');
    if (cache.schools.length > 1) show('schoolList', 'up');
    else {
      forgetSession();
      show('login', 'left');
    }
    return;
  }
  db.cacheSchoolStudents(students);
  show('tracStudents', 'right');
  global.loadingApp = false;
  for (const run of afterSync) run();
}

export function loadActions(actions: DisciplinaryActionRecord[]): void {
  cache.schoolActions = actions;
  db.cacheActions(actions);
}

export function loadEventCategories(categories: EventCategoryRecord[]): void {
  cache.eventCategories = categories;
}

/** Sign-out: the sign-in screen, then the session, the local tables and the stored keys cleared. */
export function authLogout(): void {
  show('login', 'left');
  forgetSession();
  cache.search = { id: '', name: '', vin: '', tag: '' };
  db.dropTables();
}
