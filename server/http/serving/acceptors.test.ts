/*
 * Opens one Fastify service on several listening sockets that share a port, and checks that
 * together they behave like a single one. Tests start services through appWith and listenWide,
 * send each request on a connection of its own, and count the listening sockets in the kernel's
 * table. That table is read from /proc, so the group runs on Linux alone. Services and plain
 * servers are collected as they are made and closed after each test.
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { listenWide } from './acceptors';

const ACCEPTORS = 8;
/**
 * An IPv4 address, because /proc/net/tcp lists IPv4 sockets; IPv6 ones are in a separate table.
 */
const HOST = '127.0.0.1';

/** Sockets listening on `port` on this machine, as the kernel lists them. */
function listeningOn(port: number): number {
  // The table writes ports as four uppercase hex digits, so 8080 is looked up as 1F90 and 80 as
  // 0050.
  const hex = port.toString(16).toUpperCase().padStart(4, '0');
  return fs
    .readFileSync('/proc/net/tcp', 'utf8')
    .split('\n')
    .filter((line) => {
      // After trimming, the columns are the slot, the local address, the remote address and the
      // state, where 0A means listening. Connections on the same port have other states and are
      // not counted, and the heading line drops out the same way.
      const [, local, , state] = line.trim().split(/\s+/);
      return state === '0A' && local?.endsWith(':' + hex);
    }).length;
}

function get(port: number, path: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // A connection of its own each, closed after the answer: the kernel places each anew.
    const request = http.get({ host: HOST, port, path, agent: false, headers: { connection: 'close' } }, (reply) => {
      let body = '';
      reply.on('data', (chunk: Buffer) => (body += chunk));
      reply.on('end', () => resolve({ status: reply.statusCode ?? 0, body }));
    });
    request.on('error', reject);
  });
}

let apps: FastifyInstance[] = [];
const holders: net.Server[] = [];
afterEach(async () => {
  await Promise.all(apps.map((app) => app.close()));
  for (const holder of holders.splice(0)) holder.close();
  apps = [];
});

/**
 * Routes are handed in and added here because Fastify accepts none once it has started listening.
 */
function appWith(routes: (app: FastifyInstance) => void = () => {}): FastifyInstance {
  const app = Fastify();
  app.get('/hello', async () => ({ hello: 'world' }));
  routes(app);
  apps.push(app);
  return app;
}

const portOf = (app: FastifyInstance) => (app.server.address() as AddressInfo).port;

describe.runIf(process.platform === 'linux')('listening on several sockets of one port', () => {
  it('opens them all on the port and answers every connection, whichever socket the kernel gives it to', async () => {
    const app = appWith();
    await listenWide(app, { port: 0, host: HOST, backlog: 511 }, ACCEPTORS);
    const port = portOf(app);
    expect(listeningOn(port)).toBe(ACCEPTORS);
    // Forty connections over eight sockets make it very likely that each socket gets some. One
    // that listened without being served would leave its requests unanswered.
    const replies = await Promise.all(Array.from({ length: 40 }, () => get(port, '/hello')));
    expect(replies.map((reply) => reply.status)).toEqual(Array(40).fill(200));
    expect(new Set(replies.map((reply) => reply.body))).toEqual(new Set(['{"hello":"world"}']));
  });

  // held is the number of sockets the earlier holder has on the port, 1 or 8. The count after the
  // refusal must equal it, so a start that fails partway has to close what it had opened.
  it.each([
    [
      'a plain socket',
      1,
      async (port: number) => {
        const holder = net.createServer();
        holders.push(holder);
        await new Promise<void>((resolve) => holder.listen(port, HOST, resolve));
      },
    ],
    [
      'another start of the service, itself on shared sockets',
      ACCEPTORS,
      async (port: number) => {
        // Sockets opened for sharing may join others of their kind on a port, so this is the case
        // where a second start could slip in beside the first.
        await listenWide(appWith(), { port, host: HOST, backlog: 511 }, ACCEPTORS);
      },
    ],
  ] as const)('refuses a port already taken by %s, as a single socket would', async (_what, held, take) => {
    const free = appWith();
    await free.listen({ port: 0, host: HOST });
    const port = portOf(free);
    await free.close();
    await take(port);
    await expect(listenWide(appWith(), { port, host: HOST, backlog: 511 }, ACCEPTORS)).rejects.toMatchObject({
      code: 'EADDRINUSE',
    });
    // The refused start left nothing of its own listening.
    expect(listeningOn(port)).toBe(held);
  });

  it('stops every socket listening on close and waits for the requests in flight on all of them', async () => {
    // Each slow request parks in its handler until the test calls the function stored under its
    // number, which puts the test in charge of when each one finishes.
    const gates = new Map<string, () => void>();
    let waiting: (() => void) | undefined;
    const app = appWith((app) =>
      app.get<{ Querystring: { i: string } }>('/slow', async (request) => {
        await new Promise<void>((resolve) => {
          gates.set(request.query.i, resolve);
          waiting?.();
        });
        return { done: true };
      }),
    );
    await listenWide(app, { port: 0, host: HOST, backlog: 511 }, ACCEPTORS);
    const port = portOf(app);
    const count = 24;
    const replies = Array.from({ length: count }, (_, i) => get(port, `/slow?i=${i}`));
    // All 24 requests must be inside the handler before the close begins, or some might still be
    // waiting to connect when the port goes. Each arrival wakes the loop, which checks the count
    // again.
    while (gates.size < count) await new Promise<void>((resolve) => (waiting = resolve));
    let closed = false;
    const closing = app.close().then(() => (closed = true));
    // Closing lets go of the port at once, on every socket.
    while (listeningOn(port) > 0) await new Promise((resolve) => setImmediate(resolve));
    // One at a time: the close may end only with the last, whichever socket took each.
    const openAfter: boolean[] = [];
    for (let i = 0; i < count; i++) {
      gates.get(String(i))!();
      expect((await replies[i]).status).toBe(200);
      // The last request is left out: once it is answered, the close may finish at any moment.
      // That leaves 23 readings, and all must show the close still waiting.
      if (i < count - 1) openAfter.push(!closed);
    }
    await closing;
    expect(openAfter).toEqual(Array(count - 1).fill(true));
  });
});
