/*
 * Runs the printer manager against a fake platform, whose clock moves only when a test advances
 * it, and a scripted plug-in that leaves each call pending until the test settles it. Tests start
 * an action, then choose when and in what order the plug-in answers, which lets them stage late,
 * failed and overlapping replies. Results are read from the shared cache, the fake settings store,
 * the recorded plug-in calls and the mocked screen updates. Because that state outlives a single
 * test, it is rebuilt before each one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { cache, resetCacheForTest } from '../core/cache.ts';
import { resetGlobalForTest } from '../core/global.ts';
import { store } from '../core/store.ts';
import { installPlatform } from '../platform/index.ts';
import { type FakePlatform, installFakePlatform } from '../platform/testing/index.ts';
import { printerManager, setPrinterScreenUpdates } from './printer-manager.ts';
import { createScriptedPrinter, type ScriptedPrinter } from './test-support.ts';
import { readDeviceList, zPrinter } from './zprinter.ts';

const DEVICES = { 'MZ220 Gym': 'AC:3F:A4:00:00:02', 'MZ220 Library': 'AC:3F:A4:00:00:03' };
/**
 * The same two printers as the manager lists them: one entry per name, in the order of the map's
 * keys.
 */
const LISTED = [
  { name: 'MZ220 Gym', address: 'AC:3F:A4:00:00:02' },
  { name: 'MZ220 Library', address: 'AC:3F:A4:00:00:03' },
];

let fakes: FakePlatform;
let plugin: ScriptedPrinter;
/**
 * One set of mocks serves the whole file, so their call counts must be cleared between tests.
 */
const screen = { discoveryEnded: vi.fn(), devicesChanged: vi.fn(), printerForgotten: vi.fn() };

/**
 * Builds the starting state. The stored keys go into the fake settings before the store is
 * initialized, so a test can begin as if a printer had been kept from an earlier session.
 */
function fresh(stored: Record<string, string> = {}) {
  resetCacheForTest();
  resetGlobalForTest();
  fakes = installFakePlatform({ settings: { plain: stored } });
  plugin = createScriptedPrinter();
  installPlatform({ printer: plugin });
  store.initialize();
  // Without this, toHaveBeenCalledOnce would also count calls from earlier tests.
  vi.clearAllMocks();
  setPrinterScreenUpdates(screen);
}

const alerts = () => fakes.dialogs.calls.map((call) => call.message);

beforeEach(() => fresh());

describe('discovery', () => {
  it('polls the device list every second until the plug-in reports the end', () => {
    printerManager.findPrinters();
    expect(cache.timer).not.toBeNull();
    expect(plugin.of('findPrinters')).toHaveLength(1);
    fakes.timers.advance(999);
    expect(plugin.of('getDevices')).toHaveLength(0);
    // The 1000th millisecond brings the first poll; at 999 nothing had been asked.
    fakes.timers.advance(1);
    plugin.last('getDevices').succeed({ 'MZ220 Gym': DEVICES['MZ220 Gym'] });
    expect(cache.printers).toEqual([LISTED[0]]);
    fakes.timers.advance(1000);
    plugin.last('getDevices').succeed(DEVICES);
    expect(cache.printers).toEqual(LISTED);
    expect(screen.devicesChanged).toHaveBeenLastCalledWith(LISTED);

    plugin.last('findPrinters').succeed();
    expect(cache.timer).toBeNull();
    expect(screen.discoveryEnded).toHaveBeenCalledOnce();
    // One last look at the end takes in the printers found since the last poll.
    expect(plugin.of('getDevices')).toHaveLength(3);
    // Two polls plus the request made at the end give three; its answer is taken although the
    // timer is already gone.
    plugin.last('getDevices').succeed({ ...DEVICES, 'MZ220 Office': 'AC:3F:A4:00:00:01' });
    expect(cache.printers).toHaveLength(3);
    fakes.timers.advance(5000);
    expect(plugin.of('getDevices')).toHaveLength(3);
  });

  // No poll has fired yet, so the single getDevices call is the one made at the end. The later
  // 3000 ms add none because the timer was cancelled.
  it('a discovery that ends before the first poll still lists what it found', () => {
    printerManager.findPrinters();
    plugin.last('findPrinters').succeed();
    plugin.last('getDevices').succeed(DEVICES);
    expect(cache.printers).toEqual(LISTED);
    fakes.timers.advance(3000);
    expect(plugin.of('getDevices')).toHaveLength(1);
  });

  // While cache.timer is set, findPrinters goes to afterFind and returns before reaching the
  // plug-in, hence one findPrinters call and not two.
  it('a second start while discovering stops the discovery instead', () => {
    printerManager.findPrinters();
    printerManager.findPrinters();
    expect(cache.timer).toBeNull();
    expect(screen.discoveryEnded).toHaveBeenCalledOnce();
    expect(plugin.of('findPrinters')).toHaveLength(1);
    fakes.timers.advance(3000);
    // Its later end report asks for nothing: the user stopped it.
    plugin.last('findPrinters').succeed();
    expect(plugin.of('getDevices')).toHaveLength(0);
  });

  // The three calls start, stop and start again, so the plug-in holds two requests: index 0
  // belongs to the stopped discovery, index 1 to the running one. Each end report compares its own
  // poll handle with cache.timer, and only the second matches.
  it('the end of a stopped discovery does not end the next one', () => {
    printerManager.findPrinters();
    printerManager.findPrinters();
    printerManager.findPrinters();
    plugin.of('findPrinters')[0]!.succeed();
    expect(cache.timer).not.toBeNull();
    plugin.of('findPrinters')[1]!.succeed();
    expect(cache.timer).toBeNull();
  });

  // The manager hands over only a success handler, so a failure never reaches afterFind: the timer
  // stays, and 2000 ms bring two more polls.
  it('a failed discovery says "Could not find printer" and keeps polling', () => {
    printerManager.findPrinters();
    plugin.last('findPrinters').fail();
    expect(alerts()).toEqual(['Could not find printer']);
    expect(cache.timer).not.toBeNull();
    fakes.timers.advance(2000);
    expect(plugin.of('getDevices')).toHaveLength(2);
    expect(screen.discoveryEnded).not.toHaveBeenCalled();
  });

  it.each([
    ['a failure report', (call: ScriptedPrinter['calls'][number]) => call.fail()],
    [
      'a reply that is no device list',
      (call: ScriptedPrinter['calls'][number]) => call.succeed('[1, 2'),
    ],
    [
      'a list instead of a map',
      (call: ScriptedPrinter['calls'][number]) => call.succeed(['MZ220']),
    ],
  ])('%s of a poll says "Could not get printer" and keeps the list', (_case, answer) => {
    // One good answer fills the list first, so that the two bad ones have something to leave
    // untouched. Each bad answer gives its own message.
    printerManager.findPrinters();
    fakes.timers.advance(1000);
    plugin.last('getDevices').succeed(DEVICES);
    fakes.timers.advance(1000);
    answer(plugin.last('getDevices'));
    fakes.timers.advance(1000);
    answer(plugin.last('getDevices'));
    expect(alerts()).toEqual(['Could not get printer', 'Could not get printer']);
    expect(cache.printers).toEqual(LISTED);
  });

  // The request answered here is the one made at the end; afterGet does not look at cache.timer,
  // so the list is still replaced.
  it('a device list arriving after the end still renews the list', () => {
    printerManager.findPrinters();
    fakes.timers.advance(1000);
    plugin.last('findPrinters').succeed();
    plugin.last('getDevices').succeed(DEVICES);
    expect(cache.printers).toEqual(LISTED);
  });
});

describe('device-list reports', () => {
  it.each([
    ['a map', DEVICES],
    ['its JSON text', JSON.stringify(DEVICES)],
    ['a Map', new Map(Object.entries(DEVICES))],
  ])('given as %s make the same list', (_case, reply) => {
    printerManager.afterGet(reply);
    expect(cache.printers).toEqual(LISTED);
  });

  // A repeated name keeps its first place but takes the last address, so "BB:00" replaces "AA:00"
  // ahead of "Other".
  it('list a name once, even when the text repeats it', () => {
    printerManager.afterGet('{"MZ220 Gym":"AA:00","MZ220 Gym":"BB:00","Other":"CC:00"}');
    expect(cache.printers).toEqual([
      { name: 'MZ220 Gym', address: 'BB:00' },
      { name: 'Other', address: 'CC:00' },
    ]);
  });

  it('leave out entries that are not an address text', () => {
    expect(readDeviceList({ Good: 'AA:00', Bad: 7, Worse: null })).toEqual(
      new Map([['Good', 'AA:00']]),
    );
  });

  // Null is the result that makes afterGet return early and keep the list. Text that is valid JSON
  // but not a map counts as no list too.
  it.each([null, 'null', 42, '"text"', '[]'])('%j is no device list', (reply) => {
    expect(readDeviceList(reply)).toBeNull();
  });
});

describe('choice and connection', () => {
  it('connecting asks for the connection and counts it at once', () => {
    printerManager.setPrinter('MZ220 Gym', 'AC:3F:A4:00:00:02');
    printerManager.connectPrinter();
    expect(plugin.last('openConnection').args).toEqual(['AC:3F:A4:00:00:02']);
    expect(plugin.last('openConnection').hasSuccess).toBe(false);
    expect(cache.printer).toEqual({
      name: 'MZ220 Gym',
      address: 'AC:3F:A4:00:00:02',
      isConnected: true,
    });
    // The choice reaches the settings store only at the next pause.
    expect(fakes.settings.plain.entries()).toEqual({});
  });

  // Only the address is passed in; the name in the cache is not set on this path.
  it('start-up with a stored printer opens its connection', () => {
    printerManager.openPrinterConnection('AC:3F:A4:00:00:03');
    expect(plugin.last('openConnection').args).toEqual(['AC:3F:A4:00:00:03']);
    expect(cache.printer.isConnected).toBe(true);
  });

  it('disconnecting forgets the printer everywhere and closes without waiting', () => {
    // Starts over with stored keys, so that the resume has a printer to load and connect.
    fresh({ printer_name: 'MZ220 Gym', printer_address: 'AC:3F:A4:00:00:02' });
    printerManager.deviceResume();
    printerManager.disconnectPrinter();
    expect(cache.printer).toEqual({ name: 'None', address: null, isConnected: false });
    expect(fakes.settings.plain.entries()).toEqual({});
    expect(screen.printerForgotten).toHaveBeenCalledOnce();
    expect(plugin.last('closeConnection').hasSuccess).toBe(false);
    // With the keys removed and the address null, resume and pause both return early, so the
    // counts stay at one each.
    printerManager.deviceResume();
    printerManager.devicePause();
    expect(plugin.of('openConnection')).toHaveLength(1);
    expect(plugin.of('closeConnection')).toHaveLength(1);
  });
});

describe('pause and resume', () => {
  it('pause keeps the printer and closes; resume reopens from the stored keys', () => {
    printerManager.setPrinter('MZ220 Gym', 'AC:3F:A4:00:00:02');
    printerManager.connectPrinter();
    printerManager.devicePause();
    expect(fakes.settings.plain.entries()).toEqual({
      printer_name: 'MZ220 Gym',
      printer_address: 'AC:3F:A4:00:00:02',
    });
    // Not disconnected until the plug-in confirms the close.
    expect(cache.printer.isConnected).toBe(true);
    plugin.last('closeConnection').succeed();
    expect(cache.printer.isConnected).toBe(false);

    // Emptying the cache proves that the resume takes name and address from the settings store.
    resetCacheForTest();
    printerManager.deviceResume();
    expect(cache.printer).toEqual({
      name: 'MZ220 Gym',
      address: 'AC:3F:A4:00:00:02',
      isConnected: true,
    });
    expect(plugin.last('openConnection').args).toEqual(['AC:3F:A4:00:00:02']);
  });

  it('a failed close at pause leaves the printer counted as connected', () => {
    printerManager.setPrinter('MZ220 Gym', 'AC:3F:A4:00:00:02');
    printerManager.connectPrinter();
    printerManager.devicePause();
    // Only a confirmed close clears isConnected; with no failure handler passed, a failure changes
    // nothing.
    expect(plugin.last('closeConnection').hasFailure).toBe(false);
    expect(cache.printer.isConnected).toBe(true);
  });

  // The pause remembers the count of connection requests, say 1; the resume raises it to 2. The
  // late confirmation finds the two unequal and leaves isConnected alone.
  it('a close confirmed after the resume does not mark the reopened printer disconnected', () => {
    printerManager.setPrinter('MZ220 Gym', 'AC:3F:A4:00:00:02');
    printerManager.connectPrinter();
    printerManager.devicePause();
    printerManager.deviceResume();
    plugin.last('closeConnection').succeed();
    expect(cache.printer.isConnected).toBe(true);
  });

  it('with no printer chosen, pause stores and closes nothing and resume opens nothing', () => {
    printerManager.devicePause();
    printerManager.deviceResume();
    expect(plugin.calls).toEqual([]);
    expect(fakes.settings.plain.entries()).toEqual({});
  });
});

describe('the bridge', () => {
  it('hands label text to "print" unchanged, with no handlers unless given', () => {
    zPrinter.print('! 0 380 380 740 1\r\nPRINT\r\n');
    expect(plugin.last('print')).toMatchObject({
      args: ['! 0 380 380 740 1\r\nPRINT\r\n'],
      hasSuccess: false,
      hasFailure: false,
    });
    // A success handler given to print is passed through, and empty text is still sent.
    const done = vi.fn();
    zPrinter.print('', done);
    plugin.last('print').succeed();
    expect(done).toHaveBeenCalledOnce();
  });
});
