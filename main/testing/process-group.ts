// Tests that start programs which start programs of their own: the whole group
// is stopped, and the test waits for it, before the folders they write go.
import type { ChildProcess } from 'node:child_process';
import { readdir, readFile } from 'node:fs/promises';

/** Kills a child spawned with `detached: true` and its process group; resolves once the child has exited. */
export async function killProcessGroup(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const ended = new Promise((resolve) => child.once('exit', resolve));
  try {
    process.kill(-child.pid!, 'SIGKILL');
  } catch {
    child.kill('SIGKILL');
  }
  await ended;
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** The processes whose environment holds `entry` ("NAME=value"), read from /proc (none where there is no /proc). */
async function processesWith(entry: string): Promise<number[]> {
  const names = await readdir('/proc').catch(() => [] as string[]);
  const found: number[] = [];
  for (const name of names) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    const environ = await readFile(`/proc/${name}/environ`, 'latin1').catch(() => '');
    if (`\0${environ}`.includes(`\0${entry}\0`)) found.push(Number(name));
  }
  return found;
}

/**
 * Ends every process that inherited `entry` in its environment: a program the
 * app started in a group of its own (a script's stand-in, say) runs on after
 * the app has gone and may still write into the app's folders. Resolves once
 * none is left, or after `withinMs`.
 */
export async function endProcessesWith(entry: string, withinMs = 10_000): Promise<void> {
  const until = Date.now() + withinMs;
  for (;;) {
    const pids = await processesWith(entry);
    if (pids.length === 0 || Date.now() > until) return;
    for (const pid of pids) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
    await sleep(50);
  }
}
