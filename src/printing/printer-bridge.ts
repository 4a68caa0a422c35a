// Where a composed label goes: the bridge to the printer plug-in's "print" action. Until the
// bridge is installed, labels go nowhere, as with no printer connected.

export interface PrinterBridge {
  /** Sends label text to the connected printer; `onFailure` hears the printer's reason. */
  print(cpcl: string, onFailure?: (reason: string) => void): void;
}

const nowhere: PrinterBridge = { print() {} };

let current: PrinterBridge = nowhere;

export function setPrinterBridge(bridge: PrinterBridge | null): void {
  current = bridge ?? nowhere;
}

export function printerBridge(): PrinterBridge {
  return current;
}
