// Network information for tests: a settable connection type and online/offline notices.
import type { ConnectionType, NetworkInfo } from '../network/index-types.ts';

export interface FakeNetwork extends NetworkInfo {
  /** What `connectionType` answers; setting it sends no notice. */
  type: ConnectionType;
  /** Sets the type and sends the online notice. */
  goOnline(type?: ConnectionType): void;
  /** Sets the type to "none" and sends the offline notice. */
  goOffline(): void;
}

export function createFakeNetwork(type: ConnectionType = 'wifi'): FakeNetwork {
  const handlers = { online: [] as (() => void)[], offline: [] as (() => void)[] };
  const network: FakeNetwork = {
    type,
    connectionType: () => network.type,
    on(event, handler) {
      handlers[event].push(handler);
    },
    goOnline(next = 'wifi') {
      network.type = next;
      for (const handler of handlers.online) handler();
    },
    goOffline() {
      network.type = 'none';
      for (const handler of handlers.offline) handler();
    },
  };
  return network;
}
