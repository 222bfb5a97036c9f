import { spawnSync } from 'node:child_process';

/** Established connections on `port`, by the process that holds each, from the system's table (`ss`). */
export function connectionsByProcess(port: number): Map<number, number> {
  const listed = spawnSync('ss', ['-tnpH', 'state', 'established', 'src', `127.0.0.1:${port}`], {
    encoding: 'utf8',
    // 100,000 connections list as about 15 MB.
    maxBuffer: 1 << 28,
  });
  if (listed.error) throw listed.error;
  const found = new Map<number, number>();
  // A socket open in several processes lists them all; the first is the one that took it.
  for (const [, pid] of (listed.stdout ?? '').matchAll(/^.*?pid=(\d+).*$/gm))
    found.set(Number(pid), (found.get(Number(pid)) ?? 0) + 1);
  return found;
}
