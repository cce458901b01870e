/*
 * Service worker of the installable web app: keeps the app shell (every file of the build, listed in
 * precache.json) so the app opens without the network. Feed documents and the app's own server are
 * never cached: the feed is live, and the screens keep their last good document in memory.
 */
const SHELL_PREFIX = 'placar-shell-';
const LIVE_PATHS = ['/apis/', '/core/', '/api/', '/sim/'];

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const manifest = await (await fetch('precache.json', { cache: 'no-store' })).json();
      const cache = await caches.open(SHELL_PREFIX + manifest.version);
      await cache.addAll(manifest.files);
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const current = await currentShell();
      for (const name of await caches.keys()) {
        if (name.startsWith(SHELL_PREFIX) && name !== current) await caches.delete(name);
      }
      await self.clients.claim();
    })(),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  const scopePath = new URL(self.registration.scope).pathname;
  const path = '/' + url.pathname.slice(scopePath.length);
  if (LIVE_PATHS.some((prefix) => path.startsWith(prefix))) return;

  if (request.mode === 'navigate') {
    event.respondWith(fetch(request).catch(() => fromShell(new URL('index.html', self.registration.scope).href)));
    return;
  }
  event.respondWith(fromShell(request).then((cached) => cached || fetch(request)));
});

async function currentShell() {
  const names = (await caches.keys()).filter((name) => name.startsWith(SHELL_PREFIX));
  return names.at(-1);
}

async function fromShell(request) {
  const name = await currentShell();
  if (!name) return undefined;
  const cache = await caches.open(name);
  return (await cache.match(request, { ignoreSearch: true })) || undefined;
}
