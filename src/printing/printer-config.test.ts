// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { cache } from '../core/cache.ts';
import { global } from '../core/global.ts';
import { store } from '../core/store.ts';
import { installPlatform } from '../platform/index.ts';
import { type FakePlatform, installFakePlatform } from '../platform/testing/index.ts';
import { show } from '../ui/navigation.ts';
import { freshScreens } from '../ui/test-support.ts';
import { installPrinting, printer } from './index.ts';
import { askForPrinter, UNREACHABLE_NOTE } from './printer-config.ts';
import { createScriptedPrinter, type ScriptedPrinter } from './test-support.ts';

/**
 * Names mapped to addresses, the shape in which the plug-in's getDevices reply is given below. The
 * angle brackets in the second name would turn into an element if it were inserted as markup.
 */
const DEVICES = { 'MZ220 Gym': 'AC:3F:A4:00:00:02', 'MZ220 <Library>': 'AC:3F:A4:00:00:03' };

let fakes: FakePlatform;
let plugin: ScriptedPrinter;
let entered: ReturnType<typeof freshScreens>['entered'];

// The order matters: the full set of fakes goes in first, then the scripted printer takes the
// place of its printer, and installPrinting comes last because it hands its connection listener to
// the printer installed at that moment. It also registers the real printerConfig screen, which is
// why the list above lacks that name.
beforeEach(() => {
  ({ entered } = freshScreens(['loading', 'tracStudents', 'offlineTracStudents', 'menu']));
  fakes = installFakePlatform();
  plugin = createScriptedPrinter();
  installPlatform({ printer: plugin });
  store.initialize();
  installPrinting();
});

function openSetup(): HTMLElement {
  // The view is registered as "printerConfig", while its element, and the name kept in the
  // session, is "printer-config".
  show('printerConfig', 'left');
  return document.getElementById('printer-config')!;
}

/**
 * The result is taken to exist, so a selector that finds nothing makes the test fail where the
 * element is used. Tests that expect an element to be absent call querySelector themselves.
 */
const $ = <T extends HTMLElement = HTMLElement>(root: HTMLElement, selector: string) =>
  root.querySelector<T>(selector)!;
const deviceNames = (root: HTMLElement) =>
  Array.from(root.querySelectorAll('#device-list li'), (item) => item.textContent?.trim());
const printerIcon = () => document.getElementById('status-printer')!.getAttribute('data-state');

describe('the printer setup screen', () => {
  it('shows its bar, the pairing note and the printer in use', () => {
    cache.printer = { name: 'MZ220 Gym', address: 'AC:3F:A4:00:00:02', isConnected: true };
    const root = openSetup();
    expect(cache.currentView).toBe('printer-config');
    expect($(root, '.nav-title').textContent).toBe('Printer Setup');
    expect(root.querySelector('.nav-bar .menubtn')).not.toBeNull();
    expect($(root, '.status-area').textContent).toContain('Current Status');
    expect(printerIcon()).toBe('on');
    expect(root.textContent).toContain(
      'Before you can use a printer with Tavi, you must go to your bluetooth settings and pair your printer.',
    );
    expect($(root, '.printer-current-line').textContent?.trim()).toBe(
      'You currently have: MZ220 Gym',
    );
    expect($(root, '.find-devices').textContent?.trim()).toBe('Find Printers');
    expect($(root, '.disconnect-device').textContent?.trim()).toBe('Disconnect');
    expect($(root, 'h3').textContent).toBe('Devices found:');
  });

  it.each([null, ''])('shows "None" for a printer name of %j, in the session too', (name) => {
    cache.printer.name = name;
    expect($(openSetup(), '#device-selected').textContent).toBe('None');
    // Building the screen writes "None" back into the session, so later code sees the same name as
    // the user.
    expect(cache.printer.name).toBe('None');
  });

  it('lists the devices of the last discovery when built, names as plain text', () => {
    cache.printers = Object.entries(DEVICES).map(([name, address]) => ({ name, address }));
    const root = openSetup();
    expect(deviceNames(root)).toEqual(['MZ220 Gym', 'MZ220 <Library>']);
    // Read back as markup, the name must appear escaped, which shows it went in as text.
    expect($(root, '#device-list').innerHTML).toContain('MZ220 &lt;Library&gt;');
    expect(
      Array.from(
        root.querySelectorAll<HTMLElement>('#device-list [data-address]'),
        (e) => e.dataset.address,
      ),
    ).toEqual(['AC:3F:A4:00:00:02', 'AC:3F:A4:00:00:03']);
  });

  it('the menu control records this screen and opens the menu', () => {
    $(openSetup(), '.menubtn').click();
    expect(cache.lastView).toBe('printer-config');
    expect(entered.at(-1)).toMatchObject({ name: 'menu', direction: 'menu' });
  });
});

describe('"Find Printers"', () => {
  it('empties the list, looks busy, fills the list from the polls and rests when it ends', () => {
    cache.printers = [{ name: 'Old', address: 'AA:00' }];
    const root = openSetup();
    $(root, '.find-devices').click();
    expect(deviceNames(root)).toEqual([]);
    expect($(root, '.find-devices').classList.contains('loading')).toBe(true);
    expect($(root, '.find-devices').textContent?.trim()).toBe('');
    // Moves the fake clock on far enough for a poll to have asked the plug-in for devices; before
    // that there would be no getDevices call to answer.
    fakes.timers.advance(1000);
    plugin.last('getDevices').succeed(JSON.stringify(DEVICES));
    expect(deviceNames(root)).toEqual(['MZ220 Gym', 'MZ220 <Library>']);
    // The poll's answer fills the list, but the button rests only when the findPrinters call
    // itself succeeds.
    plugin.last('findPrinters').succeed();
    expect($(root, '.find-devices').classList.contains('loading')).toBe(false);
    expect($(root, '.find-devices').textContent?.trim()).toBe('Find Printers');
  });

  it('tapped twice starts and stops: the list stays empty and the button at rest', () => {
    cache.printers = [{ name: 'Old', address: 'AA:00' }];
    const root = openSetup();
    $(root, '.find-devices').click();
    // The second tap ends the search begun by the first. The old devices are not brought back, and
    // a null timer shows that polling has ended too.
    $(root, '.find-devices').click();
    expect(deviceNames(root)).toEqual([]);
    expect($(root, '.find-devices').classList.contains('loading')).toBe(false);
    expect(cache.timer).toBeNull();
  });

  it('a screen built while a discovery runs shows the busy look', () => {
    // Started before the screen exists, so the busy look has to come from the state of the search
    // and not from a tap on the button.
    printer.findPrinters();
    expect($(openSetup(), '.find-devices').classList.contains('loading')).toBe(true);
  });
});

describe('choosing a device', () => {
  function chooseGym(connected: boolean) {
    // Decides which home screen follows the pairing: tracStudents when connected,
    // offlineTracStudents when not.
    global.connectionStatus = connected;
    cache.printers = Object.entries(DEVICES).map(([name, address]) => ({ name, address }));
    const root = openSetup();
    $(root, '#device-list [data-address="AC:3F:A4:00:00:02"]').click();
    return root;
  }

  it('asks with the platform default title and buttons', () => {
    chooseGym(true);
    expect(fakes.dialogs.current()).toEqual({
      kind: 'confirm',
      message: "You selected MZ220 Gym. Let's go find a tavi!",
      title: undefined,
      buttonLabels: undefined,
      defaultText: undefined,
    });
  });

  it.each([
    [true, 'tracStudents'],
    [false, 'offlineTracStudents'],
  ] as const)('accepted, pairs for 400 ms; connected %s ends on %s', (connected, home) => {
    chooseGym(connected);
    // Buttons are numbered from 1: the first accepts and the second declines.
    fakes.dialogs.press(1);
    expect(entered.at(-1)).toMatchObject({
      name: 'loading',
      direction: 'right',
      args: ['Pairing with device...'],
    });
    // Checks both sides of the 400 ms wait: at 399 nothing has been opened, and one millisecond
    // later the connection is asked for and the home screen shown.
    fakes.timers.advance(399);
    expect(cache.printer.isConnected).toBe(false);
    expect(plugin.of('openConnection')).toHaveLength(0);
    fakes.timers.advance(1);
    // The printer counts as connected once the connection is requested, though this test never
    // answers the plug-in's call. Nothing has been written to the plain settings by then.
    expect(cache.printer).toEqual({
      name: 'MZ220 Gym',
      address: 'AC:3F:A4:00:00:02',
      isConnected: true,
    });
    expect(plugin.last('openConnection').args).toEqual(['AC:3F:A4:00:00:02']);
    expect(entered.at(-1)).toMatchObject({ name: home, direction: 'right' });
    expect(fakes.settings.plain.entries()).toEqual({});
  });

  it('declined, leaves the screen as it was and no printer chosen', () => {
    const root = chooseGym(true);
    fakes.dialogs.press(2);
    // Well past the 400 ms of pairing, so a timer started in spite of the refusal would have shown
    // itself.
    fakes.timers.advance(1000);
    expect(entered.at(-1)).toMatchObject({ name: 'printer-config' });
    expect(cache.printer).toEqual({ name: 'None', address: null, isConnected: false });
    expect(root.isConnected).toBe(true);
  });
});

describe('"Disconnect"', () => {
  // What counts is whether a printer is chosen, not whether it is connected: one that is out of
  // reach can still be given up.
  it.each([
    ['no printer chosen', { name: 'None', address: null, isConnected: false }, false],
    [
      'a printer kept out of reach',
      { name: 'MZ220 Gym', address: 'AC:3F', isConnected: false },
      true,
    ],
    ['a printer connected', { name: 'MZ220 Gym', address: 'AC:3F', isConnected: true }, true],
  ] as const)('with %s (%j), shown: %s', (_, chosen, shown) => {
    // A copy, since the session's printer is changed in place elsewhere and the table's rows
    // should stay as written.
    cache.printer = { ...chosen };
    expect(openSetup().querySelector('.disconnect-device') !== null).toBe(shown);
  });

  it('switches the printer icon off, shows "None" and forgets the stored printer', () => {
    fakes.settings.plain.set('printer_name', 'MZ220 Gym');
    fakes.settings.plain.set('printer_address', 'AC:3F:A4:00:00:02');
    // Resuming reads the stored name and address and opens the connection, which puts the printer
    // in use before the screen is built.
    printer.deviceResume();
    const root = openSetup();
    expect(printerIcon()).toBe('on');
    $(root, '.disconnect-device').click();
    expect(printerIcon()).toBe('off');
    expect($(root, '#device-selected').textContent).toBe('None');
    expect(root.querySelector('.disconnect-device')).toBeNull();
    expect(fakes.settings.plain.entries()).toEqual({});
    expect(plugin.of('closeConnection')).toHaveLength(1);
    // With the stored printer gone, a second resume has nothing to connect to, so the count of
    // opened connections stays at one.
    printer.deviceResume();
    expect(plugin.of('openConnection')).toHaveLength(1);
  });
});

describe('a browser with no way to a printer', () => {
  it('says so in place of "Find Printers", and searches for nothing', () => {
    // Replaces the printer before the screen is built, because the screen asks canReachPrinters to
    // choose between the button and the note. "Disconnect" stays available, so a printer chosen
    // earlier can still be forgotten.
    installPlatform({ printer: { ...plugin, canReachPrinters: () => false } });
    cache.printer = { name: 'MZ220 Gym', address: 'AC:3F:A4:00:00:02', isConnected: false };
    const root = openSetup();
    expect($(root, '.printer-unreachable[role="status"]').textContent).toContain(UNREACHABLE_NOTE);
    expect(root.querySelector('.find-devices')).toBeNull();
    expect(root.querySelector('.disconnect-device')).not.toBeNull();
    expect(plugin.calls).toEqual([]);
  });
});

describe('a printer that goes away', () => {
  it('no longer counts as connected and its icon goes off; it is kept for the next resume', () => {
    // Replaced by the listener that installPrinting registers, so the test can report a lost
    // connection whenever it likes.
    let lose = () => {};
    installPlatform({
      printer: {
        ...plugin,
        onConnectionLost: (listener) => {
          lose = listener;
        },
      },
    });
    // Needed a second time: the call in beforeEach dealt with the earlier printer object, and
    // without this one `lose` would remain the empty function.
    installPrinting();
    fakes.settings.plain.set('printer_name', 'MZ220 Gym');
    fakes.settings.plain.set('printer_address', 'AC:3F:A4:00:00:02');
    printer.deviceResume();
    const root = openSetup();
    expect(printerIcon()).toBe('on');
    lose();
    expect(printerIcon()).toBe('off');
    // Just the connected flag changes. Name, address and stored settings survive, unlike after
    // "Disconnect", so the next resume can open the same address again.
    expect(cache.printer).toEqual({
      name: 'MZ220 Gym',
      address: 'AC:3F:A4:00:00:02',
      isConnected: false,
    });
    expect($(root, '#device-selected').textContent).toBe('MZ220 Gym');
    printer.deviceResume();
    expect(plugin.last('openConnection').args).toEqual(['AC:3F:A4:00:00:02']);
    expect(cache.printer.isConnected).toBe(true);
  });
});

describe('the "No printer selected" question', () => {
  it('asks with its title and buttons', () => {
    askForPrinter();
    expect(fakes.dialogs.current()).toMatchObject({
      kind: 'confirm',
      message: 'You have not configured a printer',
      title: 'No printer selected',
      buttonLabels: ['Configure', 'Cancel'],
    });
  });

  it.each([
    ['Configure', ['tracStudents', 'printer-config']],
    ['Cancel', ['tracStudents']],
  ])('"%s" leads to %j', (button, screens) => {
    // Gives the question a screen to appear over. "Cancel" adds no further entry, so the last
    // direction checked is then the one from this call.
    show('tracStudents', 'right');
    askForPrinter();
    fakes.dialogs.press(button);
    expect(entered.map((e) => e.name)).toEqual(screens);
    expect(entered.at(-1)?.direction).toBe('right');
  });
});

describe('pass printing', () => {
  it('sends the offline pass to the plug-in as an empty job', () => {
    printer.printTempPass();
    // An empty string is still a job: it passes through the bridge that installPrinting sets and
    // reaches the plug-in's print call.
    expect(plugin.last('print').args).toEqual(['']);
  });
});
