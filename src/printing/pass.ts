// The student's pass: laid out from the session state into `currentPass`, written as a CPCL
// label for the MZ 220 and handed to the printer.

import { alert } from '../core/alert.ts';
import { cache } from '../core/cache.ts';
import { cutBefore, passName, processDT } from '../core/format.ts';
import { labelOnItsWay, sendLabel } from './printer-bridge.ts';

/** The label is 650 dots plus one 30-dot line per printed line of the three wrapped texts. */
const BASE_HEIGHT = 650;
const LINE_HEIGHT = 30;
/** The barcode sits this far above the label's end. */
const BARCODE_FROM_END = 120;
const WRAP_WIDTH = 25;
const CRLF = '\r\n';
const NOT_GIVEN = 'N/A';

/** Control characters in a text would start label lines of their own (printer commands). */
const CONTROL_CHARACTERS = /\p{Cc}/gu;

/** A text from the server as the label may carry it: each control character becomes a blank. */
export function labelText(text: string): string {
  return text.replace(CONTROL_CHARACTERS, ' ');
}

export interface WrappedText {
  text: string;
  lines: number;
}

/**
 * Cuts a text at every 25th character, words or not; a character whose two halves would be parted
 * starts the next piece instead. Continuation pieces get the two-blank indent the label line
 * gives the first one; the last piece has no line end of its own.
 */
export function wrapPassText(text: string): WrappedText {
  if (text.length <= WRAP_WIDTH) return { text, lines: 1 };
  const pieces: string[] = [];
  for (let at = 0; at < text.length; ) {
    const end = cutBefore(text, at + WRAP_WIDTH);
    pieces.push(text.slice(at, end));
    at = end;
  }
  return { text: pieces.join(`${CRLF}  `), lines: pieces.length };
}

export interface ComposedPass {
  height: number;
  school: string;
  student: { name: string; id: string };
  trac: { code: string; desc: string; date: string; time: string };
  action: { name: string; desc: string; date: string; points: string | number };
  cpcl: string | null;
}

function present(text: string | null | undefined): text is string {
  return typeof text === 'string' && text !== '';
}

/**
 * Fills `currentPass` from the entry, the code, the action, the student and the school.
 * Without an entry or a current student there is nothing to lay out: the pass is left as it was
 * and the result is false.
 */
export function compilePass(): boolean {
  const entry = cache.nextTrac;
  const student = cache.student;
  if (!entry || !student) return false;
  const { action, currentTrac } = cache;
  let height = BASE_HEIGHT;

  const entered = processDT(entry.EntryTime);
  const actionDate = present(action.date) ? processDT(action.date).date : NOT_GIVEN;

  const desc = wrapPassText(labelText(currentTrac.desc));
  height += LINE_HEIGHT * desc.lines;

  let actionDesc = NOT_GIVEN;
  if (present(action.desc)) {
    const wrapped = wrapPassText(labelText(action.desc));
    actionDesc = wrapped.text;
    height += LINE_HEIGHT * wrapped.lines;
  } else height += LINE_HEIGHT;

  let actionName = NOT_GIVEN;
  if (present(action.name)) {
    const wrapped = wrapPassText(labelText(action.name));
    actionName = wrapped.text;
    height += LINE_HEIGHT * wrapped.lines;
  } else height += LINE_HEIGHT;

  const merit: string | number | null | undefined = action.merit;
  const points = merit === null || merit === undefined || merit === '' ? 0 : merit;

  const pass: ComposedPass = {
    height,
    school: labelText(cache.currentSchool.SchoolName ?? ''),
    student: { name: labelText(passName(student)), id: labelText(String(student.StudentExtID)) },
    trac: {
      code: labelText(currentTrac.code),
      desc: desc.text,
      date: entered.date,
      time: entered.time,
    },
    action: {
      name: actionName,
      desc: actionDesc,
      date: actionDate,
      points: typeof points === 'string' ? labelText(points) : points,
    },
    cpcl: null,
  };
  cache.currentPass = pass;
  return true;
}

/** The label in CPCL: every line, the last included, ends with CR LF. */
export function cpclLabel(pass: Omit<ComposedPass, 'cpcl'>): string {
  const lines = [
    `! 0 380 380 ${pass.height} 1`,
    'CENTER',
    'TEXT 4 0 10 0 - TAVI PASS -',
    'LEFT',
    'ML 30',
    'TEXT 7 0 10 90',
    pass.school,
    pass.student.name,
    `ID#:  ${pass.student.id}`,
    `DATE: ${pass.trac.date} `,
    `TIME: ${pass.trac.time} `,
    ' ',
    `TRAC: ${pass.trac.code}`,
    'TRAC INFO: ',
    `  ${pass.trac.desc}`,
    ' ',
    'ACTION:',
    `  ${pass.action.name}`,
    'ACTION INFO:',
    `  ${pass.action.desc}`,
    `ACTION DATE: ${pass.action.date}`,
    ' ',
    `POINTS EARNED: ${pass.action.points} `,
    'ENDML',
    'CENTER',
    `BARCODE 128 1 1 50 0 ${pass.height - BARCODE_FROM_END} ${pass.student.id}`,
    'PRINT',
  ];
  return lines.map((line) => `${line}${CRLF}`).join('');
}

function isComposed(pass: typeof cache.currentPass): pass is ComposedPass {
  return (
    typeof pass.height === 'number' && pass.student !== '' && pass.trac !== '' && pass.action !== ''
  );
}

export const NOT_PRINTED_MESSAGE = 'The pass was not printed.';

/** A print the printer refused is told, with its reason where it gave one. */
function notPrinted(reason: string): void {
  const why = reason.trim();
  alert(why === '' ? NOT_PRINTED_MESSAGE : `${NOT_PRINTED_MESSAGE} ${why}`);
}

/** Pass printing of the printing object `printer`. */
export const printer = {
  /** Lays the pass out anew, keeps its label text and sends it; a refusal is told. */
  printPass(): void {
    if (!compilePass()) return;
    const pass = cache.currentPass;
    if (!isComposed(pass)) return;
    pass.cpcl = cpclLabel(pass);
    sendLabel(pass.cpcl, notPrinted);
  },
  /**
   * The same pass again, from the session state as it is now; not while a label is still on its
   * way, so a second tap does not print the pass twice.
   */
  rePrint(): void {
    if (labelOnItsWay()) return;
    printer.printPass();
  },
  /** On the offline path the printer gets a job without any label commands. */
  printTempPass(): void {
    sendLabel('', notPrinted);
  },
  /** The offline pass again, not while a label is still on its way. */
  rePrintTempPass(): void {
    if (labelOnItsWay()) return;
    printer.printTempPass();
  },
};
