// The service worker's alert handlers (public/alerts-sw.js), run against a stand-in for the
// worker's global scope.
import { describe, expect, it, vi } from 'vitest';
import code from '../../public/alerts-sw.js?raw';

/**
 * Shared by the worker's location, the open pages and the expected addresses, so that same-site
 * comparisons hold.
 */
const ORIGIN = 'https://matka.example';

/**
 * Like a browser's PushSubscription, the keys come out only through toJSON, which JSON.stringify
 * also calls.
 */
const subscription = (endpoint: string) => ({
  endpoint,
  toJSON: () => ({ endpoint, keys: { p256dh: 'BPk3', auth: 'YXV0aA' } }),
});

type Handler = (event: Record<string, unknown>) => void;

/**
 * `windows` is how many pages of the app are open, and `choice` is what the page has saved for the
 * worker beforehand.
 */
function worker({ windows = 0, choice }: { windows?: number; choice?: object } = {}) {
  const listeners = new Map<string, Handler>();
  const stored = new Map<string, string>();
  // The same address as WORKER_CHOICE_URL in choice.ts, under which the page puts its choice.
  if (choice) stored.set('/alerts/choice', JSON.stringify(choice));
  // The pages stand on /app/charts, not on the alert's own path, so a tap has to reach a page that
  // shows something else.
  const pages = Array.from({ length: windows }, () => ({
    url: ORIGIN + '/app/charts',
    postMessage: vi.fn(),
    focus: vi.fn(async () => undefined),
  }));
  const scope = {
    addEventListener: (type: string, handler: Handler) => listeners.set(type, handler),
    location: { origin: ORIGIN },
    registration: {
      showNotification: vi.fn(async () => undefined),
      pushManager: { subscribe: vi.fn(async () => subscription('https://push.example/2')) },
    },
    clients: { matchAll: vi.fn(async () => pages), openWindow: vi.fn(async () => null) },
  };
  const caches = {
    // One map serves whatever cache name is opened, so these tests do not check the name.
    open: async () => ({
      // Builds a new Response for each match, because a response body can be read only once.
      match: async (url: string) => (stored.has(url) ? new Response(stored.get(url)) : undefined),
      put: async (url: string, reply: Response) => void stored.set(url, await reply.text()),
    }),
  };
  const fetchFn = vi.fn(async (url: string, _init?: RequestInit) =>
    url.endsWith('push/key')
      ? new Response(JSON.stringify({ key: 'AQI' }))
      : new Response(JSON.stringify({ markets: ['kalyan'] })),
  );
  // Runs the worker's source as a function body whose parameters shadow the real self, caches and
  // fetch. It runs synchronously, so the handlers it adds are in `listeners` before worker()
  // returns; other globals still come from the test environment.
  new Function('self', 'caches', 'fetch', code)(scope, caches, fetchFn);
  async function dispatch(type: string, event: Record<string, unknown>) {
    let work: Promise<unknown> = Promise.resolve();
    // Keeps the promise handed to waitUntil so that dispatch can await it; assertions after
    // dispatch therefore see the finished work, and a rejection fails the test. A handler that
    // never calls waitUntil leaves the resolved default.
    listeners.get(type)!({ ...event, waitUntil: (promise: Promise<unknown>) => (work = promise) });
    await work;
  }
  return { scope, pages, stored, fetchFn, dispatch };
}

const alert = {
  title: 'Kalyan',
  body: '138-2',
  tag: 'kalyan:2026-12-25:open',
  market: 'kalyan',
  url: '/app/home#kalyan',
};

describe('the service worker’s alerts', () => {
  it('shows a pushed alert under its tag, renotifying when a corrected value replaces it', async () => {
    const { scope, dispatch } = worker();
    await dispatch('push', { data: { json: () => alert } });
    // The alert's url travels in `data`, where the click tests below have it read from.
    expect(scope.registration.showNotification).toHaveBeenCalledWith('Kalyan', {
      body: '138-2',
      tag: alert.tag,
      renotify: true,
      icon: '/icons/pwa-192x192.png',
      badge: '/icons/pwa-64x64.png',
      data: { url: '/app/home#kalyan' },
    });
  });

  it('shows nothing for a push it cannot read', async () => {
    const { scope, dispatch } = worker();
    // json() throws when called, as a real push does when its payload is not JSON; the next push
    // has no payload at all.
    await dispatch('push', { data: { json: () => JSON.parse('not json') } });
    await dispatch('push', { data: null });
    expect(scope.registration.showNotification).not.toHaveBeenCalled();
  });

  it('hands a tapped alert to the open app, which keeps its state', async () => {
    const { scope, pages, dispatch } = worker({ windows: 1 });
    const notification = { close: vi.fn(), data: { url: '/app/home#kalyan' } };
    await dispatch('notificationclick', { notification });
    expect(notification.close).toHaveBeenCalled();
    expect(pages[0].postMessage).toHaveBeenCalledWith({ type: 'open-alert', url: '/app/home#kalyan' });
    expect(pages[0].focus).toHaveBeenCalled();
    expect(scope.clients.openWindow).not.toHaveBeenCalled();
  });

  // An alert without a url still opens the app, at /app/home.
  it.each([
    ['/app/home#gali', `${ORIGIN}/app/home#gali`],
    [undefined, `${ORIGIN}/app/home`],
  ])('opens the app at %s when no page of it is open', async (url, opened) => {
    const { scope, dispatch } = worker();
    await dispatch('notificationclick', { notification: { close: vi.fn(), data: { url } } });
    expect(scope.clients.openWindow).toHaveBeenCalledWith(opened);
  });

  it('never opens another site from an alert', async () => {
    const { scope, dispatch } = worker();
    await dispatch('notificationclick', { notification: { close: vi.fn(), data: { url: 'https://evil.example/' } } });
    expect(scope.clients.openWindow).not.toHaveBeenCalled();
  });

  it('sends a renewed subscription with the markets chosen, in place of the old one', async () => {
    const { scope, fetchFn, stored, dispatch } = worker({
      choice: { markets: ['kalyan', 'gali'], address: 'https://push.example/1' },
    });
    await dispatch('pushsubscriptionchange', {
      oldSubscription: { endpoint: 'https://push.example/1', options: { applicationServerKey: null } },
      newSubscription: null,
    });
    // No new subscription is given and the old one has no key, so the key comes from the service:
    // 'AQI' is base64url for the bytes 1 and 2.
    expect(scope.registration.pushManager.subscribe).toHaveBeenCalledWith({
      userVisibleOnly: true,
      applicationServerKey: new Uint8Array([1, 2]),
    });
    // The key request went through the same fetchFn, so the registration is the last call, not the
    // first.
    const [url, init] = fetchFn.mock.calls.at(-1)!;
    expect(url).toBe('/home/services/push/subscriptions');
    expect(init?.method).toBe('PUT');
    expect(JSON.parse(String(init?.body))).toEqual({
      kind: 'webpush',
      subscription: { endpoint: 'https://push.example/2', keys: { p256dh: 'BPk3', auth: 'YXV0aA' } },
      markets: ['kalyan', 'gali'],
      replaces: 'https://push.example/1',
    });
    // The new endpoint is written back to the cached choice, which is a separate copy from the one
    // in the page's storage.
    expect(JSON.parse(stored.get('/alerts/choice')!).address).toBe('https://push.example/2');
  });

  it('asks nothing of the service when no alerts are chosen', async () => {
    // A usable new subscription is supplied, so the empty market list alone is what prevents the
    // request.
    const { fetchFn, dispatch } = worker({ choice: { markets: [] } });
    await dispatch('pushsubscriptionchange', {
      oldSubscription: null,
      newSubscription: subscription('https://push.example/3'),
    });
    expect(fetchFn).not.toHaveBeenCalled();
  });
});
