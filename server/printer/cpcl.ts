// A small CPCL interpreter for the virtual MZ 220: the commands a pass uses, laid out on a
// 384-dot (48 mm at 203 dpi) print head and drawn as SVG.
import { code128BModules, code128BWidths, QUIET_ZONE_MODULES } from './code128.ts';
import { type Markup, markup } from './markup.ts';

export const PRINT_WIDTH_DOTS = 384;
export const DOTS_PER_INCH = 203;
/** Longest label the virtual printer feeds (about a metre); a longer header is cut to it. */
export const MAX_LABEL_DOTS = 8000;

/** Character cell (width, height) in dots of the resident fonts at size 0. */
const FONTS: Record<number, { width: number; height: number; bold: boolean }> = {
  0: { width: 8, height: 9, bold: false },
  1: { width: 19, height: 48, bold: false },
  2: { width: 12, height: 24, bold: false },
  4: { width: 24, height: 47, bold: true },
  5: { width: 12, height: 24, bold: true },
  6: { width: 16, height: 27, bold: false },
  7: { width: 12, height: 24, bold: false },
};
const FALLBACK_FONT = 7;
/** Advance width of DejaVu Sans Mono, in em. */
const MONO_ADVANCE_EM = 0.602;
const MONO_CAP_EM = 0.73;

type Justify = 'left' | 'center' | 'right';

export interface TextField {
  kind: 'text';
  font: number;
  size: number;
  x: number;
  y: number;
  text: string;
  justify: Justify;
  /** Right end of the justification range in dots. */
  end: number;
}

export interface BarcodeField {
  kind: 'barcode';
  /** Narrow bar width in dots. */
  module: number;
  height: number;
  x: number;
  y: number;
  data: string;
  justify: Justify;
  end: number;
}

export type LabelField = TextField | BarcodeField;

export interface Label {
  offset: number;
  height: number;
  copies: number;
  fields: LabelField[];
  /** Lines the interpreter did not know, kept so the labels page can show them. */
  ignored: string[];
  /** True when "PRINT" ended the label; without it a real printer prints nothing. */
  printed: boolean;
}

function int(token: string | undefined): number | null {
  if (token === undefined || !/^-?\d+$/.test(token)) return null;
  return Number(token);
}

/** Splits a command line into its first `count` blank-separated tokens and the rest. */
function tokens(line: string, count: number): { head: string[]; rest: string } {
  const head: string[] = [];
  let rest = line;
  for (let i = 0; i < count; i += 1) {
    const match = /^\s*(\S+)\s?/.exec(rest);
    if (!match) break;
    head.push(match[1] ?? '');
    rest = rest.slice(match[0].length);
  }
  return { head, rest };
}

/** Reads a label; null when the text has no "!" header, as an empty job has not. */
export function parseCpcl(cpcl: string): Label | null {
  const lines = cpcl.split(/\r\n|\r|\n/);
  const headerAt = lines.findIndex((line) => line.startsWith('!'));
  if (headerAt < 0) return null;
  const header = tokens(lines[headerAt] ?? '', 6).head;
  const height = int(header[4]);
  if (header[0] !== '!' || height === null) return null;
  const label: Label = {
    offset: Math.max(0, int(header[1]) ?? 0),
    height: Math.min(Math.max(height, 0), MAX_LABEL_DOTS),
    copies: Math.max(1, int(header[5]) ?? 1),
    fields: [],
    ignored: lines.slice(0, headerAt).filter((line) => line.trim() !== ''),
    printed: false,
  };
  let justify: Justify = 'left';
  let end = PRINT_WIDTH_DOTS;
  let i = headerAt + 1;

  const textField = (head: string[], text: string): TextField | null => {
    const [font, size, x, y] = head.slice(1).map(int);
    if (font == null || size == null || x == null || y == null) return null;
    return { kind: 'text', font, size, x, y, text, justify, end };
  };

  while (i < lines.length) {
    const line = lines[i] ?? '';
    i += 1;
    const command = tokens(line, 1).head[0]?.toUpperCase() ?? '';
    if (command === '') continue;
    if (command === 'CENTER' || command === 'LEFT' || command === 'RIGHT') {
      justify = command === 'CENTER' ? 'center' : command === 'LEFT' ? 'left' : 'right';
      end = int(tokens(line, 2).head[1]) ?? PRINT_WIDTH_DOTS;
    } else if (command === 'TEXT' || command === 'T') {
      const { head, rest } = tokens(line, 5);
      const field = textField(head, rest);
      if (field) label.fields.push(field);
      else label.ignored.push(line);
    } else if (command === 'ML' || command === 'MULTILINE') {
      // The next line names font and position; every line up to ENDML is one printed line.
      const lineHeight = int(tokens(line, 2).head[1]) ?? 0;
      const first = textField(tokens(lines[i] ?? '', 5).head, '');
      i += 1;
      let row = 0;
      while (i < lines.length && (lines[i] ?? '').trim().toUpperCase() !== 'ENDML') {
        if (first)
          label.fields.push({ ...first, y: first.y + row * lineHeight, text: lines[i] ?? '' });
        row += 1;
        i += 1;
      }
      i += 1;
      if (!first) label.ignored.push(line);
    } else if (command === 'BARCODE' || command === 'B') {
      const { head, rest } = tokens(line, 7);
      const [module, , height, x, y] = head.slice(2).map(int);
      if (head[1] !== '128' || module == null || height == null || x == null || y == null) {
        label.ignored.push(line);
      } else {
        label.fields.push({ kind: 'barcode', module, height, x, y, data: rest, justify, end });
      }
    } else if (command === 'PRINT') {
      label.printed = true;
      break;
    } else {
      label.ignored.push(line);
    }
  }
  return label;
}

function fontOf(field: TextField) {
  const base = FONTS[field.font] ?? FONTS[FALLBACK_FONT]!;
  // Larger sizes of a font grow its cell.
  const scale = 1 + Math.max(0, field.size);
  return { width: base.width * scale, height: base.height * scale, bold: base.bold };
}

function placed(x: number, width: number, justify: Justify, end: number): number {
  if (justify === 'center') return x + (end - x - width) / 2;
  if (justify === 'right') return end - width;
  return x;
}

function drawText(field: TextField, top: number): Markup {
  const font = fontOf(field);
  // Leading blanks move the text by whole cells; a monospace font keeps the columns.
  const lead = field.text.length - field.text.trimStart().length;
  const text = field.text.trimStart();
  if (text.trimEnd() === '') return markup``;
  const left = placed(field.x, field.text.length * font.width, field.justify, field.end);
  const fontSize = font.width / MONO_ADVANCE_EM;
  const baseline = top + field.y + (font.height + MONO_CAP_EM * fontSize) / 2;
  return markup`<text x="${round(left + lead * font.width)}" y="${round(baseline)}" font-size="${round(fontSize)}"${font.bold ? markup` font-weight="bold"` : ''}>${text}</text>`;
}

function drawBarcode(field: BarcodeField, top: number): Markup {
  let widths: number[];
  try {
    widths = code128BWidths(field.data);
  } catch {
    // What code set B cannot carry is not drawn, as a printer skips a field it cannot encode.
    return markup``;
  }
  const module = Math.max(1, field.module);
  const symbolWidth = code128BModules(field.data) * module;
  let x = placed(field.x, symbolWidth, field.justify, field.end) + QUIET_ZONE_MODULES * module;
  x = Math.round(x);
  const bars: Markup[] = [];
  widths.forEach((width, i) => {
    if (i % 2 === 0) {
      bars.push(
        markup`<rect x="${x}" y="${top + field.y}" width="${width * module}" height="${field.height}"/>`,
      );
    }
    x += width * module;
  });
  return markup`<g shape-rendering="crispEdges">${bars}</g>`;
}

function round(value: number): number {
  return Math.round(value * 100) / 100;
}

/** The label as SVG, one user unit per printer dot. */
export function labelSvg(label: Label): string {
  const height = Math.max(1, label.offset + label.height);
  const fields = label.fields.map((field) =>
    field.kind === 'text' ? drawText(field, label.offset) : drawBarcode(field, label.offset),
  );
  return markup`<svg xmlns="http://www.w3.org/2000/svg" width="${PRINT_WIDTH_DOTS}" height="${height}" viewBox="0 0 ${PRINT_WIDTH_DOTS} ${height}">
<rect width="100%" height="100%" fill="#fff"/>
<g fill="#000" font-family="DejaVu Sans Mono, monospace" xml:space="preserve">
${fields}
</g>
</svg>
`.text;
}
