// One share of a poll load, run as a process of its own (a bench starts one per core): keeps
// `connections` keep-alive connections polling `path` back to back for `seconds`, as wrk does,
// and tells apart what wrk adds up into one latency: how long each connection took to be set up
// (a connect whose SYN the kernel dropped waits a SYN retry, 1 s then 3 s) and how long each
// request then waited for its answer, the first request of a connection apart from the later
// ones (the first also waits for the service to accept the connection). Prints one JSON line.
// Run: node bench/pollClient.mjs '{"port":8100,"path":"/","connections":1000,"seconds":10,"headers":{}}'
import net from 'node:net';
import { performance } from 'node:perf_hooks';

const options = JSON.parse(process.argv[2]);
const { port, path, connections, seconds } = options;
const host = options.host ?? '127.0.0.1';
const lines = Object.entries(options.headers ?? {}).map(([name, value]) => `${name}: ${value}\r\n`);
const request = Buffer.from(`GET ${path} HTTP/1.1\r\nHost: ${host}:${port}\r\n${lines.join('')}\r\n`);

// Milliseconds, in buckets of 1 ms: sparse, so that the shares can be added together.
const histogram = () => new Map();
const add = (map, ms) => {
  const bucket = Math.floor(ms);
  map.set(bucket, (map.get(bucket) ?? 0) + 1);
};
const connects = histogram();
const firsts = histogram();
const laters = histogram();
const statuses = {};
let errors = 0;

let stopping = false;
const open = new Set();

function connect() {
  const started = performance.now();
  const socket = net.connect({ host, port });
  socket.setNoDelay(true);
  const state = { socket, sentAt: 0, first: true, buffered: '' };
  open.add(state);
  const send = () => {
    state.sentAt = performance.now();
    socket.write(request);
  };
  socket.on('connect', () => {
    add(connects, performance.now() - started);
    send();
  });
  socket.on('data', (chunk) => {
    state.buffered += chunk.toString('latin1');
    for (;;) {
      const end = state.buffered.indexOf('\r\n\r\n');
      if (end < 0) return;
      const head = state.buffered.slice(0, end);
      const length = /\r\ncontent-length:\s*(\d+)/i.exec(head);
      const size = end + 4 + (length ? Number(length[1]) : 0);
      if (state.buffered.length < size) return;
      state.buffered = state.buffered.slice(size);
      const status = head.slice(9, 12);
      statuses[status] = (statuses[status] ?? 0) + 1;
      add(state.first ? firsts : laters, performance.now() - state.sentAt);
      state.first = false;
      state.sentAt = 0;
      if (/\r\nconnection:\s*close/i.test(head)) {
        socket.destroy();
        return;
      }
      if (!stopping) send();
    }
  });
  socket.on('error', () => errors++);
  socket.on('close', () => {
    open.delete(state);
    if (!stopping) connect();
  });
}

for (let i = 0; i < connections; i++) connect();

setTimeout(() => {
  stopping = true;
  const now = performance.now();
  // Requests still unanswered as the run ends, by how long they had waited.
  const unanswered = histogram();
  let unconnected = 0;
  for (const state of open) {
    if (state.sentAt > 0) add(unanswered, now - state.sentAt);
    else if (state.socket.connecting) unconnected++;
    state.socket.destroy();
  }
  const out = (map) => Object.fromEntries(map);
  process.stdout.write(
    JSON.stringify({
      connects: out(connects),
      firsts: out(firsts),
      laters: out(laters),
      unanswered: out(unanswered),
      unconnected,
      statuses,
      errors,
      seconds,
    }) + '\n',
  );
  process.exit(0);
}, seconds * 1000);
