// Runs the shipped battery-report script for the gap backfill. PowerShell
// cannot run a file inside the packed app, so the script is copied into
// `poltrix_scripts` in the temporary folder; the copy is checked against the
// shipped file's SHA-256 right before PowerShell starts, so a file swapped in
// that user-writable folder is never run.
import { createHash } from 'node:crypto';
import { lstat, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { runProgram, type ProgramSpec } from '../../battery/exec';

export const BACKFILL_SCRIPT = 'backfill_battery_history.ps1';
export const SCRIPT_FOLDER = 'poltrix_scripts';
export const BACKFILL_TIMEOUT_MS = 30_000;

export type BackfillScriptOutcome =
  | { status: 'ok'; stdout: string }
  | { status: 'missing'; path: string }
  | { status: 'copy-failed'; error: string }
  | { status: 'failed'; error: string };

export interface BackfillScriptRunner {
  /** Runs the script over the window [startTime, endTime] (local minute keys). */
  run(startTime: string, endTime: string): Promise<BackfillScriptOutcome>;
}

export interface BackfillScriptOptions {
  powershell: ProgramSpec;
  /** The app's shipped scripts folder. */
  scriptsDir: string;
  /** The system's temporary folder; the copy goes to its `poltrix_scripts`. */
  tempDir: string;
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
}

const sha256 = (bytes: Buffer): string => createHash('sha256').update(bytes).digest('hex');
const message = (err: unknown): string => (err instanceof Error ? err.message : String(err));
const MINUTE_KEY = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/;

export function createBackfillScriptRunner(options: BackfillScriptOptions): BackfillScriptRunner {
  const shippedPath = path.join(options.scriptsDir, BACKFILL_SCRIPT);
  const copyPath = path.join(options.tempDir, SCRIPT_FOLDER, BACKFILL_SCRIPT);

  async function intact(digest: string): Promise<boolean> {
    try {
      const st = await lstat(copyPath);
      return st.isFile() && st.nlink === 1 && sha256(await readFile(copyPath)) === digest;
    } catch {
      return false;
    }
  }

  return {
    async run(startTime, endTime) {
      if (!MINUTE_KEY.test(startTime) || !MINUTE_KEY.test(endTime)) return { status: 'failed', error: 'Invalid time window' };
      let shipped: Buffer;
      try {
        shipped = await readFile(shippedPath);
      } catch {
        return { status: 'missing', path: shippedPath };
      }
      const digest = sha256(shipped);
      try {
        await mkdir(path.dirname(copyPath), { recursive: true });
        // A fresh file every run: whatever stood there (a link, another file) is replaced.
        await rm(copyPath, { force: true });
        await writeFile(copyPath, shipped, { flag: 'wx' });
      } catch (err) {
        return { status: 'copy-failed', error: message(err) };
      }
      if (!(await intact(digest))) return { status: 'failed', error: `Script integrity check failed: ${copyPath}` };
      const outcome = await runProgram(
        options.powershell,
        ['-ExecutionPolicy', 'Bypass', '-File', copyPath, '-StartTime', startTime, '-EndTime', endTime],
        options.timeoutMs ?? BACKFILL_TIMEOUT_MS,
        options.env,
      );
      return outcome.ok ? { status: 'ok', stdout: outcome.stdout } : { status: 'failed', error: outcome.error };
    },
  };
}
