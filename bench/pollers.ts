// Drives bench/pollClient.mjs, one process per core given, and adds up what the shares saw:
// connection set-up apart from the wait for an answer, a connection's first request apart from
// its later ones.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { root } from './lib';

type Histogram = Map<number, number>;

interface Share {
  connects: Record<string, number>;
  firsts: Record<string, number>;
  laters: Record<string, number>;
  unanswered: Record<string, number>;
  unconnected: number;
  statuses: Record<string, number>;
  errors: number;
}

export interface Waits {
  count: number;
  p50: number;
  p99: number;
  max: number;
  /** How many took 2 s or more. */
  over2s: number;
  /** How many took 1 s or more: a kernel's retry (a SYN, a dropped handshake) is 1 s at least. */
  over1s: number;
}

export interface PollLoad {
  /** Answers a second. */
  requestsPerSecond: number;
  /** From connect() to the connection being open, as the client sees it. */
  connects: Waits;
  /** The first request of each connection: also waits for the service to accept the connection. */
  firsts: Waits;
  /** Every later request of a connection: the wait for the service's event loop. */
  laters: Waits;
  /** Requests unanswered when the run stopped, by how long they had waited. */
  unanswered: Waits;
  /** Connections still not set up when the run stopped. */
  unconnected: number;
  statuses: Record<string, number>;
  errors: number;
}

function waits(histogram: Histogram): Waits {
  const buckets = [...histogram.entries()].sort((a, b) => a[0] - b[0]);
  const count = buckets.reduce((sum, [, n]) => sum + n, 0);
  const at = (share: number) => {
    let seen = 0;
    for (const [ms, n] of buckets) {
      seen += n;
      if (seen >= share * count) return ms;
    }
    return 0;
  };
  const from = (ms: number) => buckets.filter(([bucket]) => bucket >= ms).reduce((sum, [, n]) => sum + n, 0);
  return {
    count,
    p50: at(0.5),
    p99: at(0.99),
    max: buckets.length ? buckets[buckets.length - 1][0] : 0,
    over2s: from(2000),
    over1s: from(1000),
  };
}

function merge(into: Histogram, share: Record<string, number>): void {
  for (const [ms, n] of Object.entries(share)) into.set(Number(ms), (into.get(Number(ms)) ?? 0) + n);
}

/**
 * `connections` keep-alive connections polling `url` for `seconds`, shared over one client
 * process per core in `cpus` (e.g. "2,3,4,5"), each pinned to its core.
 */
export async function pollLoad(
  url: string,
  options: { connections: number; seconds: number; cpus: string; headers?: Record<string, string> },
): Promise<PollLoad> {
  const target = new URL(url);
  const cpus = options.cpus.split(',');
  const shares = await Promise.all(
    cpus.map((cpu, i) => {
      const connections =
        Math.floor(options.connections / cpus.length) + (i < options.connections % cpus.length ? 1 : 0);
      const args = JSON.stringify({
        host: target.hostname,
        port: Number(target.port),
        path: target.pathname + target.search,
        connections,
        seconds: options.seconds,
        headers: options.headers ?? {},
      });
      const child = spawn('taskset', ['-c', cpu, process.execPath, path.join(root, 'bench', 'pollClient.mjs'), args]);
      let out = '';
      let said = '';
      child.stdout.on('data', (chunk) => (out += chunk));
      child.stderr.on('data', (chunk) => (said += chunk));
      return new Promise<Share>((resolve, reject) => {
        child.on('error', reject);
        child.on('close', (code) => {
          try {
            resolve(JSON.parse(out) as Share);
          } catch {
            reject(new Error(`a poll client gave no figures (exit ${code}):\n${said}`));
          }
        });
      });
    }),
  );
  const all = { connects: new Map(), firsts: new Map(), laters: new Map(), unanswered: new Map() };
  const statuses: Record<string, number> = {};
  let errors = 0;
  let unconnected = 0;
  for (const share of shares) {
    for (const key of ['connects', 'firsts', 'laters', 'unanswered'] as const) merge(all[key], share[key]);
    for (const [status, n] of Object.entries(share.statuses)) statuses[status] = (statuses[status] ?? 0) + n;
    errors += share.errors;
    unconnected += share.unconnected;
  }
  const answered = Object.values(statuses).reduce((sum, n) => sum + n, 0);
  return {
    requestsPerSecond: answered / options.seconds,
    connects: waits(all.connects),
    firsts: waits(all.firsts),
    laters: waits(all.laters),
    unanswered: waits(all.unanswered),
    unconnected,
    statuses,
    errors,
  };
}
