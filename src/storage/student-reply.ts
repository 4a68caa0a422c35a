// A school's student reply as it comes off the wire, read into its checked list: the same reading
// on the page and in the database's own thread.
import { parseJson } from '../core/json.ts';
import type { StudentSummary } from '../core/records.ts';
import { isStudentSummary, listOf, warnLeftOut } from '../core/validate.ts';
import { type StudentRows, studentRowStatements } from './students-table.ts';

const isStudentList = listOf(isStudentSummary, 'student');

/** A reply's students as checked, none when the reply is not a student list. */
export function checkedStudentList(body: ArrayBuffer): StudentSummary[] | null {
  const reply = replyOf(body);
  return isStudentList(reply) ? reply : null;
}

/** A reply's students as their rows' statements, none when the reply is not a student list. */
export function checkedStudentRows(body: ArrayBuffer): StudentRows | null {
  const reply = replyOf(body);
  if (!Array.isArray(reply)) return null;
  const rows = studentRowStatements(reply);
  if (rows.leftOut > 0) warnLeftOut(rows.leftOut, 'student');
  return rows;
}

function replyOf(body: ArrayBuffer) {
  // As a fetch reads a reply's text: UTF-8, a faulty byte read as a replacement character.
  return parseJson(new TextDecoder().decode(body));
}
