import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { runProgram } from './exec';

/** Whether a process still runs; an ended one nobody has reaped yet (a zombie) does not. */
const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return true;
  }
};

let dir = '';
const leftover: number[] = [];
afterEach(() => {
  vi.useRealTimers();
  for (const pid of leftover.splice(0)) if (alive(pid)) process.kill(pid, 'SIGKILL');
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe.skipIf(process.platform === 'win32')('a run at its time-out', () => {
  it('ends the processes the child started as well, not only the child', async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'poltrix-exec-'));
    const pidFile = path.join(dir, 'grandchild.pid');
    // A program that starts a tool of its own which hangs, then hangs itself.
    const parent = path.join(dir, 'parent.cjs');
    writeFileSync(
      parent,
      [
        "const { spawn } = require('node:child_process');",
        "const tool = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });",
        `require('node:fs').writeFileSync(${JSON.stringify(pidFile)}, String(tool.pid));`,
        'setInterval(() => {}, 1000);',
      ].join('\n'),
    );
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const tick = () => new Promise((r) => setImmediate(r));
    const waitFor = async (done: () => boolean) => {
      const deadline = Date.now() + 10_000;
      while (!done() && Date.now() < deadline) await tick();
    };
    const run = runProgram({ path: process.execPath, args: [parent] }, [], 15_000);
    await waitFor(() => existsSync(pidFile) && readFileSync(pidFile, 'utf8') !== '');
    const tool = Number(readFileSync(pidFile, 'utf8'));
    leftover.push(tool);
    expect(alive(tool)).toBe(true);
    vi.advanceTimersByTime(15_000);
    expect(await run).toMatchObject({ ok: false, kind: 'timeout' });
    await waitFor(() => !alive(tool));
    expect(alive(tool)).toBe(false);
  });
});

describe.skipIf(process.platform === 'win32')('a run that prints without end', () => {
  it('is stopped once its output passes the limit, and the child goes with it', async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'poltrix-exec-'));
    const pidFile = path.join(dir, 'printer.pid');
    const printer = path.join(dir, 'printer.cjs');
    writeFileSync(
      printer,
      [
        `require('node:fs').writeFileSync(${JSON.stringify(pidFile)}, String(process.pid));`,
        "const line = 'x'.repeat(1023) + '\\n';",
        'const write = () => { while (process.stdout.write(line)); process.stdout.once(\'drain\', write); };',
        'write();',
      ].join('\n'),
    );
    const run = await runProgram({ path: process.execPath, args: [printer] }, [], 60_000, undefined, 256 * 1024);
    expect(run).toMatchObject({ ok: false, kind: 'output', stdout: '' });
    const pid = Number(readFileSync(pidFile, 'utf8'));
    leftover.push(pid);
    const deadline = Date.now() + 5000;
    while (alive(pid) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    expect(alive(pid)).toBe(false);
  });

  it('keeps output within the limit whole', async () => {
    const run = await runProgram({ path: process.execPath, args: ['-e', "process.stdout.write('y'.repeat(200 * 1024))"] }, [], 15_000, undefined, 256 * 1024);
    expect(run.ok && run.stdout.length).toBe(200 * 1024);
  });
});
