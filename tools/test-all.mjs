#!/usr/bin/env node
// The one test command: lint, type-check, build, unit and integration tests,
// the PowerShell script tests, then the end-to-end suite. Each check step
// counts as one result; each vitest and Pester test counts as one. The last
// lines are the time taken and "N passed, N failed".
//
// Steps that do not depend on each other run side by side: the checks and the
// build two at a time, then the unit tests beside Pester, then the end-to-end
// files (two or three at a time, by their own configuration). A step that runs beside
// another prints its output when it ends, so outputs do not mix.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => path.join(root, 'node_modules', '.bin', name);
const started = Date.now();
let passed = 0;
let failed = 0;

/**
 * Runs a program to its end. With `quiet`, its output is held and printed in
 * one piece when it ends; without, it goes straight through.
 */
function run(cmd, args, { quiet = false, title = '' } = {}) {
  return new Promise((resolve) => {
    const held = [];
    const child = spawn(cmd, args, { cwd: root, stdio: quiet ? ['ignore', 'pipe', 'pipe'] : 'inherit', env: process.env });
    if (quiet) {
      child.stdout.on('data', (d) => held.push(d));
      child.stderr.on('data', (d) => held.push(d));
    }
    let finished = false;
    const done = (code, note = '') => {
      // A program that cannot start reports an error and then closes: one ending counts.
      if (finished) return;
      finished = true;
      if (quiet) {
        if (title) process.stdout.write(`\n=== ${title}\n`);
        process.stdout.write(Buffer.concat(held));
      }
      if (note) process.stderr.write(note);
      resolve({ code, output: Buffer.concat(held).toString() });
    };
    child.on('error', (err) => done(1, `${cmd}: ${err.message}\n`));
    child.on('close', (code, signal) => done(signal ? 1 : (code ?? 1)));
  });
}

function count(name, code) {
  if (code === 0) passed += 1;
  else {
    failed += 1;
    console.error(`=== ${name} failed (exit ${code})`);
  }
  return code === 0;
}

/** A check step, run beside another: one result, its output printed when it ends. */
async function step(name, cmd, args) {
  const { code } = await run(cmd, args, { quiet: true, title: name });
  return count(name, code);
}

/** A vitest run: each test one result, and the run itself a failure if it fails without a failed test. */
async function vitest(name, configArgs) {
  console.log(`\n=== ${name}`);
  const dir = mkdtempSync(path.join(tmpdir(), 'poltrix-vitest-'));
  const out = path.join(dir, 'result.json');
  const { code } = await run(bin('vitest'), ['run', ...configArgs, '--reporter=default', '--reporter=json', `--outputFile.json=${out}`]);
  let counted = false;
  if (existsSync(out)) {
    try {
      const report = JSON.parse(readFileSync(out, 'utf8'));
      passed += report.numPassedTests ?? 0;
      failed += (report.numFailedTests ?? 0) + (report.numRuntimeErrorTestSuites ?? 0);
      counted = true;
      if (code !== 0 && (report.numFailedTests ?? 0) === 0 && (report.numRuntimeErrorTestSuites ?? 0) === 0) failed += 1;
    } catch {
      counted = false;
    }
  }
  if (!counted && code !== 0) failed += 1;
  rmSync(dir, { recursive: true, force: true });
}

/** Runs the tasks, at most `width` at a time, in the order given. */
async function pool(width, tasks) {
  const queue = [...tasks];
  const lane = async () => {
    for (let task = queue.shift(); task; task = queue.shift()) await task();
  };
  await Promise.all(Array.from({ length: Math.min(width, queue.length) }, lane));
}

// What a fresh machine lacks is installed first where it can be (or named).
if (process.platform === 'linux' && existsSync(path.join(root, 'tools', 'setup-machine.sh'))) await run('bash', ['tools/setup-machine.sh', '--quiet']);
process.env.PATH = `${process.env.PATH ?? ''}${path.delimiter}${path.join(homedir(), '.dotnet', 'tools')}`;

const pwshDirs = [...(process.env.PATH ?? '').split(path.delimiter), path.join(homedir(), '.dotnet', 'tools')];
const pwsh = pwshDirs.map((d) => d && path.join(d, process.platform === 'win32' ? 'pwsh.exe' : 'pwsh')).find((f) => f && existsSync(f));
if (!pwsh) {
  console.log('PowerShell 7 (pwsh) is not installed: the tests that run the Windows scripts are skipped.');
  console.log('Install it with: dotnet tool install --global PowerShell --version 7.6.9');
}

/** The shipped PowerShell scripts under Pester, against the Windows machine stand-in; each Pester test counts as one. */
async function pester() {
  if (!pwsh) return;
  const { code, output } = await run(pwsh, ['-NoProfile', '-NonInteractive', '-File', 'tools/run-pester.ps1'], { quiet: true, title: 'PowerShell script tests (Pester)' });
  const summary = /^PESTER (\{.*\})$/m.exec(output);
  if (code === 2) {
    console.log('Pester is not restored: the PowerShell script tests are skipped (run tools/setup-machine.sh).');
    return;
  }
  if (!summary) {
    failed += 1;
    return;
  }
  const { passed: p, failed: f } = JSON.parse(summary[1]);
  passed += p;
  failed += f;
  if (code !== 0 && f === 0) failed += 1;
}

// 1. The checks and the build, two at a time (each is one process on one core).
let built = false;
const checks = [
  () => step('lint', bin('eslint'), ['.']),
  () => step('type-check', bin('tsc'), ['-p', 'tsconfig.json']),
  () =>
    step('build', process.execPath, ['tools/build.mjs']).then((ok) => {
      built = ok;
    }),
];
if (existsSync(path.join(root, 'pages', 'tsconfig.json'))) checks.push(() => step('type-check pages', bin('vue-tsc'), ['-p', 'pages/tsconfig.json', '--noEmit']));
if (existsSync(path.join(root, 'tools', 'lint-scripts.mjs'))) checks.push(() => step('lint scripts', process.execPath, ['tools/lint-scripts.mjs']));
checks.push(() => step('import cycles', process.execPath, ['tools/check-cycles.mjs']));
await pool(2, checks);

// 2. The unit and integration tests, with the PowerShell tests beside them.
await Promise.all([vitest('unit and integration tests', []), pester()]);

// 3. The end-to-end suite, on the build.
if (built && existsSync(path.join(root, 'e2e', 'vitest.config.ts'))) await vitest('end-to-end tests', ['--config', 'e2e/vitest.config.ts']);

const seconds = Math.round((Date.now() - started) / 1000);
// The time of the last run on this machine, for the benchmark's table.
try {
  const cache = path.join(root, 'node_modules', '.cache', 'poltrix');
  mkdirSync(cache, { recursive: true });
  writeFileSync(path.join(cache, 'test-time.json'), `${JSON.stringify({ seconds, passed, failed, at: new Date().toISOString() })}\n`);
} catch {
  // the figure is only a report
}
console.log(`\ntook ${Math.floor(seconds / 60)} min ${seconds % 60} s`);
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
