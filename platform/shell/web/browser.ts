// Finding Chromium and starting one app-mode browser per window. Each window
// runs in its own process group with its own profile folder, so stopping it
// stops every helper process the browser started.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'];

function executable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The browser to run: the configured path when given, else the first Chromium on PATH. */
export function findChromium(configured: string | undefined, envPath = process.env.PATH ?? ''): string | null {
  if (configured) return executable(configured) ? configured : null;
  for (const name of CANDIDATES) {
    for (const dir of envPath.split(path.delimiter)) {
      if (!dir) continue;
      const file = path.join(dir, name);
      if (executable(file)) return file;
    }
  }
  return null;
}

export interface BrowserLaunch {
  url: string;
  profileDir: string;
  width: number;
  height: number;
  x?: number;
  y?: number;
  headless: boolean;
  /**
   * Headless, the screen the browser pretends to have: without it the screen
   * is the window's own size, and the page cannot grow its window by the
   * browser's frame.
   */
  screen?: { width: number; height: number };
  /** Running as root: Chromium refuses to start without --no-sandbox. */
  asRoot: boolean;
  /** Lets a test harness attach to the window (DevToolsActivePort in the profile). */
  remoteDebugging: boolean;
}

export function chromiumArgs(launch: BrowserLaunch): string[] {
  const args = [
    `--user-data-dir=${launch.profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    `--window-size=${Math.round(launch.width)},${Math.round(launch.height)}`,
  ];
  if (launch.x !== undefined && launch.y !== undefined) args.push(`--window-position=${Math.round(launch.x)},${Math.round(launch.y)}`);
  if (launch.asRoot) args.push('--no-sandbox');
  if (launch.headless) args.push('--headless=new');
  if (launch.headless && launch.screen) args.push(`--screen-info={0,0 ${Math.round(launch.screen.width)}x${Math.round(launch.screen.height)}}`);
  if (launch.remoteDebugging) args.push('--remote-debugging-port=0');
  args.push(`--app=${launch.url}`);
  return args;
}

/** A started browser: stopped with its whole process group. */
export interface BrowserProcess {
  readonly pid: number | undefined;
  onExit(listener: (code: number | null) => void): void;
  /** Asks the browser to end (it flushes its profile first). */
  stop(): void;
  /** Ends the browser and its helpers at once. */
  kill?(): void;
}

export type LaunchBrowser = (executablePath: string, args: string[]) => BrowserProcess;

/**
 * A watch over a browser's process group that outlives a killed main process:
 * a small shell reading its input from us. When the main process ends in
 * any way its end of the pipe closes, the read returns, and the shell kills
 * the browser's group. Ended on purpose, it goes without killing anything.
 */
export function watchGroup(pgid: number): ChildProcess | null {
  if (process.platform === 'win32' || !Number.isSafeInteger(pgid) || pgid <= 1) return null;
  try {
    const guard = spawn('/bin/sh', ['-c', 'read -r _; kill -s KILL -- "-$1" 2>/dev/null', 'poltrix-browser-guard', String(pgid)], {
      stdio: ['pipe', 'ignore', 'ignore'],
      detached: true,
    });
    guard.on('error', () => undefined);
    guard.stdin?.on('error', () => undefined);
    // Neither the pipe nor the child keeps our event loop alive.
    guard.unref();
    (guard.stdin as unknown as { unref?: () => void } | null)?.unref?.();
    return guard;
  } catch {
    return null;
  }
}

export const launchChromium: LaunchBrowser = (executablePath, args) => {
  const child: ChildProcess = spawn(executablePath, args, { stdio: 'ignore', detached: true });
  const guard = child.pid !== undefined ? watchGroup(child.pid) : null;
  let exited = false;
  const listeners: ((code: number | null) => void)[] = [];
  const releaseGuard = () => {
    if (guard && guard.exitCode === null && guard.signalCode === null) guard.kill('SIGTERM');
  };
  child.on('exit', (code) => {
    exited = true;
    releaseGuard();
    // Helpers (renderers, the crash handler) may outlive the browser itself.
    // They go now, while the group is still theirs: once its last member has
    // ended, the system may give the same group number to another program.
    sweepGroup();
    for (const l of listeners) l(code);
  });
  child.on('error', () => {
    if (exited) return;
    exited = true;
    releaseGuard();
    for (const l of listeners) l(null);
  });
  const signal = (sig: NodeJS.Signals) => {
    if (exited || child.pid === undefined) return;
    try {
      // The whole group: helpers (renderers, the crash handler) may outlive the browser itself.
      process.kill(-child.pid, sig);
    } catch {
      child.kill(sig);
    }
  };
  function sweepGroup(): void {
    if (child.pid === undefined) return;
    try {
      process.kill(-child.pid, 'SIGKILL');
    } catch {
      // nothing of it is left
    }
  }
  return {
    pid: child.pid,
    onExit: (l) => listeners.push(l),
    stop: () => signal('SIGTERM'),
    kill: () => {
      releaseGuard();
      signal('SIGKILL');
    },
  };
};
