import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { launchChromium, watchGroup } from './browser';
import { OWNER_FILE, claimProfiles, startTimeOf } from './leftovers';

let root: string;
const children: ChildProcess[] = [];

/** A stand-in browser: a detached process group whose command line names a profile folder. */
function browserOn(profile: string): ChildProcess {
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)', '--', `--user-data-dir=${profile}`], { detached: true, stdio: 'ignore' });
  children.push(child);
  return child;
}

function running(child: ChildProcess): boolean {
  return child.exitCode === null && child.signalCode === null;
}

async function started(child: ChildProcess): Promise<number | null> {
  for (let i = 0; i < 100; i += 1) {
    const t = await startTimeOf(child.pid!);
    if (t !== null) return t;
    await new Promise((r) => setTimeout(r, 10));
  }
  return null;
}

const exited = (child: ChildProcess) => new Promise((resolve) => (running(child) ? child.once('exit', resolve) : resolve(null)));

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'poltrix-leftovers-'));
  mkdirSync(path.join(root, 'main'));
});

afterEach(() => {
  for (const c of children.splice(0)) if (running(c)) c.kill('SIGKILL');
  rmSync(root, { recursive: true, force: true });
});

describe.runIf(process.platform === 'linux')('browsers left by an earlier run', () => {
  it.each([
    ['no earlier owner', () => null],
    ['an owner that is gone', () => ({ pid: 2 ** 22 + 7, started: 1 })],
    ['a reused pid (another start time)', (other: ChildProcess, t: number) => ({ pid: other.pid, started: t + 1 })],
  ])('with %s, ends the browsers on the profile folders and takes them over', async (_name, owner) => {
    const other = browserOn(path.join(tmpdir(), 'elsewhere-not-ours'));
    const leftover = browserOn(path.join(root, 'main'));
    const helper = browserOn(path.join(root, 'main-3'));
    await started(leftover);
    await started(helper);
    const record = owner(other, (await started(other))!);
    if (record) writeFileSync(path.join(root, OWNER_FILE), JSON.stringify(record));
    const gone = Promise.all([exited(leftover), exited(helper)]);
    const result = await claimProfiles(root);
    await gone;
    expect(result.claimed).toBe(true);
    expect(result.ended.sort()).toEqual([leftover.pid, helper.pid].sort());
    expect(running(other)).toBe(true);
    expect(JSON.parse(readFileSync(path.join(root, OWNER_FILE), 'utf8'))).toEqual({ pid: process.pid, started: await startTimeOf(process.pid) });
  });

  it('leaves the browsers of a live owner alone', async () => {
    const owner = browserOn(path.join(tmpdir(), 'elsewhere-not-ours'));
    const theirs = browserOn(path.join(root, 'main'));
    await started(theirs);
    writeFileSync(path.join(root, OWNER_FILE), JSON.stringify({ pid: owner.pid, started: await started(owner) }));
    expect(await claimProfiles(root)).toEqual({ claimed: false, ended: [] });
    await new Promise((r) => setTimeout(r, 50));
    expect(running(theirs)).toBe(true);
  });
});

describe.runIf(process.platform === 'linux')('browser group guard', () => {
  it('kills the group once our end of its pipe closes, as when the main process dies, and nothing when released', async () => {
    const doomed = browserOn(path.join(root, 'main'));
    const spared = browserOn(path.join(root, 'log'));
    const guardDoomed = watchGroup(doomed.pid!)!;
    const guardSpared = watchGroup(spared.pid!)!;
    children.push(guardDoomed, guardSpared);
    const gone = exited(doomed);
    guardDoomed.stdin!.end();
    await gone;
    expect(doomed.signalCode).toBe('SIGKILL');
    const released = exited(guardSpared);
    guardSpared.kill('SIGTERM');
    await released;
    await new Promise((r) => setTimeout(r, 50));
    expect(running(spared)).toBe(true);
  });
});

/** A process that still runs (one that has ended but is not yet reaped counts as ended). */
function runningPid(pid: number): boolean {
  try {
    return readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.[0] !== 'Z';
  } catch {
    return false;
  }
}

describe.runIf(process.platform === 'linux')('a browser that ends', () => {
  it('takes the helpers it leaves along at once, and signals its group number no more after that', async () => {
    const pidFile = path.join(root, 'helper.pid');
    // A browser whose helper outlives it.
    const browser = launchChromium('/bin/sh', ['-c', `sleep 30 & echo $! > "${pidFile}"; exit 0`]);
    await new Promise<void>((resolve) => browser.onExit(() => resolve()));
    const helper = Number(readFileSync(pidFile, 'utf8'));
    try {
      // The helper is ended by a signal to its group: a busy machine may take more than a moment to carry it out.
      await vi.waitFor(() => expect(runningPid(helper)).toBe(false), { timeout: 10_000 });
      // Days later the number may be another program's group: the app's quit must not touch it.
      const signals = vi.spyOn(process, 'kill');
      browser.kill?.();
      browser.stop();
      expect(signals).not.toHaveBeenCalled();
    } finally {
      vi.restoreAllMocks();
      if (runningPid(helper)) process.kill(helper, 'SIGKILL');
    }
  });
});
