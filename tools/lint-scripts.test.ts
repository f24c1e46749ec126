import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, expect, it } from 'vitest';

const tool = path.resolve(path.dirname(fileURLToPath(import.meta.url)), 'lint-scripts.mjs');
const dirs: string[] = [];
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

function lint(files: Record<string, string>): Promise<{ code: number; output: string }> {
  const dir = mkdtempSync(path.join(tmpdir(), 'poltrix-lint-'));
  dirs.push(dir);
  for (const [name, text] of Object.entries(files)) writeFileSync(path.join(dir, name), text);
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [tool, dir], { stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    child.on('close', (code) => resolve({ code: code ?? 1, output }));
  });
}

it.each([
  ['an unclosed condition', 'function f {\n  if ($x -eq 1 {\n  }\n}\n', 'broken.ps1:'],
  ['an unterminated string', 'Write-Output "never closed\n', 'broken.ps1:'],
  ['the null-coalescing operator', '$a = $b ?? 1\n', 'need PowerShell 7'],
  ['a null-conditional member', '$n = $a?.Name\n', 'need PowerShell 7'],
  ['the ternary operator', '$x = $y ? 1 : 2\n', 'need PowerShell 7'],
  ['a pipeline chain', 'Get-Item C:\\ && Write-Output ok\n', '&& and || between pipelines'],
  ['ForEach-Object -Parallel', '1..3 | ForEach-Object -Parallel { $_ }\n', 'ForEach-Object -Parallel needs PowerShell 7'],
  ['ConvertFrom-Json -AsHashtable', '$h = "{}" | ConvertFrom-Json -AsHashtable\n', 'ConvertFrom-Json -AsHashtable'],
  ['$IsWindows', 'if ($IsWindows) { 1 }\n', '$IsWindows exists only'],
])('fails a PowerShell script with %s', async (_name, text, where) => {
  const { code, output } = await lint({ 'good.ps1': 'param([int]$StopThreshold = 100)\n@{ value = $StopThreshold } | ConvertTo-Json -Compress\n', 'broken.ps1': text });
  expect(code).toBe(1);
  expect(output).toContain(where);
  expect(output).not.toContain('good.ps1:');
});

it('fails a shell script that shellcheck rejects and passes clean files', async () => {
  expect((await lint({ 'bad.sh': '#!/bin/bash\nrm -rf $DIR/*\n' })).code).toBe(1);
  expect(await lint({
    'ok.sh': '#!/bin/bash\nset -euo pipefail\necho "ok"\n',
    'ok.ps1': '$q = "a ? b"\nif ($a -and $b) { Get-Item C:\\ | ForEach-Object { $_.Name } }\n"{}" | ConvertFrom-Json | ConvertTo-Json -Depth 4\n',
  })).toMatchObject({ code: 0 });
});
