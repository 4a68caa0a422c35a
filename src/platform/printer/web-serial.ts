// The little of the Web Serial API the printer uses, typed here: the browsers' own type library
// does not describe it, and only Chrome (desktop, and Android from 138) provides it.

/** What a port says about itself; a Bluetooth port names its RFCOMM service class. */
export interface SerialPortInfo {
  usbVendorId?: number;
  usbProductId?: number;
  bluetoothServiceClassId?: number | string;
}

export interface SerialPort extends EventTarget {
  /** Null while the port is closed, or after a fatal fault until it is opened again. */
  readonly writable: WritableStream<Uint8Array> | null;
  open(options: { baudRate: number }): Promise<void>;
  close(): Promise<void>;
  getInfo(): SerialPortInfo;
}

export interface SerialPortRequestOptions {
  filters?: { usbVendorId?: number; usbProductId?: number; bluetoothServiceClassId?: string }[];
  allowedBluetoothServiceClassIds?: string[];
}

export interface Serial {
  /** Shows the browser's chooser; needs a user gesture. Rejects when nothing is chosen. */
  requestPort(options?: SerialPortRequestOptions): Promise<SerialPort>;
  /** The ports this site was allowed before, without asking again. */
  getPorts(): Promise<SerialPort[]>;
}

/** The browser's `navigator.serial`, when it has one that looks like the API. */
export function browserSerial(): Serial | null {
  const serial: unknown = (globalThis.navigator as { serial?: unknown } | undefined)?.serial;
  if (typeof serial !== 'object' || serial === null) return null;
  const api = serial as Partial<Record<keyof Serial, unknown>>;
  return typeof api.requestPort === 'function' && typeof api.getPorts === 'function'
    ? (serial as Serial)
    : null;
}
