// Printing: the printer setup screen, the plug-in bridge behind pass printing, and the printer's
// part in start-up, pause and resume.

import { platform } from '../platform/index.ts';
import type { AppHooks } from '../session/app.ts';
import { setStatusIcon } from '../ui/furniture.ts';
import { scanPrinterQuestion } from '../ui/scanner.ts';
import { registerView } from '../ui/views.ts';
import { printer as passPrinter } from './pass.ts';
import { setPrinterBridge } from './printer-bridge.ts';
import { askForPrinter, printerConfig, printerScreenUpdates } from './printer-config.ts';
import { printerManager, setPrinterScreenUpdates } from './printer-manager.ts';
import { zPrinter } from './zprinter.ts';

export { askForPrinter, printerPrompt } from './printer-config.ts';
export { zPrinter } from './zprinter.ts';

/** The printing object: pass printing with the printer manager's operations. */
export const printer = { ...passPrinter, ...printerManager };

export type PrintingHooks = Pick<
  AppHooks,
  'openPrinterConnection' | 'devicePause' | 'deviceResume'
>;

/** Registers the printer setup screen and sends labels to the plug-in; gives the app's hooks. */
export function installPrinting(): PrintingHooks {
  registerView('printerConfig', printerConfig);
  setPrinterScreenUpdates(printerScreenUpdates);
  setPrinterBridge({
    print: (cpcl, onFailure, onPrinted) => zPrinter.print(cpcl, onPrinted, onFailure),
  });
  scanPrinterQuestion.install(askForPrinter);
  platform.printer.onConnectionLost?.(() => {
    printerManager.connectionLost();
    setStatusIcon('status-printer', false);
  });
  return {
    openPrinterConnection: (address) => printerManager.openPrinterConnection(address),
    devicePause: () => printerManager.devicePause(),
    deviceResume: () => printerManager.deviceResume(),
  };
}
