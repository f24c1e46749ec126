// The shipped scripts run for real against the simulated laptop, through the
// Windows machine stand-in in PowerShell 7: many runs share one PowerShell, as
// its start is what costs time.
import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ScriptParams } from './answer';
import type { MachineLogEntry, WindowsMachine } from './windows-machine';

export interface RealRunCase {
  name: string;
  machine: WindowsMachine;
  params?: ScriptParams;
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
    const out = await new Promise<string>((resolve, reject) => {
      const child = spawn(pwsh, ['-NoProfile', '-NonInteractive', '-File', driver, '-CasesFile', file], { stdio: ['ignore', 'pipe', 'pipe'] });
      const chunks: Buffer[] = [];
      const errors: Buffer[] = [];
      child.stdout.on('data', (d: Buffer) => chunks.push(d));
      child.stderr.on('data', (d: Buffer) => errors.push(d));
      child.on('error', reject);
      child.on('close', (code) => (code === 0 ? resolve(Buffer.concat(chunks).toString('utf8')) : reject(new Error(`PowerShell exited ${code}: ${Buffer.concat(errors).toString('utf8')}`))));
    });
    const line = out.split(/\r?\n/).filter((l) => l.startsWith('[')).at(-1);
    if (!line) throw new Error(`No results from PowerShell: ${out.slice(0, 400)}`);
    return (JSON.parse(line) as RealRunResult[]).map((r) => ({ ...r, log: r.log ?? [], lines: r.lines ?? [] }));
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
