// What an idle phone spends: main-thread time on a board in Chromium at 4x CPU slow-down,
// with a board of 100 long messages, on opening it, when it is unchanged and per new message (polled, or pushed
// while the app's stream is live), and the bytes of those; and bytes per minute on an idle Live
// Results tab and an idle Forum tab.
// Run after a build: npm run bench:phone   (BENCH_SECONDS sets each window, default 10;
// BENCH_APP_DIR another build of the app, e.g. an older one for comparison; BENCH_BOARD=worst
// fills the board with posts at the length limits, links to random hosts, instead; BENCH_WINDOWS
// how many windows of new messages give the min / median / max, default 3)
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type CDPSession, type Page } from '@playwright/test';
import { openStore } from '../server/store/db';
import { seedDemoData } from '../server/demo/seed';
import { todayIn } from '../server/dates';
import { MESSAGE_LIMITS } from '../protocol/limits';
import {
  browserAndApp,
  byteCountingRelay,
  memberToken,
  postMessage,
  randomLinks,
  report,
  startService,
  tempDir,
} from './lib';

const seconds = Number(process.env.BENCH_SECONDS ?? 10);
const { executablePath, appDir } = browserAndApp();

// Draws only, no demo messages: the board holds just the bench's own.
const dir = tempDir('matka-bench-phone-');
const databaseUrl = 'sqlite:' + path.join(dir, 'bench.sqlite');
const seeding = await openStore(databaseUrl);
await seedDemoData(seeding.db, todayIn('Asia/Kolkata'));
await seeding.close();
const service = await startService({
  DATABASE_URL: databaseUrl,
  DEMO_DATA: 'false',
  WORKERS: '1',
  LOG_LEVEL: 'warn',
  APP_DIR: appDir,
  POST_BURST: '999999',
  POSTS_PER_MINUTE: '999999',
});
const token = await memberToken(service.url);
const longText = (i: number) =>
  `<b style="color:#c00">Guess ${i}</b><br>` +
  Array.from({ length: 40 }, (_, k) => `open ${k % 10} close ${(k * 7) % 10} <i>jodi ${(i + k) % 100}</i>`).join(
    '<br>',
  );
const worst = process.env.BENCH_BOARD === 'worst';
const post = async (i: number) => {
  const status = await postMessage(
    service.url,
    token,
    worst
      ? {
          message: randomLinks(MESSAGE_LIMITS.message.max),
          reply_user: 'Orignaly Posted by ' + 'x'.repeat(MESSAGE_LIMITS.reply_user.max - 19),
          reply_message: randomLinks(MESSAGE_LIMITS.reply_message.max),
        }
      : {
          message: longText(i),
          reply_user: i % 3 === 0 ? 'Orignaly Posted by Someone' : '',
          reply_message: i % 3 === 0 ? longText(i + 1000) : '',
        },
  );
  if (status !== 201) throw new Error(`post ${i}: ${status}`);
};
for (let i = 1; i <= 100; i++) await post(i);

// What goes over the wire, counted on it: the browser talks to the service through this relay.
const relay = await byteCountingRelay(service.port);
const url = `http://127.0.0.1:${relay.port}`;

const browser = await chromium.launch({ executablePath, args: ['--disable-gpu'] });
// Without the service worker, so that every request shows on the page's own network log.
const context = await browser.newContext({
  viewport: { width: 390, height: 844 },
  isMobile: true,
  hasTouch: true,
  serviceWorkers: 'block',
});
const page = await context.newPage();
const cdp = await context.newCDPSession(page);
await cdp.send('Performance.enable');

/** The board's own polls: the list as older apps ask for it, or the update feed. */
const isBoardPoll = (url: string) => new URL(url).pathname === '/home/services/messages';
let polls = 0;
page.on('request', (request) => {
  if (isBoardPoll(request.url())) polls++;
});

async function mainThreadSeconds(session: CDPSession): Promise<number> {
  const { metrics } = (await session.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
}

interface Run {
  busyMs: number;
  polls: number;
  bytes: number;
}

/** Main-thread time and polls over one window, with `during` run every second. */
async function measure(during?: () => Promise<unknown>): Promise<Run> {
  const busy = await mainThreadSeconds(cdp);
  const startPolls = polls;
  const startBytes = relay.bytes();
  for (let s = 0; s < seconds; s++) {
    await during?.();
    await page.waitForTimeout(1000);
  }
  return {
    busyMs: ((await mainThreadSeconds(cdp)) - busy) * 1000,
    polls: polls - startPolls,
    bytes: relay.bytes() - startBytes,
  };
}

async function openTab(target: Page, title: string) {
  // A tap, as on a phone: a mouse left over the page would make the browser work out hover after every change.
  await target.getByRole('tab', { name: title, exact: true }).tap();
  await target.waitForTimeout(1500);
}

await page.goto(url + '/app/home');
await page.getByRole('heading', { name: 'MATKA LIVE RESULTS' }).waitFor();
await page.waitForTimeout(2000);
const home = await measure();
console.log(
  `idle Live Results tab: ${Math.round((home.bytes * 60) / seconds)} bytes per minute on the wire (${seconds} s measured)`,
);

// Opening the board for the first time, on the slow phone: the screen's code, the spinner's
// second, the list and its cards, until the board has been still for 2 s.
await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
const stopOpeningTrace = await startTrace();
const beforeOpening = await mainThreadSeconds(cdp);
await openTab(page, 'Forum');
// The list comes in one reply, so its first card means the board is in (a board draws only the
// cards near the screen).
await page.locator('[data-testid="message-card"]').first().waitFor();
await page.waitForTimeout(2000);
const openingMs = ((await mainThreadSeconds(cdp)) - beforeOpening) * 1000;
const openingEvents = await stopOpeningTrace();
await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
console.log(`opening the board at 4x CPU slow-down: ${openingMs.toFixed(0)} ms of main-thread time`);
const forum = await measure();
console.log(`idle Forum tab:        ${Math.round((forum.bytes * 60) / seconds)} bytes per minute`);

await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
await page.waitForTimeout(2000);

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { url?: string; requestId?: string } };
}

/** A trace of the page's main thread over one window, with `during` run every second. */
async function trace(during?: () => Promise<unknown>): Promise<TraceEvent[]> {
  const stop = await startTrace();
  for (let s = 0; s < seconds; s++) {
    await during?.();
    await page.waitForTimeout(1000);
  }
  return stop();
}

/** Starts a trace of the page's main thread; the function it gives ends it and gives its events. */
async function startTrace(): Promise<() => Promise<TraceEvent[]>> {
  const events: TraceEvent[] = [];
  const collect = (e: { value: TraceEvent[] }) => events.push(...e.value);
  // Tracing events are not in the session's typed list.
  const session = cdp as unknown as {
    on(name: string, listener: (e: { value: TraceEvent[] }) => void): void;
    off(name: string, listener: (e: { value: TraceEvent[] }) => void): void;
    once(name: string, listener: () => void): void;
  };
  session.on('Tracing.dataCollected', collect);
  await cdp.send('Tracing.start', {
    // toplevel names the microtask checkpoints, where a promise's callbacks run (Vue's own updates
    // among them), which the timeline alone leaves as unnamed task time.
    categories: 'devtools.timeline,disabled-by-default-devtools.timeline,toplevel',
    transferMode: 'ReportEvents',
  });
  return async () => {
    const done = new Promise<void>((resolve) => session.once('Tracing.tracingComplete', resolve));
    await cdp.send('Tracing.end');
    await done;
    session.off('Tracing.dataCollected', collect);
    return events;
  };
}

// The browser's stages of work, as its trace names them, and as the bench prints them.
const STAGES = new Map([
  ['FunctionCall', 'script'],
  ['BlinkScheduler_PerformMicrotaskCheckpoint', 'script in promises'],
  ['ParseHTML', 'HTML parsing'],
  ['UpdateLayoutTree', 'style'],
  ['Layout', 'layout'],
  ['PrePaint', 'pre-paint'],
  ['Paint', 'paint'],
  ['Layerize', 'layerize'],
  ['IntersectionObserverController::computeIntersections', 'intersection observers'],
  ['MinorGC', 'GC'],
  ['MajorGC', 'GC'],
  ['RunTask', 'other'],
]);

/**
 * The main thread's task time split by stage: each moment counts once, for the innermost stage
 * it falls in, so the parts add up to the whole (a layout forced from script is layout, not
 * script). What no stage names is "other".
 */
function byStage(events: TraceEvent[]): Map<string, number> {
  const spans = onMainThread(events)
    .filter((e) => e.ph === 'X' && e.dur !== undefined && STAGES.has(e.name))
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const ms = new Map<string, number>();
  const add = (name: string, us: number) => {
    const stage = STAGES.get(name) ?? 'other';
    ms.set(stage, (ms.get(stage) ?? 0) + us / 1000);
  };
  const open: TraceEvent[] = [];
  for (const e of spans) {
    while (open.length > 0 && open[open.length - 1].ts + (open[open.length - 1].dur ?? 0) <= e.ts) open.pop();
    const parent = open[open.length - 1];
    // Only the tasks themselves count at the top: a stage outside any task is not the page's work.
    if (!parent && e.name !== 'RunTask') continue;
    const dur = parent ? Math.min(e.dur ?? 0, parent.ts + (parent.dur ?? 0) - e.ts) : (e.dur ?? 0);
    if (parent) add(parent.name, -dur);
    add(e.name, dur);
    open.push(e);
  }
  return ms;
}

/** A task longer than this holds a tap or a scroll past what a user notices. */
const LONG_TASK_US = 50_000;

/** The events of the page's main thread. */
function onMainThread(events: TraceEvent[]): TraceEvent[] {
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  return events.filter((e) => main && e.pid === main.pid && e.tid === main.tid);
}

/**
 * Main-thread tasks that handle a board poll: the timer that sends it and every task that takes
 * its reply, found by the list request's own network events inside them.
 */
function pollCost(events: TraceEvent[], isPoll: (url: string) => boolean = isBoardPoll) {
  const onMain = onMainThread(events);
  const tasks = onMain.filter((e) => e.name === 'RunTask' && e.ph === 'X' && e.dur !== undefined);
  const ids = new Set(
    onMain
      .filter((e) => e.name === 'ResourceSendRequest' && e.args?.data?.url !== undefined && isPoll(e.args.data.url))
      .map((e) => e.args?.data?.requestId),
  );
  const marks = onMain.filter((e) => e.name.startsWith('Resource') && ids.has(e.args?.data?.requestId));
  let busy = 0;
  for (const task of tasks) {
    const end = task.ts + (task.dur ?? 0);
    if (marks.some((m) => m.ts >= task.ts && m.ts <= end)) {
      busy += task.dur ?? 0;
    }
  }
  const all = tasks.reduce((sum, t) => sum + (t.dur ?? 0), 0);
  const longest = tasks.reduce((most, t) => Math.max(most, t.dur ?? 0), 0);
  const long = tasks.filter((t) => (t.dur ?? 0) > LONG_TASK_US).length;
  return { ms: busy / 1000, polls: ids.size, allMs: all / 1000, longestMs: longest / 1000, long };
}

const unchangedEvents = await trace();
const unchanged = pollCost(unchangedEvents);
// For scale: the browser's own cost of the same request, sent bare once a second and its reply
// left unread, while the board's polls are held.
const held = (url: URL) => url.pathname === '/home/services/messages' && url.search !== '?bare';
await page.route(held, () => undefined);
await page.evaluate(() => {
  (window as unknown as { bare: number }).bare = window.setInterval(
    () =>
      void fetch('/home/services/messages?bare', { cache: 'no-cache', headers: { Accept: 'application/json' } }).then(
        (r) => r.body?.cancel(),
      ),
    1000,
  );
});
const bare = pollCost(await trace(), (url) => url.endsWith('/home/services/messages?bare'));
await page.evaluate(() => clearInterval((window as unknown as { bare: number }).bare));
await page.unroute(held);
await page.waitForTimeout(1500);
// The floor: what a frame costs here when the smallest thing on the Forum screen changes, one
// text of the first card swapped for another of the same length once a second by a timer of the
// page's own, as a stream's event comes. A new message cannot cost less than that.
await page.evaluate(() => {
  (window as unknown as { swap: number }).swap = window.setInterval(() => {
    const name = document.querySelector('[data-testid="message-card"] .poster-name')?.firstChild;
    if (name instanceof Text)
      name.data = name.data === name.data.toUpperCase() ? name.data.toLowerCase() : name.data.toUpperCase();
  }, 1000);
});
const floorEvents = await trace();
await page.evaluate(() => clearInterval((window as unknown as { swap: number }).swap));
const floor = pollCost(floorEvents);
await page.waitForTimeout(1500);
let next = 101;
// BENCH_NEW=short: the new messages are one line each, to tell a card's own cost from its text's.
const short = process.env.BENCH_NEW === 'short';
const postNew = (i: number) =>
  short
    ? postMessage(service.url, token, { message: `Guess ${i}: open 5 close 7`, reply_user: '', reply_message: '' })
    : post(i);

/** One window of new messages, measured beyond an idle window of its own just before it. */
interface NewMessages {
  events: TraceEvent[];
  idle: TraceEvent[];
  bytes: number;
  polls: number;
  perMessage: number;
  longestMs: number;
  long: number;
}
// BENCH_WINDOWS (default 3): windows of new messages, for min / median / max. The same build
// varies by a third and more from one window to the next on a shared machine.
const windows = Math.max(1, Number(process.env.BENCH_WINDOWS ?? 3));
const rounds: NewMessages[] = [];
for (let w = 0; w < windows; w++) {
  const idle = await trace();
  const start = relay.bytes();
  const events = await trace(() => postNew(next++));
  const bytes = relay.bytes() - start;
  const cost = pollCost(events);
  const idleCost = pollCost(idle);
  // While the app's stream is live no poll goes out; if one did, it is counted at the idle's rate.
  const pollMs = idleCost.polls > 0 ? idleCost.ms / idleCost.polls : 0;
  const perMessage = (cost.allMs - idleCost.allMs) / seconds + (cost.polls > 0 ? pollMs : 0);
  rounds.push({ events, idle, bytes, polls: cost.polls, perMessage, longestMs: cost.longestMs, long: cost.long });
}
const byCost = [...rounds].sort((a, b) => a.perMessage - b.perMessage);
/** The window whose cost per message is the median: its trace is the one broken down. */
const changed = byCost[Math.floor((byCost.length - 1) / 2)];
/** Min, median and max of a figure over the windows. */
const spread = (of: (r: NewMessages) => number) => {
  const values = rounds.map(of).sort((a, b) => a - b);
  return { min: values[0], median: values[Math.floor((values.length - 1) / 2)], max: values[values.length - 1] };
};
const shown = (s: { min: number; median: number; max: number }, digits: number) =>
  windows === 1
    ? s.median.toFixed(digits)
    : `${s.min.toFixed(digits)} / ${s.median.toFixed(digits)} / ${s.max.toFixed(digits)}`;
// BENCH_TRACE=<file> keeps that window's trace (and its idle window's), to open in the browser's performance panel.
if (process.env.BENCH_TRACE) {
  fs.writeFileSync(process.env.BENCH_TRACE, JSON.stringify({ traceEvents: changed.events }));
  // The idle window's beside it, to tell a message's own tasks from those of every second.
  fs.writeFileSync(
    process.env.BENCH_TRACE.replace(/(\.json)?$/, '.idle.json'),
    JSON.stringify({ traceEvents: changed.idle }),
  );
  // And the board's opening, from the tap on its tab.
  fs.writeFileSync(
    process.env.BENCH_TRACE.replace(/(\.json)?$/, '.opening.json'),
    JSON.stringify({ traceEvents: openingEvents }),
  );
}

// BENCH_PROFILE=1 (or =<file>.cpuprofile, kept): V8's sampler over a further window of new
// messages, its functions by time.
const profiled = process.env.BENCH_PROFILE ? await profile(() => postNew(next++)) : undefined;
// The browser's own cost of one more card: a drawn card copied in at the board's top and the
// last one taken out, once a second by a timer of the page's own, with no script of the app's.
// Whatever the app does, a new message cannot cost less than this; it is measured last, since
// the board's own list no longer matches what is drawn afterwards.
await page.evaluate(() => {
  (window as unknown as { copy: number }).copy = window.setInterval(() => {
    const drawn = document.querySelectorAll('[data-testid="message-card"]');
    const first = drawn[0];
    if (!first) return;
    first.before(first.cloneNode(true));
    drawn[drawn.length - 1].remove();
  }, 1000);
});
const cardFloorEvents = await trace();
await page.evaluate(() => clearInterval((window as unknown as { copy: number }).copy));
const cardFloor = pollCost(cardFloorEvents);
await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  children?: number[];
}

/** V8's samples over one window, with `during` run every second: ms per message, self and total, by function. */
async function profile(during: () => Promise<unknown>) {
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  await cdp.send('Profiler.start');
  for (let s = 0; s < seconds; s++) {
    await during();
    await page.waitForTimeout(1000);
  }
  const { profile } = (await cdp.send('Profiler.stop')) as unknown as {
    profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] };
  };
  await cdp.send('Profiler.disable');
  // The whole profile, to open in the browser's performance panel, unless only asked with 1.
  if (process.env.BENCH_PROFILE !== '1') fs.writeFileSync(process.env.BENCH_PROFILE!, JSON.stringify(profile));
  const nodes = new Map(profile.nodes.map((n) => [n.id, n] as const));
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const child of n.children ?? []) parent.set(child, n.id);
  const label = (n: ProfileNode) => {
    const { functionName, url, lineNumber, columnNumber } = n.callFrame;
    return `${functionName || '(anonymous)'} ${url ? `${path.basename(url)}:${lineNumber + 1}:${columnNumber + 1}` : ''}`.trim();
  };
  const self = new Map<string, number>();
  const total = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    const us = profile.timeDeltas[i + 1] ?? 0;
    const leaf = nodes.get(id);
    if (!leaf || leaf.callFrame.functionName === '(idle)' || leaf.callFrame.functionName === '(program)') return;
    self.set(label(leaf), (self.get(label(leaf)) ?? 0) + us);
    const seen = new Set<string>();
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      const name = label(nodes.get(at)!);
      if (seen.has(name)) continue;
      seen.add(name);
      total.set(name, (total.get(name) ?? 0) + us);
    }
  });
  const top = (m: Map<string, number>) =>
    [...m]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 25)
      .map(([name, us]) => `    ${(us / 1000 / seconds).toFixed(2).padStart(6)} ms  ${name}`);
  return { self: top(self), total: top(total) };
}

const perPoll = (run: { ms: number; polls: number }) => (run.ms / Math.max(1, run.polls)).toFixed(2);
// The trace posts one message a second. While the app's stream is live no poll goes out, and a
// message arrives as an event: what it costs is the main thread's time beyond the idle window.
const messages = seconds;
const perMessage = spread((r) => r.perMessage);
const longest = spread((r) => r.longestMs);
const long = spread((r) => r.long);
const bytesPerMessage = changed.bytes / messages;
const ofWindows = windows === 1 ? '' : ` (min / median / max of ${windows} windows of ${messages} messages)`;
console.log(
  `board at 4x CPU slow-down, 100 ${worst ? 'messages at the length limits' : 'long messages'}, main-thread time:`,
);
console.log(
  `  unchanged board:   ${unchanged.polls > 0 ? `${perPoll(unchanged)} ms per poll (${unchanged.polls} polls)` : 'no polls (the stream is live)'}`,
);
console.log(
  `  one new message:   ${shown(perMessage, 2)} ms per message${ofWindows} (${changed.polls} polls meanwhile), ` +
    `${(bytesPerMessage / 1024).toFixed(1)} KB per message on the wire${short ? ', each of one line' : ''}`,
);
console.log(
  `  longest task:      ${shown(longest, 1)} ms, ${shown(long, 0)} over ${LONG_TASK_US / 1000} ms per window of ${messages} messages`,
);
console.log(`  a bare fetch, for scale:  ${perPoll(bare)} ms per request (${bare.polls} requests)`);
// What the idle board costs by itself: the clock bar's tick each second, and whatever else
// runs on a screen where nothing changes.
console.log(`  the idle board itself: ${(unchanged.allMs / seconds).toFixed(2)} ms per second`);
const floorMs = (floor.allMs - unchanged.allMs) / seconds;
console.log(`  one text of a card changed, for scale: ${floorMs.toFixed(2)} ms per change`);
const cardFloorMs = (cardFloor.allMs - unchanged.allMs) / seconds;
console.log(
  `  one card copied in by hand, for scale: ${cardFloorMs.toFixed(2)} ms per card, longest task ${cardFloor.longestMs.toFixed(1)} ms`,
);
// Where a new message's time goes: the browser's own work on the main thread, per message.
// The idle window's share is taken off, so that what is left is the message's own.
/** A window's work by stage beyond an idle window's, per one of its `count` changes. */
const beyondIdle = (events: TraceEvent[], count: number, idle = unchangedEvents) => {
  const idleWork = byStage(idle);
  return new Map(
    [...byStage(events)].map(([stage, ms]) => [stage, (ms - (idleWork.get(stage) ?? 0)) / count] as const),
  );
};
const stages = (work: Map<string, number>) =>
  [...work]
    .sort((a, b) => b[1] - a[1])
    .map(([stage, ms]) => `${stage} ${ms.toFixed(1)}`)
    .join(', ');
const work = beyondIdle(changed.events, messages, changed.idle);
console.log(`  of which, with one new message (the median window): ${stages(work)} ms per message`);
console.log(`  of which, with one text changed: ${stages(beyondIdle(floorEvents, seconds))} ms per change`);
console.log(`  of which, with one card copied in: ${stages(beyondIdle(cardFloorEvents, seconds))} ms per card`);
const openingTasks = onMainThread(openingEvents).filter((e) => e.name === 'RunTask' && e.ph === 'X');
console.log(
  `  opening the board (above), of which: ${stages(byStage(openingEvents))} ms; longest task ` +
    `${(Math.max(0, ...openingTasks.map((t) => t.dur ?? 0)) / 1000).toFixed(0)} ms`,
);
if (profiled) {
  console.log('  V8 samples of a new message, self time:');
  console.log(profiled.self.join('\n'));
  console.log('  and total time (the function and what it calls):');
  console.log(profiled.total.join('\n'));
}

const perMinute = (run: Run) => Math.round((run.bytes * 60) / seconds);
report(
  [
    {
      what: `an idle phone, board of 100 ${worst ? 'messages at the length limits' : 'long messages'}, CPU 4x slower: main-thread time`,
      figure:
        `unchanged ${unchanged.polls > 0 ? `${perPoll(unchanged)} ms per poll` : 'no polls (stream live)'}, ` +
        `one new message ${shown(perMessage, 1)} ms and ${(bytesPerMessage / 1024).toFixed(1)} KB, ` +
        `longest task ${shown(longest, 0)} ms${windows === 1 ? '' : ` (min / median / max of ${windows} windows)`} (a bare fetch ${perPoll(bare)} ms, a card copied in by hand ${cardFloorMs.toFixed(1)} ms)`,
    },
    {
      what: 'bytes an idle phone spends per minute, on the wire',
      figure: `Live Results tab ${perMinute(home).toLocaleString('en-GB')}, Forum tab ${perMinute(forum).toLocaleString('en-GB')}`,
    },
  ],
  {
    seconds,
    idleLiveResultsBytesPerMinute: perMinute(home),
    idleForumBytesPerMinute: perMinute(forum),
    unchangedMsPerPoll: unchanged.polls > 0 ? Number(perPoll(unchanged)) : null,
    newMessageMs: Number(perMessage.median.toFixed(2)),
    newMessageBytes: Math.round(bytesPerMessage),
    newMessageLongestTaskMs: Number(longest.median.toFixed(1)),
    newMessageTasksOver50Ms: long.median,
    newMessageWindows: rounds.map((r) => ({
      ms: Number(r.perMessage.toFixed(2)),
      longestTaskMs: Number(r.longestMs.toFixed(1)),
      tasksOver50Ms: r.long,
    })),
    openingBoardMs: Math.round(openingMs),
    idleBoardMsPerSecond: Number((unchanged.allMs / seconds).toFixed(2)),
    cardCopiedInMs: Number(cardFloorMs.toFixed(2)),
    board: worst ? 'worst' : 'long',
    bareFetchMs: Number(perPoll(bare)),
    polls: { unchanged: unchanged.polls, changed: changed.polls, bare: bare.polls },
    newMessageWorkMs: Object.fromEntries([...work].map(([stage, ms]) => [stage, Number(ms.toFixed(2))])),
  },
);

await browser.close();
relay.close();
await service.stop();
fs.rmSync(dir, { recursive: true, force: true });
