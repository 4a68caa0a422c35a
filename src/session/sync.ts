// Sign-in, the choice of a school and the sync of its reference data, and sign-out.
import { api, setSessionExpiryHandler } from '../api/api.ts';
import { cache } from '../core/cache.ts';
import { global } from '../core/global.ts';
import { hook } from '../core/hooks.ts';
import { reachability } from '../core/reachability.ts';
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
import { databaseWriteFailed } from '../storage/database-trouble.ts';
import { db } from '../storage/db.ts';
import { type CheckedStudents, readSchoolStudents } from '../storage/school-students.ts';
import { setSignedInOnDevice } from '../ui/device-sign-in.ts';
import { setLoadingTitle } from '../ui/loading.ts';
import { signInWithoutConnection } from '../ui/login.ts';
import { show } from '../ui/navigation.ts';
import { forgetSession } from './forget-session.ts';
import {
  keepDeviceSignIn,
  keepSyncedSchool,
  passwordRefusedOnline,
  type SchoolSnapshot,
  signedOut,
} from './offline-sign-in-record.ts';

/** Where the running sync began, so that a failure leaves the loading screen for it. */
type SyncOrigin = 'login' | 'schoolList';
let syncOrigin: SyncOrigin = 'login';

/** Hooks of later areas: work that starts once a school's sync has finished. */
const afterSync: Array<() => void> = [];

export function onSchoolSynced(run: () => void): void {
  afterSync.push(run);
}

/**
 * Each school's sync is one run: the students, the codes and the actions all belong to it, and
 * the first of them to fail ends it. A run that failed tells its message once and shows no
 * tracking home for the replies that arrive after.
 */
let syncRun = 0;
let failedRun = -1;

function startRun(): number {
  syncRun += 1;
  return syncRun;
}

function runFailed(run: number): boolean {
  return run !== syncRun || failedRun === run;
}

/** The lists of a run that have arrived; with all three the school counts as synchronised. */
type SyncedList = 'codes' | 'students' | 'actions';
let arrived: { run: number; lists: Set<SyncedList> } = { run: 0, lists: new Set() };

function listArrived(run: number, list: SyncedList): void {
  if (arrived.run !== run) arrived = { run, lists: new Set() };
  arrived.lists.add(list);
  const user = api.user;
  if (arrived.lists.size < 3 || runFailed(run) || !user) return;
  // The school a sign-in on the device would open.
  keepSyncedSchool(user, {
    school: { ...cache.currentSchool },
    schools: cache.schools,
    tracCodes: cache.tracCodes,
    schoolActions: cache.schoolActions,
  });
}

/**
 * A failure that would leave the loading screen with no control, or a tracking home without
 * its codes or actions: the message, then the screen the sync started from.
 */
function failBackToOrigin(message: string, run = syncRun): void {
  if (runFailed(run)) return;
  failedRun = run;
  platform.dialogs.alert(message, () => {
    // Signed out meanwhile, or a new sync under way: nothing to go back from.
    if (run !== syncRun || cache.currentView === 'login' || !api.user) return;
    if (syncOrigin === 'schoolList' && cache.schools.length > 1) show('schoolList', 'up');
    else show('login', 'left');
  });
}

export const SESSION_EXPIRED_MESSAGE = 'Your session has expired. Please sign in again.';

/**
 * Decides whether a signed-in user may go on: work queued on the device by another user is not
 * dropped without asking. `proceed` continues the sign-in; `cancel` leaves the sign-in screen.
 */
export type SignInCheck = (user: UserRecord, proceed: () => void, cancel: () => void) => void;

/** Begins the check of one sign-in as its request goes out; the check runs once it answers. */
export type SignInGate = () => SignInCheck;

const signInGate = hook<SignInGate>('the check of a sign-in');

export const setSignInGate = signInGate.install;

/**
 * The server no longer knows the session: the message, then the sign-in screen. The queues and
 * the local tables stay for the same user's next sign-in, which replays them after its sync.
 */
export function sessionExpired(): void {
  startRun();
  global.loadingApp = true;
  global.lostConnection = false;
  setSignedInOnDevice(false);
  api.user = null;
  store.remove('user');
  store.remove('authString');
  api.setupAjaxDefaults();
  platform.dialogs.alert(SESSION_EXPIRED_MESSAGE, () => show('login', 'left'));
}

setSessionExpiryHandler(sessionExpired);

export function signIn(userCode: string, password: string): void {
  syncOrigin = 'login';
  let check: SignInCheck | undefined;
  void api.AuthenticateUser(
    userCode,
    password,
    (user) => {
      if (user)
        (check ?? signInGate.call())(
          user,
          () => {
            signedIn(user);
            void keepDeviceSignIn(userCode, password, user, () => api.user);
          },
          () => show('login', 'left'),
        );
      else {
        passwordRefusedOnline(userCode);
        api.authError('Username or Password is incorrect');
        show('login', 'left');
      }
    },
    (failure) => {
      // The request found the server out of reach (the app is offline by now): as "Login"
      // without a connection, on the loading screen already showing.
      if (global.connectionStatus !== true || !reachability.answering()) {
        signInWithoutConnection(userCode, password, () => show('login', 'left'));
        return;
      }
      platform.dialogs.alert(`Server not found: ${failure}`, () => show('login', 'left'));
    },
    (message) => {
      api.authError(message);
      show('login', 'left');
    },
  );
  // Begun once the request is out, so that what it reads costs the request nothing.
  check = signInGate.call();
}

function signedIn(user: UserRecord): void {
  api.user = user;
  setSignedInOnDevice(false);
  // The Single/Multiple choice was the last user's: a new one starts on Single.
  cache.tabs = { single: 'active', multiple: '' };
  api.sessionExpired = false;
  api.setupAjaxDefaults(user.CustomSecurityToken);
  // The schools are asked for first; keeping the session and its row waits for no answer.
  authComplete();
  store.set('user', JSON.stringify(user));
  store.set('authString', user.CustomSecurityToken);
  db.cacheAuth(user);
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
  if (schools.length === 1) {
    const [school] = schools;
    cache.currentSchool = {
      SchoolID: school.SchoolID,
      SchoolGroupID: school.SchoolGroupID,
      CustomerID: null,
      SchoolName: school.Name,
    };
    const run = startRun();
    getSchoolTracCodes(run);
    setLoadingTitle('Loading Students...');
    getSchoolStudents(run);
    getActions(run);
    getEventCategories();
    // Written once the school's requests are out: they wait for nothing on the device.
    db.cacheAuthSchools(api.user, schools);
    return;
  }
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
  const run = startRun();
  getSchoolTracCodes(run);
  getSchoolStudents(run);
  getActions(run);
  getEventCategories();
}

// Without its codes or actions the tracking home offers nothing to record: a failed list ends
// the run as failed students do.
function getSchoolTracCodes(run: number): void {
  void api.getSchoolTracCodes(
    (codes) => {
      if (run !== syncRun) return;
      loadSchoolTracCodes(codes);
      listArrived(run, 'codes');
    },
    (message) => failBackToOrigin(message, run),
  );
}

// The reply is read by the database's thread, which writes it; the page only learns how many
// students it holds before the tracking home enters.
function getSchoolStudents(run: number): void {
  void api.getSchoolStudentsReply(
    (body, notStudents) => {
      if (runFailed(run)) return;
      void readSchoolStudents(body).then((checked) => {
        if (runFailed(run)) return;
        if (checked === null) notStudents();
        else {
          loadCheckedStudents(checked);
          if (checked.count > 0) listArrived(run, 'students');
        }
      });
    },
    (message) => failBackToOrigin(message, run),
  );
}

function getActions(run: number): void {
  void api.getActions(
    (actions) => {
      if (run !== syncRun) return;
      loadActions(actions);
      listArrived(run, 'actions');
    },
    (message) => failBackToOrigin(message, run),
  );
}

/** The codes the signed-in user may record: those of its sign, or every code for permission 0. */
function mayRecord(code: TracCodeRecord): boolean {
  const permission = Number(api.user?.PosNegTracCodePermission);
  return permission === 0 || Number(code.Type) === permission;
}

/** The customer's event categories, which no list of the school depends on. */
export function getEventCategories(): void {
  void api.getEventCategories(loadEventCategories);
}

// A code or action chosen in an earlier session stays only while this user at this school may
// use it, so nothing chosen by the previous user is recorded under the next one's name.

export function loadSchoolTracCodes(codes: TracCodeRecord[]): void {
  useTracCodes(codes);
  db.cacheSchoolTracCodes(codes);
}

function useTracCodes(codes: TracCodeRecord[]): void {
  cache.tracCodes = codes;
  for (const code of codes) cache.tracsById.set(String(code.TracCodeUID), code.Name);
  const trac = cache.currentTrac.id;
  if (trac !== null && !codes.some((c) => String(c.TracCodeUID) === String(trac) && mayRecord(c))) {
    cache.currentTrac = { id: null, code: 'Select a Behavior Code', desc: '', short: '' };
  }
}

export function loadSchoolStudents(students: StudentSummary[]): void {
  studentsArrived(students.length, () => db.cacheSchoolStudents(students));
}

/**
 * A reply checked where it is written. The list stays in the database's thread: the page, which
 * searches the local table, never holds a school's students.
 */
function loadCheckedStudents(checked: CheckedStudents): void {
  // Not waited for: the tracking home's searches are transactions asked after the write, and
  // the database runs its line in order, so they find the students. A failed write is silent,
  // as every cache writer's, unless the device's storage refused it.
  studentsArrived(checked.count, () => void checked.write().catch(databaseWriteFailed));
}

/** The school's students have arrived: `handOver` gives them to the local database. */
function studentsArrived(count: number, handOver: () => void): void {
  if (count === 0) {
    platform.dialogs.alert('No Students found');
    if (cache.schools.length > 1) show('schoolList', 'up');
    else {
      forgetSession();
      show('login', 'left');
    }
    return;
  }
  handOver();
  show('tracStudents', 'right');
  global.loadingApp = false;
  schoolReady();
}

/** What follows a school's sync: the outbox count, the replay while connected, and so on. */
export function schoolReady(): void {
  for (const run of afterSync) run();
}

/**
 * A sign-in on the device: the school last synchronised, as its sync left the session, from
 * what the device kept (its students are in the local database already). Replies of an earlier
 * run are let go.
 */
export function openSchoolOnDevice(snapshot: SchoolSnapshot): void {
  startRun();
  syncOrigin = 'login';
  // The Single/Multiple choice was the last user's, as at an online sign-in.
  cache.tabs = { single: 'active', multiple: '' };
  cache.schools = snapshot.schools;
  cache.currentSchool = { ...snapshot.school };
  useTracCodes(snapshot.tracCodes);
  useActions(snapshot.schoolActions);
  // Asked for again once the connection is back.
  cache.eventCategories = [];
  global.loadingApp = false;
}

export function loadActions(actions: DisciplinaryActionRecord[]): void {
  useActions(actions);
  db.cacheActions(actions);
}

function useActions(actions: DisciplinaryActionRecord[]): void {
  cache.schoolActions = actions;
  const chosen = cache.currentAction.id;
  if (chosen !== null && !actions.some((a) => String(a.DisciplinaryActionID) === chosen)) {
    cache.currentAction = { id: null, name: 'Select an Action' };
  }
}

export function loadEventCategories(categories: EventCategoryRecord[]): void {
  cache.eventCategories = categories;
}

/** Sign-out: the sign-in screen, then the session, the local tables and the stored keys cleared. */
export function authLogout(): void {
  // Replies of the sync under way belong to the session that ends here; until the next sync,
  // connectivity changes only the status icons.
  startRun();
  global.loadingApp = true;
  global.lostConnection = false;
  show('login', 'left');
  forgetSession();
  signedOut();
  setSignedInOnDevice(false);
  cache.search = { id: '', name: '', vin: '', tag: '' };
  db.dropTables();
}
