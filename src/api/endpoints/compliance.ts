// Compliance: a student's outstanding disciplinary actions and marking one complied today.
import { cache } from '../../core/cache.ts';
import type { UncompliedActionRecord } from '../../core/records.ts';
import {
  type ApiCore,
  checked,
  type Failure,
  failWith,
  type Ignored,
  ignored,
  MESSAGES,
  methodUrl,
} from '../client.ts';
import { complianceBody, postRequest } from '../transport.ts';
import { isUncompliedAction, listOf } from '../validate.ts';
import { writeOutcome } from '../write-outcome.ts';

const isUncompliedList = listOf(isUncompliedAction);

export function complianceEndpoints(core: ApiCore) {
  return {
    getUncompliedActions(
      studentId: string | number,
      onSuccess: (actions: UncompliedActionRecord[]) => void,
      onFailure?: Failure,
    ): Promise<void> {
      const fail = failWith(core, MESSAGES.noUncomplied, onFailure);
      return core.ajaxGet(
        'GetUncompliedActions',
        { schoolID: cache.currentSchool.SchoolID, studentID: studentId },
        checked(isUncompliedList, onSuccess, fail),
        fail,
      );
    },

    /** Only the student's outstanding actions of the action chosen for bulk compliance. */
    getUncompliedActionsByActionID(
      studentId: string | number,
      onSuccess: (actions: UncompliedActionRecord[]) => void,
      onFailure?: Failure,
    ): Promise<void> {
      const fail = failWith(core, MESSAGES.noUncomplied, onFailure);
      return core.ajaxGet(
        'GetUncompliedActions',
        {
          schoolID: cache.currentSchool.SchoolID,
          studentID: studentId,
          disciplinaryActionID: cache.currentAction.id,
        },
        checked(isUncompliedList, onSuccess, fail),
        fail,
      );
    },

    /**
     * Marks the disciplinary entry complied with today's date. Any success status counts,
     * whatever the body holds, unless a page of the network's own answered in the server's
     * place. The bulk flag goes along to the handler.
     */
    async updateComplianceDate(
      entryId: string | number,
      multi: boolean,
      onSuccess?: (multi: boolean) => void,
      onFailure?: Ignored,
    ): Promise<void> {
      const response = await postRequest(
        methodUrl(core, 'UpdateComplianceDatePost'),
        complianceBody(entryId),
      );
      if (writeOutcome(response, 'success-status') === 'accepted') onSuccess?.(multi);
      else ignored(onFailure)();
    },
  };
}
