// What the printer harness page offers the browser tests.
import type { PrinterChoice } from '../../src/core/cache.ts';
import type { PrintingHooks } from '../../src/printing/index.ts';

/**
 * The page assigns this object to the window before it marks its body ready, so a test that waits
 * for that mark finds the members in place.
 */
export interface PrinterHarness {
  hooks: PrintingHooks;
  setState(state: { connected?: boolean }): void;
  show(name: string): void;
  askForPrinter(): void;
  printLabel(cpcl: string): void;
  printer(): PrinterChoice;
  stored(): Record<string, string>;
  currentId(): string | null;
}

declare global {
  interface Window {
    printerHarness: PrinterHarness;
  }
}
