// Fakes of the device facilities for tests, typed against the same contracts as the real ones.
import { installPlatform } from '../index.ts';
import { createFakeBroadcast, type FakeBroadcast } from './fake-broadcast.ts';
import { createFakeCues, type FakeCues } from './fake-cues.ts';
import { createFakeDialogs, type FakeDialogs } from './fake-dialogs.ts';
import { createFakeLifecycle, type FakeLifecycle } from './fake-lifecycle.ts';
import { createFakeNetwork, type FakeNetwork } from './fake-network.ts';
import { createFakeTimers, type FakeTimers } from './fake-timers.ts';
import { createMemorySettings } from './memory-settings.ts';

export { createFakeBroadcast, type FakeBroadcast } from './fake-broadcast.ts';
export { createFakeCues, type FakeCues } from './fake-cues.ts';
export { createFakeDialogs, type DialogCall, type FakeDialogs } from './fake-dialogs.ts';
export { createFakeLifecycle, type FakeLifecycle } from './fake-lifecycle.ts';
export { createFakeNetwork, type FakeNetwork } from './fake-network.ts';
export { createFakeTimers, type FakeTimers } from './fake-timers.ts';
export {
  createMemorySettings,
  createMemoryStorage,
  type MemoryKeyValueStorage,
} from './memory-settings.ts';

/**
 * Typed as the fakes rather than the plain contracts, so a test keeps the controls it needs, such
 * as `press`, `emit` and `advance`.
 */
export interface FakePlatform {
  dialogs: FakeDialogs;
  lifecycle: FakeLifecycle;
  network: FakeNetwork;
  /**
   * Keeps `entries()` visible on both the plain and the protected store.
   */
  settings: ReturnType<typeof createMemorySettings>;
  timers: FakeTimers;
  broadcast: FakeBroadcast;
  cues: FakeCues;
}

/**
 * Makes the fakes without installing them. With no options the connection is "wifi", both settings
 * stores are empty, the clock stands at 0 and the device is not ready until the test emits
 * `deviceready`.
 */
export function createFakePlatform(
  options: { connection?: string; settings?: Parameters<typeof createMemorySettings>[0] } = {},
): FakePlatform {
  // New fakes on each call, so two platforms share no handlers, records or stored values.
  return {
    dialogs: createFakeDialogs(),
    lifecycle: createFakeLifecycle(),
    network: createFakeNetwork(options.connection),
    settings: createMemorySettings(options.settings),
    timers: createFakeTimers(),
    broadcast: createFakeBroadcast(),
    cues: createFakeCues(),
  };
}

/** Installs fresh fakes of dialogs, lifecycle, network, settings, timers, the notices between
 * tabs and the scan cues, and gives them. */
export function installFakePlatform(
  options: Parameters<typeof createFakePlatform>[0] = {},
): FakePlatform {
  // The test gets the same objects that go to `installPlatform`. They include no http, so code
  // that sends requests needs that installed separately.
  const fakes = createFakePlatform(options);
  installPlatform(fakes);
  return fakes;
}
