// Starts the service as its own process for a benchmark, so that the load generator does not
// share its event loop. `rev` runs the service of another git revision (for before/after).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from './lib';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface Service {
  port: number;
  child: ChildProcess;
  /** Bytes and lines written to stdout and stderr since start. */
  output: { bytes: number; lines: number };
  stop(): Promise<void>;
}

export async function startService(env: Record<string, string> = {}, rev?: string): Promise<Service> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'matka-bench-'));
  const appDir = path.join(dir, 'app');
  fs.mkdirSync(appDir);
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>bench</title>');
  let cwd = root;
  if (rev) {
    cwd = path.join(dir, 'src');
    fs.mkdirSync(cwd);
    const archive = spawnSync('sh', ['-c', `git -C "${root}" archive "${rev}" | tar -x -C "${cwd}"`]);
    if (archive.status !== 0) throw new Error(`cannot check out ${rev}: ${archive.stderr}`);
    fs.symlinkSync(path.join(root, 'node_modules'), path.join(cwd, 'node_modules'));
  }
  const port = await freePort();
  const child = spawn(path.join(root, 'node_modules/.bin/tsx'), ['server/main.ts'], {
    cwd,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE_URL: 'sqlite:' + path.join(dir, 'bench.sqlite'),
      APP_DIR: appDir,
      DEMO_DATA: 'true',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    // Its own process group: stopping it stops any process a wrapper started.
    detached: true,
  });
  const output = { bytes: 0, lines: 0 };
  const count = (chunk: Buffer) => {
    output.bytes += chunk.length;
    for (const byte of chunk) if (byte === 10) output.lines++;
  };
  child.stdout?.on('data', count);
  child.stderr?.on('data', count);
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error('service exited');
    try {
      if ((await fetch(`http://127.0.0.1:${port}/home/services/results`)).ok) break;
    } catch {
      // not yet listening
    }
    if (Date.now() > deadline) throw new Error('service did not start');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return {
    port,
    child,
    output,
    async stop() {
      const exited = new Promise((resolve) => child.on('exit', resolve));
      process.kill(-(child.pid as number), 'SIGTERM');
      await exited;
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
