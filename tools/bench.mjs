#!/usr/bin/env node
// Runs every benchmark program tools/bench-*.ts in turn and lets each print its
// figures, then gathers the figures that have a goal into one table, with the
// test command's time from its last run on this machine. Figures are reported,
// never judged: only a benchmark that crashes makes this exit non-zero.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { formatValue as format } from './bench-format.mjs';

const tools = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(tools, '..');
const only = process.argv.slice(2);
const benches = readdirSync(tools)
  .filter((f) => /^bench-.+\.ts$/.test(f) && f !== 'bench-figures.ts')
  .filter((f) => only.length === 0 || only.some((name) => f.includes(name)))
  .sort();
const PREFIX = 'FIGURE ';
const TEST_GOAL_SECONDS = 7 * 60;

/** @type {{ name: string, value: number, unit: string, goal: number }[]} */
const figures = [];

let crashed = 0;
for (const file of benches) {
  console.log(`\n=== ${file}`);
  const code = await new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(tools, file)], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
    let rest = '';
    child.stdout.on('data', (chunk) => {
      const lines = (rest + chunk.toString()).split('\n');
      rest = lines.pop() ?? '';
      for (const line of lines) {
        if (line.startsWith(PREFIX)) figures.push(JSON.parse(line.slice(PREFIX.length)));
        else console.log(line);
      }
    });
    child.on('error', () => resolve(1));
    child.on('close', (c, signal) => {
      if (rest) console.log(rest);
      resolve(signal ? 1 : (c ?? 1));
    });
  });
  if (code !== 0) {
    crashed += 1;
    console.error(`=== ${file} crashed (exit ${code})`);
  }
}
if (benches.length === 0) console.log('no benchmarks found');

const testTime = path.join(root, 'node_modules', '.cache', 'poltrix', 'test-time.json');
if (only.length === 0) {
  if (existsSync(testTime)) {
    const last = JSON.parse(readFileSync(testTime, 'utf8'));
    figures.push({ name: `npm test, its last run here (${last.at}, ${last.passed} passed, ${last.failed} failed)`, value: last.seconds, unit: 's', goal: TEST_GOAL_SECONDS });
  } else console.log('\nnpm test has not run on this machine yet: its time is not in the table');
}

if (figures.length > 0) {
  const rows = figures.map((f) => [f.name, format(f.value, f.unit), `at most ${format(f.goal, f.unit)}`, f.value <= f.goal ? 'meets' : 'MISSES']);
  const widths = [0, 1, 2, 3].map((i) => Math.max(...rows.map((r) => r[i].length), ['figure', 'now', 'goal', ''][i].length));
  const line = (r) => `| ${r.map((c, i) => c.padEnd(widths[i])).join(' | ')} |`;
  console.log('\n=== figures beside their goals');
  console.log(line(['figure', 'now', 'goal', '']));
  console.log(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
  for (const r of rows) console.log(line(r));
}
process.exit(crashed === 0 ? 0 : 1);
