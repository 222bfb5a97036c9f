// A stand-in for the service in the page's tests: answers by "METHOD path" and records calls.
import { vi } from 'vitest';
import { OperatorApi } from '../../src/operator/api';
import type { OperatorDay } from '../../protocol/operator';

export interface FakeReply {
  status?: number;
  body?: unknown;
  /** No reply at all, as when the network is down. */
  offline?: boolean;
}

export function fakeService(routes: Record<string, FakeReply | (() => FakeReply | Promise<FakeReply>)>) {
  const calls: { route: string; token: string | null; body: unknown }[] = [];
  const fetchFn = vi.fn(async (url: string | URL | Request, init?: RequestInit) => {
    const path = String(url).replace('http://service/home/services/', '');
    const route = `${init?.method ?? 'GET'} ${path}`;
    const auth = new Headers(init?.headers).get('Authorization');
    calls.push({
      route,
      token: auth ? auth.replace('Bearer ', '') : null,
      body: init?.body ? JSON.parse(String(init.body)) : undefined,
    });
    const answer = routes[route];
    if (!answer) return new Response(JSON.stringify({ error: `Not found: ${route}` }), { status: 404 });
    const { status = 200, body = '', offline } = typeof answer === 'function' ? await answer() : answer;
    if (offline) throw new TypeError('Failed to fetch');
    return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
  });
  return { fetchFn: fetchFn as unknown as typeof fetch, calls };
}

export function memoryStorage() {
  const items = new Map<string, string>();
  return {
    items,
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
  return new OperatorApi('http://service/home/services/', () => storage.getItem(key), service.fetchFn);
}

export const admin = { id: 1, name: 'Operator', username: 'operator', user_level: 'Admin' as const };

/** Kalyan's row of a day, with its open panna (ank 1 for 137) or nothing yet. */
export const kalyanDraw = (open: string | null): OperatorDay['draws'][number] => ({
  market: 'kalyan',
  name: 'Kalyan',
  drawsThatDay: true,
  open,
  close: null,
  openAnk: open ? '1' : null,
  closeAnk: null,
  jodi: null,
});

/** A day as operator/day answers it, empty unless told otherwise; today is 2026-12-23. */
export const operatorDay = (over: Partial<OperatorDay> = {}): OperatorDay => ({
  date: '2026-12-23',
  today: '2026-12-23',
  draws: [],
  upGames: [],
  finalAnks: [],
  highlights: [],
  board: [],
  clock: '12:00 IST',
  timeZone: 'Asia/Kolkata',
  ...over,
});
