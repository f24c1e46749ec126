import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { listenForSecondLaunches } from './instance-channel';
import { acquireInstanceLock, clearStaleInstanceLock, LOCK_FILE } from './instance-lock';

const dirs: string[] = [];
const closers: { close(): void }[] = [];
const tmp = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'poltrix-lock-'));
  dirs.push(d);
  return d;
};
afterEach(() => {
  for (const c of closers.splice(0)) c.close();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

// A process that surely runs and is not an instance of ours: the test runner's parent.
const foreignPid = process.ppid;

describe('a lock whose process runs', () => {
  it('is removed when nothing answers on the channel, so the next start takes it', async () => {
    const dir = tmp();
    fs.writeFileSync(path.join(dir, LOCK_FILE), String(foreignPid));
    expect(acquireInstanceLock(dir)).toBeNull();
    expect(await clearStaleInstanceLock(dir)).toBe(foreignPid);
    const lock = acquireInstanceLock(dir);
    expect(lock).not.toBeNull();
    lock?.release();
  });

  it('is kept while the instance answers, and a probe is no launch for it', async () => {
    const dir = tmp();
    fs.writeFileSync(path.join(dir, LOCK_FILE), String(foreignPid));
    const launches: unknown[] = [];
    closers.push(listenForSecondLaunches(dir, (l) => void launches.push(l)));
    expect(await clearStaleInstanceLock(dir)).toBeNull();
    expect(fs.readFileSync(path.join(dir, LOCK_FILE), 'utf8')).toBe(String(foreignPid));
    await new Promise((r) => setTimeout(r, 20));
    expect(launches).toEqual([]);
  });

  it.each([
    ['our own', () => String(process.pid)],
    ['a dead process', () => '2147483646'],
    ['no id yet', () => ''],
  ])('is left to the lock itself when it holds %s', async (_name, content) => {
    const dir = tmp();
    fs.writeFileSync(path.join(dir, LOCK_FILE), content());
    expect(await clearStaleInstanceLock(dir)).toBeNull();
    expect(fs.existsSync(path.join(dir, LOCK_FILE))).toBe(true);
  });
});

describe('taking and giving back the lock', () => {
  it('waits out an empty lock younger than 2 s (its owner is writing its id), and takes an older one over', () => {
    const dir = tmp();
    const file = path.join(dir, LOCK_FILE);
    fs.writeFileSync(file, '');
    expect(acquireInstanceLock(dir)).toBeNull();
    const old = (Date.now() - 2500) / 1000;
    fs.utimesSync(file, old, old);
    const lock = acquireInstanceLock(dir);
    expect(lock).not.toBeNull();
    expect(fs.readFileSync(file, 'utf8')).toBe(String(process.pid));
    lock?.release();
    expect(fs.existsSync(file)).toBe(false);
  });

  it('leaves a lock another process rewrote before the release', () => {
    const dir = tmp();
    const lock = acquireInstanceLock(dir)!;
    fs.writeFileSync(lock.file, String(foreignPid));
    lock.release();
    expect(fs.readFileSync(lock.file, 'utf8')).toBe(String(foreignPid));
  });

  it('counts a process it may not signal (EPERM) as running, and any other failure as gone', () => {
    const dir = tmp();
    fs.writeFileSync(path.join(dir, LOCK_FILE), '4242');
    const kill = process.kill;
    try {
      process.kill = ((pid: number) => {
        if (pid === 4242) throw Object.assign(new Error('operation not permitted'), { code: 'EPERM' });
        return kill.call(process, pid, 0);
      }) as typeof process.kill;
      expect(acquireInstanceLock(dir)).toBeNull();
      process.kill = ((pid: number) => {
        if (pid === 4242) throw Object.assign(new Error('no such process'), { code: 'ESRCH' });
        return true;
      }) as typeof process.kill;
      const lock = acquireInstanceLock(dir);
      expect(lock).not.toBeNull();
      lock?.release();
    } finally {
      process.kill = kill;
    }
  });

  it('gives up when the id read back after writing is another starter\'s', () => {
    const dir = tmp();
    const file = path.join(dir, LOCK_FILE);
    const write = fs.writeSync;
    try {
      // Another starter cleared the same stale file and wrote its id over ours.
      (fs as { writeSync: unknown }).writeSync = ((fd: number, data: string) => {
        const n = write(fd, data);
        fs.writeFileSync(file, String(foreignPid));
        return n;
      }) as typeof fs.writeSync;
      expect(acquireInstanceLock(dir)).toBeNull();
    } finally {
      (fs as { writeSync: unknown }).writeSync = write;
    }
    expect(fs.readFileSync(file, 'utf8')).toBe(String(foreignPid));
  });
});
