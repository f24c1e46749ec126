// Tests that start programs which start programs of their own: the whole group
// is stopped, and the test waits for it, before the folders they write go.
import type { ChildProcess } from 'node:child_process';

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
