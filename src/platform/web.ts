// The browser's facilities. sql, camera and printer join them from their own folders.
import { createWebBroadcast } from './broadcast/index.web.ts';
import { createWebDialogs, type WebDialogs } from './dialogs/index.web.ts';
import { createWebHttp } from './http/index.web.ts';
import type { Platform } from './index.ts';
import { createWebLifecycle, type WebLifecycle } from './lifecycle/index.web.ts';
import { createWebNetwork } from './network/index.web.ts';
import {
  createWebSettings,
  type WebSettings,
  type WebSettingsOptions,
} from './settings/index.web.ts';
import { createWebCues } from './sound/index.web.ts';
import { createWebTimers } from './timers/index.web.ts';

export interface WebPlatform
  extends Pick<
    Platform,
    'dialogs' | 'lifecycle' | 'network' | 'settings' | 'http' | 'timers' | 'broadcast' | 'cues'
  > {
  dialogs: WebDialogs;
  lifecycle: WebLifecycle;
  settings: WebSettings;
}

export interface WebPlatformOptions {
  settings?: WebSettingsOptions;
  /** Settings storage made (and being read) before the platform, used instead of a new one. */
  settingsStorage?: WebSettings;
  /** The time limit of each request, read as it starts. */
  requestTimeoutMs?: () => number;
}

export function webPlatform(options: WebPlatformOptions = {}): WebPlatform {
  const dialogs = createWebDialogs();
  return {
    dialogs,
    // A back press while a dialog shows closes the dialog, as a phone's does.
    lifecycle: createWebLifecycle({ interceptBack: () => dialogs.dismissCurrent() }),
    network: createWebNetwork(),
    settings: options.settingsStorage ?? createWebSettings(options.settings),
    http: createWebHttp(options.requestTimeoutMs ? { timeoutMs: options.requestTimeoutMs } : {}),
    timers: createWebTimers(),
    broadcast: createWebBroadcast(),
    cues: createWebCues(),
  };
}

/** Reads every setting into memory, then gives device ready. */
export async function startWebPlatform(web: WebPlatform): Promise<void> {
  await Promise.all([web.settings.plain.load(), web.settings.protected.load()]);
  web.lifecycle.markReady();
}
