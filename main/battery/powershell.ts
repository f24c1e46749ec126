// PowerShell runners. Shipped scripts are copied into this user's private
// `poltrix_scripts` folder; PowerShell then reads a copy once, compares its
// SHA-256 with the shipped file's and runs those very bytes, so a file swapped
// after the check is never what runs. Values reach a script only as named
// arguments of its parameter block; inline texts run through -EncodedCommand.
import { randomBytes } from 'node:crypto';
import { readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { errorMessage, type BatteryLog } from './log';
import { runProgram, decodeOutput, type RunOutcome } from './exec';
import { copyIntact, copyShippedScript, scriptFolder, sha256, type ScriptCopy } from './script-copy';
import type { BatteryManagerConfig } from './types';
import {
  commandOutFile,
  encodeCommand,
  inlineRunText,
  INTEGRITY_FAILED,
  RUNAS_ARGS_LIMIT,
  RUNAS_ARGS_PREFIX,
  verifiedCommandText,
  verifiedRunText,
} from '../../common/verified-run';

export { SCRIPT_FOLDER } from './script-copy';
export const ELEVATION_HOST = 'run_elevated.ps1';
export const BASE_ARGS = ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass'];

/** A parameter value for a script: a whole number or a plain word-like text. */
export type ScriptParams = Record<string, number | string>;

export type ScriptRun =
  | { status: 'ok'; text: string }
  | { status: 'missing' }
  | { status: 'failed'; error: string; kind: 'spawn' | 'exit' | 'timeout' | 'output' | 'integrity' | 'params' };

/** The error of an elevated run whose consent prompt the user declined. */
export const CANCELLED_ERROR = 'User cancelled administrator permission request';
export const CANCELLED_TEXT = JSON.stringify({ success: false, error: CANCELLED_ERROR });
export const NO_OUTPUT_TEXT = '{"success":false,"error":"Elevated script produced no output"}';
/**
 * The elevation host's exit code for a declined prompt (ERROR_CANCELLED); where
 * exit codes keep 8 bits only it arrives as 199. The host exits 0, 1 or 1223.
 */
const CANCELLED_EXITS = [1223, 1223 & 0xff];
/**
 * How much sooner than the run's own time-out the host ends the elevated
 * PowerShell: killing the host at the time-out would leave that process,
 * which has no other owner, running.
 */
const HOST_STOP_MARGIN_MS = 5000;

const PARAM_NAME = /^[A-Za-z][A-Za-z0-9]*$/;
// Method names carry a WMI namespace ("Xiaomi WMI (root\WMI)"); values reach a
// script as base64 JSON, so a backslash is as plain as any letter.
const TEXT_VALUE = /^[A-Za-z0-9 _().,+/\\-]*$/;

/** Turns parameters into "-Name value" pairs; refuses anything that is not a whole number or a plain text. */
export function paramArgs(params: ScriptParams): string[] | null {
  const out: string[] = [];
  for (const [name, value] of Object.entries(params)) {
    if (!PARAM_NAME.test(name)) return null;
    if (typeof value === 'number') {
      if (!Number.isSafeInteger(value)) return null;
      out.push(`-${name}`, String(value));
    } else {
      if (!TEXT_VALUE.test(value) || value.startsWith('-')) return null;
      // An empty text keeps the script's own (empty) default.
      if (value !== '') out.push(`-${name}`, value);
    }
  }
  return out;
}

/** The parameters a script is given: empty texts are left out, so the script keeps its own default. */
function scriptValues(params: ScriptParams): ScriptParams {
  return Object.fromEntries(Object.entries(params).filter(([, v]) => v !== ''));
}

export class PowerShellRunner {
  constructor(
    private readonly config: BatteryManagerConfig,
    private readonly log: BatteryLog,
  ) {}

  /** The checked copy of a shipped script; null when it is not shipped (nothing logged) or cannot be copied. */
  async prepareScript(name: string): Promise<ScriptCopy | null> {
    const outcome = await copyShippedScript(this.config.scriptsDir, this.config.tempDir, name);
    if (outcome.status === 'failed') this.log.error(`Failed to extract script ${name}: ${outcome.error}`);
    return outcome.status === 'ok' ? outcome.copy : null;
  }

  /** Starts PowerShell on an encoded command within the run's time limit (never under the configured least time). */
  private start(command: string, timeoutMs: number) {
    const limit = Math.max(timeoutMs, this.config.minRunTimeMs);
    return runProgram(this.config.programs.powershell, [...BASE_ARGS, '-EncodedCommand', encodeCommand(command)], limit, this.config.env);
  }

  private async checkedSpawn(scripts: ScriptCopy[], command: string, timeoutMs: number): Promise<ScriptRun> {
    // A copy already changed is refused here with a clear reason; the
    // command itself checks the bytes it runs once more.
    for (const s of scripts) {
      if (!(await copyIntact(s))) {
        this.log.error(`Script integrity check failed, not running ${path.basename(s.path)}`);
        return { status: 'failed', kind: 'integrity', error: `Script integrity check failed: ${path.basename(s.path)}` };
      }
    }
    const run = fromOutcome(await this.start(command, timeoutMs));
    if (run.status === 'failed' && run.error.includes(INTEGRITY_FAILED)) {
      this.log.error(`Script integrity check failed while starting ${scripts.map((s) => path.basename(s.path)).join(', ')}`);
      return { status: 'failed', kind: 'integrity', error: run.error };
    }
    return run;
  }

  /** Copies, checks and runs a shipped script with its parameters. */
  async runScript(name: string, params: ScriptParams = {}, timeoutMs = 15000): Promise<ScriptRun> {
    if (!paramArgs(params)) return { status: 'failed', kind: 'params', error: 'Invalid script parameters' };
    const script = await this.prepareScript(name);
    if (!script) return { status: 'missing' };
    const command = verifiedRunText({ scriptPath: script.path, sha256: script.sha256, params: scriptValues(params) });
    return this.checkedSpawn([script], command, timeoutMs);
  }

  /**
   * Runs one of the battery manager's own fixed script texts; values the text
   * declares with param() are handed to it, never written into it.
   */
  async runText(text: string, timeoutMs = 15000, params?: ScriptParams): Promise<ScriptRun> {
    let command = text;
    if (params) {
      if (!paramArgs(params)) return { status: 'failed', kind: 'params', error: 'Invalid script parameters' };
      command = inlineRunText(text, scriptValues(params));
    }
    return fromOutcome(await this.start(command, timeoutMs));
  }

  /**
   * Runs a shipped script with administrator rights. The system hands the
   * administrator PowerShell no more than a short argument text, so the
   * elevated command is written to a file of this user's private folder; the
   * host script is given a short command that reads that file once, checks its
   * SHA-256 and runs those bytes, which in turn read the target copy once,
   * check it and run it, writing the output to a file. No file is run by path
   * with administrator rights. A declined prompt and a missing output file
   * come back as fixed JSON texts.
   */
  async runScriptElevated(name: string, params: ScriptParams = {}, timeoutMs = 30000): Promise<ScriptRun> {
    if (!paramArgs(params)) return { status: 'failed', kind: 'params', error: 'Invalid script parameters' };
    const host = await this.prepareScript(ELEVATION_HOST);
    const script = await this.prepareScript(name);
    if (!host || !script) return { status: 'missing' };
    const commandFile = path.join(scriptFolder(this.config.tempDir), `ps_elevated_${Date.now()}_${randomBytes(5).toString('hex')}.run`);
    const outFile = commandOutFile(commandFile);
    // The bytes written are the bytes digested.
    const inner = Buffer.from(verifiedRunText({ scriptPath: script.path, sha256: script.sha256, params: scriptValues(params), outFile }), 'utf8');
    const commandB64 = encodeCommand(verifiedCommandText({ commandPath: commandFile, sha256: sha256(inner) }));
    if (RUNAS_ARGS_PREFIX.length + commandB64.length > RUNAS_ARGS_LIMIT) {
      this.log.error(`Not running ${name} elevated: the folder ${this.config.tempDir} is too long a path for the administrator command`);
      return { status: 'failed', kind: 'spawn', error: `The temporary folder path is too long to run ${name} with administrator rights (${this.config.tempDir})` };
    }
    const hostLimit = Math.max(1000, Math.max(timeoutMs, this.config.minRunTimeMs) - HOST_STOP_MARGIN_MS);
    const command = verifiedRunText({ scriptPath: host.path, sha256: host.sha256, params: { CommandB64: commandB64, TimeoutMs: hostLimit } });
    try {
      const written = await writeFile(commandFile, inner, { flag: 'wx', mode: 0o600 }).then(
        () => null,
        (e: unknown) => errorMessage(e),
      );
      if (written !== null) return { status: 'failed', kind: 'spawn', error: `Could not write the elevated command: ${written}` };
      const run = await this.checkedSpawn([host, script], command, timeoutMs);
      if (run.status !== 'ok') {
        // Known by the host's exit code: the system's text is in its display language.
        const cancelled = run.status === 'failed' && CANCELLED_EXITS.some((code) => run.error.includes(`(exit code ${code})`));
        return cancelled ? { status: 'ok', text: CANCELLED_TEXT } : run;
      }
      const bytes = await readFile(outFile).catch(() => null);
      if (!bytes) return { status: 'ok', text: NO_OUTPUT_TEXT };
      return { status: 'ok', text: decodeOutput(bytes) };
    } finally {
      await Promise.all([rm(commandFile, { force: true }), rm(outFile, { force: true })]).catch(() => undefined);
    }
  }
}

function fromOutcome(o: RunOutcome): ScriptRun {
  return o.ok ? { status: 'ok', text: o.stdout } : { status: 'failed', kind: o.kind, error: o.error };
}

export type JsonObject = Record<string, unknown>;
export type JsonParse = { ok: true; value: JsonObject } | { ok: false; error: string };

function asObject(text: string): JsonParse {
  try {
    const v: unknown = JSON.parse(text);
    if (v && typeof v === 'object' && !Array.isArray(v)) return { ok: true, value: v as JsonObject };
    return { ok: false, error: 'Script output is not a JSON object' };
  } catch (e) {
    return { ok: false, error: `Invalid script output: ${errorMessage(e)}` };
  }
}

/** The whole output, trimmed (and without a byte-order mark), as one JSON object. */
export function parseWholeJson(text: string): JsonParse {
  const t = text.replace(/^\uFEFF/, '').trim();
  if (!t) return { ok: false, error: 'Empty script output' };
  return asObject(t);
}

/** The last line that begins with "{"; `{"success":false}` when there is none. */
export function parseLastJsonLine(text: string): JsonParse {
  const lines = text
    .replace(/^\uFEFF/, '')
    .trim()
    .split('\n')
    .map((l) => l.replace(/^\uFEFF/, '').trim())
    .filter((l) => l.length > 0);
  const last = [...lines].reverse().find((l) => l.startsWith('{'));
  return asObject(last ?? '{"success":false}');
}
