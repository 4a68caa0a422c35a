// Start-up, connectivity and lifecycle: the first screen, the switch between online and offline
// tracking as the connection comes and goes, and the hardware back button. The app is online
// while the radio is up and the district's server answers (core/reachability.ts).
import { api } from '../api/api.ts';
import { cache } from '../core/cache.ts';
import { isConnectedType } from '../core/connectivity.ts';
import { global } from '../core/global.ts';
import { hookSet } from '../core/hooks.ts';
import { reachability } from '../core/reachability.ts';
import type { UserRecord } from '../core/records.ts';
import { store } from '../core/store.ts';
import { platform } from '../platform/index.ts';
import { db } from '../storage/db.ts';
import { pressBackControl, setStatusIcon } from '../ui/furniture.ts';
import { show } from '../ui/navigation.ts';
import { entryUnderWay, offlineHomeWhenLeft, stopWaitingSwitch } from '../ui/offline-switch.ts';
import { forgetSession } from './forget-session.ts';
import { reconnectedAfterDeviceSignIn } from './offline-sign-in.ts';
import { tidyDeviceSignIn } from './offline-sign-in-record.ts';
import { authComplete } from './sync.ts';

/** Work of other areas that start-up and connectivity set going; each area installs its own. */
export interface AppHooks {
  openPrinterConnection(address: string): void;
  devicePause(): void;
  deviceResume(): void;
  replayOfflineTracs(): void;
  replayOfflineEventScans(): void;
}

const appHooks = hookSet<AppHooks>('start-up and connectivity', [
  'openPrinterConnection',
  'devicePause',
  'deviceResume',
  'replayOfflineTracs',
  'replayOfflineEventScans',
]);
const hooks = appHooks.calls;

export const setAppHooks = appHooks.install;

function readStoredUser(text: string | null): UserRecord | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
      return value as UserRecord;
    }
  } catch {
    // A stored value that does not parse counts as not set.
  }
  return null;
}

export const app = {
  /** Wires the platform events; runs when the code is loaded, before device ready. */
  load(): void {
    platform.lifecycle.on('deviceready', () => app.deviceReady());
    platform.network.on('online', () => app.radioOnline());
    platform.network.on('offline', () => {
      reachability.radio(false);
      app.offline();
    });
    reachability.onChange((answering) => {
      if (!isConnectedType(platform.network.connectionType())) return;
      if (answering) app.online();
      else app.serverLost();
    });
    stopWaitingSwitch();
    platform.lifecycle.on('backbutton', () => app.backClick());
    platform.lifecycle.on('pause', () => app.devicePause());
    platform.lifecycle.on('resume', () => app.deviceResume());
  },

  deviceReady(): void {
    platform.lifecycle.enableFastTap();
    store.initialize();
    global.store = store;
    db.initialize();
    api.initialize();
    app.initialConnection();
  },

  initialConnection(): void {
    const radio = isConnectedType(platform.network.connectionType());
    reachability.radio(radio);
    const connected = radio && reachability.answering();
    global.connectionStatus = connected;
    app.connectionStatus(connected);
    // A sign-in on the device that the setting or its days no longer allow is not kept.
    tidyDeviceSignIn();
    if (connected) {
      app.checkUserStatus();
      return;
    }
    app.offlineStart();
  },

  /** A start without a connection: the stored session is forgotten and sign-in shows. */
  offlineStart(): void {
    show('login', 'right');
    forgetSession();
    app.hideSplashScreen();
  },

  checkUserStatus(): void {
    const userText = store.get('user');
    const token = store.get('authString');
    cache.printer.name = store.get('printer_name');
    cache.printer.address = store.get('printer_address');
    const user = readStoredUser(userText);
    if (!user) {
      show('login', 'right');
      app.hideSplashScreen();
      return;
    }
    show('loading', 'right', 'Authenticating...');
    app.hideSplashScreen();
    api.user = user;
    if (cache.printer.address) hooks.openPrinterConnection(cache.printer.address);
    api.setupAjaxDefaults(token ?? '');
    // A start whose server cannot be reached is an offline start, whatever the radio says.
    void reachability.check().then((answers) => {
      if (answers && global.connectionStatus === true) authComplete();
      else app.offlineStart();
    });
  },

  hideSplashScreen(): void {
    platform.timers.after(1000, () => platform.lifecycle.hideSplash());
  },

  connectionStatus(connected: boolean): void {
    cache.connection = connected ? 'on' : 'off';
    setStatusIcon('status-wifi', connected);
  },

  /** The radio is up: online at once where the server answers, else once the probe finds it. */
  radioOnline(): void {
    reachability.radio(true);
    if (reachability.answering()) app.online();
  },

  online(): void {
    global.connectionStatus = true;
    app.connectionStatus(true);
    if (global.loadingApp || !global.lostConnection) return;
    reconnectedAfterDeviceSignIn();
    // An entry's screen that never gave way to the offline home stays as it is.
    if (!stopWaitingSwitch()) show('tracStudents', 'right');
    global.lostConnection = false;
    app.sendQueued();
  },

  /** Both replays, as a reconnect starts them; the outbox's "Send Now" starts them too. */
  sendQueued(): void {
    hooks.replayOfflineTracs();
    hooks.replayOfflineEventScans();
  },

  offline(): void {
    global.connectionStatus = false;
    app.connectionStatus(false);
    if (global.loadingApp) return;
    global.lostConnection = true;
    stopWaitingSwitch();
    show('offlineTracStudents', 'right');
  },

  /**
   * The server stopped answering with the radio up: offline as when the radio drops, except that
   * a screen where an entry is under way stays until it is left.
   */
  serverLost(): void {
    global.connectionStatus = false;
    app.connectionStatus(false);
    if (global.loadingApp) return;
    global.lostConnection = true;
    if (entryUnderWay()) offlineHomeWhenLeft();
    else show('offlineTracStudents', 'right');
  },

  /** Pause and resume save and close, and restore and reopen, the printer connection. */
  devicePause(): void {
    hooks.devicePause();
  },

  deviceResume(): void {
    hooks.deviceResume();
  },

  /** The hardware back button acts as the back control, where the screen has one; never leaves. */
  backClick(): void {
    pressBackControl();
  },
};
