// The application flags: connectivity, start-up, the print switch and the two storage handles.
import type { LocalDatabase } from '../platform/sql/index-types.ts';
import type { OneShotTimer } from '../platform/timers/index-types.ts';
import type { SettingsStore } from './store.ts';

export interface AppFlags {
  connectionStatus: boolean | null;
  loadingApp: boolean;
  lostConnection: boolean;
  usePrinter: boolean;
  timers: Map<string, OneShotTimer>;
  store: SettingsStore | null;
  db: LocalDatabase | null;
}

function initialFlags(): AppFlags {
  return {
    connectionStatus: null,
    loadingApp: true,
    lostConnection: false,
    usePrinter: false,
    timers: new Map(),
    store: null,
    db: null,
  };
}

export const global: AppFlags = initialFlags();

/** Puts every flag back to its value at start; for tests. */
export function resetGlobalForTest(): void {
  Object.assign(global, initialFlags());
}
