// The outbox: the behaviour entries and event scans that have not reached the server yet,
// oldest first, and "Send Now". It opens over the screen it was opened from and back closes it,
// so that screen is found as it was left (fields, choices and all). A row whose send got no
// answer may be on the server already; the staff member checks, then sends it again or removes it.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { ChevronLeft, CircleQuestionMark, CloudOff, TriangleAlert } from 'lucide';
import { processDT, screenName } from '../core/format.ts';
import { global } from '../core/global.ts';
import { hookSet } from '../core/hooks.ts';
import { icon } from '../core/icons.ts';
import { reachability } from '../core/reachability.ts';
import { holdModal, keepTabWithin } from '../platform/dialogs/modal-layer.ts';
import { platform } from '../platform/index.ts';
import { onOutboxChange } from '../storage/outbox-changes.ts';
import type { SendFailure } from '../storage/send-failures.ts';
import { checksMessage } from './attendance-check.ts';
import { findingMessage, onFinding, shownTimes } from './history-check.ts';
import { removeMarkedScan, removeMarkedTrac, sendScanAgain } from './offline-queue.ts';
import { describeEntry, type OutboxItem, readOutbox } from './outbox.ts';
import { sendEntryAgain } from './send-again.ts';
import './outbox-screen.css';

export const OUTBOX_ID = 'outbox';

export const OUTBOX_TEXT = {
  title: 'Outbox',
  sendNow: 'Send Now',
  offline: 'No connection. These items are sent when the connection returns.',
  empty: 'Nothing is waiting to be sent.',
  unreadable: 'The waiting items could not be read.',
  failed: 'Last send failed',
  noTime: 'Time not recorded',
  mayBeRecorded: 'May have been recorded',
  notRecorded: 'Not recorded',
  notInHistory:
    'The server did not answer, and the student\'s history does not have it. "Send Again" sends it.',
  entryMayBeRecorded:
    "The server did not answer. It may have been recorded: check the student's history before sending it again.",
  scanMayBeRecorded:
    "The server did not answer. It may have been recorded: check the event's attendance before sending it again.",
  sendAgain: 'Send Again',
  remove: 'Remove',
  removeEntry: 'Remove this entry from the queue?',
  removeScan: 'Remove this scan from the queue?',
  removeEntryTitle: 'Remove entry',
  removeScanTitle: 'Remove scan',
  cancel: 'Cancel',
} as const;

export interface OutboxActions {
  /** Starts both replays, as a reconnect does. */
  sendNow(): void;
}

const outboxActions = hookSet<OutboxActions>('outbox', ['sendNow']);
const actions = outboxActions.calls;

/** Installs what "Send Now" does. */
export const setOutboxActions = outboxActions.install;

function when(recordedAt: string | null, verb: string): string {
  if (recordedAt === null) return OUTBOX_TEXT.noTime;
  const { date, time } = processDT(recordedAt);
  return `${verb} ${date} ${time}`;
}

function failureLine(failure: SendFailure | null): TemplateResult | typeof nothing {
  if (!failure) return nothing;
  return html`<p class="outbox-failure">
    ${icon(TriangleAlert, 'icon outbox-failure-icon')}
    <span>${failure.reason ? `${OUTBOX_TEXT.failed}: ${failure.reason}` : OUTBOX_TEXT.failed}</span>
  </p>`;
}

/** Asks before the row leaves the queue; "Remove" removes exactly that row. */
function askToRemove(item: OutboxItem): void {
  const entry = item.kind === 'trac';
  platform.dialogs.confirm(
    entry ? OUTBOX_TEXT.removeEntry : OUTBOX_TEXT.removeScan,
    (button) => {
      if (button !== 1) return;
      if (item.kind === 'trac') void removeMarkedTrac(item.row);
      else void removeMarkedScan(item.row);
    },
    entry ? OUTBOX_TEXT.removeEntryTitle : OUTBOX_TEXT.removeScanTitle,
    [OUTBOX_TEXT.remove, OUTBOX_TEXT.cancel],
  );
}

function sendAgain(item: OutboxItem): void {
  if (global.connectionStatus !== true) return;
  if (item.kind === 'trac') void sendEntryAgain(item);
  else {
    void sendScanAgain(item.row, (checks) => {
      const told = checksMessage(checks);
      if (told !== null) platform.dialogs.alert(told, undefined, 'Scan checked');
    });
  }
}

/** The title and words of a row that may have been recorded, by what the server was found to have. */
function maybeWords(item: OutboxItem): { title: string; text: string } {
  if (item.kind === 'scan') {
    return { title: OUTBOX_TEXT.mayBeRecorded, text: OUTBOX_TEXT.scanMayBeRecorded };
  }
  const finding = item.finding;
  if (finding !== null && finding.found === 0) {
    return { title: OUTBOX_TEXT.notRecorded, text: OUTBOX_TEXT.notInHistory };
  }
  if (finding !== null && finding.found > 1) {
    return {
      title: `Recorded ${finding.found} times`,
      text: `The server made ${finding.found} entries of it, at ${shownTimes(finding.times)}. Ask the office to remove the extra ones, then remove it here.`,
    };
  }
  return { title: OUTBOX_TEXT.mayBeRecorded, text: OUTBOX_TEXT.entryMayBeRecorded };
}

/** What a row that may have been recorded says, and its choices. */
function mayBeRecordedPart(item: OutboxItem): TemplateResult | typeof nothing {
  if (!item.mayBeRecorded) return nothing;
  const id = `outbox-${item.kind}-${item.row.tempid}`;
  const connected = global.connectionStatus === true;
  const { title, text } = maybeWords(item);
  // Recorded more than once: nothing is left to send.
  const many = item.kind === 'trac' && item.finding !== null && item.finding.found > 1;
  return html`<div class="outbox-maybe">
      ${icon(CircleQuestionMark, 'icon outbox-maybe-icon')}
      <p>
        <strong class="outbox-maybe-title">${title}</strong>
        <span class="outbox-maybe-text">${text}</span>
      </p>
    </div>
    <div class="outbox-row-actions">
      ${
        many
          ? nothing
          : html`<button
        type="button"
        class="btn btn-secondary outbox-send-again"
        aria-describedby=${`${id}-who`}
        ?disabled=${!connected}
        @click=${() => sendAgain(item)}
      >
        ${OUTBOX_TEXT.sendAgain}
      </button>`
      }
      <button
        type="button"
        class="btn btn-secondary outbox-remove"
        aria-describedby=${`${id}-who`}
        @click=${() => askToRemove(item)}
      >
        ${OUTBOX_TEXT.remove}
      </button>
    </div>`;
}

function rowClass(item: OutboxItem): string {
  if (item.mayBeRecorded) return 'outbox-row may-be-recorded';
  return item.failure ? 'outbox-row failed' : 'outbox-row';
}

function itemRow(item: OutboxItem): TemplateResult {
  const who = `outbox-${item.kind}-${item.row.tempid}-who`;
  if (item.kind === 'trac') {
    const name = item.student ? screenName(item.student) : 'Student not on this device';
    const code = item.code
      ? html`<span class="outbox-code">${item.code.TracCodeID}</span>
          <span class="outbox-code-name">${item.code.Name}</span>`
      : html`<span class="outbox-code">Code ${item.row.tracCodeUID ?? ''}</span>`;
    return html`<li class=${rowClass(item)} data-kind="trac" data-id=${item.StudentExtID ?? ''}>
      <p class="outbox-row-head" id=${who}>
        <span class="outbox-kind">Entry</span>
        <span class="outbox-student">${name}</span>
      </p>
      <p class="outbox-id">ID# ${item.StudentExtID ?? item.row.StudentID ?? ''}</p>
      <p class="outbox-what">${code}</p>
      <p class="outbox-when">${when(item.recordedAt, 'Recorded')}</p>
      ${failureLine(item.failure)} ${mayBeRecordedPart(item)}
    </li>`;
  }
  const event = item.eventName ?? `Event #${item.row.EventTrackID ?? ''}`;
  return html`<li class=${rowClass(item)} data-kind="scan" data-id=${item.StudentExtID}>
    <p class="outbox-row-head" id=${who}>
      <span class="outbox-kind">Scan</span>
      <span class="outbox-student">ID# ${item.StudentExtID}</span>
    </p>
    <p class="outbox-what"><span class="outbox-event">${event}</span></p>
    <p class="outbox-when">${when(item.recordedAt, 'Scanned')}</p>
    ${failureLine(item.failure)} ${mayBeRecordedPart(item)}
  </li>`;
}

function sendControls(items: readonly OutboxItem[] | null): TemplateResult | typeof nothing {
  if (items === null || items.length === 0) return nothing;
  // "Send Now" sends what the replays send: rows that may have been recorded wait for a choice.
  if (items.every((item) => item.mayBeRecorded)) return offlineNote();
  const connected = global.connectionStatus === true;
  return html`<button
      type="button"
      id="outbox-send"
      class="btn btn-primary btn-block"
      ?disabled=${!connected}
      @click=${() => {
        if (global.connectionStatus === true) actions.sendNow();
      }}
    >
      ${OUTBOX_TEXT.sendNow}
    </button>
    ${offlineNote()}`;
}

function offlineNote(): TemplateResult | typeof nothing {
  if (global.connectionStatus === true) return nothing;
  return html`<p class="outbox-offline">
    ${icon(CloudOff, 'icon outbox-offline-icon')}<span>${OUTBOX_TEXT.offline}</span>
  </p>`;
}

function list(items: readonly OutboxItem[] | null): TemplateResult {
  if (items === null) return html`<p class="outbox-note">${OUTBOX_TEXT.unreadable}</p>`;
  if (items.length === 0) return html`<p class="outbox-note">${OUTBOX_TEXT.empty}</p>`;
  return html`<ul class="outbox-list">
    ${items.map(itemRow)}
  </ul>`;
}

function sheet(items: readonly OutboxItem[] | null, close: () => void): TemplateResult {
  return html`<div
    id=${OUTBOX_ID}
    class="outbox-sheet"
    data-sheet
    role="dialog"
    aria-modal="true"
    aria-labelledby="outbox-title"
    tabindex="-1"
    @keydown=${(event: KeyboardEvent) => keepTabWithin(event.currentTarget as HTMLElement, event)}
  >
    <header class="nav-bar">
      <div class="nav-side nav-left">
        <button type="button" class="bar-btn backbtn" aria-label="Back" @click=${close}>
          ${icon(ChevronLeft)}
        </button>
      </div>
      <h1 class="nav-title" id="outbox-title">${OUTBOX_TEXT.title}</h1>
      <div class="nav-side nav-right"></div>
    </header>
    <div class="content outbox-content" tabindex="0" role="region" aria-labelledby="outbox-title">
      ${sendControls(items)} ${list(items)}
    </div>
  </div>`;
}

interface OpenOutbox {
  close(): void;
  /** Draws the rows as last read again (the connection changed). */
  draw(): void;
}

let open: OpenOutbox | null = null;

/**
 * Opens the outbox over the current screen. It follows the queues while it shows: rows leave as
 * they reach the server, failures appear, and "Send Now" follows the connection.
 */
export function openOutbox(opener?: EventTarget | null): void {
  if (open) return;
  const host = document.createElement('div');
  host.className = 'outbox-host';
  document.body.append(host);
  let items: OutboxItem[] | null = [];
  let reading = 0;
  let closed = false;

  const draw = () => {
    if (!closed) render(sheet(items, close), host);
  };
  const reread = () => {
    const turn = ++reading;
    void readOutbox().then((read) => {
      // Only the latest read is shown; an earlier one may answer last.
      if (closed || turn !== reading) return;
      items = read;
      draw();
    });
  };
  const stop = onOutboxChange(reread);
  let release = () => {};

  function close(): void {
    if (closed) return;
    closed = true;
    stop();
    render(nothing, host);
    host.remove();
    release();
    open = null;
    if (opener instanceof HTMLElement && opener.isConnected) opener.focus({ preventScroll: true });
  }

  open = { close, draw };
  draw();
  release = holdModal(host);
  // The outbox, not a button, takes the focus: a scanner's stray Enter presses nothing.
  host.querySelector<HTMLElement>(`#${OUTBOX_ID}`)?.focus({ preventScroll: true });
  reread();
}

/** Closes the outbox, as its back control does. */
export function closeOutbox(): void {
  open?.close();
}

let watching = false;

/** Keeps "Send Now" in step with the connection. Call once at load. */
export function installOutboxScreen(): void {
  if (watching) return;
  watching = true;
  // What a check of the history found for an entry no screen waits on is told as it is found.
  onFinding((row, finding) => {
    void describeEntry(row.StudentID, row.tracCodeUID).then((entryOf) =>
      platform.dialogs.alert(findingMessage(entryOf, finding)),
    );
  });
  // The app notes the connection in its own handler of the same notice: read it after that.
  const redraw = () => queueMicrotask(() => open?.draw());
  platform.network.on('online', redraw);
  platform.network.on('offline', redraw);
  reachability.onChange(redraw);
}
