// @vitest-environment happy-dom
import { html } from 'lit-html';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { global } from '../core/global.ts';
import { installPlatform } from '../platform/index.ts';
import type { SqlValue } from '../platform/sql/index-types.ts';
import {
  createFakeBroadcast,
  createFakeDialogs,
  createFakeNetwork,
} from '../platform/testing/index.ts';
import { outboxChanged } from '../storage/outbox-changes.ts';
import { noteSendFailure } from '../storage/send-failures.ts';
import { closeDatabase, freshDatabase, select } from '../storage/test-support.ts';
import { navBar, pressBackControl, statusArea } from '../ui/furniture.ts';
import { show } from '../ui/navigation.ts';
import { makeScreen } from '../ui/screen.ts';
import { freshScreens } from '../ui/test-support.ts';
import { registerView } from '../ui/views.ts';
import { installOutbox, resetOutboxForTest } from './outbox.ts';
import { closeOutbox, installOutboxScreen, setOutboxActions } from './outbox-screen.ts';

/**
 * These fakes and spies are shared by the whole file. Tests act through them: `network` raises
 * connection events, `otherTabs` delivers another tab's message, and `dialogs` answers
 * confirmations.
 */
const network = createFakeNetwork();
const otherTabs = createFakeBroadcast();
const dialogs = createFakeDialogs();
const sendNow = vi.fn();
const onBack = vi.fn();

/**
 * Resolves once the transaction succeeds, so an awaited call means later reads find the change.
 * The error callback comes before the success callback in `transaction`, hence `reject` first.
 * `global.db` must already be set: without it the optional call does nothing and the promise never
 * settles.
 */
function exec(sql: string, params: SqlValue[] = []): Promise<void> {
  return new Promise((resolve, reject) =>
    global.db?.transaction((tx) => tx.executeSql(sql, params), reject, resolve),
  );
}

/** A row queued as the queues do it: committed, then word that the outbox changed. */
async function queueEntry(tempid: number): Promise<void> {
  // The values follow from `tempid`: 2 gives student 42, recorded at 13:02:09. Keep it to a single
  // digit, since 10 would produce the malformed minute 010.
  await exec(
    'INSERT INTO TEMPTRACS (tempid, StudentID, tracCodeUID, RecordedAt) VALUES (?, ?, ?, ?)',
    [tempid, 40 + tempid, 7, `2026-03-02 13:0${tempid}:09`],
  );
  outboxChanged();
}

/**
 * These three look the element up afresh on each call, so an assertion after a redraw never holds
 * a stale node. Each gives null while its element is absent.
 */
const badge = () => document.querySelector<HTMLButtonElement>('#container .outbox-badge');
const sheet = () => document.getElementById('outbox');
const sendButton = () => document.querySelector<HTMLButtonElement>('#outbox-send');

beforeAll(() => {
  installPlatform({ network, broadcast: otherTabs, dialogs });
  installOutboxScreen();
  // With the spy in place of the real action, pressing "Send Now" leaves the queued rows where
  // they are, and the tests remove them by hand.
  setOutboxActions({ sendNow });
});

beforeEach(() => {
  freshScreens([]);
  freshDatabase();
  resetOutboxForTest();
  installOutbox();
  // Some tests finish with this flag false, so it is put back before each one. The spies are
  // cleared for the same reason, as the tests assert exact call counts.
  global.connectionStatus = true;
  sendNow.mockClear();
  onBack.mockClear();
  registerView('tracStudentsList', () =>
    makeScreen({
      viewName: 'trac-students-list',
      // The input has no bound value, so what is typed lives only in the DOM element. That makes
      // it a probe for whether the screen beneath the outbox was kept or rebuilt.
      template: () =>
        html`${navBar({ viewName: 'trac-students-list', left: 'back', title: 'List', onBack })}
        ${statusArea()}<input id="typed" />`,
    }),
  );
});

afterEach(async () => {
  // Several tests end with the outbox still open, so it is closed before the database whose rows
  // it lists.
  closeOutbox();
  await closeDatabase();
});

describe('the badge', () => {
  it('shows only while items wait, and follows the count on the screen showing', async () => {
    show('tracStudentsList', 'right');
    // Waiting for the slot proves the screen has been drawn. Otherwise the null check on the badge
    // would pass merely because nothing was there yet.
    await vi.waitFor(() => expect(document.querySelector('.outbox-slot')).not.toBeNull());
    expect(badge()).toBeNull();

    await queueEntry(1);
    await vi.waitFor(() =>
      expect(badge()?.getAttribute('aria-label')).toBe('1 item waiting to be sent'),
    );
    await queueEntry(2);
    await vi.waitFor(() =>
      expect(badge()?.getAttribute('aria-label')).toBe('2 items waiting to be sent'),
    );
    expect(badge()?.textContent?.trim()).toBe('2');

    // `exec` only changes the table and announces nothing, so `outboxChanged` has to follow for
    // the badge to be recounted.
    await exec('DELETE FROM TEMPTRACS');
    outboxChanged();
    await vi.waitFor(() => expect(badge()).toBeNull());
  });
});

describe('the outbox screen', () => {
  beforeEach(async () => {
    await queueEntry(1);
    await queueEntry(2);
    show('tracStudentsList', 'right');
    // The tests below click the badge straight away with `badge()!`, so it must exist before they
    // start.
    await vi.waitFor(() => expect(badge()).not.toBeNull());
  });

  it('opens over the screen and closes onto it as it was left, by back or the back button', async () => {
    document.querySelector<HTMLInputElement>('#typed')!.value = 'half typed';
    badge()!.click();
    await vi.waitFor(() => expect(sheet()?.querySelectorAll('.outbox-row')).toHaveLength(2));
    // The first row is `tempid` 1, stored as 2026-03-02 13:01:09, so this checks both the short
    // date and the change from 24-hour to 12-hour time.
    expect(sheet()?.querySelector('.outbox-when')?.textContent).toBe('Recorded 03/02/26 1:01:09PM');

    // The back button closes the outbox, not the screen beneath.
    expect(pressBackControl()).toBe(true);
    // There is no waiting here: the sheet must be gone by the time `pressBackControl` returns.
    expect(sheet()).toBeNull();
    expect(onBack).not.toHaveBeenCalled();
    expect(document.querySelector<HTMLInputElement>('#typed')!.value).toBe('half typed');
    // Focus goes back to the control that opened the outbox, so keyboard users resume where they
    // were.
    expect(document.activeElement).toBe(badge());
    // With the outbox gone, the back button is the screen's again.
    pressBackControl();
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  it('sends only while connected, and follows the connection while it shows', async () => {
    badge()!.click();
    await vi.waitFor(() => expect(sendButton()).not.toBeNull());
    sendButton()!.click();
    expect(sendNow).toHaveBeenCalledTimes(1);

    // The flag changes before the event is raised, so a handler that reads the flag during the
    // event sees the new state. The return to online below keeps the same order.
    global.connectionStatus = false;
    network.goOffline();
    await vi.waitFor(() => expect(sendButton()?.disabled).toBe(true));
    expect(sheet()?.querySelector('.outbox-offline')?.textContent?.trim()).toBe(
      'No connection. These items are sent when the connection returns.',
    );
    sendButton()!.click();
    // The count is still the one from the connected click above, so the click on the disabled
    // button added nothing.
    expect(sendNow).toHaveBeenCalledTimes(1);

    global.connectionStatus = true;
    network.goOnline();
    await vi.waitFor(() => expect(sendButton()?.disabled).toBe(false));
    expect(sheet()?.querySelector('.outbox-offline')).toBeNull();
  });

  it('shows a failed send as it happens, and rows leaving as they are sent', async () => {
    badge()!.click();
    await vi.waitFor(() => expect(sheet()?.querySelectorAll('.outbox-row')).toHaveLength(2));
    // The fields match the second queued row (student 40 + 2). No `outboxChanged` follows, so the
    // open sheet must react to the noted failure itself.
    noteSendFailure('trac', { tempid: 2, StudentID: 42, tracCodeUID: 7 }, 'Injected fault');
    await vi.waitFor(() =>
      expect(sheet()?.querySelector('.outbox-failure')?.textContent?.trim()).toBe(
        'Last send failed: Injected fault',
      ),
    );
    // Two rows are listed and one failed, so the failure must be tied to its own row and not
    // spread to the other.
    expect(sheet()?.querySelectorAll('.outbox-row.failed')).toHaveLength(1);

    await exec('DELETE FROM TEMPTRACS');
    outboxChanged();
    await vi.waitFor(() =>
      expect(sheet()?.querySelector('.outbox-note')?.textContent).toBe(
        'Nothing is waiting to be sent.',
      ),
    );
    expect(sendButton()).toBeNull();
  });

  it('follows what another tab of the app queues and sends: the badge and the rows', async () => {
    badge()!.click();
    await vi.waitFor(() => expect(sheet()?.querySelectorAll('.outbox-row')).toHaveLength(2));
    // The other tab committed its rows, then its word arrived.
    await exec(
      'INSERT INTO TEMPTRACS (tempid, StudentID, tracCodeUID, RecordedAt) VALUES (3, 43, 7, ?)',
      ['2026-03-02 13:03:09'],
    );
    // `outboxChanged` is deliberately not called in this test. The broadcast message is the only
    // signal, so the badge and the rows can update only by listening to it.
    otherTabs.hear('outbox');
    await vi.waitFor(() => expect(sheet()?.querySelectorAll('.outbox-row')).toHaveLength(3));
    await vi.waitFor(() =>
      expect(badge()?.getAttribute('aria-label')).toBe('3 items waiting to be sent'),
    );

    await exec('DELETE FROM TEMPTRACS');
    otherTabs.hear('outbox');
    await vi.waitFor(() =>
      expect(sheet()?.querySelector('.outbox-note')?.textContent).toBe(
        'Nothing is waiting to be sent.',
      ),
    );
    await vi.waitFor(() => expect(badge()).toBeNull());
  });
});

describe('a row that may have been recorded', () => {
  // Gives an empty array while the sheet is closed, so a length check can be retried by `waitFor`
  // instead of throwing.
  const rows = () => [...(sheet()?.querySelectorAll<HTMLElement>('.outbox-row') ?? [])];
  const button = (row: HTMLElement, name: string) =>
    [...row.querySelectorAll('button')].find((b) => b.textContent?.trim() === name);

  beforeEach(async () => {
    // An entry and a scan whose sends got no answer, and an entry still to be sent.
    await exec(
      'INSERT INTO TEMPTRACS (tempid, StudentID, tracCodeUID, RecordedAt, MayBeRecorded) VALUES (1, 41, 7, ?, 1), (2, 42, 7, ?, NULL)',
      ['2026-03-02 13:01:09', '2026-03-02 13:02:09'],
    );
    // This scan shares `tempid` 1 with the first entry but sits in another table, so a row is
    // identified by its kind together with its number.
    await exec(
      'INSERT INTO TEMPEVENTSCAN (tempid, EventTrackID, StudentExtID, supervisorNb, RecordedAt, ScanKey, MayBeRecorded) VALUES (1, 90, ?, ?, ?, ?, 1)',
      ['A124', '1001', '2026-03-02 13:03:09', 'read-1'],
    );
    // The failure is noted for the entry already marked as possibly recorded, which sets up the
    // check that the mark takes the place of the failure text.
    noteSendFailure('trac', { tempid: 1, StudentID: 41, tracCodeUID: 7 }, 'Injected fault');
    outboxChanged();
    show('tracStudentsList', 'right');
    // The badge counts both tables, marked rows included: two entries and one scan make 3.
    await vi.waitFor(() => expect(badge()?.textContent?.trim()).toBe('3'));
    badge()!.click();
    await vi.waitFor(() => expect(rows()).toHaveLength(3));
  });

  it('says so, names where to check, and offers "Send Again" and "Remove" on that row only', () => {
    // The names rely on the listing order: entry 1, entry 2, then the scan.
    const [entry, ordinary, scan] = rows() as [HTMLElement, HTMLElement, HTMLElement];
    for (const [row, where] of [
      [entry, "check the student's history"],
      [scan, "check the event's attendance"],
    ] as const) {
      expect(row.classList).toContain('may-be-recorded');
      // Runs of whitespace are collapsed because the text spans several pieces of markup, whose
      // line breaks and indents would otherwise count.
      expect(row.querySelector('.outbox-maybe')?.textContent?.replace(/\s+/g, ' ').trim()).toBe(
        `May have been recorded The server did not answer. It may have been recorded: ${where} before sending it again.`,
      );
      expect(button(row, 'Send Again')?.disabled).toBe(false);
      expect(button(row, 'Remove')).toBeDefined();
      // The mark says more than the failure that came before it.
      expect(row.querySelector('.outbox-failure')).toBeNull();
    }
    expect(ordinary.querySelector('.outbox-maybe')).toBeNull();
    expect(ordinary.querySelectorAll('button')).toHaveLength(0);
    // "Send Now" stays for the row a replay sends.
    expect(sendButton()).not.toBeNull();
  });

  it('"Remove" asks first: "Cancel" keeps the row, "Remove" removes exactly it', async () => {
    const scan = rows()[2] as HTMLElement;
    button(scan, 'Remove')!.click();
    expect(dialogs.current()).toMatchObject({
      kind: 'confirm',
      message: 'Remove this scan from the queue?',
      buttonLabels: ['Remove', 'Cancel'],
    });
    dialogs.press('Cancel');
    // The table is read directly as well as the list, since a row could still be on screen after
    // its record was deleted.
    expect(await select('SELECT tempid FROM TEMPEVENTSCAN')).toEqual([{ tempid: 1 }]);
    expect(rows()).toHaveLength(3);

    button(rows()[0] as HTMLElement, 'Remove')!.click();
    expect(dialogs.current()?.message).toBe('Remove this entry from the queue?');
    dialogs.press('Remove');
    await vi.waitFor(() => expect(rows()).toHaveLength(2));
    // Entry 1 was removed, and the scan with the same `tempid` had to survive. The remaining entry
    // carries no mark, which shows it is entry 2.
    expect(rows().map((row) => row.dataset.kind)).toEqual(['trac', 'scan']);
    expect(rows()[0]?.classList).not.toContain('may-be-recorded');
    await vi.waitFor(() => expect(badge()?.textContent?.trim()).toBe('2'));
  });

  it('leaves "Send Again" off without a connection, and "Send Now" out when only such rows wait', async () => {
    // Deleting the one unmarked row leaves two marked ones. "Send Now" does not cover those, so it
    // disappears, while each keeps its own "Send Again".
    await exec('DELETE FROM TEMPTRACS WHERE tempid = 2');
    outboxChanged();
    await vi.waitFor(() => expect(rows()).toHaveLength(2));
    expect(sendButton()).toBeNull();

    global.connectionStatus = false;
    network.goOffline();
    // Going offline disables the button but keeps it in place, and the offline note appears even
    // though "Send Now" is absent.
    await vi.waitFor(() =>
      expect(button(rows()[0] as HTMLElement, 'Send Again')?.disabled).toBe(true),
    );
    expect(sheet()?.querySelector('.outbox-offline')).not.toBeNull();
  });
});
