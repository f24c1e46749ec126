import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MemoryWindow } from '../../../platform/shell/memory';
import type { IpcSender } from '../../../platform/shell/types';
import { registerWindowControls, type WindowControlDeps } from './window-controls';
import { testCore } from './windows.testing';

function setup(options: Parameters<typeof testCore>[0] = {}, extra: Partial<WindowControlDeps> = {}) {
  const core = testCore(options);
  const calls: string[] = [];
  const controls = registerWindowControls(core.shell.ipc, {
    core,
    appVersion: () => '1.2.0',
    openLogWindow: () => void calls.push('log'),
    openFirmwareWindow: () => void calls.push('firmware'),
    logDir: () => '/data/logs',
    ...extra,
  });
  const main = core.shell.createWindow({ kind: 'main', width: 1280, height: 832, x: 100, y: 50 });
  core.state.mainWindow = main;
  const sender = (w: MemoryWindow): IpcSender => ({ windowId: w.id, url: `${core.shell.protocol.origin}/index.html`, isTopFrame: true });
  const invoke = (channel: string, ...args: unknown[]) => core.shell.ipc.invoke(channel, sender(main), ...args);
  return { core, controls, calls, main, sender, invoke };
}

describe('maximise toggle', () => {
  it('fills the primary work area and comes back to the first bounds; a standard size in between forgets them', async () => {
    const { core, main, invoke } = setup({ workAreaHeight: 1040 });
    expect(await invoke('window-is-maximized')).toBe(false);
    await invoke('toggleMaximize');
    expect(main.getBounds()).toEqual({ x: 0, y: 0, width: 1920, height: 1040 });
    expect(await invoke('window-is-maximized')).toBe(true);
    expect(main.isMaximized()).toBe(false);
    await invoke('toggleMaximize');
    expect(main.getBounds()).toEqual({ x: 100, y: 50, width: 1280, height: 832 });

    await invoke('toggleMaximize');
    await invoke('set-main-window-size');
    expect(await invoke('window-is-maximized')).toBe(false);
    expect(main.getBounds()).toMatchObject({ width: 1280, height: 832, x: 320, y: 104 });
    expect([main.minimumSize, main.maximumSize]).toEqual([
      [1120, 652],
      [1400, 900],
    ]);
    await invoke('toggleMaximize');
    expect(main.getBounds()).toEqual(core.shell.screen.getPrimaryDisplay().workArea);
  });

  it('comes back onto a display when the one it was on went away while the work area was filled', async () => {
    const { core, main, invoke } = setup();
    const primary = core.shell.screen.getPrimaryDisplay();
    const second = { id: 2, bounds: { x: 1920, y: 0, width: 1920, height: 1080 }, workArea: { x: 1920, y: 0, width: 1920, height: 1040 }, scaleFactor: 1 };
    core.shell.screen.displays = [primary, second];
    main.setBounds({ x: 2200, y: 100, width: 1280, height: 832 });
    await invoke('toggleMaximize');
    core.shell.screen.displays = [primary];
    await invoke('toggleMaximize');
    const b = main.getBounds();
    expect({ width: b.width, height: b.height }).toEqual({ width: 1280, height: 832 });
    expect(b.x >= 0 && b.x + b.width <= 1920 && b.y >= 0 && b.y + b.height <= 1040).toBe(true);
    expect(await invoke('window-is-maximized')).toBe(false);
  });

  it('sets 1280 x 860 on macOS', async () => {
    const { main, invoke } = setup({ platform: 'darwin' });
    await invoke('set-main-window-size');
    expect(main.getBounds()).toMatchObject({ width: 1280, height: 860 });
  });
});

describe('window requests', () => {
  it('minimises the main window, and fails without one; the other requests do nothing without it', async () => {
    const { core, main, invoke } = setup();
    await invoke('window-minimize');
    expect(main.isMinimized()).toBe(true);
    core.state.mainWindow = null;
    await expect(invoke('window-minimize')).rejects.toThrow();
    for (const channel of ['toggleMaximize', 'window-close', 'set-main-window-size', 'app-reload', 'show-about', 'toggleFromFloat', 'set-title-bar-theme']) {
      await expect(invoke(channel), channel).resolves.toBeUndefined();
    }
    expect(core.shell.dialogs.messageBoxes).toEqual([]);
  });

  it('window-close hides the main window through its own close rule; app-quit runs the full quit', async () => {
    const { core, main, invoke } = setup();
    main.on('close', (e) => {
      e.preventDefault();
      main.hide();
    });
    await invoke('window-close');
    expect([main.isDestroyed(), main.isVisible()]).toEqual([false, false]);
    await invoke('app-quit');
    expect(core.quitCompletely).toHaveBeenCalledTimes(1);
  });

  it('from the log window, whose page draws the same buttons, minimise and close act on the log window and leave the main window', async () => {
    const { core, main, sender } = setup();
    const log = core.shell.createWindow({ kind: 'log', width: 800, height: 600 });
    core.state.logWindow = log;
    await core.shell.ipc.invoke('window-minimize', sender(log));
    expect([log.isMinimized(), main.isMinimized()]).toEqual([true, false]);
    await core.shell.ipc.invoke('window-close', sender(log));
    expect([log.isDestroyed(), main.isDestroyed(), main.isVisible()]).toEqual([true, false, true]);
  });

  it('toggleFromFloat hides a visible float window and brings the main window forward', async () => {
    const { core, main, invoke } = setup();
    const float = core.shell.createWindow({ kind: 'float', width: 452, height: 550 });
    core.state.floatWindow = float;
    main.minimize();
    await invoke('toggleFromFloat');
    expect(float.isVisible()).toBe(false);
    expect([main.isMinimized(), main.isVisible(), main.isFocused()]).toEqual([false, true, true]);
    await invoke('resize-float-window', 300.4, 200.6);
    expect(float.getBounds()).toMatchObject({ width: 300, height: 201 });
    // never beyond the display it is on, never below one pixel
    await invoke('resize-float-window', 1e308, -5);
    expect(float.getBounds()).toMatchObject({ width: 1920, height: 1 });
  });

  it('shows the About box without waiting for it, and answers the log folder', async () => {
    const { core, invoke } = setup();
    core.shell.dialogs.showMessageBox = vi.fn(() => new Promise<{ response: number }>(() => undefined));
    await expect(invoke('show-about')).resolves.toBeUndefined();
    expect(core.shell.dialogs.showMessageBox).toHaveBeenCalledWith(core.state.mainWindow, {
      type: 'info',
      title: 'About',
      message: 'Poltrix',
      detail: 'Version 1.2.0\nPoltrix',
    });
    expect(await invoke('open-log-dir')).toEqual({ success: true, path: '/data/logs' });
  });

  it.each([
    ['darwin', ['x-apple.systempreferences:com.apple.LoginItems-Settings.extension']],
    ['win32', []],
  ])('open-login-items-settings on %s answers true and opens %j', async (platform, opened) => {
    const { core, invoke } = setup({ platform });
    expect(await invoke('open-login-items-settings')).toBe(true);
    expect(core.shell.externalUrls).toEqual(opened);
  });

  it.each([
    ['mp', {}, 0],
    ['ci', { isCiBuild: true }, 1],
  ])('toggle-devtools in an %s build toggles %i times', async (_what, flags, toggles) => {
    const { main, invoke } = setup(flags);
    const toggle = vi.fn();
    Object.assign(main, { toggleDevTools: toggle });
    await invoke('toggle-devtools');
    expect(toggle).toHaveBeenCalledTimes(toggles);
  });

  it('set-title-bar-theme gives the same white overlay for either theme, on Windows only, and drops its error', async () => {
    const { main, invoke } = setup();
    const overlay = vi.fn();
    Object.assign(main, { setTitleBarOverlay: overlay });
    await invoke('set-title-bar-theme', true);
    await invoke('set-title-bar-theme', false);
    expect(overlay.mock.calls).toEqual([[{ color: '#ffffff', symbolColor: '#000000' }], [{ color: '#ffffff', symbolColor: '#000000' }]]);
    overlay.mockImplementation(() => {
      throw new Error('no overlay');
    });
    await expect(invoke('set-title-bar-theme', true)).resolves.toBeUndefined();
  });
});

describe('window drag', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('follows the cursor every 16 ms with the starting size, until the page reports the release', () => {
    const { core, main, sender, controls } = setup();
    core.shell.screen.cursor = { x: 500, y: 500 };
    core.shell.ipc.emit('window-drag-start', sender(main));
    main.setBounds({ width: 1300, height: 840 });
    core.shell.screen.cursor = { x: 520.4, y: 470.6 };
    vi.advanceTimersByTime(16);
    expect(main.getBounds()).toEqual({ x: 120, y: 21, width: 1280, height: 832 });
    // A second start during the drag changes nothing; the end from any window stops it.
    const other = core.shell.createWindow({ kind: 'log', width: 800, height: 600 });
    core.shell.ipc.emit('window-drag-start', sender(other));
    core.shell.ipc.emit('window-drag-end', sender(other));
    core.shell.screen.cursor = { x: 900, y: 900 };
    vi.advanceTimersByTime(160);
    expect(main.getBounds()).toMatchObject({ x: 120, y: 21 });
    expect(other.getBounds()).toMatchObject({ x: 0, y: 0 });
    expect(vi.getTimerCount()).toBe(0);
    expect(controls.savedBounds()).toBeNull();
  });

  it('moves nothing for a maximised window, and a drag end without a start is harmless', () => {
    const { core, main, sender } = setup();
    core.shell.ipc.emit('window-drag-end', sender(main));
    main.maximize();
    core.shell.ipc.emit('window-drag-start', sender(main));
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stops at the next tick once the window is hidden', () => {
    const { core, sender } = setup();
    const float = core.shell.createWindow({ kind: 'float', width: 452, height: 550 });
    core.shell.ipc.emit('window-drag-start', sender(float));
    float.hide();
    core.shell.screen.cursor = { x: 50, y: 50 };
    vi.advanceTimersByTime(16);
    expect(vi.getTimerCount()).toBe(0);
    expect(float.getBounds()).toMatchObject({ x: 0, y: 0 });
  });
});
