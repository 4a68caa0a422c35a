// Sign-in and the reference data of a school: schools, behaviour codes, students, disciplinary
// actions and event categories.
import { cache } from '../../core/cache.ts';
import type {
  DisciplinaryActionRecord,
  EventCategoryRecord,
  SchoolRecord,
  StudentSummary,
  SubscriptionRecord,
  TracCodeRecord,
  UserRecord,
} from '../../core/records.ts';
import {
  isDisciplinaryAction,
  isEventCategory,
  isSchool,
  isSignedInUser,
  isStudentSummary,
  isSubscription,
  isTracCode,
  listOf,
} from '../../core/validate.ts';
import {
  API_MESSAGES,
  type ApiCore,
  checked,
  type Failure,
  failWith,
  type Ignored,
  ignored,
  methodUrl,
  refused,
  type SignInFailure,
  type SignInRefused,
} from '../client.ts';
import { postRequest, readJson, signInBody } from '../transport.ts';

const isSchoolList = listOf(isSchool, 'school');
const isTracCodeList = listOf(isTracCode, 'behaviour code');
const isStudentList = listOf(isStudentSummary, 'student');
const isActionList = listOf(isDisciplinaryAction, 'disciplinary action');
const isCategoryList = listOf(isEventCategory, 'event category');

/** A school's whole student list: every filter empty. */
function studentsQuery() {
  return {
    schoolId: cache.currentSchool.SchoolID,
    grade: '',
    studentExtId: '',
    firstName: '',
    lastName: '',
  };
}

export function sessionEndpoints(core: ApiCore) {
  function sendEventCategories(
    customerId: number | string | null,
    onSuccess: (categories: EventCategoryRecord[]) => void,
    onFailure: () => void,
  ): Promise<void> {
    return core.ajaxGet(
      'GetAllEventCategories',
      { customerID: customerId },
      checked(isCategoryList, onSuccess, onFailure),
      onFailure,
    );
  }

  const endpoints = {
    /**
     * Signs in with the user code as typed and the password's digest. The handler gets the
     * user record, or none when the reply is not a signed-in user. A server that refuses to try
     * (429: too many failed sign-ins) is a failed sign-in with its own message, not a server
     * that cannot be found.
     */
    async AuthenticateUser(
      userCode: string,
      password: string,
      onSuccess: (user: UserRecord | null) => void,
      onFailure?: SignInFailure,
      onRefused?: SignInRefused,
    ): Promise<void> {
      const response = await postRequest(
        methodUrl(core, 'AuthenticateUserInClear'),
        signInBody(userCode, password),
      );
      if (response.status === 429) {
        if (onRefused) onRefused(API_MESSAGES.tooManySignIns);
        else core.authError(API_MESSAGES.tooManySignIns);
        return;
      }
      const outcome = readJson(response);
      if (outcome.ok) {
        onSuccess(isSignedInUser(outcome.reply) ? outcome.reply : null);
      } else if (onFailure) {
        onFailure(outcome.failure);
      } else {
        core.authError(API_MESSAGES.serverNotFound + outcome.failure);
      }
    },

    getSchools(onSuccess: (schools: SchoolRecord[]) => void, onFailure?: Failure): Promise<void> {
      if (!core.checkAuth()) return refused(failWith(core, API_MESSAGES.noConnection, onFailure));
      const fail = failWith(core, API_MESSAGES.noSchools, onFailure);
      return core.ajaxGet(
        'GetSchools',
        { userID: core.user?.UserID },
        checked(isSchoolList, onSuccess, fail),
        fail,
      );
    },

    getSchoolSubscription(
      completion: (subscription: SubscriptionRecord) => void,
      onFailure?: Ignored,
    ): Promise<void> {
      const fail = ignored(onFailure);
      return core.ajaxGet(
        'GetSchoolSubscription',
        { schoolID: cache.currentSchool.SchoolID },
        checked(isSubscription, completion, fail),
        fail,
      );
    },

    getSchoolTracCodes(
      onSuccess: (codes: TracCodeRecord[]) => void,
      onFailure?: Failure,
    ): Promise<void> {
      if (!core.checkAuth()) return refused(failWith(core, API_MESSAGES.noConnection, onFailure));
      const fail = failWith(core, API_MESSAGES.noTracCodes, onFailure);
      return core.ajaxGet(
        'GetAllSchoolTracCodes',
        { schoolId: cache.currentSchool.SchoolID },
        checked(isTracCodeList, onSuccess, fail),
        fail,
        // A code's identifier is sent back with every entry asked for.
        'echoed',
      );
    },

    getSchoolStudents(
      onSuccess: (students: StudentSummary[]) => void,
      onFailure?: Failure,
    ): Promise<void> {
      if (!core.checkAuth()) return refused(failWith(core, API_MESSAGES.noConnection, onFailure));
      const fail = failWith(core, API_MESSAGES.noStudents, onFailure);
      return core.ajaxGet(
        'GetSchoolStudentsWithoutPhotos',
        studentsQuery(),
        checked(isStudentList, onSuccess, fail),
        fail,
      );
    },

    /**
     * The same request, its reply handed on unread, to be read where it is written (a school's
     * thousands of students, by the database's own thread). `notStudents` is the request's
     * failure path, for a reply that turns out not to be a student list.
     */
    getSchoolStudentsReply(
      onReply: (body: ArrayBuffer, notStudents: () => void) => void,
      onFailure?: Failure,
    ): Promise<void> {
      if (!core.checkAuth()) return refused(failWith(core, API_MESSAGES.noConnection, onFailure));
      const fail = failWith(core, API_MESSAGES.noStudents, onFailure);
      return core.ajaxGetBytes(
        'GetSchoolStudentsWithoutPhotos',
        studentsQuery(),
        (body) => onReply(body, fail),
        fail,
      );
    },

    getActions(
      onSuccess: (actions: DisciplinaryActionRecord[]) => void,
      onFailure?: Failure,
    ): Promise<void> {
      const fail = failWith(core, API_MESSAGES.noActions, onFailure);
      return core.ajaxGet(
        'GetDisciplinaryActions',
        { schoolId: cache.currentSchool.SchoolID },
        checked(isActionList, onSuccess, fail),
        fail,
      );
    },

    /**
     * Asks for the customer's event categories. A school whose customer number is not known yet
     * (a one-school account) has it looked up through its subscription first; the number found
     * is kept as the current school's `CustomerID`.
     */
    getEventCategories(
      onSuccess: (categories: EventCategoryRecord[]) => void,
      onFailure?: Ignored,
    ): Promise<void> {
      const fail = ignored(onFailure);
      const customerId = cache.currentSchool.CustomerID;
      if (customerId !== null && customerId !== undefined) {
        return sendEventCategories(customerId, onSuccess, fail);
      }
      let next: Promise<void> = Promise.resolve();
      const looked = endpoints.getSchoolSubscription((subscription) => {
        cache.currentSchool.CustomerID = subscription.CustomerID;
        next = sendEventCategories(subscription.CustomerID, onSuccess, fail);
      }, fail);
      return looked.then(() => next);
    },
  };
  return endpoints;
}
