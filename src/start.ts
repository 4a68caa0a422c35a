// Load: the session state starts at its initial values, the transition manager is created over
// the screen container, the screens are registered and the platform events are wired. Device
// ready follows once the settings and config.json, whose reading main.ts has begun, are read.
import { installCompliance } from './compliance/index.ts';
import { config, requestTimeoutMs } from './core/config.ts';
import { checkHooksInstalled } from './core/hooks.ts';
import { registerServiceWorker } from './core/service-worker.ts';
import { installEvents } from './events/index.ts';
import { installLookup } from './lookup/index.ts';
import { installOutbox, refreshOutboxCount } from './outbox/outbox.ts';
import { installOutboxScreen, setOutboxActions } from './outbox/outbox-screen.ts';
import { webCamera } from './platform/camera/index.web.ts';
import { keepReaderForOffline } from './platform/camera/warm-reader.ts';
import { installPlatform } from './platform/index.ts';
import { createBrowserPrinter } from './platform/printer/index.browser.ts';
import type { WebSettings } from './platform/settings/index.web.ts';
import { createWebSqlEngine } from './platform/sql/index.web.ts';
import type { SqlEngine } from './platform/sql/index-types.ts';
import { startWebPlatform, webPlatform } from './platform/web.ts';
import { installPrinting } from './printing/index.ts';
import { app, setAppHooks } from './session/app.ts';
import { installSession } from './session/index.ts';
import { onSchoolSynced } from './session/sync.ts';
import { startDatabaseWorker } from './storage/database-worker.ts';
import { installBulkTracking } from './tracking/bulk/index.ts';
import { installTracking, rehearseScreensOnce } from './tracking/index.ts';
import { installOfflineTracking } from './tracking/offline/index.ts';
import { installUi } from './ui/index.ts';
import { installScanner } from './ui/scanner.ts';
import { installUpdateNotice } from './ui/update-notice.ts';

/** A database engine whose opens start only once `after` has settled. */
function openingAfter(after: Promise<unknown>, engine: SqlEngine): SqlEngine {
  return { open: (name) => after.then(() => engine.open(name)) };
}

/**
 * Builds the app over the screen container, on the settings storage main.ts is reading; device
 * ready is given once `read` has settled (it never fails: a failure was shown instead).
 */
export function startApp(container: HTMLElement, settings: WebSettings, read: Promise<boolean>) {
  // Device ready builds the first screen in one go. The database's worker, and the service
  // worker's download of the offline copy, start in the task after it, not in the middle of it.
  const firstScreenBuilt = read.then(() => new Promise((resolve) => setTimeout(resolve, 0)));
  const web = webPlatform({ requestTimeoutMs, settingsStorage: settings });
  const printer = createBrowserPrinter({
    transport: () => config().printerTransport ?? 'bridge',
    bridgeUrl: () => config().printerBridgeUrl,
    timeoutMs: requestTimeoutMs,
  });
  installPlatform({
    ...web,
    sql: openingAfter(firstScreenBuilt, createWebSqlEngine({ worker: startDatabaseWorker })),
    printer,
    camera: webCamera,
  });
  installUi(container);
  installSession();
  installTracking();
  // The tracking home and the action screen are made ready while the staff member signs in.
  web.lifecycle.on('deviceready', rehearseScreensOnce);
  installOfflineTracking();
  installLookup();
  setAppHooks(installPrinting());
  installOutbox();
  // What an earlier run left queued is counted once a session has its school.
  onSchoolSynced(() => void refreshOutboxCount());
  onSchoolSynced(() => void keepReaderForOffline());
  installOutboxScreen();
  // "Send Now" starts the replays a reconnect starts.
  setOutboxActions({ sendNow: () => app.sendQueued() });
  installBulkTracking();
  installCompliance();
  installEvents();
  installScanner();
  // Every hook a lower floor calls has its area's work by now; one missing fails here, not later.
  checkHooksInstalled();
  app.load();
  // The settings were read by main.ts already: this only gives device ready once they are.
  void read.then((ready) => {
    if (ready) void startWebPlatform(web);
  });
  installUpdateNotice({ dialogShowing: () => web.dialogs.isShowing() });
  void firstScreenBuilt.then(() => registerServiceWorker());
}
