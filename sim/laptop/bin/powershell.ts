// Stand-in for powershell.exe on the simulated laptop. It answers each shipped
// script by file name (and each inline text by its marker line) with the JSON
// object that script prints there. A checked run is held to what PowerShell
// itself would do with it: the named copy's bytes must match the digest, or
// nothing runs.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { applyOutputFault, sleep, standIn } from '../run';
import { realRunFor, runReal } from '../real-run';
import { recordCommand, saveState, statePath, type SimLaptopState } from '../state';
import { ANSWERS, echoAnswer, type ScriptParams } from '../windows';
import { answerCimQuery } from '../cim-query';
import { windowsMachine } from '../windows-machine';
import {
  commandOutFile,
  decodeCommand,
  INTEGRITY_EXIT,
  INTEGRITY_FAILED,
  readInlineRun,
  readVerifiedCommand,
  readVerifiedRun,
  RUNAS_ARGS_LIMIT,
  RUNAS_ARGS_PREFIX,
  type VerifiedRun,
} from '../../../common/verified-run';

interface Invocation {
  file?: string;
  encoded?: string;
  command?: string;
  params: ScriptParams;
}

function parse(args: string[]): Invocation {
  const inv: Invocation = { params: {} };
  for (let i = 0; i < args.length; i += 1) {
    const a = args[i]!;
    if (a === '-File') {
      inv.file = args[i + 1];
      for (let j = i + 2; j < args.length; j += 1) {
        const name = args[j]!;
        if (!name.startsWith('-')) continue;
        const next = args[j + 1];
        if (next === undefined || next.startsWith('-')) inv.params[name.slice(1)] = 'True';
        else {
          inv.params[name.slice(1)] = next;
          j += 1;
        }
      }
      return inv;
    }
    if (a === '-EncodedCommand') {
      inv.encoded = args[i + 1];
      return inv;
    }
    if (a === '-Command') {
      inv.command = args.slice(i + 1).join(' ');
      return inv;
    }
  }
  return inv;
}

function answer(state: SimLaptopState, key: string, params: ScriptParams): { text: string; changed: boolean } {
  const fn = ANSWERS[key] ?? echoAnswer(key);
  const a = fn(state, params);
  const text = [...(a.lines ?? []), JSON.stringify(a.json)].join('\r\n') + '\r\n';
  return { text, changed: a.changed === true };
}

const sha256Of = (file: string): string => (existsSync(file) ? createHash('sha256').update(readFileSync(file)).digest('hex') : '');
const asText = (params: VerifiedRun['params']): ScriptParams => Object.fromEntries(Object.entries(params).map(([k, v]) => [k, String(v)]));
/** The fault a test sets to stand for a same-user process that replaces a copy at the last moment. */
function swapIfAsked(state: SimLaptopState, scriptPath: string): void {
  const text = state.faults?.[path.basename(scriptPath)]?.swapCopy;
  if (text !== undefined && existsSync(scriptPath)) writeFileSync(scriptPath, text);
}

const FAILED_JSON = JSON.stringify({ success: false, error: INTEGRITY_FAILED });

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;
/** The text of an elevated command's file, as the administrator PowerShell decodes it. */
const commandFileText = (file: string): string => readFileSync(file, 'utf8').replace(/^\uFEFF/, '');
/** What Start-Process says when the system refuses a command line longer than the shell takes (error 122). */
const TOO_LONG = 'This command cannot be run due to the error: The data area passed to a system call is too small.';

/**
 * The verified-run text an administrator PowerShell finds through the verified
 * command it was given: the command file is read once and its digest checked
 * ("integrity" when it differs, its output file then holding the failure;
 * "unreadable" when there is no such file); null when the command is none
 * the app sends.
 */
function followCommand(state: SimLaptopState, commandB64: string): VerifiedRun | 'integrity' | 'unreadable' | null {
  const command = BASE64.test(commandB64) ? readVerifiedCommand(decodeCommand(commandB64)) : null;
  if (!command) return null;
  if (!existsSync(command.commandPath)) return 'unreadable';
  const swap = state.elevation?.swapCommand;
  if (swap !== undefined) writeFileSync(command.commandPath, swap);
  if (sha256Of(command.commandPath) !== command.sha256) {
    writeFileSync(commandOutFile(command.commandPath), FAILED_JSON);
    return 'integrity';
  }
  const text = commandFileText(command.commandPath);
  recordCommand(command.commandPath, text);
  return readVerifiedRun(text);
}

/** The administrator run: the host passes its encoded command on, which writes the output file. */
async function elevated(state: SimLaptopState, commandB64: string, timeoutMs: number): Promise<{ code: number; err?: string }> {
  if (!BASE64.test(commandB64)) return { code: 1, err: 'No elevated command given.' };
  // The shell refuses a longer argument text before anything starts.
  if (RUNAS_ARGS_PREFIX.length + commandB64.length > RUNAS_ARGS_LIMIT) return { code: 1, err: TOO_LONG };
  // The host's exit code says so; its text is the system's, here in German.
  if (state.elevation?.decline) return { code: 1223, err: 'Dieser Befehl kann aufgrund des folgenden Fehlers nicht ausgeführt werden: Der Vorgang wurde vom Benutzer abgebrochen.' };
  if (!readVerifiedCommand(decodeCommand(commandB64))) return { code: 1, err: 'No elevated command given.' };
  if (state.elevation?.hang) {
    // The elevated PowerShell never ends: the host waits as long as it was told (without a bound, for ever), then ends it.
    if (timeoutMs <= 0) await new Promise<never>(() => setInterval(() => undefined, 60_000));
    await sleep(timeoutMs);
    return { code: 1460, err: `Elevated command timed out after ${timeoutMs} ms` };
  }
  // The host does not pass on the elevated PowerShell's own exit code.
  const inner = followCommand(state, commandB64);
  if (inner === 'integrity' || inner === 'unreadable') return { code: 0 };
  if (!inner?.outFile) return { code: 1, err: 'No elevated command given.' };
  swapIfAsked(state, inner.scriptPath);
  if (state.elevation?.noOutput) return { code: 0 };
  if (sha256Of(inner.scriptPath) !== inner.sha256) {
    writeFileSync(inner.outFile, FAILED_JSON);
    return { code: 0 };
  }
  const { text, changed } = answer(state, path.basename(inner.scriptPath), asText(inner.params));
  if (changed) saveState(state);
  const bytes = state.elevation?.utf16
    ? Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, 'utf16le')])
    : Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(text, 'utf8')]);
  writeFileSync(inner.outFile, bytes);
  return { code: 0 };
}

await standIn('powershell', async (state, args) => {
  const inv = parse(args);
  let key: string;
  if (inv.file) {
    if (!existsSync(inv.file)) return { out: Buffer.alloc(0), code: 64, err: `The argument '${inv.file}' to the -File parameter does not exist.` };
    key = path.basename(inv.file);
  } else if (inv.encoded) {
    const text = decodeCommand(inv.encoded);
    const checked = readVerifiedRun(text);
    if (checked) {
      swapIfAsked(state, checked.scriptPath);
      if (sha256Of(checked.scriptPath) !== checked.sha256) return { out: Buffer.alloc(0), code: INTEGRITY_EXIT, err: INTEGRITY_FAILED };
      key = path.basename(checked.scriptPath);
      inv.params = asText(checked.params);
    } else {
      const withValues = readInlineRun(text);
      const marker = /#\s*poltrix:inline\s+(\S+)/.exec(text);
      key = marker ? `inline:${marker[1]}` : 'inline:unknown';
      if (withValues) inv.params = asText(withValues.params);
    }
  } else if (inv.command !== undefined) {
    // The app's one-line system queries; the laptop runs no other command text.
    const a = answerCimQuery(windowsMachine(state), inv.command) ?? { out: '', code: 1, err: `The simulated laptop does not run this command: ${inv.command}\r\n` };
    return { out: Buffer.from(a.out, 'utf8'), code: a.code, ...(a.err ? { err: a.err } : {}) };
  } else return { out: Buffer.alloc(0), code: 1, err: 'No script given' };

  const fault = state.faults?.[key];
  if (fault?.delayMs) await sleep(fault.delayMs);
  for (const [k, v] of Object.entries(inv.params)) {
    const extra = fault?.delayWhen?.[`${k}=${v}`];
    if (extra) await sleep(extra);
  }
  if (fault?.exitCode) return { out: Buffer.alloc(0), code: fault.exitCode, err: `${key} failed` };

  if (key === 'run_elevated.ps1') {
    // A script the laptop runs for real goes through the real elevated host too.
    const b64 = inv.params.CommandB64 ?? '';
    const command = BASE64.test(b64) ? readVerifiedCommand(decodeCommand(b64)) : null;
    const text = command && existsSync(command.commandPath) ? commandFileText(command.commandPath) : '';
    const inner = readVerifiedRun(text);
    const innerKey = inner ? path.basename(inner.scriptPath.replaceAll('\\', '/')) : '';
    const realInner = inner && inv.encoded ? realRunFor(innerKey, state) : null;
    if (realInner && inner && inv.encoded && command) {
      // PowerShell 7 with the Windows stand-in runs the host, the verified command and the script themselves.
      recordCommand(command.commandPath, text);
      const ran = await runReal(realInner, innerKey, inv.encoded, state, asText(inner.params), statePath());
      if (ran.changed) saveState(state);
      return { out: ran.out, code: ran.code, ...(ran.err ? { err: ran.err } : {}) };
    }
    const { code, err } = await elevated(state, b64, Number(inv.params.TimeoutMs ?? 0) || 0);
    return { out: Buffer.alloc(0), code, ...(err ? { err } : {}) };
  }

  const real = inv.encoded ? realRunFor(key, state) : null;
  if (real && inv.encoded) {
    const ran = await runReal(real, key, inv.encoded, state, inv.params, statePath());
    if (ran.changed) saveState(state);
    return { out: fault?.output ? applyOutputFault(fault, ran.out.toString('utf8')) : ran.out, code: ran.code, ...(ran.err ? { err: ran.err } : {}) };
  }
  const { text, changed } = answer(state, key, inv.params);
  if (changed) saveState(state);
  return { out: applyOutputFault(fault, text), code: 0 };
});
