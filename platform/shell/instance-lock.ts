// A cross-process single-instance lock: a file in the user-data folder that
// holds the owner's process id. A lock whose owner no longer runs is taken over;
// so is one whose process id runs but does not answer on the instance channel
// (the id was reused by another program after a crash).
import fs from 'node:fs';
import path from 'node:path';
import { instanceAnswers } from './instance-channel';

export const LOCK_FILE = 'instance.lock';

export interface InstanceLock {
  readonly file: string;
  release(): void;
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: it runs, under another user
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function readOwner(file: string): number | null {
  try {
    const pid = Number.parseInt(fs.readFileSync(file, 'utf8').trim(), 10);
    return Number.isInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

/** The process that holds the lock of a folder, when one does and still runs. */
export function lockOwner(dir: string): number | null {
  const owner = readOwner(path.join(dir, LOCK_FILE));
  return owner !== null && isRunning(owner) ? owner : null;
}

/** Takes the lock for this process, or answers null when a running process holds it. */
export function acquireInstanceLock(dir: string): InstanceLock | null {
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, LOCK_FILE);
  for (let attempt = 0; attempt < 3; attempt += 1) {
    try {
      const fd = fs.openSync(file, 'wx', 0o600);
      fs.writeSync(fd, String(process.pid));
      fs.closeSync(fd);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      const owner = readOwner(file);
      if (owner !== null && isRunning(owner)) return null;
      if (owner === null) {
        // An owner may be between creating the file and writing its id.
        const age = Date.now() - (fs.statSync(file, { throwIfNoEntry: false })?.mtimeMs ?? 0);
        if (age < 2000) return null;
      }
      fs.rmSync(file, { force: true });
      continue;
    }
    // Two starters may both have cleared the same stale file: only the id left in it wins.
    if (readOwner(file) !== process.pid) return null;
    let held = true;
    return {
      file,
      release() {
        if (!held) return;
        held = false;
        if (readOwner(file) === process.pid) fs.rmSync(file, { force: true });
      },
    };
  }
  return null;
}

/**
 * Removes the lock when the process it names runs but is not an instance of
 * ours: only a running instance answers on the channel of the folder. Run it
 * before taking the lock. Answers the process id of the removed lock, or null.
 */
export async function clearStaleInstanceLock(dir: string, timeoutMs = 1000): Promise<number | null> {
  const file = path.join(dir, LOCK_FILE);
  const owner = readOwner(file);
  // A lock of a dead process is taken over by acquireInstanceLock itself.
  if (owner === null || owner === process.pid || !isRunning(owner)) return null;
  if (await instanceAnswers(dir, timeoutMs)) return null;
  // Another starter may have replaced the file meanwhile: only the same owner's lock goes.
  if (readOwner(file) !== owner) return null;
  fs.rmSync(file, { force: true });
  return owner;
}
