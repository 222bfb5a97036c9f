// Several copies of the service on one machine, one per core by default, on one port. The first
// process only looks after the others: it opens the port and gives each copy the listening socket,
// starts a new copy when one dies, and on SIGTERM or SIGINT closes the port, asks each copy to stop
// (SIGTERM, which every copy handles as a lone service does) and exits once all have.
//
// The copies take their connections from the one listening socket themselves, so the first
// process never holds a connection. When it handed every connection to a copy itself, a
// result-time herd (100,000 phones within 5 s) piled up in it faster than it could hand them on,
// past the machine's limit of open files for one process, where Node accepts and closes each
// further connection: most phones were reset. Now the kernel's queue holds what is not yet taken,
// for whichever copy takes it next, so a copy that dies loses none of the waiting connections
// (unlike a port per copy, SO_REUSEPORT, whose queue goes with its copy), and connections that
// arrive while no copy is up wait for the next one: the first process keeps the socket open.
// A copy that holds as many connections as it may keep open stops taking any until one closes:
// the others, or the queue, take the rest, instead of the copy accepting and resetting them.
import cluster, { type Worker } from 'node:cluster';
import dns from 'node:dns/promises';
import fs from 'node:fs';
import net from 'node:net';
import util from 'node:util';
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
type Note = { matkaConnections: 'ready' | 'door' | 'cannot listen'; code?: string };
const note = (what: Note['matkaConnections']): Note => ({ matkaConnections: what });
const isNote = (message: unknown, what: Note['matkaConnections']) =>
  typeof message === 'object' && message !== null && (message as Note).matkaConnections === what;
/** The listening socket comes with this note, and the queue to listen with. */
type Door = Note & { backlog: number };
/**
 * Descriptors of the listening socket each copy takes connections from. Node takes one waiting
 * connection per descriptor each turn of its event loop; with one, a 100,000-phone herd over 12
 * copies overflowed the kernel's queue about 250,000 times and took 6 s, with 8 about 130,000
 * times and 4.5 s.
 */
const DOORS = 8;

/**
 * What a copy says when it has written, and the first process passes on to the others, naming
 * the writer (`from`) so that each can say it has heard (HeardNote); once all have, the writer is
 * told (ToldNote).
 */
type WriteNote = { matkaWrote: string; id?: number; from?: number };
type HeardNote = { matkaHeard: number; from: number };
type ToldNote = { matkaTold: number };
const isObject = (message: unknown): message is Record<string, unknown> =>
  typeof message === 'object' && message !== null;
const isWriteNote = (message: unknown): message is WriteNote =>
  isObject(message) && typeof message.matkaWrote === 'string';
const isHeardNote = (message: unknown): message is HeardNote =>
  isObject(message) && typeof message.matkaHeard === 'number' && typeof message.from === 'number';
const isToldNote = (message: unknown): message is ToldNote =>
  isObject(message) && typeof message.matkaTold === 'number';

/** The longest a writer's reply waits for the other copies to have heard of its write. */
export const WRITE_HEARD_WAIT_MS = 200;

/** A channel to the first process: `process` in a copy, replaceable in tests. */
export interface Channel {
  send?(message: unknown): boolean;
  connected?: boolean;
  on(event: 'message', listener: (message: unknown) => void): unknown;
  on(event: 'disconnect', listener: () => void): unknown;
}

/**
 * In a copy on a store that announces nothing itself (SQLite): tells the other copies of each
 * write this one commits, through the first process, and hears theirs, so that every copy's
 * documents and streams show a write at once instead of at their next look at the revisions.
 */
export function shareWrites(
  hearOwnWrites: (tell: (area: string) => void) => void,
  heard: (area: string) => void,
  channel: Channel = process,
): { othersHeard(): Promise<void> } {
  let lastId = 0;
  // Writes not yet heard by every other copy, each with what ends its wait.
  const unheard = new Map<number, { heard: Promise<void>; done: () => void }>();
  const doneAll = () => {
    for (const { done } of unheard.values()) done();
    unheard.clear();
  };
  hearOwnWrites((area) => {
    if (!channel.send || !channel.connected) return;
    const id = ++lastId;
    let done = () => {};
    const heard = new Promise<void>((resolve) => (done = resolve));
    unheard.set(id, { heard, done });
    channel.send({ matkaWrote: area, id } satisfies WriteNote);
  });
  channel.on('message', (message: unknown) => {
    if (isWriteNote(message)) {
      heard(message.matkaWrote);
      // Heard, and the documents it changes marked: a read here now waits for their rebuild.
      if (message.id !== undefined && message.from !== undefined && channel.connected)
        channel.send?.({ matkaHeard: message.id, from: message.from } satisfies HeardNote);
    } else if (isToldNote(message)) {
      unheard.get(message.matkaTold)?.done();
      unheard.delete(message.matkaTold);
    }
  });
  // Alone, nobody is left to hear.
  channel.on('disconnect', doneAll);
  return {
    /**
     * Settles once every other copy has heard of each write this one has told so far, or after
     * WRITE_HEARD_WAIT_MS at most (a copy stuck in a long task does not hold every reply up).
     * A writer's reply waits for it: a client's next read on any copy then shows its write.
     */
    othersHeard() {
      if (unheard.size === 0) return Promise.resolve();
      let timer: NodeJS.Timeout | undefined;
      const waited = new Promise<void>((resolve) => (timer = setTimeout(resolve, WRITE_HEARD_WAIT_MS)));
      return Promise.race([Promise.all([...unheard.values()].map(({ heard }) => heard)), waited]).then(() =>
        clearTimeout(timer),
      );
    },
  };
}

/** Open files a process keeps for its store, logs and the like, beside its connections. */
const reservedFiles = (limit: number) => Math.min(1000, Math.floor(limit / 4));

/** Connections a copy takes at most with `fileLimit` open files (each connection is one). */
export function connectionsPerWorker(fileLimit: number): number {
  return fileLimit - reservedFiles(fileLimit);
}

/** This process's limit of open files, where the system says (Linux); else none. */
function openFileLimit(): number {
  try {
    const line = /^Max open files\s+(\d+)/m.exec(fs.readFileSync('/proc/self/limits', 'utf8'));
    return line ? Number(line[1]) : Infinity;
  } catch {
    return Infinity;
  }
}

/**
 * In a copy: serves on `server`, which must already listen (on a port of its own: listening is
 * what starts Node's header and request time limits), the connections it takes from the port's
 * listening socket, which the first process gives it. Its close stops taking them and waits for
 * those it has, as it does for its own.
 */
export function serveSharedPort(server: Server, log: (line: string) => void = () => {}): void {
  const most = connectionsPerWorker(openFileLimit());
  const open = new Set<net.Socket>();
  // This copy's descriptors of the port's socket (DOORS of them while it takes connections).
  const doors = new Set<net.Server>();
  let asked = false;
  let closing = false;
  let readySaid = false;
  let stopped: (() => void) | undefined;
  const stopWhenDone = () => {
    if (stopped && open.size === 0) {
      const done = stopped;
      stopped = undefined;
      done();
    }
  };
  // A closed door is this copy's own descriptor of the socket only: the socket and its queue stay.
  const shut = () => {
    for (const door of doors) door.close();
    doors.clear();
  };
  const ask = () => {
    if (closing || doors.size > 0 || asked || !process.connected) return;
    asked = true;
    process.send?.(note('door'));
  };
  process.on('message', (message: unknown, handle?: unknown) => {
    if (!isNote(message, 'door') || !handle) return;
    const { backlog } = message as Door;
    asked = false;
    const listening = handle as { close(): void };
    if (closing || doors.size >= DOORS || open.size >= most) {
      listening.close();
      return;
    }
    const opened = net.createServer({ pauseOnConnect: true }, (socket) => {
      open.add(socket);
      socket.once('close', () => {
        open.delete(socket);
        // Some room again, not one connection's: a door opened for each closing one would be
        // asked for a thousand times in a herd.
        if (open.size <= most - Math.max(1, Math.floor(most / 100))) ask();
        stopWhenDone();
      });
      server.emit('connection', socket);
      socket.resume();
      if (open.size >= most) shut();
    });
    opened.on('error', (error: NodeJS.ErrnoException) => {
      // The first listen is where the system says the port is taken: the first process says it.
      if (!readySaid && process.connected) process.send?.({ ...note('cannot listen'), code: error.code });
      else log(`The shared port failed in worker ${process.pid}: ${error.message}`);
      if (!opened.listening) doors.delete(opened);
    });
    doors.add(opened);
    opened.listen(listening, backlog, () => {
      if (!readySaid) process.send?.(note('ready'));
      readySaid = true;
    });
  });
  // Once closing, each answer ends its connection: the server's own close lets go only of the
  // connections idle at that moment, and one kept alive after it would hold the stop up.
  server.prependListener('request', (_request, response) => {
    if (!server.listening) response.shouldKeepAlive = false;
  });
  const close = server.close.bind(server);
  server.close = (callback?: (error?: Error) => void) => {
    // Stopping (a SIGTERM to this copy alone, or to all): the queue is left to the other copies.
    closing = true;
    shut();
    close((error) => {
      stopped = () => callback?.(error);
      stopWhenDone();
    });
    return server;
  };
  ask();
}

/** The port's listening socket, bound here and put to listening by the first copy that takes it. */
async function openPort(host: string, port: number): Promise<{ handle: unknown; port: number }> {
  const { address, family } = await dns.lookup(host);
  // Node's own cluster makes its shared sockets with this; the public net API has no way to hold
  // a listening socket without taking its connections too.
  const createServerHandle = (net as unknown as { _createServerHandle: CreateServerHandle })._createServerHandle;
  const made = createServerHandle(address, port, family);
  if (typeof made === 'number') {
    const code = util.getSystemErrorName(made);
    throw Object.assign(new Error(`${code}: cannot open ${host}:${port}`), { code });
  }
  const bound: { port?: number } = {};
  made.getsockname(bound);
  // libuv keeps a port in use as an error for the socket's listen, which happens in a copy, on a
  // descriptor that knows nothing of it: it would listen on a port of the system's choosing.
  if (!bound.port) {
    made.close();
    throw Object.assign(new Error(`EADDRINUSE: ${host}:${port} is in use`), { code: 'EADDRINUSE' });
  }
  return { handle: made, port: bound.port };
}
type CreateServerHandle = (
  address: string,
  port: number,
  family: number,
) => number | { getsockname(into: object): void; close(): void };

/**
 * A note to a copy. One that is stopping may have closed its end while still counted as
 * connected: what it misses no longer concerns it, and the failed write must not end this
 * process, which an unheeded error on the channel would.
 */
function tellCopy(worker: Worker, message: object): void {
  if (worker.isConnected()) worker.send(message, undefined, undefined, () => {});
}

/** Resolves with the exit code once every copy has stopped; rejects if the port cannot be opened. */
export async function superviseWorkers(options: SupervisorOptions): Promise<number> {
  const log = options.log ?? ((line: string) => console.error(line));
  const stopTimeoutMs = options.stopTimeoutMs ?? 15_000;
  const startedAt = new Map<Worker, number>();
  const ready = new Set<Worker>();
  let stopping = false;
  let announced = false;
  let failure: Error | undefined;
  let stop = () => {};

  const unheard = new UnheardWrites();
  cluster.on('exit', (worker) => unheard.gone(worker));
  const port = await openPort(options.host, options.port);
  const listening = port.handle as { close(): void };
  // Each copy puts the socket to listening with this queue (the system caps it at somaxconn).
  const door: Door = { matkaConnections: 'door', backlog: options.backlog ?? 511 };

  const start = () => {
    const worker = cluster.fork();
    startedAt.set(worker, Date.now());
    worker.on('message', (message: unknown) => {
      if (isWriteNote(message)) {
        const others = [...startedAt.keys()].filter((other) => other !== worker && other.isConnected());
        const relayed: WriteNote = { matkaWrote: message.matkaWrote, id: message.id, from: worker.id };
        for (const other of others) tellCopy(other, relayed);
        if (message.id !== undefined) unheard.expect(worker, message.id, others);
      } else if (isHeardNote(message)) {
        unheard.heardBy(worker, message.from, message.matkaHeard);
      } else if (isNote(message, 'door')) {
        for (let i = 0; i < DOORS && !stopping && worker.isConnected(); i++)
          worker.send(door, listening as net.Server, undefined, () => {});
      } else if (isNote(message, 'cannot listen') && !announced) {
        const code = (message as Note).code ?? 'EADDRINUSE';
        failure ??= Object.assign(new Error(`${code}: cannot listen on ${options.host}:${port.port}`), { code });
        stop();
      } else if (isNote(message, 'ready')) {
        ready.add(worker);
        if (!announced) {
          announced = true;
          options.onListening?.(port.port);
        }
      }
    });
  };

  return new Promise((resolve, reject) => {
    let exitCode = 0;
    const restarts = new Set<ReturnType<typeof setTimeout>>();
    const finish = () => (failure ? reject(failure) : resolve(exitCode));
    cluster.on('exit', (worker, code, signal) => {
      const started = startedAt.get(worker) ?? 0;
      const hadListened = ready.delete(worker);
      startedAt.delete(worker);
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
      // A stop that comes while this waits must not be followed by a new copy: it would be told
      // nothing, keep the stop waiting until it is killed, and fail the stop's exit code.
      const restart = setTimeout(
        () => {
          restarts.delete(restart);
          if (!stopping) start();
        },
        Date.now() - started < QUICK_DEATH_MS ? RESTART_DELAY_MS : 0,
      );
      restarts.add(restart);
    });

    stop = () => {
      if (stopping) return;
      stopping = true;
      for (const restart of restarts) clearTimeout(restart);
      restarts.clear();
      // The port closes once the copies have let go of it too, which they do first thing on SIGTERM.
      listening.close();
      if (startedAt.size === 0) return finish();
      for (const worker of startedAt.keys()) worker.process.kill('SIGTERM');
      setTimeout(() => {
        for (const worker of startedAt.keys()) {
          log(`Service worker ${worker.process.pid} did not stop in time; killing it.`);
          exitCode = 1;
          worker.process.kill('SIGKILL');
        }
      }, stopTimeoutMs).unref();
    };
    process.on('SIGTERM', () => stop());
    process.on('SIGINT', () => stop());

    for (let i = 0; i < options.workers; i++) start();
  });
}

/** In the first process: the writes each copy told, and which other copies have not yet heard. */
class UnheardWrites {
  private readonly waiting = new Map<string, { writer: Worker; id: number; left: Set<Worker> }>();

  expect(writer: Worker, id: number, others: Worker[]): void {
    if (others.length === 0) return this.tell(writer, id);
    this.waiting.set(`${writer.id}:${id}`, { writer, id, left: new Set(others) });
  }

  heardBy(worker: Worker, writerId: number, id: number): void {
    const key = `${writerId}:${id}`;
    const write = this.waiting.get(key);
    if (!write) return;
    write.left.delete(worker);
    if (write.left.size > 0) return;
    this.waiting.delete(key);
    this.tell(write.writer, id);
  }

  /** A copy that is gone hears nothing more, and is told nothing more. */
  gone(worker: Worker): void {
    for (const [key, write] of this.waiting) {
      if (write.writer === worker) {
        this.waiting.delete(key);
        continue;
      }
      write.left.delete(worker);
      if (write.left.size === 0) {
        this.waiting.delete(key);
        this.tell(write.writer, write.id);
      }
    }
  }

  private tell(writer: Worker, id: number): void {
    if (writer.isConnected()) tellCopy(writer, { matkaTold: id } satisfies ToldNote);
  }
}
