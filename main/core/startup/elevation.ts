// Windows elevation. When the shell is ready, and before anything else starts,
// the app finds out whether it runs with administrator rights and, when it
// does not, starts an elevated copy of itself through the system's prompt and
// quits. The single-instance lock is released before that copy starts and
// taken back when the relaunch cannot be started, so there is never a moment
// at which the copy finds the lock held by a process that is about to quit.
import { runProgram, type ProgramSpec, type RunOutcome } from '../../battery/exec';
import { encodeCommand } from '../../../common/verified-run';

export const ADMIN_PROBE_TIMEOUT_MS = 3000;
export const ADMIN_ROLE_TIMEOUT_MS = 5000;
/** The relaunch waits for the user at the elevation prompt. */
export const RELAUNCH_TIMEOUT_MS = 120_000;
export const UNELEVATED_WARNING = '[ADMIN] Running without admin privileges, some features may be limited';

const ADMIN_ROLE_QUERY =
  '(New-Object Security.Principal.WindowsPrincipal([Security.Principal.WindowsIdentity]::GetCurrent())).IsInRole([Security.Principal.WindowsBuiltInRole]::Administrator)';

export type RunProgram = (program: ProgramSpec, args: string[], timeoutMs: number, env?: NodeJS.ProcessEnv) => Promise<RunOutcome>;

export interface ElevationDeps {
  platform: string;
  isDev: boolean;
  /** The running executable and the arguments after it. */
  execPath: string;
  args: readonly string[];
  run?: RunProgram;
  env?: NodeJS.ProcessEnv;
  programs?: { net?: ProgramSpec; fsutil?: ProgramSpec; powershell?: ProgramSpec };
  /** The single-instance lock of this process. */
  releaseLock(): void;
  /** Takes the lock again; false when another instance holds it now. */
  requestLock(): boolean;
  /** The console line of an unelevated start (no logger exists yet). */
  warn?: (line: string) => void;
}

export interface Elevation {
  /** True when the start-up goes on; false when an elevated copy was started and this process must quit. */
  checkAdminPrivileges(): Promise<boolean>;
  isRunningAsAdmin(): Promise<boolean>;
  /** True when the elevated relaunch was started. */
  restartAsAdmin(): Promise<boolean>;
}

/**
 * A PowerShell single-quoted literal. Inside one only the quote characters are
 * special (PowerShell takes the typographic single quotes as quotes too), and
 * doubling a quote makes it literal.
 */
export function psLiteral(text: string): string {
  return `'${text.replace(/['\u2018\u2019\u201A\u201B]/g, (q) => q + q)}'`;
}

/**
 * One argument as the Windows command-line parser reads it back: wrapped in
 * double quotes when it holds blanks or quotes, with the backslashes before a
 * quote doubled. Arguments with blanks thus reach the relaunch whole.
 */
export function windowsArg(arg: string): string {
  if (arg !== '' && !/[\s"]/.test(arg)) return arg;
  let out = '"';
  let slashes = 0;
  for (const ch of arg) {
    if (ch === '\\') {
      slashes += 1;
      continue;
    }
    if (ch === '"') {
      out += '\\'.repeat(slashes * 2 + 1) + '"';
    } else {
      out += '\\'.repeat(slashes) + ch;
    }
    slashes = 0;
  }
  return `${out}${'\\'.repeat(slashes * 2)}"`;
}

/** The statement that starts the elevated copy; every value is a literal. */
export function relaunchStatement(execPath: string, args: readonly string[]): string {
  const parts = ['Start-Process', '-FilePath', psLiteral(execPath)];
  if (args.length > 0) parts.push('-ArgumentList', psLiteral(args.map(windowsArg).join(' ')));
  parts.push('-Verb', 'RunAs');
  return parts.join(' ');
}

// -EncodedCommand: the statement reaches PowerShell without passing any command-line parser.
export { encodeCommand };

export function createElevation(deps: ElevationDeps): Elevation {
  const run = deps.run ?? runProgram;
  const env = deps.env ?? process.env;
  const net = deps.programs?.net ?? { path: 'net' };
  const fsutil = deps.programs?.fsutil ?? { path: 'fsutil' };
  const powershell = deps.programs?.powershell ?? { path: 'powershell.exe' };
  const isWindows = deps.platform === 'win32';

  async function isRunningAsAdmin(): Promise<boolean> {
    if (!isWindows) return true;
    if ((await run(net, ['session'], ADMIN_PROBE_TIMEOUT_MS, env)).ok) return true;
    const drive = env.SystemDrive || 'C:';
    if ((await run(fsutil, ['dirty', 'query', drive], ADMIN_PROBE_TIMEOUT_MS, env)).ok) return true;
    const role = await run(powershell, ['-NoProfile', '-Command', ADMIN_ROLE_QUERY], ADMIN_ROLE_TIMEOUT_MS, env);
    // With every test failing the process counts as elevated: a broken test never leads to a relaunch loop.
    if (!role.ok) return true;
    return role.stdout.trim().toLowerCase() === 'true';
  }

  async function restartAsAdmin(): Promise<boolean> {
    if (!isWindows) return false;
    const statement = relaunchStatement(deps.execPath, deps.args);
    const out = await run(powershell, ['-NoProfile', '-EncodedCommand', encodeCommand(statement)], RELAUNCH_TIMEOUT_MS, env);
    return out.ok;
  }

  async function checkAdminPrivileges(): Promise<boolean> {
    if (!isWindows || deps.isDev) return true;
    if (await isRunningAsAdmin()) return true;
    // The elevated copy asks for the lock at once; it must find it free.
    deps.releaseLock();
    let started: boolean;
    try {
      started = await restartAsAdmin();
    } catch {
      started = false;
    }
    if (started) return false;
    if (!deps.requestLock()) {
      // Another instance took the lock meanwhile: it runs, so this one quits.
      return false;
    }
    (deps.warn ?? console.warn)(UNELEVATED_WARNING);
    return true;
  }

  return { checkAdminPrivileges, isRunningAsAdmin, restartAsAdmin };
}
