// The main menu: the hub between the app's areas. It opens beside the screen it came from, which
// shows turned aside behind the return strip.
import { html, nothing, type TemplateResult } from 'lit-html';
import {
  CalendarCheck,
  ClipboardCheck,
  CloudOff,
  type IconNode,
  ListChecks,
  LogOut,
  Printer,
  School,
  Search,
  Volume2,
} from 'lucide';
import { cache } from '../core/cache.ts';
import { global } from '../core/global.ts';
import { hookSet } from '../core/hooks.ts';
import { icon } from '../core/icons.ts';
import type { Direction } from './carousel.ts';
import { show } from './navigation.ts';
import { outboxSlot } from './outbox-badge.ts';
import { scanSoundsOn, setScanSounds } from './scan-answer.ts';
import { makeScreen, type Screen } from './screen.ts';
import { updateSlot } from './update-notice.ts';
import type { ViewConstructorName } from './views.ts';

export interface MenuActions {
  logout(): void;
  /** The signed-in user's name, "" with nobody signed in. */
  userName(): string;
}

const menuActions = hookSet<MenuActions>('menu', ['logout', 'userName']);
const actions = menuActions.calls;

/** Installs what the menu's "Logout" does (the sign-out) and whom it names as signed in. */
export const setMenuActions = menuActions.install;

/** The screen the return strip brings back, by the view the menu was opened from. */
export const RETURN_SCREENS: Readonly<Record<string, ViewConstructorName>> = {
  'student-lookup': 'studentLookup',
  'trac-students': 'tracStudents',
  'offline-trac-students': 'offlineTracStudents',
  'comply-students': 'complyStudents',
  'event-category': 'eventCategory',
  'printer-config': 'printerConfig',
};

/** Brings back the screen the menu was opened from; any other last view leaves the menu. */
export function returnFromMenu(): boolean {
  const name = Object.hasOwn(RETURN_SCREENS, cache.lastView)
    ? RETURN_SCREENS[cache.lastView]
    : undefined;
  return name ? show(name, 'right') : false;
}

interface MenuEntry {
  label: string;
  id?: string;
  className?: string;
  glyph: IconNode;
  /** Shows how many items wait to be sent, while any do. */
  withOutboxCount?: boolean;
  shown: (connected: boolean, schoolCount: number) => boolean;
  tap: () => void;
}

const go = (name: ViewConstructorName, direction: Direction) => () => {
  show(name, direction);
};

const ENTRIES: readonly MenuEntry[] = [
  {
    label: 'Student Lookup',
    id: 'mc-lookup',
    glyph: Search,
    shown: (connected) => connected,
    tap: go('studentLookup', 'left'),
  },
  {
    label: 'Behavior Tracking',
    id: 'mc-trac',
    glyph: ListChecks,
    shown: (connected) => connected,
    tap: go('tracStudents', 'left'),
  },
  {
    label: 'Behavior Tracking',
    id: 'mc-trac-off',
    glyph: CloudOff,
    shown: (connected) => !connected,
    tap: go('offlineTracStudents', 'left'),
  },
  {
    label: 'Compliance',
    id: 'mc-compliance',
    glyph: ClipboardCheck,
    shown: (connected) => connected,
    tap: go('complyStudents', 'left'),
  },
  {
    label: 'Events',
    id: 'mc-events',
    glyph: CalendarCheck,
    shown: (connected) => connected,
    tap: go('eventCategory', 'left'),
  },
  {
    label: 'Printer Setup',
    id: 'mc-printer',
    glyph: Printer,
    shown: () => true,
    tap: go('printerConfig', 'left'),
  },
  {
    label: 'Switch Schools',
    className: 'schoolbtn',
    glyph: School,
    shown: (_connected, schoolCount) => schoolCount > 1,
    tap: go('schoolList', 'up'),
  },
  {
    label: 'Logout',
    id: 'mc-logout',
    glyph: LogOut,
    withOutboxCount: true,
    shown: () => true,
    tap: () => actions.logout(),
  },
];

function entry(item: MenuEntry): TemplateResult {
  return html`<li>
    <button
      type="button"
      id=${item.id ?? nothing}
      class="menu-entry ${item.className ?? ''}"
      @click=${item.tap}
    >
      ${icon(item.glyph, 'icon menu-icon')}<span class="menu-label">${item.label}</span>${
        item.withOutboxCount ? outboxSlot('menu') : nothing
      }
    </button>
  </li>`;
}

/** Who is signed in, and at which school: a shared handheld may have changed hands. */
function signedIn(): TemplateResult | typeof nothing {
  const user = actions.userName().trim();
  const school = cache.currentSchool.SchoolName?.trim() ?? '';
  if (user === '' && school === '') return nothing;
  return html`<div class="menu-who">
    ${user === '' ? nothing : html`<span class="menu-user">${user}</span>`}
    ${school === '' ? nothing : html`<span class="menu-school">${school}</span>`}
  </div>`;
}

/** The tones of the scan screens, off for a quiet room; the buzz stays either way. */
function scanSoundsSwitch(): TemplateResult {
  return html`<label class="menu-switch">
    ${icon(Volume2, 'icon menu-icon')}<span class="menu-label">Scan sounds</span>
    <input
      id="mc-scan-sounds"
      type="checkbox"
      role="switch"
      .checked=${scanSoundsOn()}
      @change=${(event: Event) => {
        const box = event.currentTarget;
        if (box instanceof HTMLInputElement) setScanSounds(box.checked);
      }}
    />
  </label>`;
}

export function menu(): Screen {
  // Built from the state at the moment the menu opens.
  const connected = global.connectionStatus === true;
  const schoolCount = cache.schools.length;
  const shown = ENTRIES.filter((item) => item.shown(connected, schoolCount));
  return makeScreen({
    viewName: 'menu',
    template: () => html`<nav class="menu-panel" aria-label="Main menu">
        ${signedIn()}
        <ul class="menu-list">
          ${shown.map(entry)}
        </ul>
        ${scanSoundsSwitch()}
        ${updateSlot('menu')}
      </nav>
      <button
        type="button"
        class="menubtn menu-return"
        aria-label="Back to the screen"
        @click=${() => returnFromMenu()}
      ></button>`,
  });
}
