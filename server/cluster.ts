// Several copies of the service on one machine, one per core by default, on one port. The first
// process only looks after the others: it listens on the port and hands each connection to a
// copy in turn, starts a new copy when one dies, and on SIGTERM or SIGINT stops listening, asks
// each copy to stop (SIGTERM, which every copy handles as a lone service does) and exits once
// all have.
//
// The first process hands the connections out itself rather than through Node's cluster
// round-robin: that keeps each connection it has handed to a copy open until the copy says it
// has it, and never lets go of those when the copy dies first (a SIGKILL, a crash), so each such
// client was left waiting forever. Here every connection handed to a copy that dies is closed,
// and connections that arrive while no copy is up wait for the next one.
import cluster, { type Worker } from 'node:cluster';
import net from 'node:net';
import type { Server } from 'node:http';

export interface SupervisorOptions {
  workers: number;
  port: number;
  host: string;
  backlog?: number;
  /** Called once, when the port is open and the first copy is ready for connections. */
  onListening?: (port: number) => void;
  /** A copy that needs longer than this to stop is killed. */
  stopTimeoutMs?: number;
  log?: (line: string) => void;
}

/** True in a copy started by superviseWorkers. */
export const isWorker = cluster.isWorker;

// A copy that dies within this long of its start is not restarted at once: it would die again.
const QUICK_DEATH_MS = 5000;
const RESTART_DELAY_MS = 1000;

/** What the first process and the copies say to each other about connections. */
type Note = { matkaConnections: 'ready' | 'take' | 'taken' | 'closing' | 'no more' };
const note = (what: Note['matkaConnections']): Note => ({ matkaConnections: what });
const isNote = (message: unknown, what: Note['matkaConnections']) =>
  typeof message === 'object' && message !== null && (message as Note).matkaConnections === what;

/** What a copy says when it has written, and the first process passes on to the others. */
type WriteNote = { matkaWrote: string };
const isWriteNote = (message: unknown): message is WriteNote =>
  typeof message === 'object' && message !== null && typeof (message as WriteNote).matkaWrote === 'string';

/**
 * In a copy on a store that announces nothing itself (SQLite): tells the other copies of each
 * write this one commits, through the first process, and hears theirs, so that every copy's
 * documents and streams show a write at once instead of at their next look at the revisions.
 */
export function shareWrites(
  hearOwnWrites: (tell: (area: string) => void) => void,
  heard: (area: string) => void,
): void {
  hearOwnWrites((area) => {
    if (process.send && process.connected) process.send({ matkaWrote: area } satisfies WriteNote);
  });
  process.on('message', (message: unknown) => {
    if (isWriteNote(message)) heard(message.matkaWrote);
  });
}

/**
 * In a copy: serves the connections the first process hands over on `server`, which must already
 * listen (on a port of its own: listening is what starts Node's header and request time limits).
 * Its close waits for those connections as it does for its own.
 */
export function serveHandedConnections(server: Server): void {
  const open = new Set<net.Socket>();
  // A connection the first process sent before it heard this copy is closing is still on its
  // way: the copy stops only once the first process has said it hands nothing more, which it
  // says after every connection it sent (the channel keeps their order), or once it is gone.
  let handedAll = false;
  let stopped: (() => void) | undefined;
  const stopWhenDone = () => {
    if (stopped && handedAll && open.size === 0) {
      const done = stopped;
      stopped = undefined;
      done();
    }
  };
  process.on('disconnect', () => {
    handedAll = true;
    stopWhenDone();
  });
  process.on('message', (message: unknown, socket?: net.Socket) => {
    if (isNote(message, 'no more')) {
      handedAll = true;
      stopWhenDone();
      return;
    }
    if (!isNote(message, 'take') || !socket) return;
    process.send?.(note('taken'));
    open.add(socket);
    socket.once('close', () => {
      open.delete(socket);
      stopWhenDone();
    });
    server.emit('connection', socket);
    socket.resume();
  });
  // Once closing, each answer ends its connection: the server's own close lets go only of the
  // connections idle at that moment, and one kept alive after it would hold the stop up.
  server.prependListener('request', (_request, response) => {
    if (!server.listening) response.shouldKeepAlive = false;
  });
  const close = server.close.bind(server);
  server.close = (callback?: (error?: Error) => void) => {
    // Stopping (a SIGTERM to this copy alone, or to all): the first process hands it no more.
    if (process.send && process.connected) process.send(note('closing'));
    else handedAll = true;
    close((error) => {
      stopped = () => callback?.(error);
      stopWhenDone();
    });
    return server;
  };
  process.send?.(note('ready'));
}

/** Resolves with the exit code once every copy has stopped; rejects if the port cannot be opened. */
export async function superviseWorkers(options: SupervisorOptions): Promise<number> {
  const log = options.log ?? ((line: string) => console.error(line));
  const stopTimeoutMs = options.stopTimeoutMs ?? 15_000;
  const startedAt = new Map<Worker, number>();
  const ready = new Set<Worker>();
  // A copy is handed one connection at a time, and the next once it says it has that one, so a
  // connection is only ever tied to one copy while it is on its way there.
  const free: Worker[] = [];
  const closing = new Set<Worker>();
  const onTheWay = new Map<Worker, net.Socket>();
  const waiting: net.Socket[] = [];
  let stopping = false;
  let announced = false;

  const listener = net.createServer({ pauseOnConnect: true });
  await new Promise<void>((resolve, reject) => {
    listener.once('error', reject);
    listener.listen({ port: options.port, host: options.host, backlog: options.backlog }, () => {
      listener.off('error', reject);
      resolve();
    });
  });
  const address = listener.address() as net.AddressInfo;
  listener.on('error', (error) => log(`The listening port failed: ${error.message}`));

  const handOut = () => {
    while (waiting.length > 0 && free.length > 0) {
      const socket = waiting.shift()!;
      if (socket.destroyed) continue;
      const worker = free.shift()!;
      // Gone, though its exit is still to be heard of.
      if (!worker.isConnected()) {
        waiting.unshift(socket);
        continue;
      }
      onTheWay.set(worker, socket);
      // The first process keeps its own copy of the connection until the worker has it.
      worker.send({ matkaConnections: 'take' }, socket, { keepOpen: true }, (error) => {
        if (error && onTheWay.get(worker) === socket) {
          onTheWay.delete(worker);
          socket.destroy();
        }
      });
    }
  };

  listener.on('connection', (socket) => {
    // Nothing is read here; a reset while the connection waits must not stop the first process.
    socket.on('error', () => {});
    if (stopping) return socket.destroy();
    waiting.push(socket);
    handOut();
  });

  const start = () => {
    const worker = cluster.fork();
    startedAt.set(worker, Date.now());
    worker.on('message', (message: unknown) => {
      if (isWriteNote(message)) {
        const relayed: WriteNote = { matkaWrote: message.matkaWrote };
        for (const other of startedAt.keys()) if (other !== worker && other.isConnected()) other.send(relayed);
        return;
      }
      if (isNote(message, 'taken')) {
        onTheWay.get(worker)?.destroy();
        onTheWay.delete(worker);
      } else if (isNote(message, 'ready')) {
        ready.add(worker);
        if (!announced) {
          announced = true;
          options.onListening?.(address.port);
        }
      } else if (isNote(message, 'closing')) {
        closing.add(worker);
        if (free.includes(worker)) free.splice(free.indexOf(worker), 1);
        if (worker.isConnected()) worker.send(note('no more'));
        return;
      } else {
        return;
      }
      if (stopping || closing.has(worker)) return;
      free.push(worker);
      handOut();
    });
  };

  return new Promise((resolve) => {
    let exitCode = 0;
    // Not the listener's close callback: that also waits to hear from every copy ever handed a
    // connection, and a copy that died with one on its way never says.
    const finish = () => resolve(exitCode);
    cluster.on('exit', (worker, code, signal) => {
      const started = startedAt.get(worker) ?? 0;
      const hadListened = ready.delete(worker);
      startedAt.delete(worker);
      closing.delete(worker);
      if (free.includes(worker)) free.splice(free.indexOf(worker), 1);
      // It died before saying it had this one: nobody else will ever answer it.
      onTheWay.get(worker)?.destroy();
      onTheWay.delete(worker);
      if (stopping) {
        if (code !== 0 && signal !== 'SIGTERM') exitCode = 1;
        if (startedAt.size === 0) finish();
        return;
      }
      if (!hadListened) {
        // It never got as far as listening (a setting, the database): the others would fail the
        // same way, so the whole start fails.
        log(`Service worker ${worker.process.pid} failed to start (${signal ?? 'exit code ' + code}).`);
        exitCode = 1;
        stop();
        return;
      }
      log(`Service worker ${worker.process.pid} stopped (${signal ?? 'exit code ' + code}); starting another.`);
      setTimeout(start, Date.now() - started < QUICK_DEATH_MS ? RESTART_DELAY_MS : 0);
    });

    function stop() {
      if (stopping) return;
      stopping = true;
      // No new connections; the ones already handed over are the copies' to finish.
      listener.close();
      for (const socket of waiting.splice(0)) socket.destroy();
      free.length = 0;
      if (startedAt.size === 0) return finish();
      for (const worker of startedAt.keys()) worker.process.kill('SIGTERM');
      setTimeout(() => {
        for (const worker of startedAt.keys()) {
          log(`Service worker ${worker.process.pid} did not stop in time; killing it.`);
          exitCode = 1;
          worker.process.kill('SIGKILL');
        }
      }, stopTimeoutMs).unref();
    }
    process.on('SIGTERM', stop);
    process.on('SIGINT', stop);

    for (let i = 0; i < options.workers; i++) start();
  });
}
