// What the load benchmarks share: finding the tools they drive (nothing is installed here),
// starting service processes and nginx in a temporary folder, and running wrk.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import net from 'node:net';
import { fileURLToPath } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Stops the benchmark with a clear message when a tool it drives is not on this machine. */
export function requireTools(tools: Record<string, string>): void {
  const missing = Object.entries(tools).filter(([tool]) => spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0);
  if (missing.length === 0) return;
  for (const [tool, hint] of missing) console.error(`missing: ${tool} (${hint})`);
  console.error('This benchmark installs nothing itself; install the tools above and run it again.');
  process.exit(2);
}

export function tempDir(prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  // nginx's workers run as an unprivileged user and must read the files served from here.
  fs.chmodSync(dir, 0o755);
  return dir;
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/** Waits until `url` answers 2xx, failing early with the process's output if it exits. */
export async function waitFor(url: string, child: ChildProcess, output: () => string, ms = 60_000): Promise<void> {
  const deadline = Date.now() + ms;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`${url}: process exited\n${output()}`);
    try {
      const reply = await fetch(url);
      if (reply.ok) return;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`${url}: no answer after ${ms} ms\n${output()}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

export interface Running {
  url: string;
  child: ChildProcess;
  stop(): Promise<void>;
}

function stopper(child: ChildProcess): () => Promise<void> {
  return () =>
    new Promise((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
      setTimeout(() => child.kill('SIGKILL'), 10_000).unref();
    });
}

let built: Promise<void> | undefined;

/**
 * One start of the service with the given settings, as production runs it (`npm run serve`:
 * the bundle in dist-server/, made afresh from the sources at the bench's first start); its own
 * log goes to /dev/null, as a terminal would only slow it down further. `cpus` pins it with
 * taskset.
 */
export async function startService(env: Record<string, string>, cpus?: string): Promise<Running> {
  built ??= import(path.join(root, 'scripts', 'build-server.mjs')).then((build: { buildServer(): Promise<void> }) =>
    build.buildServer(),
  );
  await built;
  const port = env.PORT ?? String(await freePort());
  const serve = [process.execPath, '--enable-source-maps', path.join('dist-server', 'main.js')];
  const [command, ...args] = cpus ? ['taskset', '-c', cpus, ...serve] : serve;
  const child = spawn(command, args, {
    cwd: root,
    env: { ...process.env, HOST: '127.0.0.1', ...env, PORT: port },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let errors = '';
  child.stderr?.on('data', (d) => (errors += d));
  const url = `http://127.0.0.1:${port}`;
  await waitFor(url + '/home/services/results', child, () => errors);
  return { url, child, stop: stopper(child) };
}

/** nginx in the foreground with a configuration of its own, everything under `dir`. */
export async function startNginx(dir: string, httpBlock: string, probeUrl: string, workers = 1): Promise<Running> {
  for (const sub of ['logs', 'temp']) fs.mkdirSync(path.join(dir, sub), { recursive: true });
  const conf = path.join(dir, 'nginx.conf');
  fs.writeFileSync(
    conf,
    `worker_processes ${workers};
daemon off;
pid ${dir}/nginx.pid;
error_log ${dir}/logs/error.log warn;
events { worker_connections 4096; }
http {
  access_log off;
  client_body_temp_path ${dir}/temp/body;
  proxy_temp_path ${dir}/temp/proxy;
  fastcgi_temp_path ${dir}/temp/fastcgi;
  uwsgi_temp_path ${dir}/temp/uwsgi;
  scgi_temp_path ${dir}/temp/scgi;
${httpBlock}
}
`,
  );
  const child = spawn('nginx', ['-p', dir, '-c', conf], { stdio: ['ignore', 'ignore', 'pipe'] });
  let errors = '';
  child.stderr?.on('data', (d) => (errors += d));
  await waitFor(probeUrl, child, () => errors + fs.readFileSync(path.join(dir, 'logs', 'error.log'), 'utf8'));
  return { url: probeUrl, child, stop: stopper(child) };
}

export interface WrkResult {
  requestsPerSecond: number;
  p50ms: number;
  p99ms: number;
  non2xx3xx: number;
  errors: number;
}

function toMs(text: string): number {
  const match = /^([\d.]+)(us|ms|s)$/.exec(text);
  if (!match) return NaN;
  const value = Number(match[1]);
  return match[2] === 'us' ? value / 1000 : match[2] === 's' ? value * 1000 : value;
}

type WrkOptions = {
  connections: number;
  seconds: number;
  threads?: number;
  headers?: Record<string, string>;
  cpus?: string;
};

function wrkCommand(url: string, options: WrkOptions): [string, string[]] {
  const args = [
    `-t${options.threads ?? 2}`,
    `-c${options.connections}`,
    `-d${options.seconds}s`,
    '--latency',
    ...Object.entries(options.headers ?? {}).flatMap(([k, v]) => ['-H', `${k}: ${v}`]),
    url,
  ];
  return options.cpus ? ['taskset', ['-c', options.cpus, 'wrk', ...args]] : ['wrk', args];
}

function wrkFigures(out: string, errors: string): WrkResult {
  const rps = /Requests\/sec:\s+([\d.]+)/.exec(out);
  if (!rps) throw new Error(`wrk gave no figures:\n${out}\n${errors}`);
  const p50 = /\s50%\s+(\S+)/.exec(out);
  const p99 = /\s99%\s+(\S+)/.exec(out);
  const non = /Non-2xx or 3xx responses:\s+(\d+)/.exec(out);
  const errs = /Socket errors: connect (\d+), read (\d+), write (\d+), timeout (\d+)/.exec(out);
  return {
    requestsPerSecond: Number(rps[1]),
    p50ms: p50 ? toMs(p50[1]) : NaN,
    p99ms: p99 ? toMs(p99[1]) : NaN,
    non2xx3xx: non ? Number(non[1]) : 0,
    errors: errs ? errs.slice(1).reduce((sum, n) => sum + Number(n), 0) : 0,
  };
}

/** One wrk run; `cpus` pins wrk so that it does not take the cores of what it measures. */
export function wrk(url: string, options: WrkOptions): WrkResult {
  const [command, args] = wrkCommand(url, options);
  const run = spawnSync(command, args, { encoding: 'utf8' });
  return wrkFigures(run.stdout, run.stderr);
}

/** The same, without waiting: for loading two servers at the same moment. */
export function wrkAsync(url: string, options: WrkOptions): Promise<WrkResult> {
  const [command, args] = wrkCommand(url, options);
  const child = spawn(command, args);
  let out = '';
  let errors = '';
  child.stdout.on('data', (chunk) => (out += chunk));
  child.stderr.on('data', (chunk) => (errors += chunk));
  return new Promise((resolve, reject) => {
    child.on('error', reject);
    child.on('close', () => {
      try {
        resolve(wrkFigures(out, errors));
      } catch (error) {
        reject(error);
      }
    });
  });
}

export const fmt = {
  k: (n: number) => (n / 1000).toFixed(1) + ' k',
  ratio: (a: number, b: number) => (a / b).toFixed(2) + 'x',
  ms: (n: number) => n.toFixed(1) + ' ms',
};

/** Core list for taskset, e.g. cores(0, 2) = "0,1". Falls back to whatever there is. */
export function cores(first: number, count: number): string {
  const total = os.availableParallelism();
  const list: number[] = [];
  for (let i = 0; i < count; i++) list.push((first + i) % total);
  return list.join(',');
}
