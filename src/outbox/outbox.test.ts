/*
 * Runs the outbox's reads and its count against a fresh database, so the real SQL, row mapping and
 * sort are exercised. Rows enter in two ways: raw INSERTs, which let a test choose numbers, value
 * types and times, and the queue's own save functions, which also announce the change. Reading
 * tests await readOutbox directly. The tests that call installOutbox get their recount from a
 * change notice and not from a call they can await, so they poll outboxCount with vi.waitFor.
 */
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { cache } from '../core/cache.ts';
import { global } from '../core/global.ts';
import { installPlatform } from '../platform/index.ts';
import type { SqlValue } from '../platform/sql/index-types.ts';
import { createFakeBroadcast, type FakeBroadcast } from '../platform/testing/index.ts';
import { db } from '../storage/db.ts';
import { noteSendFailure, sendFailureOf } from '../storage/send-failures.ts';
import { closeDatabase, freshDatabase, select, student } from '../storage/test-support.ts';
import { saveEventScanOffline, saveTracEntryOffline } from './offline-queue.ts';
import {
  installOutbox,
  onOutboxCount,
  outboxCount,
  readOutbox,
  refreshOutboxCount,
  resetOutboxForTest,
} from './outbox.ts';

/**
 * Plays the other tabs: `told` collects what this tab announced, and `hear` delivers a notice as
 * if another tab had sent it.
 */
let otherTabs: FakeBroadcast;
beforeEach(() => {
  otherTabs = createFakeBroadcast();
  installPlatform({ broadcast: otherTabs });
  freshDatabase();
  resetOutboxForTest();
  cache.currentSchool.SchoolID = 1;
});
afterEach(closeDatabase);

/**
 * Resolves from the transaction's success callback, not the statement's, so the change is complete
 * when the await returns. Needs global.db to be set: without it neither callback runs and the
 * await never ends.
 */
function exec(sql: string, params: SqlValue[] = []): Promise<void> {
  return new Promise((resolve, reject) =>
    global.db?.transaction((tx) => tx.executeSql(sql, params), reject, resolve),
  );
}

/**
 * Writes past the save functions, so no change notice goes out and outboxCount stays as it was.
 */
const entry = (tempid: number, StudentID: SqlValue, tracCodeUID: SqlValue, at: string | null) =>
  exec('INSERT INTO TEMPTRACS (tempid, StudentID, tracCodeUID, RecordedAt) VALUES (?, ?, ?, ?)', [
    tempid,
    StudentID,
    tracCodeUID,
    at,
  ]);

const scan = (tempid: number, trackId: SqlValue, extId: string, at: string | null) =>
  exec(
    'INSERT INTO TEMPEVENTSCAN (tempid, EventTrackID, StudentExtID, supervisorNb, RecordedAt) VALUES (?, ?, ?, ?, ?)',
    [tempid, trackId, extId, '1001', at],
  );

/** Ana at two schools under one student number, and the school's TARDY and HELP codes. */
function cacheSchool(): void {
  // The other school's 501 goes in first, so a lookup that ignored the school could well pick it.
  // `SchoolID = 1` gives 1 for Ana and 0 for the other, and DESC puts Ana on top. Her ID is given
  // as 'a123' but expected as 'A123': the outbox read changes no case, so this relies on the ID
  // being stored in capitals.
  db.cacheSchoolStudents([
    student({ StudentID: 501, SchoolID: 2, StudentExtID: 'W501', FirstName: 'Elsewhere' }),
    student({
      StudentID: 501,
      SchoolID: 1,
      StudentExtID: 'a123',
      FirstName: 'Ana',
      LastName: 'Lopez',
      MiddleInitial: 'M',
    }),
    student({
      StudentID: 502,
      SchoolID: 1,
      StudentExtID: 'A124',
      FirstName: 'Liam',
      LastName: "O'Brien",
      MiddleInitial: null,
    }),
  ]);
  db.cacheSchoolTracCodes([
    {
      TracCodeUID: 7,
      TracCodeID: 'TARDY',
      Name: 'Tardy to Class',
      Type: 2,
      SchoolID: 1,
      Active: true,
      Ordinal: 1,
    },
    {
      TracCodeUID: 8,
      TracCodeID: 'HELP',
      Name: 'Helping Others',
      Type: 1,
      SchoolID: 1,
      Active: true,
      Ordinal: 2,
    },
  ]);
}

describe('reading the outbox', () => {
  it('names entries from the local tables and lists both queues oldest first', async () => {
    cacheSchool();
    // Only a scan of track 90 gets this name; the scan of track 91 reads back with a null
    // eventName.
    cache.currentEvent = { id: 4, name: 'Varsity Basketball', EventTrackID: 90 };
    // Text and number are mixed on purpose: here the code is text, in the next row the student is.
    // The query looks for both the queued value and its integer cast, so '7' still finds code 7.
    await entry(1, 501, '7', '2026-03-02 08:15:00');
    await entry(2, '502', 8, '2026-03-02 08:20:30');
    // Queued by a version that kept no time: older than anything that has one.
    await entry(3, 999, 55, null);
    // Scan 1 is later than scan 2, so the expected order shows that time outranks the queue
    // number.
    await scan(1, 90, 'A124', '2026-03-02 08:20:30');
    await scan(2, 91, 'A123', '2026-03-02 07:00:00');

    const items = await readOutbox();
    expect(
      items?.map((item) =>
        item.kind === 'trac'
          ? [
              'trac',
              item.row.tempid,
              item.student?.FirstName ?? null,
              item.StudentExtID,
              item.code?.TracCodeID ?? null,
              item.recordedAt,
            ]
          : ['scan', item.row.tempid, item.StudentExtID, item.eventName, item.recordedAt],
      ),
    ).toEqual([
      ['trac', 3, null, null, null, null],
      ['scan', 2, 'A123', null, '2026-03-02 07:00:00'],
      // The current school's Ana, not the student of the same number elsewhere; a code kept as text.
      ['trac', 1, 'Ana', 'A123', 'TARDY', '2026-03-02 08:15:00'],
      // An entry and a scan of the same second: entries first.
      ['trac', 2, 'Liam', 'A124', 'HELP', '2026-03-02 08:20:30'],
      ['scan', 1, 'A124', 'Varsity Basketball', '2026-03-02 08:20:30'],
    ]);
  });

  it('shows a failure on the row that failed, and not on a new row under its number', async () => {
    await entry(1, 501, 7, '2026-03-02 08:15:00');
    await scan(1, 90, 'A124', '2026-03-02 08:16:00');
    noteSendFailure('trac', { tempid: 1, StudentID: 501, tracCodeUID: 7 }, 'Injected fault', 1000);
    noteSendFailure('scan', {
      tempid: 1,
      EventTrackID: 90,
      StudentExtID: 'A124',
      supervisorNb: '1001',
    });
    let items = await readOutbox();
    // The scan's failure came without a reason.
    expect(items?.map((item) => item.failure && { reason: item.failure.reason })).toEqual([
      { reason: 'Injected fault' },
      { reason: null },
    ]);

    // The row was sent and removed; a new row took its number.
    await exec('DELETE FROM TEMPTRACS');
    // Same tempid 1, but another student and code: a failure has to match the row's whole
    // identity, not just its number.
    await entry(1, 502, 8, '2026-03-02 09:00:00');
    items = await readOutbox();
    // The new entry is second because its 09:00 comes after the scan's 08:16.
    expect(items?.[1]?.kind).toBe('trac');
    expect(items?.[1]?.failure).toBeNull();
  });

  it('reads an empty outbox as empty, and unreadable queues as none', async () => {
    expect(await readOutbox()).toEqual([]);
    // Both queues are read in one transaction, so losing one table fails the whole read: the
    // result is null, not the entries alone.
    await exec('DROP TABLE TEMPEVENTSCAN');
    expect(await readOutbox()).toBeNull();
  });
});

describe('the count of waiting items', () => {
  it('follows rows as they are queued and removed, and sign-out', async () => {
    installOutbox();
    const heard: number[] = [];
    // resetOutboxForTest leaves listeners in place, so this one has to be removed when the test
    // ends.
    onTestFinished(onOutboxCount((count) => heard.push(count)));
    cache.student = {
      StudentExtID: 'A123',
      StudentID: 501,
      SchoolID: 1,
      FirstName: 'Ana',
      LastName: 'Lopez',
      MiddleInitial: 'M',
      Gender: null,
      BirthDate: null,
      Grade: null,
      Picture: null,
      VIN: null,
      Tag: null,
    };
    cache.currentTrac = { id: 7, code: 'TARDY', desc: '', short: '' };
    saveTracEntryOffline();
    // Waiting here keeps the steps apart. If the scan were queued at once, the first recount could
    // already find 2 and `heard` would miss the 1.
    await vi.waitFor(() => expect(outboxCount()).toBe(1));
    saveEventScanOffline(90, 'A124', '1001');
    await vi.waitFor(() => expect(outboxCount()).toBe(2));
    // Each queued row keeps when it was recorded.
    const times = await select(
      'SELECT RecordedAt FROM TEMPTRACS UNION ALL SELECT RecordedAt FROM TEMPEVENTSCAN',
    );
    // oldestFirst compares times as plain text, which gives time order only with this fixed-width,
    // year-first form.
    for (const { RecordedAt } of times)
      expect(RecordedAt).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);

    // Gives the last assertion something to forget: reaching a count of 0 clears the noted
    // failures.
    noteSendFailure('trac', { tempid: 1, StudentID: 501, tracCodeUID: 7 });
    db.dropTables();
    // A failed count would leave 2 standing, so 0 also shows that the queue tables can be read
    // after the drop.
    await vi.waitFor(() => expect(outboxCount()).toBe(0));
    // Listeners hear changes only: the starting 0 and any recount with the same result are not
    // reported.
    expect(heard).toEqual([1, 2, 0]);
    // With nothing queued, no failure is kept for a number that will be given again.
    expect(sendFailureOf('trac', { tempid: 1, StudentID: 501, tracCodeUID: 7 })).toBeNull();
  });

  it('tells the other tabs of each change here, and counts the queues again at theirs', async () => {
    installOutbox();
    saveEventScanOffline(90, 'A124', '1001');
    await vi.waitFor(() => expect(outboxCount()).toBe(1));
    expect(otherTabs.told).toEqual(['outbox']);

    // Rows another tab queued and removed: the notice says only that something changed.
    await entry(1, 501, 7, null);
    await entry(2, 502, 7, null);
    // One scan plus two entries less that scan makes 2, which differs from the old 1, so the
    // recount can be seen.
    await exec('DELETE FROM TEMPEVENTSCAN');
    expect(outboxCount()).toBe(1);
    otherTabs.hear('outbox');
    await vi.waitFor(() => expect(outboxCount()).toBe(2));
    // What was heard is not told back.
    expect(otherTabs.told).toEqual(['outbox']);
  });

  it('keeps the last count when the queues cannot be read', async () => {
    await entry(1, 501, 7, null);
    expect(await refreshOutboxCount()).toBe(1);
    // The count adds both tables in one statement, so it fails as a whole and the promise resolves
    // with the 1 already held.
    await exec('DROP TABLE TEMPTRACS');
    expect(await refreshOutboxCount()).toBe(1);
  });
});
