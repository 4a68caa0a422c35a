// The printer setup screen: the printer in use, discovery of the paired printers, the choice of
// one and its disconnection. Also the answer to the "No printer selected" question.
import { html, nothing, type TemplateResult } from 'lit-html';
import { Bluetooth, BluetoothOff, ChevronRight, Printer as PrinterIcon } from 'lucide';
import { cache, type PrinterListing } from '../core/cache.ts';
import { global } from '../core/global.ts';
import { icon } from '../core/icons.ts';
import { platform } from '../platform/index.ts';
import { navBar, setStatusIcon, statusArea } from '../ui/furniture.ts';
import { show } from '../ui/navigation.ts';
import { makeScreen, type Screen } from '../ui/screen.ts';
import './printer-config.css';
import { type PrinterScreenUpdates, printerManager } from './printer-manager.ts';

const VIEW = 'printer-config';

const PAIRING_NOTE =
  'Before you can use a printer with Tavi, you must go to your bluetooth settings and pair your printer.';

/** Said instead of searching where the browser has no way to a Bluetooth printer. */
export const UNREACHABLE_NOTE = 'This browser cannot reach a Bluetooth printer.';
export const UNREACHABLE_HINT =
  'To print passes, open Tavi over HTTPS in Chrome on Android (version 138 or later) or in Chrome on a computer.';

/** After a device is chosen, the pairing screen shows this long before the printer is set. */
export const PAIRING_MS = 400;

/** Brings back the screen whose entry asked for a printer, as the staff member left it. */
export type BackToEntry = (direction: 'left' | 'right') => void;

/** What the screen shows; changed in place by discovery and disconnection. */
interface Shown {
  devices: readonly PrinterListing[];
  busy: boolean;
  name: string;
  /** A printer is chosen: only then is there one to disconnect. */
  chosen: boolean;
  /** False where no printer can be reached from this browser. */
  reachable: boolean;
}

/** The printer setup screen built last; in-place changes reach it only while it is on screen. */
let latest: { shown: Shown; screen: Screen } | null = null;

function update(change: (shown: Shown) => void): void {
  if (!latest?.screen.root.isConnected) return;
  change(latest.shown);
  latest.screen.render();
}

export const printerScreenUpdates: PrinterScreenUpdates = {
  discoveryEnded: () =>
    update((shown) => {
      shown.busy = false;
    }),
  devicesChanged: (printers) =>
    update((shown) => {
      shown.devices = [...printers];
    }),
  printerForgotten: () =>
    update((shown) => {
      shown.name = 'None';
      shown.chosen = false;
    }),
};

function findPrinters(shown: Shown, screen: Screen): void {
  shown.devices = [];
  shown.busy = true;
  screen.render();
  // Stops a running discovery instead, which takes the busy look away again.
  printerManager.findPrinters();
}

function disconnect(): void {
  setStatusIcon('status-printer', false);
  printerManager.disconnectPrinter();
}

/**
 * Asks to confirm the device, then pairs with it and goes on to tracking: to the entry that
 * asked for a printer, when there is one.
 */
export function chooseDevice(device: PrinterListing, backToEntry?: BackToEntry): void {
  platform.dialogs.confirm(`You selected ${device.name}. Let's go find a tavi!`, (button) => {
    if (button !== 1) return;
    show('loading', 'right', 'Pairing with device...');
    platform.timers.after(PAIRING_MS, () => {
      printerManager.setPrinter(device.name, device.address);
      printerManager.connectPrinter();
      setStatusIcon('status-printer', true);
      if (backToEntry) {
        backToEntry('right');
        return;
      }
      show(global.connectionStatus === true ? 'tracStudents' : 'offlineTracStudents', 'right');
    });
  });
}

function deviceItem(device: PrinterListing, backToEntry?: BackToEntry): TemplateResult {
  return html`<li>
    <button
      type="button"
      class="list-row device-item"
      data-address=${device.address}
      @click=${() => chooseDevice(device, backToEntry)}
    >
      ${icon(Bluetooth, 'icon device-icon')}
      <span class="row-main"><span class="row-title">${device.name}</span></span>
      ${icon(ChevronRight, 'icon device-go')}
    </button>
  </li>`;
}

function findButton(shown: Shown, screen: Screen): TemplateResult {
  return html`<button
    type="button"
    class="btn btn-primary btn-block find-devices ${shown.busy ? 'loading' : ''}"
    aria-busy=${shown.busy ? 'true' : 'false'}
    aria-label=${shown.busy ? 'Finding printers; tap to stop' : 'Find Printers'}
    @click=${() => findPrinters(shown, screen)}
  >
    ${shown.busy ? html`<span class="busy-dots" aria-hidden="true"><i></i><i></i><i></i></span>` : 'Find Printers'}
  </button>`;
}

function unreachableNote(): TemplateResult {
  return html`<section class="card printer-unreachable" role="status">
    ${icon(BluetoothOff, 'icon printer-unreachable-icon')}
    <p>
      <strong class="printer-unreachable-note">${UNREACHABLE_NOTE}</strong>
      <span class="printer-unreachable-hint">${UNREACHABLE_HINT}</span>
    </p>
  </section>`;
}

function template(shown: Shown, screen: Screen, backToEntry?: BackToEntry): TemplateResult {
  // Opened from an entry, the way out is back to it, with nothing lost.
  const bar = backToEntry
    ? navBar({
        viewName: VIEW,
        left: 'back',
        title: 'Printer Setup',
        onBack: () => backToEntry('left'),
      })
    : navBar({ viewName: VIEW, left: 'menu', title: 'Printer Setup' });
  return html`${bar}
    ${statusArea()}
    <div class="content printer-setup">
      <section class="card printer-intro">
        <h2 class="printer-heading">Printer Setup</h2>
        <p class="printer-note">${PAIRING_NOTE}</p>
      </section>
      <section class="card printer-current">
        <p class="printer-current-line">
          ${icon(PrinterIcon, 'icon printer-current-icon')}
          <span class="printer-current-text"
            ><span class="printer-current-label">You currently have: </span
            ><strong id="device-selected">${shown.name}</strong></span
          >
        </p>
        ${
          shown.chosen
            ? html`<button
                type="button"
                class="btn btn-link disconnect-device"
                @click=${disconnect}
              >
                Disconnect
              </button>`
            : nothing
        }
      </section>
      ${shown.reachable ? html`<div class="foot-action">${findButton(shown, screen)}</div>` : unreachableNote()}
      <h3 class="section-title">Devices found:</h3>
      <ul id="device-list" class="list device-list ${shown.devices.length ? '' : 'is-empty'}">
        ${shown.devices.map((device) => deviceItem(device, backToEntry))}
      </ul>
    </div>`;
}

export function printerConfig(backToEntry?: BackToEntry): Screen {
  // No printer chosen reads as "None", in the session as well.
  if (!cache.printer.name) cache.printer.name = 'None';
  const shown: Shown = {
    devices: [...cache.printers],
    // Built while a discovery runs, the button keeps its busy look until the discovery ends.
    busy: cache.timer !== null,
    name: cache.printer.name,
    // A printer kept while out of reach can be forgotten too; "None" has nothing to disconnect.
    chosen: typeof cache.printer.address === 'string' && cache.printer.address !== '',
    reachable: platform.printer.canReachPrinters?.() ?? true,
  };
  const screen = makeScreen({
    viewName: VIEW,
    template: (self) => template(shown, self, backToEntry),
  });
  latest = { shown, screen };
  return screen;
}

/**
 * The answer to the printer question: "Configure" (button 1) opens printer setup, which leads
 * back to the entry that asked, when one did.
 */
export function printerPrompt(buttonIndex: number, backToEntry?: BackToEntry): void {
  if (buttonIndex === 1) show('printerConfig', 'right', backToEntry);
}

/** Asks "No printer selected" where a pass is to be printed and no printer is connected. */
export function askForPrinter(backToEntry?: BackToEntry): void {
  platform.dialogs.confirm(
    'You have not configured a printer',
    (button) => printerPrompt(button, backToEntry),
    'No printer selected',
    ['Configure', 'Cancel'],
  );
}
