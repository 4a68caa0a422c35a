// The student detail screen: the student's name as its title, a content area with one panel at
// a time, the tab bar that picks the panel, and the shortcut into behaviour tracking.
import { html, render, type TemplateResult } from 'lit-html';
import { CalendarDays, Car, History, type IconNode, Info, ListChecks } from 'lucide';
import { cache } from '../core/cache.ts';
import { screenName } from '../core/format.ts';
import { icon } from '../core/icons.ts';
import { navBar, statusArea } from '../ui/furniture.ts';
import { show } from '../ui/navigation.ts';
import { makeScreen, type Screen } from '../ui/screen.ts';
import { onTabBarKey } from '../ui/tab-bar-keys.ts';
import { getStudentHistory } from './detail-flow.ts';
import {
  currentDetail,
  historyLoading,
  studentLookupDetailInfo,
  studentLookupDetailSchedule,
  studentLookupDetailVehicle,
} from './panels.ts';
import './lookup.css';

const VIEW = 'student-lookup-detail';

type Tab = 'info' | 'schedule' | 'vehicle' | 'history';

const TABS: readonly { tab: Tab; label: string; glyph: IconNode }[] = [
  { tab: 'info', label: 'Information', glyph: Info },
  { tab: 'schedule', label: 'Schedule', glyph: CalendarDays },
  { tab: 'vehicle', label: 'Vehicle', glyph: Car },
  { tab: 'history', label: 'History', glyph: History },
];

const PANELS: Record<Exclude<Tab, 'history'>, () => Screen> = {
  info: studentLookupDetailInfo,
  schedule: studentLookupDetailSchedule,
  vehicle: studentLookupDetailVehicle,
};

function back(): void {
  cache.search = { id: '', name: '', vin: '', tag: '' };
  cache.student = null;
  if (cache.students.length > 0) show('studentLookupList', 'left', cache.students);
  else show('studentLookup', 'left');
}

/** Behaviour tracking for the same student: the tracking home's Single tab with its ID. */
function trackStudent(): void {
  const student = currentDetail();
  // External IDs are cached in capitals; the ID the server wrote (a125q) would find nobody there.
  const id = student ? student.StudentExtID.toUpperCase() : '';
  if (student && id !== student.StudentExtID) cache.student = { ...student, StudentExtID: id };
  cache.lastView = VIEW;
  cache.students = [];
  cache.search = { ...cache.search, id, name: '' };
  cache.tabs = { single: 'active', multiple: '' };
  show('tracStudents', 'right');
}

/** Fills the content area for the tab; every touch builds the panel anew. */
function fillContent(root: HTMLElement, tab: Tab): void {
  const area = root.querySelector('.lookup-content');
  if (!(area instanceof HTMLElement)) return;
  if (tab === 'history') {
    // A box of its own, since the panels replace everything in the area.
    const box = document.createElement('div');
    render(historyLoading(), box);
    area.replaceChildren(box);
    const student = currentDetail();
    if (student) getStudentHistory(student.StudentID);
    return;
  }
  area.replaceChildren(PANELS[tab]().render().root);
}

function tabButton(
  entry: (typeof TABS)[number],
  active: Tab,
  choose: (tab: Tab) => void,
): TemplateResult {
  const selected = entry.tab === active;
  return html`<button
    type="button"
    id="detail-tab-${entry.tab}"
    class="detail-tab ${selected ? 'active' : ''}"
    role="tab"
    aria-selected=${selected ? 'true' : 'false'}
    tabindex=${selected ? '0' : '-1'}
    aria-label=${entry.label}
    aria-controls="lookup-detail-panel"
    @click=${() => choose(entry.tab)}
  >
    ${icon(entry.glyph, 'icon detail-tab-icon')}
    <span class="detail-tab-label" aria-hidden="true">${entry.label}</span>
  </button>`;
}

export function studentLookupDetail(): Screen {
  const student = currentDetail();
  const title = student ? screenName(student) : '';
  let active: Tab = 'info';
  let filled = false;
  return makeScreen({
    viewName: VIEW,
    template: (screen) => {
      const choose = (tab: Tab) => {
        active = tab;
        screen.render();
        fillContent(screen.root, tab);
      };
      return html`${navBar({
        viewName: VIEW,
        left: 'back',
        title,
        onBack: back,
        right: html`<button
            type="button"
            class="bar-btn trac-shortcut"
            aria-label="Behavior Tracking"
            @click=${trackStudent}
          >
            ${icon(ListChecks)}
          </button>`,
      })}
        ${statusArea()}
        <div
          id="lookup-detail-panel"
          class="content lookup-content"
          role="tabpanel"
          tabindex="0"
          aria-labelledby="detail-tab-${active}"
        ></div>
        <nav class="detail-tabs" role="tablist" aria-label="Student details" @keydown=${onTabBarKey}>
          ${TABS.map((entry) => tabButton(entry, active, choose))}
        </nav>`;
    },
    rendered: (root) => {
      root.dataset.tab = active;
      // The information panel is there when the screen first shows.
      if (!filled) {
        filled = true;
        fillContent(root, 'info');
      }
    },
  });
}
