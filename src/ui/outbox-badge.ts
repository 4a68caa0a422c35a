// How many entries and scans wait to be sent, where staff see it: a badge in the status area,
// which opens the outbox, and a count beside "Logout" in the menu. Both follow the count while
// they show.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { ref } from 'lit-html/directives/ref.js';
import { Inbox } from 'lucide';
import { icon } from '../core/icons.ts';
import { onOutboxCount, outboxCount } from '../outbox/outbox.ts';
import { openOutbox } from '../outbox/outbox-screen.ts';

type SlotKind = 'badge' | 'menu';

/** "1 item waiting to be sent", "3 items waiting to be sent". */
export function waitingLabel(count: number): string {
  return `${count} ${count === 1 ? 'item' : 'items'} waiting to be sent`;
}

function badge(count: number): TemplateResult | typeof nothing {
  if (count <= 0) return nothing;
  return html`<button
    type="button"
    id="outbox-badge"
    class="outbox-badge"
    aria-label=${waitingLabel(count)}
    @click=${(event: Event) => openOutbox(event.currentTarget)}
  >
    ${icon(Inbox, 'icon outbox-badge-icon')}<span class="outbox-badge-count">${count}</span>
  </button>`;
}

function menuCount(count: number): TemplateResult | typeof nothing {
  if (count <= 0) return nothing;
  return html`<span class="menu-count" aria-label=${waitingLabel(count)}>${count}</span>`;
}

const slots = new Map<HTMLElement, SlotKind>();
let listening = false;

function fill(element: HTMLElement, kind: SlotKind, count: number): void {
  render(kind === 'badge' ? badge(count) : menuCount(count), element);
}

function follow(): void {
  if (listening) return;
  listening = true;
  onOutboxCount((count) => {
    for (const [element, kind] of slots) {
      // A slot of a screen that has left goes with it.
      if (!element.isConnected) slots.delete(element);
      else fill(element, kind, count);
    }
  });
}

/** A place that shows the count of waiting items as `kind` does, and keeps it current. */
export function outboxSlot(kind: SlotKind): TemplateResult {
  follow();
  return html`<span
    class="outbox-slot outbox-slot-${kind}"
    ${ref((element) => {
      if (!(element instanceof HTMLElement)) return;
      slots.set(element, kind);
      fill(element, kind, outboxCount());
    })}
  ></span>`;
}
