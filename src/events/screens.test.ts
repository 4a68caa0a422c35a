// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { api } from '../api/api.ts';
import { cache } from '../core/cache.ts';
import type { EventRecord } from '../core/records.ts';
import type { CameraScanResult } from '../platform/camera/index-types.ts';
import { installPlatform } from '../platform/index.ts';
import { type FakePlatform, installFakePlatform } from '../platform/testing/index.ts';
import { menu, returnFromMenu, setMenuActions } from '../ui/menu.ts';
import { show } from '../ui/navigation.ts';
import type { FoundStudent } from '../ui/router.ts';
import { find } from '../ui/router.ts';
import { scanner } from '../ui/scanner.ts';
import { type Entered, freshScreens } from '../ui/test-support.ts';
import { registerView } from '../ui/views.ts';
import { lookupIdText } from './event-lookup.ts';
import {
  askClose,
  CLOSE_FAILED,
  CLOSE_QUESTION,
  checkEvent,
  closeEvent,
  eventOpenPrompt,
  getEvents,
  loadEventStudents,
  loadEvents,
  queueEventScan,
  takeBackEventScan,
  tellUnsentScans,
  unsentScansMessage,
} from './flow.ts';
import { installEvents } from './index.ts';

let fakes: FakePlatform;
/**
 * The screens entered during the test, oldest first, with their names and arguments.
 */
let entered: Entered[];

/**
 * Three events, so that the middle row alone is striped. The tests rely on the order as well as on
 * the ids.
 */
const EVENTS: EventRecord[] = [
  { EventID: 31, EventName: 'Varsity Basketball', EventStart: '2026-12-23 18:30:00' },
  { EventID: 32, EventName: 'Chess Club', EventStart: '2026-12-24 15:00:00' },
  { EventID: 33, EventName: 'Winter Formal', EventStart: '2027-01-09 19:00:00' },
];

// The views are registered again for each test, along with the menu, which one test opens over the
// events screen. The single category is what the picker has to offer unless a test empties the
// list.
beforeEach(() => {
  ({ entered } = freshScreens(['loading', 'eventDetail']));
  fakes = installFakePlatform();
  installEvents();
  registerView('menu', menu);
  setMenuActions({ logout: () => {}, userName: () => '' });
  cache.eventCategories = [{ CategoryID: 7, CategoryName: 'Athletics' }];
});
// Puts the spied methods of `api` and `find` back, so that a stubbed answer does not leak into the
// next test.
afterEach(() => vi.restoreAllMocks());

/**
 * The name of the last screen entered is also the id of its element. With no screen entered this
 * throws, so a test fails here with a clear message rather than later on a null element.
 */
function current(): HTMLElement {
  const last = entered.at(-1);
  if (!last) throw new Error('no screen entered');
  return document.getElementById(last.name) as HTMLElement;
}

/**
 * Runs of whitespace are folded into one space, since the line breaks of the template would
 * otherwise show up in the compared text.
 */
const rowsText = () =>
  [...current().querySelectorAll('.events-table tbody tr')].map((row) => ({
    text: row.textContent?.replace(/\s+/g, ' ').trim(),
    zebra: row.classList.contains('zebra'),
  }));

describe('the events screen', () => {
  it('lists a reply on the screen in place, striping every second row', () => {
    show('eventCategory', 'left');
    expect(rowsText()).toEqual([]);
    loadEvents(EVENTS);
    expect(rowsText()).toEqual([
      { text: 'Varsity Basketball 12/23/26', zebra: false },
      { text: 'Chess Club 12/24/26', zebra: true },
      { text: 'Winter Formal 01/09/27', zebra: false },
    ]);
    loadEvents([]);
    // An empty reply still gives one row, the "No Events" line, whereas the table before any reply
    // has no rows at all.
    expect(rowsText()).toEqual([{ text: 'No Events', zebra: false }]);
    // The "No Events" row is no event, so touching it must not bring up the supervisor prompt.
    current().querySelector<HTMLElement>('.event-none td')?.click();
    expect(fakes.dialogs.calls).toEqual([]);
  });

  it('keeps the category but not the rows when built again from the menu', () => {
    cache.currentEventCategory = { id: 7, name: 'Athletics' };
    show('eventCategory', 'left');
    current().querySelector<HTMLElement>('.menubtn')?.click();
    expect(cache.currentView).toBe('menu');
    // A reply that arrives over the menu fills no table.
    loadEvents(EVENTS);
    // loadEvents keeps the reply whatever view is showing, but fills the table only while the
    // current view is the events screen.
    expect(cache.categoryEvents).toBe(EVENTS);
    returnFromMenu();
    expect(current().id).toBe('event-category');
    expect(current().querySelector('.select-category-name')?.textContent).toBe('Athletics');
    // The rebuilt table is empty although the events are in the cache: building the screen does
    // not list them, only a later loadEvents or eventsNotLoaded does.
    expect(rowsText()).toEqual([]);
  });

  // A category listed before, then asked for again (or another one) with the request failing.
  it.each([
    [
      'the same category at the same school: its events as listed',
      7,
      1,
      ['Varsity Basketball 12/23/26', 'Chess Club 12/24/26', 'Winter Formal 01/09/27'],
    ],
    ['another category: "No Events"', 8, 1, ['No Events']],
    ['the same category at another school: "No Events"', 7, 2, ['No Events']],
  ])('a failed events request is told and shows %s', (_case, category, school, shown) => {
    // The stub reads this flag at each call, so one spy can fail, then answer, then fail again
    // within the test.
    let fail = true;
    vi.spyOn(api, 'getEvents').mockImplementation((_id, ok, failed) => {
      if (fail) failed?.();
      else ok(EVENTS);
      return Promise.resolve();
    });
    cache.currentSchool.SchoolID = 1;
    show('eventCategory', 'left');
    getEvents(7);
    expect(fakes.dialogs.current()?.message).toBe('Could not load events');
    // Never listed: "No Events" rather than a blank table.
    expect(rowsText().map((row) => row.text)).toEqual(['No Events']);
    fakes.dialogs.press('OK');

    // The request that succeeds records category 7 at school 1 as the owner of the kept events.
    // The failing request after it is compared with that pair, so category 8, or school 2, gets
    // "No Events" and only the same pair gets the three rows.
    fail = false;
    getEvents(7);
    fail = true;
    // getEvents takes the school from the cache when it is called, so the change has to come
    // before the last request.
    cache.currentSchool.SchoolID = school;
    show('eventCategory', 'left');
    getEvents(category);
    expect(fakes.dialogs.current()?.message).toBe('Could not load events');
    expect(rowsText().map((row) => row.text)).toEqual(shown);
  });

  it('answers "No event categories" when there are none, and shows no picker', () => {
    cache.eventCategories = [];
    show('eventCategory', 'left');
    current().querySelector<HTMLElement>('#event-category-field')?.click();
    expect(fakes.dialogs.current()?.message).toBe('No event categories');
    // Only the events screen was entered, which shows that the picker did not open over it.
    expect(entered.map((e) => e.name)).toEqual(['event-category']);
  });

  it('asks for the supervisor of the touched event and keeps the event', () => {
    show('eventCategory', 'left');
    loadEvents(EVENTS);
    // Anywhere on the row: its date as well as its name.
    current().querySelector<HTMLElement>('.event-row[data-id="32"] .event-date')?.click();
    expect(cache.currentEvent).toEqual({ id: 32, name: 'Chess Club' });
    expect(fakes.dialogs.pending()).toBe(1);
    expect(fakes.dialogs.current()).toMatchObject({
      kind: 'prompt',
      message: 'Enter supervisor id:',
      title: 'Open Event: Chess Club',
      buttonLabels: ['Open', 'Cancel'],
    });
  });
});

describe('the supervisor prompt’s answer', () => {
  // The buttons are numbered from 1 in the order of their labels, and 0 stands for a prompt closed
  // without one. Empty text with "Open" is still sent, as it was typed.
  it.each([
    ['"Open" with a number', 1, '1001', ['1001']],
    ['"Open" with nothing typed', 1, '', ['']],
    ['"Cancel"', 2, '1001', []],
    ['a dismissal without a button', 0, '1001', []],
  ])('%s', (_case, button, typed, sent) => {
    // An answer of null that is not "unanswered" ends in the failure message, which is not checked
    // here. api.openEvent is called before the first await takes effect, so its calls can be read
    // without waiting.
    const open = vi
      .spyOn(api, 'openEvent')
      .mockResolvedValue({ outcome: 'refused', keyed: true, answer: null });
    eventOpenPrompt(button, typed);
    expect(open.mock.calls.map(([supervisorNb]) => supervisorNb)).toEqual(sent);
    expect(entered.map((e) => [e.name, e.args])).toEqual(
      sent.length > 0 ? [['loading', ['Loading Event...']]] : [],
    );
  });

  it('takes any reply but -1 to -4 as the opening’s number, 0 included', () => {
    // Stubbed so that no request is made. The single call to it shows that 0 was taken as an
    // opening, since a refusal would have stopped before the attendance was read.
    const students = vi.spyOn(api, 'getEventStudents').mockResolvedValue();
    checkEvent(0);
    expect(cache.currentEvent.EventTrackID).toBe(0);
    expect(students).toHaveBeenCalledTimes(1);
    expect(fakes.dialogs.calls).toEqual([]);
  });
});

describe('the event scanning screen', () => {
  it.each([
    [
      'a card read by the camera is searched and counted',
      { text: 'A123', cancelled: false },
      ['A123'],
      'Scanned 1 Students',
    ],
    ['a cancelled camera changes nothing', { text: '', cancelled: true }, [], 'Begin Scanning...'],
  ])('%s', (_case, result: CameraScanResult, searched, headline) => {
    // This camera answers inside the click itself, so the count and headline have already changed
    // when the click returns.
    installPlatform({ camera: { scan: (onSuccess) => onSuccess(result) } });
    // The search does nothing here, so no found student and no card of nobody can alter the count:
    // what is seen comes from scanIntoEvent alone.
    const search = vi.spyOn(find, 'multiScanEventSearch').mockImplementation(() => {});
    show('eventStudentsBulkScan', 'right');
    current().querySelector<HTMLElement>('#event-camera')?.click();
    expect(search.mock.calls.map(([text]) => text)).toEqual(searched);
    // Both headlines are in the document at once, so the one on show is told by its hidden
    // property and not by its presence.
    const visible = [...current().querySelectorAll<HTMLElement>('.event-scan-title')].filter(
      (title) => !title.hidden,
    );
    expect(visible.map((title) => title.textContent?.replace(/\s+/g, ' ').trim())).toEqual([
      headline,
    ]);
  });

  it('a camera that cannot be used is told, and nothing is counted', () => {
    // The failure branch does not reach scanIntoEvent, which is why the count stays at 0.
    installPlatform({ camera: { scan: (_onSuccess, onFailure) => onFailure('NotAllowedError') } });
    show('eventStudentsBulkScan', 'right');
    current().querySelector<HTMLElement>('#event-camera')?.click();
    expect(fakes.dialogs.current()?.message).toBe('The camera is not available.');
    expect(cache.currentEventScans).toBe(0);
  });

  it.each([
    [1, '1 scan could not be sent. It stays queued and will be sent again.'],
    [3, '3 scans could not be sent. They stay queued and will be sent again.'],
  ])('tells scans that could not be sent after "Finish Scanning": %i', (unsent, message) => {
    expect(unsentScansMessage(unsent)).toBe(message);
    // With nothing unsent, and the other two arguments left out, none of the three messages
    // applies and no dialog opens.
    tellUnsentScans(0);
    expect(fakes.dialogs.calls).toEqual([]);
    tellUnsentScans(unsent);
    expect(fakes.dialogs.current()).toMatchObject({
      kind: 'alert',
      message,
      title: 'Scans not sent',
    });
  });

  it('counts a card at once, before its search answers; a card of nobody takes it back', () => {
    const search = vi.spyOn(find, 'multiScanEventSearch').mockImplementation(() => {});
    cache.currentEventScans = 4;
    show('eventStudentsBulkScan', 'right');
    // The scanner passes the card to the scanIntoEvent that installEvents put in place. Starting
    // from 4, the count becomes 5 although the stubbed search has not answered, and
    // takeBackEventScan brings it to 4 again.
    scanner.handle('A123', false);
    expect(search.mock.calls).toEqual([['A123']]);
    const count = () => current().querySelector('#event-numScanned')?.textContent;
    expect([cache.currentEventScans, count()]).toEqual([5, '5']);
    expect(current().querySelector('#event-initialHeadline')?.hasAttribute('hidden')).toBe(true);
    expect(current().querySelector('#event-scannedHeadline')?.hasAttribute('hidden')).toBe(false);
    takeBackEventScan();
    expect([cache.currentEventScans, count()]).toEqual([4, '4']);
  });

  it('built again shows the count so far', () => {
    cache.currentEventScans = 2;
    show('eventStudentsBulkScan', 'right');
    // No scan is made in this test, so the headline and the 2 come from the template reading the
    // cache, not from showScanCount.
    expect(current().querySelector('#event-initialHeadline')?.hasAttribute('hidden')).toBe(true);
    expect(current().querySelector('#event-numScanned')?.textContent).toBe('2');
  });
});

describe('the event lookup’s ID field', () => {
  it.each([
    ['the current student’s ID first', 'A124', 'X9', 'A124'],
    ['else the last typed ID', '', 'X9', 'X9'],
    ['else nothing', null, '', ''],
  ])('offers %s', (_case, extId, typed, shown) => {
    // The cast allows a student with nothing but an ID, the one field this test sets; null stands
    // for no current student.
    cache.student =
      extId === null ? null : ({ StudentExtID: extId } as unknown as typeof cache.student);
    cache.search = { id: typed, name: '' };
    expect(lookupIdText()).toBe(shown);
  });
});

describe('what an event scan does to the student', () => {
  const NEVER = '/Date(-62135578800000-0500)/';
  const AT = '/Date(1767636000000-0500)/';
  // A null card ID leaves the field out altogether, so that the attendance knows the student by
  // name only.
  const record = (ext: string | null, first: string, scanIn: string) => ({
    ...(ext === null ? {} : { StudentExtID: ext }),
    FirstName: first,
    LastName: 'Lopez',
    StudentScanIn: scanIn,
    StudentScanOut: NEVER,
  });
  // The photo is already present, so the result has it from the start and the resolved photo
  // lookup has nothing to add.
  const student = (ext: string, first: string) =>
    ({ StudentExtID: ext, FirstName: first, LastName: 'Lopez', Photo: 'p.png' }) as FoundStudent;

  // The standings and the queued counts are module state that lasts from one test to the next.
  // Loading the attendance resets both, and it also enters the event detail, so the scanning
  // screen has to be shown after it.
  beforeEach(() => {
    vi.spyOn(api, 'getEventStudents').mockResolvedValue();
    // Ana is at the event, Ben never came; Cy is known by name only.
    loadEventStudents([
      record('A123', 'Ana', AT),
      record('B200', 'Ben', NEVER),
      record(null, 'Cy', AT),
    ]);
    cache.currentEventScans = 0;
    show('eventStudentsBulkScan', 'right');
  });

  // The paragraphs of the card are the name, the outcome and the detail, in that order, so index 1
  // is "In" or "Out".
  const shown = () =>
    [...current().querySelectorAll('.event-last p')].map((p) => p.textContent?.trim());

  it.each([
    ['not at the event: in, then out, then in again', 'B200', 'Ben', ['In', 'Out', 'In']],
    ['at the event: out, then in', 'A123', 'Ana', ['Out', 'In']],
    ['a card read in lower case is the same student', 'a123', 'Ana', ['Out', 'In']],
    ['known by name where the attendance has no card ID', 'C300', 'Cy', ['Out', 'In']],
  ])('%s', (_case, ext, first, directions) => {
    // Each scan flips the one before. Ben starts outside, so with 0, 1 and 2 scans already queued
    // he goes in, out and in. Ana starts inside, so the same counts begin with out. Cy's card ID
    // matches no record, and his standing is found by name instead.
    for (const direction of directions) {
      queueEventScan(student(ext, first), Promise.resolve());
      expect(shown()[1]).toBe(direction);
    }
  });

  it('says a second read in the round will scan them out; the next round starts afresh', () => {
    queueEventScan(student('B200', 'Ben'), Promise.resolve());
    expect(shown()).toEqual(['Ben Lopez', 'In', 'Sent at "Finish Scanning"']);
    // One scan of Ben's is already queued, so this one counts as read again. That wording takes
    // precedence over the one for a student who was at the event when the attendance was read.
    queueEventScan(student('B200', 'Ben'), Promise.resolve());
    expect(shown()).toEqual(['Ben Lopez', 'Out', 'Read again: this scan will scan them out']);
    // The attendance read again is where the next round starts.
    loadEventStudents([record('B200', 'Ben', NEVER)]);
    show('eventStudentsBulkScan', 'right');
    queueEventScan(student('B200', 'Ben'), Promise.resolve());
    expect(shown()[1]).toBe('In');
  });
});

describe('closing an event', () => {
  beforeEach(() => {
    cache.currentEvent = { id: 31, name: 'Chess Club', supervisorNb: '1001', EventTrackID: 9 };
  });

  it.each([
    ['"Close" closes', 'Close', 1],
    ['"Cancel" does not', 'Cancel', 0],
  ])('is asked first: %s', (_case, button, closes) => {
    const close = vi
      .spyOn(api, 'closeEvent')
      .mockResolvedValue({ outcome: 'refused', keyed: true, answer: null });
    askClose();
    expect(fakes.dialogs.current()).toMatchObject({
      kind: 'confirm',
      title: 'Close Event: Chess Club?',
      message: CLOSE_QUESTION,
      buttonLabels: ['Close', 'Cancel'],
    });
    expect(close).not.toHaveBeenCalled();
    // closeEvent calls the API before it first waits, so the call can be counted as soon as the
    // button is pressed.
    fakes.dialogs.press(button);
    expect(close).toHaveBeenCalledTimes(closes);
  });

  it('a failed request is told and the event stays open on its detail', async () => {
    // A null answer with an outcome other than "unanswered" leads to the plain failure message,
    // without reading the attendance again.
    vi.spyOn(api, 'closeEvent').mockResolvedValue({
      outcome: 'refused',
      keyed: true,
      answer: null,
    });
    show('eventDetail', 'right');
    await closeEvent();
    // The alert is answered before the checks, because leaving the event would happen in its
    // callback. An event left behind would have lost its EventTrackID of 9.
    fakes.dialogs.press('OK');
    expect(fakes.dialogs.calls.map((c) => c.message)).toEqual([CLOSE_FAILED]);
    expect(entered.at(-1)?.name).toBe('event-detail');
    expect(cache.currentEvent.EventTrackID).toBe(9);
  });
});

describe('the attendance tabs', () => {
  const NEVER = '/Date(-62135578800000-0500)/';
  const AT = '/Date(1767636000000-0500)/';
  // The numbering restarts at S0 in each call, so the last name keeps those here apart from those
  // absent. No card IDs are given.
  const of = (n: number, scanIn: string, scanOut: string) =>
    Array.from({ length: n }, (_, i) => ({
      FirstName: `S${i}`,
      LastName: scanIn === NEVER ? 'Absent' : 'Here',
      StudentScanIn: scanIn,
      StudentScanOut: scanOut,
    }));

  it.each([
    // 40 here then 20 never scanned: the 50 rows listed hold 10 of the 20.
    [
      'more than are listed',
      [...of(40, AT, NEVER), ...of(20, NEVER, NEVER)],
      [60, 40, 0, 20],
      {
        all: 'Showing 50 of 60',
        in: '',
        out: '',
        ns: 'Showing 10 of 20',
      },
    ],
    ['all of them listed', of(3, AT, NEVER), [3, 3, 0, 0], { all: '', in: '', out: '', ns: '' }],
    ['none', [], [0, 0, 0, 0], { all: '', in: '', out: '', ns: '' }],
  ])('count the whole attendance: %s', (_case, records, counts, lines) => {
    vi.spyOn(api, 'getEventStudents').mockResolvedValue();
    // The counts are taken from all the records before the detail screen is entered, so the tabs
    // read 60 and 20 while the table holds 50 rows. The first 50 are the 40 here and 10 of the
    // absent, hence "Showing 50 of 60" and "Showing 10 of 20", and no line where everyone is
    // listed.
    loadEventStudents(records);
    const tabs = [...current().querySelectorAll('.event-tab')].map((t) =>
      t.textContent?.replace(/\s+/g, ' ').trim(),
    );
    expect(tabs).toEqual([
      `All (${counts[0]})`,
      `At Event (${counts[1]})`,
      `Left Event (${counts[2]})`,
      `Not at Event (${counts[3]})`,
    ]);
    for (const tab of ['all', 'in', 'out', 'ns'] as const) {
      current().querySelector<HTMLElement>(`#event-tab-${tab}`)?.click();
      // A missing line and an empty one both read as an empty string here.
      expect(current().querySelector('#event-shown')?.textContent?.trim() ?? '').toBe(lines[tab]);
    }
  });

  it('move with the arrow keys, Home and End, the tab reached chosen and the only Tab stop', () => {
    vi.spyOn(api, 'getEventStudents').mockResolvedValue();
    loadEventStudents([...of(2, AT, NEVER), ...of(1, NEVER, NEVER)]);
    // The steps build on each other, starting from "All". ArrowLeft on the first tab wraps round
    // to the last, and ArrowRight on the last wraps back to the first.
    const steps: [string, string][] = [
      ['ArrowLeft', 'ns'],
      ['ArrowRight', 'all'],
      ['ArrowRight', 'in'],
      ['End', 'ns'],
      ['Home', 'all'],
    ];
    for (const [key, id] of steps) {
      // Looked up again at each step, since the key before has moved the selection.
      const from = current().querySelector('.event-tab[aria-selected="true"]');
      // The listener sits on the nav around the tabs, so the event has to bubble up from the tab
      // to reach it.
      from?.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
      const reached = current().querySelector<HTMLElement>(`#event-tab-${id}`);
      expect(document.activeElement, key).toBe(reached);
      expect(reached?.getAttribute('aria-selected')).toBe('true');
      const stops = [...current().querySelectorAll('.event-tab[tabindex="0"]')].map((t) => t.id);
      expect(stops).toEqual([`event-tab-${id}`]);
    }
    // The last step ends on "All", where the two here and the one absent are all visible.
    expect(current().querySelectorAll('.attendee:not([hidden])')).toHaveLength(3);
  });
});
