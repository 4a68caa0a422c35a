// The bridge to the printer plug-in "ZebraPrinterMZ220": one operation per plug-in action, its
// reports turned into the app's completions and messages.
import { alert } from '../core/alert.ts';
import { platform } from '../platform/index.ts';

const SERVICE = 'ZebraPrinterMZ220';

/** A device list as the plug-in reports it: a map of name to address, or its JSON text. */
export type DeviceListReply = unknown;

function entriesOf(value: unknown): [unknown, unknown][] | null {
  if (value instanceof Map) return [...value.entries()];
  if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
    return Object.entries(value);
  }
  return null;
}

/**
 * Reads a device-list report into name-to-address pairs, in the report's order; none when the
 * report is neither a map nor the JSON text of one. Entries that are not two texts are left out.
 */
export function readDeviceList(reply: DeviceListReply): Map<string, string> | null {
  let value = reply;
  if (typeof reply === 'string') {
    try {
      value = JSON.parse(reply);
    } catch {
      return null;
    }
  }
  const entries = entriesOf(value);
  if (!entries) return null;
  const devices = new Map<string, string>();
  for (const [name, address] of entries) {
    if (typeof name === 'string' && typeof address === 'string') devices.set(name, address);
  }
  return devices;
}

export const zPrinter = {
  /** Starts a discovery; the completion runs when the plug-in says it has ended. */
  findPrinters(completion: () => void): void {
    platform.printer.exec(
      SERVICE,
      'findPrinters',
      [],
      () => completion(),
      () => alert('Could not find printer'),
    );
  },

  /** The devices the plug-in knows of now; a report that is no device list counts as failed. */
  getList(completion: (reply: DeviceListReply) => void): void {
    const failed = () => alert('Could not get printer');
    platform.printer.exec(
      SERVICE,
      'getDevices',
      [],
      (reply) => (readDeviceList(reply) ? completion(reply) : failed()),
      failed,
    );
  },

  /** Opens the connection to the printer at that address; nobody waits for it. */
  openConnection(address: string): void {
    platform.printer.exec(SERVICE, 'openConnection', [address]);
  },

  closeConnection(completion?: () => void): void {
    platform.printer.exec(
      SERVICE,
      'closeConnection',
      [],
      completion ? () => completion() : undefined,
    );
  },

  /** Sends label text to the connected printer unchanged; `onFailure` hears the plug-in's reason. */
  print(cpcl: string, completion?: () => void, onFailure?: (reason: string) => void): void {
    platform.printer.exec(
      SERVICE,
      'print',
      [cpcl],
      completion ? () => completion() : undefined,
      onFailure ? (reason) => onFailure(typeof reason === 'string' ? reason : '') : undefined,
    );
  },
};
