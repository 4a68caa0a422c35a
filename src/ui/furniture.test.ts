// @vitest-environment happy-dom
import { html } from 'lit-html';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { cache } from '../core/cache.ts';
import { navBar, pressBackControl, setStatusIcon, statusArea } from './furniture.ts';
import { getCarousel, show } from './navigation.ts';
import { makeScreen } from './screen.ts';
import { freshScreens } from './test-support.ts';
import { createView, registerView, VIEW_CATALOGUE } from './views.ts';

let entered: ReturnType<typeof freshScreens>['entered'];
const onBack = vi.fn();

/** A screen with the furniture: the list screen has a back control, the home the menu control. */
function registerFurnished(): void {
  // The home carries a menu control and neither a .backbtn nor a .menu-return, so the hardware
  // back button finds nothing to tap on it. The back button test below relies on that.
  registerView('tracStudents', () =>
    makeScreen({
      viewName: 'trac-students',
      template: () =>
        html`${navBar({ viewName: 'trac-students', left: 'menu', title: 'Behavior Tracking' })}
        ${statusArea()}`,
    }),
  );
  // The list passes the shared onBack spy to its bar, so a tap on its back control shows up as one
  // call of that spy.
  registerView('tracStudentsList', () =>
    makeScreen({
      viewName: 'trac-students-list',
      template: () =>
        html`${navBar({
          viewName: 'trac-students-list',
          left: 'back',
          title: 'Select a Student',
          onBack,
        })}
        ${statusArea()}`,
    }),
  );
}

beforeEach(() => {
  // The outer parentheses are needed because a statement starting with a brace would be read as a
  // block. Reassigning the shared variable gives each test its own record of screens entered.
  ({ entered } = freshScreens(['menu', 'loading']));
  registerFurnished();
  // Clears the calls counted so far, so that toHaveBeenCalledOnce counts within one test only.
  onBack.mockReset();
});

describe('status area', () => {
  // The third row has a connection that is null. The bar compares with 'on' exactly, so null shows
  // as off, while the printer icon follows its own flag and stays on.
  it.each([
    { connection: 'on', printer: true, wifi: 'on', printerState: 'on' },
    { connection: 'off', printer: false, wifi: 'off', printerState: 'off' },
    { connection: null, printer: true, wifi: 'off', printerState: 'on' },
  ] as const)('connection $connection, printer connected $printer', (c) => {
    // Both values are set before show, because statusArea reads the cache while the template is
    // built and does not look again.
    cache.connection = c.connection;
    cache.printer.isConnected = c.printer;
    show('tracStudents', 'right');
    const root = document.getElementById('trac-students')!;
    expect(root.querySelector('.status-label')?.textContent).toBe('Current Status');
    // Comparing the whole className also catches an icon that carries on and off together, which a
    // check for one class would let pass.
    expect(root.querySelector('#status-wifi')?.className).toBe(`status-icon ${c.wifi}`);
    expect(root.querySelector('#status-printer')?.className).toBe(`status-icon ${c.printerState}`);
  });

  it('keeps the state it was built with; a later screen shows the new one', () => {
    cache.printer.isConnected = true;
    show('tracStudents', 'right');
    // Changing the cache touches no screen already built. The first screen still says on, and only
    // the list, built after this line, says off.
    cache.printer.isConnected = false;
    const first = document.getElementById('trac-students')!;
    expect(first.querySelector('#status-printer')?.classList.contains('on')).toBe(true);
    show('tracStudentsList', 'right');
    const second = document.getElementById('trac-students-list')!;
    expect(second.querySelector('#status-printer')?.classList.contains('off')).toBe(true);
  });

  it('switching the printer icon changes the screen showing, not one leaving', () => {
    show('tracStudents', 'right');
    show('tracStudentsList', 'right');
    // Both screens use the id status-printer, and the leaving one may still be in the page ahead
    // of the new one. The switch has to search inside the carousel's current screen to reach the
    // right icon.
    setStatusIcon('status-printer', true);
    const showing = document.querySelector('#trac-students-list #status-printer');
    expect(showing?.classList.contains('on')).toBe(true);
    // The label is put together again from data-label and the new state, here "Printer" and "on",
    // so screen readers hear the change too.
    expect(showing?.getAttribute('aria-label')).toBe('Printer on');
  });
});

describe('navigation bar', () => {
  it('the menu control records the own view and opens the menu beside the screen', () => {
    show('tracStudents', 'right');
    document.querySelector<HTMLElement>('#trac-students .menubtn')!.click();
    // The recorded name comes from the viewName given to navBar. The menu later uses it to choose
    // which screen to bring back.
    expect(cache.lastView).toBe('trac-students');
    expect(entered.at(-1)).toMatchObject({ name: 'menu', direction: 'menu' });
  });

  it('the hardware back button taps the back control of the current screen only', () => {
    show('tracStudentsList', 'right');
    expect(pressBackControl()).toBe(true);
    expect(onBack).toHaveBeenCalledOnce();
    // The list may still be leaving while the home shows: its back control is not the home's.
    show('tracStudents', 'left');
    // The carousel makes the incoming screen current as soon as it enters, without waiting for the
    // slide to end, so the check can follow at once.
    expect(getCarousel()?.currentScreen?.id).toBe('trac-students');
    expect(pressBackControl()).toBe(false);
    // The count is still one, from the first press. A second call would mean the press had reached
    // the back control of the list on its way out.
    expect(onBack).toHaveBeenCalledOnce();
  });

  it('the back button before any screen does nothing', () => {
    // With no sheet open and no current screen the lookup gives undefined, which is not an
    // HTMLElement, so the answer is false and nothing is clicked.
    expect(pressBackControl()).toBe(false);
  });
});

describe('screen registry', () => {
  it('a screen not built yet is neither created nor shown', () => {
    // Nothing registers eventDetail in this file. Creating it gives null, show answers false, and
    // the record of entered screens stays empty.
    expect(createView('eventDetail')).toBeNull();
    expect(show('eventDetail', 'right')).toBe(false);
    expect(entered).toEqual([]);
  });

  it('the offline action screen and the detail panels keep their special names', () => {
    expect(VIEW_CATALOGUE.offlineTracStudentsAction).toEqual({
      viewName: 'trac-students-action',
      rootId: 'trac-students-action',
    });
    // This panel has a root id but no view name, which is the combination the next test builds by
    // hand.
    expect(VIEW_CATALOGUE.studentLookupDetailHistory).toEqual({
      viewName: null,
      rootId: 'student-lookup-detail-info',
    });
  });

  it('a panel without a view name leaves the current view alone', () => {
    // Starts from a real view name, so that overwriting it with the panel's null would be noticed.
    cache.currentView = 'student-lookup-detail';
    const panel = makeScreen({
      viewName: null,
      rootId: 'student-lookup-detail-info',
      template: () => html``,
    });
    expect(panel.root.id).toBe('student-lookup-detail-info');
    expect(cache.currentView).toBe('student-lookup-detail');
  });
});
