/*
 * Pins how the manual clock orders, repeats and cancels timers. Each test makes its own clock, so
 * no time or timer carries over from another. Callbacks run synchronously inside `advance`, which
 * is why the expectations can follow it directly. Several callbacks record `now()`, which shows
 * that the clock stands at the timer's due time while it runs, not at the end of the advance.
 */
import { describe, expect, it } from 'vitest';
import { createFakeTimers } from './fake-timers.ts';

describe('fake timers', () => {
  it('fires one-shot and repeating timers in time order as the clock advances', () => {
    const timers = createFakeTimers(1000);
    const fired: string[] = [];
    timers.every(300, () => fired.push(`tick@${timers.now()}`));
    timers.after(500, () => fired.push(`once@${timers.now()}`));
    timers.after(100, () => fired.push(`early@${timers.now()}`));

    // Stops at 1099, one short of the earliest due time.
    timers.advance(99);
    expect(fired).toEqual([]);
    // Ends at 1700; the repeating timer, next due at 1900, is the one left pending.
    timers.advance(601);
    expect(fired).toEqual(['early@1100', 'tick@1300', 'once@1500', 'tick@1600']);
    expect(timers.now()).toBe(1700);
    expect(timers.pending()).toBe(1);
  });

  it('cancels a timer, also a repeating one from inside its own run', () => {
    const timers = createFakeTimers();
    let ticks = 0;
    const poll = timers.every(1000, () => {
      ticks++;
      // The next run is already scheduled when this one starts, so the cancel has to remove it.
      if (ticks === 3) poll.cancel();
    });
    const never = timers.after(50, () => {
      throw new Error('cancelled timer fired');
    });
    never.cancel();
    timers.advance(10_000);
    expect(ticks).toBe(3);
    expect(timers.pending()).toBe(0);
  });

  it('fires a timer scheduled by another timer when it falls due within the same advance', () => {
    const timers = createFakeTimers();
    const fired: number[] = [];
    // The inner delay counts from 100, the outer timer's due time; counted from the advance's end
    // it would fall at 350.
    timers.after(100, () => timers.after(100, () => fired.push(timers.now())));
    timers.advance(250);
    expect(fired).toEqual([200]);
  });

  it('fires timers due at the same moment in the order scheduled, a repeating one as of its last run', () => {
    const timers = createFakeTimers();
    const fired: string[] = [];
    timers.every(100, () => fired.push(`tick@${timers.now()}`));
    timers.after(200, () => fired.push('later@200'));
    timers.after(100, () => fired.push('after-tick@100'));
    timers.advance(200);
    // At 200 the tick was scheduled again at 100, after the one-shot due with it.
    expect(fired).toEqual(['tick@100', 'after-tick@100', 'later@200', 'tick@200']);
  });
});
