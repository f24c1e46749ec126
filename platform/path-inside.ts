// Whether one path lies in a folder, compared by path and not by text prefix.
import path from 'node:path';

/** Is `child` inside `folder` (or the folder itself)? */
export function isInside(folder: string, child: string): boolean {
  const rel = path.relative(folder, child);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}
