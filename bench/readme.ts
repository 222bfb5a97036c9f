// Makes the README's table of figures from bench/results/ (what `npm run bench` wrote), between
// its two marker comments, so that no figure in it is copied by hand. Run: npm run bench:readme
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as prettier from 'prettier';
import { benchList, resultsDir, root, type BenchResult } from './lib';

/**
 * Both markers are matched as exact text, so a change here needs the same change in README.md, or
 * updateReadme throws.
 */
const START = '<!-- bench figures: made by npm run bench:readme from bench/results/ -->';
const END = '<!-- end of bench figures -->';

/**
 * A bare pipe would end the cell and a line break would end the row, so `a|b` becomes `a\|b`.
 */
const cell = (text: string) => text.replace(/\|/g, '\\|').replace(/\n/g, ' ');

export function figuresTable(): string {
  const results: BenchResult[] = [];
  const notRun: string[] = [];
  for (const bench of benchList()) {
    const file = path.join(resultsDir, bench.name + '.json');
    if (fs.existsSync(file)) results.push(JSON.parse(fs.readFileSync(file, 'utf8')) as BenchResult);
    else notRun.push(`\`bench:${bench.name}\``);
  }
  const lines = ['| What | Figure | Bench |', '| --- | --- | --- |'];
  for (const result of results) {
    const script = `\`npm run bench:${result.bench}\``;
    // A result with an empty rows list still gets one row, which points to its JSON file.
    const rows = result.rows.length
      ? result.rows
      : [{ what: 'what the bench prints', figure: `in bench/results/${result.bench}.json` }];
    for (const row of rows) lines.push(`| ${cell(row.what)} | ${cell(row.figure)} | ${script} |`);
  }
  // Where and when, said once for the benches that share it.
  const runs = new Map<string, Map<string, string[]>>();
  // Groups benches by day and machine, then by commit: a and b at X with c at Y give "at X a, b;
  // at Y c", while a single commit drops the names.
  for (const result of results) {
    const { cores, cpu, node } = result.machine;
    const where = `${result.ranAt.slice(0, 10)} on ${cores} cores (${cpu}), Node ${node}`;
    const commits = runs.get(where) ?? new Map<string, string[]>();
    commits.set(result.commit, [...(commits.get(result.commit) ?? []), result.bench]);
    runs.set(where, commits);
  }
  const notes = [...runs].map(([where, commits]) =>
    commits.size === 1
      ? `Run ${where}, at ${[...commits.keys()][0]}.`
      : `Run ${where}: ${[...commits].map(([commit, names]) => `at ${commit} ${names.join(', ')}`).join('; ')}.`,
  );
  if (notRun.length) notes.push(`Not run yet: ${notRun.join(', ')}.`);
  return [lines.join('\n'), notes.join(' ')].join('\n\n');
}

export async function updateReadme(): Promise<void> {
  const readmePath = path.join(root, 'README.md');
  const readme = fs.readFileSync(readmePath, 'utf8');
  const start = readme.indexOf(START);
  const end = readme.indexOf(END);
  // A missing end marker is caught too, as its -1 is below any valid start.
  if (start < 0 || end < start) throw new Error(`README.md has no ${START} ... ${END} block`);
  // Both markers stay in the text, so the next run can find the block again.
  const made = readme.slice(0, start + START.length) + '\n\n' + figuresTable() + '\n\n' + readme.slice(end);
  // resolveConfig gives null when there is no config; filepath lets prettier choose the Markdown
  // parser.
  const options = (await prettier.resolveConfig(readmePath)) ?? {};
  fs.writeFileSync(readmePath, await prettier.format(made, { ...options, filepath: readmePath }));
}

// Importing this module leaves the README alone; only running it directly rewrites it.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await updateReadme();
