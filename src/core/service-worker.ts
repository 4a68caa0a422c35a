// The service worker keeps the app shell, its code and the SQLite builds on the device, so the
// app opens and reloads without a network. A new version installs in the background and waits:
// it takes over only once every tab of the app has been closed, never in the middle of a flow.

/** Where the built app's worker lies, beside index.html. */
export const SERVICE_WORKER_URL = 'sw.js';

export interface ServiceWorkerHost {
  serviceWorker?: Pick<ServiceWorkerContainer, 'register'>;
}

/**
 * Registers the worker once the page has loaded, so that filling its cache does not compete
 * with the first screen. Without service worker support, or in the development server (which
 * builds no worker), nothing happens; a failed registration only means no offline start.
 */
export function registerServiceWorker(
  host: ServiceWorkerHost = navigator,
  production: boolean = import.meta.env.PROD,
): void {
  const container = host.serviceWorker;
  if (!production || !container) return;
  const register = () => {
    container.register(SERVICE_WORKER_URL, { scope: './' }).catch(() => {});
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
