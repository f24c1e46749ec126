// Where the app keeps its files. POLTRIX_USER_DATA overrides the shell's own
// user-data folder, so tests and two copies side by side keep apart.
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
