// The offline tracking screens: a behaviour code and a student found in the local database give
// a queued (student, code) pair; the server makes the entry from it when the connection returns.
import { html } from 'lit-html';
import { WifiOff } from 'lucide';
import { type CurrentStudent, cache, type StudentRow } from '../../core/cache.ts';
import { global } from '../../core/global.ts';
import { icon } from '../../core/icons.ts';
import { saveTracEntryOffline } from '../../outbox/offline-queue.ts';
import { platform } from '../../platform/index.ts';
import { printer } from '../../printing/pass.ts';
import { askForPrinter } from '../../printing/printer-config.ts';
import { navBar, statusArea } from '../../ui/furniture.ts';
import { show } from '../../ui/navigation.ts';
import { pickerField } from '../../ui/picker-field.ts';
import { find } from '../../ui/router.ts';
import { makeScreen, type Screen } from '../../ui/screen.ts';
import { searchFields } from '../../ui/search-fields.ts';
import { studentList } from '../../ui/student-list.ts';
import { codeChosen, codeLabel, printSwitch, studentHeader } from '../parts.ts';
import { passScreen } from '../pass-screen.ts';
import './offline.css';

/**
 * These view names go into the screen and its bar, whereas `show` takes keys such as
 * 'offlineTracStudents', so one can't stand in for the other.
 */
export const OFFLINE_HOME = 'offline-trac-students';
export const OFFLINE_LIST = 'offline-trac-students-list';
/** The offline action screen answers to the online action screen's name. */
export const OFFLINE_ACTION = 'trac-students-action';
export const OFFLINE_PASS = 'offline-trac-students-pass';

export const OFFLINE_MESSAGES = {
  noCode: 'Select a behavior code',
  noTerms: 'Please enter an ID or Name',
  notKept: 'The entry could not be kept on this device. Please try again.',
} as const;

/** Puts the current student and the chosen code into the trac queue; tells whether it did. */
export type QueueTrac = () => Promise<boolean>;

/**
 * Module state shared by every action screen: a replacement stays in force until the setter is
 * called again.
 */
let queueTrac: QueueTrac = saveTracEntryOffline;

/** Replaces the trac queue, for tests; none puts the local database's queue back. */
export function setOfflineTracQueue(queue: QueueTrac | null): void {
  queueTrac = queue ?? saveTracEntryOffline;
}

/**
 * Reads the ID as unknown because it may not be a string at run time: 123 becomes '123', while a
 * missing student, undefined or null gives ''.
 */
function extIdOf(student: CurrentStudent | null): string {
  const id: unknown = student?.StudentExtID;
  return typeof id === 'string' ? id : id === undefined || id === null ? '' : String(id);
}

/**
 * The ID field of the offline tracking screen: the current student's external ID, else the ID
 * last searched for, else empty. The remembered search and student are never cleared here.
 */
export function offlineIdPrefill(): string {
  // A current student whose external ID is empty doesn't block the fallback: the remembered search
  // is tried next.
  const current = extIdOf(cache.student);
  if (current !== '') return current;
  const searched = cache.search.id;
  return typeof searched === 'string' ? searched : '';
}

/**
 * A field that isn't under the root reads as '', the same as one left empty.
 */
function fieldText(root: HTMLElement, id: string): string {
  const field = root.querySelector<HTMLInputElement>(`#${id}`);
  return field ? field.value : '';
}

/**
 * Replaces the whole search record, so a `vin` or `tag` held there before is dropped.
 */
function rememberFields(root: HTMLElement): void {
  cache.search = {
    id: fieldText(root, 'search-by-id-trac-offline'),
    name: fieldText(root, 'search-by-name-trac-offline'),
  };
}

function openPicker(root: HTMLElement): void {
  // Must run before the picker opens: coming back builds the home screen anew, and it takes its
  // texts from the cache, not from the old fields.
  rememberFields(root);
  show('tracList', 'up');
}

function findStudents(root: HTMLElement): void {
  if (!codeChosen()) {
    platform.dialogs.alert(OFFLINE_MESSAGES.noCode);
    return;
  }
  rememberFields(root);
  for (const id of ['search-by-id-trac-offline', 'search-by-name-trac-offline']) {
    const field = root.querySelector<HTMLInputElement>(`#${id}`);
    if (field) field.value = '';
  }
  const { id, name } = cache.search;
  if (id === '' && name === '') {
    platform.dialogs.alert(OFFLINE_MESSAGES.noTerms);
    return;
  }
  show('loading', 'right', 'Searching...');
  find.searchStudentsOffline(id, name);
}

export function offlineTracStudents(): Screen {
  const idText = offlineIdPrefill();
  const nameText = cache.search.name ?? '';
  return makeScreen({
    viewName: OFFLINE_HOME,
    template: (screen) => html`${navBar({
      viewName: OFFLINE_HOME,
      left: 'menu',
      title: 'Offline Tracking',
    })}
      ${statusArea()}
      <div class="content offline-home">
        <p class="offline-note">
          ${icon(WifiOff, 'icon offline-note-icon')}
          <span>No connection. Entries are kept on this device and sent when it returns.</span>
        </p>
        ${pickerField({
          className: 'select-trac',
          onPick: () => openPicker(screen.root),
          content: codeLabel(),
        })}
        <form
          class="offline-search"
          autocomplete="off"
          @submit=${(event: Event) => {
            event.preventDefault();
            findStudents(screen.root);
          }}
        >
          ${searchFields({
            idField: 'search-by-id-trac-offline',
            nameField: 'search-by-name-trac-offline',
            idText,
            nameText,
          })}
          <button id="trac-students-offline-button" type="submit" class="btn btn-primary btn-block">
            Find Students
          </button>
        </form>
      </div>`,
  });
}

/** A student of the offline list is searched again by ID, as one typed there would be. */
function chooseOffline(row: StudentRow): void {
  show('loading', 'right', 'Loading...');
  // The empty name makes the ID the sole term. `cache.search` is left alone, so it still holds
  // what the user typed.
  find.searchStudentsOffline(row.StudentExtID, '');
}

export function offlineTracStudentsList(rows: readonly StudentRow[] = cache.students): Screen {
  // A shallow copy: rows later added to or removed from the caller's array don't change this list,
  // but the row objects themselves are shared.
  const listed = [...rows];
  return makeScreen({
    viewName: OFFLINE_LIST,
    // Going back forgets both the terms and the rows. Rows left in the cache would make
    // `backFromAction` return to an outdated list after a later visit to the action screen.
    template: () => html`${navBar({
      viewName: OFFLINE_LIST,
      left: 'back',
      title: 'Offline Students',
      onBack: () => {
        cache.search = { id: '', name: '' };
        cache.students = [];
        show('offlineTracStudents', 'left');
      },
    })}
      ${statusArea()}
      <div class="content flush offline-list">
        ${studentList(listed, chooseOffline, 'student-list')}
      </div>`,
  });
}

/**
 * The cached list decides the way back: with rows in it, the user returns to that list; with none,
 * to the home screen with the search forgotten.
 */
function backFromAction(): void {
  if (cache.students.length > 0) {
    // Cleared on both ways out, since `offlineIdPrefill` puts a current student's ID ahead of the
    // searched one.
    cache.student = null;
    show('offlineTracStudentsList', 'left', cache.students);
    return;
  }
  cache.search = { id: '', name: '', vin: '', tag: '' };
  cache.student = null;
  show('offlineTracStudents', 'left');
}

export function offlineTracStudentsAction(): Screen {
  // One pair per visit: a second tap while the pass screen slides in queues nothing more.
  let queued = false;
  const track = (): void => {
    if (queued) return;
    if (global.usePrinter && !cache.printer.isConnected) {
      askForPrinter((direction) => show('offlineTracStudentsAction', direction));
      return;
    }
    queued = true;
    // The pass says the entry is kept on the device, so it shows only once the row is there.
    void queueTrac().then((kept) => {
      if (!kept) {
        queued = false;
        platform.dialogs.alert(OFFLINE_MESSAGES.notKept);
        return;
      }
      show('offlineTracStudentsPass', 'right');
      if (global.usePrinter) printer.printTempPass();
    });
  };
  return makeScreen({
    viewName: OFFLINE_ACTION,
    template: () => html`${navBar({
      viewName: OFFLINE_ACTION,
      left: 'back',
      backWithMenuIcon: true,
      title: 'Offline Action',
      onBack: backFromAction,
    })}
      ${statusArea()}
      <div class="content offline-action">
        ${studentHeader()}
        <p class="chosen-trac">${codeLabel()}</p>
        <p class="offline-later">The action and its date are set when the entry is sent.</p>
        ${printSwitch()}
        <div class="foot-action">
          <button
            id="trac-students-actions-btn"
            type="button"
            class="btn btn-primary btn-block"
            @click=${track}
          >
            Track Student Offline
          </button>
        </div>
      </div>`,
  });
}

export function offlineTracStudentsPass(): Screen {
  return passScreen({
    viewName: OFFLINE_PASS,
    title: 'Offline Pass',
    contentClass: 'content offline-pass',
    receipt: () => html`<p class="receipt-line">
        <span class="receipt-label">Trac: </span><span id="receipt-trac">${cache.currentTrac.code}</span>
      </p>
      <p class="offline-later">Kept on this device; it is sent when the connection returns.</p>`,
    reprintLabel: 'Reprint Offline Pass',
    reprint: () => printer.rePrintTempPass(),
    home: () => {
      cache.resetTracStudents();
      show('offlineTracStudents', 'left');
    },
  });
}
