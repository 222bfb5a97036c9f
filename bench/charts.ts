// Ten years of history on a phone: the Kalyan panel and jodi charts (522 weeks), the Gaziyabad
// up-game chart and the Kalyan and Mumbai Main final-ank chart (over 3,000 rows), opened with a
// tap from the chart index in Chromium at 390 x 844 with the CPU slowed 4x, each first with no
// copy on the phone and then again, the app started afresh, with the copy the first opening kept.
// Prints, per chart and case, min / median / max over the runs of: the longest task begun from
// the file's arrival to a second after the first rows (a kept copy is read once the screen is
// made: the tasks after the one that made it), the task that made the screen (which read and
// drew a kept copy, before), the longest task from the tap on (the tap's own tasks and the
// screen's making included: the file of a local service may arrive while they run), how soon
// the first rows came, and, for the first opening, the longest task while flinging, with DOM
// nodes, row order and the heading row checked on the way.
// Run after a build: npm run build && npm run bench:charts   (BENCH_YEARS=10, BENCH_CPU_SLOWDOWN=4,
// BENCH_RUNS=3; BENCH_ONLY=panel measures only the charts so named; BENCH_TRACE=folder also writes
// a Chromium performance trace of each first opening and its scrolling there, to see what its
// long tasks are made of)
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { openStore } from '../server/store/db';
import { seedDemoData } from '../server/demo/seed';
import { todayIn } from '../server/dates';
import { browserAndApp, report, startService, tempDir, type Row } from './lib';

const { executablePath, appDir } = browserAndApp();
const years = Number(process.env.BENCH_YEARS ?? 10);
const slowdown = Number(process.env.BENCH_CPU_SLOWDOWN ?? 4);
const runs = Math.max(1, Number(process.env.BENCH_RUNS ?? 3));
const traceDir = process.env.BENCH_TRACE ? path.resolve(process.env.BENCH_TRACE) : undefined;
if (traceDir) fs.mkdirSync(traceDir, { recursive: true });

const dir = tempDir('matka-bench-charts-');
const databaseUrl = 'sqlite:' + path.join(dir, 'bench.sqlite');
const store = await openStore(databaseUrl);
await seedDemoData(store.db, todayIn('Asia/Kolkata'), Date.now(), Math.round(years * 52.2));
await store.close();
const service = await startService({ DATABASE_URL: databaseUrl, DEMO_DATA: 'false', WORKERS: '1', APP_DIR: appDir });

const weekRow = 'tbody tr[data-row]';
const allCharts = [
  { name: 'Kalyan panel chart', button: 'Kalyan Penal Charts', file: 'kalyan-chart.json', row: weekRow },
  { name: 'Kalyan jodi chart', button: 'Kalyan Jodi Charts', file: 'kalyan-chart.json', row: weekRow },
  { name: 'Gaziyabad up-game chart', button: 'Gaziyabad', file: 'ghaziabad-chart.json', row: weekRow },
  {
    name: 'Kalyan and Mumbai Main final-ank chart',
    button: 'Final Ank Kalyan & Mumbai Main',
    file: 'final-ank-kalyan-mumbai-main.json',
    row: '[data-testid=final-row]',
  },
];
type Chart = (typeof allCharts)[number];

interface PageNotes {
  longTasks: [number, number][];
  tappedAt: number;
  /** In the task that made the chart's screen. */
  screenAt: number;
  firstRowAt: number;
  firstRow: Promise<number>;
}

// What the page notes of itself from its start: long tasks, the tap, the first row. The bench
// then waits on the page's own promise of the first row: looking for the rows from outside, or
// Playwright's polling helpers, would be work of the bench inside the tasks it measures (the
// helper's own script alone took 58 ms to start at 4x).
function notes(rowSelector: string): void {
  // The chart's own table: the index screen is a chart screen too.
  const CHART_TABLE = 'table.week-chart, table.final-table';
  const w = window as unknown as PageNotes;
  w.longTasks = [];
  w.tappedAt = 0;
  w.screenAt = 0;
  w.firstRowAt = 0;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) w.longTasks.push([entry.startTime, entry.duration]);
  }).observe({ type: 'longtask', buffered: true });
  addEventListener('touchstart', () => (w.tappedAt ||= performance.now()), { capture: true, passive: true });
  w.firstRow = new Promise((resolve) => {
    new MutationObserver((_, observer) => {
      if (!w.screenAt && document.querySelector(CHART_TABLE)) w.screenAt = performance.now();
      if (document.querySelector(rowSelector)) {
        w.firstRowAt = performance.now();
        observer.disconnect();
        resolve(w.firstRowAt);
      }
    }).observe(document, { childList: true, subtree: true });
  });
}

interface Opening {
  /** Longest task begun from the file's arrival (a kept copy: after the screen's making) to a second after the first rows. */
  longest: number;
  /** The task that made the chart's screen (with a kept copy, the one that read it before). */
  screenTask: number;
  /** The same counted from the tap, the tap's own task and the screen's making included. */
  fromTap: number;
  over50: number;
  /** First rows this long after the file arrived whole (with a kept copy: after the tap). */
  firstRows: number;
  nodes: number;
}

// As a phone user does: the app opened on the chart index, then a tap on the chart.
async function open(page: Page, chart: Chart, kept: boolean): Promise<Opening> {
  await page.goto(service.url + '/app/charts');
  await page.getByText(chart.button, { exact: true }).waitFor();
  // The app's start settles, and the bench's own evaluation helper is made before the tap.
  await page.waitForTimeout(1000);
  await page.evaluate(() => 0);
  // A tap, as on a phone: a mouse click would add the mouse's own events to the opening.
  await page.getByText(chart.button, { exact: true }).tap();
  await page.evaluate(() => (window as unknown as PageNotes).firstRow);
  await page.waitForTimeout(1000);
  return page.evaluate(
    ({ file, kept }) => {
      const w = window as unknown as PageNotes;
      const entry = performance.getEntriesByType('resource').findLast((e) => e.name.endsWith('/home/JSON/' + file)) as
        PerformanceResourceTiming | undefined;
      // A kept copy arrives when the screen reads it, which is never before the screen is made:
      // the tasks after the one that made it.
      const made = w.longTasks.find(([start, ms]) => start <= w.screenAt && w.screenAt <= start + ms);
      const arrivedAt = kept || !entry ? (made ? made[0] + made[1] : w.screenAt) : entry.responseStart;
      const from = (at: number) => w.longTasks.filter(([start]) => start >= at).map(([, ms]) => ms);
      const opening = from(arrivedAt);
      return {
        longest: Math.max(0, ...opening),
        screenTask: made ? made[1] : 0,
        fromTap: Math.max(0, ...w.longTasks.filter(([start, ms]) => start + ms > w.tappedAt).map(([, ms]) => ms)),
        over50: opening.filter((ms) => ms > 50).length,
        firstRows: w.firstRowAt - (kept || !entry ? w.tappedAt : entry.responseEnd),
        nodes: document.getElementsByTagName('*').length,
      };
    },
    { file: chart.file, kept },
  );
}

interface Fling {
  longest: number;
  over50: number;
  over100: number;
  inOrder: boolean;
  headingInView: boolean;
  maxNodes: number;
}

// A screenful a frame, as a quick fling does, then jumps to the end, as dragging the bar does,
// checking order and the heading row on the way.
async function fling(page: Page, chart: Chart): Promise<Fling> {
  await page.evaluate(() => ((window as unknown as PageNotes).longTasks = []));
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
    return { inOrder, headingInView, maxNodes };
  }, chart.row);
  const tasks = await page.evaluate(() => (window as unknown as PageNotes).longTasks.map(([, ms]) => ms));
  return {
    ...scrolled,
    longest: Math.max(0, ...tasks),
    over50: tasks.filter((ms) => ms > 50).length,
    over100: tasks.filter((ms) => ms > 100).length,
  };
}

// The browser reports tasks of over 50 ms only.
const ms = (value: number) => (value > 0 ? `${value.toFixed(0)}` : '<50');
const spread = (values: number[], show = ms) => {
  const sorted = [...values].sort((a, b) => a - b);
  return [sorted[0], sorted[Math.floor(sorted.length / 2)], sorted[sorted.length - 1]].map(show).join(' / ');
};

const only = (process.env.BENCH_ONLY ?? '').toLowerCase();
const charts = allCharts.filter((chart) => chart.name.toLowerCase().includes(only));
const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] });
console.log(
  `${years} years of history, Chromium at 390 x 844, CPU slowed ${slowdown}x, ${runs} runs; ` +
    'tasks in ms, min / median / max ("<50": none over 50 ms); the machine is shared, so expect noise.',
);
console.log(
  "| chart | copy on the phone | longest task from the file (kept: after the screen's task) | the screen's task | longest task from the tap | tasks over 50 ms | first rows after the file (kept: the tap) | longest task flinging | tasks over 50 ms flinging | DOM nodes at most | rows in order, heading in view |",
);
console.log('|---|---|---|---|---|---|---|---|---|---|---|');
const rows: Row[] = [];
const figures: Record<string, unknown> = { years, slowdown, runs };
try {
  for (const chart of charts) {
    const results = { none: [] as Opening[], kept: [] as Opening[], fling: [] as Fling[] };
    for (let run = 0; run < runs; run++) {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        isMobile: true,
        hasTouch: true,
      });
      const page = await context.newPage();
      // tsx names the functions handed to the page with a helper the page does not have.
      await page.addInitScript('window.__name = (f) => f');
      await page.addInitScript(notes, chart.row);
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
      const tracing = traceDir && run === 0;
      if (tracing) {
        await browser.startTracing(page, {
          path: path.join(traceDir, chart.name.replace(/\W+/g, '-') + '.trace.json'),
          categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute', 'blink'],
        });
      }
      results.none.push(await open(page, chart, false));
      results.fling.push(await fling(page, chart));
      if (tracing) await browser.stopTracing();
      // Started afresh, the app finds the copy the first opening kept (written when the page went).
      if (tracing) {
        await browser.startTracing(page, {
          path: path.join(traceDir, chart.name.replace(/\W+/g, '-') + '.kept.trace.json'),
          categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute', 'blink'],
        });
      }
      results.kept.push(await open(page, chart, true));
      if (tracing) await browser.stopTracing();
      await context.close();
    }
    const total = ((await (await fetch(service.url + '/home/JSON/' + chart.file)).json()) as unknown[]).length;
    const nodes = Math.max(...results.none.map((o) => o.nodes), ...results.fling.map((f) => f.maxNodes));
    const sound = results.fling.every((f) => f.inOrder && f.headingInView);
    for (const [copy, list] of [
      ['none', results.none],
      ['kept', results.kept],
    ] as const) {
      console.log(
        `| ${chart.name} | ${copy} | ${spread(list.map((o) => o.longest))} | ${spread(list.map((o) => o.screenTask))} | ${spread(list.map((o) => o.fromTap))} | ` +
          `${spread(
            list.map((o) => o.over50),
            String,
          )} | ${spread(
            list.map((o) => o.firstRows),
            (v) => v.toFixed(0),
          )} | ` +
          (copy === 'none'
            ? `${spread(results.fling.map((f) => f.longest))} | ${spread(
                results.fling.map((f) => f.over50),
                String,
              )} | ${nodes} | ${sound ? 'yes' : 'NO'} |`
            : '- | - | - | - |'),
      );
    }
    figures[chart.name] = { rows: total, opening: results.none, keptCopy: results.kept, flinging: results.fling };
    const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
    const task = (value: number) => (value > 0 ? `${value.toFixed(0)} ms` : 'under 50 ms');
    rows.push({
      what: `${chart.name}, ${years} years (${total.toLocaleString('en-GB')} rows), on a phone-speed CPU (${slowdown}x slower)`,
      figure:
        `longest task ${task(median(results.none.map((o) => o.longest)))} from the file, ` +
        `${task(median(results.kept.map((o) => o.longest)))} from a kept copy, ` +
        `${task(median(results.fling.map((f) => f.longest)))} flinging (medians); ` +
        `${nodes.toLocaleString('en-GB')} DOM nodes` +
        (sound ? '' : ' (rows out of order or heading lost)'),
    });
  }
  report(rows, figures);
} finally {
  await browser.close();
  await service.stop();
  fs.rmSync(dir, { recursive: true, force: true });
}
