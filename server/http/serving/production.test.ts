// The service as a deployment sees it: health checks, headers, CORS, metrics, logs, proxies
// and slow clients.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeTestApp, makeUser, type TestApp } from '../../../test-support/service/testApp';
import type { Settings } from '../../settings';
import { LOGIN_LIMITS } from '../routes/accounts';

let t: TestApp | undefined;
afterEach(async () => {
  vi.useRealTimers();
  await t?.close();
  t = undefined;
});

function builtApp(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'matka-app-'));
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>app</title>');
  fs.writeFileSync(path.join(dir, 'operator.html'), '<!doctype html><title>operator</title>');
  return dir;
}

function logLines(level = 'info') {
  const lines: Record<string, unknown>[] = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      for (const line of String(chunk).split('\n').filter(Boolean)) lines.push(JSON.parse(line));
      done();
    },
  });
  return { lines, logger: { level, stream } };
}

async function start(settings: Partial<Settings> = {}, logger?: ReturnType<typeof logLines>['logger']) {
  t = await makeTestApp({ settings, logger });
  return t;
}

describe('health endpoints', () => {
  it('answers /healthz while the process runs and /readyz only while the store answers', async () => {
    const { app, store } = await start();
    expect((await app.inject('/healthz')).json()).toEqual({ status: 'ok' });
    const ready = await app.inject('/readyz');
    expect([ready.statusCode, ready.json()]).toEqual([200, { status: 'ready' }]);

    await store.close();
    const down = await app.inject('/readyz');
    expect([down.statusCode, down.json()]).toEqual([503, { error: 'The store does not answer' }]);
    expect((await app.inject('/healthz')).statusCode).toBe(200);
  });
});

describe('security headers', () => {
  it('sends a strict policy with every page and nosniff with every reply', async () => {
    const { app } = await start({ appDir: builtApp() });
    for (const url of ['/', '/app/home', '/operator']) {
      const reply = await app.inject(url);
      expect(reply.statusCode, url).toBe(200);
      const policy = String(reply.headers['content-security-policy']);
      expect(policy).toContain("frame-ancestors 'none'");
      expect(policy).toContain("default-src 'self'");
      expect(policy).toContain("img-src 'self' data: blob:");
      expect(policy).not.toMatch(/script-src[^;]*unsafe/);
      expect(reply.headers['x-frame-options']).toBe('DENY');
      expect(reply.headers['referrer-policy']).toBe('no-referrer');
      expect(reply.headers['x-content-type-options']).toBe('nosniff');
    }
    const api = await app.inject('/home/services/results');
    expect(api.headers['x-content-type-options']).toBe('nosniff');
    expect(api.headers['content-security-policy']).toBeUndefined();
  });
});

describe('CORS', () => {
  const preflight = (origin: string) => ({
    method: 'OPTIONS' as const,
    url: '/home/services/messages',
    headers: { host: 'matka.example', origin, 'access-control-request-method': 'POST' },
  });

  it.each([
    ['the service’s own origin', 'http://matka.example', 'same'],
    ['an Android build', 'https://localhost', 'cors'],
    ['an iOS build', 'capacitor://localhost', 'cors'],
    ['a listed site', 'https://partner.example', 'cors'],
    ['any other site', 'https://evil.example', 'refused'],
    ['a look-alike of the own origin', 'http://matka.example.evil.example', 'refused'],
  ])('answers %s as %s', async (_name, origin, kind) => {
    const { app } = await start({
      corsOrigins: ['capacitor://localhost', 'https://localhost', 'https://partner.example'],
    });
    const before = await app.inject(preflight(origin));
    const get = await app.inject({ url: '/home/services/results', headers: { host: 'matka.example', origin } });
    expect(get.statusCode).toBe(200);
    expect(String(get.headers.vary)).toMatch(/Origin/);
    expect(String(get.headers.vary)).toMatch(/Accept-Encoding/);
    if (kind === 'refused') {
      expect(before.statusCode).toBe(403);
      expect(before.json()).toEqual({ error: `Origin not allowed: ${origin}` });
    } else {
      expect(before.statusCode).toBe(204);
    }
    if (kind === 'cors') {
      expect(before.headers['access-control-allow-origin']).toBe(origin);
      expect(get.headers['access-control-allow-origin']).toBe(origin);
      expect(get.headers['access-control-expose-headers']).toBe('ETag');
    } else {
      expect(get.headers['access-control-allow-origin']).toBeUndefined();
    }
  });

  it.each([
    ['without an origin', { 'access-control-request-method': 'POST' }],
    ['without the method asked for', { origin: 'capacitor://localhost' }],
    ['with neither', {}],
  ])('refuses an OPTIONS request %s in JSON', async (_name, headers) => {
    const { app } = await start({ corsOrigins: ['capacitor://localhost'], appDir: builtApp() });
    const reply = await app.inject({ method: 'OPTIONS', url: '/home/services/messages', headers });
    expect([reply.statusCode, reply.headers['content-type'], reply.json()]).toEqual([
      400,
      'application/json; charset=utf-8',
      { error: 'Invalid Preflight Request' },
    ]);
  });

  it("sends the app's hashed files alike to every page, so that the browser's cache serves them to the page and its service worker", async () => {
    const dir = builtApp();
    fs.mkdirSync(path.join(dir, 'assets'));
    fs.writeFileSync(path.join(dir, 'assets', 'index-abc123.js'), 'export {};');
    const { app } = await start({ corsOrigins: ['https://localhost'], appDir: dir });
    for (const origin of [undefined, 'http://matka.example', 'https://localhost']) {
      const reply = await app.inject({
        url: '/assets/index-abc123.js',
        headers: { host: 'matka.example', ...(origin ? { origin } : {}) },
      });
      expect(reply.statusCode).toBe(200);
      expect(String(reply.headers.vary ?? '')).not.toMatch(/origin/i);
      expect(reply.headers['access-control-allow-origin']).toBeUndefined();
    }
    // The service's own answers still vary on it.
    const results = await app.inject({ url: '/home/services/results', headers: { origin: 'https://localhost' } });
    expect(results.headers['access-control-allow-origin']).toBe('https://localhost');
  });

  it('keeps Vary right on a 304', async () => {
    const { app } = await start();
    const first = await app.inject('/home/services/results');
    const again = await app.inject({
      url: '/home/services/results',
      headers: { 'if-none-match': String(first.headers.etag), origin: 'capacitor://localhost' },
    });
    expect(again.statusCode).toBe(304);
    expect(String(again.headers.vary)).toMatch(/Origin/);
  });
});

describe('metrics', () => {
  it('is off without a token and refuses a wrong one', async () => {
    // With the built app present, as in production: an unknown path there is a screen of the app.
    const { app } = await start({ appDir: builtApp() });
    for (const method of ['GET', 'HEAD'] as const) {
      const off = await app.inject({ method, url: '/metrics' });
      expect([off.statusCode, off.headers['content-type']]).toEqual([404, 'application/json; charset=utf-8']);
    }
    expect((await app.inject('/metrics')).json()).toEqual({ error: 'Not found: GET /metrics' });
    await t?.close();
    const { app: guarded } = await start({ metricsToken: 'metrics-secret', appDir: builtApp() });
    for (const authorization of [undefined, 'Bearer wrong', 'metrics-secret']) {
      const reply = await guarded.inject({ url: '/metrics', headers: authorization ? { authorization } : {} });
      expect(reply.statusCode).toBe(401);
      expect(reply.json()).toEqual({ error: 'A valid metrics token is needed' });
    }
  });

  it('counts requests by route and status, 304s, cache rebuilds and polling clients', async () => {
    const { app } = await start({ metricsToken: 'metrics-secret' });
    const first = await app.inject('/home/services/results');
    for (let i = 0; i < 3; i++) {
      await app.inject({ url: '/home/services/results', headers: { 'if-none-match': String(first.headers.etag) } });
    }
    await app.inject('/home/JSON/no-such-chart.json');
    await app.inject('/home/no/such/path');
    await app.inject({ method: 'POST', url: '/home/services/messages', payload: {} });
    const reply = await app.inject({ url: '/metrics', headers: { authorization: 'Bearer metrics-secret' } });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
    const text = reply.body;
    const value = (series: string) => {
      const line = text.split('\n').find((l) => l.startsWith(series + ' '));
      return line === undefined ? undefined : Number(line.slice(series.length + 1));
    };
    expect(value('matka_http_requests_total{route="/home/services/results",status="200"}')).toBe(1);
    expect(value('matka_http_requests_total{route="/home/services/results",status="304"}')).toBe(3);
    expect(value('matka_http_requests_total{route="/home/JSON/:file",status="404"}')).toBe(1);
    expect(value('matka_http_requests_total{route="unmatched",status="404"}')).toBe(1);
    expect(value('matka_http_requests_total{route="/home/services/messages",status="400"}')).toBe(1);
    expect(value('matka_http_request_duration_seconds_count{route="/home/services/results"}')).toBe(4);
    const buckets = text
      .split('\n')
      .filter(
        (l) => l.startsWith('matka_http_request_duration_seconds_bucket{') && l.includes('"/home/services/results"'),
      )
      .map((l) => Number(l.split(' ')[1]));
    expect(buckets.at(-1)).toBe(4); // le="+Inf"
    expect(buckets).toEqual([...buckets].sort((a, b) => a - b)); // cumulative
    expect(value('matka_cache_rebuilds_total')).toBeGreaterThanOrEqual(1);
    expect(value('matka_polling_clients')).toBe(1);
    expect(value('matka_store_errors_total')).toBe(0);
    expect(text).toMatch(/^nodejs_eventloop_lag_p99_seconds /m);
  });
});

describe('request logs', () => {
  it('writes nothing for polls at info, one line per write or failure, and a summary each minute', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { lines, logger } = logLines('info');
    const { app, store } = await start({}, logger);
    const user = await makeUser(store);
    const first = await app.inject('/home/services/results');
    for (let i = 0; i < 5; i++) {
      await app.inject({ url: '/home/services/results', headers: { 'if-none-match': String(first.headers.etag) } });
      await app.inject('/home/services/messages');
    }
    expect(lines).toEqual([]);

    await app.inject({ method: 'POST', url: '/home/services/messages', headers: user.auth, payload: { message: 'x' } });
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatchObject({ level: 30, method: 'POST', url: '/home/services/messages' });
    expect(JSON.stringify(lines[0])).not.toContain(user.token);

    vi.advanceTimersByTime(60_000);
    const summary = lines.find((line) => line.msg === 'minute summary');
    expect(summary?.minute).toEqual({
      requests: 12,
      polls: 11,
      notModifiedShare: 0.455,
      errors: 0,
      pollingClients: 1,
      streams: 0,
      streamEvents: 0,
      streamDrops: 0,
      streamsRefused: 0,
    });
  });

  it('logs the polls at debug', async () => {
    const { lines, logger } = logLines('debug');
    const { app } = await start({}, logger);
    await app.inject('/home/services/results');
    expect(lines.filter((line) => line.url === '/home/services/results')).toHaveLength(1);
  });
});

describe('client addresses behind a proxy', () => {
  it('cannot be forged with X-Forwarded-For when the proxy count is set', async () => {
    const { app } = await start({ trustProxy: 1 });
    const statuses: number[] = [];
    // Each attempt claims another address in front of the one the proxy appends.
    for (let i = 0; i < LOGIN_LIMITS.perAddress + 5; i++) {
      const reply = await app.inject({
        method: 'POST',
        url: '/home/services/login',
        headers: { 'x-forwarded-for': `10.0.${i >> 8}.${i & 255}, 203.0.113.9` },
        // Past its limit an address is refused the names it has failed on.
        payload: { username: `guess${i % 10}`, password: 'wrong' },
      });
      statuses.push(reply.statusCode);
    }
    expect(statuses.slice(0, LOGIN_LIMITS.perAddress).every((s) => s === 200)).toBe(true);
    expect(statuses.slice(LOGIN_LIMITS.perAddress).every((s) => s === 429)).toBe(true);
  });
});

describe('requests Node itself would refuse', () => {
  /** The raw reply to `request`, sent on a connection of its own. */
  async function rawReply(port: number, request: string): Promise<string> {
    const socket = net.connect(port, '127.0.0.1');
    let received = '';
    socket.on('data', (chunk) => (received += chunk));
    socket.write(request);
    // Every case here is refused: the service closes the connection once it has answered.
    await new Promise((resolve) => socket.on('close', resolve));
    return received;
  }

  it.each([
    ['an unknown expectation', 'GET /healthz HTTP/1.1\r\nHost: x\r\nExpect: something-else\r\n\r\n', 417],
    ['no Host header', 'GET /healthz HTTP/1.1\r\n\r\n', 400],
    ['no Host header on a poll', 'GET /home/services/results HTTP/1.1\r\n\r\n', 400],
    ['a malformed request line', 'GARBAGE\r\n\r\n', 400],
    ['a CONNECT', 'CONNECT example.com:443 HTTP/1.1\r\nHost: example.com:443\r\n\r\n', 405],
    ['a malformed header', 'GET /healthz HTTP/1.1\r\nHost: x\r\nNo colon\r\n\r\n', 400],
  ])('answers %s with a JSON error', async (_name, request, status) => {
    const { app } = await start({ appDir: builtApp() });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as net.AddressInfo;
    const reply = await rawReply(port, request);
    const [head, body] = reply.split('\r\n\r\n');
    expect(head).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    expect(head).toMatch(/^content-type: application\/json/im);
    expect(JSON.parse(body)).toEqual({ error: expect.any(String) });
  });

  it('still answers Expect: 100-continue and a request without Host in HTTP/1.0', async () => {
    const { app } = await start();
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as net.AddressInfo;
    const continued = await rawReply(
      port,
      'GET /healthz HTTP/1.1\r\nHost: x\r\nExpect: 100-continue\r\nConnection: close\r\n\r\n',
    );
    expect(continued).toMatch(/^HTTP\/1\.1 100 Continue\r\n\r\nHTTP\/1\.1 200 /);
    expect(await rawReply(port, 'GET /healthz HTTP/1.0\r\n\r\n')).toMatch(/^HTTP\/1\.1 200 /);
  });
});

describe('slow clients', () => {
  it('closes a connection that trickles its body in, and still answers others', async () => {
    const { app } = await start({ requestTimeoutMs: 1000, headersTimeoutMs: 1000 });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as net.AddressInfo;
    const socket = net.connect(port, '127.0.0.1');
    let received = '';
    socket.on('data', (chunk) => (received += chunk));
    // A drip written as the service closes the connection comes back as a reset: the close is
    // what is tested, by its time and its 408.
    socket.on('error', () => {});
    const closed = new Promise<number>((resolve) => socket.on('close', () => resolve(Date.now())));
    const opened = Date.now();
    socket.write(
      'POST /home/services/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{',
    );
    const drip = setInterval(() => socket.writable && socket.write(' '), 200);
    try {
      const ordinary = await fetch(`http://127.0.0.1:${port}/home/services/results`);
      expect(ordinary.status).toBe(200);
      const at = await closed;
      expect(at - opened).toBeLessThan(4000);
      expect(received).toMatch(/^HTTP\/1\.1 408/);
      expect(received).toContain('"error"');
    } finally {
      clearInterval(drip);
      socket.destroy();
    }
  });
});

describe('a store that stops answering', () => {
  it('goes on answering polls with the documents already built, and refuses writes with 503', async () => {
    const { app, store } = await start({ refreshMs: 50 });
    const user = await makeUser(store);
    const before = await app.inject('/home/services/results');
    const board = await app.inject('/home/services/messages');
    // Stands in for a database that has gone away: every query now fails.
    const failing = Object.assign(new Error('Connection terminated unexpectedly'), {});
    const db = store.db;
    store.db = new Proxy(db, {
      get(target, key, receiver) {
        if (key === 'selectFrom' || key === 'insertInto' || key === 'updateTable' || key === 'transaction') {
          return () => {
            throw failing;
          };
        }
        return Reflect.get(target, key, receiver);
      },
    });
    try {
      await new Promise((resolve) => setTimeout(resolve, 80)); // past refreshMs
      for (let i = 0; i < 5; i++) {
        const poll = await app.inject('/home/services/results');
        expect([poll.statusCode, poll.body]).toEqual([200, before.body]);
        expect((await app.inject('/home/services/messages')).body).toBe(board.body);
      }
      const write = await app.inject({
        method: 'POST',
        url: '/home/services/messages',
        headers: user.auth,
        payload: { message: 'while away' },
      });
      expect(write.statusCode).toBe(503);
      expect(write.headers['retry-after']).toBe('5');
    } finally {
      store.db = db;
    }
  });
});
