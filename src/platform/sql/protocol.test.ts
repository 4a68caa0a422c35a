/*
 * Round-trips batches through encodeBatch and decodeBatch, checking the message kind and that the
 * decoded batch equals the original. The table expects batchText for BATCH_TEXT_VALUES plain
 * values, while a short list, or one holding bytes, NaN or an infinity, stays a batch.
 */
import { describe, expect, it } from 'vitest';
import type { SqlValue } from './index-types.ts';
import { BATCH_TEXT_VALUES, type Batch, decodeBatch, encodeBatch } from './protocol.ts';

const batchOf = (values: SqlValue[]): Batch => ({
  begin: true,
  statements: [
    { sql: 'INSERT INTO STUDENTS VALUES (?, ?, ?, ?)', params: values },
    { sql: 'SELECT 1', params: [] },
  ],
  end: 'commit',
});

/**
 * Repeats the pattern up to exactly BATCH_TEXT_VALUES entries, so a case that appends one value is
 * just past that count.
 */
const many = (pattern: SqlValue[]) =>
  Array.from({ length: BATCH_TEXT_VALUES }, (_, i) => pattern[i % pattern.length] as SqlValue);

describe('a batch on its way to the worker', () => {
  it.each([
    ['a small batch', [1, 'A123'], 'batch'],
    [
      'a school of texts, numbers, truths and NULLs',
      many(["O'Neill", 42, 9.5, true, null, '']),
      'batchText',
    ],
    ['a school with a picture in bytes', [...many(['A']), new Uint8Array([1, 2])], 'batch'],
    ['a school with a number JSON cannot keep', [...many(['A']), Number.NaN], 'batch'],
    ['a school with an infinity', [...many([1]), Number.POSITIVE_INFINITY], 'batch'],
  ] as const)('%s travels as %s and arrives unchanged', (_what, values, kind) => {
    const batch = batchOf([...values]);
    const message = encodeBatch(batch);
    expect(message.kind).toBe(kind);
    // toEqual treats NaN as equal to NaN but not to null, which is what JSON would make of it.
    expect(decodeBatch({ id: 1, ...message })).toEqual(batch);
  });
});
