// One app run of a shipped script answered by the script itself: the app's
// encoded command runs in PowerShell 7 with the Windows machine stand-in, on a
// machine described from the laptop's state, and what the script did to the
// machine is applied back to the state.
import { existsSync } from 'node:fs';
import { readFile, rm, writeFile } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ScriptParams } from './answer';
import { findPwsh, runToEnd } from './pwsh';
import { recordRun, type SimLaptopState } from './state';
import { applyRun, type MachineLogEntry, runsForReal, windowsMachine } from './windows-machine';

export const REAL_SCRIPTS_ENV = 'POLTRIX_SIM_REAL_SCRIPTS';

/** The Windows `powershell` stand-in: where the environment says, else in the repository this program runs from (as source or from dist). */
function windowsHost(env: NodeJS.ProcessEnv): string | null {
  if (env.POLTRIX_WINDOWS_HOST) return existsSync(env.POLTRIX_WINDOWS_HOST) ? env.POLTRIX_WINDOWS_HOST : null;
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (let i = 0; i < 6; i += 1) {
    const host = path.join(dir, 'sim', 'windows', 'bin', 'powershell');
    if (existsSync(host)) return host;
    dir = path.dirname(dir);
  }
  return null;
}

/** Whether this run is answered by the real script: asked for, a script the laptop can describe, and PowerShell 7 here. */
export function realRunFor(script: string, state: SimLaptopState, env: NodeJS.ProcessEnv = process.env): { pwsh: string; host: string } | null {
  if (env[REAL_SCRIPTS_ENV] !== '1' || !runsForReal(state, script)) return null;
  const pwsh = findPwsh(env.PATH);
  const host = windowsHost(env);
  return pwsh && host ? { pwsh, host } : null;
}

/** The JSON object a script printed last, or null. */
function lastJson(out: Buffer): Record<string, unknown> | null {
  const text = out.toString('utf8').replace(/^\uFEFF/, '');
  const line = text.split(/\r?\n/).filter((l) => l.trimStart().startsWith('{')).at(-1);
  try {
    const v: unknown = line ? JSON.parse(line) : null;
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export async function runReal(
  tools: { pwsh: string; host: string },
  script: string,
  encoded: string,
  state: SimLaptopState,
  params: ScriptParams,
  stateFile: string,
): Promise<{ out: Buffer; code: number; err?: Buffer; changed: boolean }> {
  const base = `${stateFile}.${process.pid}.${randomBytes(4).toString('hex')}`;
  const machineFile = `${base}.machine.json`;
  const logFile = `${base}.machine.log`;
  await writeFile(machineFile, JSON.stringify(windowsMachine(state, params)));
  // Recorded, so a test sees that the script itself answered.
  recordRun('pwsh', ['-EncodedCommand', encoded], stateFile);
  try {
    const env = {
      ...process.env,
      PATH: `${path.dirname(tools.pwsh)}${path.delimiter}${process.env.PATH ?? ''}`,
      POLTRIX_WINDOWS_MACHINE: machineFile,
      POLTRIX_WINDOWS_LOG: logFile,
    };
    const { out, err, code } = await runToEnd(tools.host, ['-EncodedCommand', encoded], env);
    let log: MachineLogEntry[] = [];
    try {
      log = (await readFile(logFile, 'utf8')).split('\n').filter(Boolean).map((l) => JSON.parse(l) as MachineLogEntry);
    } catch {
      log = [];
    }
    const changed = applyRun(state, script, { json: lastJson(out), log }, params);
    return { out, code, ...(err.length > 0 ? { err } : {}), changed };
  } finally {
    await Promise.all([rm(machineFile, { force: true }), rm(logFile, { force: true })]);
  }
}
