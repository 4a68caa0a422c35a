// Load: the session state starts at its initial values, the transition manager is created over
// the screen container, the screens are registered and the platform events are wired. Device
// ready follows once the settings and config.json are read.
import './ui/styles/index.ts';
import { installCompliance } from './compliance/index.ts';
import { ConfigError, config, loadConfig, requestTimeoutMs } from './core/config.ts';
import { registerServiceWorker } from './core/service-worker.ts';
import { installEvents } from './events/index.ts';
import { installLookup } from './lookup/index.ts';
import { webCamera } from './platform/camera/index.web.ts';
import { installPlatform } from './platform/index.ts';
import { createBrowserPrinter } from './platform/printer/index.browser.ts';
import { createWebSqlEngine } from './platform/sql/index.web.ts';
import { startWebPlatform, webPlatform } from './platform/web.ts';
import { installPrinting } from './printing/index.ts';
import { app, setAppHooks } from './session/app.ts';
import { installSession } from './session/index.ts';
import { onSchoolSynced } from './session/sync.ts';
import { startDatabaseWorker } from './storage/database-worker.ts';
import { installOutbox, refreshOutboxCount } from './storage/outbox.ts';
import { installBulkTracking } from './tracking/bulk/index.ts';
import { installTracking } from './tracking/index.ts';
import { installOfflineTracking } from './tracking/offline/index.ts';
import { installUi } from './ui/index.ts';
import { installOutboxScreen, setOutboxActions } from './ui/outbox.ts';
import { installScanner } from './ui/scanner.ts';

const container = document.getElementById('container');

const INSECURE_ADDRESS =
  'Tavi must be opened at a secure address (https://…). At this address the browser keeps no students or entries on the device.';

function showStartFailure(message: string): void {
  const splash = document.getElementById('splash');
  if (splash) splash.style.display = 'none';
  if (!container) return;
  const box = document.createElement('div');
  box.className = 'start-failure';
  box.setAttribute('role', 'alert');
  const heading = document.createElement('h1');
  heading.textContent = 'The app cannot start';
  const text = document.createElement('p');
  text.textContent = message;
  box.append(heading, text);
  container.replaceChildren(box);
}

if (container) {
  const web = webPlatform({ requestTimeoutMs });
  const printer = createBrowserPrinter({
    transport: () => config().printerTransport ?? 'bridge',
    bridgeUrl: () => config().printerBridgeUrl,
    timeoutMs: requestTimeoutMs,
  });
  const sql = createWebSqlEngine({ worker: startDatabaseWorker });
  installPlatform({ ...web, sql, printer, camera: webCamera });
  installUi(container);
  installSession();
  installTracking();
  installOfflineTracking();
  installLookup();
  setAppHooks(installPrinting());
  installOutbox();
  // What an earlier run left queued is counted once a session has its school.
  onSchoolSynced(() => void refreshOutboxCount());
  installOutboxScreen();
  // "Send Now" starts the replays a reconnect starts.
  setOutboxActions({ sendNow: () => app.sendQueued() });
  installBulkTracking();
  installCompliance();
  installEvents();
  installScanner();
  app.load();
  registerServiceWorker();
  // The local database, the offline copy, the camera and the printer's serial port exist only on
  // a secure address: on any other the app would sign in and then fail at the first search.
  if (!window.isSecureContext) showStartFailure(INSECURE_ADDRESS);
  else
    loadConfig()
      .then(() => startWebPlatform(web))
      .catch((error: unknown) => {
        showStartFailure(
          error instanceof ConfigError ? error.message : 'The app settings could not be read.',
        );
      });
}
