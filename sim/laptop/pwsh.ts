// Where PowerShell 7 is on this machine: on PATH, or where the .NET global tool puts it.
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
