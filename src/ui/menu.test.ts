// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { cache } from '../core/cache.ts';
import { global } from '../core/global.ts';
import type { SchoolRecord } from '../core/records.ts';
import { menu, RETURN_SCREENS, setMenuActions } from './menu.ts';
import { show } from './navigation.ts';
import { freshScreens } from './test-support.ts';
import { registerView, type ViewConstructorName } from './views.ts';

const schools = (count: number): SchoolRecord[] =>
  Array.from({ length: count }, (_, i) => ({
    SchoolID: i + 1,
    SchoolGroupID: 1,
    Name: `School ${i + 1}`,
    LicCustomerID: null,
  }));

/**
 * The menu is left out because the setup registers the real one.
 */
const AREAS: ViewConstructorName[] = [
  'studentLookup',
  'tracStudents',
  'offlineTracStudents',
  'complyStudents',
  'eventCategory',
  'printerConfig',
  'schoolList',
];

let entered: ReturnType<typeof freshScreens>['entered'];

function openMenu(): HTMLElement {
  show('menu', 'menu');
  return document.getElementById('menu')!;
}

/** Each shown entry as its identifier (or style class) and label, in order. */
function entries(root: HTMLElement): string[] {
  // The school entry is recognised by its class, giving ".schoolbtn Switch Schools". An entry with
  // neither an id nor that class would give "?" and fail the comparison.
  return Array.from(root.querySelectorAll<HTMLElement>('.menu-entry'), (button) => {
    const key = button.id || (button.classList.contains('schoolbtn') ? '.schoolbtn' : '?');
    return `${key} ${button.textContent?.trim()}`;
  });
}

beforeEach(() => {
  // The real menu, over stand-ins for the areas it leads to.
  ({ entered } = freshScreens(AREAS));
  registerView('menu', menu);
  // The session's sign-out and name, as stand-ins.
  setMenuActions({ logout: () => {}, userName: () => '' });
});

describe('menu entries', () => {
  // The connection decides between the full list and the short one, whose tracking entry has its
  // own id, "mc-trac-off"; null gives the short list, as false does. "Switch Schools" needs more
  // than one school: counts of 0 and 1 leave it out, 2 and 3 show it.
  it.each([
    {
      state: 'connected, one school',
      connected: true,
      schoolCount: 1,
      shown: [
        'mc-lookup Student Lookup',
        'mc-trac Behavior Tracking',
        'mc-compliance Compliance',
        'mc-events Events',
        'mc-printer Printer Setup',
        'mc-logout Logout',
      ],
    },
    {
      state: 'connected, several schools',
      connected: true,
      schoolCount: 3,
      shown: [
        'mc-lookup Student Lookup',
        'mc-trac Behavior Tracking',
        'mc-compliance Compliance',
        'mc-events Events',
        'mc-printer Printer Setup',
        '.schoolbtn Switch Schools',
        'mc-logout Logout',
      ],
    },
    {
      state: 'not connected, one school',
      connected: false,
      schoolCount: 1,
      shown: ['mc-trac-off Behavior Tracking', 'mc-printer Printer Setup', 'mc-logout Logout'],
    },
    {
      state: 'not connected, two schools',
      connected: false,
      schoolCount: 2,
      shown: [
        'mc-trac-off Behavior Tracking',
        'mc-printer Printer Setup',
        '.schoolbtn Switch Schools',
        'mc-logout Logout',
      ],
    },
    {
      state: 'connection never read, no schools',
      connected: null,
      schoolCount: 0,
      shown: ['mc-trac-off Behavior Tracking', 'mc-printer Printer Setup', 'mc-logout Logout'],
    },
  ])('$state', ({ connected, schoolCount, shown }) => {
    global.connectionStatus = connected;
    cache.schools = schools(schoolCount);
    const root = openMenu();
    // Compares the whole list, so an extra entry or a changed order fails as well as a missing
    // one.
    expect(entries(root)).toEqual(shown);
    expect(root.querySelectorAll('.menu-entry svg')).toHaveLength(shown.length);
    expect(cache.currentView).toBe('menu');
    expect(root.querySelector('.backbtn, .nav-bar, .status-area')).toBeNull();
  });

  // Builds the menu while connected and renders it again after the connection is lost. The online
  // tracking entry must survive, so the state has to be read when the menu is built and not in its
  // template.
  it('shows the state of the moment it opened, not of a later change', () => {
    global.connectionStatus = true;
    const screen = menu();
    global.connectionStatus = false;
    screen.render();
    expect(screen.root.querySelector('#mc-trac')).not.toBeNull();
    expect(screen.root.querySelector('#mc-trac-off')).toBeNull();
  });

  // The last column is the connection the entry needs in order to be drawn: "#mc-trac-off" exists
  // only without one, while the lookup, compliance and events entries need one.
  it.each([
    ['#mc-lookup', 'studentLookup', 'left', true],
    ['#mc-trac', 'tracStudents', 'left', true],
    ['#mc-trac-off', 'offlineTracStudents', 'left', false],
    ['#mc-compliance', 'complyStudents', 'left', true],
    ['#mc-events', 'eventCategory', 'left', true],
    ['#mc-printer', 'printerConfig', 'left', true],
    ['.schoolbtn', 'schoolList', 'up', true],
  ] as const)('%s brings %s from %s', (selector, name, direction, connected) => {
    global.connectionStatus = connected;
    // Two schools, so that the ".schoolbtn" row has a button to click.
    cache.schools = schools(2);
    openMenu().querySelector<HTMLElement>(selector)!.click();
    expect(entered.at(-1)).toMatchObject({ name, direction });
  });

  it('"Logout" runs the installed sign-out and enters nothing itself', () => {
    const logout = vi.fn();
    setMenuActions({ logout });
    global.connectionStatus = true;
    openMenu().querySelector<HTMLElement>('#mc-logout')!.click();
    expect(logout).toHaveBeenCalledOnce();
    // The menu is still the sole screen entered, so moving on after a sign-out is left to the
    // installed action.
    expect(entered.map((e) => e.name)).toEqual(['menu']);
    setMenuActions({ logout: () => {} });
  });
});

describe('who is signed in', () => {
  // The last case has markup in the school name, which must appear as literal text and create no
  // element.
  it.each([
    ['Pat Rivera', 'Lincoln High School', 'Pat Rivera Lincoln High School'],
    ['Pat Rivera', null, 'Pat Rivera'],
    ['', '<b>Lincoln</b>', '<b>Lincoln</b>'],
  ])('user %j at school %j: %j', (user, school, shown) => {
    setMenuActions({ userName: () => user });
    cache.currentSchool.SchoolName = school;
    const who = openMenu().querySelector('.menu-who');
    // Runs of whitespace become one space, so the template's line breaks and indentation do not
    // affect the comparison.
    expect(who?.textContent?.replace(/\s+/g, ' ').trim()).toBe(shown);
    expect(who?.querySelector('b')).toBeNull();
    setMenuActions({ userName: () => '' });
  });

  // The setup's user name is empty, so with no school either the whole element is absent, not
  // merely blank.
  it('names nobody with nobody signed in', () => {
    cache.currentSchool.SchoolName = null;
    expect(openMenu().querySelector('.menu-who')).toBeNull();
  });
});

describe('return strip', () => {
  // The cases come from the menu's own table, so a new return screen is tested as soon as it is
  // added, provided its view is registered in the setup.
  it.each(Object.entries(RETURN_SCREENS))(
    'from "%s" brings a new %s from the right',
    (view, name) => {
      show(name, 'right');
      cache.lastView = view;
      openMenu().querySelector<HTMLElement>('.menubtn')!.click();
      expect(entered.at(-1)).toMatchObject({ name, direction: 'right' });
      // One entry comes from the show above and the second from the strip, which proves the screen
      // is built anew.
      expect(entered.filter((e) => e.name === name)).toHaveLength(2);
    },
  );

  // "toString" and "constructor" are inherited by ordinary objects, so a plain key lookup in the
  // table would find a value for them. They must count as unknown views, like the empty string.
  it.each(['trac-students-list', 'menu', '', 'toString', 'constructor'])(
    'from "%s" leaves the menu showing',
    (view) => {
      cache.lastView = view;
      openMenu().querySelector<HTMLElement>('.menubtn')!.click();
      expect(entered.at(-1)).toMatchObject({ name: 'menu' });
    },
  );
});
