// @vitest-environment happy-dom
import { render } from 'lit-html';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sendWrite } from '../api/write-outcome.ts';
import { cache, resetCacheForTest } from '../core/cache.ts';
import { global, resetGlobalForTest } from '../core/global.ts';
import {
  type ContainerLike,
  type RegistrationLike,
  resetAppUpdateForTest,
  SKIP_WAITING_MESSAGE,
  type WorkerLike,
  watchRegistration,
} from '../core/service-worker.ts';
import type { HttpResponse } from '../platform/http/index-types.ts';
import type { LocalDatabase } from '../platform/sql/index-types.ts';
import { type FakePlatform, installFakePlatform } from '../platform/testing/index.ts';
import { QUEUE_LOCKS } from '../storage/queue-lock.ts';
import {
  installUpdateNotice,
  queueReplayUnderWay,
  type RecordingFacts,
  resetUpdateNoticeForTest,
  UPDATE_MESSAGES,
  UPDATE_TOPIC,
  updateSlot,
  waitReason,
} from './update-notice.ts';

/**
 * Facts for which `waitReason` gives null. Each case below spreads its own facts over these, so a
 * reason found comes from the fields the case names.
 */
const idle: RecordingFacts = {
  view: 'trac-students',
  connected: true,
  writesInFlight: 0,
  replaying: false,
  dialogShowing: false,
};

describe('not while an entry is being recorded', () => {
  // The cases also pin the order of the checks: a replay is looked at first, then an entry, then
  // the connection. With `connected: false` on 'trac-students-action' the view is found in
  // `RECORDING_VIEWS` before the connection is looked at, so the answer is 'recording' and not
  // 'offline'.
  it.each([
    { facts: {}, reason: null },
    { facts: { view: 'menu' }, reason: null },
    { facts: { view: 'event-detail' }, reason: null },
    { facts: { view: 'trac-students-action' }, reason: 'recording' },
    { facts: { view: 'offline-trac-students-pass' }, reason: 'recording' },
    { facts: { view: 'loading' }, reason: 'recording' },
    { facts: { view: 'trac-students-bulk-detail' }, reason: 'recording' },
    { facts: { view: 'comply-students-bulk-scan' }, reason: 'recording' },
    { facts: { view: 'event-student-lookup-list' }, reason: 'recording' },
    // A save whose answer has not come, on whatever screen the staff member went on to.
    { facts: { writesInFlight: 1 }, reason: 'recording' },
    { facts: { dialogShowing: true }, reason: 'recording' },
    { facts: { replaying: true }, reason: 'sending' },
    { facts: { replaying: true, view: 'trac-students-action' }, reason: 'sending' },
    { facts: { connected: false, view: 'offline-trac-students' }, reason: 'offline' },
    { facts: { connected: false, view: 'trac-students-action' }, reason: 'recording' },
    // Nobody signed in: nothing a reload could lose.
    { facts: { connected: false, view: 'login' }, reason: null },
  ] as const)('$facts waits for $reason', ({ facts, reason }) => {
    expect(waitReason({ ...idle, ...facts })).toBe(reason);
  });

  it.each([
    { held: [QUEUE_LOCKS.tracs], under: true },
    { held: [QUEUE_LOCKS.eventScans, 'other'], under: true },
    { held: ['other'], under: false },
    { held: [], under: false },
  ])('a replay is under way while a tab holds $held', async ({ held, under }) => {
    // Has the shape of the browser's lock query: an object whose `held` lists locks by name. One
    // name out of `QUEUE_LOCKS` is enough for true; other names are passed over.
    const locks = { query: async () => ({ held: held.map((name) => ({ name })) }) };
    expect(await queueReplayUnderWay(locks)).toBe(under);
  });

  // Both ways of not knowing count as no replay: a missing lock manager returns early, and a
  // rejected query is caught. If either threw instead, the look at whether to reload would fail
  // with it.
  it('without Web Locks, or with a failing query, no replay is known', async () => {
    expect(await queueReplayUnderWay(undefined)).toBe(false);
    expect(await queueReplayUnderWay({ query: () => Promise.reject(new Error('denied')) })).toBe(
      false,
    );
  });
});

/**
 * A service worker reduced to what the tests need: a state they can change and a record of the
 * messages it was sent.
 */
class FakeWorker extends EventTarget implements WorkerLike {
  messages: unknown[] = [];
  constructor(public state: string) {
    super();
  }
  postMessage(message: unknown): void {
    this.messages.push(message);
  }
  become(state: string): void {
    // The state changes before the event goes out, so a listener that reads `state` finds the new
    // one.
    this.state = state;
    this.dispatchEvent(new Event('statechange'));
  }
}

/**
 * A registration driven by hand. `active` set to null stands for a first install, a worker there
 * for an app already running an older version; `checks` counts the calls of `update`.
 */
class FakeRegistration extends EventTarget implements RegistrationLike {
  installing: FakeWorker | null = null;
  waiting: FakeWorker | null = null;
  checks = 0;
  constructor(public active: FakeWorker | null) {
    super();
  }
  update(): Promise<void> {
    this.checks += 1;
    return Promise.resolve();
  }
  /** A new version downloads and installs beside the active one. */
  install(): FakeWorker {
    // Follows the browser's order: the worker is in `installing` when 'updatefound' fires, and has
    // moved to `waiting` by the time its state becomes 'installed'. All of it runs synchronously,
    // so a test can look at the line straight after the call.
    const worker = new FakeWorker('installing');
    this.installing = worker;
    this.dispatchEvent(new Event('updatefound'));
    this.installing = null;
    this.waiting = worker;
    worker.become('installed');
    return worker;
  }
}

/**
 * Needed only as the target of 'controllerchange' events. The tests hand their registration to
 * `watchRegistration` themselves, so `register` has nothing to give.
 */
class FakeContainer extends EventTarget implements ContainerLike {
  register(): Promise<RegistrationLike> {
    return Promise.reject(new Error('not used'));
  }
}

/** Lets the update's promise chains (lock query, database, reload) run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Made afresh before each test. `dialogShowing` and `heldLocks` are read through closures at every
 * look, so a test changes what the next look finds by assigning to them.
 */
let fakes: FakePlatform;
let registration: FakeRegistration;
let container: FakeContainer;
let reload: ReturnType<typeof vi.fn<() => void>>;
let dialogShowing: boolean;
let heldLocks: string[];
let slot: HTMLElement;

function lineText(): string {
  return slot.querySelector('.update-text')?.textContent ?? '';
}

/**
 * The button is drawn only while the phase is 'ready'. Throwing when it is absent makes a press
 * that cannot happen fail there, rather than in a later expectation.
 */
function pressUpdateNow(): void {
  const button = slot.querySelector<HTMLButtonElement>('.update-now');
  if (!button) throw new Error('no "Update now" showing');
  button.click();
}

beforeEach(() => {
  resetCacheForTest();
  resetGlobalForTest();
  resetAppUpdateForTest();
  // The notice keeps its phase, slots and timers in module variables that outlast a test. They are
  // reset before the new fake platform goes in, so what the last test started is cancelled first.
  resetUpdateNoticeForTest();
  fakes = installFakePlatform();
  // Connected, and on a view outside `RECORDING_VIEWS`: together with no dialog and no lock held,
  // nothing makes the update wait until a test changes one of these.
  global.connectionStatus = true;
  cache.currentView = 'trac-students';
  reload = vi.fn<() => void>();
  dialogShowing = false;
  heldLocks = [];
  installUpdateNotice({
    reload,
    dialogShowing: () => dialogShowing,
    locks: { query: async () => ({ held: heldLocks.map((name) => ({ name })) }) },
  });
  // The active worker makes whatever installs next an update rather than a first install.
  registration = new FakeRegistration(new FakeWorker('activated'));
  container = new FakeContainer();
  watchRegistration(registration, container);
  const status = document.createElement('div');
  document.body.append(status);
  // Rendering runs the slot's `ref`, which adds it to the notice's slots. Its parent is in the
  // document already, as it has to be: `fillSlots` drops a slot that is not connected.
  render(updateSlot('status'), status);
  slot = status.querySelector<HTMLElement>('.update-slot')!;
});

afterEach(() => {
  document.body.replaceChildren();
});

describe('the update line', () => {
  it('appears once a new version waits, in slots already showing and in new ones', () => {
    expect(slot.textContent?.trim()).toBe('');
    registration.install();
    expect(lineText()).toBe(UPDATE_MESSAGES.ready);
    const menu = document.createElement('div');
    document.body.append(menu);
    // This slot is drawn after the version was announced, so its own `ref` has to render the line;
    // the status slot got it from `fillSlots`.
    render(updateSlot('menu'), menu);
    expect(menu.querySelector('.update-now')?.textContent).toBe('Update now');
  });

  it('stays away at the first install, which takes over by itself', () => {
    // With no active worker there is no older version to replace, so reaching 'installed' must not
    // bring up the line.
    const first = new FakeRegistration(null);
    watchRegistration(first, container);
    const worker = first.install();
    first.active = worker;
    worker.become('activated');
    expect(slot.textContent?.trim()).toBe('');
  });

  it('appears too for a version that was installing already when the page began to follow', () => {
    const other = new FakeRegistration(new FakeWorker('activated'));
    const worker = new FakeWorker('installing');
    // No 'updatefound' is sent in this test. The worker can be noticed only by looking at
    // `installing` when the following begins.
    other.installing = worker;
    watchRegistration(other, container);
    other.installing = null;
    other.waiting = worker;
    worker.become('installed');
    expect(lineText()).toBe(UPDATE_MESSAGES.ready);
  });

  it('asks for a newer version when the connection returns and when the app comes back', () => {
    fakes.network.goOnline();
    fakes.lifecycle.emit('resume');
    // One check for each event. The hourly timer adds none, as the fake clock is not moved.
    expect(registration.checks).toBe(2);
  });
});

describe('"Update now"', () => {
  it('tells the new version to take over and the other tabs, then reloads once it has', async () => {
    const worker = registration.install();
    pressUpdateNow();
    // The first look awaits the lock query before it tells anyone, so nothing has been sent until
    // the promises have run.
    await settle();
    expect(worker.messages).toEqual([SKIP_WAITING_MESSAGE]);
    expect(fakes.broadcast.told).toEqual([UPDATE_TOPIC]);
    expect(lineText()).toBe(UPDATE_MESSAGES.updating);
    // Reloaded before the take-over, the page would come back as the old version.
    expect(reload).not.toHaveBeenCalled();

    container.dispatchEvent(new Event('controllerchange'));
    await settle();
    // The take-over is signalled a second time, and 2000 ms would hold four more rechecks of 500
    // ms. The page must still reload once: `reloading` stays set and the recheck is cancelled.
    worker.become('activated');
    fakes.timers.advance(2000);
    await settle();
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it.each([
    {
      while: 'an entry is on its action screen',
      begin: () => {
        cache.currentView = 'trac-students-action';
      },
      end: () => {
        cache.currentView = 'trac-students';
      },
      message: UPDATE_MESSAGES.recording,
    },
    {
      while: 'a dialog shows',
      begin: () => {
        dialogShowing = true;
      },
      end: () => {
        dialogShowing = false;
      },
      message: UPDATE_MESSAGES.recording,
    },
    {
      while: 'another tab sends the outbox',
      begin: () => {
        // Only a lock's name shows that another tab is sending; this tab has no write of its own
        // in flight.
        heldLocks = [QUEUE_LOCKS.tracs];
      },
      end: () => {
        heldLocks = [];
      },
      message: UPDATE_MESSAGES.sending,
    },
    {
      while: 'the connection is gone',
      begin: () => {
        global.connectionStatus = false;
        // This view is not in `RECORDING_VIEWS`; with one that is, the message would be the one
        // for recording.
        cache.currentView = 'offline-trac-students';
      },
      end: () => {
        global.connectionStatus = true;
        cache.currentView = 'trac-students';
      },
      message: UPDATE_MESSAGES.offline,
    },
  ])('waits while $while, and says so', async ({ begin, end, message }) => {
    const worker = registration.install();
    begin();
    pressUpdateNow();
    await settle();
    // Ten recheck periods pass without anything being told. The take-over limit does not run
    // meanwhile: in the tab that asked it starts only once the new version has been told, so a
    // long entry cannot make the update fail.
    fakes.timers.advance(5000);
    await settle();
    expect(lineText()).toBe(message);
    expect(worker.messages).toEqual([]);
    expect(fakes.broadcast.told).toEqual([]);

    end();
    // Ending the hindrance tells the notice nothing; the next recheck, 500 ms on, finds it gone.
    fakes.timers.advance(500);
    await settle();
    expect(worker.messages).toEqual([SKIP_WAITING_MESSAGE]);
    expect(fakes.broadcast.told).toEqual([UPDATE_TOPIC]);
  });

  it('waits for a save whose answer has not come', async () => {
    const worker = registration.install();
    let answer: (response: HttpResponse) => void = () => {};
    // The request stays open until `answer` is called, which keeps `writesInFlight` above zero
    // although the view itself would allow a reload.
    const saving = sendWrite(
      null,
      () => new Promise<HttpResponse>((resolve) => (answer = resolve)),
      'status-200',
    );
    pressUpdateNow();
    await settle();
    expect(worker.messages).toEqual([]);
    expect(lineText()).toBe(UPDATE_MESSAGES.recording);

    answer({ ok: true, status: 200, body: '' });
    // The save has to finish before the clock moves, or the recheck could still count it as in
    // flight.
    await saving;
    fakes.timers.advance(500);
    await settle();
    expect(worker.messages).toEqual([SKIP_WAITING_MESSAGE]);
  });

  it('reloads only after the database has written what was opened before', async () => {
    // Holds the end of each transaction, in the order opened, so the test decides when each one
    // finishes. The work itself is never run.
    const opened: (() => void)[] = [];
    const database: LocalDatabase = {
      transaction: (_work, _onError, onSuccess) => opened.push(() => onSuccess?.()),
    };
    global.db = database;
    // An unanswered save's entry being queued as the update goes ahead.
    database.transaction(() => {});
    registration.install();
    pressUpdateNow();
    await settle();
    // The notice opens its own transaction only after the take-over, which is why this event comes
    // before the count of two.
    container.dispatchEvent(new Event('controllerchange'));
    await settle();
    expect(reload).not.toHaveBeenCalled();

    // The engine ends them in the order opened: the entry first, then the update's own.
    expect(opened).toHaveLength(2);
    opened.shift()?.();
    await settle();
    expect(reload).not.toHaveBeenCalled();
    // Ends the notice's own transaction: `databaseSettled` resolves, the facts are looked at once
    // more, and the page reloads.
    opened.shift()?.();
    await settle();
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('tells the staff member when the new version never takes over, and offers it again', async () => {
    registration.install();
    pressUpdateNow();
    await settle();
    // Exactly the take-over limit, counted from the moment the worker was told. The rechecks on
    // the way find no take-over and leave the page alone; then the limit puts the phase back to
    // 'ready' and, as this tab asked, shows the message.
    fakes.timers.advance(15_000);
    await settle();
    expect(fakes.dialogs.current()?.message).toBe(UPDATE_MESSAGES.failed);
    expect(lineText()).toBe(UPDATE_MESSAGES.ready);
    expect(reload).not.toHaveBeenCalled();
  });
});

describe('another tab asked', () => {
  it('reloads this one once its entry is done and the new version is in charge', async () => {
    const worker = registration.install();
    cache.currentView = 'event-students-bulk-scan';
    // Heard from another tab, the request starts the take-over limit at once. The 2500 ms this
    // test lets pass stay well under its 15 000.
    fakes.broadcast.hear(UPDATE_TOPIC);
    container.dispatchEvent(new Event('controllerchange'));
    await settle();
    fakes.timers.advance(2000);
    await settle();
    expect(reload).not.toHaveBeenCalled();
    expect(lineText()).toBe(UPDATE_MESSAGES.recording);
    // Only the tab where it was asked tells the new version.
    expect(worker.messages).toEqual([]);

    // Leaves the scan session for a view outside `RECORDING_VIEWS`. The new version is in charge
    // by now, so one recheck is enough to reload.
    cache.currentView = 'event-detail';
    fakes.timers.advance(500);
    await settle();
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('waits for the take-over before it reloads', async () => {
    const worker = registration.install();
    fakes.broadcast.hear(UPDATE_TOPIC);
    await settle();
    // Two rechecks find nothing being recorded, yet both stop because a version is waiting and has
    // not taken over.
    fakes.timers.advance(1000);
    await settle();
    expect(reload).not.toHaveBeenCalled();
    worker.become('activating');
    // No clock is moved after this: the change reported by the worker's activation leads to a look
    // by itself, without waiting for the next recheck.
    worker.become('activated');
    await settle();
    expect(reload).toHaveBeenCalledTimes(1);
  });
});
