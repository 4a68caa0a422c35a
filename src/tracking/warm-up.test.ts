// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { cache } from '../core/cache.ts';
import { type FakePlatform, installFakePlatform } from '../platform/testing/index.ts';
import { freshScreens } from '../ui/test-support.ts';
import { rehearseScreensOnce } from './warm-up.ts';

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

describe('the tracking home and the action screen made ready before they are needed', () => {
  it('are built in the page once the device is idle, and leave the session and the page as they were', () => {
    cache.currentView = 'login';
    // A home built after the sign-in screen would forget this search: the session keeps it.
    cache.lastView = 'login';
    cache.search = { id: 'A123', name: '' };
    const page = document.body.innerHTML;
    const rehearsed = watchRehearsals();

    rehearseScreensOnce();
    // Nothing in the turn that asks for it.
    expect(rehearsed()).toEqual([]);
    fakes.timers.advance(0);

    expect(rehearsed()).toEqual(['trac-students-action', 'trac-students']);
    expect(document.body.innerHTML).toBe(page);
    expect(document.getElementById('trac-students-action')).toBeNull();
    expect(document.getElementById('trac-students')).toBeNull();
    expect(cache.currentView).toBe('login');
    expect(cache.search).toEqual({ id: 'A123', name: '' });
    expect(cache.student).toBeNull();
    expect(cache.tracActions).toEqual([]);
    expect(cache.actionDates).toEqual([]);

    // Once per run: asked again at a sync, or asked twice before the device was idle, it builds
    // nothing more.
    rehearseScreensOnce();
    fakes.timers.advance(0);
    expect(rehearsed()).toEqual(['trac-students-action', 'trac-students']);
  });
});
