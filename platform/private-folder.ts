// Folders only this user may enter: what a folder of ours must be before
// files that stand in for a peer check (sockets, copies of scripts) go in it.
import { chmodSync, lstatSync, mkdirSync, type Stats } from 'node:fs';

/**
 * Why `st` (a folder's lstat) is no private folder of the user `uid`:
 * "not a folder", "another user", or "open" when others may enter or write
 * it (the owner may close that); null when it is sound.
 */
export function privateFolderFault(st: Pick<Stats, 'isDirectory' | 'uid' | 'mode'>, uid: number): 'not a folder' | 'another user' | 'open' | null {
  if (!st.isDirectory()) return 'not a folder';
  if (st.uid !== uid) return 'another user';
  return (st.mode & 0o077) !== 0 ? 'open' : null;
}

/** The error for a folder that cannot be one of ours. */
export function privateFolderError(dir: string, fault: 'not a folder' | 'another user'): Error {
  return new Error(fault === 'not a folder' ? `${dir} is not a folder` : `${dir} belongs to another user`);
}

/**
 * Creates `dir` (mode 0700) when missing and checks that it is a real folder
 * of this user that no one else may enter; one of ours with looser rights is
 * closed. Throws with the reason otherwise. Windows has no owner ids here:
 * its per-user folders carry the user's own rights.
 */
export function ensurePrivateFolderSync(dir: string, recursive = false): void {
  try {
    mkdirSync(dir, { recursive, mode: 0o700 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  const uid = process.getuid?.();
  if (uid === undefined) return;
  const fault = privateFolderFault(lstatSync(dir), uid);
  if (fault === 'open') chmodSync(dir, 0o700);
  else if (fault) throw privateFolderError(dir, fault);
}
