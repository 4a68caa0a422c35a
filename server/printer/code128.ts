// Code 128, code set B: the barcode the virtual printer draws for "BARCODE 128".

/** Bar and space widths, in modules, of every Code 128 symbol value (0..105) and the stop. */
// biome-ignore format: the symbol table reads best nine to a row
const PATTERNS = [
  '212222', '222122', '222221', '121223', '121322', '131222', '122213', '122312', '132212',
  '221213', '221312', '231212', '112232', '122132', '122231', '113222', '123122', '123221',
  '223211', '221132', '221231', '213212', '223112', '312131', '311222', '321122', '321221',
  '312212', '322112', '322211', '212123', '212321', '232121', '111323', '131123', '131321',
  '112313', '132113', '132311', '211313', '231113', '231311', '112133', '112331', '132131',
  '113123', '113321', '133121', '313121', '211331', '231131', '213113', '213311', '213131',
  '311123', '311321', '331121', '312113', '312311', '332111', '314111', '221411', '431111',
  '111224', '111422', '121124', '121421', '141122', '141221', '112214', '112412', '122114',
  '122411', '142112', '142211', '241211', '221114', '413111', '241112', '134111', '111242',
  '121142', '121241', '114212', '124112', '124211', '411212', '421112', '421211', '212141',
  '214121', '412121', '111143', '111341', '131141', '114113', '114311', '411113', '411311',
  '113141', '114131', '311141', '411131', '211412', '211214', '211232',
];
const START_B = 104;
const STOP = '2331112';
/** Blank modules on either side, so a scanner finds where the symbol starts and ends. */
export const QUIET_ZONE_MODULES = 10;

/** The symbol values of a text in code set B: start, data, checksum (no stop). */
export function code128BValues(data: string): number[] {
  const values = [START_B];
  for (const char of data) {
    const code = char.charCodeAt(0);
    if (char.length !== 1 || code < 32 || code > 126) {
      throw new RangeError(`Code 128 B cannot carry the character ${JSON.stringify(char)}`);
    }
    values.push(code - 32);
  }
  let sum = START_B;
  for (let i = 1; i < values.length; i += 1) sum += i * (values[i] ?? 0);
  values.push(sum % 103);
  return values;
}

/**
 * The symbol as alternating bar and space widths in modules, starting with a bar; the quiet
 * zones are not included.
 */
export function code128BWidths(data: string): number[] {
  const patterns = code128BValues(data).map((value) => PATTERNS[value] ?? '');
  patterns.push(STOP);
  return patterns.join('').split('').map(Number);
}

/** Width in modules of the symbol with its two quiet zones. */
export function code128BModules(data: string): number {
  return code128BWidths(data).reduce((a, b) => a + b, 0) + 2 * QUIET_ZONE_MODULES;
}
