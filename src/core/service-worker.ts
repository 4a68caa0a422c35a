// The service worker keeps the app shell, its code and the SQLite builds on the device, so the
// app opens and reloads without a network. A new version installs in the background and waits:
// it takes over when the staff member asks for it ("Update now", told by src/ui/update-notice.ts)
// or once every tab of the app has been closed, never by itself in the middle of a flow.

/** Where the built app's worker lies, beside index.html. */
export const SERVICE_WORKER_URL = 'sw.js';

/** What the generated worker takes as "take over now" (workbox's own message). */
export const SKIP_WAITING_MESSAGE = { type: 'SKIP_WAITING' } as const;

/** The parts of a worker, a registration and the container the app uses; the browser's fit. */
export interface WorkerLike {
  readonly state: string;
  postMessage(message: unknown): void;
  addEventListener(type: 'statechange', listener: () => void): void;
}

export interface RegistrationLike {
  readonly installing: WorkerLike | null;
  readonly waiting: WorkerLike | null;
  readonly active: WorkerLike | null;
  addEventListener(type: 'updatefound', listener: () => void): void;
  update(): Promise<unknown>;
}

export interface ContainerLike {
  register(url: string, options: RegistrationOptions): Promise<RegistrationLike>;
  addEventListener(type: 'controllerchange', listener: () => void): void;
}

export interface ServiceWorkerHost {
  serviceWorker?: ContainerLike;
}

/** "ready": a new version is installed and waits; "taken-over": it is now in charge. */
export type UpdateChange = 'ready' | 'taken-over';

let registration: RegistrationLike | null = null;
/** The new version's worker, once one is installed beside the one this page came from. */
let newWorker: WorkerLike | null = null;
let tookOver = false;
const listeners = new Set<(change: UpdateChange) => void>();

function tell(change: UpdateChange): void {
  for (const listener of [...listeners]) listener(change);
}

function noteTakeOver(): void {
  if (tookOver) return;
  tookOver = true;
  tell('taken-over');
}

function noteReady(worker: WorkerLike): void {
  if (newWorker === worker) return;
  newWorker = worker;
  worker.addEventListener('statechange', () => {
    if (worker.state === 'activated') noteTakeOver();
  });
  tell('ready');
}

/**
 * Follows a registration: a worker that finishes installing while another is active is a new
 * version waiting. (The first install of all has no active worker and takes over by itself.)
 * The page's controller changing, or the waiting worker activating, is the take-over.
 */
export function watchRegistration(found: RegistrationLike, container: ContainerLike): void {
  registration = found;
  const follow = (worker: WorkerLike | null) => {
    worker?.addEventListener('statechange', () => {
      if (worker.state === 'installed' && found.waiting === worker && found.active !== null) {
        noteReady(worker);
      }
    });
  };
  if (found.waiting && found.active) noteReady(found.waiting);
  // One may be installing already: another tab's visit found it before this page asked.
  follow(found.installing);
  found.addEventListener('updatefound', () => follow(found.installing));
  container.addEventListener('controllerchange', noteTakeOver);
}

/** A new version of the app, as this page sees it. */
export const appUpdate = {
  /** A newer version than the one this page runs is on the device. */
  ready(): boolean {
    return newWorker !== null;
  },

  /** The new version is in charge: a reload of this page brings it. */
  takenOver(): boolean {
    return tookOver;
  },

  /** Hears each change; gives a function that stops listening. */
  onChange(listener: (change: UpdateChange) => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },

  /**
   * Tells the waiting version to take over now. Gives false when none waits any more (it has
   * activated already, say because another tab asked): a reload brings it then.
   */
  takeOver(): boolean {
    if (!newWorker || tookOver || newWorker.state !== 'installed') return false;
    newWorker.postMessage(SKIP_WAITING_MESSAGE);
    return true;
  },

  /** Asks the server whether a newer version is there; a failed check waits for the next. */
  check(): void {
    registration?.update().catch(() => {});
  },
};

/** Forgets the registration and every listener; for tests, where each case starts anew. */
export function resetAppUpdateForTest(): void {
  registration = null;
  newWorker = null;
  tookOver = false;
  listeners.clear();
}

/**
 * Registers the worker once the page has loaded, so that filling its cache does not compete
 * with the first screen, and follows it for new versions. Without service worker support, or
 * in the development server (which builds no worker), nothing happens; a failed registration
 * only means no offline start.
 */
export function registerServiceWorker(
  host: ServiceWorkerHost = navigator,
  production: boolean = import.meta.env.PROD,
): void {
  const container = host.serviceWorker;
  if (!production || !container) return;
  const register = () => {
    container.register(SERVICE_WORKER_URL, { scope: './' }).then(
      (found) => watchRegistration(found, container),
      () => {},
    );
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
