// The app settings choose the printer's way; they are read after the plug-in is made, so each
// call asks.
import { describe, expect, it } from 'vitest';
import { createBrowserPrinter } from './index.browser.ts';
import type { PrinterPlugin, PrinterTransport } from './index-types.ts';

function recorder(reachable: boolean): PrinterPlugin & { actions: string[] } {
  const actions: string[] = [];
  return {
    actions,
    exec: (_service, action) => actions.push(action),
    canReachPrinters: () => reachable,
  };
}

describe('the browser printer', () => {
  it.each([
    ['settings not read yet', null, 'bridge'],
    ['"bridge"', 'bridge', 'bridge'],
    ['"serial"', 'serial', 'serial'],
  ] as const)('with %s goes to the %s', (_case, setting, used) => {
    const ways = { bridge: recorder(true), serial: recorder(false) };
    let transport: PrinterTransport | null = null;
    const plugin = createBrowserPrinter({
      ...ways,
      transport: () => {
        if (!transport) throw new Error('The app settings are not loaded yet.');
        return transport;
      },
      bridgeUrl: () => 'http://127.0.0.1:9/printer',
    });
    // Made before the settings are read, as at load.
    transport = setting;
    plugin.exec('ZebraPrinterMZ220', 'getDevices', []);
    expect(ways[used].actions).toEqual(['getDevices']);
    expect(plugin.canReachPrinters?.()).toBe(used === 'bridge');
  });
});
