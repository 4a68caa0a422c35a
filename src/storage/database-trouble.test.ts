/*
 * Checks how database errors are sorted into the troubles told to listeners, and when they are
 * told. Errors are handed straight to the two reporting functions, with no database open, and the
 * outcome is read from the listener's list and, for writes, from `databaseTrouble()` too.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { SqlError } from '../platform/sql/errors.ts';
import {
  type DatabaseTrouble,
  databaseDidNotStart,
  databaseTrouble,
  databaseWriteFailed,
  forgetDatabaseTroubleForTest,
  onDatabaseTrouble,
} from './database-trouble.ts';

// The trouble is module state that outlasts a test; without this reset, the cases expecting null
// would still find an earlier 'storage-full'.
afterEach(() => forgetDatabaseTroubleForTest());

/**
 * Must be called before the failure is reported, as the tests compare the full list of what was
 * told since.
 */
function heard(): DatabaseTrouble[] {
  const told: DatabaseTrouble[] = [];
  onDatabaseTrouble((trouble) => told.push(trouble));
  return told;
}

describe('database trouble', () => {
  // A plain Error with no SQLite code, so only its name can mark it as a full storage.
  const quota = Object.assign(new Error('quota'), { name: 'QuotaExceededError' });
  it.each([
    ['a full disk', new SqlError('database or disk is full', 13), 'storage-full'],
    [
      'a refused write (short write of a quota)',
      new SqlError('disk I/O error', 778),
      'storage-full',
    ],
    ['the browser refusing the quota', quota, 'storage-full'],
    ['a broken constraint', new SqlError('UNIQUE constraint failed', 19), null],
    ['a statement of the wrong form', new SqlError('syntax error', 1), null],
  ])('a write failing with %s is told as %s', (_what, error, told) => {
    const troubles = heard();
    databaseWriteFailed(error);
    expect(databaseTrouble()).toBe(told);
    // For an error that is no trouble, the listener must not be called at all, not even with null.
    expect(troubles).toEqual(told ? [told] : []);
  });

  // A failed start counts as 'cannot-start' whatever its error, unless the error itself shows a
  // full storage.
  it.each([
    [
      'its WebAssembly refused',
      new Error('WebAssembly.instantiate(): Refused to compile'),
      'cannot-start',
    ],
    ['a worker that stopped', new SqlError('the database worker stopped', 14), 'cannot-start'],
    [
      'its tables refused by a full storage',
      new SqlError('database or disk is full', 13),
      'storage-full',
    ],
  ])('a start failing with %s is told as %s', (_what, error, told) => {
    const troubles = heard();
    databaseDidNotStart(error);
    expect(troubles).toEqual([told]);
  });

  // Five reports give two notices: the second and fourth repeat the trouble already told, the
  // third replaces 'cannot-start' with 'storage-full', and the last cannot turn it back.
  it('tells each trouble once, and a full storage over a start that failed of it', () => {
    const troubles = heard();
    databaseDidNotStart(new Error('no wasm'));
    databaseDidNotStart(new Error('no wasm'));
    databaseWriteFailed(new SqlError('full', 13));
    databaseWriteFailed(new SqlError('full', 13));
    databaseDidNotStart(new Error('no wasm'));
    expect(troubles).toEqual(['cannot-start', 'storage-full']);
  });
});
