// PowerShell runners. Shipped scripts are copied into `poltrix_scripts` in the
// temporary folder and checked against the shipped file's SHA-256 right before
// they run; values reach a script only as named arguments of its parameter
// block; inline texts run through -EncodedCommand, so no script text is ever
// written to a file that another process could swap.
import { createHash, randomBytes } from 'node:crypto';
import { lstat, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { errorMessage, type BatteryLog } from './log';
import { runProgram, decodeOutput, type RunOutcome } from './exec';
import type { BatteryManagerConfig } from './types';

export const SCRIPT_FOLDER = 'poltrix_scripts';
export const ELEVATION_HOST = 'run_elevated.ps1';
const BASE_ARGS = ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass'];

/** A parameter value for a script: a whole number or a plain word-like text. */
export type ScriptParams = Record<string, number | string>;

export type ScriptRun =
  | { status: 'ok'; text: string }
  | { status: 'missing' }
  | { status: 'failed'; error: string; kind: 'spawn' | 'exit' | 'timeout' | 'integrity' | 'params' };

export const CANCELLED_TEXT = '{"success":false,"error":"User cancelled administrator permission request"}';
export const NO_OUTPUT_TEXT = '{"success":false,"error":"Elevated script produced no output"}';
const CANCELLED_EXIT = 1223;

interface PreparedScript {
  path: string;
  sha256: string;
}

const sha256 = (buf: Buffer): string => createHash('sha256').update(buf).digest('hex');
const SAFE_NAME = /^[A-Za-z0-9_.-]+\.ps1$/;
const PARAM_NAME = /^[A-Za-z][A-Za-z0-9]*$/;
const TEXT_VALUE = /^[A-Za-z0-9 _().,+/-]*$/;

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

export class PowerShellRunner {
  constructor(
    private readonly config: BatteryManagerConfig,
    private readonly log: BatteryLog,
  ) {}

  private get folder(): string {
    return path.join(this.config.tempDir, SCRIPT_FOLDER);
  }

  /**
   * Makes sure `poltrix_scripts/<name>` holds the shipped bytes. A copy that is
   * already identical (a plain file, not a link) is kept, so a run in progress
   * is never disturbed; anything else is removed and written afresh. Null when
   * the script is not shipped (nothing logged) or cannot be copied.
   */
  async prepareScript(name: string): Promise<PreparedScript | null> {
    if (!SAFE_NAME.test(name)) return null;
    let shipped: Buffer;
    try {
      shipped = await readFile(path.join(this.config.scriptsDir, name));
    } catch {
      return null;
    }
    const digest = sha256(shipped);
    const target = path.join(this.folder, name);
    try {
      await mkdir(this.folder, { recursive: true });
      const st = await lstat(target).catch(() => null);
      if (st) {
        const same = st.isFile() && st.nlink === 1 && sha256(await readFile(target)) === digest;
        if (same) return { path: target, sha256: digest };
        await rm(target, { force: true });
      }
      await writeFile(target, shipped, { flag: 'wx' });
      return { path: target, sha256: digest };
    } catch (e) {
      this.log.error(`Failed to extract script ${name}: ${errorMessage(e)}`);
      return null;
    }
  }

  /** True when the copy still holds exactly the shipped bytes. */
  private async intact(script: PreparedScript): Promise<boolean> {
    try {
      const st = await lstat(script.path);
      if (!st.isFile() || st.nlink !== 1) return false;
      return sha256(await readFile(script.path)) === script.sha256;
    } catch {
      return false;
    }
  }

  private async checkedSpawn(scripts: PreparedScript[], args: string[], timeoutMs: number): Promise<ScriptRun> {
    for (const s of scripts) {
      if (!(await this.intact(s))) {
        this.log.error(`Script integrity check failed, not running ${path.basename(s.path)}`);
        return { status: 'failed', kind: 'integrity', error: `Script integrity check failed: ${path.basename(s.path)}` };
      }
    }
    // Started in the same turn as the check above.
    return fromOutcome(await runProgram(this.config.programs.powershell, args, timeoutMs, this.config.env));
  }

  /** Copies, checks and runs a shipped script with its parameters. */
  async runScript(name: string, params: ScriptParams = {}, timeoutMs = 15000): Promise<ScriptRun> {
    const extra = paramArgs(params);
    if (!extra) return { status: 'failed', kind: 'params', error: 'Invalid script parameters' };
    const script = await this.prepareScript(name);
    if (!script) return { status: 'missing' };
    return this.checkedSpawn([script], [...BASE_ARGS, '-File', script.path, ...extra], timeoutMs);
  }

  /** Runs one of the battery manager's own fixed script texts. */
  async runText(text: string, timeoutMs = 15000): Promise<ScriptRun> {
    const encoded = Buffer.from(text, 'utf16le').toString('base64');
    return fromOutcome(
      await runProgram(this.config.programs.powershell, [...BASE_ARGS, '-EncodedCommand', encoded], timeoutMs, this.config.env),
    );
  }

  /**
   * Runs a shipped script with administrator rights: the shipped host script
   * starts a second PowerShell through the consent prompt, which checks the
   * target's SHA-256 once more and writes its output to a file. A declined
   * prompt and a missing output file come back as fixed JSON texts.
   */
  async runScriptElevated(name: string, params: ScriptParams = {}, timeoutMs = 30000): Promise<ScriptRun> {
    const extra = paramArgs(params);
    if (!extra) return { status: 'failed', kind: 'params', error: 'Invalid script parameters' };
    const host = await this.prepareScript(ELEVATION_HOST);
    const script = await this.prepareScript(name);
    if (!host || !script) return { status: 'missing' };
    const outFile = path.join(this.config.tempDir, `ps_elevated_${Date.now()}_${randomBytes(5).toString('hex')}.txt`);
    const paramsB64 = Buffer.from(JSON.stringify(params), 'utf8').toString('base64');
    const args = [
      ...BASE_ARGS, '-File', host.path,
      '-ScriptPath', script.path, '-ExpectedHash', script.sha256, '-OutFile', outFile, '-ParamsB64', paramsB64,
    ];
    try {
      const run = await this.checkedSpawn([host, script], args, timeoutMs);
      if (run.status !== 'ok') {
        const cancelled = run.status === 'failed' && (/cancel/i.test(run.error) || run.error.includes(`exit code ${CANCELLED_EXIT}`));
        return cancelled ? { status: 'ok', text: CANCELLED_TEXT } : run;
      }
      const bytes = await readFile(outFile).catch(() => null);
      if (!bytes) return { status: 'ok', text: NO_OUTPUT_TEXT };
      return { status: 'ok', text: decodeOutput(bytes) };
    } finally {
      await rm(outFile, { force: true }).catch(() => undefined);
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
