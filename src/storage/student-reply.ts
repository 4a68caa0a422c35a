// A school's student reply as it comes off the wire, read into its checked list: the same reading
// on the page and in the database's own thread.
import { parseJson } from '../core/json.ts';
import type { StudentSummary } from '../core/records.ts';
import { isStudentSummary, listOf } from '../core/validate.ts';

const isStudentList = listOf(isStudentSummary, 'student');

/** A reply's students as checked, none when the reply is not a student list. */
export function checkedStudentList(body: ArrayBuffer): StudentSummary[] | null {
  // As a fetch reads a reply's text: UTF-8, a faulty byte read as a replacement character.
  const reply = parseJson(new TextDecoder().decode(body));
  return isStudentList(reply) ? reply : null;
}
