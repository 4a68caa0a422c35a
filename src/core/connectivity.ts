// Which connection types count as connected. A type we do not know counts as not connected.
import type { ConnectionType } from '../platform/network/index-types.ts';

const CONNECTED: ReadonlySet<string> = new Set(['ethernet', 'wifi', '2g', '3g', '4g', 'cellular']);

export function isConnectedType(type: ConnectionType): boolean {
  return CONNECTED.has(type);
}
