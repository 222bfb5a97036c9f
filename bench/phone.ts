// What an idle phone spends: main-thread time per board poll in Chromium at 4x CPU slow-down,
// with a board of 100 long messages, when the list is unchanged and when one message is new
// each poll; and bytes per minute on an idle Live Results tab and an idle Forum tab.
// Run after a build: npx tsx bench/phone.ts   (BENCH_SECONDS sets each window, default 10)
import path from 'node:path';
import { chromium, type CDPSession, type Page } from '@playwright/test';
import { openStore } from '../server/store/db';
import { buildApp } from '../server/app';
import { seedDemoData } from '../server/demo/seed';
import { todayIn } from '../server/dates';
import { testSettings } from '../server/testing';
import { createUser } from '../server/store/accounts';
import { insertMessage } from '../server/store/messages';
import { findChromium } from '../e2e/chromium';

const seconds = Number(process.env.BENCH_SECONDS ?? 10);
const store = await openStore('sqlite::memory:');
await seedDemoData(store.db, todayIn('Asia/Kolkata'));
const userId = await createUser(store.db, {
  username: 'bench',
  name: 'Bench Poster',
  phone: null,
  user_level: 'Member',
  password: 'bench-password',
});
const longText = (i: number) =>
  `<b style="color:#c00">Guess ${i}</b><br>` +
  Array.from({ length: 40 }, (_, k) => `open ${k % 10} close ${(k * 7) % 10} <i>jodi ${(i + k) % 100}</i>`).join(
    '<br>',
  );
const post = (i: number) =>
  insertMessage(store.db, {
    forum: 'main',
    user_id: userId,
    message: longText(i),
    reply_user: i % 3 === 0 ? 'Orignaly Posted by Someone' : '',
    reply_message: i % 3 === 0 ? longText(i + 1000) : '',
    posted_at: Date.now(),
  });
for (let i = 1; i <= 100; i++) await post(i);

const app = await buildApp({ store, settings: testSettings({ appDir: path.resolve('dist') }) });
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;

const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
const page = await context.newPage();
const cdp = await context.newCDPSession(page);
await cdp.send('Performance.enable');
await cdp.send('Network.enable');

let bytes = 0;
cdp.on('Network.loadingFinished', (event: { encodedDataLength: number }) => (bytes += event.encodedDataLength));
let polls = 0;
page.on('request', (request) => {
  if (request.url().endsWith('/home/services/messages')) polls++;
});

async function mainThreadSeconds(session: CDPSession): Promise<number> {
  const { metrics } = (await session.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
}

/** Main-thread time and polls over one window, with `during` run every second. */
async function measure(during?: () => Promise<unknown>) {
  const busy = await mainThreadSeconds(cdp);
  const startPolls = polls;
  const startBytes = bytes;
  for (let s = 0; s < seconds; s++) {
    await during?.();
    await page.waitForTimeout(1000);
  }
  return {
    busyMs: ((await mainThreadSeconds(cdp)) - busy) * 1000,
    polls: polls - startPolls,
    bytes: bytes - startBytes,
  };
}

async function openTab(target: Page, title: string) {
  await target.getByRole('tab', { name: title, exact: true }).click();
  await target.waitForTimeout(1500);
}

await page.goto(url + '/app/home');
await page.getByRole('heading', { name: 'MATKA LIVE RESULTS' }).waitFor();
await page.waitForTimeout(2000);
const home = await measure();
console.log(
  `idle Live Results tab: ${Math.round((home.bytes * 60) / seconds)} bytes per minute (${seconds} s measured)`,
);

await openTab(page, 'Forum');
await page.locator('[data-testid="message-card"]').nth(99).waitFor({ state: 'attached' });
await page.waitForTimeout(2000);
const forum = await measure();
console.log(`idle Forum tab:        ${Math.round((forum.bytes * 60) / seconds)} bytes per minute`);

await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
await openTab(page, 'Charts');
const baseline = await measure();
await openTab(page, 'Forum');
await page.waitForTimeout(1500);
const unchanged = await measure();
let next = 101;
const changed = await measure(() => post(next++).then(() => app.views.invalidate('messages')));
await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

const perPoll = (run: typeof unchanged) => Math.max(0, run.busyMs - baseline.busyMs) / Math.max(1, run.polls);
console.log(
  `board poll at 4x CPU slow-down, 100 long messages (main thread beyond the idle Charts tab's ` +
    `${(baseline.busyMs / seconds).toFixed(1)} ms/s):`,
);
console.log(`  unchanged list:           ${perPoll(unchanged).toFixed(2)} ms per poll (${unchanged.polls} polls)`);
console.log(`  one new message per poll: ${perPoll(changed).toFixed(2)} ms per poll (${changed.polls} polls)`);

await browser.close();
await app.close();
await store.close();
