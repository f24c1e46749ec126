// Where the app keeps its files. POLTRIX_USER_DATA overrides the shell's own
// user-data folder, so tests and two copies side by side keep apart.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** The per-user application-data root of a system (the folder that holds the app's own folder). */
export function appDataRoot(platform: string, env: NodeJS.ProcessEnv, home = os.homedir()): string {
  if (platform === 'win32') return env.APPDATA || path.join(home, 'AppData', 'Roaming');
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support');
  return env.XDG_CONFIG_HOME || path.join(home, '.config');
}

export function resolveUserData(appName: string, platform: string, env: NodeJS.ProcessEnv, home = os.homedir()): string {
  const forced = env.POLTRIX_USER_DATA;
  if (forced) return path.resolve(forced);
  return path.join(appDataRoot(platform, env, home), appName);
}

function faultText(err: unknown): string {
  const e = err as NodeJS.ErrnoException;
  const reason = e instanceof Error ? e.message.replace(/,\s.*$/, '') : String(err);
  return e?.code && !reason.startsWith(e.code) ? `${e.code}: ${reason}` : reason;
}

/**
 * Makes the user-data folder when missing and checks that files can be made
 * in it. Answers null when it is usable, else one line that names the folder
 * and the fault.
 */
export function userDataFault(dir: string): string | null {
  const probe = path.join(dir, `.write-test-${process.pid}`);
  try {
    fs.mkdirSync(dir, { recursive: true });
  } catch (err) {
    return `the user-data folder ${dir} cannot be made (${faultText(err)})`;
  }
  try {
    fs.writeFileSync(probe, '', { flag: 'wx' });
    fs.rmSync(probe, { force: true });
  } catch (err) {
    return `the user-data folder ${dir} is not writable (${faultText(err)})`;
  }
  return null;
}
