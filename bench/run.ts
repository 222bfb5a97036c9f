// Runs the benches one after another (all of them, or those named: npm run bench -- polls nginx),
// each as its own npm script, so it runs exactly as `npm run bench:<name>` does. What each prints
// goes to the terminal as it comes and, with the figures it reports, into
// bench/results/<name>.json; the README's table is then made again from those files.
// A bench that stops because a tool it drives is missing (exit status 2) keeps its last results.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { benchList, resultsDir, root, type BenchResult, type Row } from './lib';
import * as prettier from 'prettier';
import { updateReadme } from './readme';

const all = benchList();
const wanted = process.argv.slice(2);
const unknown = wanted.filter((name) => !all.some((bench) => bench.name === name));
if (unknown.length) {
  console.error(`no bench named ${unknown.join(', ')}; the benches are: ${all.map((b) => b.name).join(', ')}`);
  process.exit(2);
}
const benches = wanted.length ? all.filter((bench) => wanted.includes(bench.name)) : all;

const git = (...args: string[]) => spawnSync('git', args, { cwd: root, encoding: 'utf8' }).stdout.trim();
// The runner's own output does not make the tree measured a different one.
const changed = git('status', '--porcelain')
  .split('\n')
  .filter((line) => line && !/ (bench\/results\/|README\.md$)/.test(line));
const commit = git('rev-parse', '--short', 'HEAD') + (changed.length ? ' with uncommitted changes' : '');
const machine = {
  cores: os.availableParallelism(),
  cpu: os.cpus()[0]?.model.trim() ?? 'unknown',
  memoryGB: Math.round(os.totalmem() / 1024 ** 3),
  node: process.version,
};

/** The bench settings given for this run; a database's password is left out. */
function settings(): Record<string, string> {
  const chosen: Record<string, string> = {};
  for (const [key, value] of Object.entries(process.env)) {
    if (value === undefined || key === 'BENCH_REPORT') continue;
    if (!/^BENCH_|^(SERVICE_ENV|WORKERS|NGINX_WORKERS|REFRESH_MS|CHROMIUM_PATH)$/.test(key)) continue;
    let shown = value;
    try {
      const url = new URL(value);
      if (url.password) {
        url.password = '';
        shown = url.toString();
      }
    } catch {
      // not a URL
    }
    chosen[key] = shown;
  }
  return chosen;
}

function run(name: string, reportFile: string): Promise<{ status: number; printed: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn('npm', ['run', '--silent', `bench:${name}`], {
      cwd: root,
      env: { ...process.env, BENCH_REPORT: reportFile },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let printed = '';
    child.stdout.on('data', (chunk: Buffer) => {
      process.stdout.write(chunk);
      printed += chunk;
    });
    child.on('error', reject);
    child.on('close', (code, signal) => resolve({ status: code ?? (signal ? 128 : 1), printed }));
  });
}

// The app the phone benches open and whose start-up size is measured, built afresh. The whole
// build, not the app's alone: the app's empties dist/, the operator console's with it, and the
// browser tests run after a bench would find the console gone.
console.log('building the app, the console and the server (npm run build)');
const build = spawnSync('npm', ['run', 'build', '--silent'], { cwd: root, stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);

fs.mkdirSync(resultsDir, { recursive: true });
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'matka-bench-run-'));
const outcome: Record<string, string> = {};
try {
  for (const bench of benches) {
    console.log(`\n=== bench:${bench.name} (${bench.command})`);
    const reportFile = path.join(work, bench.name + '.json');
    const started = performance.now();
    const ranAt = new Date().toISOString();
    const { status, printed } = await run(bench.name, reportFile);
    const seconds = Math.round((performance.now() - started) / 1000);
    if (status !== 0) {
      outcome[bench.name] = status === 2 ? 'skipped: something it needs is missing' : `failed (exit status ${status})`;
      continue;
    }
    const reported = fs.existsSync(reportFile)
      ? (JSON.parse(fs.readFileSync(reportFile, 'utf8')) as { rows: Row[]; figures: Record<string, unknown> })
      : { rows: [], figures: {} };
    const result: BenchResult = {
      bench: bench.name,
      command: bench.command,
      ranAt,
      commit,
      machine,
      settings: settings(),
      seconds,
      ...reported,
      printed: printed.trimEnd().split('\n'),
    };
    const file = path.join(resultsDir, bench.name + '.json');
    // Formatted as the repository's checks expect, so that a fresh run passes them.
    const options = (await prettier.resolveConfig(file)) ?? {};
    fs.writeFileSync(file, await prettier.format(JSON.stringify(result), { ...options, filepath: file }));
    outcome[bench.name] = `ok, ${seconds} s`;
  }
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}

await updateReadme();
console.log('\n=== the benches');
for (const bench of benches) console.log(`  ${bench.name}: ${outcome[bench.name]}`);
console.log('figures in bench/results/, table in README.md');
if (Object.values(outcome).some((text) => text.startsWith('failed'))) process.exit(1);
