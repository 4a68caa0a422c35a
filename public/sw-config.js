// Part of the service worker: when a version installs, the settings the server writes are read
// into the cache that config.json falls back to, so even the first visit can start offline later.
const CONFIG_CACHE = 'app-config';

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CONFIG_CACHE)
      .then((cache) => cache.add(new Request('config.json', { cache: 'no-cache' })))
      // Without a copy the next start online reads the settings anyway.
      .catch(() => {}),
  );
});
