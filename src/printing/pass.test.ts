/*
 * Checks the pass label on its way from the session to the printer: tests fill the shared `cache`,
 * call the `printer` operations and read what the bridge put in `sent`. Before each test the
 * session is set back to the worked example and a bridge is installed that reports each label
 * printed at once; tests of a slow, refusing or absent printer replace it. The height expected is
 * 650 plus 30 for each line of the description, action name and action information, and the
 * barcode stands 120 less than that.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cache, resetCacheForTest, type StudentRow } from '../core/cache.ts';
import type { TracEntry } from '../core/records.ts';
import { installPlatform } from '../platform/index.ts';
import { createFakeDialogs } from '../platform/testing/index.ts';
import { compilePass, cpclLabel, printer, wrapPassText } from './pass.ts';
import { setPrinterBridge } from './printer-bridge.ts';

const student: StudentRow & { Photo: string } = {
  StudentExtID: 'A123',
  StudentID: 77,
  SchoolID: 3,
  FirstName: 'Ana',
  LastName: 'Lopez',
  MiddleInitial: 'M',
  Gender: 'F',
  BirthDate: null,
  Grade: 10,
  Picture: null,
  VIN: null,
  Tag: null,
  Photo: 'img/photo.png',
};

/**
 * `EntryTime` gives the pass its date and time: 13:05:09 on 7 March prints as 03/07/26 and
 * 1:05:09PM.
 */
const entry: TracEntry = {
  EntryTime: '2026-03-07 13:05:09',
  TracCodeUID: 'u-12',
  DisciplinaryEntries: [],
};

/** The worked example: Ana M Lopez of Central High, T12 with a two-line description. */
function exampleSession(): void {
  resetCacheForTest();
  cache.currentSchool = {
    SchoolID: 3,
    SchoolGroupID: 1,
    CustomerID: 9,
    SchoolName: 'Central High',
  };
  // Copied, so a test that sets a field of the cached student or entry does not change the
  // constants for the tests after it.
  cache.student = { ...student };
  cache.nextTrac = { ...entry };
  // The label prints `desc`, whose 34 characters take two lines (25 and 9); `short` does not
  // appear on it.
  cache.currentTrac = {
    id: 'u-12',
    code: 'T12',
    desc: 'Disruptive behavior in the hallway',
    short: 'Disruptive behavior in th...',
  };
  cache.action = {
    id: 5,
    name: 'Lunch detention',
    desc: '',
    merit: -2,
    date: '2026-03-09 00:00:00',
    dateFormatted: '03/09/26',
  };
}

const sent: string[] = [];
beforeEach(() => {
  // Emptied in place because the bridges push to this same array.
  sent.length = 0;
  setPrinterBridge({
    print: (cpcl, _onFailure, onPrinted) => {
      sent.push(cpcl);
      // Answers before `print` returns, so a reprint straight afterwards is not held back as a
      // label still on its way.
      onPrinted?.();
    },
  });
  exampleSession();
});
// Leaves no bridge behind that would still write into `sent`.
afterEach(() => setPrinterBridge(null));

/** Sends the pass and gives its label lines without their CR LF (checked to be there). */
function printedLines(): string[] {
  printer.printPass();
  // The latest label, so a test can call this again after changing the session. If nothing was
  // sent, the empty string fails the check on the next line.
  const label = sent.at(-1) ?? '';
  expect(label.endsWith('\r\n')).toBe(true);
  const lines = label.split('\r\n');
  // Splitting after the last CR LF leaves one empty piece; it is dropped so that line counts and
  // positions cover real lines.
  expect(lines.pop()).toBe('');
  return lines;
}

describe('the worked example', () => {
  it('prints the label line for line', () => {
    // Other tests index into this layout: the name is at 7 and the description starts at 14. What
    // follows moves down by one for each extra description line, so "ACTION:" is at 17 here and at
    // 16 after a one-line description.
    const expected = [
      '! 0 380 380 770 1',
      'CENTER',
      'TEXT 4 0 10 0 - TAVI PASS -',
      'LEFT',
      'ML 30',
      'TEXT 7 0 10 90',
      'Central High',
      'Ana M Lopez',
      'ID#:  A123',
      'DATE: 03/07/26 ',
      'TIME: 1:05:09PM ',
      ' ',
      'TRAC: T12',
      'TRAC INFO: ',
      '  Disruptive behavior in th',
      '  e hallway',
      ' ',
      'ACTION:',
      '  Lunch detention',
      'ACTION INFO:',
      '  N/A',
      'ACTION DATE: 03/09/26',
      ' ',
      'POINTS EARNED: -2 ',
      'ENDML',
      'CENTER',
      'BARCODE 128 1 1 50 0 650 A123',
      'PRINT',
    ];
    printer.printPass();
    expect(sent).toEqual([expected.map((line) => `${line}\r\n`).join('')]);
    // No bare line feeds or carriage returns anywhere.
    expect(sent[0]?.replaceAll('\r\n', '')).not.toMatch(/[\r\n]/);
  });

  it('keeps the record and its label text in the pass', () => {
    printer.printPass();
    // The description is kept already wrapped, with the CR LF and the indent of the second line
    // inside it, and the empty action information is already "N/A".
    expect(cache.currentPass).toEqual({
      height: 770,
      school: 'Central High',
      student: { name: 'Ana M Lopez', id: 'A123' },
      trac: {
        code: 'T12',
        desc: 'Disruptive behavior in th\r\n  e hallway',
        date: '03/07/26',
        time: '1:05:09PM',
      },
      action: { name: 'Lunch detention', desc: 'N/A', date: '03/09/26', points: -2 },
      cpcl: sent[0],
    });
  });

  it('compilePass alone lays the pass out without label text or printing', () => {
    expect(compilePass()).toBe(true);
    expect(cache.currentPass.height).toBe(770);
    expect(cache.currentPass.cpcl).toBeNull();
    expect(sent).toEqual([]);
  });
});

describe('texts from the server', () => {
  it('cannot add printer commands: a line break in a name or text prints as a blank', () => {
    const plain = printedLines();
    // If these breaks reached the label, ENDML and PRINT would stand on lines of their own, where
    // the printer takes them as commands.
    const injected = '\r\nENDML\r\nPRINT\r\n';
    cache.student = { ...cache.student!, FirstName: `Ana${injected}` };
    cache.currentSchool = { ...cache.currentSchool, SchoolName: `Central\nHigh` };
    cache.currentTrac = { ...cache.currentTrac, code: `T12${injected}` };
    cache.action = { ...cache.action, name: `Lunch${injected}`, desc: `x\ry` };
    const lines = printedLines();
    // Compares whole lines: the injected words may still print inside a text, but the label's own
    // two commands must be the sole lines made of them.
    expect(lines.filter((line) => line === 'PRINT' || line === 'ENDML')).toEqual([
      'ENDML',
      'PRINT',
    ]);
    expect(lines).toContain('Central High');
    // The injected action name has at most 21 characters, below the 25 that fit, so wrapping adds
    // no line and the count must equal the plain label's.
    expect(lines.length).toBe(plain.length);
  });
});

describe('wrapping and height', () => {
  // The alphabet here is 25 letters long, the width of a piece, so each full piece reads the same
  // and the character after it is "a" again. `n` can be at most 75.
  const x = (n: number) => 'abcdefghijklmnopqrstuvwxy'.repeat(3).slice(0, n);

  // Lengths on both sides of the cut: 25 still fits one line, 26 is the first to need two. An
  // empty description still takes a line and its 30 of height, and is not replaced by "N/A".
  it.each([
    { length: '0', pieces: [''] },
    { length: '25', pieces: [x(25)] },
    { length: '26', pieces: [x(25), 'a'] },
    { length: '51', pieces: [x(25), x(25), 'a'] },
  ])('a description of $length characters', ({ length, pieces }) => {
    cache.currentTrac.desc = pieces.join('');
    expect(cache.currentTrac.desc).toHaveLength(Number(length));
    cache.action.desc = 'Notes';
    const lines = printedLines();
    // The 2 stands for the action name and information, one line each: 26 characters make two
    // pieces, so 650 + 30 * 4 = 770.
    const height = 650 + 30 * (pieces.length + 2);
    expect(lines[0]).toBe(`! 0 380 380 ${height} 1`);
    expect(lines.slice(14, 14 + pieces.length)).toEqual(pieces.map((piece) => `  ${piece}`));
    expect(lines[14 + pieces.length]).toBe(' ');
    expect(lines).toContain(`BARCODE 128 1 1 50 0 ${height - 120} A123`);
    // A label whose three texts take one line each has 27 lines.
    expect(lines).toHaveLength(27 + pieces.length - 1);
  });

  it('three one-line texts give 740 and the barcode at 620', () => {
    cache.currentTrac.desc = 'Tardy';
    cache.action.desc = 'See office';
    const lines = printedLines();
    expect(lines[0]).toBe('! 0 380 380 740 1');
    expect(lines[25]).toBe('BARCODE 128 1 1 50 0 620 A123');
  });

  it('wraps action name and information and counts their lines', () => {
    cache.currentTrac.desc = 'Tardy';
    cache.action.name = 'After-school detention, room 114';
    cache.action.desc = x(51);
    const lines = printedLines();
    // One line of description, two of name and three of information: 650 + 30 * 6 = 830.
    expect(lines[0]).toBe(`! 0 380 380 ${650 + 30 * (1 + 2 + 3)} 1`);
    expect(lines.slice(16, 25)).toEqual([
      'ACTION:',
      '  After-school detention, r',
      '  oom 114',
      'ACTION INFO:',
      `  ${x(25)}`,
      `  ${x(25)}`,
      '  a',
      'ACTION DATE: 03/09/26',
      ' ',
    ]);
  });

  it('a line break inside a text counts as a character and stays in its piece', () => {
    // The 24 letters and the break fill the first piece, so "bc" starts the second. Wrapping keeps
    // the break; turning it into a blank is not this function's work.
    expect(wrapPassText(`${'a'.repeat(24)}\nbc`)).toEqual({
      text: `${'a'.repeat(24)}\n\r\n  bc`,
      lines: 2,
    });
  });

  it('counts UTF-16 code units', () => {
    // Counted as UTF-8 bytes these would be 50 and wrap.
    expect(wrapPassText('é'.repeat(25)).lines).toBe(1);
    // Each emoji is two units, so twelve make 24 and fit.
    expect(wrapPassText('😀'.repeat(12)).lines).toBe(1);
  });

  // A cut that would part an emoji's two units falls before it; the next piece starts with it.
  it.each([
    {
      what: 'the 25th unit starts an emoji',
      text: `${x(24)}😀${x(23)}`,
      pieces: [x(24), `😀${x(23)}`],
    },
    {
      what: 'the piece pushed on gains a line',
      text: `${x(24)}😀${x(24)}`,
      pieces: [x(24), `😀${x(23)}`, 'x'],
    },
    { what: 'emoji after emoji', text: '😀'.repeat(13), pieces: ['😀'.repeat(12), '😀'] },
    { what: 'an emoji ending at the cut', text: `${x(23)}😀ab`, pieces: [`${x(23)}😀`, 'ab'] },
  ])('$what', ({ text, pieces }) => {
    // The result has the indent before the second and later pieces but not before the first, which
    // gets its own from the label.
    expect(wrapPassText(text)).toEqual({ text: pieces.join('\r\n  '), lines: pieces.length });
  });

  it('the label of a description cut at an emoji has no lone half and its height counts its lines', () => {
    // These are 24 + 2 + 24 = 50 units, two lines if simply divided by 25. The first cut moves
    // back to 24, which leaves 26 and so a third line.
    cache.currentTrac.desc = `${x(24)}😀${x(24)}`;
    cache.action.desc = 'Notes';
    const lines = printedLines();
    // False if either half of the emoji stood alone, as it would after a cut at exactly 25.
    expect(sent.at(-1)?.isWellFormed()).toBe(true);
    expect(lines[0]).toBe(`! 0 380 380 ${650 + 30 * (3 + 1 + 1)} 1`);
    expect(lines.slice(14, 17)).toEqual([`  ${x(24)}`, `  😀${x(23)}`, '  x']);
    expect(lines).toContain(`BARCODE 128 1 1 50 0 ${650 + 30 * 5 - 120} A123`);
  });
});

describe('missing values', () => {
  it('prints N/A for an empty action name, information and date, adding 30 for each', () => {
    cache.action.name = '';
    cache.action.desc = '';
    cache.action.date = '';
    const lines = printedLines();
    // Four lines: two of the description and one "N/A" each for name and information. The date
    // line is already part of the fixed 650, so its "N/A" adds nothing.
    expect(lines[0]).toBe(`! 0 380 380 ${650 + 30 * 4} 1`);
    expect(lines.slice(17, 22)).toEqual([
      'ACTION:',
      '  N/A',
      'ACTION INFO:',
      '  N/A',
      'ACTION DATE: N/A',
    ]);
  });

  it.each([
    { merit: '0', printed: '0' },
    { merit: 0, printed: '0' },
    { merit: '', printed: '0' },
    { merit: undefined, printed: '0' },
    { merit: '3', printed: '3' },
  ])('points held as $merit print $printed', ({ merit, printed }) => {
    // The cast lets `undefined` past the type, to stand for a record without points.
    cache.action = { ...cache.action, merit: merit as string | number };
    expect(printedLines()).toContain(`POINTS EARNED: ${printed} `);
  });

  it.each([{ initial: '' }, { initial: null }, { initial: undefined }])(
    'a student whose middle initial is $initial prints first and last name',
    ({ initial }) => {
      // A record that lacks the field altogether, as a detail reply may.
      const { MiddleInitial: _dropped, ...rest } = student;
      cache.student =
        initial === undefined
          ? (rest as unknown as StudentRow)
          : { ...student, MiddleInitial: initial };
      // Compares the whole line, so a second blank left where the initial would stand fails too.
      expect(printedLines()[7]).toBe('Ana Lopez');
    },
  );

  it('without an entry nothing is composed or sent', () => {
    cache.nextTrac = null;
    const before = cache.currentPass;
    expect(compilePass()).toBe(false);
    printer.printPass();
    // The same object, not just an equal one: the pass from before is left in place.
    expect(cache.currentPass).toBe(before);
    expect(sent).toEqual([]);
  });
});

describe('reprint and temporary pass', () => {
  it('reprints the same label while the session is unchanged, and a new one after a change', () => {
    printer.printPass();
    printer.rePrint();
    expect(sent).toHaveLength(2);
    expect(sent[1]).toBe(sent[0]);
    // `rePrint` composes from the session as it now stands instead of sending the old text again,
    // so the new points must show up both in the label and in the pass.
    cache.action.merit = 5;
    printer.rePrint();
    expect(sent[2]).toContain('POINTS EARNED: 5 \r\n');
    expect(cache.currentPass.cpcl).toBe(sent[2]);
  });

  describe('not twice while a label is on its way', () => {
    type Answer = (failed: boolean) => void;
    let answers: Answer[];
    // Runs after the outer `beforeEach` and so replaces its bridge. Answers are held here until a
    // test gives them, which keeps a label on its way; the fake dialogs take the message a refusal
    // brings up.
    beforeEach(() => {
      answers = [];
      installPlatform({ dialogs: createFakeDialogs() });
      setPrinterBridge({
        print: (cpcl, onFailure, onPrinted) => {
          sent.push(cpcl);
          answers.push((failed) => (failed ? onFailure?.('Out of paper') : onPrinted?.()));
        },
      });
    });

    it.each([
      ['taken', false],
      ['refused', true],
    ])('a reprint waits until the printer has %s the label', (_l, failed) => {
      printer.printPass();
      printer.rePrint();
      printer.rePrint();
      // Both reprints are dropped, not queued: after the answer it takes a new call to send the
      // second label.
      expect(sent).toHaveLength(1);
      answers[0]?.(failed);
      printer.rePrint();
      expect(sent).toHaveLength(2);
      // A late second answer of the same label does not open the way for a third.
      answers[0]?.(!failed);
      printer.rePrint();
      expect(sent).toHaveLength(2);
    });

    it('the offline reprint too, while the bulk flow prints each student\u2019s pass', () => {
      printer.printTempPass();
      printer.rePrintTempPass();
      // One job from two calls: the reprint found the first still unanswered.
      expect(sent).toEqual(['']);
      // Each scanned student's pass goes out, whatever is still printing.
      printer.printPass();
      printer.printPass();
      // `printPass` does not wait as the reprints do, so both passes join the unanswered empty
      // job.
      expect(sent).toHaveLength(3);
    });

    it('a printer chosen anew is not held up by the labels of the one before', () => {
      printer.printPass();
      const stale = answers[0];
      // Installing a bridge releases the hold, although the old one never answered for its label.
      setPrinterBridge({
        print: (cpcl, _onFailure, onPrinted) => {
          sent.push(cpcl);
          answers.push(() => onPrinted?.());
        },
      });
      printer.rePrint();
      expect(sent).toHaveLength(2);
      // The old bridge's answer must not count for the label now on its way through the new one,
      // so the next reprint is still held.
      stale?.(false);
      printer.rePrint();
      expect(sent).toHaveLength(2);
    });
  });

  it('printTempPass sends an empty job', () => {
    printer.printTempPass();
    expect(sent).toEqual(['']);
  });

  it.each([
    [
      'with the printer\u2019s reason',
      'No printer connection is open',
      'The pass was not printed. No printer connection is open',
    ],
    ['without one', '', 'The pass was not printed.'],
  ])('a print the printer refused is told, %s', (_l, reason, message) => {
    const dialogs = createFakeDialogs();
    installPlatform({ dialogs });
    // Refuses at once. The reason follows the fixed sentence after a blank; without a reason that
    // sentence stands alone, with no blank at its end.
    setPrinterBridge({ print: (_cpcl, onFailure) => onFailure?.(reason) });
    printer.printPass();
    printer.printTempPass();
    expect(dialogs.calls.map((call) => call.message)).toEqual([message, message]);
  });

  it('with no bridge installed printing does nothing and still keeps the label', () => {
    setPrinterBridge(null);
    printer.printPass();
    expect(cache.currentPass.cpcl).toMatch(/^! 0 380 380 770 1\r\n/);
  });
});

it('cpclLabel writes a given pass as it stands', () => {
  // The height is taken as given, not worked out from the texts, and the barcode position follows
  // from it: 740 - 120 = 620.
  const label = cpclLabel({
    height: 740,
    school: 'S',
    student: { name: 'N', id: '9' },
    trac: { code: 'C', desc: 'D', date: '01/02/26', time: '9:00:00AM' },
    action: { name: 'A', desc: 'I', date: 'N/A', points: 0 },
  });
  // The 27 lines plus the empty piece after the last CR LF.
  expect(label.split('\r\n')).toHaveLength(28);
  expect(label).toContain('\r\nBARCODE 128 1 1 50 0 620 9\r\nPRINT\r\n');
});
