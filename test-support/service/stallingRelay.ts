// A stand-in for a database link that stops answering, for tests and benchmarks: a TCP relay
// in front of PostgreSQL that keeps its connections open but passes nothing on.
import net from 'node:net';

/**
 * A TCP relay that can stop forwarding while keeping every connection open, as a stalled
 * network or a hung server does: nothing fails, nothing answers. What it holds back is passed
 * on when it thaws. `strand` stalls only the connections open now, for good, as a failover
 * leaves the links to the old server: new connections get through.
 */
export async function stallingRelay(target: URL) {
  let frozen = false;
  const held: [net.Socket, Buffer][] = [];
  const open = new Set<net.Socket>();
  const stranded = new WeakSet<net.Socket>();
  const server = net.createServer((client) => {
    const upstream = net.connect(Number(target.port || 5432), target.hostname);
    const forward = (from: net.Socket, to: net.Socket) =>
      from.on('data', (chunk) => {
        if (stranded.has(from)) return;
        if (frozen) held.push([to, chunk]);
        else to.write(chunk);
      });
    forward(client, upstream);
    forward(upstream, client);
    for (const [one, other] of [
      [client, upstream],
      [upstream, client],
    ]) {
      open.add(one);
      one.on('error', () => one.destroy());
      one.on('close', () => {
        open.delete(one);
        other.destroy();
      });
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  return {
    port: (server.address() as net.AddressInfo).port,
    freeze() {
      frozen = true;
    },
    thaw() {
      frozen = false;
      for (const [to, chunk] of held.splice(0)) if (!to.destroyed) to.write(chunk);
    },
    strand() {
      for (const socket of open) stranded.add(socket);
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const socket of open) socket.destroy();
      }),
  };
}
