// A page that runs the real screen modules over a bare container, for the browser tests.
import { html } from 'lit-html';
import { cache } from '../../src/core/cache.ts';
import { global } from '../../src/core/global.ts';
import type { Dialogs } from '../../src/platform/dialogs/index-types.ts';
import { installPlatform } from '../../src/platform/index.ts';
import type { Direction } from '../../src/ui/carousel.ts';
import { navBar, pressBackControl, setStatusIcon, statusArea } from '../../src/ui/furniture.ts';
import { installUi } from '../../src/ui/index.ts';
import { setLoginHandler, setOfflineLoginHandler } from '../../src/ui/login.ts';
import { setMenuActions } from '../../src/ui/menu.ts';
import { getCarousel, show } from '../../src/ui/navigation.ts';
import { makeScreen } from '../../src/ui/screen.ts';
import '../../src/ui/styles/index.ts';
import { registerView, VIEW_CATALOGUE, type ViewConstructorName } from '../../src/ui/views.ts';
import type { Harness } from './types.ts';

/**
 * The page's markup must hold an element with the id "container" before this module runs. The
 * non-null assertion only quiets the type check, so without the element installUi would be handed
 * null.
 */
const container = document.getElementById('container')!;
installUi(container);

/**
 * The same array is exposed as harness.alerts, so tests see every message pushed here. Empty it in
 * place if ever needed: assigning a new array would cut the two apart.
 */
const alerts: string[] = [];
/**
 * Each question is answered before the call returns, so no test waits for a window. A confirm gets
 * button 0, a prompt gets button 0 with empty text, and an alert is only recorded.
 */
const dialogs: Dialogs = {
  alert: (message) => {
    alerts.push(message);
  },
  confirm: (_message, onResult) => onResult(0),
  prompt: (_message, onResult) => onResult({ buttonIndex: 0, input1: '' }),
};
installPlatform({ dialogs });

const harness: Harness = {
  alerts,
  logins: [],
  logouts: 0,
  backs: [],
  registerStandIns() {
    const standIn = (
      name: ViewConstructorName,
      title: string,
      left: 'menu' | 'back' | 'none',
      backTo?: ViewConstructorName,
    ) => {
      // A catalogue entry without a viewName gives the empty string, which then serves as the name
      // in the screen, the bar and the backs list.
      const viewName = VIEW_CATALOGUE[name].viewName ?? '';
      registerView(name, () =>
        makeScreen({
          viewName,
          template: () => html`${navBar({
            viewName,
            left,
            title,
            onBack: () => {
              harness.backs.push(viewName);
              if (backTo) show(backTo, 'left');
            },
          })}
          ${statusArea()}
          <div class="content">
            <ul class="list">
              ${['Alvarez, Maria', 'Brooks, Jordan', 'Chen, Wei'].map(
                (row) => html`<li><button class="list-row" type="button">
                  <span class="row-main"><span class="row-title">${row}</span>
                  <span class="row-sub">Grade 10</span></span></button></li>`,
              )}
            </ul>
          </div>`,
        }),
      );
    };
    // Only the student list is given a screen to go back to. Its back control records the press
    // and then slides to tracStudents from the left.
    standIn('tracStudents', 'Behavior Tracking', 'menu');
    standIn('tracStudentsList', 'Select a Student', 'back', 'tracStudents');
    standIn('offlineTracStudents', 'Offline Tracking', 'menu');
    standIn('studentLookup', 'Student Lookup', 'menu');
    standIn('complyStudents', 'Comply', 'menu');
    standIn('eventCategory', 'Events', 'menu');
    standIn('printerConfig', 'Printer Setup', 'menu');
    standIn('schoolList', 'Select a School', 'none');
  },
  // Only undefined means "leave as it is". Null is a value of its own, so { connection: null }
  // overwrites the cache while {} changes nothing.
  setState(state) {
    if (state.connectionStatus !== undefined) global.connectionStatus = state.connectionStatus;
    if (state.connection !== undefined) cache.connection = state.connection;
    if (state.printerConnected !== undefined) cache.printer.isConnected = state.printerConnected;
    if (state.lastView !== undefined) cache.lastView = state.lastView;
    if (state.schools !== undefined) {
      // A count of 2 gives School 1 and School 2 with the IDs 1 and 2, both in group 1. A count of
      // 0 stores an empty list.
      cache.schools = Array.from({ length: state.schools }, (_, i) => ({
        SchoolID: i + 1,
        SchoolGroupID: 1,
        Name: `School ${i + 1}`,
        LicCustomerID: null,
      }));
    }
  },
  show: (name, direction, ...args) =>
    show(name as ViewConstructorName, direction as Direction, ...args),
  // This goes around show() and the registered views, so it needs no registration, but a carousel
  // must already be installed or the call throws.
  enterPlain(id, direction) {
    const root = document.createElement('div');
    root.id = id;
    root.textContent = id;
    getCarousel()!.enter(root, direction as Direction);
  },
  pressBack: () => pressBackControl(),
  setStatusIcon: (id, on) => setStatusIcon(id, on),
  currentId: () => getCarousel()?.currentScreen?.id ?? null,
  currentView: () => cache.currentView,
  lastView: () => cache.lastView,
};

setLoginHandler((userCode, password) => harness.logins.push({ userCode, password }));
setOfflineLoginHandler(() => false);
setMenuActions({
  logout: () => {
    harness.logouts += 1;
  },
  userName: () => '',
});

// The harness must be on the window before the ready mark is set, because the harnessPage fixture
// waits for that mark and then hands the page to a test that may call the harness at once.
window.harness = harness;
document.body.dataset.ready = 'true';
