/*
 * Exercises the failed sign-in counting at two levels. The first group drives `SignInLimits`
 * directly on a hand-moved clock, so windows of minutes pass at once and waits can be checked to
 * the second. The second group sends real HTTP requests to a running test server and checks what a
 * caller receives. Each unit test builds its own limits and clock, while the server group shares
 * one server whose count carries through its steps in order.
 */
import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { md5Upper } from './auth.ts';
import { type SignInAttempt, type SignInLimitOptions, SignInLimits } from './sign-in-limits.ts';
import { startTestServer, type TestServer } from './testing.ts';

const LIMITS: SignInLimitOptions = {
  maxFailures: 3,
  windowMs: 15 * 60_000,
  maxFailuresOverall: 5,
  overallWindowMs: 60_000,
};

/**
 * The limiter reads the time through the closure on `clock`, so adding to `clock.now` moves its
 * windows. `begin` throws when refused, so a setup step that is unexpectedly blocked stops the
 * test instead of skewing its counts.
 */
function limitsAt(start = 1_000_000) {
  const clock = { now: start };
  const limits = new SignInLimits(LIMITS, () => clock.now);
  const begin = (userCode: string, address: string): SignInAttempt => {
    const attempt = limits.begin(userCode, address);
    if ('retryAfterSeconds' in attempt) throw new Error(`${userCode} from ${address} was refused`);
    return attempt;
  };
  const fail = (userCode: string, address: string) => begin(userCode, address).end(false);
  return { clock, limits, begin, fail };
}

describe('SignInLimits', () => {
  type Caller = [userCode: string, address: string];
  const cases: [string, (i: number) => Caller, Caller, Caller][] = [
    [
      'one account from many addresses',
      (i) => ['demo', `10.0.0.${i}`],
      ['demo', '10.9.9.9'],
      ['multi', '10.0.0.1'],
    ],
    [
      'many accounts from one address',
      (i) => [`user${i}`, '10.0.0.1'],
      ['multi', '10.0.0.1'],
      ['multi', '10.0.0.2'],
    ],
  ];
  it.each(cases)(
    '%s: refused after its failures, others not',
    (_what, attemptOf, refused, allowed) => {
      const { clock, limits, fail } = limitsAt();
      // Three failures reach the per-key limit of 3 but stay under the overall 5, so only the
      // shared account or address can cause the refusal.
      for (let i = 0; i < LIMITS.maxFailures; i++) fail(...attemptOf(i));
      // The clock has not moved since the first failure, so the whole window remains: 900,000 ms,
      // or 900 seconds.
      expect(limits.begin(...refused)).toEqual({ retryAfterSeconds: LIMITS.windowMs / 1000 });
      expect('end' in limits.begin(...allowed)).toBe(true);
      // A failure exactly one window old is already dropped, so moving by `windowMs` is enough,
      // without an extra millisecond.
      clock.now += LIMITS.windowMs;
      expect('end' in limits.begin(...refused)).toBe(true);
    },
  );

  it('refuses everyone after its failures across many addresses and accounts, until the oldest leaves the window', () => {
    const { clock, limits, fail } = limitsAt();
    // Failures land at 1,000,000 to 1,004,000 and the clock ends at 1,005,000. The oldest leaves
    // at 1,060,000, hence a wait of 55 seconds.
    for (let i = 0; i < LIMITS.maxFailuresOverall; i++) {
      fail(`user${i}`, `10.0.0.${i}`);
      clock.now += 1000;
    }
    // Neither this account nor this address has failed before.
    expect(limits.begin('demo', '10.1.1.1')).toEqual({
      retryAfterSeconds: LIMITS.overallWindowMs / 1000 - LIMITS.maxFailuresOverall,
    });
    clock.now += LIMITS.overallWindowMs - LIMITS.maxFailuresOverall * 1000;
    expect('end' in limits.begin('demo', '10.1.1.1')).toBe(true);
  });

  it('lets the right password through just under the overall limit, and right ones never fill it', () => {
    const { limits, fail, begin } = limitsAt();
    for (let i = 0; i < LIMITS.maxFailuresOverall - 1; i++) fail(`user${i}`, `10.0.0.${i}`);
    // Each attempt takes the fifth place while open and gives it back on success, so the count
    // returns to four every time.
    for (let i = 0; i < 20; i++) begin(`staff${i}`, `10.2.0.${i}`).end(true);
    begin('demo', '10.1.1.1').end(true);
    // This is the fifth failure overall, so the next caller is refused although its account and
    // address are new.
    fail('demo', '10.1.1.1');
    expect('retryAfterSeconds' in limits.begin('multi', '10.1.1.2')).toBe(true);
  });

  it('counts attempts still being checked, so a parallel burst cannot slip past', () => {
    const { limits, begin } = limitsAt();
    const open = Array.from({ length: LIMITS.maxFailuresOverall }, (_, i) =>
      begin(`user${i}`, `10.0.0.${i}`),
    );
    expect(limits.begin('demo', '10.1.1.1')).toEqual({ retryAfterSeconds: 1 });
    // Only the first `end` counts. If the second were recorded as a failure, the last refusal
    // below would give the 60 seconds of a failure's window, not the 1 second given when only open
    // attempts fill the count.
    open[0]?.end(true);
    open[0]?.end(false);
    const next = limits.begin('demo', '10.1.1.1');
    expect('end' in next).toBe(true);
    expect(limits.begin('multi', '10.1.1.2')).toEqual({ retryAfterSeconds: 1 });
  });
});

describe('the overall limit at the server, from many addresses', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ signInLimits: { maxFailuresOverall: 5 } });
  });
  // The arrow reads `server` when the hook runs; at registration it is still unassigned.
  afterAll(() => server.close());

  /** A sign-in sent from a loopback address of its own, as from another device. */
  const signInFrom = (from: string, userCode: string, password: string) =>
    new Promise<{ status: number; retryAfter: string | undefined; userId: number | null }>(
      (resolve, reject) => {
        // `localAddress` sets the source address of the connection, which `fetch` has no standard
        // option for. Each call can then count as a different address.
        const req = httpRequest(
          `${server.url}/QM4/Mobile/AuthenticateUserInClear`,
          { method: 'POST', headers: { 'Content-Type': 'application/json' }, localAddress: from },
          (res) => {
            let text = '';
            res.setEncoding('utf8');
            res.on('data', (chunk: string) => {
              text += chunk;
            });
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

  it('signs in just under it, and refuses with Retry-After once it is reached', async () => {
    // Accounts and addresses all differ, so these four failures add up only in the overall count.
    const wrong = await Promise.all(
      [2, 3, 4, 5].map((n) => signInFrom(`127.0.0.${n}`, `nobody${n}`, 'guess')),
    );
    // A wrong password is answered with status 200 and `UserID` 0; a refusal would show here as
    // null.
    expect(wrong.map((r) => r.userId)).toEqual([0, 0, 0, 0]);
    expect((await signInFrom('127.0.0.6', 'demo', 'demo')).userId).toBeGreaterThan(0);
    expect((await signInFrom('127.0.0.7', 'multi', 'wrong')).userId).toBe(0);
    // The account has not been tried and the address is new, so the refusal comes from the five
    // failures overall.
    const refused = await signInFrom('127.0.0.8', 'positive', 'demo');
    expect(refused.status).toBe(429);
    expect(Number(refused.retryAfter)).toBeGreaterThan(0);
    expect(Number(refused.retryAfter)).toBeLessThanOrEqual(60);
  });
});
