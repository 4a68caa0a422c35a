/*
 * Covers the sign-in record kept on the device: what an online sign-in and a school sync leave in
 * protected storage, how a password is checked against it, and what wipes it. Tests start from
 * fresh in-memory settings with the setting on, and most then call signedInOnline to put a record
 * in place. Results are read both through the tested functions and through kept, which parses the
 * raw stored text. The tested module holds state between calls, so the hooks around each test
 * reset it.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type ConfigInput, setConfig } from '../core/config.ts';
import type { UserRecord } from '../core/records.ts';
import { store } from '../core/store.ts';
import { installPlatform } from '../platform/index.ts';
import { createMemorySettings } from '../platform/testing/index.ts';
import {
  checkOnDevice,
  type DeviceSignIn,
  deviceSignInFor,
  keepDeviceSignIn,
  keepSyncedSchool,
  passwordRefusedOnline,
  type SchoolSnapshot,
  signedOut,
  tidyDeviceSignIn,
  useIterationsForTest,
} from './offline-sign-in-record.ts';

const DAY = 86_400_000;
const SIGNED_IN_AT = Date.UTC(2026, 2, 2, 13, 0, 0);

/**
 * Shared as one object on purpose: keepDeviceSignIn and keepSyncedSchool match a session by
 * identity, so a copy with equal fields would count as another session.
 */
const user: UserRecord = {
  UserID: 7,
  CustomSecurityToken: 'token-7',
  FirstName: 'Dana',
  LastName: 'Reyes',
  PosNegTracCodePermission: 0,
};

/**
 * Must satisfy the guards in isSnapshot; otherwise readRecord would take the stored record as
 * unreadable and wipe it.
 */
const lincoln: SchoolSnapshot = {
  school: { SchoolID: 1, SchoolGroupID: 10, CustomerID: 500, SchoolName: 'Lincoln High School' },
  schools: [{ SchoolID: 1, SchoolGroupID: 10, Name: 'Lincoln High School', LicCustomerID: 500 }],
  tracCodes: [
    {
      TracCodeUID: 11,
      TracCodeID: 'TARDY',
      Name: 'Tardy',
      Type: -1,
      SchoolID: 1,
      Active: true,
      Ordinal: 1,
    },
  ],
  schoolActions: [{ DisciplinaryActionID: 3, SchoolID: 1, Name: 'Warning' }],
};

let settings: ReturnType<typeof createMemorySettings>;

/**
 * The extra values are spread last, so a test's own value wins over the defaults, as with
 * offlineSignIn false.
 */
function configure(extra: Partial<ConfigInput> = {}): void {
  setConfig({
    mobileApiBaseUrl: 'http://127.0.0.1:9',
    imageApiUrl: 'http://127.0.0.1:9',
    printerBridgeUrl: 'http://127.0.0.1:9/printer',
    offlineSignIn: true,
    ...extra,
  });
}

/**
 * Reads storage directly, because looking through deviceSignInFor can itself wipe a record that is
 * expired or unreadable.
 */
function kept(): DeviceSignIn | null {
  const text = settings.protected.get('offlineSignIn');
  return text === null ? null : (JSON.parse(text) as DeviceSignIn);
}

/** The online sign-in of Dana as "dana" with "pw", then the sync of Lincoln. */
async function signedInOnline(password = 'pw'): Promise<void> {
  // The last argument reports the session as still current. With no school synced yet the verifier
  // only waits in memory; the sync on the next line writes the record.
  await keepDeviceSignIn('dana', password, user, () => user);
  keepSyncedSchool(user, lincoln);
}

beforeEach(() => {
  // Only Date is faked, as the record's age is measured with Date.now; real timers keep running
  // for the awaited work.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(SIGNED_IN_AT);
  settings = createMemorySettings();
  installPlatform({ settings });
  store.initialize();
  configure();
  // A few iterations, so the many sign-ins here take no time; the shipped count is the
  // verifier's own test.
  useIterationsForTest(1000);
});

afterEach(() => {
  // Clears the synced school and the waiting verifier, which live in module variables that new
  // settings do not touch. Left over, a synced school for the same user object would make the next
  // sign-in write a record at once.
  signedOut();
  useIterationsForTest(null);
  vi.useRealTimers();
});

describe('what an online sign-in keeps', () => {
  it('a verifier, the token and the school, in protected storage, without the password or its MD5', async () => {
    await signedInOnline('Secret-9');
    const record = kept();
    expect(record).toMatchObject({
      userCode: 'dana',
      user,
      madeAt: SIGNED_IN_AT,
      failures: 0,
      school: lincoln,
    });
    expect(settings.plain.entries()).toEqual({});
    const text = settings.protected.get('offlineSignIn') ?? '';
    expect(text).not.toContain('Secret-9');
    // Both sides are lowercased, so an MD5 written in capital hex digits would be caught too.
    expect(text.toLowerCase()).not.toContain(
      createHash('md5').update('Secret-9').digest('hex').toLowerCase(),
    );
  });

  it('the school synchronised before the verifier was ready, and the one synchronised after', async () => {
    const washington = { ...lincoln, school: { ...lincoln.school, SchoolID: 2 } };
    // With no verifier waiting and no record stored, this only remembers the school; the sign-in
    // that follows finds it and writes the record itself.
    keepSyncedSchool(user, lincoln);
    await keepDeviceSignIn('dana', 'pw', user, () => user);
    expect(kept()?.school).toEqual(lincoln);
    keepSyncedSchool(user, washington);
    expect(kept()?.school).toEqual(washington);
  });

  it('nothing until a school is synchronised: a sign-in on the device needs one to open', async () => {
    await keepDeviceSignIn('dana', 'pw', user, () => user);
    expect(kept()).toBeNull();
    keepSyncedSchool(user, lincoln);
    expect(kept()?.school).toEqual(lincoln);
  });

  it('the next online sign-in drops the earlier one at once, before its own verifier is made', async () => {
    await signedInOnline('old password');
    // Not awaited here: the call runs up to its first await, which comes after the wipe, so the
    // old record is already gone on the next line.
    const making = keepDeviceSignIn('dana', 'new password', user, () => user);
    expect(kept()).toBeNull();
    await making;
    keepSyncedSchool(user, lincoln);
    expect((await checkOnDevice('dana', 'old password')).outcome).toBe('wrong-password');
    expect((await checkOnDevice('dana', 'new password')).outcome).toBe('signed-in');
  });

  it('nothing when the session ended or changed while the verifier was made', async () => {
    // A current user of null stands for a session that ended meanwhile. The verifier is then
    // dropped rather than left waiting, so the later sync has nothing to complete.
    await keepDeviceSignIn('dana', 'pw', user, () => null);
    keepSyncedSchool(user, lincoln);
    expect(kept()).toBeNull();
  });

  it('nothing, and nothing left from before, with the setting off', async () => {
    await signedInOnline();
    configure({ offlineSignIn: false });
    // The wipe comes before the setting is looked at, so the old record goes even though no new
    // one is made.
    await keepDeviceSignIn('dana', 'pw', user, () => user);
    expect(kept()).toBeNull();
  });
});

describe('signing in on the device', () => {
  it('the right password opens the session and the count starts again', async () => {
    await signedInOnline();
    expect((await checkOnDevice('dana', 'wrong')).outcome).toBe('wrong-password');
    expect(kept()?.failures).toBe(1);
    const check = await checkOnDevice('dana', 'pw');
    expect(check).toEqual({
      outcome: 'signed-in',
      record: expect.objectContaining({ user, school: lincoln, failures: 0 }),
    });
    expect(kept()?.failures).toBe(0);
  });

  it('the fifth wrong password wipes the verifier; then even the right one finds nothing', async () => {
    await signedInOnline();
    // Four wrong tries store counts 1 to 4. The fifth makes 4 + 1 = 5, which reaches
    // MAX_WRONG_PASSWORDS, so the record is removed instead of rewritten.
    for (let i = 1; i <= 4; i++) {
      expect(await checkOnDevice('dana', `wrong ${i}`)).toEqual({
        outcome: 'wrong-password',
        wiped: false,
      });
    }
    expect(await checkOnDevice('dana', 'wrong 5')).toEqual({
      outcome: 'wrong-password',
      wiped: true,
    });
    expect(kept()).toBeNull();
    expect(deviceSignInFor('dana')).toBeNull();
    expect((await checkOnDevice('dana', 'pw')).outcome).toBe('gone');
  });

  it('the right password as the fifth try still opens', async () => {
    await signedInOnline();
    for (let i = 1; i <= 4; i++) await checkOnDevice('dana', 'wrong');
    // The fifth try wipes the record before checking; the right password then writes it back from
    // the copy in memory, with the count at 0.
    expect((await checkOnDevice('dana', 'pw')).outcome).toBe('signed-in');
    expect(kept()?.failures).toBe(0);
  });

  it('counts a try before it is checked, so one cut short still counts', async () => {
    await signedInOnline();
    const written: number[] = [];
    // The original method is bound before the spy replaces it; calling it by name inside the mock
    // would recurse.
    const set = settings.protected.set.bind(settings.protected);
    vi.spyOn(settings.protected, 'set').mockImplementation((key, value) => {
      if (key === 'offlineSignIn') written.push((JSON.parse(value) as DeviceSignIn).failures);
      set(key, value);
    });
    // Left pending so that the second call meets the busy flag, which is set before anything is
    // awaited.
    const check = checkOnDevice('dana', 'pw');
    // A second Login while the first is checked changes nothing.
    expect(await checkOnDevice('dana', 'pw')).toEqual({ outcome: 'busy' });
    await check;
    // Even the right password was counted as a try first.
    expect(written).toEqual([1, 0]);
    expect(kept()?.failures).toBe(0);
  });

  it.each([
    ['the same user code', 'dana', true],
    ['the user code in other capitals, as the server compares it', 'DaNa', true],
    ['another user', 'sam', false],
    ['the user code with a space', 'dana ', false],
    ['no user code', '', false],
  ])('is offered for %s', async (_label, userCode, offered) => {
    await signedInOnline();
    expect(deviceSignInFor(userCode) !== null).toBe(offered);
  });

  it('folds only A to Z, as the server does', async () => {
    await keepDeviceSignIn('émile', 'pw', user, () => user);
    keepSyncedSchool(user, lincoln);
    // É lies outside A to Z and stays as it is, so this code folds to "Émile", which differs from
    // "émile".
    expect(deviceSignInFor('ÉMILE')).toBeNull();
    expect(deviceSignInFor('éMILE')).not.toBeNull();
  });

  // The upper bound is exclusive, so exactly 7 days is already over. A clock one minute back falls
  // within the five minutes of slack; a day back does not.
  it.each([
    ['just before 7 days', {}, 7 * DAY - 1000, true],
    ['at 7 days', {}, 7 * DAY, false],
    ['at 2 days with offlineSignInDays 2', { offlineSignInDays: 2 }, 2 * DAY, false],
    ['at 20 days with offlineSignInDays 30', { offlineSignInDays: 30 }, 20 * DAY, true],
    ['with the clock set back a minute', {}, -60_000, true],
    ['with the clock set back a day', {}, -DAY, false],
  ])('lasts from its online sign-in: %s', async (_label, extra, after, live) => {
    configure(extra);
    await signedInOnline();
    vi.setSystemTime(SIGNED_IN_AT + after);
    // This call has to come before the look at storage, since it is what wipes an expired record.
    expect(deviceSignInFor('dana') !== null).toBe(live);
    // An expired verifier is not left behind.
    expect(kept() !== null).toBe(live);
  });

  it('is not offered with the setting off, and the start-up wipes what was kept', async () => {
    await signedInOnline();
    configure({ offlineSignIn: false });
    expect(deviceSignInFor('dana')).toBeNull();
    tidyDeviceSignIn();
    expect(kept()).toBeNull();
  });

  it('refuses a verifier of fewer iterations than the build makes', async () => {
    await signedInOnline();
    // Null restores the full iteration count, so the verifier made with 1000 fails the guard and
    // the record is wiped as unreadable.
    useIterationsForTest(null);
    expect(deviceSignInFor('dana')).toBeNull();
    expect(kept()).toBeNull();
  });

  // The first text makes JSON.parse throw; the second parses but fails the guard. Both end in the
  // same wipe.
  it.each([
    ['text that is not JSON', '{oops'],
    ['a record without its verifier', JSON.stringify({ userCode: 'dana', user, madeAt: 1 })],
  ])('wipes what it cannot read: %s', (_label, text) => {
    settings.protected.set('offlineSignIn', text);
    expect(deviceSignInFor('dana')).toBeNull();
    expect(kept()).toBeNull();
  });
});

describe('wiped', () => {
  it('at sign-out', async () => {
    await signedInOnline();
    signedOut();
    expect(kept()).toBeNull();
  });

  // The last column is the user code still stored afterwards, null meaning wiped. "DANA" matches
  // the kept "dana" because case is folded.
  it.each([
    ['that user', 'DANA', null],
    ['another user', 'sam', 'dana'],
  ])('when the server refuses the password of %s: only then', async (_label, code, left) => {
    await signedInOnline();
    passwordRefusedOnline(code);
    expect(kept()?.userCode ?? null).toBe(left);
  });
});
