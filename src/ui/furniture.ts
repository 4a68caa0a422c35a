// What most screens carry: the navigation bar with its menu or back control, and the status
// area with the connection and printer icons.
import { html, nothing, type TemplateResult } from 'lit-html';
import { ChevronLeft, Menu, Printer, Wifi } from 'lucide';
import { cache } from '../core/cache.ts';
import { icon } from '../core/icons.ts';
import { deviceSignInNote } from './device-sign-in.ts';
import { getCarousel, show } from './navigation.ts';
import { outboxSlot } from './outbox-badge.ts';
import { updateSlot } from './update-notice.ts';

export type BarControl = 'menu' | 'back' | 'none';

export interface NavBarOptions {
  /** The screen's own view name, recorded as the view to return to from the menu. */
  viewName: string;
  left: BarControl;
  title: string | TemplateResult;
  /** The screen's back action, for the back control. */
  onBack?: () => void;
  /** Draws the back control with the menu icon (the offline action screen). */
  backWithMenuIcon?: boolean;
  /** An optional control at the right end of the bar. */
  right?: TemplateResult;
  /** The title's look: a picker keeps its list heading. */
  titleClass?: string;
}

/** Opens the menu over the screen, remembering which screen to bring back. */
export function openMenu(viewName: string): void {
  cache.lastView = viewName;
  show('menu', 'menu');
}

function leftControl(options: NavBarOptions): TemplateResult | typeof nothing {
  if (options.left === 'menu') {
    return html`<button
      type="button"
      class="bar-btn menubtn"
      aria-label="Menu"
      @click=${() => openMenu(options.viewName)}
    >
      ${icon(Menu)}
    </button>`;
  }
  if (options.left === 'back') {
    return html`<button
      type="button"
      class="bar-btn backbtn"
      aria-label="Back"
      @click=${() => options.onBack?.()}
    >
      ${icon(options.backWithMenuIcon ? Menu : ChevronLeft)}
    </button>`;
  }
  return nothing;
}

export function navBar(options: NavBarOptions): TemplateResult {
  return html`<header class="nav-bar">
    <div class="nav-side nav-left">${leftControl(options)}</div>
    <h1 class="nav-title ${options.titleClass ?? ''}">${options.title}</h1>
    <div class="nav-side nav-right">${options.right ?? nothing}</div>
  </header>`;
}

function statusIcon(id: string, on: boolean, label: string, node: typeof Wifi): TemplateResult {
  return html`<span
    id=${id}
    class="status-icon ${on ? 'on' : 'off'}"
    data-state=${on ? 'on' : 'off'}
    data-label=${label}
    role="img"
    aria-label="${label} ${on ? 'on' : 'off'}"
    >${icon(node)}</span
  >`;
}

/**
 * The status area; its icons show the state of the moment the screen is built. Beside them, while
 * anything waits to be sent, the outbox badge, which follows the count while the screen shows.
 */
export function statusArea(): TemplateResult {
  const wifiOn = cache.connection === 'on';
  const printerOn = cache.printer.isConnected === true;
  return html`<div class="status-area">
    <span class="status-label">Current Status</span>
    ${deviceSignInNote()}
    <span class="status-icons">
      ${outboxSlot('badge')}
      ${statusIcon('status-wifi', wifiOn, 'Connection', Wifi)}
      ${statusIcon('status-printer', printerOn, 'Printer', Printer)}
    </span>
    ${updateSlot('status')}
  </div>`;
}

/** Switches a status icon of the screen showing (the printer setup screen does this). */
export function setStatusIcon(id: 'status-wifi' | 'status-printer', on: boolean): void {
  const scope = getCarousel()?.currentScreen ?? globalThis.document;
  const element = scope?.querySelector(`#${id}`);
  if (!element) return;
  element.classList.toggle('on', on);
  element.classList.toggle('off', !on);
  element.setAttribute('data-state', on ? 'on' : 'off');
  const label = element.getAttribute('data-label');
  if (label) element.setAttribute('aria-label', `${label} ${on ? 'on' : 'off'}`);
}

/**
 * The hardware back button: a tap on the back control of a sheet open over the screens (the
 * outbox), else on the current screen's (the menu's is its return strip), when it has one.
 */
export function pressBackControl(): boolean {
  const control =
    document.querySelector('[data-sheet] .backbtn') ??
    getCarousel()?.currentScreen?.querySelector('.backbtn, .menu-return');
  if (!(control instanceof HTMLElement)) return false;
  control.click();
  return true;
}
