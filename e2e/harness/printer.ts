// A page that runs the real printer setup screen, printer manager, bridge and browser plug-in
// against the virtual printer, which the page's own server forwards under /printer.
import { html } from 'lit-html';
import { cache } from '../../src/core/cache.ts';
import { config, setConfig } from '../../src/core/config.ts';
import { global } from '../../src/core/global.ts';
import { store } from '../../src/core/store.ts';
import { createWebDialogs } from '../../src/platform/dialogs/index.web.ts';
import { installPlatform } from '../../src/platform/index.ts';
import { createWebPrinter } from '../../src/platform/printer/index.web.ts';
import { createMemorySettings } from '../../src/platform/testing/memory-settings.ts';
import { createWebTimers } from '../../src/platform/timers/index.web.ts';
import { installPrinting } from '../../src/printing/index.ts';
import { printerBridge } from '../../src/printing/printer-bridge.ts';
import { askForPrinter } from '../../src/printing/printer-config.ts';
import { navBar, statusArea } from '../../src/ui/furniture.ts';
import { installUi } from '../../src/ui/index.ts';
import { getCarousel, show } from '../../src/ui/navigation.ts';
import { makeScreen } from '../../src/ui/screen.ts';
import '../../src/ui/styles/index.ts';
import './printer-types.ts';
import { registerView, type ViewConstructorName } from '../../src/ui/views.ts';

/**
 * Held in a constant because stored() reads its entries back from the same object that is handed
 * to the platform as its settings.
 */
const settings = createMemorySettings();
setConfig({
  mobileApiBaseUrl: `${location.origin}/QM4`,
  imageApiUrl: `${location.origin}/images`,
  printerBridgeUrl: `${location.origin}/printer`,
});
// The printer takes its address as a function, so config() is read when the function is called and
// a later setConfig can still take effect.
installPlatform({
  dialogs: createWebDialogs(),
  timers: createWebTimers(),
  settings,
  printer: createWebPrinter({ baseUrl: () => config().printerBridgeUrl }),
});
store.initialize();
installUi(document.getElementById('container')!);

/**
 * Registers a bare screen under a real view name: a bar with a menu button, the status area and an
 * empty content box. That gives show() a destination without loading the real tracking screens.
 */
function standIn(name: ViewConstructorName, viewName: string, title: string): void {
  registerView(name, () =>
    makeScreen({
      viewName,
      template: () =>
        html`${navBar({ viewName, left: 'menu', title })} ${statusArea()}
          <div class="content"></div>`,
    }),
  );
}
standIn('tracStudents', 'trac-students', 'Behavior Tracking');
standIn('offlineTracStudents', 'offline-trac-students', 'Offline Tracking');

const hooks = installPrinting();

window.printerHarness = {
  hooks,
  setState({ connected }) {
    // False is a real state here, so only an absent value is skipped. The flag and the cached 'on'
    // or 'off' are written together; setting one alone would leave them disagreeing.
    if (connected !== undefined) {
      global.connectionStatus = connected;
      cache.connection = connected ? 'on' : 'off';
    }
  },
  show: (name) => {
    show(name as ViewConstructorName, 'right');
  },
  askForPrinter,
  // What pass printing hands over, through the installed bridge.
  printLabel: (cpcl) => printerBridge().print(cpcl),
  // Hands out a shallow copy, so a test that changes the result does not alter the cached choice.
  printer: () => ({ ...cache.printer }),
  stored: () => settings.plain.entries(),
  currentId: () => getCarousel()?.currentScreen?.id ?? null,
};
// Set last: a test waiting for this mark finds the harness complete, and if an earlier step
// throws, the mark does not appear.
document.body.dataset.ready = 'true';
