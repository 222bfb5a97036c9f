// A process past its capacity keeps serving the connections it holds and all but stops taking
// new ones. Node takes one waiting connection each time the event loop finds the listening
// socket ready, and a loop with more connections ready than it polls at once (1,024) finds it
// so once per pass over all of them: at 25,000 answers a second over 5,000 connections it took
// about 20 a second, and thousands of phones sat in the kernel's queue, unanswered for minutes,
// while the thousand let in first were answered at once. Several listening sockets on the one
// port (SO_REUSEPORT: the kernel spreads new connections over them) each get their turn in a
// pass, so connections waiting to be taken are let in along with the requests of those already
// in, and every phone gets its share of a busy process.
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import type { Server } from 'node:http';
import type { FastifyInstance, FastifyListenOptions } from 'fastify';

/**
 * Listening sockets one process opens on its port: on one core, 5,000 phones connecting at
 * once were all answered within about 3 s (with 64, hundreds were still unanswered after 10 s;
 * with 1,024, all were answered about half a second sooner), at a descriptor and a few KB each.
 */
export const ACCEPTORS = 256;

export interface ListenOptions {
  port: number;
  host: string;
  backlog: number;
}

/** Fails as a bind fails when something already listens on the port. */
function checkFree(options: ListenOptions): Promise<void> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen({ port: options.port, host: options.host, exclusive: true }, () => probe.close(() => resolve()));
  });
}

function listen(server: net.Server, options: net.ListenOptions): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(options, () => {
      server.off('error', reject);
      resolve();
    });
  });
}

/**
 * Listens as `app.listen` does, on `acceptors` sockets sharing the port where the system spreads
 * connections over such sockets (Linux), on one elsewhere. The app's close stops them all and
 * waits for the connections of each.
 */
export async function listenWide(app: FastifyInstance, options: ListenOptions, acceptors = ACCEPTORS): Promise<void> {
  if (acceptors <= 1 || process.platform !== 'linux') {
    await app.listen(options);
    return;
  }
  // Sockets that share a port also share it with any other process that asks to: a port in use
  // must still stop the start, as it does with a single socket.
  if (options.port !== 0) await checkFree(options);
  await app.listen({ ...options, reusePort: true } as FastifyListenOptions);
  const { address, port } = app.server.address() as AddressInfo;
  const more: net.Server[] = [];
  try {
    for (let i = 1; i < acceptors; i++) {
      // As the HTTP server's own socket takes them: it ends a connection itself.
      const server = net.createServer({ allowHalfOpen: true, noDelay: true }, (socket) =>
        app.server.emit('connection', socket),
      );
      await listen(server, { port, host: address, backlog: options.backlog, reusePort: true });
      more.push(server);
    }
  } catch (error) {
    // A Node without the option (before 22.12) binds plainly, and the port is taken: one socket.
    for (const server of more) server.close();
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    return;
  }
  closeTogether(app.server, more);
}

function closeTogether(server: Server, more: net.Server[]): void {
  const close = server.close.bind(server);
  server.close = (callback?: (error?: Error) => void) => {
    const closed = more.map((other) => new Promise<void>((resolve) => other.close(() => resolve())));
    close((error) => void Promise.all(closed).then(() => callback?.(error)));
    return server;
  };
}
