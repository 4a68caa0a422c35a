// The app with the browser's text set larger, as a staff member with low vision has it: every
// screen at 320 and 360 pixels wide, at the usual size and at 200 %, reflowing rather than
// cutting or collapsing, tappable, and with a keyboard focus that shows on every surface.
import { mkdirSync } from 'node:fs';
import type { BrowserContext, Locator, Page } from '@playwright/test';
import { FIXTURES } from '../server/seed.ts';
import {
  atRest,
  axeSerious,
  chooseCode,
  currentScreen,
  dialog,
  entriesOf,
  expect,
  pressDialogButton,
  scanCard,
  showing,
  signIn,
  test,
} from './support/app.ts';

/**
 * Pictures are named by width, text percentage and screen state, so the runs at different sizes
 * sit side by side in one folder, and a repeated run replaces its own earlier pictures.
 */
const SHOTS = '/tmp/shots/text';
// A click or fill on a control that never becomes ready fails after ten seconds, naming that
// control, instead of using up the five minutes that the full tour is allowed.
test.use({ actionTimeout: 10_000 });
// This runs when the module loads, before any test. With `recursive`, a folder that already exists
// is no error, which matters because each Playwright worker loads the file again.
mkdirSync(SHOTS, { recursive: true });

const { ana, jordan } = FIXTURES.students;

/** Chromium's text-size setting: the default font size, 16 px being 100 %. */
async function textSize(page: Page, percent: number): Promise<void> {
  // The setting goes through the DevTools protocol, so these tests need Chromium. It belongs to
  // the page rather than to a document, which lets callers set it before the first `goto`.
  const cdp = await page.context().newCDPSession(page);
  // At 200 this gives a standard size of 32 and a fixed-width size of 26; at 100 it gives 16 and
  // 13. Tests further down read the 32 or 16 back from the root element.
  const standard = (16 * percent) / 100;
  await cdp.send('Page.setFontSizes', {
    fontSizes: { standard, fixed: Math.round((13 * percent) / 100) },
  });
}

/** Scrolls the screen's scrolling parts to their end (or back to their start); false if none scrolls. */
function toScreenEnd(page: Page, to: 'end' | 'start' = 'end'): Promise<boolean> {
  // The callback runs inside the browser, where this function's variables do not exist, so the
  // direction is handed over as the argument `where`.
  return page.evaluate((where) => {
    // A part counts only if its content is more than one pixel taller than its box, which leaves
    // out rounding differences, and if its overflow is `auto` or `scroll`. Parts that hide their
    // overflow are not moved, because a person could not scroll them either.
    const scrolled = [...document.querySelectorAll<HTMLElement>('.page.center *, .outbox-sheet *')]
      .filter((el) => el.scrollHeight > el.clientHeight + 1)
      .filter((el) => ['auto', 'scroll'].includes(getComputedStyle(el).overflowY));
    // Setting `scrollTop` to the full content height asks for more than is possible; the browser
    // stops at the last reachable position.
    for (const el of scrolled) el.scrollTop = where === 'end' ? el.scrollHeight : 0;
    // The answer tells whether there was anything to scroll, not whether the position changed. The
    // tour uses it to decide if a second picture, of the lower end, is worth taking.
    return scrolled.length > 0;
  }, to);
}

/**
 * One state on the tour. The name ends up in the picture's file name and in the message of each
 * failed check, so it has to be unique within `tour` and fit for a file name.
 */
interface Stop {
  name: string;
  /**
   * Passed straight on to `atRest`. The open menu sets it to 2; the other stops leave it
   * undefined.
   */
  pages?: number;
}

/** What each screen state on the way is given: a picture, and the checks of the run. */
type Visit = (stop: Stop) => Promise<void>;

/**
 * Goes through the menu as a person would. `entry` is an element id without its `#`, and `endsOn`
 * is the id of the screen that must become current. Waiting for that id matters: `currentScreen`
 * in the caller's next step would otherwise still find the screen being left.
 */
async function openMenuEntry(page: Page, entry: string, endsOn: string): Promise<void> {
  await currentScreen(page).locator('.menubtn').click();
  await page.locator(`#${entry}`).click();
  await expect(currentScreen(page)).toHaveAttribute('id', endsOn);
}

/** Every screen of the app, from sign-in to the outbox, calling `visit` on each state. */
async function tour(page: Page, context: BrowserContext, url: string, visit: Visit) {
  await page.goto(url);
  await expect(showing(page, 'login')).toBeVisible();
  await visit({ name: 'login' });

  // This account is taken to a choice of school first, so the tour can visit that screen. The
  // `demo` account in the later tests lands on the tracking home directly.
  await signIn(page, 'multi');
  await expect(currentScreen(page)).toHaveAttribute('id', 'school-list');
  await visit({ name: 'school-list' });
  await currentScreen(page)
    .locator('.school-row', { hasText: FIXTURES.schools.lincoln.Name })
    .click();
  await expect(currentScreen(page)).toHaveAttribute('id', 'trac-students');
  await visit({ name: 'trac-home' });

  await currentScreen(page).locator('.menubtn').click();
  await expect(page.locator('#menu.center')).toBeVisible();
  await visit({ name: 'menu', pages: 2 });
  await page.locator('#mc-printer').click();
  await expect(currentScreen(page)).toHaveAttribute('id', 'printer-config');
  await currentScreen(page).locator('.find-devices').click();
  await expect(currentScreen(page).locator('#device-list li')).toHaveCount(3);
  // Three rows can be listed while the button still carries its `loading` class, so both are
  // awaited; the picture and the layout checks then see the finished search.
  await expect(currentScreen(page).locator('.find-devices')).not.toHaveClass(/loading/);
  await visit({ name: 'printer-found' });
  await currentScreen(page)
    .locator('#device-list button', { hasText: 'MZ220 Front Office' })
    .click();
  await expect(dialog(page)).toBeVisible();
  await visit({ name: 'printer-chosen-dialog' });
  await pressDialogButton(page, 'OK');
  await expect(currentScreen(page)).toHaveAttribute('id', 'trac-students');

  // One entry by ID, pass printed.
  await currentScreen(page).locator('.select-trac').first().click();
  await expect(currentScreen(page)).toHaveAttribute('id', 'trac-list');
  await visit({ name: 'code-picker' });
  await currentScreen(page).locator('.trac-row[data-code="TARDY"]').click();
  await expect(currentScreen(page)).toHaveAttribute('id', 'trac-students');
  // A partial name matches several students and so leads to the list screen. Searching by a full
  // ID, as the lookup does below, opens the one student without a list.
  await currentScreen(page).locator('#search-by-name-trac').fill('Al');
  await currentScreen(page).locator('#trac-students-button').click();
  await expect(currentScreen(page)).toHaveAttribute('id', 'trac-students-list');
  await visit({ name: 'trac-student-list' });
  await currentScreen(page).locator('.student-row').first().click();
  await expect(currentScreen(page)).toHaveAttribute('id', 'trac-students-action');
  await expect(currentScreen(page).locator('#trac-students-actions-btn')).toBeEnabled();
  await visit({ name: 'trac-action' });
  await currentScreen(page).locator('#trac-students-actions-btn').click();
  await expect(currentScreen(page)).toHaveAttribute('id', 'trac-students-pass');
  await visit({ name: 'trac-pass' });
  await currentScreen(page).locator('#home').click();
  await expect(currentScreen(page)).toHaveAttribute('id', 'trac-students');

  // Bulk tracking: the scan screen, one card, its detail.
  await currentScreen(page).locator('#multi-trac').click();
  await visit({ name: 'trac-home-multiple' });
  const print = currentScreen(page).locator('.multiple-tab .printer-switch');
  // The bulk scan is toured with printing off, whatever state the switch is found in; a printer
  // was chosen earlier in the tour.
  if (await print.isChecked()) await print.uncheck();
  await currentScreen(page).locator('#trac-students-bulk').click();
  await expect(currentScreen(page)).toHaveAttribute('id', 'trac-students-bulk-scan');
  await visit({ name: 'trac-bulk-scan' });
  // The visit just before has scrolled the screen and tabbed through its controls, so the screen
  // is left to settle again before a card is read.
  await atRest(page);
  await scanCard(page, jordan.StudentExtID);
  await expect(showing(page, 'trac-students-bulk-detail')).toBeVisible();
  await visit({ name: 'trac-bulk-detail' });
  const notice = dialog(page);
  const back = showing(page, 'trac-students-bulk-scan');
  // After the detail, either a dialog or the scan screen may come first, and this waits for
  // whichever does. `first()` is needed because both can be visible at once, and a Playwright
  // expectation on two matches fails.
  await expect(notice.or(back).first()).toBeVisible();
  // `isVisible` answers at once without waiting, so it is only meaningful after the wait above has
  // seen one of the two.
  if (await notice.isVisible()) await pressDialogButton(page, 'OK');
  await expect(back).toBeVisible();
  await visit({ name: 'trac-bulk-scan-counted' });
  await back.locator('#fnshbtn').click();
  await expect(currentScreen(page)).toHaveAttribute('id', 'trac-students');

  // Compliance: the action list of one student, the action picker, the bulk scan.
  await openMenuEntry(page, 'mc-compliance', 'comply-students');
  await currentScreen(page).getByRole('tab', { name: 'Single' }).click();
  await visit({ name: 'comply-home' });
  await currentScreen(page)
    .locator('#search-by-id-comply')
    .fill(FIXTURES.students.mia.StudentExtID);
  await currentScreen(page).locator('#comply-students-button').click();
  await expect(currentScreen(page)).toHaveAttribute('id', 'comply-students-action');
  await visit({ name: 'comply-action' });
  await currentScreen(page).locator('.backbtn').click();
  await expect(currentScreen(page)).toHaveAttribute('id', 'comply-students');
  await currentScreen(page).getByRole('tab', { name: 'Multiple' }).click();
  await currentScreen(page).locator('#comply-action-field').click();
  await expect(currentScreen(page)).toHaveAttribute('id', 'action-list');
  await visit({ name: 'comply-action-picker' });
  await currentScreen(page).locator('.action-row', { hasText: 'Lunch Detention' }).click();
  await expect(currentScreen(page)).toHaveAttribute('id', 'comply-students');
  await visit({ name: 'comply-home-multiple' });
  await currentScreen(page).locator('#comply-students-bulk').click();
  await expect(currentScreen(page)).toHaveAttribute('id', 'comply-students-bulk-scan');
  await visit({ name: 'comply-bulk-scan' });
  await currentScreen(page).getByRole('button', { name: 'Finish Scanning' }).click();
  await expect(currentScreen(page)).toHaveAttribute('id', 'comply-students');

  // Student lookup: the form, a list of names, one student's four panels.
  await openMenuEntry(page, 'mc-lookup', 'student-lookup');
  await visit({ name: 'lookup' });
  await currentScreen(page).locator('#search-by-name-lookup').fill('Al');
  await currentScreen(page).locator('#lookup-student-button').click();
  await expect(currentScreen(page)).toHaveAttribute('id', 'student-lookup-list');
  await visit({ name: 'lookup-list' });
  await currentScreen(page).locator('.backbtn').click();
  await expect(currentScreen(page)).toHaveAttribute('id', 'student-lookup');
  // The form still holds `Al` from the search before. It is emptied so that the ID alone decides
  // the next search.
  await currentScreen(page).locator('#search-by-name-lookup').fill('');
  await currentScreen(page).locator('#search-by-id-lookup').fill(jordan.StudentExtID);
  await currentScreen(page).locator('#lookup-student-button').click();
  await expect(currentScreen(page)).toHaveAttribute('id', 'student-lookup-detail');
  for (const [tab, name] of [
    ['Info', 'lookup-info'],
    ['Schedule', 'lookup-schedule'],
    ['Vehicle', 'lookup-vehicle'],
    ['History', 'lookup-history'],
  ] as const) {
    await currentScreen(page).getByRole('tab', { name: tab }).click();
    await expect(currentScreen(page).getByRole('tab', { name: tab })).toHaveAttribute(
      'aria-selected',
      'true',
    );
    // The tab is marked as selected independently of its content, so the history gets a wait of
    // its own before it is pictured and measured.
    if (tab === 'History') {
      await expect(currentScreen(page).locator('.history-table')).toBeVisible();
    }
    await visit({ name });
  }
  await currentScreen(page).locator('.backbtn').click();
  await expect(currentScreen(page)).toHaveAttribute('id', 'student-lookup');

  // Events: the category, its events, the supervisor's prompt, the attendance, scanning.
  await openMenuEntry(page, 'mc-events', 'event-category');
  await visit({ name: 'events' });
  await currentScreen(page).locator('#event-category-field').click();
  await expect(currentScreen(page)).toHaveAttribute('id', 'event-categories-list');
  await visit({ name: 'event-categories' });
  await currentScreen(page).getByRole('button', { name: 'Athletics' }).click();
  await expect(currentScreen(page).locator('.events-table tbody tr')).toHaveCount(2);
  await visit({ name: 'events-listed' });
  await currentScreen(page).getByRole('button', { name: 'Varsity Basketball vs. Central' }).click();
  await expect(dialog(page).locator('.dialog-input')).toBeVisible();
  await visit({ name: 'event-supervisor-prompt' });
  await dialog(page).locator('.dialog-input').fill('1001');
  await pressDialogButton(page, 'Open');
  await expect(currentScreen(page)).toHaveAttribute('id', 'event-detail');
  await visit({ name: 'event-detail' });
  await currentScreen(page).locator('#event-scan-students').click();
  await expect(currentScreen(page)).toHaveAttribute('id', 'event-students-bulk-scan');
  await visit({ name: 'event-scan' });
  await atRest(page);
  await scanCard(page, ana.StudentExtID);
  await expect(currentScreen(page).locator('#event-numScanned')).toHaveText('1');
  await visit({ name: 'event-scan-counted' });
  await currentScreen(page).locator('#event-manual-lookup').click();
  await expect(currentScreen(page)).toHaveAttribute('id', 'event-student-lookup');
  await visit({ name: 'event-lookup' });
  // The ID field is emptied first so that the search goes by name and ends on the list, which is
  // the state wanted here.
  await currentScreen(page).locator('#event-search-id').fill('');
  await currentScreen(page).locator('#event-search-name').fill('Lopez');
  await currentScreen(page).locator('#event-find-students').click();
  await expect(currentScreen(page)).toHaveAttribute('id', 'event-student-lookup-list');
  await visit({ name: 'event-lookup-list' });
  await currentScreen(page).locator(`.student-row[data-id="${ana.StudentExtID}"]`).click();
  await expect(currentScreen(page)).toHaveAttribute('id', 'event-students-bulk-scan');
  await currentScreen(page).locator('#event-finish').click();
  await expect(currentScreen(page)).toHaveAttribute('id', 'event-detail');
  await currentScreen(page).locator('.backbtn').click();
  await expect(currentScreen(page)).toHaveAttribute('id', 'event-category');

  // Offline: the offline home, an entry kept for later, the outbox holding it.
  await openMenuEntry(page, 'mc-trac', 'trac-students');
  // Nothing in the tour brings the connection back after this line, so a stop that needs the
  // server has to be placed before it.
  await context.setOffline(true);
  await expect(currentScreen(page)).toHaveAttribute('id', 'offline-trac-students');
  await visit({ name: 'offline-home' });
  await currentScreen(page).locator('#search-by-name-trac-offline').fill('Al');
  await currentScreen(page).locator('#trac-students-offline-button').click();
  await expect(currentScreen(page)).toHaveAttribute('id', 'offline-trac-students-list');
  await visit({ name: 'offline-list' });
  await currentScreen(page).locator('.student-row').first().click();
  await expect(currentScreen(page)).toHaveAttribute('id', 'trac-students-action');
  await visit({ name: 'offline-action' });
  await currentScreen(page).locator('#trac-students-actions-btn').click();
  await expect(currentScreen(page)).toHaveAttribute('id', 'offline-trac-students-pass');
  await visit({ name: 'offline-pass' });
  await currentScreen(page).locator('#outbox-badge').click();
  await expect(page.locator('.outbox-sheet')).toBeVisible();
  await visit({ name: 'outbox' });
}

/**
 * What larger text has broken on the screen showing: a part with text that collapsed to no
 * height, or text wider than its own box (cut, or spilling over its neighbour).
 */
function layoutFaults(page: Page): Promise<string[]> {
  // Everything is measured inside the page in one call, so all the boxes come from the same
  // moment. The result is a list of readable faults, and an empty list means that the screen
  // passed.
  return page.evaluate(() => {
    const roots = [
      ...document.querySelectorAll('#container > .page.center, .outbox-sheet, .dialog'),
    ];
    const faults: string[] = [];
    // Builds a label such as `button#fnshbtn.wide` from tag, id and classes, to find the part
    // again from a failure message. A part without classes ends in a bare dot.
    const name = (el: Element) =>
      `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''}.${[...el.classList].join('.')}`;
    for (const root of roots) {
      // The menu's screen turned aside behind the return strip is a picture, not a layout.
      if (root.classList.contains('menuContent')) continue;
      for (const el of root.querySelectorAll<HTMLElement>('*')) {
        // `closest` looks at the part and its ancestors, so everything within these is skipped
        // too. Visually hidden text is kept tiny on purpose for screen readers and would otherwise
        // be reported as collapsed or cut.
        if (el.closest('.visually-hidden, svg, thead[class], .lookup-table thead')) continue;
        const style = getComputedStyle(el);
        // Inline parts have no client width or height of their own, and `contents` parts have no
        // box at all, so the comparisons below would mean nothing for them.
        if (style.display === 'inline' || style.display === 'contents') continue;
        const box = el.getBoundingClientRect();
        // A part inside a hidden ancestor keeps its own `display` value but has no rectangles.
        // Without this line its height of zero would be reported as collapsed text.
        if (el.getClientRects().length === 0) continue;
        // True only for text directly in this part, while `holdsText` below also counts text
        // further down. The width check uses the narrower one, so a line that is too long is
        // reported on the part that owns it and not again on every ancestor.
        const text = [...el.childNodes].some(
          (node) => node.nodeType === Node.TEXT_NODE && node.textContent?.trim(),
        );
        const holdsText = (el.textContent ?? '').trim() !== '';
        // Any height under 4 px counts as collapsed, not just zero, because a border or a little
        // padding can keep a squeezed part from reaching zero.
        if (holdsText && box.height < 4) faults.push(`collapsed: ${name(el)}`);
        // A part that hides what overflows it must not be hiding any of its text.
        const clips = ['hidden', 'clip'].includes(style.overflowY);
        // One pixel of slack absorbs the rounding of these whole-number sizes: in a box 40 px
        // high, content of 41 passes and content of 42 is a fault. Parts that scroll are not
        // tested here, since their text can still be reached.
        if (holdsText && clips && el.scrollHeight > el.clientHeight + 1) {
          faults.push(`cut short: ${name(el)}`);
        }
        // This holds whatever the overflow setting is, because text that spills out visibly runs
        // over its neighbour just as hidden text is cut off.
        if (text && el.scrollWidth > el.clientWidth + 1) {
          faults.push(`cut: ${name(el)} "${el.textContent?.trim().slice(0, 30)}"`);
        }
      }
    }
    // Nothing makes the page itself wider than the phone.
    if (document.documentElement.scrollWidth > innerWidth)
      faults.push('page wider than the screen');
    return faults;
  });
}

/**
 * The keyboard's ring on the control with the focus: its contrast against the surface it is
 * drawn on (the control's own for a ring inside it, its parent's for one around it), or what is
 * wrong with it. Null when the focus is on the page, "again" for a control already visited.
 */
function ringOfFocus(
  page: Page,
): Promise<{ control: string; fault: string | null } | 'again' | null> {
  return page.evaluate(() => {
    const el = document.activeElement;
    if (!(el instanceof HTMLElement) || el === document.body) return null;
    const visited = window as unknown as { ringsSeen?: WeakSet<Element> };
    // The set is kept on `window` because each Tab press is a separate call into the page, and the
    // record of visited elements has to outlast the call. It goes by element identity, so two
    // controls with the same label stay distinct.
    visited.ringsSeen = visited.ringsSeen ?? new WeakSet();
    const seen = visited.ringsSeen;
    if (seen.has(el)) return 'again';
    seen.add(el);
    type Rgba = [number, number, number, number];
    // Reads computed colours: `rgb(255, 0, 0)` becomes 255, 0, 0, 1 and `rgba(0, 0, 0, 0.5)`
    // becomes 0, 0, 0, 0.5. A missing alpha means opaque. Any other notation gives null, which is
    // reported when it is the ring's colour.
    const parse = (color: string): Rgba | null => {
      const parts = color
        .match(/rgba?\(([^)]+)\)/)?.[1]
        ?.split(/[\s,/]+/)
        .filter(Boolean);
      if (!parts) return null;
      const [r = 0, g = 0, b = 0, a = 1] = parts.map(Number);
      return [r, g, b, a];
    };
    // Lays a partly transparent colour over an opaque one. Black at alpha 0.5 over white gives 0 ×
    // 0.5 + 255 × 0.5 = 127.5 in each channel. The lower colour must already be opaque, as the
    // result is marked opaque.
    const over = (top: Rgba, under: Rgba): Rgba => [
      top[0] * top[3] + under[0] * (1 - top[3]),
      top[1] * top[3] + under[1] * (1 - top[3]),
      top[2] * top[3] + under[2] * (1 - top[3]),
      1,
    ];
    // Finds the colour actually seen behind the ring. It climbs from `start`, gathering each
    // background that is not fully transparent, and stops at the first opaque one, since nothing
    // beneath that shows through.
    const surfaceOf = (start: Element | null): Rgba => {
      const layers: Rgba[] = [];
      for (let node = start; node; node = node.parentElement) {
        const color = parse(getComputedStyle(node).backgroundColor);
        if (color && color[3] > 0) {
          layers.push(color);
          if (color[3] >= 1) break;
        }
      }
      // The layers were gathered from the nearest outwards, so they are reversed to be painted
      // from the back forwards. White is the base for when no ancestor is opaque, as a browser's
      // blank page is white by default.
      return layers.reverse().reduce((under, top) => over(top, under), [255, 255, 255, 1]);
    };
    // The relative luminance used by WCAG: each channel is made linear first and then weighted,
    // giving 0 for black and 1 for white.
    const luminance = ([r, g, b]: Rgba) => {
      const [lr, lg, lb] = [r, g, b].map((c) => {
        const v = c / 255;
        return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
      }) as [number, number, number];
      return 0.2126 * lr + 0.7152 * lg + 0.0722 * lb;
    };
    const control = `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''} "${(el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 24)}"`;
    const style = getComputedStyle(el);
    // A ring thinner than 2 px is treated as no ring. The check comes before any colour is read,
    // as the colour of an outline that is not drawn says nothing.
    if (style.outlineStyle === 'none' || Number.parseFloat(style.outlineWidth) < 2) {
      return { control, fault: `${control}: no ring` };
    }
    const ring = parse(style.outlineColor);
    if (!ring) return { control, fault: `${control}: ring colour ${style.outlineColor}` };
    // A negative offset draws the outline within the control's edge, so it must stand out from the
    // control's own background; otherwise it lies on whatever the parent shows.
    const inside = Number.parseFloat(style.outlineOffset) < 0;
    const surface = surfaceOf(inside ? el : el.parentElement);
    // Sorted with the lighter first, so the ratio is at least 1 whether the ring is lighter or
    // darker than its surface. A translucent ring is blended with the surface before it is
    // measured.
    const [light, dark] = [luminance(over(ring, surface)), luminance(surface)].sort(
      (a, b) => b - a,
    ) as [number, number];
    // With luminances 1 and 0.2 this is 1.05 / 0.25 = 4.2, which passes; with 1 and 0.4 it is 1.05
    // / 0.45, about 2.33, and is reported as a fault.
    const ratio = (light + 0.05) / (dark + 0.05);
    return { control, fault: ratio < 3 ? `${control}: ${ratio.toFixed(2)}:1` : null };
  });
}

/** Tabs through every control of the screen showing; the rings under 3:1 or missing. */
async function focusRingFaults(page: Page): Promise<string[]> {
  // Counts matches in the whole document, hidden ones included, so it is a ceiling for the number
  // of presses and not the number of controls expected to take the focus.
  const controls = await page.evaluate(
    () => document.querySelectorAll('button, input, select, textarea, a[href], [tabindex]').length,
  );
  const faults: string[] = [];
  let reached = 0;
  for (let press = 0; press < controls + 2; press++) {
    await page.keyboard.press('Tab');
    const ring = await ringOfFocus(page);
    // A control seen before means that the focus has gone round, so the walk ends here. The press
    // limit is only a backstop.
    if (ring === 'again') break;
    // The focus may rest on the page itself between the last control and the first, so this is
    // passed over instead of ending the walk.
    if (ring === null) continue;
    reached++;
    if (ring.fault) faults.push(ring.fault);
  }
  // Without this, a screen that no Tab press can enter would return an empty list and look like a
  // pass.
  if (reached === 0) faults.push('no control took the focus');
  // The focus leaves the controls again, so a card read next is not taken for a press.
  await page.evaluate(() => {
    if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
    // A fresh set for the next stop. The same elements may still be in the document there, and the
    // first of them would otherwise answer "again" and end that walk at once.
    (window as unknown as { ringsSeen?: WeakSet<Element> }).ringsSeen = new WeakSet();
  });
  return faults;
}

for (const width of [320, 360]) {
  test.describe(`${width} px wide`, () => {
    test.use({ viewport: { width, height: 640 }, hasTouch: true });

    for (const percent of [100, 200]) {
      test(`every screen at ${percent} % text: whole, in reach${percent === 200 ? ', passing axe' : ''}, a ring on every control`, async ({
        page,
        context,
        server,
      }, testInfo) => {
        // One test walks the whole app and makes several checks at each stop, so it gets five
        // minutes.
        testInfo.setTimeout(300_000);
        // Set before the tour opens the app, so every screen is laid out at this size from the
        // start.
        await textSize(page, percent);
        // The checks are soft, so a fault on one screen is noted and the tour goes on; one run
        // lists the faults of all the stops. A step of the tour that fails still ends the test.
        await tour(page, context, server.url, async ({ name, pages }) => {
          await atRest(page, pages);
          await toScreenEnd(page, 'start');
          await page.screenshot({ path: `${SHOTS}/${width}-${percent}-${name}.png` });
          expect.soft(await layoutFaults(page), `${name}: whole`).toEqual([]);
          // What larger text pushes below the fold, scrolled to.
          if (await toScreenEnd(page)) {
            await page.screenshot({ path: `${SHOTS}/${width}-${percent}-${name}-end.png` });
            // Back to the top, so the checks after this and the tour's next step start from the
            // position of the first picture.
            await toScreenEnd(page, 'start');
          }
          if (percent === 200) expect.soft(await axeSerious(page), `${name}: axe`).toEqual([]);
          // Last of the checks, because tabbing moves the focus and can scroll the screen, which
          // would disturb the pictures and measurements above.
          expect.soft(await focusRingFaults(page), `${name}: rings`).toEqual([]);
        });
      });
    }
  });
}

/** The control lies whole within the phone's width and is tall enough for a thumb. */
async function withinReach(page: Page, control: Locator): Promise<void> {
  // Vertical scrolling is allowed here, unlike in `inViewUnscrolled`, so only the sideways
  // position and the height are judged afterwards.
  await control.scrollIntoViewIfNeeded();
  const box = await control.boundingBox();
  const width = page.viewportSize()?.width ?? 0;
  expect(box, 'on screen').not.toBeNull();
  // The expectation above has already failed the test for a null box; this line only narrows the
  // type for the compiler.
  if (!box) return;
  expect(box.x).toBeGreaterThanOrEqual(0);
  // Half a pixel of slack allows for fractional layout sizes: on a 320 px screen a right edge at
  // 320.4 passes and one at 321 fails.
  expect(box.x + box.width).toBeLessThanOrEqual(width + 0.5);
  expect(box.height).toBeGreaterThanOrEqual(44);
}

/**
 * The number of jobs the test server's printer currently holds. They add up until deleted, so a
 * test that expects an exact number has to clear them first.
 */
async function printedJobs(url: string): Promise<number> {
  const response = await fetch(`${url}/printer/jobs`);
  return ((await response.json()) as unknown[]).length;
}

test.describe('320 px wide at 200 % text, by touch', () => {
  test.use({ viewport: { width: 320, height: 640 }, hasTouch: true });

  test('a printer chosen, every lookup panel read and an entry recorded', async ({
    page,
    server,
  }) => {
    // Jobs left by earlier tests are removed, so that the count of exactly 1 at the end can only
    // be this test's own pass.
    await fetch(`${server.url}/printer/jobs`, { method: 'DELETE' });
    await textSize(page, 200);
    await page.goto(server.url);
    // The setting reaches the app: its sizes follow the browser's, not fixed pixels.
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe(
      '32px',
    );
    await signIn(page, 'demo');
    await expect(currentScreen(page)).toHaveAttribute('id', 'trac-students');
    // 36 px is 1.125 times the 32 px root, so the title has grown along with the setting.
    await expect(currentScreen(page).locator('.nav-title')).toHaveCSS('font-size', '36px');

    await currentScreen(page).locator('.menubtn').tap();
    await page.locator('#mc-printer').tap();
    await expect(currentScreen(page)).toHaveAttribute('id', 'printer-config');
    await currentScreen(page).locator('.find-devices').tap();
    const found = currentScreen(page).locator('#device-list button');
    await expect(found).toHaveCount(3);
    // `all()` takes the buttons present at that instant without waiting, so it relies on the count
    // of three having been awaited just before.
    for (const printer of await found.all()) await withinReach(page, printer);
    await found.filter({ hasText: 'MZ220 Front Office' }).tap();
    await dialog(page).getByRole('button', { name: 'OK', exact: true }).tap();
    await expect(currentScreen(page)).toHaveAttribute('id', 'trac-students');
    await expect(currentScreen(page).locator('#status-printer')).toHaveAttribute(
      'data-state',
      'on',
    );

    await currentScreen(page).locator('.menubtn').tap();
    await page.locator('#mc-lookup').tap();
    await expect(currentScreen(page)).toHaveAttribute('id', 'student-lookup');
    await currentScreen(page).locator('#search-by-id-lookup').fill(jordan.StudentExtID);
    await currentScreen(page).locator('#lookup-student-button').tap();
    const detail = showing(page, 'student-lookup-detail');
    const panel = detail.locator('.lookup-content');
    for (const tab of ['Info', 'Schedule', 'Vehicle', 'History']) {
      const control = detail.getByRole('tab', { name: tab });
      await withinReach(page, control);
      await control.tap();
      await expect(control).toHaveAttribute('aria-selected', 'true');
      await expect(panel.locator('.lookup-header')).toBeVisible();
      // Nothing of the panel lies beyond its right edge.
      expect(await panel.evaluate((area) => area.scrollWidth <= area.clientWidth)).toBe(true);
    }
    // Stacked, the history still reads as a table, each value under its column's name.
    const history = panel.locator('.history-table');
    await expect(history.locator('td.entry-date').first()).toBeVisible();
    await expect(history.getByRole('columnheader')).toHaveText(['Entry Date', 'Track', 'Pts']);
    // More than one row means the header and at least one entry, so an empty table does not pass.
    expect(await history.getByRole('row').count()).toBeGreaterThan(1);

    await detail.locator('.trac-shortcut').tap();
    const home = showing(page, 'trac-students');
    await expect(home.locator('#search-by-id-trac')).toHaveValue(jordan.StudentExtID);
    // The home screen holds more than one such button, one of them hidden, and the filter picks
    // the one that can be tapped.
    await home.locator('.select-trac:visible').tap();
    await showing(page, 'trac-list').locator('.trac-row[data-code="TARDY"]').tap();
    await expect(showing(page, 'trac-students').locator('.select-trac:visible')).toContainText(
      'TARDY',
    );
    // Counted just before tracking and compared as a difference, so entries that the student
    // already has do not matter.
    const before = entriesOf(server, jordan.StudentExtID);
    await showing(page, 'trac-students').locator('#trac-students-button').tap();
    const action = showing(page, 'trac-students-action');
    const track = action.locator('#trac-students-actions-btn');
    await expect(track).toBeEnabled();
    const print = action.locator('.printer-switch');
    // Printing must be on here, since the test ends by expecting a printed job; the switch is
    // tapped only if it is off, because a tap on a switch already on would turn it off.
    if (!(await print.isChecked())) await print.tap();
    await withinReach(page, track);
    await track.tap();
    await expect(currentScreen(page)).toHaveAttribute('id', 'trac-students-pass');
    // The pass screen does not by itself prove that the entry and the print job have reached the
    // server, so both counts are polled until they arrive.
    await expect.poll(() => entriesOf(server, jordan.StudentExtID)).toBe(before + 1);
    await expect.poll(() => printedJobs(server.url)).toBe(1);
    await withinReach(page, currentScreen(page).locator('#home'));
    await page.screenshot({ path: `${SHOTS}/touch-320-200-pass.png` });
  });
});

/** The control lies whole inside the phone's screen as it stands, with nothing scrolled. */
async function inViewUnscrolled(page: Page, control: Locator, what: string): Promise<void> {
  // Playwright calls a control visible even when it lies below the fold, so this only ensures that
  // there is a box to measure. The position is judged by the numbers below.
  await expect(control, what).toBeVisible();
  const box = await control.boundingBox();
  const view = page.viewportSize() ?? { width: 0, height: 0 };
  expect(box, what).not.toBeNull();
  if (!box) return;
  expect.soft(box.y, `${what}: top`).toBeGreaterThanOrEqual(0);
  expect.soft(box.y + box.height, `${what}: bottom`).toBeLessThanOrEqual(view.height + 0.5);
  expect.soft(box.x + box.width, `${what}: right`).toBeLessThanOrEqual(view.width + 0.5);
}

/** The height of the bar, and one line of its tab's text, at the text size set now. */
function barAndLine(page: Page, bar: string): Promise<{ bar: number; line: number }> {
  return currentScreen(page)
    .locator(bar)
    .evaluate((element) => {
      const tab = element.querySelector('[role="tab"]') ?? element;
      const style = getComputedStyle(tab);
      // A line height of `normal` parses to NaN, and the fallback is then 1.2 times the font size:
      // 38.4 px for text of 32 px.
      const line = Number.parseFloat(style.lineHeight) || Number.parseFloat(style.fontSize) * 1.2;
      return { bar: element.getBoundingClientRect().height, line };
    });
}

/** The bar at the usual text size and at 200 %: it grows by at most one line of its text. */
async function compactBar(page: Page, bar: string, what: string): Promise<void> {
  // Measures the same bar twice without leaving the screen, so only the text size differs. It ends
  // at 200 %, and the callers rely on that for their next steps.
  await textSize(page, 100);
  // The new size is awaited on the root element before measuring, as the layout may not have
  // followed the setting yet.
  await expect
    .poll(() => page.evaluate(() => getComputedStyle(document.documentElement).fontSize))
    .toBe('16px');
  const usual = await barAndLine(page, bar);
  await textSize(page, 200);
  await expect
    .poll(() => page.evaluate(() => getComputedStyle(document.documentElement).fontSize))
    .toBe('32px');
  const large = await barAndLine(page, bar);
  // With a line of 38.4 px at 200 %, the bar may grow by up to 38.9 px: from 48 to 86 px passes,
  // while 48 to 90 px, as when labels wrap onto further lines, fails.
  expect
    .soft(large.bar - usual.bar, `${what}: ${usual.bar} px grew to ${large.bar} px`)
    .toBeLessThanOrEqual(large.line + 0.5);
}

for (const width of [320, 360]) {
  test.describe(`${width} × 640 at 200 % text`, () => {
    test.use({ viewport: { width, height: 640 } });

    test('each screen’s main action is in sight without scrolling, and the tab bars stay compact', async ({
      page,
      server,
    }) => {
      await textSize(page, 200);
      await page.goto(server.url);
      await signIn(page, 'demo');
      await expect(currentScreen(page)).toHaveAttribute('id', 'trac-students');

      await currentScreen(page).locator('.menubtn').click();
      await page.locator('#mc-printer').click();
      await expect(currentScreen(page)).toHaveAttribute('id', 'printer-config');
      await atRest(page);
      await page.screenshot({ path: `${SHOTS}/reach-${width}-printer.png` });
      await inViewUnscrolled(page, currentScreen(page).locator('.find-devices'), 'Find Printers');

      await currentScreen(page).locator('.menubtn').click();
      await page.locator('#mc-trac').click();
      await expect(currentScreen(page)).toHaveAttribute('id', 'trac-students');
      await chooseCode(page, 'TARDY');
      await currentScreen(page).locator('#search-by-id-trac').fill(jordan.StudentExtID);
      await currentScreen(page).locator('#trac-students-button').click();
      const action = showing(page, 'trac-students-action');
      await expect(action.locator('#trac-students-actions-btn')).toBeEnabled();
      await atRest(page);
      await page.screenshot({ path: `${SHOTS}/reach-${width}-action.png` });
      await inViewUnscrolled(page, action.locator('#trac-students-actions-btn'), 'Track Student');
      const print = action.locator('.printer-switch');
      if (await print.isChecked()) await print.uncheck();
      await action.locator('#trac-students-actions-btn').click();
      await expect(currentScreen(page)).toHaveAttribute('id', 'trac-students-pass');
      await atRest(page);
      await page.screenshot({ path: `${SHOTS}/reach-${width}-pass.png` });
      await inViewUnscrolled(page, currentScreen(page).locator('#home'), 'Return Home');
      await currentScreen(page).locator('#home').click();

      await currentScreen(page).locator('#multi-trac').click();
      const bulkPrint = currentScreen(page).locator('.multiple-tab .printer-switch');
      if (await bulkPrint.isChecked()) await bulkPrint.uncheck();
      await currentScreen(page).locator('#trac-students-bulk').click();
      await expect(currentScreen(page)).toHaveAttribute('id', 'trac-students-bulk-scan');
      await atRest(page);
      await scanCard(page, ana.StudentExtID);
      const scan = showing(page, 'trac-students-bulk-scan');
      // The outcome is awaited so that Finish Scanning is measured with the result of a card on
      // the screen, when there is less room left for the button.
      await expect(scan.locator('.bulk-result-outcome')).toHaveText('TARDY recorded');
      await atRest(page);
      await page.screenshot({ path: `${SHOTS}/reach-${width}-bulk-scan.png` });
      await inViewUnscrolled(page, scan.locator('#fnshbtn'), 'Finish Scanning');
      await scan.locator('#fnshbtn').click();

      // The student's details: four tabs over the panel.
      await currentScreen(page).locator('.menubtn').click();
      await page.locator('#mc-lookup').click();
      await currentScreen(page).locator('#search-by-id-lookup').fill(jordan.StudentExtID);
      await currentScreen(page).locator('#lookup-student-button').click();
      await expect(currentScreen(page)).toHaveAttribute('id', 'student-lookup-detail');
      await atRest(page);
      await page.screenshot({ path: `${SHOTS}/reach-${width}-lookup.png` });
      // The tabs are measured on the open student's details, so the wait for that screen above has
      // to come first.
      await compactBar(page, '.detail-tabs', 'the details tabs');

      // The attendance: four tabs under the table.
      await currentScreen(page).locator('.backbtn').click();
      await currentScreen(page).locator('.menubtn').click();
      await page.locator('#mc-events').click();
      await currentScreen(page).locator('#event-category-field').click();
      await currentScreen(page).getByRole('button', { name: 'Athletics' }).click();
      await currentScreen(page)
        .getByRole('button', { name: 'Varsity Basketball vs. Central' })
        .click();
      await dialog(page).locator('.dialog-input').fill('1001');
      await pressDialogButton(page, 'Open');
      await expect(currentScreen(page)).toHaveAttribute('id', 'event-detail');
      await atRest(page);
      await page.screenshot({ path: `${SHOTS}/reach-${width}-attendance.png` });
      await compactBar(page, '.event-tabs', 'the attendance tabs');
      // The bar check has just put the text back to 200 %, so the button is judged at the large
      // size, beneath or beside tabs that have grown.
      await inViewUnscrolled(
        page,
        currentScreen(page).locator('#event-scan-students'),
        'Scan Students',
      );
    });
  });
}
