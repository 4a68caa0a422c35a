/*
 * Pins the exact text the formatting helpers give, mostly as tables whose rows carry an input and
 * the result expected for it. Date-times, shortened texts and local clock moments are checked one
 * call at a time, while each student row runs through all three name forms together, so a change
 * to one form shows beside the others. The helpers work on their arguments alone, so no row
 * depends on another.
 */
import { describe, expect, it } from 'vitest';
import { attendeeName, localDateTime, passName, processDT, screenName, shorten } from './format.ts';

describe('processDT', () => {
  // The rows sit on both sides of the hour's branches: 12 stays 12 and turns PM, 13 becomes 13 -
  // 12 = 1, and 00 loses one zero to show 0. Seconds are carried as text, so a fraction such as
  // 00.123 survives.
  it.each([
    ['2024-03-07 00:30:00', '03/07/24', '0:30:00AM'],
    ['2024-03-07 09:15:00', '03/07/24', '9:15:00AM'],
    ['2024-03-07 10:00:00.123', '03/07/24', '10:00:00.123AM'],
    ['1999-12-31 12:00:00', '12/31/99', '12:00:00PM'],
    ['1999-12-31 12:30:00', '12/31/99', '12:30:00PM'],
    ['2031-01-02 13:05:09', '01/02/31', '1:05:09PM'],
    ['2031-01-02 23:59:59', '01/02/31', '11:59:59PM'],
    ['2024-06-15 11:59:59', '06/15/24', '11:59:59AM'],
  ])('%s gives %s %s', (input, date, time) => {
    expect(processDT(input)).toEqual({ date, time });
  });

  it('ignores pieces after the time', () => {
    expect(processDT('2024-03-07 13:05:09 extra')).toEqual({ date: '03/07/24', time: '1:05:09PM' });
  });
});

describe('shorten', () => {
  const x = (n: number) => 'x'.repeat(n);
  // The dots come on top of the limit: 26 characters at limit 25 give 25 + 3 = 28.
  it.each([
    [25, 25, x(25)],
    [26, 25, `${x(25)}...`],
    [20, 20, x(20)],
    [21, 20, `${x(20)}...`],
    [0, 25, ''],
  ])('a text of %i characters at limit %i', (length, limit, expected) => {
    expect(shorten(x(length), limit)).toBe(expected);
  });

  // An emoji is two UTF-16 units; a cut between them would show half a character.
  it.each([
    ['the 25th unit starts an emoji: cut before it', `${x(24)}😀yz`, 25, `${x(24)}...`],
    ['the 25th unit ends an emoji: cut after it', `${x(23)}😀yz`, 25, `${x(23)}😀...`],
    ['the 20th unit starts an emoji', `${x(19)}😀yz`, 20, `${x(19)}...`],
    ['an emoji in a text of the limit stays whole', `${x(23)}😀`, 25, `${x(23)}😀`],
    ['a lone half is no pair and is cut as any unit', `${x(24)}\ud83dyz`, 25, `${x(24)}\ud83d...`],
  ])('%s', (_what, text, limit, expected) => {
    const shortened = shorten(text, limit);
    expect(shortened).toBe(expected);
    // The lone-half row starts out malformed, so only well-formed input has to stay well-formed.
    if (text.isWellFormed()) expect(shortened.isWellFormed()).toBe(true);
  });
});

describe('student names', () => {
  const withInitial = { FirstName: 'Ana', MiddleInitial: 'M', LastName: 'Lopez' };
  // An empty, null or absent initial must leave one blank between the names, not two.
  it.each([
    ['initial', withInitial, 'Ana M Lopez', 'Ana M Lopez', 'Ana Lopez'],
    ['empty initial', { ...withInitial, MiddleInitial: '' }, 'Ana Lopez', 'Ana Lopez', 'Ana Lopez'],
    [
      'null initial',
      { ...withInitial, MiddleInitial: null },
      'Ana Lopez',
      'Ana Lopez',
      'Ana Lopez',
    ],
    [
      'absent initial',
      { FirstName: 'Ana', LastName: 'Lopez' },
      'Ana Lopez',
      'Ana Lopez',
      'Ana Lopez',
    ],
  ])('%s', (_case, student, pass, screen, attendee) => {
    expect(passName(student)).toBe(pass);
    expect(screenName(student)).toBe(screen);
    expect(attendeeName(student)).toBe(attendee);
  });
});

describe('localDateTime', () => {
  it.each([
    // The device's own clock: January is month 01, every field two digits.
    ['January', new Date(2027, 0, 5, 3, 4, 5), '2027-01-05 03:04:05'],
    ['December', new Date(2026, 11, 31, 23, 59, 59), '2026-12-31 23:59:59'],
  ])('writes a moment in %s as the server writes date-times', (_month, moment, written) => {
    expect(localDateTime(moment)).toBe(written);
  });
});
