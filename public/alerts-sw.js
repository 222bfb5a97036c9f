// Result alerts in the app's service worker (taken in by the generated worker with
// importScripts): shows each pushed alert, opens Live Results at the card when one is tapped,
// and hands the service a renewed subscription in place of the old one.

const API = '/home/services/';
// Where the page keeps the markets chosen (src/alerts/choice.ts names the same).
const CHOICE_CACHE = 'alerts';
const CHOICE_URL = '/alerts/choice';

self.addEventListener('push', (event) => {
  let alert;
  try {
    alert = event.data ? event.data.json() : null;
  } catch {
    alert = null;
  }
  if (!alert || typeof alert.title !== 'string') return;
  event.waitUntil(
    self.registration.showNotification(alert.title, {
      body: typeof alert.body === 'string' ? alert.body : '',
      // One per market and draw: a corrected value replaces the first, and says so again.
      tag: alert.tag,
      renotify: Boolean(alert.tag),
      icon: '/icons/pwa-192x192.png',
      badge: '/icons/pwa-64x64.png',
      data: { url: typeof alert.url === 'string' ? alert.url : '/app/home' },
    }),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const url = new URL((event.notification.data && event.notification.data.url) || '/app/home', self.location.origin);
  if (url.origin !== self.location.origin) return;
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      const open = windows.find((client) => new URL(client.url).origin === url.origin);
      if (!open) return self.clients.openWindow(url.href);
      // The open app moves to the card itself, keeping its state; a reload would lose it.
      open.postMessage({ type: 'open-alert', url: url.pathname + url.hash });
      return open.focus();
    }),
  );
});

const readChoice = () =>
  caches
    .open(CHOICE_CACHE)
    .then((cache) => cache.match(CHOICE_URL))
    .then((reply) => (reply ? reply.json() : null))
    .catch(() => null);

const keyBytes = (key) => {
  const base64 = key.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (key.length % 4)) % 4);
  return Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
};

async function pushKey() {
  const reply = await fetch(API + 'push/key', { headers: { accept: 'application/json' } });
  const data = await reply.json();
  return keyBytes(typeof data === 'string' ? data : data.key);
}

self.addEventListener('pushsubscriptionchange', (event) => {
  event.waitUntil(
    (async () => {
      const choice = await readChoice();
      if (!choice || !Array.isArray(choice.markets) || choice.markets.length === 0) return;
      const old = event.oldSubscription;
      const subscription =
        event.newSubscription ||
        (await self.registration.pushManager.subscribe({
          userVisibleOnly: true,
          applicationServerKey: (old && old.options && old.options.applicationServerKey) || (await pushKey()),
        }));
      const replaces = (old && old.endpoint) || choice.address;
      const { endpoint, keys } = subscription.toJSON();
      const registration = { kind: 'webpush', subscription: { endpoint, keys }, markets: choice.markets };
      if (replaces && replaces !== endpoint) registration.replaces = replaces;
      const reply = await fetch(API + 'push/subscriptions', {
        method: 'PUT',
        headers: { 'content-type': 'application/json', accept: 'application/json' },
        body: JSON.stringify(registration),
      });
      if (!reply.ok) return;
      const cache = await caches.open(CHOICE_CACHE);
      await cache.put(
        CHOICE_URL,
        new Response(JSON.stringify({ ...choice, address: endpoint }), { headers: { 'content-type': 'application/json' } }),
      );
    })(),
  );
});
