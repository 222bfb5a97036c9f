// Ten years of history on a phone: the Kalyan panel chart (522 weeks) and the Kalyan and Mumbai
// Main final-ank chart (over 3,000 rows) opened in Chromium at 390 x 844 with the CPU slowed 4x.
// Prints, per chart: first rows after the file arrived, the longest task, DOM nodes after the
// first rows and while scrolled to the far end, whether the heading row stayed in view, and how
// many tasks of the opening and of the scrolling took over 100 ms and over 50 ms.
// Run after a build: npm run build && npm run bench:charts   (BENCH_YEARS=10, BENCH_CPU_SLOWDOWN=4;
// BENCH_ONLY=panel measures only the charts so named; BENCH_TRACE=folder also writes a Chromium
// performance trace of each chart's opening and scrolling there, to see what its long tasks are made of)
import fs from 'node:fs';
import path from 'node:path';
import { chromium } from '@playwright/test';
import { openStore } from '../server/store/db';
import { seedDemoData } from '../server/demo/seed';
import { todayIn } from '../server/dates';
import { browserAndApp, report, startService, tempDir, type Row } from './lib';

const { executablePath, appDir } = browserAndApp();
const years = Number(process.env.BENCH_YEARS ?? 10);
const slowdown = Number(process.env.BENCH_CPU_SLOWDOWN ?? 4);
const traceDir = process.env.BENCH_TRACE ? path.resolve(process.env.BENCH_TRACE) : undefined;
if (traceDir) fs.mkdirSync(traceDir, { recursive: true });

const dir = tempDir('matka-bench-charts-');
const databaseUrl = 'sqlite:' + path.join(dir, 'bench.sqlite');
const store = await openStore(databaseUrl);
await seedDemoData(store.db, todayIn('Asia/Kolkata'), Date.now(), Math.round(years * 52.2));
await store.close();
const service = await startService({ DATABASE_URL: databaseUrl, DEMO_DATA: 'false', WORKERS: '1', APP_DIR: appDir });

const allCharts = [
  {
    name: 'Kalyan panel chart',
    button: 'Kalyan Penal Charts',
    file: 'kalyan-chart.json',
    row: 'tbody tr:not(.spacer)',
  },
  {
    name: 'Kalyan and Mumbai Main final-ank chart',
    button: 'Final Ank Kalyan & Mumbai Main',
    file: 'final-ank-kalyan-mumbai-main.json',
    row: '[data-testid=final-row]',
  },
];

// The browser reports tasks of over 50 ms only.
const longTask = (ms: number) => (ms > 0 ? `${ms.toFixed(0)} ms` : 'under 50 ms');

const only = (process.env.BENCH_ONLY ?? '').toLowerCase();
const charts = allCharts.filter((chart) => chart.name.toLowerCase().includes(only));
const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] });
console.log(
  `${years} years of history, Chromium at 390 x 844, CPU slowed ${slowdown}x; the machine is shared, so expect noise.`,
);
console.log(
  '| chart | rows | file arrived to first rows | longest task | DOM nodes (first rows) | DOM nodes (far end) | rows in order | heading in view | tasks over 100 ms while scrolling | tasks over 50 ms (opening, scrolling) |',
);
console.log('|---|---|---|---|---|---|---|---|---|---|');
const rows: Row[] = [];
const figures: Record<string, unknown> = { years, slowdown };
try {
  for (const chart of charts) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
    const page = await context.newPage();
    // tsx names the functions handed to the page with a helper the page does not have.
    await page.addInitScript('window.__name = (f) => f');
    await page.addInitScript((rowSelector: string) => {
      const w = window as unknown as { longTasks: [number, number][]; firstRowAt: number };
      w.longTasks = [];
      w.firstRowAt = 0;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) w.longTasks.push([entry.startTime, entry.duration]);
      }).observe({ type: 'longtask', buffered: true });
      new MutationObserver((_, observer) => {
        if (document.querySelector(rowSelector)) {
          w.firstRowAt = performance.now();
          observer.disconnect();
        }
      }).observe(document, { childList: true, subtree: true });
    }, chart.row);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
    // As a phone user does: the app open on the charts index, then a tap on the chart.
    await page.goto(service.url + '/app/charts');
    await page.getByText(chart.button, { exact: true }).waitFor();
    await page.waitForTimeout(1000);
    if (traceDir) {
      await browser.startTracing(page, {
        path: path.join(traceDir, chart.file.replace('.json', '.trace.json')),
        categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute', 'blink'],
      });
    }
    // A tap, as on a phone: a mouse click would add the mouse's own events to the opening.
    await page.getByText(chart.button, { exact: true }).tap();
    // Waits on the page's own note of the first row, looked at ten times a second: a search of the
    // page for the rows at every frame would be work of the bench inside the tasks it measures.
    await page.waitForFunction(() => (window as unknown as { firstRowAt: number }).firstRowAt > 0, null, {
      polling: 100,
      timeout: 60_000,
    });
    await page.waitForTimeout(1500);
    const first = await page.evaluate((file: string) => {
      const w = window as unknown as { longTasks: [number, number][]; firstRowAt: number };
      const entry = performance.getEntriesByType('resource').find((e) => e.name.endsWith('/home/JSON/' + file)) as
        PerformanceResourceTiming | undefined;
      const fileAt = entry ? entry.responseStart : 0;
      // Tasks that end after the file began to arrive: the chart's own work, not the app's start.
      const opening = w.longTasks.filter(([at, ms]) => at + ms > fileAt).map(([, ms]) => ms);
      const longest = Math.max(0, ...opening);
      const startLongest = Math.max(0, ...w.longTasks.map(([, ms]) => ms));
      return {
        longest,
        openingOver50: opening.filter((ms) => ms > 50).length,
        startLongest,
        afterFile: entry ? w.firstRowAt - entry.responseEnd : NaN,
        nodes: document.getElementsByTagName('*').length,
      };
    }, chart.file);
    await page.evaluate(() => ((window as unknown as { longTasks: [number, number][] }).longTasks = []));
    // Scroll down and to the far end, checking order and the heading row on the way.
    const scrolled = await page.evaluate(async (rowSelector: string) => {
      const content = [...document.querySelectorAll('ion-content.chart-screen')].find(
        (el) => (el as HTMLElement).offsetParent !== null,
      ) as HTMLElement & { getScrollElement(): Promise<HTMLElement> };
      const scroller = await content.getScrollElement();
      const frame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      let inOrder = true;
      let headingInView = true;
      let maxNodes = 0;
      const headingCell = () => content.querySelector('thead tr:last-child th') as HTMLElement;
      // A screenful a frame, as a quick fling does, then jumps to the end, as dragging the bar does.
      const targets: number[] = [];
      for (let step = 1; step <= 40; step++) targets.push(step * scroller.clientHeight);
      for (let step = 1; step <= 4; step++) targets.push((scroller.scrollHeight * step) / 4);
      for (const target of targets) {
        scroller.scrollTop = target;
        await frame();
        const rows = [...content.querySelectorAll(rowSelector)] as HTMLElement[];
        const tops = rows.map((r) => r.getBoundingClientRect().top);
        if (tops.some((top, i) => i > 0 && top < tops[i - 1])) inOrder = false;
        const viewTop = scroller.getBoundingClientRect().top;
        const headTop = headingCell().getBoundingClientRect().top - viewTop;
        if (headTop < -1 || headTop > 60) headingInView = false;
        maxNodes = Math.max(maxNodes, document.getElementsByTagName('*').length);
      }
      return { inOrder, headingInView, maxNodes, rows: content.querySelectorAll(rowSelector).length };
    }, chart.row);
    if (traceDir) await browser.stopTracing();
    const scrollTasks = await page.evaluate(() =>
      (window as unknown as { longTasks: [number, number][] }).longTasks.map(([, ms]) => ms),
    );
    const scrollLongest = Math.max(0, ...scrollTasks);
    const scrollOver100 = scrollTasks.filter((ms) => ms > 100).length;
    const scrollOver50 = scrollTasks.filter((ms) => ms > 50).length;
    const total = (await (await fetch(service.url + '/home/JSON/' + chart.file)).json()) as unknown[];
    console.log(
      `| ${chart.name} | ${total.length} | ${first.afterFile.toFixed(0)} ms | ${first.longest.toFixed(0)} ms (app start ${first.startLongest.toFixed(0)}, scrolling ${scrollLongest.toFixed(0)}) | ${first.nodes} | ` +
        `${scrolled.maxNodes} | ${scrolled.inOrder ? 'yes' : 'NO'} | ${scrolled.headingInView ? 'yes' : 'NO'} | ${scrollOver100} | ${first.openingOver50}, ${scrollOver50} |`,
    );
    figures[chart.name] = {
      rows: total.length,
      firstRowsAfterFileMs: Math.round(first.afterFile),
      longestTaskMs: Math.round(first.longest),
      appStartLongestTaskMs: Math.round(first.startLongest),
      scrollingLongestTaskMs: Math.round(scrollLongest),
      domNodesFirstRows: first.nodes,
      domNodesFarEnd: scrolled.maxNodes,
      rowsInOrder: scrolled.inOrder,
      headingInView: scrolled.headingInView,
      scrollingTasksOver100ms: scrollOver100,
      openingTasksOver50ms: first.openingOver50,
      scrollingTasksOver50ms: scrollOver50,
    };
    rows.push({
      what: `${chart.name}, ${years} years (${total.length.toLocaleString('en-GB')} rows), on a phone-speed CPU (${slowdown}x slower)`,
      figure:
        `first rows ${first.afterFile.toFixed(0)} ms after the file; longest task ${longTask(first.longest)} opening, ` +
        `${longTask(scrollLongest)} scrolling; ` +
        `${Math.max(first.nodes, scrolled.maxNodes).toLocaleString('en-GB')} DOM nodes at most` +
        (scrolled.inOrder && scrolled.headingInView ? '' : ' (rows out of order or heading lost)'),
    });
    await context.close();
  }
  report(rows, figures);
} finally {
  await browser.close();
  await service.stop();
  fs.rmSync(dir, { recursive: true, force: true });
}
