// A file name in a folder that nothing there has yet: the name itself, else
// "name (1).ext", "name (2).ext" and on.
import { existsSync } from 'node:fs';
import path from 'node:path';

/** The first path for `name` in `folder` that `exists` does not claim. */
export function freeName(folder: string, name: string, exists: (p: string) => boolean = existsSync): string {
  const ext = path.extname(name);
  const stem = name.slice(0, name.length - ext.length) || 'file';
  let candidate = path.join(folder, name);
  for (let n = 1; exists(candidate); n += 1) candidate = path.join(folder, `${stem} (${n})${ext}`);
  return candidate;
}
