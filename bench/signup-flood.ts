// What a flood of sign-ups and a stranger guessing a member's password cost that member, with
// passwords hashed at full strength. Prints:
//   1. 60 sign-ups one after another from one address, and 300 at once, all from one address
//      and then each from its own: how they were answered, how long a member's login took
//      meanwhile, and the service's memory (RSS).
//   2. The name brake under attack: 10 wrong passwords from each of 11 addresses, then one guess
//      every 200 ms from one address for 60 s while the owner logs in every 2 s from another;
//      how many of the owner's 30 logins got in. Run with the stranger on one of the 11
//      addresses and on a fresh one.
// Run: npm run bench:signup-flood [-- --rev <git revision>] [-- --seconds 60]
// The service runs as one process (WORKERS=1) behind a pretend proxy (TRUST_PROXY=1), so that
// X-Forwarded-For gives each request its address.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { performance } from 'node:perf_hooks';
import { report, rssOfTree, startService } from './lib';

const { values } = parseArgs({
  options: {
    rev: { type: 'string' },
    seconds: { type: 'string', default: '60' },
    flood: { type: 'string', default: '300' },
  },
});
const attackSeconds = Number(values.seconds);
const floodSize = Number(values.flood);

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'matka-signup-flood-'));
// The service wants a built app to serve; this one has a page and nothing else.
fs.mkdirSync(path.join(dir, 'app'));
fs.writeFileSync(path.join(dir, 'app', 'index.html'), '<!doctype html><title>bench</title>');
const env = {
  APP_DIR: path.join(dir, 'app'),
  DATABASE_URL: 'sqlite:' + path.join(dir, 'bench.sqlite'),
  LOG_LEVEL: 'warn',
  DEMO_DATA: 'true',
  WORKERS: '1',
  TRUST_PROXY: '1',
};
const service = await startService(env, { rev: values.rev });
const base = `${service.url}/home/services/`;
const pid = service.child.pid as number;

/** Resident memory of the service and every process under it (tsx starts node as a child), in MB. */
const rssMb = (root: number) => rssOfTree(root) / 1048576;

async function post(
  url: string,
  body: object,
  address: string,
): Promise<{ status: number; data: unknown; ms: number }> {
  const started = performance.now();
  const reply = await fetch(base + url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-forwarded-for': address },
    body: JSON.stringify(body),
  });
  const text = await reply.text();
  let data: unknown = text;
  try {
    data = JSON.parse(text);
  } catch {
    // a plain text reply
  }
  return { status: reply.status, data, ms: performance.now() - started };
}

const record = (username: string, password: string) => ({
  name: 'Bench ' + username,
  user_level: 'Member',
  phone: 9876543210,
  username,
  password,
});
const isToken = (data: unknown) => typeof data === 'string' && data !== 'ERROR';
const counts = (statuses: number[]) =>
  Object.entries(statuses.reduce<Record<number, number>>((acc, s) => ({ ...acc, [s]: (acc[s] ?? 0) + 1 }), {}))
    .map(([status, n]) => `${n}x ${status}`)
    .join(', ');
const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];

console.log(`signup-flood: ${values.rev ? `revision ${values.rev}` : 'this tree (the bundle)'}, one process`);
const owner = { username: 'benchowner', password: 'owner password 1' };
const created = await post('signup', record(owner.username, owner.password), '192.0.2.1');
if (created.status !== 201)
  throw new Error(`the owner could not sign up: ${created.status} ${JSON.stringify(created.data)}`);
const victimPassword = 'victim password 1';
for (const victim of ['victimone', 'victimtwo']) {
  if ((await post('signup', record(victim, victimPassword), '192.0.2.50')).status !== 201) throw new Error('no victim');
}
const ownerAddress = '192.0.2.10';
if (!isToken((await post('login', owner, ownerAddress)).data)) throw new Error('the owner could not log in');

async function flood(label: string, address: (i: number) => string, prefix: string): Promise<void> {
  const rssBefore = rssMb(pid);
  let rssPeak = rssBefore;
  const sampler = setInterval(() => (rssPeak = Math.max(rssPeak, rssMb(pid))), 50);
  const started = performance.now();
  let floodDone = false;
  const signups = Promise.all(
    Array.from({ length: floodSize }, (_, i) => post('signup', record(`${prefix}${i}`, 'flood password'), address(i))),
  ).finally(() => (floodDone = true));
  const logins: number[] = [];
  let loginsIn = 0;
  // The member logs in again and again while the sign-ups are being answered.
  while (!floodDone || logins.length === 0) {
    const login = await post('login', owner, ownerAddress);
    logins.push(login.ms);
    if (isToken(login.data)) loginsIn++;
  }
  const replies = await signups;
  const seconds = (performance.now() - started) / 1000;
  clearInterval(sampler);
  rssPeak = Math.max(rssPeak, rssMb(pid));
  const sorted = [...logins].sort((a, b) => a - b);
  console.log(`\n${floodSize} sign-ups at once, ${label}:`);
  console.log(`  answered in ${seconds.toFixed(1)} s: ${counts(replies.map((r) => r.status))}`);
  const retryAfter = replies.find((r) => r.status === 503 || r.status === 429);
  if (retryAfter) console.log(`  a refusal says: ${JSON.stringify(retryAfter.data)}`);
  console.log(
    `  the member's logins meanwhile: ${logins.length} (${loginsIn} got in), median ${percentile(sorted, 0.5).toFixed(0)} ms, ` +
      `slowest ${sorted[sorted.length - 1].toFixed(0)} ms`,
  );
  console.log(`  service RSS: ${rssBefore.toFixed(0)} MB before, ${rssPeak.toFixed(0)} MB at most`);
  floods.push({ label, slowestLoginMs: Math.round(sorted[sorted.length - 1]), rssBefore, rssPeak });
}

const floods: { label: string; slowestLoginMs: number; rssBefore: number; rssPeak: number }[] = [];
const attacks: { label: string; ownerIn: number; tries: number }[] = [];

const oneByOne: number[] = [];
for (let i = 0; i < 60; i++)
  oneByOne.push((await post('signup', record(`seq${i}`, 'flood password'), '203.0.113.5')).status);
console.log(`\n60 sign-ups one after another from one address: ${counts(oneByOne)}`);

await flood('all from one address', () => '203.0.113.7', 'one');
await flood('each from its own address', (i) => `198.18.${i >> 8}.${i & 255}`, 'many');

async function attack(label: string, victim: string, strangerAddress: string, ownerFrom: string): Promise<void> {
  const password = victimPassword;
  for (let a = 0; a < 11; a++) {
    for (let i = 0; i < 10; i++)
      await post('login', { username: victim, password: `wrong ${a} ${i}` }, `100.64.0.${a}`);
  }
  const started = performance.now();
  const at = (ms: number) =>
    new Promise((resolve) => setTimeout(resolve, Math.max(0, started + ms - performance.now())));
  let checked = 0;
  let refused = 0;
  const stranger = (async () => {
    for (let i = 0; i < (attackSeconds * 1000) / 200; i++) {
      await at(i * 200);
      const guess = await post('login', { username: victim, password: `guess ${i}` }, strangerAddress);
      if (guess.data === 'ERROR') checked++;
      else refused++;
    }
  })();
  let ownerIn = 0;
  const tries = attackSeconds / 2;
  for (let i = 0; i < tries; i++) {
    await at(i * 2000 + 100);
    if (isToken((await post('login', { username: victim, password }, ownerFrom)).data)) ownerIn++;
  }
  await stranger;
  attacks.push({ label, ownerIn, tries });
  console.log(
    `  ${label}: the owner got in ${ownerIn} of ${tries} times; the stranger's guesses checked ${checked}, refused ${refused}`,
  );
}

console.log(
  `\nThe name brake: 10 wrong passwords from each of 11 addresses, then a guess every 200 ms for ${attackSeconds} s, ` +
    'the owner every 2 s from an address that had not logged in before:',
);
await attack('the stranger on one of the 11 addresses', 'victimone', '100.64.0.10', '192.0.2.20');
await attack('the stranger on a fresh address', 'victimtwo', '100.64.1.1', '192.0.2.21');

const mb = (n: number) => n.toFixed(0);
report(
  [
    ...floods.map((f) => ({
      what: `${floodSize} sign-ups at once, ${f.label}: a member's slowest login, the service's memory`,
      figure: `slowest login ${f.slowestLoginMs} ms; RSS ${mb(f.rssBefore)} MB before, ${mb(f.rssPeak)} MB at most`,
    })),
    {
      what: `the owner's logins while a stranger guesses at the name every 200 ms for ${attackSeconds} s`,
      figure: attacks.map((a) => `${a.ownerIn} of ${a.tries} (${a.label})`).join('; '),
    },
  ],
  { floods, attacks, oneByOne: counts(oneByOne) },
);
await service.stop();
fs.rmSync(dir, { recursive: true, force: true });
