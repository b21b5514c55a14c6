// Part of the service worker (sw.js imports it). The installation's settings are fetched into the
// worker's cache as it installs: the page that installs a worker is not controlled by it, so its own
// request for settings.json never reaches the cache, and the next start may be offline.
// Afterwards the worker serves the file network-first, so an edited file is seen at the next start.
// The file is not precached with a revision, because an installation edits it after the build.

const SETTINGS_CACHE = 'ruvela-settings';
/** A server that never answers must not hold the installation up for good. */
const SETTINGS_TIMEOUT_MS = 20000;

self.addEventListener('install', (event) => {
  const url = new URL('settings.json', self.location.href).href;
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), SETTINGS_TIMEOUT_MS);
  event.waitUntil(
    fetch(url, { cache: 'no-store', signal: abort.signal })
      .then((response) =>
        response.ok ? caches.open(SETTINGS_CACHE).then((cache) => cache.put(url, response)) : undefined,
      )
      // Without the file the app is still worth installing: its first controlled start online caches
      // the settings, and an offline start says clearly that they are missing.
      .catch(() => undefined)
      .finally(() => clearTimeout(timer)),
  );
});
