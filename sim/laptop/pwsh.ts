// Where PowerShell 7 is on this machine (on PATH, or where the .NET global tool
// puts it), and running it to its end.
import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';

export function findPwsh(envPath = process.env.PATH ?? ''): string | null {
  const dirs = [...envPath.split(path.delimiter).filter(Boolean), path.join(homedir(), '.dotnet', 'tools')];
  for (const dir of dirs) {
    const file = path.join(dir, process.platform === 'win32' ? 'pwsh.exe' : 'pwsh');
    try {
      accessSync(file, constants.X_OK);
      return file;
    } catch {
      // not in this folder
    }
  }
  return null;
}

/** Runs a program to its end and answers what it wrote and its exit code (1 when it could not start). */
export function runToEnd(file: string, args: string[], env?: NodeJS.ProcessEnv): Promise<{ out: Buffer; err: Buffer; code: number }> {
  return new Promise((resolve) => {
    const child = spawn(file, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
    const chunks: Buffer[] = [];
    const errors: Buffer[] = [];
    child.stdout.on('data', (d: Buffer) => chunks.push(d));
    child.stderr.on('data', (d: Buffer) => errors.push(d));
    child.on('error', (e) => resolve({ out: Buffer.alloc(0), err: Buffer.from(e.message, 'utf8'), code: 1 }));
    child.on('close', (c) => resolve({ out: Buffer.concat(chunks), err: Buffer.concat(errors), code: c ?? 1 }));
  });
}
