// The built service as an operator starts and stops it: one clear line for each start-up
// failure, and a clean stop on SIGTERM through `npm run serve`.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import { openStore } from './store/db';
import { postgresDatabase } from '../test-support/service/scratchDatabase';

/**
 * Taken from this file's own place, so the tests work from whatever folder they are started in.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
let project: string;

// A deployed copy: the bundle, a built app, the real serve script and the installed libraries.
beforeAll(() => {
  project = fs.mkdtempSync(path.join(os.tmpdir(), 'matka-deploy-'));
  const built = spawnSync(process.execPath, [
    path.join(root, 'scripts/build-server.mjs'),
    path.join(project, 'dist-server'),
  ]);
  // The build's stderr is the assertion's message, so a failed build shows its own error here and
  // not as a puzzling failure in every later test.
  expect(built.status, String(built.stderr)).toBe(0);
  fs.mkdirSync(path.join(project, 'dist'));
  fs.writeFileSync(path.join(project, 'dist/index.html'), '<!doctype html><title>app</title>');
  // Only the serve command is taken from the real package.json, so the tests run what an operator
  // runs. The type field makes Node load the bundle's .js file as an ES module.
  const own = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));
  fs.writeFileSync(
    path.join(project, 'package.json'),
    JSON.stringify({ name: 'deployed', type: 'module', scripts: { serve: own.scripts.serve } }),
  );
  // The bundle finds its libraries through this link without an install. The recursive removal
  // afterwards deletes the link itself and leaves the real node_modules alone.
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(project, 'node_modules'));
});
afterAll(() => fs.rmSync(project, { recursive: true, force: true }));

interface Run {
  /**
   * Null when a signal ended the process, as the time limit in run does; no expected exit code
   * matches that.
   */
  code: number | null;
  lines: string[];
}

/**
 * Starts the bundle with node directly and resolves once it exits, with the non-empty lines of
 * stdout and stderr together. The environment is built from nothing but PATH and a few defaults,
 * so settings in the tester's shell cannot change a result; a case's own values come last and win.
 */
function run(env: Record<string, string>, as: { uid?: number; gid?: number } = {}): Promise<Run> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['dist-server/main.js'], {
      cwd: project,
      env: { PATH: process.env.PATH ?? '', DEMO_DATA: 'false', HOST: '127.0.0.1', ...env },
      ...as,
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    // A service that starts when it should have refused would run on; after 20 s it is killed, and
    // the test fails on its exit code.
    const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, lines: output.split('\n').filter(Boolean) });
    });
  });
}

/**
 * Port 0 lets the system pick a free port, which stays taken until close is called. Tests either
 * hold it to provoke a conflict, or close it at once to get a port number that nothing listens on.
 */
async function busyPort(): Promise<{ port: number; close(): void }> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  return { port: (server.address() as net.AddressInfo).port, close: () => server.close() };
}

describe('the bundle', () => {
  it('holds no character past Latin-1, not even in a comment, so that V8 keeps its source at one byte a character', () => {
    const lines = fs.readFileSync(path.join(project, 'dist-server/main.js'), 'utf8').split('\n');
    // Each offending line is kept with its number, counted from 1, so a failure shows where the
    // character is.
    const wide = lines.flatMap((line, i) => (/[^\u0000-\u00ff]/.test(line) ? [`${i + 1}: ${line.trim()}`] : []));
    expect(wide).toEqual([]);
  });
});

describe('start-up failures', () => {
  // Returns a folder that holds one plain file. A database path that goes through that file as if
  // it were a folder can never be created, whatever the user's rights.
  const file = () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'matka-start-'));
    fs.writeFileSync(path.join(dir, 'plain-file'), '');
    return dir;
  };
  // Each case has a name, its environment, the expected message and the exit code: 2 for a bad
  // setting, 1 for the rest. The environment is a function so that its ports, folders and
  // databases are made only when the case runs.
  const cases: [string, () => Promise<Record<string, string>> | Record<string, string>, RegExp, number][] = [
    ['a bad setting', () => ({ PORT: 'eighty' }), /^Setting error: PORT must be a whole number/, 2],
    ['a proxy setting that trusts every hop', () => ({ TRUST_PROXY: 'true' }), /^Setting error: TRUST_PROXY=true/, 2],
    [
      'a missing built app',
      () => ({ APP_DIR: '/nonexistent/app' }),
      /^The built app is missing from \/nonexistent\/app/,
      1,
    ],
    [
      'a SQLite path under a plain file',
      () => ({ DATABASE_URL: `sqlite:${path.join(file(), 'plain-file', 'matka.sqlite')}` }),
      /^Cannot open the SQLite file of DATABASE_URL/,
      1,
    ],
    [
      'an unreachable PostgreSQL',
      async () => {
        const { port, close } = await busyPort();
        close(); // a port that nothing listens on
        return { DATABASE_URL: `postgres://u:p@127.0.0.1:${port}/matka` };
      },
      /^Cannot reach PostgreSQL at 127\.0\.0\.1:\d+\/matka/,
      1,
    ],
    [
      'a HOST that is not this machine',
      () => ({ HOST: '203.0.113.7', PORT: '0' }),
      /^HOST "203\.0\.113\.7" is not an address/,
      1,
    ],
    [
      'a HOST name that does not resolve',
      () => ({ HOST: 'no-such-host.invalid', PORT: '0' }),
      /^HOST "no-such-host\.invalid"/,
      1,
    ],
  ];
  // These cases need a real server. They are pushed while the describe body runs, which has to
  // come before it.each reads the list further down.
  if (process.env.TEST_POSTGRES_URL) {
    cases.push([
      'an unknown PostgreSQL database',
      () => {
        const url = new URL(process.env.TEST_POSTGRES_URL as string);
        url.pathname = '/no_such_database_here';
        return { DATABASE_URL: url.toString() };
      },
      /^PostgreSQL has no such database .*no_such_database_here/,
      1,
    ]);
    cases.push([
      'a PostgreSQL that only reads (a standby)',
      async () => {
        const database = await postgresDatabase(process.env.TEST_POSTGRES_URL as string);
        dropAfterwards.push(database.drop);
        // Opened once while the database still takes writes, so the service later meets an
        // existing store that has merely become read-only.
        const store = await openStore(database.url);
        await store.close();
        const name = new URL(database.url).pathname.slice(1);
        const admin = new pg.Client({ connectionString: process.env.TEST_POSTGRES_URL });
        await admin.connect();
        // This default applies to sessions opened from now on, so the connections of the service
        // started afterwards are read-only.
        await admin.query(`ALTER DATABASE ${name} SET default_transaction_read_only = on`);
        await admin.end();
        return { DATABASE_URL: database.url };
      },
      /^PostgreSQL at \S+\/test_\w+ cannot write: read-only; point DATABASE_URL at the primary/,
      1,
    ]);
  }
  const dropAfterwards: (() => Promise<void>)[] = [];
  afterAll(async () => {
    for (const drop of dropAfterwards) await drop();
  });

  it.each(cases)('reports %s in one line and exits non-zero', async (_name, env, message, code) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'matka-db-'));
    // The case's environment is spread last, so a case about the database replaces this fresh
    // SQLite file and the others simply use it.
    const result = await run({ DATABASE_URL: `sqlite:${path.join(dir, 'db.sqlite')}`, ...(await env()) });
    expect(result.code).toBe(code);
    expect(result.lines).toHaveLength(1);
    const line = JSON.parse(result.lines[0]);
    // 60 is pino's number for the fatal level.
    expect(line.level).toBe(60);
    expect(line.msg).toMatch(message);
  });

  it('refuses, in one line, a SQLite file it can read but not write', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'matka-db-'));
    const file = path.join(dir, 'db.sqlite');
    const store = await openStore(`sqlite:${file}`);
    await store.close();
    fs.chmodSync(file, 0o444);
    // The folder stays writable, so that SQLite can open the file for reading. Root writes
    // whatever the mode says, so as root the service runs as nobody.
    fs.chmodSync(dir, 0o777);
    // mkdtemp makes a folder that only its owner may enter; without this, the service running as
    // another user could not read its own bundle.
    fs.chmodSync(project, 0o755);
    // getuid does not exist on Windows, hence the optional call. An ordinary user needs no switch,
    // since the file's mode already binds them.
    const nobody = process.getuid?.() === 0 ? { uid: 65534, gid: 65534 } : {};
    const result = await run({ DATABASE_URL: `sqlite:${file}`, PORT: '0' }, nobody);
    expect(result.code).toBe(1);
    expect(result.lines).toHaveLength(1);
    const line = JSON.parse(result.lines[0]);
    expect(line.level).toBe(60);
    expect(line.msg).toBe(
      `Cannot write the SQLite file of DATABASE_URL (${file}): read-only; let the service's user write the file and its folder`,
    );
  });

  it('reports a port in use in one line', async () => {
    const busy = await busyPort();
    try {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'matka-db-'));
      const result = await run({ DATABASE_URL: `sqlite:${path.join(dir, 'db.sqlite')}`, PORT: String(busy.port) });
      expect(result.code).toBe(1);
      // Here the store opens before the port is tried, so only lines at error level (50) or above
      // are counted, and exactly one must remain.
      const fatal = result.lines.map((l) => JSON.parse(l)).filter((l) => l.level >= 50);
      expect(fatal.map((l) => l.msg)).toEqual([
        `Port ${busy.port} on 127.0.0.1 is already in use: stop the other service or set PORT`,
      ]);
    } finally {
      busy.close();
    }
  });
});

const CONTINUE = 'HTTP/1.1 100 Continue\r\n\r\n';

/** Resolves once nothing listens on the port any more. */
async function refusesConnections(port: number): Promise<void> {
  // Each probe that still gets in is destroyed at once, so it does not become an open connection
  // that the closing server has to wait for.
  for (;;) {
    const refused = await new Promise<boolean>((resolve) => {
      const probe = net.connect(port, '127.0.0.1');
      probe.once('connect', () => {
        probe.destroy();
        resolve(false);
      });
      probe.once('error', () => resolve(true));
    });
    if (refused) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('stopping', () => {
  it('finishes the request in flight, closes and exits 0 on SIGTERM to npm run serve, leaving no process', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'matka-db-'));
    const { port, close } = await busyPort();
    close();
    const npm: ChildProcess = spawn('npm', ['run', '--silent', 'serve'], {
      cwd: project,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DEMO_DATA: 'false',
        DATABASE_URL: `sqlite:${path.join(dir, 'db.sqlite')}`,
      },
    });
    let output = '';
    npm.stdout?.on('data', (chunk) => (output += chunk));
    npm.stderr?.on('data', (chunk) => (output += chunk));
    const exited = new Promise<number | null>((resolve) => npm.on('exit', (code) => resolve(code)));
    // The log is polled for the running message, and the error carries all output so far, so a
    // failed start explains itself.
    const deadline = Date.now() + 20_000;
    while (!output.includes('Matka Live is running')) {
      if (Date.now() > deadline) throw new Error('did not start: ' + output);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    // pino puts the process id in each line, and this line is written by the process that npm
    // started, even when several copies share the port.
    const servicePid = JSON.parse(output.split('\n').find((l) => l.includes('is running')) as string).pid as number;
    // npm stays as the parent of node (the script's shell is gone: it execs node) and passes the
    // signal on.
    const stat = fs.readFileSync(`/proc/${servicePid}/stat`, 'utf8');
    // The stat line reads like "4321 (node) S 4300 ...". The name in brackets may itself hold
    // spaces or brackets, so the text is cut after the last one; what remains starts "S 4300", and
    // its second field is the parent's id.
    expect(Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1])).toBe(npm.pid);

    // A request whose body is still on its way when the signal arrives: the service has read
    // its headers once it asks for the body, and the body follows once it has stopped accepting.
    const socket = net.connect(port, '127.0.0.1');
    await new Promise((resolve) => socket.on('connect', resolve));
    let reply = '';
    const askedForBody = new Promise<void>((resolve) =>
      socket.on('data', (chunk) => {
        reply += chunk;
        // Compared against the whole text received so far, because the interim response may arrive
        // in more than one piece.
        if (reply.startsWith(CONTINUE)) resolve();
      }),
    );
    const body = JSON.stringify({ username: 'nobody', password: 'x' });
    // The length counts characters, which equals bytes only because this body is plain ASCII.
    socket.write(
      `POST /home/services/usernamecheck HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\nExpect: 100-continue\r\n\r\n`,
    );
    await askedForBody;
    npm.kill('SIGTERM');
    // The order matters: the body is sent only once the port refuses connections, which shows that
    // the request was still open when the service stopped accepting.
    await refusesConnections(port);
    socket.end(body);
    await new Promise((resolve) => socket.on('close', resolve));

    // The exit listener was attached right after the spawn, so the exit is caught even if it came
    // before this line.
    expect(await exited).toBe(0);
    reply = reply.slice(CONTINUE.length);
    expect(reply).toMatch(/^HTTP\/1\.1 200/);
    expect(reply).toContain('"success"');
    const stops = output.split('\n').filter((l) => l.includes('Stopped on SIGTERM'));
    // With several copies each one stops on its own, but they log it at debug level, below the
    // default, so only the first process's line appears.
    expect(stops).toHaveLength(1);
    // Signal 0 delivers nothing and only asks whether the process exists; the call throws once it
    // is gone.
    expect(() => process.kill(servicePid, 0)).toThrow();
    await expect(fetch(`http://127.0.0.1:${port}/healthz`)).rejects.toThrow();
  });
});

describe('settings in .env', () => {
  it('npm run serve reads them from the folder it runs in, and the environment overrides them', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'matka-db-'));
    const { port, close } = await busyPort();
    close();
    // HOST in the file is no address of this machine: the start only succeeds if the
    // environment's HOST wins over it.
    const envFile = path.join(project, '.env');
    fs.writeFileSync(
      envFile,
      `PORT=${port}\nHOST=203.0.113.7\nDATABASE_URL=sqlite:${path.join(dir, 'db.sqlite')}\nDEMO_DATA=false\n`,
    );
    const env: Record<string, string | undefined> = { ...process.env, HOST: '127.0.0.1' };
    // A value in the environment would win over the file, so these three are removed to prove that
    // they come from .env.
    for (const key of ['PORT', 'DATABASE_URL', 'DEMO_DATA']) delete env[key];
    const npm = spawn('npm', ['run', '--silent', 'serve'], { cwd: project, env });
    try {
      const running = await new Promise<{ port: number }>((resolve, reject) => {
        let output = '';
        const read = (chunk: Buffer) => {
          output += chunk;
          const line = output.split('\n').find((l) => l.includes('is running'));
          if (line) resolve(JSON.parse(line));
        };
        npm.stdout.on('data', read);
        npm.stderr.on('data', read);
        // Turns an early exit into a failure that shows the output. Once the promise has resolved
        // this does nothing, so the stop below does not trip it.
        npm.on('exit', () => reject(new Error('exited: ' + output)));
      });
      expect(running.port).toBe(port);
      expect(fs.existsSync(path.join(dir, 'db.sqlite'))).toBe(true);
    } finally {
      // The listener is attached before the signal is sent, so the exit cannot be missed. The file
      // is removed afterwards because the project folder is shared by all the tests here.
      const exited = new Promise((resolve) => npm.on('exit', resolve));
      npm.kill('SIGTERM');
      await exited;
      fs.rmSync(envFile);
    }
  });
});
