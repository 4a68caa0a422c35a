/*
 * Follows a pass from the app's own composing code to a scanned picture. The app prints into a
 * stub bridge that catches the CPCL text, which is then parsed into fields, drawn as SVG, turned
 * into a PNG and read back by a barcode scanner. Other tests feed hand-written CPCL into the same
 * chain to reach barcode characters, checksums and malformed jobs that the example pass does not
 * cover. The app's cache and its bridge are shared module state, so the bridge is taken away again
 * at the end.
 */
import { writeFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cache, resetCacheForTest } from '../../src/core/cache.ts';
import { printer } from '../../src/printing/pass.ts';
import { setPrinterBridge } from '../../src/printing/printer-bridge.ts';
import { code128BValues } from './code128.ts';
import { labelSvg, MAX_LABEL_DOTS, parseCpcl, type TextField } from './cpcl.ts';
import { svgToPng } from './raster.ts';
import { scanCode128 } from './scan-label.ts';

/** The worked example pass, composed by the app from a session and caught at the bridge. */
function examplePass(overrides: { school?: string; id?: string } = {}): string {
  resetCacheForTest();
  cache.currentSchool = {
    SchoolID: 3,
    SchoolGroupID: 1,
    CustomerID: 9,
    SchoolName: overrides.school ?? 'Central High',
  };
  cache.student = {
    StudentExtID: overrides.id ?? 'A123',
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
  };
  // This one time feeds two label lines: "DATE: 03/07/26" and "TIME: 1:05:09PM".
  cache.nextTrac = {
    EntryTime: '2026-03-07 13:05:09',
    TracCodeUID: 'u-12',
    DisciplinaryEntries: [],
  };
  // The description is 34 characters long, so it has to wrap: 25 on the first line and the 9 of "e
  // hallway" on the next, cut in the middle of a word.
  cache.currentTrac = {
    id: 'u-12',
    code: 'T12',
    desc: 'Disruptive behavior in the hallway',
    short: '',
  };
  // The empty description is printed as "N/A", and the negative merit keeps its sign in the points
  // line.
  cache.action = {
    id: 5,
    name: 'Lunch detention',
    desc: '',
    merit: -2,
    date: '2026-03-09 00:00:00',
    dateFormatted: '',
  };
  let sent = '';
  // The text is returned right after printPass, so this works only while the app calls the bridge
  // before printPass returns.
  setPrinterBridge({ print: (cpcl) => (sent = cpcl) });
  printer.printPass();
  return sent;
}

beforeAll(() => examplePass());
afterAll(() => setPrinterBridge(null));

describe('reading the pass label', () => {
  it('lays the text block out 30 dots a line from y 90, the barcode at 650', () => {
    const label = parseCpcl(examplePass());
    expect(label).not.toBeNull();
    if (!label) return;
    expect(label).toMatchObject({ offset: 0, height: 770, copies: 1, printed: true, ignored: [] });
    const texts = label.fields.filter((field): field is TextField => field.kind === 'text');
    expect(texts[0]).toMatchObject({ font: 4, y: 0, text: '- TAVI PASS -', justify: 'center' });
    const block = texts.slice(1);
    expect(block.map((field) => field.text)).toEqual([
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
    ]);
    // There are 18 lines, blank ones included, so the last starts at 90 + 30 * 17 = 600 and ends
    // at 630.
    block.forEach((field, i) => {
      expect(field).toMatchObject({ font: 7, x: 10, y: 90 + 30 * i, justify: 'left' });
    });
    // The block ends 20 dots above the barcode.
    expect((block.at(-1)?.y ?? 0) + 30 + 20).toBe(650);
    expect(label.fields.at(-1)).toEqual({
      kind: 'barcode',
      module: 1,
      height: 50,
      x: 0,
      y: 650,
      data: 'A123',
      justify: 'center',
      end: 384,
    });
  });

  it('draws a 384 by 770 dot picture whose barcode scans as the student ID where it was placed', async () => {
    const svg = labelSvg(parseCpcl(examplePass())!);
    expect(svg).toContain('width="384" height="770"');
    // At two pixels a dot, the bars at dots 650 to 700 lie at pixels 1300 to 1400, and the middle
    // of the head, dot 192, at pixel 384.
    const png = svgToPng(svg, 2);
    writeFileSync('/tmp/pass-example.png', png);
    const results = await scanCode128(png);
    expect(results.map((result) => [result.text, result.format, result.isValid])).toEqual([
      ['A123', 'Code128', true],
    ]);
    // "A123" takes 79 modules, or 99 with quiet zones. Centred, its bars start at 142.5 + 10,
    // rounded to dot 153, so their middle is near pixel 385.
    const { topLeft, bottomLeft, topRight } = results[0]!.position;
    expect(topLeft.y).toBeGreaterThanOrEqual(2 * 650 - 2);
    expect(bottomLeft.y).toBeLessThanOrEqual(2 * 700 + 2);
    // Centred on the print head.
    expect(Math.abs((topLeft.x + topRight.x) / 2 - 384)).toBeLessThan(12);
  });

  it('escapes label text in the picture', () => {
    const svg = labelSvg(parseCpcl(examplePass({ school: 'Lee & <Grant> "High"' }))!);
    expect(svg).toContain('Lee &amp; &lt;Grant&gt; &quot;High&quot;');
    expect(svg).not.toContain('<Grant>');
    expect(() => svgToPng(svg, 1)).not.toThrow();
  });
});

describe('Code 128 code set B', () => {
  // Every character of the set, at each position within a symbol, scanned back.
  const printable = Array.from({ length: 95 }, (_, i) => String.fromCharCode(32 + i)).join('');
  // Twenty characters keep a symbol on the head: with the two added x, start, checksum, stop and
  // quiet zones it is 297 dots wide, under the 384 available.
  const chunks = printable.match(/.{1,20}/g) ?? [];

  it.each(chunks.map((chunk) => [`x${chunk}x`]))('%j scans back unchanged', async (data) => {
    const label = parseCpcl(
      `! 0 200 200 120 1\r\nCENTER\r\nBARCODE 128 1 1 60 0 20 ${data}\r\nPRINT\r\n`,
    );
    const results = await scanCode128(svgToPng(labelSvg(label!), 2));
    expect(results.map((result) => result.text)).toEqual([data]);
  });

  // Checksums 95 to 102 are symbols that data in set B never uses; reach each with some text.
  const byChecksum = new Map<number, string>();
  for (const a of printable) {
    for (const b of printable) {
      const data = `${a}${b}`;
      const checksum = code128BValues(data).at(-1) ?? -1;
      // The sum is 104 + a + 2b, so " O" gives (104 + 0 + 94) mod 103 = 95. The first pair found
      // for a checksum is kept.
      if (checksum >= 95 && !byChecksum.has(checksum)) byChecksum.set(checksum, data);
    }
  }

  it.each([...byChecksum].sort(([a], [b]) => a - b))(
    'checksum symbol %i (%j) scans',
    async (_c, data) => {
      // The parser drops just one blank after the last number, so data that itself begins with a
      // blank, such as " O", arrives whole.
      const label = parseCpcl(`! 0 200 200 120 1\r\nBARCODE 128 1 1 60 10 20 ${data}\r\nPRINT\r\n`);
      const results = await scanCode128(svgToPng(labelSvg(label!), 2));
      expect(results.map((result) => result.text)).toEqual([data]);
    },
  );

  it('ends with the modulo-103 checksum of the weighted values', () => {
    // Start B 104; "A" is 33 at weight 1, "1" is 17 at weight 2: (104 + 33 + 34) mod 103 = 68.
    expect(code128BValues('A1')).toEqual([104, 33, 17, 68]);
  });

  it('refuses characters outside the set, and the label then shows no barcode', () => {
    expect(() => code128BValues('Ñ1')).toThrow(RangeError);
    const svg = labelSvg(
      parseCpcl('! 0 200 200 100 1\r\nBARCODE 128 1 1 50 0 10 Ñ1\r\nPRINT\r\n')!,
    );
    // The white background is also a rect but starts with its width, so this text matches bars
    // only.
    expect(svg).not.toContain('<rect x=');
  });
});

describe('what is not a pass', () => {
  it('an empty job has no label', () => {
    expect(parseCpcl('')).toBeNull();
    expect(parseCpcl('PRINT\r\n')).toBeNull();
  });

  it('keeps lines it does not know and cuts an outsized label to the longest feed', () => {
    // There is no PRINT line, so printed stays false although the TEXT line is still read as a
    // field.
    const label = parseCpcl('! 0 200 200 99999999 1\r\nBOX 0 0 10 10 1\r\nTEXT 7 0 0 0 hi\r\n');
    expect(label).toMatchObject({
      height: MAX_LABEL_DOTS,
      printed: false,
      ignored: ['BOX 0 0 10 10 1'],
    });
  });
});
