// The browser's printer plug-in as config.json chooses it: "bridge" (the default) speaks HTTP to
// the reference server's virtual printer, "serial" opens the printer's port with Web Serial.
// config.json is read after the platform is installed, so the choice is made at each call.
import { config } from '../../core/config.ts';
import { createSerialPrinter } from './index.serial.ts';
import { createWebPrinter } from './index.web.ts';
import type { PrinterPlugin } from './index-types.ts';

export interface BrowserPrinterOptions {
  bridge?: PrinterPlugin;
  serial?: PrinterPlugin;
}

export function createBrowserPrinter(options: BrowserPrinterOptions = {}): PrinterPlugin {
  const bridge = options.bridge ?? createWebPrinter();
  const serial = options.serial ?? createSerialPrinter();
  const chosen = (): PrinterPlugin => {
    try {
      return config().printerTransport === 'serial' ? serial : bridge;
    } catch {
      // Settings not loaded: the bridge reports that itself.
      return bridge;
    }
  };
  return {
    exec: (...call) => chosen().exec(...call),
    canReachPrinters: () => chosen().canReachPrinters?.() ?? true,
    onConnectionLost(listener) {
      // Only a port can be lost; the listener hears whichever transport is in use.
      bridge.onConnectionLost?.(listener);
      serial.onConnectionLost?.(listener);
    },
  };
}
