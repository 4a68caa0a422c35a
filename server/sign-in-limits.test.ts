/*
 * Checks the sign-in limits twice: first the counting alone, on a clock and a hash queue set by
 * hand, then a running server under 200 wrong passwords at once. Failures are counted for an
 * account at one address, for an address over its accounts, and for an account over its addresses.
 * An attempt is begun before the password is checked and ended with the result, and it takes up
 * room in the count while it is open.
 */
import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashesWaiting, md5Upper } from './auth.ts';
import { type SignInAttempt, type SignInLimitOptions, SignInLimits } from './sign-in-limits.ts';
import { startTestServer, type TestServer } from './testing.ts';

/**
 * The limits rise from 3 to 6 to 9 so that each can be reached alone: six accounts failing once at
 * one address fill the address without filling a pair.
 */
const LIMITS: SignInLimitOptions = {
  maxFailures: 3,
  windowMs: 15 * 60_000,
  maxFailuresPerAddress: 6,
  maxFailuresPerAccount: 9,
  accountWindowMs: 24 * 60 * 60_000,
  knownAddressMs: 30 * 24 * 60 * 60_000,
  maxHashesWaiting: 4,
};

/**
 * Builds fresh limits for one test. They read the returned clock object at each call, so a test
 * sets the time or the queue length by changing its fields.
 */
function limitsAt(start = 1_000_000) {
  const clock = { now: start, waiting: 0 };
  const limits = new SignInLimits(
    LIMITS,
    () => clock.now,
    () => clock.waiting,
  );
  // Throws on a refusal, so that a setup step that meets a limit too early fails there and not at
  // a later expectation. Tests that expect a refusal call limits.begin directly.
  const begin = (userCode: string, address: string): SignInAttempt => {
    const attempt = limits.begin(userCode, address);
    if ('reason' in attempt) throw new Error(`${userCode} from ${address} was refused`);
    return attempt;
  };
  const fail = (userCode: string, address: string) => begin(userCode, address).end(false);
  // Asks without beginning an attempt, as one left open would count in the steps that follow.
  const allowed = (userCode: string, address: string) => limits.refusal(userCode, address) === null;
  return { clock, limits, begin, fail, allowed };
}

describe('SignInLimits', () => {
  type Caller = [userCode: string, address: string];
  // A row holds the name, the number of failures, the window, the caller of failure i, the caller
  // then refused and the callers still let in. The first row fails as demo and is refused as DEMO,
  // so case makes no new account.
  const cases: [string, number, number, (i: number) => Caller, Caller, Caller[]][] = [
    [
      'one account from one address',
      LIMITS.maxFailures,
      LIMITS.windowMs,
      () => ['demo', '10.0.0.1'],
      ['DEMO', '10.0.0.1'],
      [
        ['demo', '10.0.0.2'],
        ['multi', '10.0.0.1'],
      ],
    ],
    [
      'many accounts from one address',
      LIMITS.maxFailuresPerAddress,
      LIMITS.windowMs,
      (i) => [`user${i}`, '10.0.0.1'],
      ['multi', '10.0.0.1'],
      [['multi', '10.0.0.2']],
    ],
    [
      'one account from many addresses',
      LIMITS.maxFailuresPerAccount,
      LIMITS.accountWindowMs,
      (i) => ['demo', `10.0.${i}.1`],
      ['demo', '10.9.9.9'],
      [['multi', '10.9.9.9']],
    ],
  ];
  it.each(cases)(
    '%s: refused after its failures until the oldest leaves the window, others not',
    (_what, failures, windowMs, attemptOf, refused, others) => {
      const { clock, limits, fail, allowed } = limitsAt();
      for (let i = 0; i < failures; i++) fail(...attemptOf(i));
      // The clock has not moved since the first failure, so the wait is the full window: 900
      // seconds for the 15-minute rows, 86,400 for the account row.
      expect(limits.begin(...refused)).toEqual({
        reason: 'too many failures',
        retryAfterSeconds: windowMs / 1000,
      });
      for (const other of others) expect(allowed(...other)).toBe(true);
      // Exactly one window is enough: a failure of that age no longer counts.
      clock.now += windowMs;
      expect(allowed(...refused)).toBe(true);
    },
  );

  it('keeps an account open from an address it signed in from, but not to the guesser there', () => {
    const { clock, limits, begin, fail, allowed } = limitsAt();
    begin('demo', '10.0.0.1').end(true);
    // Spread over many addresses, and from the account's own address at other accounts.
    for (let i = 0; i < LIMITS.maxFailuresPerAccount; i++) fail('demo', `10.1.${i}.1`);
    // Six accounts fail once each, which fills the address while no pair gets near its own limit
    // of 3.
    for (let i = 0; i < LIMITS.maxFailuresPerAddress; i++) fail(`user${i}`, '10.0.0.1');
    expect(allowed('demo', '10.2.0.1')).toBe(false);
    expect(allowed('multi', '10.0.0.1')).toBe(false);
    // Both wider limits are full, as the two refusals above show, and the earlier sign-in lifts
    // them for this pair alone.
    expect(allowed('demo', '10.0.0.1')).toBe(true);
    // Guesses at the account from its own address still meet the device's own limit.
    fail('demo', '10.0.0.1');
    fail('demo', '10.0.0.1');
    fail('demo', '10.0.0.1');
    expect(limits.begin('demo', '10.0.0.1')).toMatchObject({ reason: 'too many failures' });
    // An address not signed in from for a month is a stranger again.
    clock.now += LIMITS.windowMs;
    // The pair's three failures have left their 15 minutes. The account's are still inside their
    // 24 hours, so it is the known address that opens the way.
    expect(allowed('demo', '10.0.0.1')).toBe(true);
    clock.now += LIMITS.knownAddressMs;
    // The old failures are long out of the window, so nine new ones are needed to fill the account
    // again.
    for (let i = 0; i < LIMITS.maxFailuresPerAccount; i++) fail('demo', `10.3.${i}.1`);
    expect(allowed('demo', '10.0.0.1')).toBe(false);
  });

  it("clears only the device's count at the account when the right password comes", () => {
    const { begin, fail, allowed } = limitsAt();
    // Two failures, a sign-in and two more failures: the pair stands at 2, not 4, and stays under
    // its limit of 3.
    for (let i = 0; i < LIMITS.maxFailures - 1; i++) fail('demo', '10.0.0.1');
    begin('demo', '10.0.0.1').end(true);
    for (let i = 0; i < LIMITS.maxFailures - 1; i++) fail('demo', '10.0.0.1');
    expect(allowed('demo', '10.0.0.1')).toBe(true);
    // The address's failures stayed: two more accounts fill them.
    fail('user1', '10.0.0.1');
    fail('user2', '10.0.0.1');
    // Four failures on demo and one each on two other accounts make 6, the address's limit.
    expect(allowed('user3', '10.0.0.1')).toBe(false);
  });

  it('counts attempts still being checked, so a parallel burst cannot slip past', () => {
    const { limits, begin } = limitsAt();
    // Three attempts are begun and none is ended, as when passwords are still being hashed.
    const open = Array.from({ length: LIMITS.maxFailures }, () => begin('demo', '10.0.0.1'));
    // No failure is recorded yet whose age could give the wait, and an open attempt may end at
    // once, so the answer is one second.
    expect(limits.begin('demo', '10.0.0.1')).toEqual({
      reason: 'too many failures',
      retryAfterSeconds: 1,
    });
    // Ending with success frees a place. The second end must do nothing: counted as a failure, it
    // would fill the place again and the next begin would be refused.
    open[0]?.end(true);
    open[0]?.end(false);
    // This begin stays open and takes the freed place, so the one after it is refused.
    expect('end' in limits.begin('demo', '10.0.0.1')).toBe(true);
    expect(limits.begin('demo', '10.0.0.1')).toMatchObject({ reason: 'too many failures' });
  });

  it('is busy while too many hashes wait, whoever asks, and not once they have gone', () => {
    const { clock, limits, allowed } = limitsAt();
    // Busy starts at the limit itself: 4 waiting refuses, 3 lets in, with no failure recorded in
    // either case.
    clock.waiting = LIMITS.maxHashesWaiting;
    expect(limits.begin('demo', '10.0.0.1')).toEqual({ reason: 'busy', retryAfterSeconds: 5 });
    clock.waiting = LIMITS.maxHashesWaiting - 1;
    expect(allowed('demo', '10.0.0.1')).toBe(true);
  });
});

describe('a storm of wrong sign-ins at the server', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  /** A sign-in sent from a loopback address of its own, as from another device. */
  const signInFrom = (from: string, userCode: string, password: string) =>
    new Promise<{ status: number; retryAfter: string | undefined; userId: number | null }>(
      (resolve, reject) => {
        const req = httpRequest(
          `${server.url}/QM4/Mobile/AuthenticateUserInClear`,
          { method: 'POST', headers: { 'Content-Type': 'application/json' }, localAddress: from },
          (res) => {
            let text = '';
            res.setEncoding('utf8');
            res.on('data', (chunk: string) => {
              text += chunk;
            });
            // The body is parsed only on 200. A wrong password also answers 200, with UserID 0, so
            // callers must look at both values.
            res.on('end', () =>
              resolve({
                status: res.statusCode ?? 0,
                retryAfter: res.headers['retry-after'],
                userId:
                  res.statusCode === 200 ? (JSON.parse(text) as { UserID: number }).UserID : null,
              }),
            );
          },
        );
        req.on('error', reject);
        req.end(JSON.stringify({ userCodePswPipeDelimited: `${userCode}|${md5Upper(password)}` }));
      },
    );

  // Polls every 5 ms and has no limit of its own; the test's timeout ends a wait that does not
  // come true.
  const until = async (condition: () => boolean) => {
    while (!condition()) await new Promise((resolve) => setTimeout(resolve, 5));
  };

  it('never refuses another account, and leaves the attacked one open from a new address', async () => {
    // 200 wrong passwords for one account, 10 from each of 20 addresses, all at once.
    let answered = 0;
    const storm = Array.from({ length: 200 }, (_, i) =>
      signInFrom(`127.0.1.${(i % 20) + 1}`, 'demo', `guess ${i}`).then((reply) => {
        answered++;
        return reply;
      }),
    );
    // The other account has to arrive while a long queue stands, or its quick answer would prove
    // nothing. The count can be read here because the server runs in this process.
    await until(() => hashesWaiting() >= 100);
    // In plain order of arrival, at least 100 guesses would be answered before the newcomer; fewer
    // than 50 shows that it did not wait behind them.
    const before = answered;
    const other = await signInFrom('127.0.2.1', 'multi', 'demo');
    expect(other.status).toBe(200);
    expect(other.userId).toBeGreaterThan(0);
    // Its hash took its turn among the addresses', not after everything queued ahead of it.
    expect(answered - before).toBeLessThan(50);

    const stormReplies = await Promise.all(storm);
    expect(stormReplies.every((r) => r.status === 200 && r.userId === 0)).toBe(true);
    // The right password, but from an address with ten failures on this account, so it is refused
    // before it can count.
    expect((await signInFrom('127.0.1.1', 'demo', 'demo')).status).toBe(429);
    const attacked = await signInFrom('127.0.2.2', 'demo', 'demo');
    expect(attacked.status).toBe(200);
    expect(attacked.userId).toBeGreaterThan(0);
    // Two hundred real hashes, two at a time: a busy machine takes many times a quiet one's while.
  }, 120_000);
});
