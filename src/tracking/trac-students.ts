// The tracking home: the behaviour code to record, then one student by ID or name (Single) or
// card after card (Multiple).
import { html, type TemplateResult } from 'lit-html';
import { cache } from '../core/cache.ts';
import { global } from '../core/global.ts';
import { platform } from '../platform/index.ts';
import { askForPrinter } from '../printing/printer-config.ts';
import { navBar, statusArea } from '../ui/furniture.ts';
import { show } from '../ui/navigation.ts';
import { pickerField } from '../ui/picker-field.ts';
import { find } from '../ui/router.ts';
import { makeScreen, type Screen } from '../ui/screen.ts';
import { searchFields } from '../ui/search-fields.ts';
import { activeTab, modeTabs } from '../ui/tabs.ts';
import { codeChosen, codeLabel, printSwitch } from './parts.ts';
import './tracking.css';

/**
 * The same text must stay in REMEMBERING: openPicker writes it to cache.lastView, and prefillId
 * would otherwise clear the search saved there.
 */
const VIEW = 'trac-students';

/** Views after which the tracking home remembers the search and the current student. */
const REMEMBERING = new Set(['student-lookup-detail', 'trac-students']);

/** The ID field's text: the current student's, else the remembered search; or nothing. */
export function prefillId(): string {
  // Coming from a view outside the set, such as 'trac-students-pass', drops both the search and
  // the student, so the next student starts with empty fields.
  if (!REMEMBERING.has(cache.lastView)) {
    cache.search = { id: '', name: '' };
    cache.student = null;
    return '';
  }
  // The student's ID wins over the typed one: with student '1234' and a remembered search for
  // '99', the field shows '1234'. A missing or empty ID falls through to the search.
  const extId = cache.student?.StudentExtID;
  if (typeof extId === 'string' && extId !== '') return extId;
  const id = cache.search.id;
  return typeof id === 'string' ? id : '';
}

function fieldText(root: HTMLElement, id: string): string {
  // A missing element, or one that is not an input, reads as an empty string, which findStudents
  // treats as nothing entered.
  const field = root.querySelector(`#${id}`);
  return field instanceof HTMLInputElement ? field.value : '';
}

function setField(root: HTMLElement, id: string, value: string): void {
  const field = root.querySelector(`#${id}`);
  if (field instanceof HTMLInputElement) field.value = value;
}

/**
 * Saves what is typed before the picker replaces this screen, so that a tracking home built
 * afterwards can fill its fields again.
 */
function openPicker(root: HTMLElement): void {
  cache.lastView = VIEW;
  cache.search = {
    id: fieldText(root, 'search-by-id-trac'),
    name: fieldText(root, 'search-by-name-trac'),
  };
  show('tracList', 'up');
}

/**
 * The code is checked before the fields are touched, so a user sent to pick one first keeps the
 * typed text.
 */
function findStudents(root: HTMLElement): void {
  if (!codeChosen()) {
    platform.dialogs.alert('Select a behavior code');
    return;
  }
  // Both values are read before the fields are emptied below. Either one is enough: an ID of '99'
  // with no name searches for '99' and ''.
  const id = fieldText(root, 'search-by-id-trac');
  const name = fieldText(root, 'search-by-name-trac');
  cache.search = { id, name };
  setField(root, 'search-by-id-trac', '');
  setField(root, 'search-by-name-trac', '');
  if (id === '' && name === '') {
    platform.dialogs.alert('Please enter an ID or Name');
    return;
  }
  show('loading', 'right', 'Searching...');
  find.searchStudents(id, name);
}

function startBulk(): void {
  // With printing on, a missing printer is dealt with before the code is checked, and this tap
  // does not reach the scan screen. With printing off, the connection is not looked at.
  if (global.usePrinter && !cache.printer.isConnected) {
    askForPrinter();
    return;
  }
  if (!codeChosen()) {
    platform.dialogs.alert('Select a trac');
    return;
  }
  show('tracStudentsBulkScan', 'right');
}

/**
 * Both tabs use this field, and the root is asked for at the tap. The search inputs stay in the
 * page while their tab is hidden, so picking from Multiple saves their text too.
 */
function codeField(root: () => HTMLElement): TemplateResult {
  return pickerField({
    className: 'select-trac',
    onPick: () => openPicker(root()),
    content: codeLabel(),
  });
}

export function tracStudents(): Screen {
  // Must run before the name is read, since it may clear cache.search; the other order could show
  // a name left from an earlier search.
  const idText = prefillId();
  const nameText = typeof cache.search.name === 'string' ? cache.search.name : '';
  return makeScreen({
    viewName: VIEW,
    // Each render asks for the active tab again, while idText and nameText keep the values they
    // had when the screen was built.
    template: (screen) => {
      const root = () => screen.root;
      const single = activeTab() === 'single';
      const multiple = !single;
      return html`${navBar({ viewName: VIEW, left: 'menu', title: 'Behavior Tracking' })}
        ${statusArea()}
        ${modeTabs(screen, { single: 'single-trac', multiple: 'multi-trac' })}
        <div class="content">
          <form
            class="tab-content single-tab ${single ? 'active' : ''}"
            ?hidden=${!single}
            autocomplete="off"
            @submit=${(event: Event) => {
              event.preventDefault();
              findStudents(screen.root);
            }}
          >
            ${codeField(root)}
            ${searchFields({
              idField: 'search-by-id-trac',
              nameField: 'search-by-name-trac',
              idText,
              nameText,
            })}
            <button id="trac-students-button" class="btn btn-primary btn-block" type="submit">
              Find Students
            </button>
          </form>
          <div class="tab-content multiple-tab ${multiple ? 'active' : ''}" ?hidden=${!multiple}>
            ${codeField(root)} ${printSwitch()}
            <button
              type="button"
              id="trac-students-bulk"
              class="btn btn-primary btn-block"
              @click=${startBulk}
            >
              Track
            </button>
          </div>
        </div>`;
    },
  });
}
