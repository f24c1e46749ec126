import { afterEach, describe, expect, it, vi } from 'vitest';
import { findItem } from '../../../platform/shell/memory';
import type { MenuItem } from '../../../platform/shell/types';
import { appleScriptString, createAppMenuBuilder, type MenuDeps, type PrivilegedScripts } from './menu';
import { testCore } from '../windows/windows.testing';

function setup(options: Parameters<typeof testCore>[0] = {}, extra: Partial<MenuDeps> = {}) {
  const core = testCore(options);
  const calls: string[] = [];
  const spawned: [string, string[]][] = [];
  const menu = createAppMenuBuilder({
    core,
    appVersion: () => '1.2.0',
    openLogWindow: () => void calls.push('log'),
    openFirmwareWindow: () => void calls.push('firmware'),
    logDir: () => '/data/logs',
    uninstallSourceDirs: ['/res/build', '/app/build'],
    spawnDetached: (cmd, args) => void spawned.push([cmd, args]),
    ...extra,
  });
  return { core, menu, calls, spawned };
}

const labelsOf = (items: MenuItem[]) => items.map((i) => i.label ?? i.role ?? '---');
const submenu = (items: MenuItem[], label: string) => items.find((i) => i.label === label)?.submenu ?? [];

afterEach(() => vi.useRealTimers());

describe('application menu', () => {
  it('has File, Edit, View and Help outside macOS, with the app menu first on macOS', () => {
    expect(labelsOf(setup().menu.buildAppMenu())).toEqual(['File', 'Edit', 'View', 'Help']);
    const mac = setup({ platform: 'darwin' }).menu.buildAppMenu();
    expect(labelsOf(mac)).toEqual(['Poltrix', 'File', 'Edit', 'View', 'Help']);
    expect(labelsOf(mac[0]?.submenu ?? [])).toContain('Uninstall Poltrix');
    expect(submenu(mac, 'File')[0]?.role).toBe('close');
  });

  it.each([
    ['beta or mp', {}, false],
    ['ci or qa', { isCiBuild: true }, true],
    ['development', { isDev: true }, true],
  ])('in a %s build the View menu offers developer tools: %s', (_what, flags, offered) => {
    const view = submenu(setup(flags).menu.buildAppMenu(), 'View');
    expect(view.some((i) => i.role === 'toggleDevTools')).toBe(offered);
  });

  it('Help opens the log window, the firmware view, the log folder and the About box', async () => {
    const { core, menu, calls } = setup();
    core.state.mainWindow = core.shell.createWindow({ kind: 'main', width: 1, height: 1 });
    menu.createAppMenu();
    const items = core.shell.applicationMenu ?? [];
    for (const id of ['view-logs', 'upgrade-debug', 'open-log-location', 'about']) findItem(items, id)?.click?.({ checked: false });
    expect(calls).toEqual(['log', 'firmware']);
    expect(core.lines).toContain('[INFO] [MAIN] Opening log dir: /data/logs');
    await vi.waitFor(() => expect(core.shell.openedPaths).toEqual(['/data/logs']), { timeout: 10_000 });
    expect(core.shell.dialogs.messageBoxes).toEqual([{ type: 'info', title: 'About', message: 'Poltrix', detail: 'Version 1.2.0' }]);
  });
});

describe('macOS uninstall', () => {
  const sealedScripts = (): PrivilegedScripts => ({
    preparePrivilegedMacOSScript: async (name, dir) => `/sealed/${name}:${dir}`,
    buildPrivilegedScriptCommand: (p) => `verify "${p}" && bash '${p}'`,
  });

  it('without a script shows the warning box and never asks for a password', async () => {
    const { core, menu, spawned } = setup({ platform: 'darwin' }, { exists: () => false, privilegedScripts: sealedScripts });
    await menu.uninstall();
    expect(core.shell.dialogs.messageBoxes).toMatchObject([{ type: 'warning', title: 'Uninstall', message: 'Uninstall script not found.' }]);
    expect(spawned).toEqual([]);
  });

  it('a failing seal counts as no script', async () => {
    const scripts = () => ({ ...sealedScripts(), preparePrivilegedMacOSScript: async () => Promise.reject(new Error('digest mismatch')) });
    const { core, menu, spawned } = setup({ platform: 'darwin' }, { exists: () => true, privilegedScripts: scripts });
    await menu.uninstall();
    expect(core.lines).toContain('[WARN] [MAIN] Uninstall script prepare failed: digest mismatch');
    expect(core.shell.dialogs.messageBoxes[0]?.message).toBe('Uninstall script not found.');
    expect(spawned).toEqual([]);
  });

  it('a dialog that fails ends the menu click with an error line, not a stray rejection', async () => {
    const { core, menu, spawned } = setup({ platform: 'darwin' }, { exists: () => true, privilegedScripts: sealedScripts });
    vi.spyOn(core.shell.dialogs, 'showMessageBox').mockRejectedValue(new Error('no window server'));
    findItem(menu.buildAppMenu(), 'uninstall')?.click?.({ checked: false });
    await vi.waitFor(() => expect(core.lines).toContain('[ERROR] [MAIN] Uninstall failed: no window server'));
    expect(spawned).toEqual([]);
  });

  it('asks first, Cancel being the default, and on Uninstall runs the sealed copy as administrator and quits 2000 ms later', async () => {
    vi.useFakeTimers();
    const { core, menu, spawned } = setup({ platform: 'darwin' }, { exists: (f) => f === '/app/build/uninstall.sh', privilegedScripts: sealedScripts });
    await menu.uninstall();
    expect(core.shell.dialogs.messageBoxes[0]).toMatchObject({ message: 'Uninstall Poltrix?', buttons: ['Cancel', 'Uninstall'], defaultId: 0, cancelId: 0 });
    expect(spawned).toEqual([]);

    core.shell.dialogs.answer = () => 1;
    const quit = vi.spyOn(core.shell.app, 'quit').mockImplementation(() => undefined);
    await menu.uninstall();
    expect(spawned).toEqual([
      ['osascript', ['-e', `do shell script "verify \\"/sealed/uninstall.sh:/app/build\\" && bash '/sealed/uninstall.sh:/app/build'" with administrator privileges`]],
    ]);
    vi.advanceTimersByTime(1999);
    expect(quit).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(quit).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['plain', '"plain"'],
    ['a "quote" and \\ back', '"a \\"quote\\" and \\\\ back"'],
    ['line\nbreak\ttab', '"line\\nbreak\\ttab"'],
  ])('AppleScript literal of %j', (text, literal) => {
    expect(appleScriptString(text)).toBe(literal);
  });
});
