// The transition manager in a real browser: placements, directions, the menu's push-aside, and
// the removal of outgoing screens when their move ends.
import type { Page } from '@playwright/test';
import { expect, test } from './harness/fixtures.ts';

/** Ids of the screens in the container, bottom to top. */
const screens = (page: Page) =>
  page.evaluate(() => Array.from(document.getElementById('container')!.children, (c) => c.id));

/** The classes of an element as a sorted, space-joined text, so their order does not matter. */
const sortedClasses = (className: string) =>
  className.split(/\s+/).filter(Boolean).sort().join(' ');
/**
 * Builds the expected text in the same sorted form that sortedClasses gives, so classes('page',
 * 'center') becomes 'center page'. Pass one class per argument, since a name holding a space would
 * not be split. The in-place sort touches just the array made for this call.
 */
const classes = (...names: string[]) => names.sort().join(' ');

/**
 * Gives null for a missing element, and an empty text for one without classes, so a comparison
 * tells "already removed" from "present but unstyled". It reads once and does not retry, so the
 * caller must ask at the right moment.
 */
const classesOf = async (page: Page, id: string) => {
  const className = await page.evaluate((i) => document.getElementById(i)?.className ?? null, id);
  return className === null ? null : sortedClasses(className);
};

/** The computed transform and opacity of an element. */
const looks = (page: Page, selector: string) =>
  page.evaluate((s) => {
    // The selector must match, or getComputedStyle throws inside the page. During a transition the
    // computed values are the in-between ones. The matrix is rounded to three decimals so that
    // tiny floating-point remainders do not break an exact comparison.
    const style = getComputedStyle(document.querySelector(s)!);
    return {
      matrix: Array.from(
        new DOMMatrix(style.transform).toFloat64Array(),
        (v) => Math.round(v * 1000) / 1000,
      ),
      opacity: Number(style.opacity),
      pointerEvents: style.pointerEvents,
    };
  }, selector);

/**
 * The 4 by 4 identity matrix as a flat list: indexes 0, 5, 10 and 15 are the diagonal and hold 1.
 * An element with no transform, or one back at its resting place, compares equal to it.
 */
const identity = Array.from(new Array(16), (_, i) => (i % 5 === 0 ? 1 : 0));

/** Waits until the container holds exactly these screens, in this order. */
async function settlesTo(page: Page, ids: string[]): Promise<void> {
  // Polls because outgoing screens stay in the container until their move ends. The order counts
  // too, as later children lie further up. The poll stops at the first match, so it does not show
  // that the list stays that way.
  await expect.poll(() => screens(page), { timeout: 3000 }).toEqual(ids);
}

test.describe('transition manager', () => {
  test('the first screen shows at once, without animation, whatever the direction', async ({
    harnessPage: page,
  }) => {
    await page.evaluate(() => window.harness.enterPlain('first', 'up'));
    // No 'transition' class here, unlike a screen that replaces another. The opacity and matrix
    // below are read once without polling, so a screen still fading or sliding in from above would
    // fail.
    expect(await classesOf(page, 'first')).toBe(classes('page', 'center'));
    const now = await looks(page, '#first');
    expect(now.opacity).toBe(1);
    expect(now.matrix).toEqual(identity);
    expect(await page.evaluate(() => window.harness.currentId())).toBe('first');
  });

  test('container: fills the display, clips, and gives screens depth', async ({
    harnessPage: page,
  }) => {
    const box = await page.evaluate(() => {
      const c = document.getElementById('container')!;
      const s = getComputedStyle(c);
      const r = c.getBoundingClientRect();
      return { w: r.width, h: r.height, overflow: s.overflow, perspective: s.perspective };
    });
    // The offsets in the tests below follow from this size: a screen placed to the side is 360
    // away, one above or below is 640 away.
    expect(box).toEqual({ w: 360, h: 640, overflow: 'hidden', perspective: '1500px' });
  });

  // The direction names the side the new screen comes from, and the old one leaves by the opposite
  // side. With 'right', the new screen travels from x 360 to 0 while the old one goes from 0 to
  // -360 and carries the class 'left'.
  const directions = [
    // direction, where the new screen starts (x, y), where the outgoing one ends (x, y)
    { direction: 'right', start: [360, 0], end: 'left', endAt: [-360, 0] },
    { direction: 'left', start: [-360, 0], end: 'right', endAt: [360, 0] },
    { direction: 'up', start: [0, -640], end: 'down', endAt: [0, 640] },
    { direction: 'down', start: [0, 640], end: 'up', endAt: [0, -640] },
  ] as const;

  for (const { direction, start, end, endAt } of directions) {
    test(`"${direction}": the new screen comes from its side, the old one leaves and goes`, async ({
      harnessPage: page,
    }) => {
      // Both screens enter within one evaluate call. The first appears without animation, and the
      // second starts the transition. A separate call for the reading would let frames pass, and
      // the start values would be gone.
      const atStart = await page.evaluate((dir) => {
        window.harness.enterPlain('old', 'right');
        window.harness.enterPlain('new', dir);
        // Read in the same task: a running transition reports where it starts from.
        const read = (id: string) => {
          const el = document.getElementById(id)!;
          // In a DOMMatrix, m41 and m42 are the horizontal and vertical translation in pixels.
          const m = new DOMMatrix(getComputedStyle(el).transform);
          return {
            cls: el.className.split(/\s+/).sort().join(' '),
            x: m.m41,
            y: m.m42,
            o: Number(getComputedStyle(el).opacity),
          };
        };
        return { incoming: read('new'), outgoing: read('old') };
      }, direction);
      // The class already names the destination, 'center', while the computed position is still
      // the starting side and the opacity still 0. The classes state where a screen is going, the
      // computed style where it is now.
      expect(atStart.incoming).toEqual({
        cls: classes('page', 'center', 'transition'),
        x: start[0],
        y: start[1],
        o: 0,
      });
      expect(atStart.outgoing).toEqual({
        cls: classes('page', 'transition', end),
        x: 0,
        y: 0,
        o: 1,
      });

      // Halfway, the outgoing screen is on its way to its end placement and still present.
      await page.waitForTimeout(150);
      // About 150 ms into a 350 ms move. Calling getElementById here also requires the old screen
      // to be present, since a removed one would make getComputedStyle throw.
      const midway = await page.evaluate(() => {
        const m = new DOMMatrix(getComputedStyle(document.getElementById('old')!).transform);
        return { x: m.m41, y: m.m42 };
      });
      // Comparing signs checks both axes without fixing an exact position. For 'right' the end is
      // [-360, 0], so x must be negative and y exactly 0, which also rules out sideways drift.
      expect(Math.sign(midway.x)).toBe(Math.sign(endAt[0]));
      expect(Math.sign(midway.y)).toBe(Math.sign(endAt[1]));
      expect(Math.abs(midway.x) < 360 && Math.abs(midway.y) < 640).toBe(true);

      await settlesTo(page, ['new']);
      // The outgoing screen goes at the end of its own move; the incoming one may need a frame more.
      await expect.poll(() => looks(page, '#new')).toMatchObject({ opacity: 1, matrix: identity });
      expect(await page.evaluate(() => window.harness.currentId())).toBe('new');
    });
  }

  test('placements: each class puts a screen where it belongs', async ({ harnessPage: page }) => {
    // Adds a bare element to the container, reads it and removes it in one task, so nothing is
    // left for later probes. Without the 'transition' class the values are final at once. The
    // parameter hides the outer classes helper inside this function.
    const probe = (classes: string) =>
      page.evaluate((cls) => {
        const el = document.createElement('div');
        el.className = cls;
        document.getElementById('container')!.appendChild(el);
        const s = getComputedStyle(el);
        const m = new DOMMatrix(s.transform);
        const result = { x: m.m41, y: m.m42, o: Number(s.opacity), t: s.transitionDuration };
        el.remove();
        return result;
      }, classes);
    // A screen with no placement class sits in the middle but is invisible; 'center' is what gives
    // it opacity 1.
    expect(await probe('page')).toEqual({ x: 0, y: 0, o: 0, t: '0s' });
    expect(await probe('page center')).toEqual({ x: 0, y: 0, o: 1, t: '0s' });
    expect(await probe('page left')).toEqual({ x: -360, y: 0, o: 0, t: '0s' });
    expect(await probe('page right')).toEqual({ x: 360, y: 0, o: 0, t: '0s' });
    expect(await probe('page up')).toEqual({ x: 0, y: -640, o: 0, t: '0s' });
    expect(await probe('page down')).toEqual({ x: 0, y: 640, o: 0, t: '0s' });
    // 'fading' must win over the 0.7 opacity that 'menuContent' has on its own. Only the opacity
    // is compared here, because the turned-aside position is covered by the menu tests.
    expect((await probe('page menuContent fading')).o).toBe(0);
    const timing = await page.evaluate(() => {
      const el = document.createElement('div');
      el.className = 'page transition center';
      document.body.appendChild(el);
      const s = getComputedStyle(el);
      const result = [s.transitionProperty, s.transitionDuration, s.transitionTimingFunction];
      el.remove();
      return result;
    });
    // The other waits depend on this 0.35 s: 120 and 150 ms land inside a move, 450 and 600 ms
    // land after it. Changing the duration means revisiting those waits.
    expect(timing).toEqual(['transform, opacity', '0.35s', 'cubic-bezier(0.25, 0.1, 0.25, 1)']);
  });

  test('two transitions in quick succession leave only the last screen', async ({
    harnessPage: page,
  }) => {
    // All three enter in one task, so 'b' is sent away before it has moved from its starting side.
    // Both 'a' and 'b' must still be removed.
    await page.evaluate(() => {
      window.harness.enterPlain('a', 'right');
      window.harness.enterPlain('b', 'right');
      window.harness.enterPlain('c', 'right');
    });
    expect(await classesOf(page, 'b')).toBe(classes('page', 'transition', 'left'));
    await settlesTo(page, ['c']);

    // The second change arriving while the first is halfway through.
    await page.evaluate(() => window.harness.enterPlain('d', 'down'));
    // At 120 of 350 ms 'd' is still rising from below when 'e' pushes it off to the right, so its
    // transition is redirected from an in-between position.
    await page.waitForTimeout(120);
    await page.evaluate(() => window.harness.enterPlain('e', 'left'));
    await settlesTo(page, ['e']);
    // 'd' turned back halfway, so its move and the new one need not end in the same frame.
    await expect.poll(async () => (await looks(page, '#e')).opacity).toBe(1);
  });

  test('a screen sent back the way it came before it moved is removed too', async ({
    harnessPage: page,
  }) => {
    // 'list' starts at x 360 with opacity 0, and going back sends it to 'right', which is the same
    // place and opacity. With nothing left to animate, a transitionend event may not come, so
    // removal cannot depend on that event alone.
    await page.evaluate(() => {
      window.harness.enterPlain('home', 'right');
      window.harness.enterPlain('list', 'right');
      // Back at once, as the back button pressed the moment the list appears.
      window.harness.enterPlain('home2', 'left');
    });
    await settlesTo(page, ['home2']);
    // The same case on the vertical axis: 'list2' starts at y -640, and 'down' sends the outgoing
    // screen to 'up', again y -640.
    await page.evaluate(() => {
      window.harness.enterPlain('list2', 'up');
      window.harness.enterPlain('home3', 'down');
    });
    await settlesTo(page, ['home3']);
    expect((await looks(page, '#home3')).opacity).toBe(1);
  });

  test('a control inside the outgoing screen finishing its own animation removes nothing', async ({
    harnessPage: page,
  }) => {
    await page.evaluate(() => {
      window.harness.registerStandIns();
      window.harness.show('tracStudents', 'right');
      window.harness.show('loading', 'right', 'Loading...');
      const row = document.querySelector('#trac-students .list-row')!;
      // The event bubbles from the row to its screen, so a listener there sees it although the
      // screen's own move is still running. Dispatch is synchronous, so a wrong removal would
      // already have happened when the rows are counted.
      row.dispatchEvent(new TransitionEvent('transitionend', { bubbles: true }));
    });
    expect(await page.locator('#trac-students .list-row').count()).toBe(3);
    await settlesTo(page, ['loading']);
  });

  test('the printer icon ending first as the printer setup screen leaves removes that screen', async ({
    harnessPage: page,
  }) => {
    await page.evaluate(() => {
      window.harness.registerStandIns();
      // The state is set before the screen is shown, so that its icon starts as 'off' and the
      // later swap to 'on' is a real change that animates.
      window.harness.setState({ printerConnected: false });
      window.harness.show('printerConfig', 'right');
      window.harness.show('loading', 'right', 'Pairing with device...');
      // The icon switches on while its screen leaves: its 0.2 s change ends before the move.
      const icon = document.querySelector('#printer-config #status-printer')!;
      icon.classList.replace('off', 'on');
    });
    // Watches frame by frame inside the page and resolves with the time until the element is gone.
    // Timing it there keeps the round trips between test and browser out of the result.
    const removedAt = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const began = performance.now();
          const watch = () =>
            document.getElementById('printer-config')
              ? requestAnimationFrame(watch)
              : resolve(performance.now() - began);
          watch();
        }),
    );
    // The limit lies between the icon's 200 ms change and the screen's 350 ms move, so it tells a
    // removal set off by the icon from one at the end of the move.
    expect(removedAt).toBeLessThan(340);
    await settlesTo(page, ['loading']);
  });

  test('the printer icon ending inside another outgoing screen still takes that screen away', async ({
    harnessPage: page,
  }) => {
    await page.evaluate(() => {
      window.harness.registerStandIns();
      window.harness.show('tracStudents', 'right');
      window.harness.show('loading', 'right', 'Loading...');
      const icon = document.querySelector('#trac-students #status-printer')!;
      icon.dispatchEvent(new TransitionEvent('transitionend', { bubbles: true }));
    });
    // Read once, without polling: the dispatched event itself must have removed the screen, long
    // before its own move could end. The list row in the earlier test sends the same event and
    // must not have this effect.
    expect(await screens(page)).toEqual(['loading']);
  });
});

test.describe('the menu beside the screen', () => {
  // Each test starts from the tracking home as the first screen, which shows without animation, so
  // the menu button can be clicked right away.
  test.beforeEach(async ({ harnessPage: page }) => {
    await page.evaluate(() => {
      window.harness.registerStandIns();
      window.harness.setState({ connectionStatus: true, connection: 'on', schools: 2 });
      window.harness.show('tracStudents', 'right');
    });
  });

  test('opening: the screen turns aside to the right edge, dimmed and deaf to touches', async ({
    harnessPage: page,
  }) => {
    await page.click('#trac-students .menubtn');
    // Opening the menu records the screen it was opened from; the return strip relies on this to
    // know what to bring back.
    expect(await page.evaluate(() => window.harness.lastView())).toBe('trac-students');
    expect(await classesOf(page, 'menu')).toBe(classes('page', 'center', 'transition'));
    // The outgoing screen gets 'menuContent' instead of a side such as 'left'. That marks it as
    // staying: it is still in the container after its move has ended.
    expect(await classesOf(page, 'trac-students')).toBe(
      classes('page', 'transition', 'menuContent'),
    );
    await page.waitForTimeout(600);
    // The menu comes last, so it lies above the turned-aside screen.
    expect(await screens(page)).toEqual(['trac-students', 'menu']);

    const aside = await looks(page, '#trac-students');
    expect(aside.opacity).toBeCloseTo(0.7, 5);
    expect(aside.pointerEvents).toBe('none');
    const asideBox = await page.locator('#trac-students').boundingBox();
    // Its left part shows at the right edge; the rest is turned away out of view.
    expect(asideBox!.x).toBeGreaterThan(250);
    // Together these bounds leave a visible strip between 5 and 110 pixels wide at the right edge
    // of the 360 pixel display, with the rest of the screen reaching past it.
    expect(asideBox!.x).toBeLessThan(355);
    expect(asideBox!.x + asideBox!.width).toBeGreaterThan(360);

    // The menu sits back and is scaled up again: it looks full size.
    const menuBox = await page.locator('#menu').boundingBox();
    expect(menuBox!.x).toBeCloseTo(0, 0);
    // A precision of -1 allows a difference of just under 5 pixels, so a width between 355 and 365
    // passes. This leaves room for rounding in the perspective and scale.
    expect(menuBox!.width).toBeCloseTo(360, -1);
    expect(menuBox!.height).toBeCloseTo(640, -1);
    expect((await looks(page, '#menu')).opacity).toBe(1);

    // A touch where the turned-aside screen shows lands on the return strip.
    const hit = await page.evaluate(() => {
      // The point is 10 pixels from the right edge, where the turned-aside screen shows.
      // elementFromPoint passes over elements with pointer-events none, so it finds what a real
      // touch would hit.
      const el = document.elementFromPoint(350, 300);
      return { strip: !!el?.closest('#menu .menubtn'), aside: !!el?.closest('#trac-students') };
    });
    expect(hit).toEqual({ strip: true, aside: false });
  });

  test('the return strip brings a new screen of the same kind from the right', async ({
    harnessPage: page,
  }) => {
    await page.click('#trac-students .menubtn');
    await page.waitForTimeout(450);
    // Keeps a handle to the element itself, because the returning screen has the same id and a
    // lookup by id could not tell the two apart.
    const oldScreen = await page.evaluateHandle(() => document.getElementById('trac-students'));
    await page.click('#menu .menubtn', { position: { x: 60, y: 320 } });
    expect(sortedClasses(await oldScreen.evaluate((el) => (el as HTMLElement).className))).toBe(
      classes('page', 'transition', 'menuContent', 'fading'),
    );
    expect(await classesOf(page, 'menu')).toBe(classes('page', 'transition', 'left'));
    await settlesTo(page, ['trac-students']);
    // The list of ids alone would look the same if the old screen had simply been turned back. The
    // disconnected handle proves that the remaining one is a new element.
    expect(await oldScreen.evaluate((el) => el?.isConnected === true)).toBe(false);
    expect(await page.evaluate(() => window.harness.currentView())).toBe('trac-students');
  });

  // Here 'from' is the side the new screen comes from, and the menu leaves by the opposite one:
  // for '.schoolbtn' it is 'up', so the menu must get the class 'down'.
  const exits = [
    { entry: '#mc-printer', lands: 'printer-config', from: 'left' },
    { entry: '#mc-lookup', lands: 'student-lookup', from: 'left' },
    { entry: '.schoolbtn', lands: 'school-list', from: 'up' },
  ] as const;
  for (const { entry, lands, from } of exits) {
    test(`leaving by ${entry}: the turned-aside screen fades out and goes with the menu`, async ({
      harnessPage: page,
    }) => {
      await page.click('#trac-students .menubtn');
      await page.waitForTimeout(450);
      const before = await page.evaluate(() => performance.now());
      await page.click(`#menu ${entry}`);
      expect(await classesOf(page, 'trac-students')).toBe(
        classes('page', 'transition', 'menuContent', 'fading'),
      );
      expect(await classesOf(page, 'menu')).toBe(
        classes('page', 'transition', ({ left: 'right', up: 'down' } as const)[from]),
      );
      // Two screens have to go here, the menu and the faded one behind it. If either stayed, the
      // container would never hold just the new screen.
      await settlesTo(page, [lands]);
      // Both times come from the page's own clock. The span includes the click and the round
      // trips, so the limit is far above 350 ms, yet stricter than the 3 seconds settlesTo allows.
      expect((await page.evaluate(() => performance.now())) - before).toBeLessThan(2000);
    });
  }

  test('a last view without a screen to return to leaves the menu showing', async ({
    harnessPage: page,
  }) => {
    await page.click('#trac-students .menubtn');
    await page.waitForTimeout(450);
    await page.evaluate(() => window.harness.setState({ lastView: 'trac-students-list' }));
    await page.click('#menu .menubtn', { position: { x: 60, y: 320 } });
    // Nothing is expected to change, so there is no state to poll for. Waiting past the 350 ms
    // move gives a wrongly started transition time to show in the checks below.
    await page.waitForTimeout(450);
    expect(await screens(page)).toEqual(['trac-students', 'menu']);
    expect(await classesOf(page, 'menu')).toBe(classes('page', 'center', 'transition'));
  });
});

test.describe('hardware back button', () => {
  test("acts as the back control where there is one, the menu's return strip included, and does nothing elsewhere", async ({
    harnessPage: page,
  }) => {
    await page.evaluate(() => {
      window.harness.registerStandIns();
      window.harness.setState({ connectionStatus: true });
      window.harness.show('tracStudents', 'right');
    });
    // pressBack answers whether the press was handled: false on the tracking home and the loading
    // screen, true where a back control or the return strip took it.
    expect(await page.evaluate(() => window.harness.pressBack())).toBe(false);
    await page.evaluate(() => window.harness.show('tracStudentsList', 'right'));
    expect(await page.evaluate(() => window.harness.pressBack())).toBe(true);
    expect(await page.evaluate(() => window.harness.backs)).toEqual(['trac-students-list']);
    await settlesTo(page, ['trac-students']);
    await page.click('#trac-students .menubtn');
    // Pressed straight after the menu opens, without waiting for its move. The return must still
    // work from there and leave a single tracking home, with the menu and the turned-aside screen
    // both gone.
    expect(await page.evaluate(() => window.harness.pressBack())).toBe(true);
    await settlesTo(page, ['trac-students']);
    await page.evaluate(() => window.harness.show('loading', 'right', 'Loading...'));
    expect(await page.evaluate(() => window.harness.pressBack())).toBe(false);
  });
});
