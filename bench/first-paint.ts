// How soon a phone on a slow network sees the first screen: the largest contentful paint of the
// start screen, a chart and the forum, each opened cold in a fresh browser, and the bytes the
// screen needs beside those of a first visit with the service worker's precache. Chromium is slowed down as a
// mid-range phone on a mobile network (150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up, 4x
// CPU slow-down), the figures are medians of BENCH_RUNS (default 3) opens.
// Run after a build: npm run bench:first-paint   (BENCH_APP_DIR another build of the app, e.g.
// an older one for comparison)
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser } from '@playwright/test';
import { browserAndApp, byteCountingRelay, report, startService } from './lib';

const runs = Number(process.env.BENCH_RUNS ?? 3);
const { executablePath, appDir } = browserAndApp();
const service = await startService({ APP_DIR: appDir, WORKERS: '1', LOG_LEVEL: 'warn' });

// Counted on the wire: the page and its service worker both talk to the service through this relay.
const relay = await byteCountingRelay(service.port);
// "localhost", not the address: a service worker registers only on a secure origin.
const url = `http://localhost:${relay.port}`;

const SCREENS = [
  { name: 'start (Live Results)', path: '/app/home', ready: '.result-card' },
  { name: 'chart (Kalyan panel)', path: '/app/charts/panel/kalyanPenal', ready: '[data-row]' },
  { name: 'forum', path: '/app/forum', ready: '[data-testid="message-card"]' },
];

interface Open {
  lcpMs: number;
  lcpElement: string;
  /** Bytes until the screen's content is there, and with the service worker's install. */
  bytes: number;
  /** With the service worker: the bytes from the screen's content on until its install is done. */
  after: number;
  /** When the screen's own content was first drawn. */
  contentMs: number;
  /** The app's own files the page asked for (paths). */
  files: Set<string>;
}

/**
 * One cold open. With the service worker, the bytes are counted until its precache is complete;
 * without, until the screen's content is there: what the screen itself needs.
 */
async function open(browser: Browser, path: string, ready: string, worker: boolean): Promise<Open> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: worker ? 'allow' : 'block',
  });
  await context.addInitScript(() => {
    const seen: { startTime: number; element: string }[] = [];
    (window as unknown as { lcpEntries: typeof seen }).lcpEntries = seen;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as (PerformanceEntry & { element?: Element | null; url?: string })[]) {
        const element = entry.element;
        const what = element
          ? `${element.tagName.toLowerCase()}${element.className ? '.' + String(element.className).split(' ')[0] : ''}`
          : '(removed)';
        const picture = entry.url?.startsWith('data:') ? 'in the page' : entry.url?.split('/').pop();
        seen.push({ startTime: entry.startTime, element: picture ? `${what} ${picture}` : what });
      }
    }).observe({ type: 'largest-contentful-paint', buffered: true });
  });
  // When the screen's own content (results, chart rows, messages) is first on the screen. A
  // script of its own, as text: a named function of the bench's would not survive the trip.
  await context.addInitScript({
    content: `(() => {
      const selector = ${JSON.stringify(ready)};
      const look = () => document.querySelector(selector) ? (window.contentAt = performance.now()) : requestAnimationFrame(look);
      requestAnimationFrame(look);
    })();`,
  });
  const page = await context.newPage();
  const files = new Set<string>();
  page.on('request', (request) => files.add(new URL(request.url()).pathname.slice(1)));
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: (1.6 * 1024 * 1024) / 8,
    uploadThroughput: (750 * 1024) / 8,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const before = relay.bytes();
  await page.goto(url + path, { waitUntil: 'load' });
  await page.locator(ready).first().waitFor();
  // Two frames after the screen's content is there, so that its paint has been reported.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  const entries = await page.evaluate(
    () => (window as unknown as { lcpEntries: { startTime: number; element: string }[] }).lcpEntries,
  );
  const contentMs = await page.evaluate(() => (window as unknown as { contentAt: number }).contentAt);
  // The precache is fetched once the page has loaded; it is complete when the worker is ready.
  const shown = relay.bytes();
  if (worker) {
    await page.evaluate(async () => void (await navigator.serviceWorker.ready));
    // And when the files this visit loaded before the worker was in charge are kept too.
    await page.waitForFunction(
      async () => {
        const loaded = performance
          .getEntriesByType('resource')
          .map((entry) => entry.name)
          .filter((name) => /\/assets\/[^/]+\.(js|css)$/.test(new URL(name).pathname));
        const kept = await Promise.all(loaded.map((name) => caches.match(name, { ignoreVary: true })));
        return kept.every(Boolean);
      },
      undefined,
      { polling: 100 },
    );
  }
  const used = relay.bytes() - before;
  await context.close();
  const last = entries.at(-1);
  return {
    lcpMs: last?.startTime ?? NaN,
    lcpElement: last?.element ?? 'none',
    bytes: used,
    after: relay.bytes() - shown,
    contentMs,
    files,
  };
}

/** The precache's files as the service worker lists them, with the bytes each takes to send. */
function precacheList(): Map<string, number> {
  const worker = path.join(appDir, 'sw.js');
  const list = new Map<string, number>();
  if (!fs.existsSync(worker)) return list;
  for (const [, url] of fs.readFileSync(worker, 'utf8').matchAll(/url:"([^"]+)"/g)) {
    const file = path.join(appDir, url);
    const sent = ['.br', '.gz', ''].map((ending) => file + ending).find((f) => fs.existsSync(f));
    list.set(url, sent ? fs.statSync(sent).size : 0);
  }
  return list;
}
const precache = precacheList();

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

const browser = await chromium.launch({ executablePath, args: ['--disable-gpu'] });
const rows = [];
const figures: Record<string, unknown> = {};
const precacheBytes = [...precache.values()].reduce((a, b) => a + b, 0);
console.log(`precache: ${precache.size} files, ${kb(precacheBytes)} as sent`);
figures.precache = { files: precache.size, bytes: precacheBytes };
console.log(`app: ${appDir}; ${runs} cold opens each, 150 ms RTT, 1.6 Mbit/s down, 750 kbit/s up, CPU 4x`);
for (const screen of SCREENS) {
  // As a first visit is: the worker installing beside the screen.
  const opens: Open[] = [];
  const alone: Open[] = [];
  for (let i = 0; i < runs; i++) {
    opens.push(await open(browser, screen.path, screen.ready, true));
    alone.push(await open(browser, screen.path, screen.ready, false));
  }
  const lcp = median(opens.map((o) => o.lcpMs));
  const screenBytes = median(alone.map((o) => o.bytes));
  const withPrecache = median(opens.map((o) => o.bytes));
  const after = median(opens.map((o) => o.after));
  const content = median(opens.map((o) => o.contentMs));
  const elements = [...new Set(opens.map((o) => o.lcpElement))].join(', ');
  // What the worker adds to a first visit, open by open: fewest, median, most.
  const added = opens.map((o) => o.bytes - screenBytes).sort((a, b) => a - b);
  const addedText = `${kb(added[0])} / ${kb(median(added))} / ${kb(added[added.length - 1])}`;
  // What the precache holds that this screen did not ask for itself (its own pieces come from
  // the browser's cache): the bytes the worker adds to a first visit, besides its own script.
  const beyond = [...precache].filter(([url]) => !alone[0].files.has(url)).reduce((sum, [, size]) => sum + size, 0);
  console.log(
    `${screen.name.padEnd(22)} LCP ${Math.round(lcp)} ms (${opens.map((o) => Math.round(o.lcpMs)).join(', ')}) ` +
      `on ${elements}, its content at ${Math.round(content)} ms; the screen needs ${kb(screenBytes)}, a first visit with the precache ${kb(withPrecache)} ` +
      `(${kb(after)} of it after the screen's content; minus the screen ${addedText}, least / median / most); ` +
      `the precache's files beyond the screen's own ${kb(beyond)}`,
  );
  rows.push({
    what: `largest contentful paint, ${screen.name}, slow phone on a mobile network (median of ${runs})`,
    figure: `${Math.round(lcp)} ms (its content ${Math.round(content)} ms); the screen ${kb(screenBytes)}, with the precache ${kb(withPrecache)} (its files beyond the screen's ${kb(beyond)})`,
  });
  figures[screen.path] = {
    lcpMs: Math.round(lcp),
    lcpRunsMs: opens.map((o) => Math.round(o.lcpMs)),
    contentMs: Math.round(content),
    screenBytes,
    withPrecacheBytes: withPrecache,
    afterContentBytes: after,
    addedByWorkerBytes: { least: added[0], median: median(added), most: added[added.length - 1] },
    precacheBeyondScreenBytes: beyond,
    elements,
  };
}
await browser.close();
relay.close();
await service.stop();
report(rows, figures);
