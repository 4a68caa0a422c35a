/*
 * Checks that numbers survive a trip from server text to JavaScript values and back without losing
 * their spelling. Text goes through `parseEchoedJson`, which yields plain values and keeps each
 * number's text with the object or list holding it; `writeJson` then puts that text back. The
 * later cases change, move or restore single fields, where the kept text must follow the value or
 * give way to a new one.
 */
import { describe, expect, it } from 'vitest';
import { takeField, writeJson, writtenValue } from '../core/number-texts.ts';
import type { Json } from '../core/records.ts';
import { parseEchoedJson } from './echoed-json.ts';

type Fields = { [key: string]: Json };

/**
 * Throws on undefined so that a mistyped sample fails with its own text instead of in a later
 * assertion.
 */
function parsed(text: string): Json {
  const value = parseEchoedJson(text);
  if (value === undefined) throw new Error(`not JSON: ${text}`);
  return value;
}

describe('a reply read with its numbers as written', () => {
  it.each([
    ['a 64-bit key past 2^53', '{"ScheduleDayPeriodID":9007199254740993}'],
    ['a 20-digit number', '[12345678901234567890]'],
    ['negative zero', '{"TracEntryID":-0}'],
    ['an exponent', '{"StationID":7.7E1,"Small":1e-7}'],
    ['a trailing zero', '{"MeritValue":-10.0,"Rate":0.10}'],
    ['too large for a double', '{"Limit":1e400,"Below":-1e400}'],
    ['numbers in lists in records', '{"a":[{"b":[1.50,[2E+2]]}],"c":{"d":-0.0}}'],
    ['text, escapes and emoji untouched', '{"Notes":"Say \\"sorry\\"\\né 😀","n":null,"t":true}'],
  ])('%s: the same values as JSON.parse, written back byte for byte', (_what, text) => {
    const value = parsed(text);
    // Strict equality tells -0 from 0 and a plain number from a leftover `NumberText`. 1e400 reads
    // as Infinity on both sides, so only the next check shows that its text was kept.
    expect(value).toStrictEqual(JSON.parse(text));
    expect(writeJson(value)).toBe(text);
  });

  it('white space goes, as it does from JSON.stringify; a key given twice keeps the last', () => {
    // Duplicates are settled before `typed` walks the record, so only 4.0 has its text kept for
    // `a`.
    const value = parsed('{ "a" : 1.0 , "b" : [ 2 ,3.0 ], "a": 4.0 }');
    expect(value).toStrictEqual({ a: 4, b: [2, 3] });
    expect(writeJson(value)).toBe('{"a":4.0,"b":[2,3.0]}');
  });

  it.each([[''], ['{'], ['<html></html>'], ['{"a":1,}'], ['Saved']])(
    'an empty or malformed body is no reply: %j',
    (text) => {
      expect(parseEchoedJson(text)).toBeUndefined();
    },
  );

  it('a value the app puts in is written as JSON.stringify writes it', () => {
    const entry = parsed('{"MeritValue":-10.0,"EntryDate":"x","Points":5.0}') as Fields;
    // -2 differs from the -10 that was read, so the old text -10.0 must not be written. Points
    // gets 5 again, equal to what 5.0 reads as, and keeps its text.
    entry.MeritValue = -2;
    entry.EntryDate = null;
    // The same value put back is still the one the server wrote.
    entry.Points = 5;
    expect(writeJson(entry)).toBe('{"MeritValue":-2,"EntryDate":null,"Points":5.0}');
    expect(
      writeJson({ made: -0, huge: Number.POSITIVE_INFINITY, list: [undefined as unknown as Json] }),
    ).toBe('{"made":0,"huge":null,"list":[null]}');
  });
});

describe('values taken from one server record into another', () => {
  // Two 64-bit keys that are one double apart in JavaScript but not in the server's database.
  const entry = () =>
    parsed(
      '{"DisciplinaryActionID":9007199254740993,"MeritValue":-1.0,"EntryDate":null}',
    ) as Fields;
  const action = () =>
    parsed('{"DisciplinaryActionID":9007199254740992,"MeritValue":-10.0}') as Fields;

  it('carry the text they were written with, even where the doubles are equal', () => {
    const to = entry();
    const from = action();
    // Both keys read as 9007199254740992, so comparing or assigning the numbers alone cannot show
    // which record one came from.
    expect(to.DisciplinaryActionID).toBe(from.DisciplinaryActionID);
    takeField(to, 'DisciplinaryActionID', from);
    takeField(to, 'MeritValue', from);
    expect(writeJson(to)).toBe(
      '{"DisciplinaryActionID":9007199254740992,"MeritValue":-10.0,"EntryDate":null}',
    );
  });

  it('and back again: a snapshot of the fields restores the text too', () => {
    const to = entry();
    const before: Fields = {};
    // `before` starts empty and must receive the texts along with the values, or the restore would
    // write -1 for -1.0.
    for (const field of ['DisciplinaryActionID', 'MeritValue']) takeField(before, field, to);
    takeField(to, 'DisciplinaryActionID', action());
    takeField(to, 'MeritValue', { MeritValue: null });
    for (const field of ['DisciplinaryActionID', 'MeritValue']) takeField(to, field, before);
    expect(writeJson(to)).toBe(
      '{"DisciplinaryActionID":9007199254740993,"MeritValue":-1.0,"EntryDate":null}',
    );
  });

  it('a number sent in a query goes in its written text', () => {
    const to = entry();
    expect(writtenValue(to, 'DisciplinaryActionID', to.DisciplinaryActionID)).toBe(
      '9007199254740993',
    );
    // This record was never parsed, so there is no text to send and the number itself comes back.
    expect(writtenValue({ id: 5 }, 'id', 5)).toBe(5);
  });
});
