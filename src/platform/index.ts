// The one place the app reaches what a device provides. The app installs the browser
// implementations at load; tests install fakes. Nothing outside this folder asks which it is.
import type { Broadcast } from './broadcast/index-types.ts';
import type { CameraScanner } from './camera/index-types.ts';
import type { Dialogs } from './dialogs/index-types.ts';
import type { Http } from './http/index-types.ts';
import type { Lifecycle } from './lifecycle/index-types.ts';
import type { NetworkInfo } from './network/index-types.ts';
import type { PrinterPlugin } from './printer/index-types.ts';
import type { SettingsStorage } from './settings/index-types.ts';
import type { ScanCues } from './sound/index-types.ts';
import type { SqlEngine } from './sql/index-types.ts';
import type { Timers } from './timers/index-types.ts';

export interface Platform {
  dialogs: Dialogs;
  lifecycle: Lifecycle;
  network: NetworkInfo;
  settings: SettingsStorage;
  http: Http;
  timers: Timers;
  sql: SqlEngine;
  camera: CameraScanner;
  printer: PrinterPlugin;
  broadcast: Broadcast;
  cues: ScanCues;
}

function missing(facility: string): never {
  throw new Error(`platform facility "${facility}" is not installed`);
}

const installed: Partial<Platform> = {};

/** Each facility, looked up when used so that a later install takes effect everywhere. */
export const platform: Platform = new Proxy({} as Platform, {
  get(_target, key: string) {
    const facility = installed[key as keyof Platform];
    return facility ?? missing(key);
  },
});

export function installPlatform(facilities: Partial<Platform>): void {
  Object.assign(installed, facilities);
}
