/*
 * Writes small trees of import lines to a temporary folder and compares what checkFloors reports
 * for them. The files are only read as text, so the modules they import need not exist.
 * Expectations rest on the real floors and arrows of check-floors.ts, so a change there can change
 * the results here.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { checkFloors } from './check-floors.ts';

/**
 * Holds one tree at a time: a second call of tree() in a test would leave the first folder
 * undeleted.
 */
let root: string;

/** A small src/ tree: each file's path and text. */
function tree(files: Record<string, string>): string {
  root = mkdtempSync(join(tmpdir(), 'floors-'));
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('the floors check', () => {
  // The printing import is sideways but along an arrow. The one from tracking/bulk counts as
  // tracking's, since only the top folder decides. The lit-html import has no leading dot and is
  // skipped.
  it('passes imports that stay on a floor or go down, tests and packages included', () => {
    const src = tree({
      'core/cache.ts':
        "import { platform } from '../platform/index.ts';\nimport { html } from 'lit-html';",
      'outbox/replay.ts':
        "import { api } from '../api/api.ts';\nimport { db } from '../storage/db.ts';",
      'tracking/flow.ts':
        "import { printer } from '../printing/pass.ts';\nimport '../ui/styles/app.css';",
      'tracking/bulk/cycle.ts': "import { find } from '../../ui/router.ts';",
      'core/cache.test.ts': "import { show } from '../ui/navigation.ts';",
      'main.ts': "import { installTracking } from './tracking/index.ts';",
    });
    expect(checkFloors(src)).toEqual({ upward: [], sideways: [], unknown: [] });
  });

  // Each form runs from storage (floor 2) to ui (floor 4).
  it.each([
    ['a static import', "import { show } from '../ui/navigation.ts';"],
    ['a type import', "import type { Screen } from '../ui/screen.ts';"],
    ['a re-export', "export { show } from '../ui/navigation.ts';"],
    ['a dynamic import', "const nav = () => import('../ui/navigation.ts');"],
    ['an import over several lines', "import {\n  show,\n} from '../ui/navigation.ts';"],
  ])('finds %s that runs up a floor', (_, text) => {
    const src = tree({ 'storage/router.ts': text });
    expect(checkFloors(src).upward).toEqual([
      { from: join('storage', 'router.ts'), to: expect.stringMatching(/^ui\//) },
    ]);
  });

  // The file is skipped before its imports are read, so its import of ui is not reported as
  // upward.
  it('names a top folder that has no floor', () => {
    const src = tree({ 'widgets/clock.ts': "import { show } from '../ui/navigation.ts';" });
    expect(checkFloors(src)).toEqual({ upward: [], sideways: [], unknown: ['widgets'] });
  });

  // Arrows run one way: tracking may import printing, but not the reverse.
  it('finds an import from one area into another along no arrow, and its way back', () => {
    const src = tree({
      'events/flow.ts': "import { getNextTrac } from '../tracking/entry-flow.ts';",
      'printing/pass.ts': "import { trackStudent } from '../tracking/entry-flow.ts';",
      'storage/queue.ts': "import { api } from '../api/api.ts';",
    });
    // Both sides are sorted, so the order in which folders are read does not matter.
    expect(
      checkFloors(src)
        .sideways.map(({ from }) => from)
        .sort(),
    ).toEqual(
      [join('events', 'flow.ts'), join('printing', 'pass.ts'), join('storage', 'queue.ts')].sort(),
    );
  });
});
