// The label printer plug-in: actions "findPrinters", "getDevices", "openConnection",
// "closeConnection" and "print", each ending in exactly one of its two callbacks.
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
}
