// The printer manager: discovery with a polled device list, the chosen printer and its
// connection, kept across pause, resume and restart in the settings store.
import { cache, type PrinterListing } from '../core/cache.ts';
import { store } from '../core/store.ts';
import { platform } from '../platform/index.ts';
import { type DeviceListReply, readDeviceList, zPrinter } from './zprinter.ts';

/** The device list is asked for this often while a discovery runs. */
export const DISCOVERY_POLL_MS = 1000;

/** What the printer setup screen showing changes in place; nothing when it is not showing. */
export interface PrinterScreenUpdates {
  discoveryEnded(): void;
  devicesChanged(printers: readonly PrinterListing[]): void;
  printerForgotten(): void;
}

const noScreen: PrinterScreenUpdates = {
  discoveryEnded() {},
  devicesChanged() {},
  printerForgotten() {},
};

let screen: PrinterScreenUpdates = noScreen;

export function setPrinterScreenUpdates(updates: PrinterScreenUpdates | null): void {
  screen = updates ?? noScreen;
}

/**
 * Counts connection requests, so that the close confirmed after a pause does not mark a
 * printer disconnected when a resume has asked for the connection again in the meantime.
 */
let connectRequests = 0;

export const printerManager = {
  /** Starts a discovery, or stops the one that runs. */
  findPrinters(): void {
    if (cache.timer) {
      printerManager.afterFind();
      return;
    }
    const poll = platform.timers.every(DISCOVERY_POLL_MS, () =>
      zPrinter.getList(printerManager.afterGet),
    );
    cache.timer = poll;
    zPrinter.findPrinters(() => {
      // The end of this discovery ends only this one, not one started after it was stopped.
      if (cache.timer !== poll) return;
      printerManager.afterFind();
      // Printers found since the last poll would be missing from the list: ask once more.
      zPrinter.getList(printerManager.afterGet);
    });
  },

  /** Ends the discovery: the poll stops and "Find Printers" loses its busy look. */
  afterFind(): void {
    cache.timer?.cancel();
    cache.timer = null;
    screen.discoveryEnded();
  },

  /** Takes a device-list report: the printers found, in the report's order, one per name. */
  afterGet(reply: DeviceListReply): void {
    const devices = readDeviceList(reply);
    // A report that is no device list leaves the list as it was.
    if (!devices) return;
    cache.printers = [...devices].map(([name, address]) => ({ name, address }));
    screen.devicesChanged(cache.printers);
  },

  setPrinter(name: string, address: string): void {
    cache.printer.name = name;
    cache.printer.address = address;
  },

  /** Asks for the connection and counts the printer connected at once, without waiting. */
  connectPrinter(): void {
    const address = cache.printer.address;
    if (!address) return;
    connectRequests += 1;
    zPrinter.openConnection(address);
    cache.printer.isConnected = true;
  },

  /** Forgets the printer, here and in the settings store, and closes the connection. */
  disconnectPrinter(): void {
    cache.printer = { name: 'None', address: null, isConnected: false };
    store.remove('printer_name');
    store.remove('printer_address');
    screen.printerForgotten();
    zPrinter.closeConnection();
  },

  /**
   * The plug-in lost the connection (the printer was switched off or went out of reach): the
   * printer is kept, so that printer setup, a resume or a restart can connect it again, but it
   * no longer counts as connected, and printing asks for a printer again.
   */
  connectionLost(): void {
    cache.printer.isConnected = false;
  },

  /** The app goes to the background: the choice is kept and the connection closed. */
  devicePause(): void {
    const { name, address } = cache.printer;
    if (!address) return;
    store.set('printer_name', name ?? '');
    store.set('printer_address', address);
    const requestsAtPause = connectRequests;
    zPrinter.closeConnection(() => {
      if (connectRequests === requestsAtPause) cache.printer.isConnected = false;
    });
  },

  /** The app is back: the kept printer is connected again. */
  deviceResume(): void {
    const address = store.get('printer_address');
    if (!address) return;
    cache.printer.name = store.get('printer_name');
    cache.printer.address = address;
    printerManager.connectPrinter();
  },

  /** Start-up with a stored session and a stored printer: its connection is opened. */
  openPrinterConnection(address: string): void {
    cache.printer.address = address;
    printerManager.connectPrinter();
  },
};
