// The app's floors, from the ground up: an import may stay in its folder or go down, never up;
// between two folders of one floor only along an arrow listed here. Run by `npm test`; prints
// each import that breaks a rule and fails.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, normalize, relative, sep } from 'node:path';
import ts from 'typescript';

/**
 * The floor of each top folder of src/, and of main.ts with the app it loads (start.ts); a higher
 * number is a higher floor.
 */
export const FLOORS: Record<string, number> = {
  platform: 0,
  core: 1,
  api: 2,
  storage: 2,
  outbox: 3,
  ui: 4,
  session: 5,
  tracking: 5,
  compliance: 5,
  lookup: 5,
  events: 5,
  printing: 5,
  'main.ts': 6,
  'start.ts': 6,
};

/**
 * The imports allowed between two folders of one floor, as `from → to`. An area that needs
 * another's work otherwise takes it through a hook installed at start.
 */
export const ARROWS: readonly (readonly [from: string, to: string])[] = [
  // A pass is printed, and the printer's address kept for the session, from tracking's flows.
  ['tracking', 'printing'],
  ['tracking', 'session'],
  ['printing', 'session'],
  // The first script loads the app.
  ['main.ts', 'start.ts'],
];

function allowedSideways(from: string, to: string): boolean {
  return ARROWS.some(([a, b]) => a === from && b === to);
}

/** Tests and their helpers may reach anywhere; only the app's own code is held to the floors. */
function isTestCode(path: string): boolean {
  const name = path.split(sep).pop() ?? '';
  return (
    name.endsWith('.test.ts') || name.startsWith('test-') || path.includes(`${sep}testing${sep}`)
  );
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(entry.name) && !entry.name.endsWith('.d.ts') ? [path] : [];
  });
}

/** The top folder of a path inside src/ (or main.ts, start.ts), or null outside src/. */
function floorName(srcRoot: string, path: string): string | null {
  const inside = relative(srcRoot, path);
  if (inside.startsWith('..')) return null;
  return inside.split(sep)[0] ?? null;
}

export interface UpwardImport {
  from: string;
  to: string;
}

export interface FloorsReport {
  /** Imports that run up a floor. */
  upward: UpwardImport[];
  /** Imports between two folders of one floor along no listed arrow. */
  sideways: UpwardImport[];
  unknown: string[];
}

/** Every import of the app's code that breaks a rule, and every top folder with no floor. */
export function checkFloors(srcRoot: string): FloorsReport {
  const upward: UpwardImport[] = [];
  const sideways: UpwardImport[] = [];
  const unknown = new Set<string>();
  for (const file of sourceFiles(srcRoot)) {
    if (isTestCode(file)) continue;
    const own = floorName(srcRoot, file);
    if (own === null) continue;
    if (!(own in FLOORS)) {
      unknown.add(own);
      continue;
    }
    const { importedFiles } = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
    for (const { fileName } of importedFiles) {
      if (!fileName.startsWith('.')) continue;
      const target = normalize(join(dirname(file), fileName));
      const theirs = floorName(srcRoot, target);
      if (theirs === null || !(theirs in FLOORS)) continue;
      const found = { from: relative(srcRoot, file), to: relative(srcRoot, target) };
      if (FLOORS[theirs] > FLOORS[own]) upward.push(found);
      else if (FLOORS[theirs] === FLOORS[own] && theirs !== own && !allowedSideways(own, theirs)) {
        sideways.push(found);
      }
    }
  }
  return { upward, sideways, unknown: [...unknown] };
}

const isMain =
  process.argv[1] && normalize(process.argv[1]) === normalize(new URL(import.meta.url).pathname);
if (isMain) {
  const srcRoot = join(dirname(new URL(import.meta.url).pathname), '..', 'src');
  const { upward, sideways, unknown } = checkFloors(srcRoot);
  for (const { from, to } of upward) console.error(`${from} imports ${to}, which is a floor above`);
  for (const { from, to } of sideways) {
    console.error(`${from} imports ${to}, on its floor but along no arrow of the check`);
  }
  for (const name of unknown)
    console.error(`src/${name} has no floor: add it to scripts/check-floors.ts`);
  if (upward.length > 0 || sideways.length > 0 || unknown.length > 0) process.exit(1);
  console.log('Floors: every import stays on its floor or goes down, sideways only by an arrow.');
}
