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

/*
 * Web Push from the app's own server. While a window of the app is in front the message goes to the
 * page, which reads it aloud, and no system notification is shown; otherwise the system shows it.
 */
self.addEventListener('push', (event) => {
  event.waitUntil(
    (async () => {
      let message;
      try {
        message = event.data ? event.data.json() : undefined;
      } catch {
        message = undefined;
      }
      const body = message && message.payload && typeof message.payload.body === 'string' ? message.payload.body : '';
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const inFront = windows.filter((client) => client.visibilityState === 'visible');
      if (inFront.length > 0) {
        for (const client of inFront) client.postMessage({ type: 'placar-push', message });
        return;
      }
      if (!body) return;
      await self.registration.showNotification('Placar ao Vivo', {
        body,
        icon: 'assets/icon/icon-192.png',
        badge: 'assets/icon/icon-192.png',
        lang: 'pt-BR',
        tag: message && message.tag ? String(message.tag) : undefined,
      });
    })(),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      if (windows.length > 0) return windows[0].focus();
      return self.clients.openWindow(self.registration.scope);
    })(),
  );
});
