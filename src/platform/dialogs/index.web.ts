// Alert, confirm and prompt as an in-page modal that looks and acts like a phone's own dialog:
// a dimmed backdrop, a card with title and message, text buttons at the right with the first
// label right-most. One dialog shows at a time; the others wait in the order they were asked.
//
// Stable hooks for browser tests: `.dialog` (role alertdialog, or dialog for a prompt),
// `.dialog-title`, `.dialog-message`, `.dialog-input` (prompt only), `.dialog-button` with
// `data-index` holding the 1-based index reported to the caller.
import { html, nothing, render } from 'lit-html';
import { keyed } from 'lit-html/directives/keyed.js';
import type { Dialogs } from './index-types.ts';
import './dialogs.css';
import { holdModal } from './modal-layer.ts';

export interface WebDialogs extends Dialogs {
  /** A dialog is on screen. */
  isShowing(): boolean;
  /**
   * Closes the dialog on screen as the back button does, as if no button was pressed.
   * Gives false when no dialog was showing.
   */
  dismissCurrent(): boolean;
}

type Kind = 'alert' | 'confirm' | 'prompt';

interface Request {
  id: number;
  kind: Kind;
  title: string;
  message: string;
  /** In the caller's order: index 0 is reported as button 1. */
  buttons: string[];
  defaultText: string;
  answer(buttonIndex: number, input: string): void;
}

const DEFAULT_BUTTONS = ['OK', 'Cancel'];

function labelsOr(labels: string[] | undefined, fallback: string[]): string[] {
  return labels && labels.length > 0 ? [...labels] : fallback;
}

export function createWebDialogs(doc: Document = document): WebDialogs {
  const waiting: Request[] = [];
  let showing: Request | null = null;
  let host: HTMLElement | null = null;
  let returnFocus: Element | null = null;
  let release: (() => void) | null = null;
  let nextId = 1;

  function hostElement(): HTMLElement {
    if (!host?.isConnected) {
      host = doc.createElement('div');
      host.className = 'dialog-host';
      doc.body.append(host);
    }
    return host;
  }

  function enqueue(request: Omit<Request, 'id'>): void {
    waiting.push({ ...request, id: nextId++ });
    if (!showing) showNext();
  }

  function showNext(): void {
    const next = waiting.shift();
    if (!next) return;
    showing = next;
    const active = doc.activeElement;
    if (!returnFocus && active && !host?.contains(active)) returnFocus = active;
    const root = hostElement();
    render(keyed(next.id, view(next)), root);
    release ??= holdModal(root);
    const field = root.querySelector<HTMLInputElement>('.dialog-input');
    if (field) {
      field.focus();
      field.select();
    } else {
      // The default button (the first label) takes the focus, so Enter answers the dialog.
      root.querySelector<HTMLElement>('.dialog-button[data-index="1"]')?.focus();
    }
  }

  function close(request: Request, buttonIndex: number): void {
    if (showing !== request) return;
    const input = host?.querySelector<HTMLInputElement>('.dialog-input')?.value ?? '';
    showing = null;
    if (host) render(nothing, host);
    if (waiting.length === 0) {
      release?.();
      release = null;
    }
    if (waiting.length === 0 && returnFocus) {
      if (returnFocus.isConnected && 'focus' in returnFocus) (returnFocus as HTMLElement).focus();
      returnFocus = null;
    }
    try {
      request.answer(buttonIndex, input);
    } finally {
      if (!showing) showNext();
    }
  }

  function focusable(card: HTMLElement): HTMLElement[] {
    return [...card.querySelectorAll<HTMLElement>('.dialog-input, .dialog-button')];
  }

  function onKey(request: Request, event: KeyboardEvent): void {
    // Keys typed while a dialog shows belong to it, never to the screen behind.
    event.stopPropagation();
    if (event.key === 'Escape') {
      event.preventDefault();
      close(request, 0);
    } else if (
      event.key === 'Enter' &&
      request.kind === 'prompt' &&
      (event.target as Element | null)?.classList?.contains('dialog-input')
    ) {
      event.preventDefault();
      close(request, 1);
    } else if (event.key === 'Tab') {
      const card = event.currentTarget as HTMLElement;
      const stops = focusable(card);
      if (stops.length === 0) return;
      const at = stops.indexOf(doc.activeElement as HTMLElement);
      const step = event.shiftKey ? -1 : 1;
      const to = at === -1 ? (event.shiftKey ? stops.length - 1 : 0) : at + step;
      event.preventDefault();
      stops[(to + stops.length) % stops.length].focus();
    }
  }

  const stop = (event: Event) => event.stopPropagation();

  function view(request: Request) {
    const titleId = `dialog-title-${request.id}`;
    const messageId = `dialog-message-${request.id}`;
    // Phone dialogs put the first button at the right edge, the others to its left.
    const buttons = request.buttons.map((label, i) => ({ label, index: i + 1 })).reverse();
    return html`<div class="dialog-backdrop">
      <div
        class="dialog dialog-${request.kind}"
        role=${request.kind === 'prompt' ? 'dialog' : 'alertdialog'}
        aria-modal="true"
        aria-labelledby=${request.title ? titleId : nothing}
        aria-describedby=${messageId}
        tabindex="-1"
        @keydown=${(event: KeyboardEvent) => onKey(request, event)}
        @keyup=${stop}
        @keypress=${stop}
        @beforeinput=${stop}
        @input=${stop}
      >
        ${request.title ? html`<h2 class="dialog-title" id=${titleId}>${request.title}</h2>` : nothing}
        <p class="dialog-message" id=${messageId}>${request.message}</p>
        ${
          request.kind === 'prompt'
            ? html`<input
                class="dialog-input"
                type="text"
                autocomplete="off"
                aria-labelledby=${messageId}
                .value=${request.defaultText}
              />`
            : nothing
        }
        <div class="dialog-buttons">
          ${buttons.map(
            ({ label, index }) =>
              html`<button
                type="button"
                class="dialog-button"
                data-index=${index}
                @click=${() => close(request, index)}
              >${label}</button>`,
          )}
        </div>
      </div>
    </div>`;
  }

  return {
    alert(message, onDismiss, title, buttonLabel) {
      enqueue({
        kind: 'alert',
        message: String(message),
        title: title ?? 'Alert',
        buttons: [buttonLabel || 'OK'],
        defaultText: '',
        answer: () => onDismiss?.(),
      });
    },
    confirm(message, onResult, title, buttonLabels) {
      enqueue({
        kind: 'confirm',
        message: String(message),
        title: title ?? 'Confirm',
        buttons: labelsOr(buttonLabels, DEFAULT_BUTTONS),
        defaultText: '',
        answer: (buttonIndex) => onResult(buttonIndex),
      });
    },
    prompt(message, onResult, title, buttonLabels, defaultText) {
      enqueue({
        kind: 'prompt',
        message: String(message),
        title: title ?? 'Prompt',
        buttons: labelsOr(buttonLabels, DEFAULT_BUTTONS),
        defaultText: defaultText ?? '',
        answer: (buttonIndex, input1) => onResult({ buttonIndex, input1 }),
      });
    },
    isShowing: () => showing !== null,
    dismissCurrent() {
      if (!showing) return false;
      close(showing, 0);
      return true;
    },
  };
}
