// Every request of sign-in, sync, tracking one student or card after card, photos, printing and
// the offline replay, under every fault the reference server (or, for the printer bridge, the
// browser's own routing) can make: a message and a way out within the time limit and five
// seconds, never a stuck screen, and no entry lost or recorded twice, counted on the server.
import type { BrowserContext, Page } from '@playwright/test';
import type { TestServer } from '../server/testing.ts';
import {
  chooseCode,
  connectPrinter,
  currentScreen,
  entriesOf,
  expect,
  scanCard,
  signIn,
  test,
} from './support/app.ts';
import {
  FAULTS,
  LIMIT_MS,
  type Settled,
  settle,
  WAY_OUT_MS,
  withShortTimeLimit,
} from './support/faults.ts';

/** A code chosen returns to the tracking home, offline or not. */
const ANY_HOME = /^(offline-)?trac-students$/;

async function open(page: Page, server: TestServer): Promise<void> {
  await withShortTimeLimit(page);
  await page.goto(server.url);
}

async function signedIn(page: Page, server: TestServer): Promise<void> {
  await open(page, server);
  await signIn(page, 'demo');
  await expect(currentScreen(page)).toHaveAttribute('id', 'trac-students');
}

async function findById(page: Page, ext: string): Promise<void> {
  await currentScreen(page).locator('#search-by-id-trac').fill(ext);
  await currentScreen(page).locator('#trac-students-button').click();
}

/** The Multiple tab with the code chosen, then "Track": the bulk scan screen. */
async function startBulk(page: Page, codeId: string): Promise<void> {
  await currentScreen(page).locator('#multi-trac').click();
  await chooseCode(page, codeId, ANY_HOME);
  await currentScreen(page).locator('#trac-students-bulk').click();
  await expect(currentScreen(page)).toHaveAttribute('id', 'trac-students-bulk-scan');
}

function studentIdOf(server: TestServer, ext: string): number {
  const row = server.db
    .prepare('SELECT StudentID FROM students WHERE StudentExtID = ? COLLATE NOCASE')
    .get(ext) as { StudentID: number };
  return row.StudentID;
}

/** A bulk card read, up to its cycle's first request: its detail screen is entering. */
async function scanBulkCard(page: Page, server: TestServer, ext: string): Promise<void> {
  const id = studentIdOf(server, ext);
  const asked = page.waitForRequest(
    (r) => r.url().includes('/GenerateNextTracEntry?') && r.url().includes(`&studentId=${id}&`),
  );
  // The card's cycle has begun once its detail screen, a message or the sign-in screen shows:
  // the entry is asked beside the photo, while the scan screen still shows.
  await page.evaluate(() => {
    const w = window as unknown as { cycleBegun?: boolean };
    w.cycleBegun = false;
    const begun = () =>
      document.querySelector('#trac-students-bulk-detail, .dialog, #login') !== null;
    const observer = new MutationObserver(() => {
      if (!begun()) return;
      w.cycleBegun = true;
      observer.disconnect();
    });
    observer.observe(document.body, { childList: true, subtree: true });
  });
  await scanCard(page, ext);
  await asked;
  await page.waitForFunction(
    () => (window as unknown as { cycleBegun?: boolean }).cycleBegun === true,
    undefined,
    { timeout: WAY_OUT_MS },
  );
}

/** A reconnect, which replays the queue, on the tracking home. */
async function reconnect(page: Page, context: BrowserContext): Promise<void> {
  await context.setOffline(true);
  await expect(currentScreen(page)).toHaveAttribute('id', 'offline-trac-students');
  await context.setOffline(false);
  await expect(currentScreen(page)).toHaveAttribute('id', 'trac-students');
}

/** After a 401 the same user signs in again: the sync replays what is queued. */
async function signInAgainIfAsked(page: Page, state: { screen: string }): Promise<void> {
  if (state.screen !== 'login') return;
  await signIn(page, 'demo');
  await expect(currentScreen(page)).toHaveAttribute('id', 'trac-students');
}

test.describe('sign-in and sync under faults', () => {
  const methods = [
    'AuthenticateUserInClear',
    'GetSchools',
    'GetAllSchoolTracCodes',
    'GetSchoolStudentsWithoutPhotos',
    'GetDisciplinaryActions',
  ];
  for (const method of methods) {
    for (const [label, rule] of FAULTS) {
      test(`${method} with ${label}: a message, then the sign-in screen`, async ({
        page,
        server,
      }) => {
        server.faults.clear();
        await open(page, server);
        server.faults.set(method, rule);
        await signIn(page, 'demo');
        const state = await settle(page, (s) => s.messages.length > 0);
        server.faults.clear();
        expect(state.screen).toBe('login');
        // The way out works: a sign-in now reaches the tracking home.
        await signIn(page, 'demo');
        await expect(currentScreen(page)).toHaveAttribute('id', 'trac-students');
      });
    }
  }
});

test.describe('tracking one student under faults', () => {
  // The flow's requests: a failure of any but the save ends in a message and the tracking home.
  const steps = [
    'GenerateNextTracEntry',
    'GetTracCodeDisciplinaryActions',
    'GetAvailableActionDates',
  ];
  for (const method of steps) {
    for (const [label, rule] of FAULTS) {
      test(`${method} with ${label}: a message, then the tracking home; nothing saved`, async ({
        page,
        server,
      }) => {
        server.faults.clear();
        const before = entriesOf(server, 'A124');
        await signedIn(page, server);
        await chooseCode(page, 'TARDY', ANY_HOME);
        server.faults.set(method, rule);
        await findById(page, 'A124');
        const state = await settle(page, (s) => s.messages.length > 0);
        server.faults.clear();
        expect(state.screen).toMatch(/^(trac-students|login)$/);
        expect(entriesOf(server, 'A124')).toBe(before);
      });
    }
  }

  for (const [label, rule] of FAULTS) {
    test(`SaveTracEntryPost with ${label}: told as it is, and recorded once or not at all`, async ({
      page,
      server,
      context,
    }) => {
      server.faults.clear();
      const before = entriesOf(server, 'A123');
      await signedIn(page, server);
      await chooseCode(page, 'KIND', ANY_HOME);
      await findById(page, 'A123');
      await expect(currentScreen(page)).toHaveAttribute('id', 'trac-students-action');
      server.faults.set('SaveTracEntryPost', rule);
      await currentScreen(page).locator('#trac-students-actions-btn').click();
      // The pass shows at once; a failure is told within the time limit (twice: one repeat).
      const state = await settle(
        page,
        (s) =>
          s.screen !== 'trac-students-action' &&
          // A 200 the server gave, whatever its body, is a save: nothing to tell.
          (s.messages.length > 0 || rule.wrongShape === true || rule.nonJson === true),
        2 * LIMIT_MS + WAY_OUT_MS,
      );
      server.faults.clear();
      const notSaved = state.messages.some((m) => m.includes('was not saved'));
      const kept = state.messages.some((m) => m.includes('kept on this device'));
      if (state.screen === 'trac-students-pass') {
        await currentScreen(page).locator('#home').click();
        await expect(currentScreen(page)).toHaveAttribute('id', 'trac-students');
      }
      await signInAgainIfAsked(page, state);
      if (kept) await reconnect(page, context);
      const expected = before + (notSaved ? 0 : 1);
      await expect.poll(() => entriesOf(server, 'A123'), { timeout: WAY_OUT_MS }).toBe(expected);
      // Another reconnect sends nothing more.
      await reconnect(page, context);
      await expect(currentScreen(page)).toHaveAttribute('id', 'trac-students');
      expect(entriesOf(server, 'A123')).toBe(expected);
    });
  }

  for (const [label, rule] of FAULTS) {
    test(`the photo request with ${label}: the action screen with the default photo`, async ({
      page,
      server,
    }) => {
      server.faults.clear();
      await signedIn(page, server);
      await chooseCode(page, 'KIND', ANY_HOME);
      server.faults.set('create_authorized_url', rule);
      await findById(page, 'A123');
      const state = await settle(page, (s) => s.screen === 'trac-students-action');
      server.faults.clear();
      expect(state.messages).toEqual([]);
      await expect(currentScreen(page).locator('#trac-students-actions-btn')).toBeEnabled();
    });
  }
});

test.describe('bulk tracking under faults', () => {
  // The card read under the fault, and the card read after it.
  const CARD = 'A126';
  const CARD_NAME = 'Jordan K Hayes';
  const NEXT = 'A127';
  const BULK_SCAN = 'trac-students-bulk-scan';
  const BULK_DETAIL = 'trac-students-bulk-detail';
  const UNSERVED = /^Student has \d+ unserved actions?$/;
  const EXPIRED = 'Your session has expired. Please sign in again.';

  /** What the staff member was told beyond the unserved notices of cycles that went well. */
  const told = (state: Settled) => state.messages.filter((m) => !UNSERVED.test(m));

  /**
   * A cycle is over on the scan screen, on the detail screen once something was told there (its
   * photo leads back to scanning), or, after an expired session, on the sign-in screen.
   */
  function cycleOver(state: Settled): boolean {
    if (state.messages.includes(EXPIRED)) return state.screen === 'login';
    return state.screen === BULK_SCAN || (state.screen === BULK_DETAIL && told(state).length > 0);
  }

  /** A card read on the scan screen with no fault: one entry, nothing told, scanning again. */
  async function cardRecorded(page: Page, server: TestServer, ext: string): Promise<void> {
    const before = entriesOf(server, ext);
    await scanBulkCard(page, server, ext);
    const state = await settle(page, (s) => s.screen === BULK_SCAN);
    expect(told(state)).toEqual([]);
    expect(entriesOf(server, ext)).toBe(before + 1);
  }

  // Each request of a card's cycle, in order: what a fault there is told as, and whether the
  // card's entry is recorded.
  const requests: { method: string; message: string | null; recorded: 'yes' | 'no' | 'as told' }[] =
    [
      // The photo is only looked for: the cycle goes on with the default photo.
      { method: 'create_authorized_url', message: null, recorded: 'yes' },
      { method: 'GenerateNextTracEntry', message: 'Could not get next trac', recorded: 'no' },
      { method: 'SaveTracEntryPost', message: null, recorded: 'as told' },
      // After the save: the entry stands, the notice is what is lost.
      {
        method: 'GetUnservedDisciplinaryActions',
        message: 'Could not get unserved actions',
        recorded: 'yes',
      },
    ];

  for (const { method, message, recorded } of requests) {
    for (const [label, rule] of FAULTS) {
      test(`${method} with ${label}: told, scanning goes on, the card recorded once or not at all`, async ({
        page,
        server,
        context,
      }) => {
        server.faults.clear();
        const before = entriesOf(server, CARD);
        const nextBefore = entriesOf(server, NEXT);
        await signedIn(page, server);
        await startBulk(page, 'TARDY');
        server.faults.set(method, rule);
        await scanBulkCard(page, server, CARD);
        // A save is told within the time limit twice: one repeat.
        const limit = method === 'SaveTracEntryPost' ? 2 * LIMIT_MS + WAY_OUT_MS : WAY_OUT_MS;
        const state = await settle(page, cycleOver, limit);
        server.faults.clear();

        const expired = state.messages.includes(EXPIRED);
        const notSaved = state.messages.some((m) => m.includes('was not saved'));
        const kept = state.messages.some((m) => m.includes('kept on this device'));
        if (message !== null && !expired) expect(told(state)).toContain(message);
        if (method === 'create_authorized_url') {
          expect(told(state)).toEqual([]);
          expect(state.screen).toBe(BULK_SCAN);
        }
        const expected =
          recorded === 'no' || (recorded === 'as told' && notSaved) ? before : before + 1;
        // Nothing recorded is never silent.
        if (expected === before) expect(told(state).length).toBeGreaterThan(0);

        // The way out, then the next card becomes its own entry.
        if (state.screen === 'login') {
          await signInAgainIfAsked(page, state);
          await startBulk(page, 'TARDY');
        } else if (state.screen === BULK_DETAIL) {
          await currentScreen(page).locator('.bulk-photo').click();
          await expect(currentScreen(page)).toHaveAttribute('id', BULK_SCAN);
        }
        await cardRecorded(page, server, NEXT);

        // What was kept on the device goes at the reconnect; another one sends nothing more.
        if (kept) await reconnect(page, context);
        await expect.poll(() => entriesOf(server, CARD), { timeout: WAY_OUT_MS }).toBe(expected);
        await reconnect(page, context);
        expect(entriesOf(server, CARD)).toBe(expected);
        expect(entriesOf(server, NEXT)).toBe(nextBefore + 1);
      });
    }
  }

  // A slow refusal gives the staff member time to move on: the photo touched, the next card
  // read. What is then told of the first card must say whom it is about.
  for (const { method, recorded } of requests.filter((r) => r.method !== 'create_authorized_url')) {
    test(`${method} refused after the next card was read: the message names its student`, async ({
      page,
      server,
    }) => {
      server.faults.clear();
      const before = entriesOf(server, CARD);
      const nextBefore = entriesOf(server, NEXT);
      await signedIn(page, server);
      await startBulk(page, 'TARDY');
      server.faults.set(method, { delayMs: 1500, status: 500, times: 1 });
      await scanBulkCard(page, server, CARD);
      await currentScreen(page).locator('.bulk-photo').click();
      await expect(currentScreen(page)).toHaveAttribute('id', BULK_SCAN);
      // The first card's message may come before the next card is read, which then waits for it.
      await scanCard(page, NEXT);
      const state = await settle(
        page,
        (s) =>
          s.screen === BULK_SCAN &&
          told(s).length > 0 &&
          entriesOf(server, NEXT) === nextBefore + 1,
      );
      server.faults.clear();

      state.messages.forEach((m, i) => {
        if (UNSERVED.test(m)) return;
        expect(m.includes(CARD_NAME) || state.titles[i] === CARD_NAME, m).toBe(true);
      });
      expect(entriesOf(server, CARD)).toBe(recorded === 'yes' ? before + 1 : before);
      expect(entriesOf(server, NEXT)).toBe(nextBefore + 1);
    });
  }
});

test.describe('the offline replay under faults', () => {
  for (const method of ['GenerateNextTracEntry', 'SaveTracEntryPost']) {
    for (const [label, rule] of FAULTS) {
      test(`${method} with ${label}: each queued entry recorded exactly once`, async ({
        page,
        server,
        context,
      }) => {
        server.faults.clear();
        const before = entriesOf(server, 'A125Q');
        await signedIn(page, server);
        await context.setOffline(true);
        await expect(currentScreen(page)).toHaveAttribute('id', 'offline-trac-students');
        await chooseCode(page, 'KIND', ANY_HOME);
        for (let i = 0; i < 2; i += 1) {
          await currentScreen(page).locator('#search-by-id-trac-offline').fill('A125Q');
          await currentScreen(page).locator('#trac-students-offline-button').click();
          await currentScreen(page).locator('#trac-students-actions-btn').click();
          await expect(currentScreen(page)).toHaveAttribute('id', 'offline-trac-students-pass');
          await currentScreen(page).locator('#home').click();
          await expect(currentScreen(page)).toHaveAttribute('id', 'offline-trac-students');
        }

        server.faults.set(method, rule);
        await context.setOffline(false);
        // The replay is silent but for an expired session; the home is usable meanwhile.
        const state = await settle(
          page,
          (s) => s.screen === 'trac-students' || s.screen === 'login',
        );
        server.faults.clear();
        await signInAgainIfAsked(page, state);
        if (state.screen !== 'login') {
          // What the replay could not settle goes at the next reconnect.
          await expect
            .poll(
              async () => {
                if (entriesOf(server, 'A125Q') === before + 2) return true;
                await reconnect(page, context);
                return entriesOf(server, 'A125Q') === before + 2;
              },
              { timeout: 4 * WAY_OUT_MS },
            )
            .toBe(true);
        }
        await expect
          .poll(() => entriesOf(server, 'A125Q'), { timeout: WAY_OUT_MS })
          .toBe(before + 2);
        await reconnect(page, context);
        await reconnect(page, context);
        expect(entriesOf(server, 'A125Q')).toBe(before + 2);
      });
    }
  }
});

test.describe('printing a pass under faults', () => {
  /** The printer bridge's print, failed in the browser as the server's fault switches would. */
  async function routePrint(page: Page, rule: (typeof FAULTS)[number][1]): Promise<void> {
    await page.route('**/printer/print', async (route) => {
      if (rule.delayMs) await new Promise((resolve) => setTimeout(resolve, rule.delayMs));
      if (rule.status) return route.fulfill({ status: rule.status, json: { error: 'Injected' } });
      if (rule.drop) return route.abort('connectionreset');
      if (rule.dropReply) {
        await route.fetch();
        return route.abort('connectionreset');
      }
      if (rule.nonJson) return route.fulfill({ status: 200, body: 'Service unavailable' });
      if (rule.html)
        return route.fulfill({ status: 200, contentType: 'text/html', body: '<html></html>' });
      if (rule.wrongShape) return route.fulfill({ status: 200, json: { Unexpected: [1] } });
      return route.fallback();
    });
  }

  for (const [label, rule] of FAULTS) {
    test(`print with ${label}: the pass is saved, and a failed print is told`, async ({
      page,
      server,
    }) => {
      server.faults.clear();
      const before = entriesOf(server, 'A123');
      await signedIn(page, server);
      await connectPrinter(page);
      await chooseCode(page, 'KIND', ANY_HOME);
      await findById(page, 'A123');
      await expect(currentScreen(page)).toHaveAttribute('id', 'trac-students-action');
      await currentScreen(page).locator('.printer-switch').check();
      await routePrint(page, rule);
      await currentScreen(page).locator('#trac-students-actions-btn').click();
      // A JSON reply of any shape is the bridge's success: the only case without a message.
      const state = await settle(
        page,
        (s) =>
          s.screen === 'trac-students-pass' && (s.messages.length > 0 || rule.wrongShape === true),
      );
      expect(state.messages.every((m) => m.startsWith('The pass was not printed.'))).toBe(true);
      await expect(currentScreen(page).locator('#home')).toBeEnabled();
      await expect.poll(() => entriesOf(server, 'A123')).toBe(before + 1);
    });
  }
});
