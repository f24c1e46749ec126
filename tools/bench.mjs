#!/usr/bin/env node
// Runs every benchmark program tools/bench-*.ts in turn and lets each print its
// figures. Times are reported, never judged: only a benchmark that crashes
// makes this exit non-zero.
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';

const tools = path.dirname(new URL(import.meta.url).pathname);
const root = path.resolve(tools, '..');
const only = process.argv.slice(2);
const benches = readdirSync(tools)
  .filter((f) => /^bench-.+\.ts$/.test(f))
  .filter((f) => only.length === 0 || only.some((name) => f.includes(name)))
  .sort();

let crashed = 0;
for (const file of benches) {
  console.log(`\n=== ${file}`);
  const code = await new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(tools, file)], { cwd: root, stdio: 'inherit' });
    child.on('error', () => resolve(1));
    child.on('exit', (c, signal) => resolve(signal ? 1 : (c ?? 1)));
  });
  if (code !== 0) {
    crashed += 1;
    console.error(`=== ${file} crashed (exit ${code})`);
  }
}
if (benches.length === 0) console.log('no benchmarks found');
process.exit(crashed === 0 ? 0 : 1);
