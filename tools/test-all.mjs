#!/usr/bin/env node
// The one test command: lint, type-check, build, unit and integration tests,
// then the end-to-end suite. Each check step counts as one result; each vitest
// test counts as one. The last line is "N passed, N failed".
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import path from 'node:path';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const bin = (name) => path.join(root, 'node_modules', '.bin', name);
let passed = 0;
let failed = 0;

function run(cmd, args) {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { cwd: root, stdio: 'inherit', env: process.env });
    child.on('error', (err) => {
      console.error(`${cmd}: ${err.message}`);
      resolve(1);
    });
    child.on('exit', (code, signal) => resolve(signal ? 1 : (code ?? 1)));
  });
}

async function step(name, cmd, args) {
  console.log(`\n=== ${name}`);
  const code = await run(cmd, args);
  if (code === 0) passed += 1;
  else {
    failed += 1;
    console.error(`=== ${name} failed (exit ${code})`);
  }
  return code === 0;
}

async function vitest(name, configArgs) {
  console.log(`\n=== ${name}`);
  const dir = mkdtempSync(path.join(tmpdir(), 'poltrix-vitest-'));
  const out = path.join(dir, 'result.json');
  const code = await run(bin('vitest'), ['run', ...configArgs, '--reporter=default', '--reporter=json', `--outputFile.json=${out}`]);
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
  console.log('\n=== PowerShell script tests (Pester)');
  if (!pwsh) return;
  const out = [];
  const code = await new Promise((resolve) => {
    const child = spawn(pwsh, ['-NoProfile', '-NonInteractive', '-File', 'tools/run-pester.ps1'], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
    child.stdout.on('data', (d) => {
      out.push(d);
      process.stdout.write(d);
    });
    child.on('error', () => resolve(1));
    child.on('exit', (c) => resolve(c ?? 1));
  });
  const summary = /^PESTER (\{.*\})$/m.exec(Buffer.concat(out).toString());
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

await step('lint', bin('eslint'), ['.']);
if (existsSync(path.join(root, 'tools', 'lint-scripts.mjs'))) await step('lint scripts', process.execPath, ['tools/lint-scripts.mjs']);
await step('import cycles', process.execPath, ['tools/check-cycles.mjs']);
await step('type-check', bin('tsc'), ['-p', 'tsconfig.json']);
if (existsSync(path.join(root, 'pages', 'tsconfig.json'))) await step('type-check pages', bin('vue-tsc'), ['-p', 'pages/tsconfig.json', '--noEmit']);
const built = await step('build', process.execPath, ['tools/build.mjs']);
await vitest('unit and integration tests', []);
await pester();
if (built && existsSync(path.join(root, 'e2e', 'vitest.config.ts'))) await vitest('end-to-end tests', ['--config', 'e2e/vitest.config.ts']);

console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
