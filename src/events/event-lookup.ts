// A student without a card: found by external ID or name, and chosen from the list to be
// scanned into the event.
import { html } from 'lit-html';
import { cache, type StudentRow } from '../core/cache.ts';
import { platform } from '../platform/index.ts';
import { navBar, statusArea } from '../ui/furniture.ts';
import { show } from '../ui/navigation.ts';
import { find } from '../ui/router.ts';
import { makeScreen, type Screen } from '../ui/screen.ts';
import { searchFields } from '../ui/search-fields.ts';
import { studentList } from '../ui/student-list.ts';
import { scanIntoEvent } from './flow.ts';
import './events.css';

const LOOKUP_VIEW = 'event-student-lookup';
const LIST_VIEW = 'event-student-lookup-list';

/** The ID field's text: the current student's external ID, else the last typed ID, else none. */
export function lookupIdText(): string {
  // An ID that is missing, empty or not a string falls through to the typed one: with '' here and
  // '123' typed last, the field shows '123'.
  const extId = cache.student?.StudentExtID;
  if (typeof extId === 'string' && extId !== '') return extId;
  return typeof cache.search.id === 'string' ? cache.search.id : '';
}

/**
 * Searches within the given screen, not the whole document. The ID goes into the selector as it
 * is, so it must be a plain name; an element that is no input counts as absent.
 */
function field(root: HTMLElement, id: string): HTMLInputElement | null {
  const element = root.querySelector(`#${id}`);
  return element instanceof HTMLInputElement ? element : null;
}

/**
 * Both texts are read before the fields are emptied, and a field that is not there counts as
 * empty.
 */
function findStudents(root: HTMLElement): void {
  const idField = field(root, 'event-search-id');
  const nameField = field(root, 'event-search-name');
  const id = idField?.value ?? '';
  const name = nameField?.value ?? '';
  // Stored before the check for empty input, so submitting an empty form also forgets the search
  // before it.
  cache.search = { id, name };
  if (idField) idField.value = '';
  if (nameField) nameField.value = '';
  if (id === '' && name === '') {
    platform.dialogs.alert('Please enter an ID or Name');
    return;
  }
  // The loading screen comes first, so that whatever the search shows next replaces it rather than
  // being covered by it.
  show('loading', 'right', 'Searching...');
  find.eventLookupStudents(id, name);
}

export function eventStudentLookup(): Screen {
  // Both texts are fixed when the screen is built. Code that leads here must therefore set
  // cache.search before calling show, as backToLookup does.
  const idText = lookupIdText();
  const nameText = typeof cache.search.name === 'string' ? cache.search.name : '';
  return makeScreen({
    viewName: LOOKUP_VIEW,
    template: (screen) =>
      html`${navBar({
        viewName: LOOKUP_VIEW,
        left: 'back',
        title: 'Event Lookup',
        onBack: () => show('eventStudentsBulkScan', 'left'),
      })}
        ${statusArea()}
        <div class="content">
          <form
            class="event-lookup-form"
            autocomplete="off"
            @submit=${(event: Event) => {
              event.preventDefault();
              findStudents(screen.root);
            }}
          >
            ${searchFields({
              idField: 'event-search-id',
              nameField: 'event-search-name',
              idText,
              nameText,
            })}
            <button id="event-find-students" class="btn btn-primary btn-block" type="submit">
              Find Students
            </button>
          </form>
        </div>`,
  });
}

function chooseStudent(row: StudentRow): void {
  cache.search = { id: '', name: '' };
  // Scanning before the change of screen raises cache.currentEventScans first, so the scanning
  // screen is built with this student already counted: after two scans it opens with "Scanned 3
  // Students".
  scanIntoEvent(row.StudentExtID);
  show('eventStudentsBulkScan', 'left');
}

/**
 * Drops the search and the students found before the lookup screen is built, since that screen
 * fills its fields from the cache.
 */
function backToLookup(): void {
  cache.search = { id: '', name: '' };
  cache.students = [];
  show('eventStudentLookup', 'left');
}

/**
 * The default is read at the call, and the screen keeps that array: backToLookup puts a new one in
 * the cache and leaves these rows untouched.
 */
export function eventStudentLookupList(rows: StudentRow[] = cache.students): Screen {
  return makeScreen({
    viewName: LIST_VIEW,
    template: () =>
      html`${navBar({ viewName: LIST_VIEW, left: 'back', title: 'Choose a Student', onBack: backToLookup })}
        ${statusArea()}
        <div class="content flush">
          ${studentList(rows, chooseStudent, 'event-students')}
        </div>`,
  });
}
