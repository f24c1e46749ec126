import Parser from 'tree-sitter';
import { describe, expect, it, vi } from 'vitest';
import type { ProgramSpec, RunOutcome } from '../../battery/exec';
import {
  AUTOSTART_TASK_NAME,
  REGISTER_TASK_SCRIPT,
  TASK_STATE_COMMAND,
  UNREGISTER_COMMAND,
  createAutoStart,
  registerAutoStartRequests,
  shellLoginItem,
  type AutoStartDeps,
  type AutoStartState,
  type LoginItem,
} from './auto-start';
import { createMemoryShell, type MemoryWindow } from '../../../platform/shell/memory';
import { RequestRegistry } from '../../bridge/registry';
import { testLogger, testSettings } from '../windows/windows.testing';

const ok = (stdout = ''): RunOutcome => ({ ok: true, stdout, stderr: '' });
const failed = (code: number, stdout = ''): RunOutcome => ({ ok: false, kind: 'exit', error: `exit code ${code}`, code, stdout, stderr: '' });
const notStarted = (): RunOutcome => ({ ok: false, kind: 'spawn', error: 'spawn powershell.exe ENOENT', code: null, stdout: '', stderr: '' });

interface Call {
  program: string;
  args: string[];
  env?: NodeJS.ProcessEnv;
}

/**
 * The system side on Windows: a task store behind stand-ins for PowerShell,
 * schtasks and reg. The encoded task script is decoded and must read its
 * values from the environment.
 */
function windowsSystem() {
  const system = {
    task: null as null | { exe: string; state: string },
    calls: [] as Call[],
    powershellMissing: false,
    registerAnswer: null as RunOutcome | null,
    /** The task may not be removed from here (one registered elevated, asked unelevated). */
    removalDenied: false,
  };
  const run = vi.fn(async (program: ProgramSpec, args: string[], _timeout: number, env?: NodeJS.ProcessEnv): Promise<RunOutcome> => {
    system.calls.push({ program: program.path, args, env });
    if (program.path === 'reg') return failed(1);
    if (program.path === 'schtasks') {
      if (args[0] === '/delete') {
        if (!system.task) return failed(1, 'ERROR: The system cannot find the file specified.');
        if (system.removalDenied) return { ok: false, kind: 'exit', error: 'Command failed (exit code 1): ERROR: Access is denied.', code: 1, stdout: '', stderr: 'ERROR: Access is denied.\r\n' };
        system.task = null;
        return ok('SUCCESS');
      }
      if (!system.task) return failed(1);
      return ok(`\r\nFolder: \\\r\nTaskName:      \\${AUTOSTART_TASK_NAME}\r\nStatus:        ${system.task.state}\r\n`);
    }
    if (system.powershellMissing) return notStarted();
    const at = args.indexOf('-EncodedCommand');
    if (at >= 0) {
      const script = Buffer.from(args[at + 1]!, 'base64').toString('utf16le');
      if (script !== REGISTER_TASK_SCRIPT) return failed(1, 'unexpected script');
      if (system.registerAnswer) return system.registerAnswer;
      system.task = { exe: String(env?.POLTRIX_AUTOSTART_EXE), state: 'Ready' };
      return ok('\uFEFFSUCCESS\r\n');
    }
    const command = args[args.indexOf('-Command') + 1];
    if (command === TASK_STATE_COMMAND) return ok(system.task ? `${system.task.state}\r\n${system.task.exe}\r\n` : 'NOT_FOUND\r\n');
    if (command === UNREGISTER_COMMAND) {
      // Its errors are silenced: a refusal leaves the task and says nothing.
      if (!system.removalDenied) system.task = null;
      return ok();
    }
    return failed(1);
  });
  return { system, run };
}

const EXE = "C:\\Users\\o'brien\\Apps\\Pol‘trix\\Poltrix.exe";

function setup(over: Partial<AutoStartDeps> & { isDev?: boolean; values?: Map<string, unknown> } = {}) {
  const lines: string[] = [];
  const values = over.values ?? new Map<string, unknown>();
  const state: AutoStartState = {
    cachedAutoStartEnabled: false,
    autoLauncher: null,
    settings: testSettings(values),
    logger: testLogger(lines),
    isDev: over.isDev ?? false,
  };
  const pushes: unknown[] = [];
  const trayUpdates = vi.fn();
  const { system, run } = windowsSystem();
  const autoStart = createAutoStart({
    state,
    platform: 'win32',
    appName: () => 'Poltrix',
    execPath: EXE,
    run,
    updateTrayMenu: trayUpdates,
    broadcastToWindows: (channel, payload) => pushes.push([channel, payload]),
    ...over,
  });
  return { autoStart, state, lines, pushes, trayUpdates, system, run, values };
}

describe('start at login on Windows', () => {
  it('registers the task with the executable passed through the environment, pushes the new state and rebuilds the tray', async () => {
    const { autoStart, state, system, pushes, trayUpdates, lines } = setup();
    await autoStart.applyAutoStart(true);
    expect(system.task).toEqual({ exe: "C:\\Users\\o'brien\\Apps\\Pol‘trix\\Poltrix.exe", state: 'Ready' });
    const register = system.calls.find((c) => c.args.includes('-EncodedCommand'))!;
    expect(register.args.slice(0, 5)).toEqual(['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand']);
    expect(register.env?.POLTRIX_AUTOSTART_TASK).toBe(AUTOSTART_TASK_NAME);
    // The legacy Run value goes first; its absence is no failure.
    expect(system.calls[0]).toMatchObject({ program: 'reg', args: ['delete', 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run', '/v', 'Poltrix', '/f'] });
    expect(state.cachedAutoStartEnabled).toBe(true);
    expect(pushes).toEqual([['auto-start-changed', true]]);
    expect(trayUpdates).toHaveBeenCalledTimes(1);
    expect(lines).toContain('[INFO] [MAIN] ScheduledTask result: exit=0, msg=SUCCESS');
    expect(lines.some((l) => l.includes('ERROR'))).toBe(false);
  });

  it('ships a task script that parses and defines the task as required', async () => {
    const { default: PowerShell } = (await import('tree-sitter-powershell')) as { default: Parser.Language };
    const parser = new Parser();
    parser.setLanguage(PowerShell);
    expect(parser.parse(REGISTER_TASK_SCRIPT).rootNode.hasError).toBe(false);
    for (const part of ['-AtLogOn -User $userName', '-RunLevel Highest', '-LogonType Interactive', '-AllowStartIfOnBatteries', '-DontStopIfGoingOnBatteries', '-MultipleInstances IgnoreNew', '-Force']) {
      expect(REGISTER_TASK_SCRIPT).toContain(part);
    }
    // The task's process is the app itself: any time limit would have the system stop the app that long after logon.
    expect(REGISTER_TASK_SCRIPT).toContain('-ExecutionTimeLimit ([TimeSpan]::Zero)');
    expect(REGISTER_TASK_SCRIPT).not.toContain('Poltrix');
  });

  it.each<[string, RunOutcome, string]>([
    ['an error line', failed(1, 'ERROR: UnauthorizedAccessException: Access is denied.'), 'Scheduled task creation failed: ERROR: UnauthorizedAccessException: Access is denied.'],
    ['a time-out', { ok: false, kind: 'timeout', error: 'Command timed out after 30000 ms', code: null, stdout: '', stderr: '' }, 'Scheduled task creation failed: exit code Command timed out after 30000 ms'],
    ['an exit code without text', failed(3), 'Scheduled task creation failed: exit code 3'],
    ['exit 0 without SUCCESS', ok('something else'), 'Scheduled task creation failed: something else'],
  ])('counts %s as a failed switch: the state stays off and the error is logged', async (_what, answer, error) => {
    const { autoStart, state, system, pushes, lines } = setup();
    system.registerAnswer = answer;
    await expect(autoStart.applyAutoStart(true)).resolves.toBeUndefined();
    expect(state.cachedAutoStartEnabled).toBe(false);
    expect(pushes).toEqual([['auto-start-changed', false]]);
    expect(lines).toContain(`[ERROR] [MAIN] Auto-start failed: ${error}`);
  });

  it('switches off through schtasks, and through the silenced fallback when the task is already gone', async () => {
    const { autoStart, state, system, lines } = setup();
    system.task = { exe: 'x', state: 'Ready' };
    await autoStart.applyAutoStart(false);
    expect(system.task).toBeNull();
    expect(system.calls.some((c) => c.args.includes(UNREGISTER_COMMAND))).toBe(false);

    await autoStart.applyAutoStart(false);
    expect(system.calls.filter((c) => c.args.includes(UNREGISTER_COMMAND))).toHaveLength(1);
    expect(state.cachedAutoStartEnabled).toBe(false);
    expect(lines.filter((l) => l.includes('[ERROR]'))).toEqual([]);
    expect(lines.filter((l) => l.endsWith('Auto-start disabled via Task Scheduler'))).toHaveLength(2);
  });

  it('counts a task that neither schtasks nor the fallback could remove as a failed switch: the state stays on', async () => {
    const { autoStart, state, system, pushes, lines } = setup();
    system.task = { exe: EXE, state: 'Ready' };
    state.cachedAutoStartEnabled = true;
    system.removalDenied = true;
    await autoStart.applyAutoStart(false);
    expect(system.task).not.toBeNull();
    expect(state.cachedAutoStartEnabled).toBe(true);
    expect(pushes).toEqual([['auto-start-changed', true]]);
    expect(lines).toContain('[ERROR] [MAIN] Auto-start failed: Scheduled task removal failed: Command failed (exit code 1): ERROR: Access is denied.');
    expect(lines.some((l) => l.endsWith('Auto-start disabled via Task Scheduler'))).toBe(false);
    // The legacy Run value goes all the same.
    expect(system.calls.filter((c) => c.program === 'reg')).toHaveLength(1);
  });

  it('runs quick switches one after the other, so the last one is in force', async () => {
    const { autoStart, system, state } = setup();
    await Promise.all([autoStart.applyAutoStart(true), autoStart.applyAutoStart(false), autoStart.applyAutoStart(true)]);
    expect(system.task?.state).toBe('Ready');
    expect(state.cachedAutoStartEnabled).toBe(true);
  });

  it.each([
    ['Ready', true],
    ['Disabled', false],
    ['Running', false],
    [null, false],
  ])('a forced status query reads the task state %s as enabled=%s; an unforced one starts no process', async (taskState, enabled) => {
    const { autoStart, system, lines } = setup();
    system.task = taskState === null ? null : { exe: EXE, state: taskState };
    await expect(autoStart.getAutoStartStatus(true)).resolves.toEqual({ enabled, status: enabled ? 'enabled' : 'not-registered', requiresApproval: false });
    expect(lines).toContain(`[INFO] [MAIN] Auto-start status check: enabled=${enabled}`);
    const before = system.calls.length;
    await expect(autoStart.getAutoStartStatus()).resolves.toMatchObject({ enabled: false });
    expect(system.calls).toHaveLength(before);
  });

  it.each([
    ['another copy of the app', false, 'C:\\Program Files\\Poltrix\\Poltrix.exe'],
    ['no program at all', false, ''],
    ['this executable, quoted and in other letter case', true, `"${EXE.toUpperCase()}"`],
  ])('a ready task that runs %s counts as enabled=%s, and switching on points it at this executable', async (_what, enabled, exe) => {
    const { autoStart, system } = setup();
    system.task = { exe, state: 'Ready' };
    await expect(autoStart.getAutoStartStatus(true)).resolves.toMatchObject({ enabled });
    await autoStart.applyAutoStart(true);
    expect(system.task).toEqual({ exe: EXE, state: 'Ready' });
    await expect(autoStart.getAutoStartStatus(true)).resolves.toMatchObject({ enabled: true });
  });

  it('ships a status command that parses', async () => {
    const { default: PowerShell } = (await import('tree-sitter-powershell')) as { default: Parser.Language };
    const parser = new Parser();
    parser.setLanguage(PowerShell);
    expect(parser.parse(TASK_STATE_COMMAND).rootNode.hasError).toBe(false);
  });

  it('asks schtasks when PowerShell cannot be started, and answers "error" when the query itself fails', async () => {
    const { autoStart, system, run } = setup();
    system.task = { exe: 'x', state: 'Ready' };
    system.powershellMissing = true;
    await expect(autoStart.getAutoStartStatus(true)).resolves.toMatchObject({ enabled: true, status: 'enabled' });
    expect(system.calls.at(-1)).toMatchObject({ program: 'schtasks', args: ['/query', '/tn', AUTOSTART_TASK_NAME, '/fo', 'LIST'] });

    run.mockResolvedValueOnce({ ok: false, kind: 'timeout', error: 'Command timed out after 10000 ms', code: null, stdout: '', stderr: '' });
    await expect(autoStart.getAutoStartStatus(true)).resolves.toEqual({ enabled: false, status: 'error', requiresApproval: false });
  });
});

describe('start at login in development mode and on macOS', () => {
  it('development mode only changes the cached state, the tray and the push; the status answers the setting', async () => {
    const values = new Map<string, unknown>([['autoStart', true]]);
    const { autoStart, state, system, pushes, lines } = setup({ isDev: true, values });
    await autoStart.applyAutoStart(true);
    expect(system.calls).toEqual([]);
    expect(state.cachedAutoStartEnabled).toBe(true);
    expect(pushes).toEqual([['auto-start-changed', true]]);
    expect(lines).toContain('[INFO] [MAIN] Auto-start setup is skipped in development mode');
    await expect(autoStart.getAutoStartStatus(true)).resolves.toEqual({ enabled: true, status: 'not-registered', requiresApproval: false });
  });

  it('uses one hidden login item for the app bundle and answers what the system says, whatever the setting', async () => {
    let enabled = false;
    const item: LoginItem = {
      enable: vi.fn(async () => void (enabled = true)),
      disable: vi.fn(async () => void (enabled = false)),
      isEnabled: async () => enabled,
    };
    const createLoginItem = vi.fn(() => item);
    const values = new Map<string, unknown>([['autoStart', false]]);
    const { autoStart, state } = setup({ platform: 'darwin', execPath: '/Applications/Poltrix.app/Contents/MacOS/Poltrix', createLoginItem, values });
    await autoStart.applyAutoStart(true);
    await expect(autoStart.getAutoStartStatus()).resolves.toEqual({ enabled: true, status: 'enabled', requiresApproval: false });
    expect(createLoginItem).toHaveBeenCalledTimes(1);
    expect(createLoginItem).toHaveBeenCalledWith({ name: 'Poltrix', path: '/Applications/Poltrix.app', hidden: true });
    expect(state.cachedAutoStartEnabled).toBe(true);

    vi.mocked(item.disable).mockRejectedValueOnce(new Error('not permitted'));
    await autoStart.applyAutoStart(false);
    expect(state.cachedAutoStartEnabled).toBe(true);
  });
});

describe('start at login through the shell\'s login item', () => {
  it('registers a hidden login item, and counts a change the system silently refused as failed', async () => {
    const shell = createMemoryShell({ platform: 'darwin', exit: () => undefined });
    const { autoStart, state, lines, pushes } = setup({ platform: 'darwin', createLoginItem: shellLoginItem(shell.app) });
    await autoStart.applyAutoStart(true);
    expect(shell.app.loginItem).toMatchObject({ openAtLogin: true, openAsHidden: true });
    expect(state.cachedAutoStartEnabled).toBe(true);

    shell.app.loginItemRefused = true;
    await autoStart.applyAutoStart(false);
    expect(shell.app.loginItem.openAtLogin).toBe(true);
    expect(state.cachedAutoStartEnabled).toBe(true);
    expect(pushes.at(-1)).toEqual(['auto-start-changed', true]);

    shell.app.loginItemRefused = false;
    await autoStart.applyAutoStart(false);
    shell.app.loginItemRefused = true;
    await autoStart.applyAutoStart(true);
    expect(state.cachedAutoStartEnabled).toBe(false);
    expect(lines.filter((l) => l.startsWith('[ERROR] [MAIN] Auto-start failed: '))).toHaveLength(2);
    await expect(autoStart.getAutoStartStatus()).resolves.toMatchObject({ enabled: false, status: 'not-registered' });
  });
});

describe('the start-at-login status request', () => {
  it('answers the cached status with the saved wish and the system name, and steps aside when the bridge has its own', async () => {
    const values = new Map<string, unknown>([['autoStart', true]]);
    const { autoStart, system } = setup({ values });
    const shell = createMemoryShell({ platform: 'win32', userData: '/nonexistent-user-data' });
    const logger = testLogger([]);
    const ipc = new RequestRegistry({ shell, logger }).asShellIpc();
    const context = { platform: 'win32', settings: () => testSettings(values) };
    registerAutoStartRequests(ipc, autoStart, context);
    expect(() => registerAutoStartRequests(ipc, autoStart, context)).not.toThrow();
    const main = shell.createWindow({ kind: 'main', width: 1, height: 1 }) as MemoryWindow;
    await main.loadURL(`${shell.protocol.origin}/index.html`);
    await expect(shell.ipc.invoke('get-auto-start-status', { windowId: main.id, url: main.getURL(), isTopFrame: true })).resolves.toEqual({
      enabled: false,
      status: 'not-registered',
      requiresApproval: false,
      saved: true,
      platform: 'win32',
    });
    expect(system.calls).toEqual([]);
  });
});
