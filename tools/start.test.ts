import { spawn } from 'node:child_process';
import { chmodSync, copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const here = path.dirname(fileURLToPath(import.meta.url));
const dir = mkdtempSync(path.join(tmpdir(), 'poltrix-start-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** The launcher copied beside a start.sh of the test's own, as it lies in the repository. */
function launcher(script: string, prefix = 'root-'): string {
  const root = mkdtempSync(path.join(dir, prefix));
  mkdirSync(path.join(root, 'tools'));
  copyFileSync(path.join(here, 'start.mjs'), path.join(root, 'tools', 'start.mjs'));
  writeFileSync(path.join(root, 'start.sh'), script);
  chmodSync(path.join(root, 'start.sh'), 0o755);
  return path.join(root, 'tools', 'start.mjs');
}

function run(file: string): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [file], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    child.on('exit', (code) => resolve({ code, out }));
  });
}

describe.skipIf(process.platform === 'win32')('npm start', () => {
  it.each([0, 3])('names the platform and the script, runs it sharing the console and passes its exit status %i on', async (status) => {
    const r = await run(launcher(`#!/bin/bash\necho "the app runs"\nexit ${status}\n`));
    expect(r.code).toBe(status);
    expect(r.out).toContain(`[启动] 检测到平台: ${process.platform}`);
    expect(r.out).toMatch(/\[启动\] 执行: bash \S+start\.sh/);
    expect(r.out).toContain('the app runs');
  });

  it('finds its script in a folder whose name has a blank and letters outside ASCII', async () => {
    const file = launcher(`#!/bin/bash\necho "the app runs"\nexit 0\n`, 'my work ü-');
    const r = await run(file);
    expect(r.out).toContain(path.join(path.dirname(path.dirname(file)), 'start.sh'));
    expect(r.out).toContain('the app runs');
    expect(r.code).toBe(0);
  });
});
