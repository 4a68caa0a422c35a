// Compliance: a student's outstanding disciplinary actions and marking one complied today.
import { cache } from '../../core/cache.ts';
import type { UncompliedActionRecord } from '../../core/records.ts';
import { isUncompliedAction, listOf } from '../../core/validate.ts';
import { type ApiCore, methodUrl, readOf, untoldOnExpiry } from '../client.ts';
import { newSaveKey } from '../save-key.ts';
import { complianceBody, postRequest, type QueryParams } from '../transport.ts';
import { sendWrite, type WriteReport } from '../write-outcome.ts';

const isUncompliedList = listOf(isUncompliedAction);

export function complianceEndpoints(core: ApiCore) {
  /** Told as "Could not get uncomplied actions" when they cannot be had. */
  function uncomplied(params: QueryParams): Promise<UncompliedActionRecord[] | null> {
    // An entry's number goes back in the compliance as the server wrote it.
    return untoldOnExpiry(
      core,
      readOf(core, 'GetUncompliedActions', params, isUncompliedList, 'echoed'),
    );
  }

  return {
    /** The student's outstanding actions; none when they cannot be had. */
    getUncompliedActions(studentId: string | number): Promise<UncompliedActionRecord[] | null> {
      return uncomplied({ schoolID: cache.currentSchool.SchoolID, studentID: studentId });
    },

    /** Only the student's outstanding actions of the action chosen for bulk compliance. */
    getUncompliedActionsByActionID(
      studentId: string | number,
    ): Promise<UncompliedActionRecord[] | null> {
      return uncomplied({
        schoolID: cache.currentSchool.SchoolID,
        studentID: studentId,
        disciplinaryActionID: cache.currentAction.id,
      });
    },

    /**
     * Marks the disciplinary entry complied with today's date. Any success status counts,
     * whatever the body holds, unless a page of the network's own answered in the server's
     * place. One whose answer never came (even to its keyed repeat) is told as unanswered: the
     * server may have recorded it.
     */
    async updateComplianceDate(entryId: string | number): Promise<WriteReport> {
      // One key for this compliance, however often it is sent.
      const { outcome, keyed } = await sendWrite(
        newSaveKey(),
        (headers) =>
          postRequest(
            methodUrl(core, 'UpdateComplianceDatePost'),
            complianceBody(entryId),
            headers,
          ),
        'success-status',
      );
      return { outcome, keyed };
    },
  };
}
