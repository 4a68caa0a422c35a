// The browser's printer plug-in against the virtual printer, over real HTTP on 127.0.0.1.
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Fastify, type FastifyInstance } from '../../../server/packages.ts';
import { printerRoutes } from '../../../server/printer/index.ts';
import { createWebPrinter } from './index.web.ts';
import type { PrinterAction, PrinterPlugin } from './index-types.ts';

/**
 * The address the connection tests open and then expect on the jobs printed over that connection.
 */
const FRONT_OFFICE = 'AC:3F:A4:00:00:01';

/**
 * Set up once for all the tests. `run` looks `plugin` up at each call, so a test that swaps it
 * must put the ordinary one back for those after it.
 */
let server: FastifyInstance;
let base: string;
let plugin: PrinterPlugin;

type Outcome = { ok: true; value: unknown } | { ok: false; reason: unknown };

/** One plug-in call as a promise of the report it ends in. */
function run(action: PrinterAction, args: unknown[] = []): Promise<Outcome> {
  // Failures resolve too, so a test compares them as plain values. A call that reported nothing
  // would leave the promise pending until the test times out.
  return new Promise((resolve) => {
    plugin.exec(
      'ZebraPrinterMZ220',
      action,
      args,
      (value) => resolve({ ok: true, value }),
      (reason) => resolve({ ok: false, reason }),
    );
  });
}

/**
 * Asks the bridge directly, past the plug-in, so tests see what arrived and not just what was
 * reported.
 */
async function jobs(): Promise<{ cpcl: string; address: string }[]> {
  const response = await fetch(`${base}/jobs`);
  return (await response.json()) as { cpcl: string; address: string }[];
}

beforeAll(async () => {
  server = Fastify();
  // The 150 ms give a device list asked for during a discovery time to come back still empty.
  await server.register(printerRoutes, { prefix: '/printer', discoveryDelayMs: 150 });
  // Port 0 lets the system pick a free port, which is known only after listening; `base` is
  // therefore built afterwards.
  await server.listen({ host: '127.0.0.1', port: 0 });
  base = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}/printer`;
  plugin = createWebPrinter({ baseUrl: () => base });
});

afterAll(async () => {
  await server.close();
});

beforeEach(async () => {
  // Each test starts with no connection and no jobs. Discovered devices are another matter: the
  // empty first list in the discovery test relies on no earlier test having run a discovery.
  await run('closeConnection');
  await fetch(`${base}/jobs`, { method: 'DELETE' });
});

describe('discovery', () => {
  it('reports success once the discovery has ended; the device list fills then', async () => {
    const before = await run('getDevices');
    expect(before).toEqual({ ok: true, value: {} });
    // Left unawaited on purpose. Discovery and the device list are not chained in the plug-in, so
    // the next call overtakes this one.
    const discovery = run('findPrinters');
    expect(await run('getDevices')).toEqual({ ok: true, value: {} });
    expect(await discovery).toEqual({ ok: true, value: undefined });
    const after = await run('getDevices');
    expect(after).toEqual({
      ok: true,
      value: {
        'MZ220 Front Office': FRONT_OFFICE,
        'MZ220 Gym': 'AC:3F:A4:00:00:02',
        'MZ220 Library': 'AC:3F:A4:00:00:03',
      },
    });
  });
});

describe('connection and printing', () => {
  it('prints the label text unchanged to the printer whose connection is open', async () => {
    const label = '! 0 380 380 740 1\r\nCENTER\r\nTEXT 4 0 10 0 - TAVI PASS -\r\nPRINT\r\n';
    expect(await run('openConnection', [FRONT_OFFICE])).toEqual({ ok: true, value: undefined });
    expect(await run('print', [label])).toEqual({ ok: true, value: undefined });
    // Empty text is still a string, so it passes the plug-in's check and becomes a job of its own.
    expect(await run('print', [''])).toMatchObject({ ok: true });
    expect(await jobs()).toMatchObject([
      { cpcl: label, address: FRONT_OFFICE },
      { cpcl: '', address: FRONT_OFFICE },
    ]);
  });

  it.each([
    ['an unknown address', 'openConnection', ['00:00:00:00:00:00'], 'No printer at that address'],
    ['no address', 'openConnection', [], 'An address is needed'],
    ['a print without a connection', 'print', ['PRINT\r\n'], 'No printer connection is open'],
    ['a print without text', 'print', [42], 'Label text is needed'],
  ] as const)(
    '%s is reported as a failure with the reason',
    async (_case, action, args, reason) => {
      // The missing address and the number 42 are refused by the plug-in before any request; the
      // other two reasons come from the bridge's `error` body. The spread turns the readonly tuple
      // into the mutable array `run` takes.
      expect(await run(action, [...args])).toEqual({ ok: false, reason });
      expect(await jobs()).toEqual([]);
    },
  );

  it('keeps connection work in the order it was asked for', async () => {
    // Opening a Bluetooth connection is slow; what is asked after it must still come after it.
    plugin = createWebPrinter({
      baseUrl: () => base,
      fetch: async (input, init) => {
        // Only opening is held back, by 60 ms. Without the chain, "first" would reach the bridge
        // before its connection was open.
        if (String(input).endsWith('/openConnection')) {
          await new Promise((resolve) => setTimeout(resolve, 60));
        }
        return fetch(input, init);
      },
    });
    // Asked together, as at a pause followed at once by a resume and a print.
    const outcomes = Promise.all([
      run('openConnection', [FRONT_OFFICE]),
      run('print', ['first']),
      run('closeConnection'),
      run('print', ['after close']),
      run('openConnection', ['AC:3F:A4:00:00:02']),
      run('print', ['second']),
    ]);
    // The fourth call fails because the close before it has taken effect. That failure must not
    // stop the chain, so the fifth and sixth still succeed.
    expect((await outcomes).map((outcome) => outcome.ok)).toEqual([
      true,
      true,
      true,
      false,
      true,
      true,
    ]);
    expect((await jobs()).map((job) => [job.cpcl, job.address])).toEqual([
      ['first', FRONT_OFFICE],
      ['second', 'AC:3F:A4:00:00:02'],
    ]);
    plugin = createWebPrinter({ baseUrl: () => base });
  });

  it('reports even a refused call later, never during exec', () => {
    let reported = false;
    // A missing address needs no request, so this is the quickest outcome there is; it still waits
    // for a microtask, which cannot run before the next line.
    plugin.exec('ZebraPrinterMZ220', 'openConnection', [], undefined, () => {
      reported = true;
    });
    expect(reported).toBe(false);
  });
});

describe('an unreachable bridge', () => {
  it('reports every action as failed', async () => {
    // Listening once and closing again yields a port number where nothing answers.
    const closed = Fastify();
    await closed.listen({ host: '127.0.0.1', port: 0 });
    const port = (closed.server.address() as AddressInfo).port;
    await closed.close();
    plugin = createWebPrinter({ baseUrl: () => `http://127.0.0.1:${port}/printer` });
    try {
      // These three need no argument, so each gets as far as the request.
      for (const action of ['findPrinters', 'getDevices', 'closeConnection'] as const) {
        expect(await run(action)).toEqual({
          ok: false,
          reason: 'The printer bridge could not be reached',
        });
      }
    } finally {
      plugin = createWebPrinter({ baseUrl: () => base });
    }
  });

  it('reports failure when the app settings are not loaded', async () => {
    const unconfigured = createWebPrinter({
      baseUrl: () => {
        // The throw comes while the URL is built, inside the async `send`, so it turns into a
        // rejection and reaches the failure callback instead of escaping from `exec`.
        throw new Error('The app settings are not loaded yet.');
      },
    });
    const outcome = await new Promise<Outcome>((resolve) =>
      unconfigured.exec(
        'ZebraPrinterMZ220',
        'getDevices',
        [],
        (value) => resolve({ ok: true, value }),
        (reason) => resolve({ ok: false, reason }),
      ),
    );
    expect(outcome.ok).toBe(false);
  });
});
