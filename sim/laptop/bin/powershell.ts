// Stand-in for powershell.exe on the simulated laptop. It answers each shipped
// script by file name (and each inline text by its marker line) with the JSON
// object that script prints there.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { applyOutputFault, sleep, standIn } from '../run';
import { saveState, type SimLaptopState } from '../state';
import { ANSWERS, echoAnswer, type ScriptParams } from '../windows';

interface Invocation {
  file?: string;
  encoded?: string;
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
  }
  return inv;
}

function answer(state: SimLaptopState, key: string, params: ScriptParams): { text: string; changed: boolean } {
  const fn = ANSWERS[key] ?? echoAnswer(key);
  const a = fn(state, params);
  const text = [...(a.lines ?? []), JSON.stringify(a.json)].join('\r\n') + '\r\n';
  return { text, changed: a.changed === true };
}

await standIn('powershell', async (state, args) => {
  const inv = parse(args);
  let key: string;
  if (inv.file) {
    if (!existsSync(inv.file)) return { out: Buffer.alloc(0), code: 64, err: `The argument '${inv.file}' to the -File parameter does not exist.` };
    key = path.basename(inv.file);
  } else if (inv.encoded) {
    const text = Buffer.from(inv.encoded, 'base64').toString('utf16le');
    const marker = /#\s*poltrix:inline\s+(\S+)/.exec(text);
    key = marker ? `inline:${marker[1]}` : 'inline:unknown';
  } else return { out: Buffer.alloc(0), code: 1, err: 'No script given' };

  const fault = state.faults?.[key];
  if (fault?.delayMs) await sleep(fault.delayMs);
  for (const [k, v] of Object.entries(inv.params)) {
    const extra = fault?.delayWhen?.[`${k}=${v}`];
    if (extra) await sleep(extra);
  }
  if (fault?.exitCode) return { out: Buffer.alloc(0), code: fault.exitCode, err: `${key} failed` };

  if (key === 'run_elevated.ps1') {
    if (state.elevation?.decline) return { out: Buffer.alloc(0), code: 1223, err: 'The operation was cancelled by the user.' };
    const target = inv.params.ScriptPath ?? '';
    const outFile = inv.params.OutFile ?? '';
    const expected = (inv.params.ExpectedHash ?? '').toLowerCase();
    if (state.elevation?.noOutput) return { out: Buffer.alloc(0), code: 0 };
    const actual = existsSync(target) ? createHash('sha256').update(readFileSync(target)).digest('hex') : '';
    if (actual !== expected) {
      writeFileSync(outFile, '{"success":false,"error":"Script integrity check failed"}');
      return { out: Buffer.alloc(0), code: 1 };
    }
    const params = inv.params.ParamsB64 ? (JSON.parse(Buffer.from(inv.params.ParamsB64, 'base64').toString('utf8')) as Record<string, unknown>) : {};
    const stringParams = Object.fromEntries(Object.entries(params).map(([k, v]) => [k, String(v)]));
    const { text, changed } = answer(state, path.basename(target), stringParams);
    if (changed) saveState(state);
    const bytes = state.elevation?.utf16
      ? Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, 'utf16le')])
      : Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(text, 'utf8')]);
    writeFileSync(outFile, bytes);
    return { out: Buffer.alloc(0), code: 0 };
  }

  const { text, changed } = answer(state, key, inv.params);
  if (changed) saveState(state);
  return { out: applyOutputFault(fault, text), code: 0 };
});
