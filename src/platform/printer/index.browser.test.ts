// config.json chooses the printer's way: it is read after the plug-in is made, so each call asks.
import { describe, expect, it } from 'vitest';
import { type PrinterTransport, setConfig } from '../../core/config.ts';
import { createBrowserPrinter } from './index.browser.ts';
import type { PrinterPlugin } from './index-types.ts';

function recorder(reachable: boolean): PrinterPlugin & { actions: string[] } {
  const actions: string[] = [];
  return {
    actions,
    exec: (_service, action) => actions.push(action),
    canReachPrinters: () => reachable,
  };
}

const addresses = { mobileApiBaseUrl: 'x', imageApiUrl: 'x', printerBridgeUrl: 'x' };

describe('the browser printer', () => {
  it.each([
    [undefined, 'bridge'],
    ['bridge', 'bridge'],
    ['serial', 'serial'],
  ] as const)('with printerTransport %s goes to the %s', (transport, used) => {
    const ways = { bridge: recorder(true), serial: recorder(false) };
    const plugin = createBrowserPrinter(ways);
    // Made before the settings are read, as at load.
    setConfig({ ...addresses, printerTransport: transport as PrinterTransport | undefined });
    plugin.exec('ZebraPrinterMZ220', 'getDevices', []);
    expect(ways[used].actions).toEqual(['getDevices']);
    expect(plugin.canReachPrinters?.()).toBe(used === 'bridge');
  });
});
