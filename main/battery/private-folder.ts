// A folder only this user can reach: the scripts the battery manager runs are
// copied here, so nobody else on the machine can plant or swap one.
import { lstat, mkdir, chmod } from 'node:fs/promises';
import { homedir, tmpdir } from 'node:os';
import path from 'node:path';
import { privateFolderError, privateFolderFault } from '../../platform/private-folder';

/**
 * Where this user's script copies go. Windows keeps a temporary folder per
 * user already; elsewhere the shared `/tmp` is avoided in favour of the
 * user's runtime folder or, without one, the user's cache folder.
 */
export function defaultPrivateTempDir(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env, home = homedir()): string {
  if (platform === 'win32') return tmpdir();
  if (env.XDG_RUNTIME_DIR && path.isAbsolute(env.XDG_RUNTIME_DIR)) return path.join(env.XDG_RUNTIME_DIR, 'poltrix');
  if (platform === 'darwin') return path.join(tmpdir(), 'poltrix');
  return path.join(home, '.cache', 'poltrix', 'tmp');
}

/**
 * Creates `dir` (mode 0700) when missing and checks that it is a real folder
 * owned by this user that no one else may write; a folder of ours with looser
 * rights is tightened. Throws with the reason otherwise.
 */
export async function ensurePrivateFolder(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const st = await lstat(dir);
  const uid = process.getuid?.();
  if (uid === undefined) {
    // Windows: the per-user temporary folder carries the user's own rights.
    if (!st.isDirectory()) throw privateFolderError(dir, 'not a folder');
    return;
  }
  const fault = privateFolderFault(st, uid);
  if (fault === 'open') await chmod(dir, 0o700);
  else if (fault) throw privateFolderError(dir, fault);
}
