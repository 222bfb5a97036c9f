import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const server = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

describe('node:http as the service takes it', () => {
  it("loads none of Node's fetch at start, in a fresh process that imports the application and its workers", () => {
    // Each import as main.ts makes them, then what Node has loaded so far.
    const script = [
      `await import(${JSON.stringify(path.join(server, 'app.ts'))});`,
      `await import(${JSON.stringify(path.join(server, 'cluster.ts'))});`,
      "console.log(JSON.stringify(process.moduleLoadList.filter((name) => name.includes('undici'))));",
    ].join('\n');
    const child = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      cwd: path.dirname(server),
      encoding: 'utf8',
    });
    expect(child.status, child.stderr).toBe(0);
    expect(JSON.parse(child.stdout)).toEqual([]);
  });
});
