// Runs the shipped battery-report script for the gap backfill. PowerShell
// cannot run a file inside the packed app, so the script is copied into this
// user's private `poltrix_scripts` folder; PowerShell reads the copy once,
// checks its SHA-256 against the shipped file's and runs those bytes, so a file
// swapped in that folder is never run.
import path from 'node:path';
import { runProgram, type ProgramSpec } from '../../battery/exec';
import { BASE_ARGS } from '../../battery/powershell';
import { copyIntact, copyShippedScript } from '../../battery/script-copy';
import { encodeCommand, verifiedRunText } from '../../../common/verified-run';

export const BACKFILL_SCRIPT = 'backfill_battery_history.ps1';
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
  /** This user's private temporary folder; the copy goes to its `poltrix_scripts`. */
  tempDir: string;
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
}

const MINUTE_KEY = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/;

export function createBackfillScriptRunner(options: BackfillScriptOptions): BackfillScriptRunner {
  return {
    async run(startTime, endTime) {
      if (!MINUTE_KEY.test(startTime) || !MINUTE_KEY.test(endTime)) return { status: 'failed', error: 'Invalid time window' };
      const copied = await copyShippedScript(options.scriptsDir, options.tempDir, BACKFILL_SCRIPT);
      if (copied.status === 'missing') return { status: 'missing', path: path.join(options.scriptsDir, BACKFILL_SCRIPT) };
      if (copied.status === 'failed') return { status: 'copy-failed', error: copied.error };
      const { copy } = copied;
      if (!(await copyIntact(copy))) return { status: 'failed', error: `Script integrity check failed: ${copy.path}` };
      const command = verifiedRunText({ scriptPath: copy.path, sha256: copy.sha256, params: { StartTime: startTime, EndTime: endTime } });
      const outcome = await runProgram(
        options.powershell,
        [...BASE_ARGS, '-EncodedCommand', encodeCommand(command)],
        options.timeoutMs ?? BACKFILL_TIMEOUT_MS,
        options.env,
      );
      return outcome.ok ? { status: 'ok', stdout: outcome.stdout } : { status: 'failed', error: outcome.error };
    },
  };
}
