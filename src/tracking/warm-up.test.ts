// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { cache } from '../core/cache.ts';
import { type FakePlatform, installFakePlatform } from '../platform/testing/index.ts';
import { freshScreens } from '../ui/test-support.ts';
import { rehearseActionScreenOnce } from './warm-up.ts';

let fakes: FakePlatform;

beforeEach(() => {
  fakes = installFakePlatform();
  freshScreens([]);
});

/** The screens put into the page for a rehearsal so far (taken out again or not), by id. */
function watchRehearsals(): () => string[] {
  const added: string[] = [];
  const take = (records: MutationRecord[]) => {
    for (const record of records) {
      for (const node of record.addedNodes) {
        if (node instanceof HTMLElement && node.classList.contains('rehearsal')) {
          added.push(...[...node.children].map((child) => child.id));
        }
      }
    }
  };
  const watch = new MutationObserver(take);
  watch.observe(document.body, { childList: true });
  return () => {
    take(watch.takeRecords());
    return [...added];
  };
}

describe('the action screen made ready before the first card', () => {
  it('is built in the page in a turn of its own, and leaves the session and the page as they were', () => {
    cache.currentView = 'trac-students';
    const page = document.body.innerHTML;
    const rehearsed = watchRehearsals();

    rehearseActionScreenOnce();
    // Nothing in the turn that shows the tracking home.
    expect(rehearsed()).toEqual([]);
    fakes.timers.advance(0);

    expect(rehearsed()).toEqual(['trac-students-action']);
    expect(document.body.innerHTML).toBe(page);
    expect(document.getElementById('trac-students-action')).toBeNull();
    expect(cache.currentView).toBe('trac-students');
    expect(cache.student).toBeNull();
    expect(cache.tracActions).toEqual([]);
    expect(cache.actionDates).toEqual([]);

    // Once per run: a later sync builds nothing more.
    rehearseActionScreenOnce();
    fakes.timers.advance(0);
    expect(rehearsed()).toEqual(['trac-students-action']);
  });
});
