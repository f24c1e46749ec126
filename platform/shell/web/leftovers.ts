// Browsers left by an earlier run. The web shell's browsers run detached in
// process groups of their own, so a main process that dies without its exit
// handlers (a kill, a power cut of the session) leaves them running, and a
// Chromium on a profile folder that is in use hands every later start on the
// same folder to that old process. The profile folders are the shell's own:
// each run records itself as their owner, and the next run ends whatever
// still runs on them once that owner is gone.
import { readdir, readFile, stat, writeFile, rename } from 'node:fs/promises';
import path from 'node:path';
import { isInside } from '../../path-inside';

export const OWNER_FILE = 'owner.json';

export interface ProcessRecord {
  pid: number;
  /** The start time of the process in clock ticks since boot (Linux), so a reused pid is not taken for it. */
  started: number | null;
}

export interface LeftoverProcess {
  pid: number;
  pgid: number;
}

async function statFields(pid: number): Promise<string[] | null> {
  try {
    const text = await readFile(`/proc/${pid}/stat`, 'utf8');
    // Fields after the command name, which may itself hold spaces and parentheses: state, ppid, pgrp, ...
    return text.slice(text.lastIndexOf(')') + 2).split(' ');
  } catch {
    return null;
  }
}

/** When a process started, or null where that cannot be read. */
export async function startTimeOf(pid: number): Promise<number | null> {
  const fields = await statFields(pid);
  const started = fields ? Number(fields[19]) : NaN;
  return Number.isFinite(started) ? started : null;
}

function exists(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Whether the recorded process still runs: the same pid, started at the same time. */
export async function isRunning(record: ProcessRecord): Promise<boolean> {
  if (!Number.isSafeInteger(record.pid) || record.pid <= 0 || !exists(record.pid)) return false;
  if (record.started === null) return true;
  return (await startTimeOf(record.pid)) === record.started;
}

/** Processes of this user whose command line names a browser profile folder under root (Linux; none elsewhere). */
export async function processesUsing(root: string): Promise<LeftoverProcess[]> {
  if (process.platform !== 'linux') return [];
  const uid = process.getuid?.();
  let names: string[];
  try {
    names = await readdir('/proc');
  } catch {
    return [];
  }
  const found: LeftoverProcess[] = [];
  for (const name of names) {
    if (!/^\d+$/.test(name)) continue;
    const pid = Number(name);
    if (pid === process.pid) continue;
    try {
      if ((await stat(`/proc/${name}`)).uid !== uid) continue;
      const args = (await readFile(`/proc/${name}/cmdline`, 'utf8')).split('\0');
      if (!args.some((a) => a.startsWith('--user-data-dir=') && isInside(root, a.slice('--user-data-dir='.length)))) continue;
      const pgid = Number((await statFields(pid))?.[2]);
      found.push({ pid, pgid: Number.isSafeInteger(pgid) ? pgid : pid });
    } catch {
      // gone meanwhile, or not ours to read
    }
  }
  return found;
}

async function readOwner(file: string): Promise<ProcessRecord | null> {
  try {
    const v = JSON.parse(await readFile(file, 'utf8')) as Partial<ProcessRecord> | null;
    if (typeof v?.pid !== 'number') return null;
    return { pid: v.pid, started: typeof v.started === 'number' ? v.started : null };
  } catch {
    return null;
  }
}

export interface ClaimResult {
  /** Whether this process now owns the profile folders. */
  claimed: boolean;
  /** The leftover processes that were ended. */
  ended: number[];
}

/**
 * Takes the profile folders under root for this process. When another run
 * that still lives owns them, nothing changes. Otherwise every process still
 * running on them is killed with its process group (never this process's own
 * group), and this process is recorded as their owner.
 */
export async function claimProfiles(root: string, waitMs = 1000): Promise<ClaimResult> {
  const ownerFile = path.join(root, OWNER_FILE);
  const owner = await readOwner(ownerFile);
  const self: ProcessRecord = { pid: process.pid, started: await startTimeOf(process.pid) };
  if (owner && owner.pid !== self.pid && (await isRunning(owner))) return { claimed: false, ended: [] };
  const leftovers = await processesUsing(root);
  const ownGroup = (await statFields(process.pid))?.[2];
  for (const p of leftovers) {
    const group = p.pgid > 1 && String(p.pgid) !== ownGroup ? -p.pgid : p.pid;
    try {
      process.kill(group, 'SIGKILL');
    } catch {
      try {
        process.kill(p.pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
  }
  // A Chromium starting on the folder takes it over only once the old one is gone.
  const end = Date.now() + waitMs;
  while (leftovers.some((p) => exists(p.pid)) && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 20));
  const temp = `${ownerFile}.${process.pid}.tmp`;
  await writeFile(temp, JSON.stringify(self), { mode: 0o600 });
  await rename(temp, ownerFile);
  return { claimed: true, ended: leftovers.map((p) => p.pid) };
}
