// The browser's printer plug-in as the app settings choose it: "bridge" (the default) speaks HTTP
// to the reference server's virtual printer, "serial" opens the printer's port with Web Serial.
// The settings are read after the platform is installed, so the choice is made at each call.
import { createSerialPrinter } from './index.serial.ts';
import { createWebPrinter } from './index.web.ts';
import type { PrinterPlugin, PrinterTransport } from './index-types.ts';

export interface BrowserPrinterOptions {
  /** The way to the printer, read at each call; a throw (settings not read) means the bridge. */
  transport: () => PrinterTransport;
  /** The bridge's address, read at each of its actions. */
  bridgeUrl: () => string;
  bridge?: PrinterPlugin;
  serial?: PrinterPlugin;
}

export function createBrowserPrinter(options: BrowserPrinterOptions): PrinterPlugin {
  const bridge = options.bridge ?? createWebPrinter({ baseUrl: options.bridgeUrl });
  const serial = options.serial ?? createSerialPrinter();
  const chosen = (): PrinterPlugin => {
    try {
      return options.transport() === 'serial' ? serial : bridge;
    } catch {
      // Settings not read yet: the bridge reports that itself.
      return bridge;
    }
  };
  return {
    exec: (...call) => chosen().exec(...call),
    canReachPrinters: () => chosen().canReachPrinters?.() ?? true,
    onConnectionLost(listener) {
      // Only a port can be lost; the listener hears whichever way is in use.
      bridge.onConnectionLost?.(listener);
      serial.onConnectionLost?.(listener);
    },
  };
}
