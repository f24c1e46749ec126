// Child processes of the battery manager: argument arrays only (never a shell),
// started asynchronously, killed at their time-out (or once their output grows
// past what any script of ours prints) together with any process they started,
// output decoded from UTF-8 or UTF-16. Nothing here throws: every outcome is a record.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

/** A program to start: its path and any arguments that go before ours (a stand-in's script, for instance). */
export interface ProgramSpec {
  path: string;
  args?: string[];
}

export type RunFailureKind = 'spawn' | 'exit' | 'timeout' | 'output';

export type RunOutcome =
  | { ok: true; stdout: string; stderr: string }
  | { ok: false; kind: RunFailureKind; error: string; code: number | null; stdout: string; stderr: string };

/**
 * The most output (standard output and error together) a run may print. Our
 * scripts print one JSON line, the history backfill a few megabytes; a tool
 * stuck printing in a loop would otherwise fill the main process's memory
 * until the time-out.
 */
export const MAX_OUTPUT_BYTES = 32 * 1024 * 1024;

/** Decodes child output: a byte-order mark decides; UTF-16LE without one is recognised by its zero bytes. */
export function decodeOutput(buf: Buffer): string {
  if (buf.length >= 2 && buf[0] === 0xff && buf[1] === 0xfe) return buf.subarray(2).toString('utf16le');
  if (buf.length >= 2 && buf[0] === 0xfe && buf[1] === 0xff) {
    const swapped = Buffer.from(buf.subarray(2));
    swapped.swap16();
    return swapped.toString('utf16le');
  }
  if (buf.length >= 3 && buf[0] === 0xef && buf[1] === 0xbb && buf[2] === 0xbf) return buf.subarray(3).toString('utf8');
  // Text output never holds NUL bytes in UTF-8; in UTF-16LE every ASCII
  // character has one at its odd position.
  if (buf.length >= 4 && buf.length % 2 === 0) {
    let oddZeros = 0;
    for (let i = 1; i < buf.length; i += 2) if (buf[i] === 0) oddZeros += 1;
    if (oddZeros >= buf.length / 4) return buf.toString('utf16le');
  }
  return buf.toString('utf8');
}

/**
 * Ends a child and every process it started (a script's tools, a hung
 * utility), which would otherwise run on with no owner. Windows: taskkill
 * walks the tree while the child still lives, then the child itself goes.
 * Elsewhere the child leads its own process group, which is killed whole.
 */
function killTree(child: ChildProcess): void {
  const pid = child.pid;
  if (pid === undefined) return;
  if (process.platform === 'win32') {
    const system = process.env.SystemRoot ?? 'C:\\Windows';
    const killer = spawn(path.join(system, 'System32', 'taskkill.exe'), ['/PID', String(pid), '/T', '/F'], { stdio: 'ignore', windowsHide: true });
    const last = () => child.kill('SIGKILL');
    killer.on('error', last);
    killer.on('exit', last);
    return;
  }
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    child.kill('SIGKILL');
  }
}

/** Runs a program to its end or its time-out (the child and its own children are killed then). */
export function runProgram(
  program: ProgramSpec,
  args: string[],
  timeoutMs: number,
  env?: NodeJS.ProcessEnv,
  maxOutputBytes = MAX_OUTPUT_BYTES,
): Promise<RunOutcome> {
  return new Promise((resolve) => {
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let size = 0;
    let settled = false;
    let stopped = false;
    const finish = (result: RunOutcome) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(result);
    };
    const text = () => ({ stdout: decodeOutput(Buffer.concat(out)), stderr: decodeOutput(Buffer.concat(err)) });
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(program.path, [...(program.args ?? []), ...args], {
        stdio: ['ignore', 'pipe', 'pipe'],
        windowsHide: true,
        // Its own process group, so a time-out can end what it started too.
        detached: process.platform !== 'win32',
        env: env ?? process.env,
      });
    } catch (e) {
      resolve({ ok: false, kind: 'spawn', error: (e as Error).message, code: null, stdout: '', stderr: '' });
      return;
    }
    const timer = setTimeout(() => {
      stopped = true;
      killTree(child);
      finish({ ok: false, kind: 'timeout', error: `Command timed out after ${timeoutMs} ms`, code: null, ...text() });
    }, timeoutMs);
    const collect = (into: Buffer[]) => (d: Buffer) => {
      if (stopped) return;
      size += d.length;
      if (size <= maxOutputBytes) {
        into.push(d);
        return;
      }
      // Ends like a time-out: the child and what it started go, the run fails.
      stopped = true;
      out.length = 0;
      err.length = 0;
      killTree(child);
      finish({ ok: false, kind: 'output', error: `Command printed more than ${maxOutputBytes} bytes and was stopped`, code: null, stdout: '', stderr: '' });
    };
    child.stdout?.on('data', collect(out));
    child.stderr?.on('data', collect(err));
    child.on('error', (e) => finish({ ok: false, kind: 'spawn', error: e.message, code: null, stdout: '', stderr: '' }));
    child.on('close', (code, signal) => {
      if (stopped) return;
      const t = text();
      if (code === 0) finish({ ok: true, ...t });
      else {
        const why = signal ? `killed by ${signal}` : `exit code ${code}`;
        const detail = t.stderr.trim().split(/\r?\n/).slice(0, 3).join(' ');
        finish({ ok: false, kind: 'exit', error: `Command failed (${why})${detail ? `: ${detail}` : ''}`, code, ...t });
      }
    });
  });
}
