// The label printer plug-in: actions "findPrinters", "getDevices", "openConnection",
// "closeConnection" and "print", each ending in exactly one of its two callbacks.
/** How a browser reaches the label printer: the virtual printer's HTTP bridge, or Web Serial. */
export type PrinterTransport = 'bridge' | 'serial';

export type PrinterAction =
  'findPrinters' | 'getDevices' | 'openConnection' | 'closeConnection' | 'print';

export interface PrinterPlugin {
  exec(
    service: 'ZebraPrinterMZ220',
    action: PrinterAction,
    args: unknown[],
    onSuccess?: (result: unknown) => void,
    onFailure?: (error: unknown) => void,
  ): void;
  /**
   * False where this device has no way to a Bluetooth printer at all (a browser without Web
   * Serial), so that nobody searches for one in vain. Absent means it has one.
   */
  canReachPrinters?(): boolean;
  /**
   * Tells the listener when an open connection ends without being closed by the app: the
   * printer was switched off or went out of reach. Absent where that cannot be noticed.
   */
  onConnectionLost?(listener: () => void): void;
}
