// What the benches share: finding the tools they drive (nothing is installed here), starting
// the service and nginx in a temporary folder, loading them with wrk, scratch PostgreSQL
// databases, and handing their figures to the runner (bench/run.ts).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import net from 'node:net';
import { fileURLToPath } from 'node:url';
import { randomBytes } from 'node:crypto';
import { postgresDatabase } from '../test-support/service/scratchDatabase';
import { findChromium } from '../e2e/chromium';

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
export async function waitFor(
  url: string,
  child: ChildProcess,
  output: () => string,
  ms = 60_000,
  stepMs = 100,
): Promise<void> {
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
    await new Promise((r) => setTimeout(r, stepMs));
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

export interface Service extends Running {
  port: number;
  /** Bytes and lines the service wrote to stdout and stderr since start. */
  output: { bytes: number; lines: number };
  /** From the process's start to its first answer, the bundle's build left out. */
  startMs: number;
}

export interface ServiceOptions {
  /** Pins the service with taskset, e.g. "0". */
  cpus?: string;
  /** Runs the service of another git revision, bundled by that revision's own build (for before/after). */
  rev?: string;
}

// Services still running when the bench ends, by an error or otherwise, are stopped with it.
const running = new Set<ChildProcess>();
process.on('exit', () => {
  for (const child of running) child.kill('SIGTERM');
});

let built: Promise<void> | undefined;

/** This tree's bundle, made afresh from the sources once per bench run. */
function buildThisTree(): Promise<void> {
  built ??= import(path.join(root, 'scripts', 'build-server.mjs')).then((build: { buildServer(): Promise<void> }) =>
    build.buildServer(),
  );
  return built;
}

/** A copy of `rev` under `dir`, with this tree's node_modules, bundled by its own build script. */
function buildRevision(rev: string, dir: string): string {
  const checkout = path.join(dir, 'src');
  fs.mkdirSync(checkout);
  const archive = spawnSync('sh', ['-c', `git -C "${root}" archive "${rev}" | tar -x -C "${checkout}"`], {
    encoding: 'utf8',
  });
  if (archive.status !== 0) throw new Error(`cannot check out ${rev}: ${archive.stderr}`);
  if (!fs.existsSync(path.join(checkout, 'scripts', 'build-server.mjs'))) {
    throw new Error(`${rev} has no scripts/build-server.mjs: it predates the service bundle`);
  }
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(checkout, 'node_modules'));
  const build = spawnSync(process.execPath, ['scripts/build-server.mjs'], { cwd: checkout, encoding: 'utf8' });
  if (build.status !== 0) throw new Error(`cannot bundle ${rev}:\n${build.stderr}`);
  return checkout;
}

/** The node flags `npm run serve` of the tree at `cwd` starts the service with, the .env file's left out. */
function serveFlags(cwd: string): string[] {
  const pkg = JSON.parse(fs.readFileSync(path.join(cwd, 'package.json'), 'utf8')) as {
    scripts: Record<string, string>;
  };
  const words = (pkg.scripts.serve ?? '').split(/\s+/);
  return words
    .slice(words.indexOf('node') + 1)
    .filter((word) => word.startsWith('--') && !word.startsWith('--env-file'));
}

/**
 * One start of the service, as production runs it (`npm run serve`: node on the bundle in
 * dist-server/, made afresh from the sources at the bench's first start). Whatever `env` leaves
 * out is the service's own default, except the database (a SQLite file of this start's own) and
 * the app (a one-page stand-in, as the service refuses to start without one): benches that load
 * the API need no build of the app. Its log is read and counted; at the default level the polls
 * write none, so reading it costs nothing measurable.
 */
export async function startService(env: Record<string, string> = {}, options: ServiceOptions = {}): Promise<Service> {
  const dir = tempDir('matka-bench-service-');
  let cwd = root;
  if (options.rev) cwd = buildRevision(options.rev, dir);
  else await buildThisTree();
  const defaults: Record<string, string> = { DATABASE_URL: 'sqlite:' + path.join(dir, 'bench.sqlite') };
  if (!env.APP_DIR) {
    defaults.APP_DIR = path.join(dir, 'app');
    fs.mkdirSync(defaults.APP_DIR);
    fs.writeFileSync(path.join(defaults.APP_DIR, 'index.html'), '<!doctype html><title>bench</title>');
  }
  const port = env.PORT ?? String(await freePort());
  const serve = [process.execPath, ...serveFlags(cwd), path.join('dist-server', 'main.js')];
  const [command, ...args] = options.cpus ? ['taskset', '-c', options.cpus, ...serve] : serve;
  const started = performance.now();
  const child = spawn(command, args, {
    cwd,
    env: { ...process.env, HOST: '127.0.0.1', ...defaults, ...env, PORT: port },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.add(child);
  child.once('exit', () => running.delete(child));
  const output = { bytes: 0, lines: 0 };
  // The end of what it said, for when it fails to start: its fatal errors go to its log.
  let said = '';
  const count = (chunk: Buffer) => {
    output.bytes += chunk.length;
    for (const byte of chunk) if (byte === 10) output.lines++;
    said = (said + chunk).slice(-20_000);
  };
  child.stdout?.on('data', count);
  child.stderr?.on('data', count);
  const url = `http://127.0.0.1:${port}`;
  try {
    await waitFor(url + '/home/services/results', child, () => said, 60_000, 10);
  } catch (error) {
    child.kill('SIGKILL');
    fs.rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  const startMs = performance.now() - started;
  let stopping = false;
  // A service that dies under a bench would otherwise show only as refused connections.
  child.once('exit', (code, signal) => {
    if (!stopping) console.error(`the service on port ${port} stopped by itself (${signal ?? code}):\n${said}`);
  });
  const stopMain = stopper(child);
  return {
    url,
    startMs,
    port: Number(port),
    child,
    output,
    async stop() {
      // As a supervisor stops it: SIGTERM to the first process, which stops its copies.
      stopping = true;
      await stopMain();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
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
  maxMs: number;
  /** Bytes read per reply, headers included. */
  bytesPerReply: number;
  non2xx3xx: number;
  errors: number;
  /** Requests wrk gave up on after its timeout (2 s unless told), a part of `errors`. */
  timeouts: number;
  /** Connections refused or reset, a part of `errors`. */
  connectErrors: number;
}

const UNITS: Record<string, number> = { B: 1, KB: 1024, MB: 1024 ** 2, GB: 1024 ** 3 };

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
  const latency = /Latency\s+\S+\s+\S+\s+(\S+)/.exec(out);
  const read = /(\d+) requests in \S+, ([\d.]+)(B|KB|MB|GB) read/.exec(out);
  return {
    requestsPerSecond: Number(rps[1]),
    p50ms: p50 ? toMs(p50[1]) : NaN,
    p99ms: p99 ? toMs(p99[1]) : NaN,
    maxMs: latency ? toMs(latency[1]) : NaN,
    bytesPerReply: read ? (Number(read[2]) * UNITS[read[3]]) / Math.max(1, Number(read[1])) : NaN,
    non2xx3xx: non ? Number(non[1]) : 0,
    errors: errs ? errs.slice(1).reduce((sum, n) => sum + Number(n), 0) : 0,
    timeouts: errs ? Number(errs[4]) : 0,
    connectErrors: errs ? Number(errs[1]) : 0,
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

/**
 * A relay in front of the service that adds up every byte it passes each way (request and status
 * lines, headers, bodies): what goes over the wire, counted on it.
 */
export async function byteCountingRelay(
  port: number,
): Promise<{ port: number; bytes: () => number; close: () => void }> {
  let bytes = 0;
  const relay = net.createServer((client) => {
    const upstream = net.connect(port, '127.0.0.1');
    client.on('data', (chunk) => (bytes += chunk.length));
    upstream.on('data', (chunk) => (bytes += chunk.length));
    client.pipe(upstream).pipe(client);
    const close = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('error', close).on('close', close);
    upstream.on('error', close).on('close', close);
  });
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  const address = relay.address();
  return {
    port: typeof address === 'object' && address ? address.port : 0,
    bytes: () => bytes,
    close: () => relay.close(),
  };
}

/** Resident memory of a process and every process under it, in bytes (Linux). */
export function rssOfTree(rootPid: number): number {
  const parents = new Map<number, number>();
  for (const entry of fs.readdirSync('/proc').filter((p) => /^\d+$/.test(p))) {
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // gone
    }
  }
  let total = 0;
  const visit = (pid: number) => {
    try {
      const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
      total += Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) * 1024;
    } catch {
      // gone
    }
    for (const [child, parent] of parents) if (parent === pid) visit(child);
  };
  visit(rootPid);
  return total;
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

/** A PostgreSQL database of its own for one bench run (see postgresDatabase); `drop` removes it. */
export function scratchPostgres(url: string): Promise<{ url: string; drop(): Promise<void> }> {
  return postgresDatabase(url, 'bench_');
}

/** One line of the README's table of figures. */
export interface Row {
  what: string;
  figure: string;
}

/**
 * Hands a bench's figures to the runner, which keeps them in bench/results/ and makes the
 * README's table from `rows`. Run alone, a bench only prints.
 */
export function report(rows: Row[], figures: Record<string, unknown> = {}): void {
  const file = process.env.BENCH_REPORT;
  if (file) fs.writeFileSync(file, JSON.stringify({ rows, figures }));
}

/** A range of figures as text: "0.52-0.61x", or one figure when they agree. */
export function range(values: number[], digits = 2, unit = 'x'): string {
  const low = Math.min(...values).toFixed(digits);
  const high = Math.max(...values).toFixed(digits);
  return (low === high ? low : `${low}-${high}`) + unit;
}

/** Signs a member up and logs in through the API, as the app does; gives the login's token. */
export async function memberToken(serviceUrl: string, username = 'bench'): Promise<string> {
  const api = serviceUrl + '/home/services/';
  const account = {
    name: 'Bench Poster',
    user_level: 'Member',
    phone: 9876543210,
    username,
    password: 'bench password',
  };
  const json = { 'content-type': 'application/json' };
  await fetch(api + 'signup', { method: 'POST', headers: json, body: JSON.stringify(account) });
  const login = await fetch(api + 'login', {
    method: 'POST',
    headers: json,
    body: JSON.stringify({ username, password: account.password }),
  });
  if (!login.ok) throw new Error(`cannot log in as ${username}: ${login.status} ${await login.text()}`);
  return (await login.json()) as string;
}

/** One post to the main board through the API; gives the reply's status. */
export async function postMessage(serviceUrl: string, token: string, body: object): Promise<number> {
  const reply = await fetch(serviceUrl + '/home/services/messages', {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  await reply.arrayBuffer();
  return reply.status;
}

/** A bench as the runner knows it: `npm run bench:<name>` runs `command`. */
export interface Bench {
  name: string;
  command: string;
}

// Scripts named bench:<name> that are the runner's own tools, not benches.
const TOOLS = new Set(['readme']);

/**
 * The benches: the `bench:<name>` scripts of package.json, in their order there. That list is
 * the one place a bench is added; the runner and the README's table follow it.
 */
export function benchList(): Bench[] {
  const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as {
    scripts: Record<string, string>;
  };
  return Object.entries(pkg.scripts)
    .filter(([script]) => script.startsWith('bench:') && !TOOLS.has(script.slice('bench:'.length)))
    .map(([script, command]) => ({ name: script.slice('bench:'.length), command }));
}

export const resultsDir = path.join(root, 'bench', 'results');

/** What the runner keeps of one bench's run, in bench/results/<name>.json. */
export interface BenchResult {
  bench: string;
  command: string;
  ranAt: string;
  commit: string;
  machine: { cores: number; cpu: string; memoryGB: number; node: string };
  /** The settings of the run that were not the bench's defaults. */
  settings: Record<string, string>;
  seconds: number;
  rows: Row[];
  figures: Record<string, unknown>;
  /** What the bench printed. */
  printed: string[];
}

/**
 * Chromium and the built app for a bench that drives a phone, or a clear stop when either is
 * missing. BENCH_APP_DIR names another build of the app, e.g. an older one for comparison.
 */
export function browserAndApp(): { executablePath: string; appDir: string } {
  const executablePath = findChromium();
  if (!executablePath) {
    console.error('missing: chromium (Debian: apt-get install chromium, or set CHROMIUM_PATH)');
    process.exit(2);
  }
  const appDir = path.resolve(process.env.BENCH_APP_DIR ?? path.join(root, 'dist'));
  if (!fs.existsSync(path.join(appDir, 'index.html'))) {
    console.error('missing: the built app in dist/ (run npm run build first)');
    process.exit(2);
  }
  return { executablePath, appDir };
}

/** Links to random hosts, as many as fit in `max` characters as typed: markup that compresses badly. */
export function randomLinks(max: number): string {
  const host = () => randomBytes(8).toString('hex');
  let text = '';
  for (;;) {
    const link = `<a href="https://${host()}.example/${host()}">${host()}</a> `;
    if (text.length + link.length > max) return text;
    text += link;
  }
}
