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
