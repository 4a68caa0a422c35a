// Network information in the browser: `navigator.onLine` decides whether there is a link at
// all; `navigator.connection`, where the browser has it, tells which kind.
import type { ConnectionType, NetworkInfo } from './index-types.ts';

/** The part of the Network Information API we read; most browsers have only some of it. */
export interface ConnectionInfo {
  type?: string;
  effectiveType?: string;
}

export interface NetworkEnvironment {
  navigator: { onLine: boolean; connection?: ConnectionInfo };
  addEventListener(type: 'online' | 'offline', listener: () => void): void;
}

/** What an online device reports when the browser does not say which link it uses. */
export const UNREPORTED_LINK: ConnectionType = 'wifi';

function cellularGeneration(effectiveType: string | undefined): ConnectionType {
  switch (effectiveType) {
    case 'slow-2g':
    case '2g':
      return '2g';
    case '3g':
      return '3g';
    case '4g':
      return '4g';
    default:
      return 'cellular';
  }
}

export function connectionTypeOf(onLine: boolean, connection?: ConnectionInfo): ConnectionType {
  if (!onLine) return 'none';
  switch (connection?.type) {
    case 'wifi':
      return 'wifi';
    case 'ethernet':
      return 'ethernet';
    case 'cellular':
      return cellularGeneration(connection.effectiveType);
    case 'none':
      return 'none';
    default:
      // No type, or one we cannot name (bluetooth, wimax, other, unknown): the browser says
      // it is online, and that is what counts.
      return UNREPORTED_LINK;
  }
}

export function createWebNetwork(
  env: NetworkEnvironment = window as unknown as NetworkEnvironment,
): NetworkInfo {
  return {
    connectionType: () => connectionTypeOf(env.navigator.onLine, env.navigator.connection),
    on(event, handler) {
      env.addEventListener(event, () => handler());
    },
  };
}
