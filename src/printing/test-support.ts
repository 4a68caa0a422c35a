// A printer plug-in for tests that answers nothing by itself: each call waits until the test
// reports its success or failure, as the device's plug-in would, later.
import type { PrinterAction, PrinterPlugin } from '../platform/printer/index-types.ts';

export interface PluginCall {
  action: PrinterAction;
  args: unknown[];
  hasSuccess: boolean;
  hasFailure: boolean;
  succeed(value?: unknown): void;
  fail(reason?: unknown): void;
}

export interface ScriptedPrinter extends PrinterPlugin {
  readonly calls: PluginCall[];
  /** The calls of one action, in order. */
  of(action: PrinterAction): PluginCall[];
  /** The latest call of one action; throws when there is none. */
  last(action: PrinterAction): PluginCall;
}

export function createScriptedPrinter(): ScriptedPrinter {
  const calls: PluginCall[] = [];
  const of = (action: PrinterAction) => calls.filter((call) => call.action === action);
  return {
    calls,
    of,
    last(action) {
      const call = of(action).at(-1);
      if (!call) throw new Error(`the plug-in was never asked for "${action}"`);
      return call;
    },
    exec(service, action, args, onSuccess, onFailure) {
      if (service !== 'ZebraPrinterMZ220') throw new Error(`unknown service ${service}`);
      calls.push({
        action,
        args,
        hasSuccess: onSuccess !== undefined,
        hasFailure: onFailure !== undefined,
        succeed: (value) => onSuccess?.(value),
        fail: (reason) => onFailure?.(reason ?? 'failed'),
      });
    },
  };
}
