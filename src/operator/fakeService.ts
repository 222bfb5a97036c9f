// A stand-in for the service in the page's tests: answers by "METHOD path" and records calls.
import { vi } from 'vitest';
import { OperatorApi } from './api';

export interface FakeReply {
  status?: number;
  body?: unknown;
  /** No reply at all, as when the network is down. */
  offline?: boolean;
}

export function fakeService(routes: Record<string, FakeReply | (() => FakeReply | Promise<FakeReply>)>) {
  const calls: { route: string; token: string | null; body: unknown }[] = [];
  const fetchFn = vi.fn(async (url: string | URL | Request, init?: RequestInit) => {
    // The service's address is cut off but a query string stays, so a route's key must include it,
    // as in 'GET operator/messages?forum=main'.
    const path = String(url).replace('http://service/home/services/', '');
    const route = `${init?.method ?? 'GET'} ${path}`;
    const auth = new Headers(init?.headers).get('Authorization');
    // Recorded before the answer is chosen, so requests that end in a 404 or a network failure are
    // in calls too.
    calls.push({
      route,
      token: auth ? auth.replace('Bearer ', '') : null,
      body: init?.body ? JSON.parse(String(init.body)) : undefined,
    });
    const answer = routes[route];
    if (!answer) return new Response(JSON.stringify({ error: `Not found: ${route}` }), { status: 404 });
    // A function is called anew for each request, so its answer can change between calls or wait
    // on a promise.
    const { status = 200, body = '', offline } = typeof answer === 'function' ? await answer() : answer;
    // fetch rejects when no response arrives, while an error status such as 403 still resolves.
    if (offline) throw new TypeError('Failed to fetch');
    return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
  });
  return { fetchFn: fetchFn as unknown as typeof fetch, calls };
}

export function memoryStorage() {
  const items = new Map<string, string>();
  return {
    items,
    // Storage.getItem gives null for a missing key, where a Map gives undefined.
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
    removeItem: (key: string) => void items.delete(key),
  };
}

export function apiFor(
  service: ReturnType<typeof fakeService>,
  storage: ReturnType<typeof memoryStorage>,
  key: string,
) {
  // The token is looked up whenever the function is called, so one stored later is found.
  return new OperatorApi('http://service/home/services/', () => storage.getItem(key), service.fetchFn);
}

export const admin = { id: 1, name: 'Operator', username: 'operator', user_level: 'Admin' as const };
