// Student lookup: one student's details and history.

import type { HistoryEntry, StudentDetail } from '../../core/records.ts';
import { isHistoryEntry, isStudentDetail, listOf } from '../../core/validate.ts';
import {
  API_MESSAGES,
  type ApiCore,
  checked,
  type Failure,
  failWith,
  type Ignored,
  ignored,
} from '../client.ts';

const isHistory = listOf(isHistoryEntry);

/**
 * Both requests build one failure callback first and give it to `checked` as well as to
 * `core.ajaxGet`, so a reply of the wrong shape ends the same way as a failed request. The student
 * id comes from the caller, not from `cache`, so neither lookup depends on the current student.
 */
export function studentEndpoints(core: ApiCore) {
  return {
    getStudent(
      studentId: string | number,
      onSuccess: (student: StudentDetail) => void,
      onFailure?: Ignored,
    ): Promise<void> {
      const fail = ignored(onFailure);
      return core.ajaxGet(
        'GetStudent',
        { studentId, getChildren: true },
        checked(isStudentDetail, onSuccess, fail),
        fail,
      );
    },

    getStudentHistory(
      studentId: string | number,
      onSuccess: (history: HistoryEntry[]) => void,
      onFailure?: Failure,
    ): Promise<void> {
      // Failure here carries the `noHistory` message, while `getStudent` passes none.
      const fail = failWith(core, API_MESSAGES.noHistory, onFailure);
      return core.ajaxGet(
        'GetStudentHistory',
        { studentId },
        checked(isHistory, onSuccess, fail),
        fail,
      );
    },
  };
}
