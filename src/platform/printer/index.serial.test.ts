// The Web Serial printer plug-in against ports that behave as Chrome's do: a writable stream
// while open, one writer at a time, a close refused while a writer holds the stream.
import { describe, expect, it } from 'vitest';
import {
  BAUD_RATE,
  createSerialPrinter,
  SERIAL_PORT_PROFILE,
  UNREACHABLE,
} from './index.serial.ts';
import type { PrinterAction, PrinterPlugin } from './index-types.ts';
import type { Serial, SerialPort, SerialPortInfo, SerialPortRequestOptions } from './web-serial.ts';

/**
 * kindOf tests for this field before the USB ones, so a port with this info is listed as
 * "Bluetooth printer", at address bluetooth-1, then bluetooth-2 and so on.
 */
const BLUETOOTH: SerialPortInfo = { bluetoothServiceClassId: SERIAL_PORT_PROFILE };

/**
 * `opened` and `stream` change together: a stream exists only while the port is open, and both
 * close and vanish drop the two at once. Being a real EventTarget, the port runs and removes the
 * plug-in's own "disconnect" listener.
 */
class FakePort extends EventTarget implements SerialPort {
  opened: { baudRate: number } | null = null;
  written: number[][] = [];
  /**
   * Read at each chunk rather than when the stream is made, so a test can switch it between two
   * labels on one open connection.
   */
  writes: 'work' | 'fail' | 'hang' = 'work';
  refuseOpen = false;
  private stream: WritableStream<Uint8Array> | null = null;

  constructor(private readonly info: SerialPortInfo = BLUETOOTH) {
    super();
  }

  get writable(): WritableStream<Uint8Array> | null {
    if (!this.opened) return null;
    // Made once and then kept, because the lock belongs to the stream. A new stream at each read
    // would let a second writer in, and would let close succeed while a label is being written.
    this.stream ??= new WritableStream<Uint8Array>({
      write: (chunk): Promise<void> | undefined => {
        if (this.writes === 'fail') {
          // As in Chrome, a port whose write failed offers a fresh stream.
          this.stream = null;
          // The throw puts the stream in error for good and rejects the plug-in's write. Had the
          // old stream been kept, the next label would fail too, even with `writes` back at
          // "work".
          throw new DOMException('Lost', 'NetworkError');
        }
        // Never settling leaves the write in flight, so only the plug-in's own timer can end the
        // print. An abort waits for this write too, so the callback below is not reached.
        if (this.writes === 'hang') return new Promise<void>(() => {});
        // Each write adds one entry, so `written` shows how many writes there were as well as
        // their bytes.
        this.written.push([...chunk]);
        return undefined;
      },
      // An aborted stream accepts no more writes; dropping it makes the next read of `writable`
      // start a new one.
      abort: () => {
        this.stream = null;
      },
    });
    return this.stream;
  }

  async open(options: { baudRate: number }): Promise<void> {
    if (this.opened) throw new DOMException('The port is already open.', 'InvalidStateError');
    if (this.refuseOpen) throw new DOMException('Failed to open serial port.', 'NetworkError');
    this.opened = options;
  }

  async close(): Promise<void> {
    // This is what reveals a print that kept its writer: the closeConnection after it would be
    // reported as failed.
    if (this.stream?.locked) throw new TypeError('Cannot close a locked stream');
    this.opened = null;
    this.stream = null;
  }

  getInfo(): SerialPortInfo {
    return this.info;
  }

  /** The printer is switched off or goes out of reach. */
  vanish(): void {
    this.opened = null;
    this.stream = null;
    // Dispatched last, when `writable` already gives null. Listeners run during the dispatch, so a
    // test can check their effect as soon as vanish returns.
    this.dispatchEvent(new Event('disconnect'));
  }

  /**
   * Turns each byte into the character of the same code, which restores ASCII and Latin-1 text.
   * Joining hides where one write ended and the next began; tests that care about that look at
   * `written`.
   */
  text(): string {
    return this.written.map((bytes) => String.fromCharCode(...bytes)).join('');
  }
}

class FakeSerial implements Serial {
  granted: FakePort[] = [];
  /** What the chooser gives: a port, nothing (closed), or a refusal. */
  chooser: FakePort | 'closed' | 'refused' = 'closed';
  /**
   * Filled before the outcome is decided, so closed and refused choosers count as requests too.
   */
  requests: (SerialPortRequestOptions | undefined)[] = [];

  constructor(...granted: FakePort[]) {
    // The order given here is the order getPorts reports, and so it decides which port becomes
    // bluetooth-1 and which bluetooth-2.
    this.granted = granted;
  }

  requestPort(options?: SerialPortRequestOptions): Promise<SerialPort> {
    this.requests.push(options);
    const choice = this.chooser;
    if (choice === 'closed') {
      // The plug-in goes by the error's name: NotFoundError ends the discovery as a success, while
      // another name, such as the SecurityError below, makes it fail.
      return Promise.reject(new DOMException('No port selected by the user.', 'NotFoundError'));
    }
    if (choice === 'refused') {
      return Promise.reject(new DOMException('Must be handling a user gesture', 'SecurityError'));
    }
    // A chosen port is then in this list and in the plug-in's own list of chosen ports. The
    // plug-in must merge the two, or one printer would appear under two numbers.
    if (!this.granted.includes(choice)) this.granted.push(choice);
    return Promise.resolve(choice);
  }

  async getPorts(): Promise<SerialPort[]> {
    // A copy, so that a port granted later does not slip into a list the plug-in already holds.
    return [...this.granted];
  }
}

type Outcome = { ok: true; value: unknown } | { ok: false; reason: unknown };

/**
 * Resolves for a failure as well, so tests compare outcomes instead of catching errors. The first
 * callback settles it; an action that called neither would leave the test waiting until it times
 * out.
 */
function run(plugin: PrinterPlugin, action: PrinterAction, args: unknown[] = []) {
  return new Promise<Outcome>((resolve) =>
    plugin.exec(
      'ZebraPrinterMZ220',
      action,
      args,
      (value) => resolve({ ok: true, value }),
      (reason) => resolve({ ok: false, reason }),
    ),
  );
}

const ok = (value?: unknown): Outcome => ({ ok: true, value });
const failed = (reason: string): Outcome => ({ ok: false, reason });

describe('discovery', () => {
  it('lists the ports allowed before without asking, and adds the one chosen', async () => {
    const earlier = new FakePort();
    const serial = new FakeSerial(earlier);
    const plugin = createSerialPrinter({ serial });
    expect(await run(plugin, 'getDevices')).toEqual(ok({ 'Bluetooth printer': 'bluetooth-1' }));
    expect(serial.requests).toEqual([]);

    serial.chooser = new FakePort();
    expect(await run(plugin, 'findPrinters')).toEqual(ok());
    expect(serial.requests).toEqual([{ allowedBluetoothServiceClassIds: [SERIAL_PORT_PROFILE] }]);
    expect(await run(plugin, 'getDevices')).toEqual(
      ok({ 'Bluetooth printer': 'bluetooth-1', 'Bluetooth printer 2': 'bluetooth-2' }),
    );
  });

  // Nothing is awaited between exec and the check, so an await placed before requestPort in the
  // plug-in would make this fail.
  it('asks for the chooser during the call, while the tap still counts as a user gesture', () => {
    const serial = new FakeSerial();
    createSerialPrinter({ serial }).exec('ZebraPrinterMZ220', 'findPrinters', []);
    expect(serial.requests).toHaveLength(1);
  });

  it('ends the discovery when the chooser is closed without a choice; a refusal fails', async () => {
    const serial = new FakeSerial(new FakePort());
    const plugin = createSerialPrinter({ serial });
    expect(await run(plugin, 'findPrinters')).toEqual(ok());
    expect(await run(plugin, 'getDevices')).toEqual(ok({ 'Bluetooth printer': 'bluetooth-1' }));
    serial.chooser = 'refused';
    expect(await run(plugin, 'findPrinters')).toEqual(failed('No printer could be chosen'));
  });

  // Each kind keeps its own count. The two 0a5f:0014 ports stand first and fourth yet get -1 and
  // -2, for the ports between them have other keys. The product id 0x0014 is padded to "0014", and
  // a port that tells nothing about itself becomes serial-1. The comparison ignores the order of
  // the entries.
  it('names every port once, numbered within its kind', async () => {
    const serial = new FakeSerial(
      new FakePort({ usbVendorId: 0x0a5f, usbProductId: 0x0014 }),
      new FakePort(),
      new FakePort({ usbVendorId: 0x1a86, usbProductId: 0x7523 }),
      new FakePort({ usbVendorId: 0x0a5f, usbProductId: 0x0014 }),
      new FakePort(),
      new FakePort({}),
    );
    expect(await run(createSerialPrinter({ serial }), 'getDevices')).toEqual(
      ok({
        'Zebra USB printer': 'usb-0a5f:0014-1',
        'Bluetooth printer': 'bluetooth-1',
        'USB serial 1a86:7523': 'usb-1a86:7523-1',
        'Zebra USB printer 2': 'usb-0a5f:0014-2',
        'Bluetooth printer 2': 'bluetooth-2',
        'Serial port': 'serial-1',
      }),
    );
  });
});

describe('connection and printing', () => {
  it('opens the port at the printer speed and writes each label as it is', async () => {
    const port = new FakePort();
    const plugin = createSerialPrinter({ serial: new FakeSerial(port) });
    const label = '! 0 380 380 740 1\r\nTEXT 4 0 10 0 - TAVI PASS -\r\nPRINT\r\n';
    expect(await run(plugin, 'openConnection', ['bluetooth-1'])).toEqual(ok());
    expect(port.opened).toEqual({ baudRate: BAUD_RATE });
    expect(await run(plugin, 'print', [label])).toEqual(ok());
    expect(await run(plugin, 'print', [label])).toEqual(ok());
    expect(port.text()).toBe(label + label);
    // Each job gave its writer back: the port closes.
    expect(await run(plugin, 'closeConnection')).toEqual(ok());
    expect(port.opened).toBeNull();
  });

  // "é" is U+00E9 and fits in one byte, 0xe9. "Ł" is U+0141, above 0xff, and becomes 0x3f, the
  // "?". The emoji takes two UTF-16 units, but cpclBytes walks by code point, so it gives one "?"
  // and not two.
  it.each([
    ['plain ASCII', 'ID#:  A123\r\n', [...'ID#:  A123\r\n'].map((c) => c.charCodeAt(0))],
    ['a Latin-1 letter, as one byte', 'José', [0x4a, 0x6f, 0x73, 0xe9]],
    ['a letter beyond Latin-1', 'Łucja', [0x3f, 0x75, 0x63, 0x6a, 0x61]],
    ['a character outside the BMP, as one "?"', 'A😀B', [0x41, 0x3f, 0x42]],
  ])('sends %s', async (_case, text, bytes) => {
    const port = new FakePort();
    const plugin = createSerialPrinter({ serial: new FakeSerial(port) });
    await run(plugin, 'openConnection', ['bluetooth-1']);
    expect(await run(plugin, 'print', [text])).toEqual(ok());
    // The outer array has a single entry: the whole text goes out in one write.
    expect(port.written).toEqual([bytes]);
  });

  // The connection is still needed, since the plug-in looks for an open port before it looks at
  // the length of the text.
  it('sends nothing for an empty job, and reports it printed', async () => {
    const port = new FakePort();
    const plugin = createSerialPrinter({ serial: new FakeSerial(port) });
    await run(plugin, 'openConnection', ['bluetooth-1']);
    expect(await run(plugin, 'print', [''])).toEqual(ok());
    expect(port.written).toEqual([]);
  });

  it('reconnects after a restart by the remembered address, without the chooser', async () => {
    const port = new FakePort();
    // The USB port stands first but is counted under its own kind, so the Bluetooth port after it
    // is still bluetooth-1.
    const serial = new FakeSerial(new FakePort({ usbVendorId: 0x1a86 }), port);
    const restarted = createSerialPrinter({ serial });
    expect(await run(restarted, 'openConnection', ['bluetooth-1'])).toEqual(ok());
    expect(await run(restarted, 'print', ['PRINT\r\n'])).toEqual(ok());
    expect(port.text()).toBe('PRINT\r\n');
    expect(serial.requests).toEqual([]);
  });

  it('moves to another printer by closing the first', async () => {
    const [first, second] = [new FakePort(), new FakePort()];
    const plugin = createSerialPrinter({ serial: new FakeSerial(first, second) });
    await run(plugin, 'openConnection', ['bluetooth-1']);
    // Opening the address that is already open succeeds and leaves the port alone; only the move
    // to bluetooth-2 closes the first port.
    expect(await run(plugin, 'openConnection', ['bluetooth-1'])).toEqual(ok());
    expect(await run(plugin, 'openConnection', ['bluetooth-2'])).toEqual(ok());
    await run(plugin, 'print', ['x']);
    expect([first.opened, second.opened]).toEqual([null, { baudRate: BAUD_RATE }]);
    expect([first.text(), second.text()]).toEqual(['', 'x']);
  });

  it('keeps connection work in the order it was asked for', async () => {
    const [first, second] = [new FakePort(), new FakePort()];
    const plugin = createSerialPrinter({ serial: new FakeSerial(first, second) });
    // Asked together, as at a pause followed at once by a resume and a print.
    const outcomes = await Promise.all([
      run(plugin, 'openConnection', ['bluetooth-1']),
      run(plugin, 'print', ['first']),
      run(plugin, 'closeConnection'),
      run(plugin, 'print', ['after close']),
      run(plugin, 'openConnection', ['bluetooth-2']),
      run(plugin, 'print', ['second']),
    ]);
    expect(outcomes.map((outcome) => outcome.ok)).toEqual([true, true, true, false, true, true]);
    expect([first.text(), second.text()]).toEqual(['first', 'second']);
  });
});

describe('failures', () => {
  // The first two cases fail inside a queued job. The last two are refused by exec's type check
  // and never join the queue.
  it.each([
    ['a print without a connection', [], 'print', ['PRINT\r\n'], 'No printer connection is open'],
    ['an address no port has', [], 'openConnection', ['bluetooth-2'], 'No printer at that address'],
    ['no address', [], 'openConnection', [], 'An address is needed'],
    ['a print without text', ['bluetooth-1'], 'print', [42], 'Label text is needed'],
  ] as const)('%s is reported as failed', async (_case, opened, action, args, reason) => {
    const port = new FakePort();
    const plugin = createSerialPrinter({ serial: new FakeSerial(port) });
    for (const address of opened) await run(plugin, 'openConnection', [address]);
    expect(await run(plugin, action, [...args])).toEqual(failed(reason));
    expect(port.written).toEqual([]);
  });

  it('reports a port that will not open, and prints nothing to it', async () => {
    const port = new FakePort();
    port.refuseOpen = true;
    const plugin = createSerialPrinter({ serial: new FakeSerial(port) });
    expect(await run(plugin, 'openConnection', ['bluetooth-1'])).toEqual(
      failed('The printer could not be reached'),
    );
    // The plug-in records a port as open only after its open has succeeded, so the refused one
    // leaves no connection behind.
    expect(await run(plugin, 'print', ['x'])).toEqual(failed('No printer connection is open'));
  });

  // A failed write does not end the connection: the second print needs no new openConnection, only
  // a released writer and the port's fresh stream.
  it('reports a write that fails as a failed print; the next label goes through', async () => {
    const port = new FakePort();
    const plugin = createSerialPrinter({ serial: new FakeSerial(port) });
    await run(plugin, 'openConnection', ['bluetooth-1']);
    port.writes = 'fail';
    expect(await run(plugin, 'print', ['lost'])).toEqual(
      failed('The label did not reach the printer'),
    );
    port.writes = 'work';
    expect(await run(plugin, 'print', ['next'])).toEqual(ok());
    expect(port.text()).toBe('next');
  });

  it('gives up on a write that never finishes, and what was asked after it goes on', async () => {
    const port = new FakePort();
    // With 30 ms the stuck print ends quickly. The close waits behind it and can succeed only
    // because the plug-in gives its writer back without awaiting the abort, which would never
    // finish here.
    const plugin = createSerialPrinter({ serial: new FakeSerial(port), writeTimeoutMs: 30 });
    await run(plugin, 'openConnection', ['bluetooth-1']);
    port.writes = 'hang';
    const [print, close] = await Promise.all([
      run(plugin, 'print', ['stuck']),
      run(plugin, 'closeConnection'),
    ]);
    expect(print).toEqual(failed('The label did not reach the printer'));
    expect(close).toEqual(ok());
  });

  it('tells of a port that goes away, and fails the prints after it', async () => {
    const port = new FakePort();
    const plugin = createSerialPrinter({ serial: new FakeSerial(port) });
    let lost = 0;
    plugin.onConnectionLost?.(() => {
      lost += 1;
    });
    await run(plugin, 'openConnection', ['bluetooth-1']);
    port.vanish();
    expect(lost).toBe(1);
    expect(await run(plugin, 'print', ['x'])).toEqual(failed('No printer connection is open'));
    // Closed by the app, a port is not lost.
    await run(plugin, 'openConnection', ['bluetooth-1']);
    // Closing removes the plug-in's disconnect listener, so the second vanish leaves the count at
    // 1.
    await run(plugin, 'closeConnection');
    port.vanish();
    expect(lost).toBe(1);
  });

  it('without Web Serial, reaches no printer and fails every action', async () => {
    // Null stands for a browser without the API; leaving the option out would make the plug-in
    // look for the browser's own.
    const plugin = createSerialPrinter({ serial: null });
    expect(plugin.canReachPrinters?.()).toBe(false);
    for (const action of ['findPrinters', 'getDevices', 'openConnection', 'print'] as const) {
      expect(await run(plugin, action, ['x'])).toEqual(failed(UNREACHABLE));
    }
    // Having the API is enough; no port needs to have been granted.
    expect(createSerialPrinter({ serial: new FakeSerial() }).canReachPrinters?.()).toBe(true);
  });
});
