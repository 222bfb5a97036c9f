// npm run dev: the app through Vite's dev server, which passes the API paths on to the service,
// and the service itself, started again on every change of its sources. Ctrl-C, Vite's own
// quit key or either one ending stops both. Arguments go to Vite (npm run dev -- --host).
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

// The service starts only beside a built app (production would have nothing to serve); in
// development Vite serves the app, so any build will do, and one is made only when none is there.
if (!fs.existsSync(path.join(process.env.APP_DIR || 'dist', 'index.html'))) {
  console.log('Building the app once, so that the service has one to stand beside...');
  const build = spawnSync('vite', ['build', '--logLevel', 'warn'], { stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

// The service runs in a process group of its own, so that a Ctrl-C reaches it once, through
// this script, not also straight from the terminal. Vite stays in the terminal's group: it
// reads its keys from there.
const service = spawn('tsx', ['watch', '--clear-screen=false', 'server/main.ts'], {
  stdio: ['ignore', 'inherit', 'inherit'],
  detached: true,
  // One copy is plenty for one developer, and restarts faster.
  env: { ...process.env, WORKERS: process.env.WORKERS || '1' },
});
const vite = spawn('vite', process.argv.slice(2), { stdio: 'inherit' });

const children = [service, vite];
const running = (child) => child.exitCode === null && child.signalCode === null;
let exitCode;
const ended = (code) => {
  exitCode ??= code;
  // Not a second signal to one already stopping: tsx would cut the service's clean stop short.
  for (const other of children.filter((child) => running(child) && !child.killed)) other.kill('SIGTERM');
  if (!children.some(running)) process.exit(exitCode);
};
for (const child of children) {
  child.on('exit', (code) => ended(code ?? 0));
  // Not started at all (no such program): there is no exit to wait for.
  child.on('error', (error) => {
    console.error(error.message);
    ended(1);
  });
}
// Vite hears the terminal's signals itself; once the service has stopped, Vite is stopped too.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => running(service) && service.kill(signal));
}
