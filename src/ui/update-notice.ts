// A new version of the app, installed in the background, waits for the staff member: a quiet
// line in the status area and at the foot of the menu says so, and "Update now" reloads every
// tab of the app into it. Each tab reloads only once nothing is being recorded there, so no entry
// is cut short; what waits in the offline queues stays in the local database across the reload.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { ref } from 'lit-html/directives/ref.js';
import { writesInFlight } from '../api/write-outcome.ts';
import { cache } from '../core/cache.ts';
import { global } from '../core/global.ts';
import { reachability } from '../core/reachability.ts';
import { appUpdate } from '../core/service-worker.ts';
import { platform } from '../platform/index.ts';
import { QUEUE_LOCKS } from '../storage/queue-lock.ts';
import './update-notice.css';

/** The notice to the app's other tabs: the new version is taking over, reload when you can. */
export const UPDATE_TOPIC = 'app-update';

/** Screens in the middle of an entry or of a scan session: a reload there would lose it. */
export const RECORDING_VIEWS: ReadonlySet<string> = new Set([
  // A flow waiting for an answer (a search, the entry's actions, opening an event, pairing).
  'loading',
  // From the student found to "Track Student", then the pass until "Return Home".
  'trac-students-action',
  'trac-students-pass',
  'offline-trac-students-pass',
  'comply-students-action',
  // Scan sessions, the event's lookup (which returns to its scanning) included.
  'trac-students-bulk-scan',
  'trac-students-bulk-detail',
  'comply-students-bulk-scan',
  'comply-students-bulk-detail',
  'event-students-bulk-scan',
  'event-student-lookup',
  'event-student-lookup-list',
]);

/** What a tab is doing, as far as a reload is concerned. */
export interface RecordingFacts {
  view: string;
  connected: boolean;
  /** Saves, compliances, scans and event changes sent and not answered yet. */
  writesInFlight: number;
  /** A replay of an offline queue is under way, in this tab or another. */
  replaying: boolean;
  /** A dialog shows: its message or question would go unread. */
  dialogShowing: boolean;
}

/** Why the reload waits: an entry under way, the outbox being sent, or no connection. */
export type WaitReason = 'recording' | 'sending' | 'offline';

/**
 * Whether a reload must wait, and why. Without a connection it waits as well: the app started
 * offline forgets the session, and with it the offline tracking the staff member is doing.
 */
export function waitReason(facts: RecordingFacts): WaitReason | null {
  if (facts.replaying) return 'sending';
  if (facts.writesInFlight > 0 || facts.dialogShowing || RECORDING_VIEWS.has(facts.view)) {
    return 'recording';
  }
  if (!facts.connected && facts.view !== 'login') return 'offline';
  return null;
}

interface LockQuery {
  query(): Promise<{ held?: { name?: string }[] }>;
}

const QUEUE_LOCK_NAMES: ReadonlySet<string> = new Set(Object.values(QUEUE_LOCKS));

/**
 * Whether a tab of the app holds a queue's lock, which a replay keeps until every row it sent
 * has its outcome. Without Web Locks none is known: the replay's sends still count as writes.
 */
export async function queueReplayUnderWay(locks: LockQuery | undefined): Promise<boolean> {
  if (!locks || typeof locks.query !== 'function') return false;
  try {
    const { held = [] } = await locks.query();
    return held.some((lock) => typeof lock.name === 'string' && QUEUE_LOCK_NAMES.has(lock.name));
  } catch {
    return false;
  }
}

export interface UpdateNoticeOptions {
  /** A dialog shows (the browser's dialogs know). */
  dialogShowing?: () => boolean;
  /** Reloads the page: the new version comes with the next document. */
  reload?: () => void;
  /** The lock manager the replays hold their locks in. */
  locks?: LockQuery;
}

type Phase =
  /** No new version known. */
  | 'none'
  /** A new version waits: "Update now". */
  | 'ready'
  /** Asked for, here or in another tab: this tab reloads once it may. */
  | 'asked';

/** How often a tab that is to reload looks again whether it may. */
const RECHECK_MS = 500;
/** How long the new version may take to take over before the update counts as failed. */
const TAKE_OVER_MS = 15_000;
/** How often an app left open asks whether a newer version is there. */
const CHECK_EVERY_MS = 60 * 60 * 1000;

export const UPDATE_MESSAGES = {
  ready: 'A new version of Tavi is ready.',
  updating: 'Updating Tavi…',
  recording: 'Tavi updates once this entry is recorded.',
  sending: 'Tavi updates once the outbox has been sent.',
  offline: 'Tavi updates once the connection is back.',
  failed: 'The new version could not start. Close every tab of Tavi and open it again to update.',
} as const;

interface Wiring {
  dialogShowing: () => boolean;
  reload: () => void;
  locks: LockQuery | undefined;
}

let wiring: Wiring = { dialogShowing: () => false, reload: () => {}, locks: undefined };
let phase: Phase = 'none';
/** The staff member asked in this tab: it is the one that tells the new version to take over. */
let askedHere = false;
/** This tab has told the new version (or found none waiting to be told) and told the others. */
let toldNewVersion = false;
/** The new version heard "take over" from this tab. */
let skipSent = false;
let waitingFor: WaitReason | null = null;
let recheck: { cancel(): void } | null = null;
let takeOverLimit: { cancel(): void } | null = null;
let stepping = false;
let reloading = false;
const slots = new Set<HTMLElement>();
const stops: (() => void)[] = [];

/** What this tab is doing now. */
async function recordingFacts(): Promise<RecordingFacts> {
  return {
    view: cache.currentView,
    connected: global.connectionStatus === true,
    writesInFlight: writesInFlight(),
    replaying: await queueReplayUnderWay(wiring.locks),
    dialogShowing: wiring.dialogShowing(),
  };
}

/** Resolves once the database has finished every transaction opened before now. */
function databaseSettled(): Promise<void> {
  const database = global.db;
  if (!database) return Promise.resolve();
  return new Promise((resolve) => {
    // Transactions run strictly in order: this one ends after all those before it, so an
    // entry queued from a save's answer is written before the page goes.
    database.transaction(
      (tx) => tx.executeSql('SELECT 1'),
      () => resolve(),
      () => resolve(),
    );
  });
}

function line(): TemplateResult | typeof nothing {
  if (phase === 'none') return nothing;
  if (phase === 'ready') {
    return html`<span class="update-line">
      <span class="update-text">${UPDATE_MESSAGES.ready}</span>
      <button type="button" class="btn btn-link update-now" @click=${updateNow}>Update now</button>
    </span>`;
  }
  const text = waitingFor === null ? UPDATE_MESSAGES.updating : UPDATE_MESSAGES[waitingFor];
  return html`<span class="update-line"><span class="update-text">${text}</span></span>`;
}

function fillSlots(): void {
  for (const slot of slots) {
    // A slot of a screen that has left goes with it.
    if (!slot.isConnected) slots.delete(slot);
    else render(line(), slot);
  }
}

function stopWaiting(): void {
  recheck?.cancel();
  recheck = null;
  takeOverLimit?.cancel();
  takeOverLimit = null;
}

/**
 * The new version did not take over in time: the line offers the update again, and the tab
 * where it was asked for tells why nothing happened.
 */
function takeOverFailed(): void {
  if (appUpdate.takenOver() || reloading) return;
  const tell = askedHere;
  stopWaiting();
  phase = 'ready';
  askedHere = false;
  toldNewVersion = false;
  skipSent = false;
  waitingFor = null;
  fillSlots();
  if (tell) platform.dialogs.alert(UPDATE_MESSAGES.failed);
}

/** One look at whether this tab may go on with the update, and the next move if it may. */
async function step(): Promise<void> {
  if (phase !== 'asked' || stepping || reloading) return;
  stepping = true;
  try {
    const reason = waitReason(await recordingFacts());
    if (reason !== waitingFor) {
      waitingFor = reason;
      fillSlots();
    }
    if (reason !== null) return;
    if (askedHere && !toldNewVersion) {
      toldNewVersion = true;
      skipSent = appUpdate.takeOver();
      platform.broadcast.tell(UPDATE_TOPIC);
      if (skipSent) takeOverLimit = platform.timers.after(TAKE_OVER_MS, takeOverFailed);
    }
    // A waiting version takes over before the page reloads, or the reload would bring the old
    // one again; with none waiting (it took over already), the reload brings the new one.
    const awaitTakeOver = askedHere ? skipSent : appUpdate.ready();
    if (awaitTakeOver && !appUpdate.takenOver()) return;
    await databaseSettled();
    if (waitReason(await recordingFacts()) !== null) return;
    reloading = true;
    stopWaiting();
    wiring.reload();
  } finally {
    stepping = false;
  }
}

function ask(here: boolean): void {
  if (reloading) return;
  if (phase !== 'asked') {
    phase = 'asked';
    askedHere = here;
    waitingFor = null;
    fillSlots();
    // Told by another tab: this one gives up if the new version never comes.
    if (!here) takeOverLimit ??= platform.timers.after(TAKE_OVER_MS, takeOverFailed);
  }
  recheck ??= platform.timers.every(RECHECK_MS, () => void step());
  void step();
}

/** "Update now": this tab and every other one reload into the new version once they may. */
export function updateNow(): void {
  ask(true);
}

/** A place that shows the update line as `kind` does, and keeps it current. */
export function updateSlot(kind: 'status' | 'menu'): TemplateResult {
  return html`<span
    class="update-slot update-slot-${kind}"
    role="status"
    ${ref((element) => {
      if (!(element instanceof HTMLElement)) return;
      slots.add(element);
      render(line(), element);
    })}
  ></span>`;
}

/**
 * Follows the new versions: the line appears in every slot once one waits; another tab's
 * "Update now" is heard; and an app left open asks every hour, whenever the connection returns
 * and whenever it comes back to the front, whether a newer version is there.
 */
export function installUpdateNotice(given: UpdateNoticeOptions = {}): void {
  wiring = {
    dialogShowing: given.dialogShowing ?? (() => false),
    reload: given.reload ?? (() => globalThis.location.reload()),
    locks: given.locks ?? (globalThis.navigator as { locks?: LockQuery } | undefined)?.locks,
  };
  const noteReady = () => {
    if (phase !== 'none') return;
    phase = 'ready';
    fillSlots();
  };
  stops.push(
    appUpdate.onChange((change) => {
      if (change === 'ready') noteReady();
      else void step();
    }),
    platform.broadcast.on(UPDATE_TOPIC, () => ask(false)),
  );
  if (appUpdate.ready()) noteReady();
  platform.network.on('online', () => appUpdate.check());
  // The server answering again is a reconnect too.
  reachability.onChange((answering) => {
    if (answering) appUpdate.check();
  });
  platform.lifecycle.on('resume', () => appUpdate.check());
  const hourly = platform.timers.every(CHECK_EVERY_MS, () => appUpdate.check());
  stops.push(() => hourly.cancel());
}

/** Back to no update known, with nothing installed; for tests. */
export function resetUpdateNoticeForTest(): void {
  for (const stop of stops.splice(0)) stop();
  stopWaiting();
  phase = 'none';
  askedHere = false;
  toldNewVersion = false;
  skipSent = false;
  waitingFor = null;
  stepping = false;
  reloading = false;
  slots.clear();
}
