// Start at login. On Windows, where the app runs with administrator rights, a
// scheduled task starts it at logon with the highest privileges; on macOS a
// login item opens it hidden (other systems use the desktop shell's model). The setting `autoStart` is the user's wish,
// `cachedAutoStartEnabled` the state last applied or read from the system.
//
// Every child process runs asynchronously with an argument array. The task
// script is handed to PowerShell as an encoded command (no file another
// process could swap between writing and running), and the values it needs
// (task name, executable) travel in the child's environment, never spliced
// into the script's text.
import path from 'node:path';
import type { AutoStartStatus } from '../../../common/bridge';
import type { IpcSender, ShellApp, ShellIpc } from '../../../platform/shell/types';
import { runProgram, type ProgramSpec, type RunOutcome } from '../../battery/exec';
import { encodeCommand } from '../../../common/verified-run';
import type { Logger, SettingsStore } from '../types';

export const AUTOSTART_TASK_NAME = 'PoltrixAutoStart';
export const RUN_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';
export const ENABLE_TIMEOUT_MS = 30_000;
export const STATUS_TIMEOUT_MS = 10_000;
const COMMAND_TIMEOUT_MS = 30_000;

/**
 * Registers the task; reads the task name and the executable from its
 * environment. The task runs the app itself for the whole session, so it has
 * no execution time limit: the system stops a task that outlasts its limit.
 */
export const REGISTER_TASK_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  "$ProgressPreference = 'SilentlyContinue'",
  '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
  'try {',
  '    $taskName = $env:POLTRIX_AUTOSTART_TASK',
  '    $exePath = $env:POLTRIX_AUTOSTART_EXE',
  "    if (-not $taskName -or -not $exePath) { throw 'task name or executable missing' }",
  '    $userName = [System.Security.Principal.WindowsIdentity]::GetCurrent().Name',
  '    $action = New-ScheduledTaskAction -Execute $exePath',
  '    $trigger = New-ScheduledTaskTrigger -AtLogOn -User $userName',
  '    $principal = New-ScheduledTaskPrincipal -UserId $userName -LogonType Interactive -RunLevel Highest',
  '    $settings = New-ScheduledTaskSettingsSet -AllowStartIfOnBatteries -DontStopIfGoingOnBatteries -MultipleInstances IgnoreNew -ExecutionTimeLimit ([TimeSpan]::Zero)',
  '    Register-ScheduledTask -TaskName $taskName -Action $action -Trigger $trigger -Principal $principal -Settings $settings -Force | Out-Null',
  "    Write-Output 'SUCCESS'",
  '} catch {',
  "    Write-Output ('ERROR: ' + $_.Exception.GetType().Name + ': ' + $_.Exception.Message)",
  '    exit 1',
  '}',
].join('\r\n');

/** Prints the task's state and, on the next line, the program its first action runs; or "NOT_FOUND". */
export const TASK_STATE_COMMAND = `[Console]::OutputEncoding = [System.Text.Encoding]::UTF8; $t = Get-ScheduledTask -TaskName '${AUTOSTART_TASK_NAME}' -ErrorAction SilentlyContinue; if ($t) { $t.State.ToString(); @($t.Actions | ForEach-Object { [string]$_.Execute })[0] } else { 'NOT_FOUND' }`;
export const UNREGISTER_COMMAND = `Unregister-ScheduledTask -TaskName '${AUTOSTART_TASK_NAME}' -Confirm:$false -ErrorAction SilentlyContinue`;

/** The task query's answer: its state (or "NOT_FOUND") and the program it runs, "" for a missing line. */
function taskLines(stdout: string): [string, string] {
  const [taskState = '', program = ''] = stdout.replace(/^\uFEFF/, '').trim().split(/\r?\n/).map((line) => line.trim());
  return [taskState, program];
}

/** Do two Windows program paths name the same file? Quotes around one and letter case do not count. */
export function sameWindowsProgram(a: string, b: string): boolean {
  const plain = (p: string) => path.win32.normalize(p.trim().replace(/^"(.*)"$/, '$1')).toLowerCase();
  return a.trim() !== '' && plain(a) === plain(b);
}

export type RunProgram = (program: ProgramSpec, args: string[], timeoutMs: number, env?: NodeJS.ProcessEnv) => Promise<RunOutcome>;

export interface AutoStartPrograms {
  powershell: ProgramSpec;
  schtasks: ProgramSpec;
  reg: ProgramSpec;
}

const DEFAULT_PROGRAMS: AutoStartPrograms = {
  powershell: { path: 'powershell.exe' },
  schtasks: { path: 'schtasks' },
  reg: { path: 'reg' },
};

/** The macOS login item behind the three operations. */
export interface LoginItem {
  enable(): Promise<void>;
  disable(): Promise<void>;
  isEnabled(): Promise<boolean>;
}

export interface LoginItemSpec {
  name: string;
  /** The app bundle. */
  path: string;
  hidden: true;
}

/** The app bundle of a macOS executable: its path with "/Contents/MacOS/" and what follows removed. */
export function appBundlePath(execPath: string): string {
  const at = execPath.indexOf('/Contents/MacOS/');
  return at < 0 ? execPath : execPath.slice(0, at);
}

/**
 * A login item over the shell's own login-item registration (which always means
 * the running app). The shell reports no refusal by the system (an unsigned or
 * moved app, an item switched off in the system settings): a change is read back
 * and one that did not take counts as failed.
 */
export function shellLoginItem(app: Pick<ShellApp, 'getLoginItemSettings' | 'setLoginItemSettings'>): (spec: LoginItemSpec) => LoginItem {
  const isEnabled = (): boolean => app.getLoginItemSettings().openAtLogin === true;
  const change = (on: boolean): void => {
    app.setLoginItemSettings(on ? { openAtLogin: true, openAsHidden: true } : { openAtLogin: false });
    if (isEnabled() !== on) throw new Error(`the system did not ${on ? 'register' : 'remove'} the login item`);
  };
  return () => ({
    enable: async () => change(true),
    disable: async () => change(false),
    isEnabled: async () => isEnabled(),
  });
}

/** The parts of the main module's state start at login reads and writes. */
export interface AutoStartState {
  cachedAutoStartEnabled: boolean;
  autoLauncher: unknown;
  settings: SettingsStore | null;
  logger: Logger | null;
  readonly isDev: boolean;
}

export interface AutoStartDeps {
  state: AutoStartState;
  platform: string;
  appName: () => string;
  execPath: string;
  programs?: Partial<AutoStartPrograms>;
  run?: RunProgram;
  createLoginItem?: (spec: LoginItemSpec) => LoginItem;
  updateTrayMenu: () => void;
  broadcastToWindows: (channel: string, payload?: unknown) => void;
  env?: NodeJS.ProcessEnv;
}

export interface AutoStart {
  /** Switches start at login on or off in the system; never fails to its caller. */
  applyAutoStart(enable: boolean): Promise<void>;
  getAutoStartStatus(forceRefresh?: boolean): Promise<AutoStartStatus>;
}

const message = (err: unknown): string => (err instanceof Error ? err.message : String(err));

export function createAutoStart(deps: AutoStartDeps): AutoStart {
  const { state, platform } = deps;
  const programs: AutoStartPrograms = { ...DEFAULT_PROGRAMS, ...deps.programs };
  const run = deps.run ?? runProgram;
  const env = deps.env ?? process.env;
  const log = {
    info: (m: string) => state.logger?.info('MAIN', m),
    error: (m: string) => state.logger?.error('MAIN', m),
  };
  // Switches run one after the other, so the last wish is the one in force.
  let queue: Promise<void> = Promise.resolve();

  function initAutoLauncher(): LoginItem {
    if (!state.autoLauncher) {
      const make = deps.createLoginItem;
      if (!make) throw new Error('Login items are not available');
      state.autoLauncher = make({ name: deps.appName(), path: appBundlePath(deps.execPath), hidden: true });
    }
    return state.autoLauncher as LoginItem;
  }

  async function deleteLegacyRunValue(): Promise<void> {
    try {
      await run(programs.reg, ['delete', RUN_KEY, '/v', deps.appName(), '/f'], COMMAND_TIMEOUT_MS);
    } catch {
      // nothing to remove
    }
  }

  async function enableOnWindows(): Promise<void> {
    await deleteLegacyRunValue();
    const result = await run(
      programs.powershell,
      ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', encodeCommand(REGISTER_TASK_SCRIPT)],
      ENABLE_TIMEOUT_MS,
      { ...env, POLTRIX_AUTOSTART_TASK: AUTOSTART_TASK_NAME, POLTRIX_AUTOSTART_EXE: deps.execPath },
    );
    const text = result.stdout.replace(/^\uFEFF/, '').trim();
    const code = result.ok ? 0 : (result.code ?? result.error);
    log.info(`ScheduledTask result: exit=${code}, msg=${text || 'NO_OUTPUT'}`);
    if (code !== 0 || !text.startsWith('SUCCESS')) throw new Error(`Scheduled task creation failed: ${text || `exit code ${code}`}`);
    log.info('Auto-start enabled via ScheduledTask (highest privileges)');
  }

  /** Whether the task is still registered, whatever its state; false when the query cannot tell. */
  async function windowsTaskRegistered(): Promise<boolean> {
    const ps = await run(programs.powershell, ['-NoProfile', '-NonInteractive', '-Command', TASK_STATE_COMMAND], STATUS_TIMEOUT_MS);
    if (!ps.ok) return false;
    const [taskState] = taskLines(ps.stdout);
    return taskState !== '' && taskState !== 'NOT_FOUND';
  }

  async function disableOnWindows(): Promise<void> {
    const removed = await run(programs.schtasks, ['/delete', '/tn', AUTOSTART_TASK_NAME, '/f'], COMMAND_TIMEOUT_MS);
    // schtasks fails alike for a task that is already gone and for one it may not remove (access denied):
    // the silenced fallback covers the first, and only a look tells the two apart.
    let failure: string | null = null;
    if (!removed.ok) {
      await run(programs.powershell, ['-NoProfile', '-Command', UNREGISTER_COMMAND], COMMAND_TIMEOUT_MS).catch(() => undefined);
      if (await windowsTaskRegistered()) failure = removed.error;
    }
    await deleteLegacyRunValue();
    if (failure !== null) throw new Error(`Scheduled task removal failed: ${failure}`);
    log.info('Auto-start disabled via Task Scheduler');
  }

  async function apply(enable: boolean): Promise<void> {
    state.cachedAutoStartEnabled = enable;
    if (state.isDev) {
      log.info('Auto-start setup is skipped in development mode');
    } else {
      try {
        if (platform === 'win32') {
          await (enable ? enableOnWindows() : disableOnWindows());
        } else {
          // macOS; elsewhere the desktop shell's own login-item model.
          const item = initAutoLauncher();
          await (enable ? item.enable() : item.disable());
          log.info(`Auto-start ${enable ? 'enabled' : 'disabled'} via login item`);
        }
      } catch (err) {
        state.cachedAutoStartEnabled = !enable;
        log.error(`Auto-start failed: ${message(err)}`);
      }
    }
    try {
      deps.updateTrayMenu();
    } catch (err) {
      log.error(`Tray menu update failed: ${message(err)}`);
    }
    deps.broadcastToWindows('auto-start-changed', state.cachedAutoStartEnabled);
  }

  function applyAutoStart(enable: boolean): Promise<void> {
    const next = queue.then(() => apply(enable === true));
    queue = next.catch(() => undefined);
    return next.catch((err: unknown) => log.error(`Auto-start failed: ${message(err)}`));
  }

  async function windowsTaskEnabled(): Promise<boolean> {
    const ps = await run(programs.powershell, ['-NoProfile', '-NonInteractive', '-Command', TASK_STATE_COMMAND], STATUS_TIMEOUT_MS);
    if (ps.ok) {
      const [taskState, program] = taskLines(ps.stdout);
      if (taskState !== 'Ready') return false;
      // A task left by a copy of the app elsewhere (moved, reinstalled, removed) would not start this one.
      if (!sameWindowsProgram(program, deps.execPath)) {
        log.info(`Auto-start task runs another program: ${program || '(none)'}`);
        return false;
      }
      return true;
    }
    if (ps.kind !== 'spawn') throw new Error(`Task query failed: ${ps.error}`);
    // PowerShell could not be started at all: ask schtasks instead.
    const query = await run(programs.schtasks, ['/query', '/tn', AUTOSTART_TASK_NAME, '/fo', 'LIST'], STATUS_TIMEOUT_MS);
    if (!query.ok) return false;
    return /Status:\s*(\S+)/.exec(query.stdout)?.[1] === 'Ready';
  }

  async function getAutoStartStatus(forceRefresh = false): Promise<AutoStartStatus> {
    const answer = (enabled: boolean): AutoStartStatus => ({ enabled, status: enabled ? 'enabled' : 'not-registered', requiresApproval: false });
    if (state.isDev) {
      let saved: unknown;
      try {
        saved = state.settings?.get('autoStart');
      } catch {
        saved = false;
      }
      return { enabled: saved === true, status: 'not-registered', requiresApproval: false };
    }
    try {
      if (platform !== 'win32') return answer(await initAutoLauncher().isEnabled());
      if (!forceRefresh) return answer(state.cachedAutoStartEnabled);
      const enabled = await windowsTaskEnabled();
      log.info(`Auto-start status check: enabled=${enabled}`);
      return answer(enabled);
    } catch (err) {
      log.error(`Get auto-start status failed: ${message(err)}`);
      return { enabled: false, status: 'error', requiresApproval: false };
    }
  }

  return { applyAutoStart, getAutoStartStatus };
}

/**
 * The page request "get-auto-start-status": the status without a forced
 * refresh, the saved wish and the system's name.
 */
export function registerAutoStartRequests(
  ipc: ShellIpc,
  autoStart: Pick<AutoStart, 'getAutoStartStatus'>,
  context: { platform: string; settings: () => SettingsStore | null; logger?: () => Logger | null },
): void {
  const handler = async (_sender: IpcSender) => {
    const status = await autoStart.getAutoStartStatus(false);
    let saved: unknown;
    try {
      saved = context.settings()?.get('autoStart');
    } catch {
      saved = false;
    }
    return { ...status, saved: saved === true, platform: context.platform };
  };
  try {
    ipc.handle('get-auto-start-status', handler);
  } catch (err) {
    // The page bridge answers this request itself.
    context.logger?.()?.debug('MAIN', `get-auto-start-status left to the page bridge: ${message(err)}`);
  }
}
