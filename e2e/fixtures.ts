// Each test gets the real service on a free port with a database of its own, and a page at
// phone size that may reach nothing but that service.
import { test as base, expect, type Page } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { JsonClient, JsonRequestError } from '../src/services/jsonClient';
import { API_BASE_PATH } from '../protocol/api';

export interface Service {
  url: string;
  dbFile: string;
  /** Runs `npm run admin -- ...` against this service's database. */
  admin(args: string[], env?: Record<string, string>): Promise<string>;
  /** Calls the API with JSON, as the app would. */
  api(method: 'GET' | 'POST', path: string, body?: unknown, token?: string): Promise<{ status: number; data: unknown }>;
  /** Makes an Admin account and returns its login token. */
  adminToken(username?: string): Promise<string>;
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port')),
      );
    });
  });
}

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const tsx = path.join(root, 'node_modules', '.bin', 'tsx');

async function startService(
  env: Record<string, string>,
): Promise<{ child: ChildProcess; url: string; dir: string; dbFile: string }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'matka-e2e-'));
  const dbFile = path.join(dir, 'test.sqlite');
  const port = await freePort();
  const child = spawn(tsx, ['server/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE_URL: 'sqlite:' + dbFile,
      DEMO_DATA: 'false',
      LOG_LEVEL: 'warn',
      WORKERS: '1',
      // The browser tests' stand-in push service.
      PUSH_SERVICE_HOSTS: 'push.test',
      // A busy test machine's slow moments must not refuse the browser's requests.
      SHED_LAG_MS: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (d) => (output += d));
  child.stderr?.on('data', (d) => (output += d));
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error('service exited: ' + output);
    try {
      const reply = await fetch(url + '/home/services/results');
      if (reply.ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error('service did not start: ' + output);
    await new Promise((r) => setTimeout(r, 100));
  }
  return { child, url, dir, dbFile };
}

export const test = base.extend<{ service: Service; serviceEnv: Record<string, string> }>({
  serviceEnv: [{}, { option: true }],
  service: async ({ serviceEnv }, use) => {
    const started = await startService(serviceEnv);
    const client = new JsonClient({ base: started.url + '/' + API_BASE_PATH, fetch });
    const service: Service = {
      url: started.url,
      dbFile: started.dbFile,
      admin: (args, env = {}) =>
        new Promise((resolve, reject) => {
          const child = spawn(tsx, ['server/adminCli.ts', ...args], {
            cwd: root,
            env: { ...process.env, DATABASE_URL: 'sqlite:' + started.dbFile, ...env },
          });
          let out = '';
          child.stdout.on('data', (d) => (out += d));
          child.stderr.on('data', (d) => (out += d));
          child.on('exit', (code) => (code === 0 ? resolve(out) : reject(new Error(out))));
        }),
      async api(method, apiPath, body, token) {
        try {
          return await client.request(method, apiPath, { body, token: token ?? null });
        } catch (error) {
          // A test looks at refusals as replies; only no reply at all fails it.
          if (error instanceof JsonRequestError && error.status !== 0)
            return { status: error.status, data: error.data };
          throw error;
        }
      },
      async adminToken(username = 'operator') {
        const password = 'operator-password';
        await service.admin(['create-admin', username, 'Operator'], { ADMIN_PASSWORD: password });
        const { data } = await service.api('POST', 'login', { username, password });
        return String(data);
      },
    };
    await use(service);
    started.child.kill('SIGTERM');
    await new Promise((r) => setTimeout(r, 100));
    fs.rmSync(started.dir, { recursive: true, force: true });
  },
  page: async ({ page, service }, use) => {
    const allowed = new URL(service.url).host;
    // Outside addresses are blocked: the app must need nothing but its own service.
    await page.route('**/*', (route) => {
      const url = new URL(route.request().url());
      if (url.host === allowed || url.protocol === 'data:' || url.protocol === 'blob:') return route.continue();
      return route.abort();
    });
    await use(page);
  },
});

export { expect };

/**
 * The app's stream refused for the whole test, as an overloaded service refuses it: the app
 * keeps polling, for tests of the polls themselves.
 */
export async function refuseStream(page: Page): Promise<void> {
  await page.route(
    (url) => url.pathname === '/home/services/stream',
    (route) =>
      route.fulfill({
        status: 503,
        headers: { 'Retry-After': '3600' },
        contentType: 'application/json',
        body: '{"error":"Too many streams"}',
      }),
  );
}

/** Whether this service answers the app's stream at all (an older one does not). */
export async function servesStream(service: Service): Promise<boolean> {
  const controller = new AbortController();
  try {
    const reply = await fetch(`${service.url}/home/services/stream?w=home%2Fservices%2Fresults&e=`, {
      signal: controller.signal,
    });
    return reply.ok && (reply.headers.get('Content-Type') ?? '').startsWith('text/event-stream');
  } catch {
    return false;
  } finally {
    controller.abort();
  }
}

/** Elements by role or text, only the visible ones: Ionic keeps pages it has shown in the DOM. */
export const visible = (page: Page, selector: string) => page.locator(selector).locator('visible=true');

/** A Member signed up and logged in through the API, with the token its login gave. */
export async function makeMember(service: Service, username: string, name: string) {
  const password = 'password-' + username;
  const signup = await service.api('POST', 'signup', {
    name,
    user_level: 'Member',
    phone: 9876543210,
    username,
    password,
  });
  expect(signup.status).toBe(201);
  const login = await service.api('POST', 'login', { username, password });
  return { username, password, token: String(login.data) };
}

/**
 * The page's timers stand still at `time` (now by default) until the test moves them on. The
 * installed clock runs until it is paused, and pausing may only move it forward: it is installed
 * a little before `time`, so that a slow machine's delay between the two calls cannot put the
 * pause in the past. Called before the page is loaded, no timer fires on the way.
 */
export async function holdTime(page: Page, time = new Date()): Promise<void> {
  await page.clock.install({ time: new Date(time.getTime() - 10_000) });
  await page.clock.pauseAt(time);
}
