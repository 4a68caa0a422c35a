// Network information: the connection type now, and notices when it comes and goes.
export type ConnectionType =
  'unknown' | 'ethernet' | 'wifi' | '2g' | '3g' | '4g' | 'cellular' | 'none' | (string & {});

export interface NetworkInfo {
  connectionType(): ConnectionType;
  on(event: 'online' | 'offline', handler: () => void): void;
}
