/*
 * Drives a reachability tracker with fake timers and a scripted probe, so that minutes of retries
 * run without real waiting. Each test builds its own tracker, reports misses, replies or radio
 * changes to it, and then reads the verdict, the recorded changes or the number of asks. Where a
 * timer sets off a retry, the test advances the clock and then awaits settled, because the probe's
 * answer comes through promises, which advancing the fake clock does not wait for.
 */
import { describe, expect, it } from 'vitest';
import { createFakeTimers } from '../platform/testing/index.ts';
import { createReachability, FIRST_RETRY_MS, LAST_RETRY_MS } from './reachability.ts';

/** A tracker whose probe answers as `answers` says at the time it is asked, counting its asks. */
function tracker() {
  const timers = createFakeTimers();
  const reach = createReachability(() => timers);
  const state = { answers: true, asked: 0, changes: [] as boolean[] };
  reach.setProbe(async () => {
    state.asked += 1;
    return state.answers;
  });
  // The starting state is not reported, so the list holds switches only: [false, true] means lost
  // once, then found again.
  reach.onChange((answering) => state.changes.push(answering));
  /** Lets the probe's promise settle. */
  const settled = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { reach, timers, state, settled };
}

describe('when the server counts as out of reach', () => {
  it.each([
    ['a miss whose probe answers', true, true, []],
    ['a miss whose probe misses too', false, false, [false]],
  ])('%s', async (_label, probeAnswers, answering, changes) => {
    const { reach, state } = tracker();
    state.answers = probeAnswers;
    await reach.missed();
    expect(state.asked).toBe(1);
    expect(reach.answering()).toBe(answering);
    expect(state.changes).toEqual(changes);
  });

  it('misses at the same moment share one probe', async () => {
    const { reach, state } = tracker();
    state.answers = false;
    // The first call stores its pending probe before anything settles, and the other two are
    // handed that same promise.
    await Promise.all([reach.missed(), reach.missed(), reach.missed()]);
    expect(state.asked).toBe(1);
    expect(state.changes).toEqual([false]);
  });

  it('a reply while the probe is out keeps the server answering', async () => {
    const { reach, state } = tracker();
    let answer: (answered: boolean) => void = () => {};
    reach.setProbe(
      () =>
        new Promise((resolve) => {
          answer = resolve;
        }),
    );
    const verdict = reach.missed();
    // The reply raises the reply count while the probe is still out. When the probe then misses,
    // the count differs from the one noted at its start, and the miss is dropped.
    reach.replied();
    answer(false);
    await verdict;
    expect(reach.answering()).toBe(true);
    expect(state.changes).toEqual([]);
  });

  it('a probe that throws is a miss', async () => {
    const { reach } = tracker();
    reach.setProbe(() => Promise.reject(new Error('no route')));
    await reach.missed();
    expect(reach.answering()).toBe(false);
  });

  it('misses with the radio down, or with no probe, change nothing', async () => {
    const { reach, state } = tracker();
    state.answers = false;
    reach.radio(false);
    await reach.missed();
    expect(state.asked).toBe(0);
    // The radio goes back up before the probe is removed, so the second miss is stopped by the
    // absent probe alone.
    reach.radio(true);
    reach.setProbe(null);
    await reach.missed();
    expect(reach.answering()).toBe(true);
  });
});

describe('finding the server again', () => {
  it('asks again 3 s after, backing off to once a minute, and stops when it answers', async () => {
    const { reach, timers, state, settled } = tracker();
    state.answers = false;
    await reach.missed();
    const askedAt: number[] = [];
    // The confirming probe inside missed has already been counted, so retries are measured from
    // here.
    const base = state.asked;
    for (let i = 0; i < 7; i++) {
      const before = state.asked;
      let waited = 0;
      while (state.asked === before) {
        // The steps are one second long, and each must settle before the next: a new retry is
        // scheduled only after the previous probe's miss has come through.
        timers.advance(1_000);
        waited += 1_000;
        await settled();
      }
      askedAt.push(waited);
    }
    // The wait doubles from 3 s to 48 s; the next would be 96 s and is held at 60 s.
    expect(askedAt).toEqual([
      FIRST_RETRY_MS,
      6_000,
      12_000,
      24_000,
      48_000,
      LAST_RETRY_MS,
      LAST_RETRY_MS,
    ]);
    expect(state.asked - base).toBe(7);

    state.answers = true;
    timers.advance(LAST_RETRY_MS);
    await settled();
    expect(reach.answering()).toBe(true);
    expect(state.changes).toEqual([false, true]);
    // Found: nothing more is asked.
    const asked = state.asked;
    timers.advance(10 * LAST_RETRY_MS);
    await settled();
    expect(state.asked).toBe(asked);
  });

  it('any reply of the server ends it at once, and the next miss starts from 3 s again', async () => {
    const { reach, timers, state, settled } = tracker();
    state.answers = false;
    await reach.missed();
    timers.advance(FIRST_RETRY_MS);
    await settled();
    // The retry that just missed left a 6 s timer waiting. The reply cancels it and puts the wait
    // back to 3 s, which the second half of the test relies on.
    reach.replied();
    expect(state.changes).toEqual([false, true]);
    expect(timers.pending()).toBe(0);

    await reach.missed();
    const asked = state.asked;
    timers.advance(FIRST_RETRY_MS);
    await settled();
    expect(state.asked).toBe(asked + 1);
  });

  it('nothing is asked while the radio is down; the radio back asks at once', async () => {
    const { reach, timers, state, settled } = tracker();
    state.answers = false;
    await reach.missed();
    // Going down cancels the waiting retry, so even 600 s on the clock asks nothing.
    reach.radio(false);
    const asked = state.asked;
    timers.advance(10 * LAST_RETRY_MS);
    await settled();
    expect(state.asked).toBe(asked);

    state.answers = true;
    reach.radio(true);
    // The clock is not advanced here: the radio coming up asks directly, without a timer.
    await settled();
    expect(state.asked).toBe(asked + 1);
    expect(reach.answering()).toBe(true);
  });
});

describe('the check at start', () => {
  // A first miss makes check go through missed, which asks once more; that second answer decides,
  // hence one ask or two.
  it.each([
    ['answers', [true], true, 1],
    ['misses once, then answers', [false, true], true, 2],
    ['misses twice', [false, false], false, 2],
  ])('a probe that %s', async (_label, answers, answering, asked) => {
    const { reach, state } = tracker();
    const script = [...answers];
    reach.setProbe(async () => {
      state.asked += 1;
      return script.shift() ?? false;
    });
    expect(await reach.check()).toBe(answering);
    expect(state.asked).toBe(asked);
  });
});
