/*
 * Service worker of the installable web app: keeps the app shell (every file of the build, listed in
 * precache.json) so the app opens without the network. Feed documents and the app's own server are
 * never cached: the feed is live, and the screens keep their last good document in memory.
 */
const SHELL_PREFIX = 'placar-shell-';
// Written by the build from the files it lists: a new build is a new worker, which the browser installs.
const SHELL_VERSION = '__SHELL_VERSION__';
const SHELL = SHELL_PREFIX + SHELL_VERSION;
const LIVE_PATHS = ['/apis/', '/core/', '/api/', '/sim/'];
/** How long a start waits for the network's page before it opens the kept one. */
const NAVIGATION_WAIT_MS = 3_000;
/**
 * The events this worker showed as notifications, by id, for the pages: a page paused or closed when the push
 * came may get the same event later by its live channel, and must not read aloud what the tray already told.
 * Read by the pages' `one-voice.ts` under the same names.
 */
const SHOWN = 'placar-avisos-mostrados';
const SHOWN_PATH = 'avisos-mostrados/';
/** Longer than any match, its replays and late pushes, as the pages remember what they spoke. */
const SHOWN_KEPT_MS = 2 * 24 * 60 * 60_000;

// A worker keeps its own build whole, or nothing: a failed install leaves the worker before it serving the build
// it kept, and the browser tries the new one again later.
self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      try {
        const manifest = await (await fetch('precache.json', { cache: 'no-store' })).json();
        if (manifest.version !== SHELL_VERSION) throw new Error(`precache.json is of build ${manifest.version}`);
        await (await caches.open(SHELL)).addAll(manifest.files);
      } catch (failure) {
        await caches.delete(SHELL);
        throw failure;
      }
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith(SHELL_PREFIX) && name !== SHELL) await caches.delete(name);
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
    event.respondWith(navigation(request));
    return;
  }
  event.respondWith(fromShell(request).then((cached) => cached || fetch(request)));
});

/**
 * The network's page, so a new build reaches an open app at once; the kept one when the network fails, answers
 * with a server error (a load balancer during a deploy) or keeps the start waiting (a weak signal).
 */
async function navigation(request) {
  const network = fetch(request);
  network.catch(() => undefined);
  const late = new Promise((resolve) => setTimeout(resolve, NAVIGATION_WAIT_MS));
  try {
    const response = await Promise.race([network, late]);
    if (response && response.status < 500) return response;
  } catch {
    // the kept page, below
  }
  return (await fromShell(new URL('index.html', self.registration.scope).href)) || network;
}

async function fromShell(request) {
  const cache = await caches.open(SHELL);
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
      const tag = message && (typeof message.id === 'string' || typeof message.id === 'number') ? String(message.id) : undefined;
      if (tag) await keepShown(tag);
      await self.registration.showNotification('Placar ao Vivo', {
        body,
        icon: 'assets/icon/icon-192.png',
        badge: 'assets/icon/icon-192.png',
        lang: 'pt-BR',
        // The event's own id: a notification a page in the background showed for the same event, which its live
        // channel brought first, is replaced by this one instead of standing beside it.
        tag,
      });
    })(),
  );
});

async function keepShown(id) {
  try {
    const shown = await caches.open(SHOWN);
    const now = Date.now();
    for (const request of await shown.keys()) {
      const reply = await shown.match(request);
      if (!(Number(await reply?.text()) > now - SHOWN_KEPT_MS)) await shown.delete(request);
    }
    await shown.put(new URL(SHOWN_PATH + encodeURIComponent(id), self.registration.scope).href, new Response(String(now)));
  } catch {
    // The notification matters more than the record of it.
  }
}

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
