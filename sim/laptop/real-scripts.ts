// The shipped scripts run for real against the simulated laptop, through the
// Windows machine stand-in in PowerShell 7: many runs share one PowerShell, as
// its start is what costs time.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ScriptParams } from './answer';
import { runToEnd } from './pwsh';
import type { MachineLogEntry, WindowsMachine } from './windows-machine';

export interface RealRunCase {
  name: string;
  machine: WindowsMachine;
  params?: ScriptParams;
  /** A text the app runs inline, run as a script of `name`. */
  text?: string;
}

export interface RealRunResult {
  exitCode: number;
  json: Record<string, unknown> | null;
  log: MachineLogEntry[];
  lines: string[];
}

const driver = path.join(path.dirname(fileURLToPath(import.meta.url)), 'real-scripts.ps1');

export async function runRealScripts(pwsh: string, cases: RealRunCase[]): Promise<RealRunResult[]> {
  const dir = await mkdtemp(path.join(tmpdir(), 'poltrix-real-scripts-'));
  try {
    const file = path.join(dir, 'cases.json');
    await writeFile(file, JSON.stringify(cases));
    const run = await runToEnd(pwsh, ['-NoProfile', '-NonInteractive', '-File', driver, '-CasesFile', file]);
    if (run.code !== 0) throw new Error(`PowerShell exited ${run.code}: ${run.err.toString('utf8')}`);
    const out = run.out.toString('utf8');
    const line = out.split(/\r?\n/).filter((l) => l.startsWith('[')).at(-1);
    if (!line) throw new Error(`No results from PowerShell: ${out.slice(0, 400)}`);
    return (JSON.parse(line) as RealRunResult[]).map((r) => ({ ...r, log: r.log ?? [], lines: r.lines ?? [] }));
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
