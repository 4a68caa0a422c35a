// The label printer plug-in over Web Serial: the MZ 220 speaks the Bluetooth Serial Port Profile,
// which Chrome opens as a serial port (on Android from 138; on the desktop also USB ports).
// "findPrinters" is the browser's port chooser, the device list is the ports this site may use,
// and a label is the CPCL text written to the open port. Every outcome is reported later than
// the call, through one of the two callbacks, as the device's plug-in reports it.
import type { PrinterAction, PrinterPlugin } from './index-types.ts';
import { browserSerial, type Serial, type SerialPort, type SerialPortInfo } from './web-serial.ts';

/** The Serial Port Profile's service class: the RFCOMM service the MZ 220 offers. */
export const SERIAL_PORT_PROFILE = '00001101-0000-1000-8000-00805f9b34fb';

/** The MZ 220's serial speed. */
export const BAUD_RATE = 9600;

export const UNREACHABLE = 'This browser cannot reach a Bluetooth printer';

export interface SerialPrinterOptions {
  /** The Web Serial API; the browser's own when absent, none where the browser has none. */
  serial?: Serial | null;
  /** How long a label may take to reach the printer before the job counts as failed. */
  writeTimeoutMs?: number;
}

/** A port as the device list shows it. */
interface ListedPort {
  port: SerialPort;
  name: string;
  address: string;
}

interface OpenPort {
  port: SerialPort;
  onDisconnect: () => void;
}

const ZEBRA_USB_VENDOR = 0x0a5f;

function hex(value: number | undefined): string {
  return (value ?? 0).toString(16).padStart(4, '0');
}

/** The kind of a port, which its name and address start with. */
function kindOf(info: SerialPortInfo): { key: string; label: string } {
  if (info.bluetoothServiceClassId !== undefined) {
    return { key: 'bluetooth', label: 'Bluetooth printer' };
  }
  if (info.usbVendorId !== undefined) {
    const id = `${hex(info.usbVendorId)}:${hex(info.usbProductId)}`;
    return {
      key: `usb-${id}`,
      label: info.usbVendorId === ZEBRA_USB_VENDOR ? 'Zebra USB printer' : `USB serial ${id}`,
    };
  }
  return { key: 'serial', label: 'Serial port' };
}

/**
 * Names and addresses for ports. A port tells neither its device's name nor its Bluetooth
 * address, so each is numbered among the ports of its kind in the order the browser keeps
 * them: the address stays the same across restarts, and names stay one per port.
 */
export function listPorts(ports: readonly SerialPort[]): ListedPort[] {
  const counts = new Map<string, number>();
  return ports.map((port) => {
    const { key, label } = kindOf(port.getInfo());
    const number = (counts.get(key) ?? 0) + 1;
    counts.set(key, number);
    return {
      port,
      name: number === 1 ? label : `${label} ${number}`,
      address: `${key}-${number}`,
    };
  });
}

/**
 * The label as the printer takes it: one byte per character, the printer's resident fonts
 * being single-byte. Plain ASCII and the Latin-1 letters of names pass as they are; any other
 * character becomes "?", rather than the several bytes of UTF-8 that would print as garbage.
 */
export function cpclBytes(text: string): Uint8Array {
  const bytes: number[] = [];
  for (const character of text) {
    const code = character.codePointAt(0) ?? 0x3f;
    bytes.push(code <= 0xff ? code : 0x3f);
  }
  return Uint8Array.from(bytes);
}

function named(error: unknown, name: string): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === name;
}

/** A fault in a caller's callback is the caller's: it surfaces as an uncaught error. */
function surface(error: unknown): void {
  setTimeout(() => {
    throw error;
  }, 0);
}

export function createSerialPrinter(options: SerialPrinterOptions = {}): PrinterPlugin {
  const serialApi = () => (options.serial === undefined ? browserSerial() : options.serial);
  const writeTimeoutMs = options.writeTimeoutMs ?? 15_000;
  /** Ports chosen in this visit, listed even before the browser lists them as allowed. */
  const chosen: SerialPort[] = [];
  let open: OpenPort | null = null;
  const lostListeners: (() => void)[] = [];
  // Connection, disconnection and print jobs one after the other, as on the device: a close
  // at pause cannot overtake the open of a resume, nor a label the connection it is meant for.
  let connectionWork: Promise<void> = Promise.resolve();

  async function known(serial: Serial): Promise<ListedPort[]> {
    let granted: SerialPort[];
    try {
      granted = await serial.getPorts();
    } catch {
      throw 'The allowed printers could not be listed';
    }
    return listPorts([...granted, ...chosen.filter((port) => !granted.includes(port))]);
  }

  /** The chooser. Closed without a choice, the discovery has simply ended. */
  async function choose(serial: Serial): Promise<void> {
    let port: SerialPort;
    try {
      // Asked at once, inside the tap's user gesture, which the chooser needs.
      port = await serial.requestPort({ allowedBluetoothServiceClassIds: [SERIAL_PORT_PROFILE] });
    } catch (error) {
      if (named(error, 'NotFoundError')) return;
      throw 'No printer could be chosen';
    }
    if (!chosen.includes(port)) chosen.push(port);
  }

  async function devices(serial: Serial): Promise<Record<string, string>> {
    const list: Record<string, string> = {};
    for (const { name, address } of await known(serial)) list[name] = address;
    return list;
  }

  async function closeOpen(): Promise<void> {
    if (!open) return;
    const { port, onDisconnect } = open;
    try {
      await port.close();
    } catch {
      throw 'The printer connection could not be closed';
    }
    port.removeEventListener('disconnect', onDisconnect);
    if (open?.port === port) open = null;
  }

  async function connect(serial: Serial, address: string): Promise<void> {
    const listed = (await known(serial)).find((entry) => entry.address === address);
    if (!listed) throw 'No printer at that address';
    if (open?.port === listed.port) return;
    await closeOpen();
    const { port } = listed;
    try {
      await port.open({ baudRate: BAUD_RATE });
    } catch {
      throw 'The printer could not be reached';
    }
    const onDisconnect = () => {
      if (open?.port !== port) return;
      port.removeEventListener('disconnect', onDisconnect);
      open = null;
      for (const listener of lostListeners) listener();
    };
    port.addEventListener('disconnect', onDisconnect);
    open = { port, onDisconnect };
  }

  async function write(text: string): Promise<void> {
    const writable = open?.port.writable;
    if (!writable) throw 'No printer connection is open';
    const bytes = cpclBytes(text);
    // An empty job has nothing to send.
    if (bytes.length === 0) return;
    let writer: WritableStreamDefaultWriter<Uint8Array>;
    try {
      writer = writable.getWriter();
    } catch {
      throw 'The printer is busy';
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error('late')), writeTimeoutMs);
    });
    try {
      await Promise.race([writer.write(bytes), late]);
    } catch {
      // What is still waiting in the port is dropped, so the next label starts clean. Not
      // awaited: an abort waits for a write that never finishes.
      writer.abort().catch(() => {});
      throw 'The label did not reach the printer';
    } finally {
      clearTimeout(timer);
      writer.releaseLock();
    }
  }

  function later(reason: string, onFailure?: (error: unknown) => void): void {
    queueMicrotask(() => onFailure?.(reason));
  }

  return {
    exec(_service, action: PrinterAction, args, onSuccess, onFailure) {
      const serial = serialApi();
      if (!serial) {
        later(UNREACHABLE, onFailure);
        return;
      }
      const report = (work: Promise<unknown>) =>
        work
          .then(
            (value) => onSuccess?.(value),
            (reason: unknown) =>
              onFailure?.(typeof reason === 'string' ? reason : 'The printer failed'),
          )
          .catch(surface);
      const inTurn = (job: () => Promise<void>) => {
        const next = connectionWork.then(job);
        connectionWork = next.catch(() => {});
        void report(next.then(() => undefined));
      };
      const text = args[0];
      switch (action) {
        case 'findPrinters':
          void report(choose(serial).then(() => undefined));
          return;
        case 'getDevices':
          void report(devices(serial));
          return;
        case 'openConnection':
          if (typeof text !== 'string') later('An address is needed', onFailure);
          else inTurn(() => connect(serial, text));
          return;
        case 'closeConnection':
          inTurn(closeOpen);
          return;
        case 'print':
          if (typeof text !== 'string') later('Label text is needed', onFailure);
          else inTurn(() => write(text));
          return;
      }
    },
    canReachPrinters: () => serialApi() !== null,
    onConnectionLost(listener) {
      lostListeners.push(listener);
    },
  };
}
