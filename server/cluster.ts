// Several copies of the service on one machine, one per core by default, sharing one listening
// port through Node's cluster module. The first process only looks after the others: it starts
// them, starts a new one when one dies, and on SIGTERM or SIGINT asks each to stop (SIGTERM,
// which every copy handles as a lone service does) and exits once all have.
import cluster, { type Worker } from 'node:cluster';

export interface SupervisorOptions {
  workers: number;
  /** Called once, when the first copy listens. */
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

export function superviseWorkers(options: SupervisorOptions): Promise<number> {
  const log = options.log ?? ((line: string) => console.error(line));
  const stopTimeoutMs = options.stopTimeoutMs ?? 15_000;
  const startedAt = new Map<Worker, number>();
  const listening = new Set<Worker>();
  let stopping = false;
  let announced = false;

  const start = () => {
    const worker = cluster.fork();
    startedAt.set(worker, Date.now());
    worker.on('listening', (address) => {
      listening.add(worker);
      if (announced) return;
      announced = true;
      options.onListening?.(address.port);
    });
  };

  return new Promise((resolve) => {
    let exitCode = 0;
    cluster.on('exit', (worker, code, signal) => {
      const started = startedAt.get(worker) ?? 0;
      const hadListened = listening.delete(worker);
      startedAt.delete(worker);
      if (stopping) {
        if (code !== 0 && signal !== 'SIGTERM') exitCode = 1;
        if (startedAt.size === 0) resolve(exitCode);
        return;
      }
      if (!hadListened) {
        // It never got as far as listening (a setting, the port, the database): the others
        // would fail the same way, so the whole start fails.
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
      if (startedAt.size === 0) return resolve(exitCode);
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
