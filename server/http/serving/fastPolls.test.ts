import http from 'node:http';
import { Writable } from 'node:stream';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../app';
import { openStore, type Store } from '../../store/db';
import { makeUser, testSettings } from '../../../test-support/service/testApp';

// The same requests to a service answering polls in front of Fastify and to one answering
// everything through Fastify: a phone must not be able to tell them apart.

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

function send(port: number, method: string, path: string, headers: Record<string, string>): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const request = http.request({ host: '127.0.0.1', port, method, path, headers, agent: false }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }),
      );
    });
    request.on('error', reject);
    request.end();
  });
}

// Whatever differs by the moment or the connection, not by the answer.
const VARYING = new Set(['date', 'connection', 'keep-alive']);
const comparable = (reply: Reply) => ({
  status: reply.status,
  headers: Object.fromEntries(Object.entries(reply.headers).filter(([name]) => !VARYING.has(name))),
  body: reply.body.toString('base64'),
});

const TODAY = '2026-12-23';
const now = () => Date.parse(TODAY + 'T12:00:00+05:30');
let store: Store;
let fast: FastifyInstance;
let plain: FastifyInstance;
let fastPort: number;
let plainPort: number;
// Requests that reached Fastify on the service with the fast path.
let reachedFastify = 0;

beforeAll(async () => {
  store = await openStore('sqlite::memory:');
  const settings = testSettings({ corsOrigins: ['capacitor://localhost', 'https://localhost'] });
  fast = await buildApp({ store, settings, now });
  plain = await buildApp({ store, settings, now, fastPolls: false });
  fast.addHook('onResponse', (_request, _reply, done) => {
    reachedFastify++;
    done();
  });
  await fast.listen({ host: '127.0.0.1', port: 0 });
  await plain.listen({ host: '127.0.0.1', port: 0 });
  fastPort = (fast.server.address() as AddressInfo).port;
  plainPort = (plain.server.address() as AddressInfo).port;
  const admin = await makeUser(store, 'Admin');
  const publish = await plain.inject({
    method: 'POST',
    url: '/home/services/operator/draws',
    headers: admin.auth,
    payload: { market: 'kalyan', date: TODAY, open: '137', close: '269' },
  });
  expect(publish.statusCode).toBeLessThan(300);
});

afterAll(async () => {
  await fast.close();
  await plain.close();
  await store.close();
});

const DOCUMENTS = [
  '/home/services/results',
  '/home/services/oldresults',
  '/home/services/messages',
  '/home/services/upmessages',
  '/home/services/messages?since=',
  '/home/services/upmessages?since=0.unknown',
  '/home/JSON/kalyan-chart.json',
  '/home/JSON/final-ank-kalyan-mumbai-main.json',
];

describe('polls answered in front of Fastify', () => {
  it('answer every kind of poll exactly as Fastify does, without reaching it once built', async () => {
    for (const path of DOCUMENTS) {
      // The first poll builds the document, on either service.
      await send(fastPort, 'GET', path, {});
      await send(plainPort, 'GET', path, {});
      const etag = (await send(plainPort, 'GET', path, {})).headers.etag as string;
      expect(etag).toMatch(/^".+"$/);
      const cases: [string, string, string, Record<string, string>][] = [
        ['plain', 'GET', path, {}],
        ['gzip', 'GET', path, { 'accept-encoding': 'gzip, deflate, br' }],
        ['no gzip', 'GET', path, { 'accept-encoding': 'identity' }],
        ['same tag', 'GET', path, { 'if-none-match': etag }],
        ['same tag, gzip', 'GET', path, { 'if-none-match': etag, 'accept-encoding': 'gzip' }],
        ['tag among others', 'GET', path, { 'if-none-match': `"old", W/${etag}` }],
        ['old tag', 'GET', path, { 'if-none-match': '"old"' }],
        ['allowed origin', 'GET', path, { origin: 'capacitor://localhost' }],
        ['allowed origin, 304', 'GET', path, { origin: 'https://localhost', 'if-none-match': etag }],
        ['refused origin', 'GET', path, { origin: 'https://elsewhere.example' }],
        ['HEAD', 'HEAD', path, {}],
        ['HEAD, gzip', 'HEAD', path, { 'accept-encoding': 'gzip' }],
        ['HEAD, 304', 'HEAD', path, { 'if-none-match': etag }],
        ['query string', 'GET', path + (path.includes('?') ? '&' : '?') + 't=1766480000000', {}],
        ['query string, 304', 'GET', path + (path.includes('?') ? '&' : '?'), { 'if-none-match': etag }],
      ];
      // A chart file is kept only gzipped: its route inflates it for a client that takes no gzip.
      const inflated = cases.filter(
        ([, , , headers]) =>
          path.startsWith('/home/JSON/') &&
          !headers['accept-encoding']?.includes('gzip') &&
          !headers['if-none-match']?.includes(etag),
      );
      const before = reachedFastify;
      for (const [name, method, url, headers] of cases) {
        const expected = comparable(await send(plainPort, method, url, headers));
        const actual = comparable(await send(fastPort, method, url, headers));
        expect({ name, path, ...actual }).toEqual({ name, path, ...expected });
      }
      expect(reachedFastify - before).toBe(inflated.length);
    }
  });

  it('leave what is not a plain poll of a known document to Fastify, with the same answer', async () => {
    const cases: [string, string, string, Record<string, string>][] = [
      ['unknown chart file', 'GET', '/home/JSON/nothing.json', {}],
      ['trailing slash', 'GET', '/home/services/results/', {}],
      ['other method', 'DELETE', '/home/services/results', {}],
      [
        'preflight, allowed',
        'OPTIONS',
        '/home/services/results',
        {
          origin: 'capacitor://localhost',
          'access-control-request-method': 'GET',
        },
      ],
      [
        'preflight, refused',
        'OPTIONS',
        '/home/services/results',
        {
          origin: 'https://elsewhere.example',
          'access-control-request-method': 'GET',
        },
      ],
      ['health', 'GET', '/health', {}],
    ];
    for (const [name, method, url, headers] of cases) {
      const before = reachedFastify;
      const expected = comparable(await send(plainPort, method, url, headers));
      const actual = comparable(await send(fastPort, method, url, headers));
      expect({ name, ...actual }).toEqual({ name, ...expected });
      expect({ name, reached: reachedFastify - before }).toEqual({ name, reached: 1 });
    }
  });

  it('count its polls in the same metrics and minute summary as the route', async () => {
    const route = '/home/services/messages';
    const counts = (app: FastifyInstance) => {
      const entry = app.metrics.route(route);
      return { byStatus: Object.fromEntries(entry.byStatus), count: entry.count, buckets: entry.buckets.length };
    };
    const start = { fast: counts(fast), plain: counts(plain) };
    fast.metrics.rollMinute();
    plain.metrics.rollMinute();
    const etag = (await send(plainPort, 'GET', route, {})).headers.etag as string;
    await send(fastPort, 'GET', route, {});
    for (const port of [fastPort, plainPort]) {
      await send(port, 'GET', route, { 'if-none-match': etag });
      await send(port, 'GET', route, { 'if-none-match': etag });
      await send(port, 'HEAD', route, {});
    }
    const grew = (app: FastifyInstance, from: ReturnType<typeof counts>) => {
      const to = counts(app);
      const statuses = new Set([...Object.keys(to.byStatus), ...Object.keys(from.byStatus)]);
      return {
        count: to.count - from.count,
        byStatus: Object.fromEntries(
          [...statuses].map((status) => [
            status,
            (to.byStatus[status as unknown as number] ?? 0) - (from.byStatus[status as unknown as number] ?? 0),
          ]),
        ),
      };
    };
    expect(grew(fast, start.fast)).toEqual({ count: 4, byStatus: { 200: 2, 304: 2 } });
    expect(grew(fast, start.fast)).toEqual(grew(plain, start.plain));
    const fastMinute = fast.metrics.rollMinute();
    const plainMinute = plain.metrics.rollMinute();
    expect(fastMinute).toMatchObject({ polls: 4, notModifiedShare: 0.5, pollingClients: 1 });
    expect(fastMinute).toEqual(plainMinute);
  });

  it('log each poll at debug, as Fastify does, and no line for it at info', async () => {
    for (const level of ['debug', 'info'] as const) {
      const lines: { msg: string; url?: string; status?: number; reqId?: string }[] = [];
      const stream = new Writable({
        write(chunk, _encoding, done) {
          lines.push(JSON.parse(String(chunk)));
          done();
        },
      });
      const app = await buildApp(
        { store, settings: testSettings({ logLevel: level }), now },
        { logger: { level, stream } },
      );
      try {
        await app.listen({ host: '127.0.0.1', port: 0 });
        const port = (app.server.address() as AddressInfo).port;
        for (let i = 0; i < 3; i++) expect((await send(port, 'GET', '/home/services/results', {})).status).toBe(200);
        const reads = lines.filter((line) => line.msg === 'read');
        if (level === 'debug') {
          expect(reads).toHaveLength(3);
          expect(reads[2]).toMatchObject({ url: '/home/services/results', status: 200, reqId: expect.any(String) });
        } else {
          expect(reads).toEqual([]);
          expect(lines.filter((line) => line.url === '/home/services/results')).toEqual([]);
        }
      } finally {
        await app.close();
      }
    }
  });
});

describe('requests over a socket', () => {
  // The service asks Node to hand over bodiless requests with their body stream already ended:
  // what has a body must still be read, and what has none must still be answered.
  it('are answered as injected ones are, with a body, without one and in pieces', async () => {
    const login = '/home/services/login';
    const json = { 'content-type': 'application/json' };
    const body = JSON.stringify({ username: 'nobody', password: 'not-the-password' });
    const cases: [string, string, string, Record<string, string>, string | undefined][] = [
      ['JSON body', 'POST', login, json, body],
      ['empty JSON body', 'POST', login, { ...json, 'content-length': '0' }, ''],
      ['no body at all', 'POST', '/home/services/logout', {}, undefined],
      ['a poll', 'GET', '/home/services/results', {}, undefined],
    ];
    for (const [name, method, url, headers, payload] of cases) {
      const injected = await plain.inject({ method: method as 'GET' | 'POST', url, headers, payload });
      for (const port of [plainPort, fastPort]) {
        const reply = await new Promise<Reply>((resolve, reject) => {
          const request = http.request({ host: '127.0.0.1', port, method, path: url, headers, agent: false }, (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (chunk: Buffer) => chunks.push(chunk));
            res.on('end', () =>
              resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
            );
          });
          request.on('error', reject);
          // A body that arrives in two pieces, as over a slow network.
          if (payload) {
            request.write(payload.slice(0, 5));
            setTimeout(() => request.end(payload.slice(5)), 20);
          } else request.end(payload);
        });
        expect({ name, status: reply.status, body: reply.body.toString() }).toEqual({
          name,
          status: injected.statusCode,
          body: injected.body,
        });
      }
    }
  });
});
