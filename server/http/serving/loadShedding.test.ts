import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../app';
import { openStore, type Store } from '../../store/db';
import { makeUser, testSettings } from '../../../test-support/service/testApp';
import { EventLoopLag, LAG_SAMPLE_MS, LoadShedder, kindOf, type LagSource } from './loadShedding';

describe('the event loop lag', () => {
  function clocked() {
    let time = 0;
    const lag = new EventLoopLag(() => time);
    return { lag, advance: (ms: number) => (time += ms) };
  }

  it('is nothing while the timer fires on time, and the lateness of a late tick for a second or two after it', () => {
    const { lag, advance } = clocked();
    for (let i = 0; i < 10; i++) {
      advance(LAG_SAMPLE_MS);
      lag.sample();
    }
    expect(lag.lagMs()).toBe(0);
    advance(LAG_SAMPLE_MS + 700);
    lag.sample();
    expect(lag.lagMs()).toBe(700);
    // Quick turns after it: still known for a while, gone two windows on.
    for (let i = 0; i < 30; i++) {
      advance(LAG_SAMPLE_MS);
      lag.sample();
    }
    expect(lag.lagMs()).toBe(700);
    for (let i = 0; i < 120; i++) {
      advance(LAG_SAMPLE_MS);
      lag.sample();
    }
    expect(lag.lagMs()).toBe(0);
  });

  it("forgives the time of work done once (a route's first compile, a library's load), never other lateness", () => {
    let time = 0;
    let forgiven = 0;
    const lag = new EventLoopLag(
      () => time,
      () => forgiven,
    );
    time += LAG_SAMPLE_MS;
    lag.sample();
    // A turn of 700 ms, 650 of them a first compile: while it runs and once its tick fires.
    time += 700;
    forgiven += 650;
    expect(lag.lagMs()).toBe(700 - LAG_SAMPLE_MS - 650);
    lag.sample();
    expect(lag.lagMs()).toBe(700 - LAG_SAMPLE_MS - 650);
    // The next slow turn is load again: forgiven once means forgiven once.
    time += LAG_SAMPLE_MS + 600;
    lag.sample();
    expect(lag.lagMs()).toBe(600);
  });

  it('counts a long turn of the loop still running, before its timer can fire', () => {
    const { lag, advance } = clocked();
    advance(LAG_SAMPLE_MS);
    lag.sample();
    advance(900);
    expect(lag.lagMs()).toBe(900 - LAG_SAMPLE_MS);
  });
});

describe('the shedding decision', () => {
  const at = (ms: number): LagSource => ({ lagMs: () => ms });
  it.each([
    ['a lightly loaded process', 5, 500, 'other', false],
    ['a lag just at the bound', 500, 500, 'other', false],
    ['a lag past the bound', 501, 500, 'other', true],
    ["an operator's request past the bound", 5000, 500, 'operator', false],
    ['shedding turned off', 5000, 0, 'other', false],
  ] as const)('%s', (_what, lagMs, bound, kind, sheds) => {
    expect(new LoadShedder(at(lagMs), bound).shouldShed(kind)).toBe(sheds);
  });

  it.each([
    ['/home/services/operator/day', 'operator'],
    ['/operator', 'operator'],
    ['/home/services/messages', 'other'],
    ['/home/services/login', 'other'],
    ['/home/JSON/kalyan-chart.json', 'other'],
  ] as const)('%s is %s', (url, kind) => {
    expect(kindOf(url)).toBe(kind);
  });
});

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

function send(port: number, method: string, path: string, headers: Record<string, string> = {}, body?: string) {
  return new Promise<Reply>((resolve, reject) => {
    const request = http.request({ host: '127.0.0.1', port, method, path, headers, agent: false }, (response) => {
      let text = '';
      response.on('data', (chunk: Buffer) => (text += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: text }));
    });
    request.on('error', reject);
    request.end(body);
  });
}

describe('a process past its capacity', () => {
  let store: Store;
  let app: FastifyInstance;
  let port: number;
  let lagMs = 0;
  let auth: Record<string, string>;
  let adminAuth: Record<string, string>;

  beforeAll(async () => {
    store = await openStore('sqlite::memory:');
    app = await buildApp({ store, settings: testSettings({ shedLagMs: 500 }), lag: { lagMs: () => lagMs } });
    await app.listen({ host: '127.0.0.1', port: 0 });
    port = (app.server.address() as AddressInfo).port;
    auth = (await makeUser(store)).auth;
    adminAuth = (await makeUser(store, 'Admin')).auth;
  });
  afterAll(async () => {
    await app.close();
    await store.close();
  });

  const post = (headers: Record<string, string>) =>
    send(
      port,
      'POST',
      '/home/services/messages',
      { 'content-type': 'application/json', ...headers },
      '{"message":"hi"}',
    );

  it('refuses work with 503 and Retry-After at once, and keeps answering polls from memory', async () => {
    // Polled once while well, so that the document is in memory.
    expect((await send(port, 'GET', '/home/services/results')).status).toBe(200);
    lagMs = 2000;
    const refused = await post(auth);
    expect(refused.status).toBe(503);
    expect(refused.headers['retry-after']).toBe('2');
    expect(JSON.parse(refused.body)).toEqual({ error: expect.any(String) });
    expect((await send(port, 'GET', '/home/services/results')).status).toBe(200);
    expect((await send(port, 'GET', '/home/services/operator/day', adminAuth)).status).not.toBe(503);
    lagMs = 0;
  });

  it('takes a write when lightly loaded', async () => {
    lagMs = 5;
    const reply = await post(auth);
    expect(reply.status).not.toBe(503);
    expect(reply.status).toBeLessThan(500);
  });
});
