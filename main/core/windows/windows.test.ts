import { describe, expect, it } from 'vitest';
import type { MemoryWindow } from '../../../platform/shell/memory';
import type { KeyInput, ShellWindow } from '../../../platform/shell/types';
import { createWindows, mainWindowSize, pageAddress, type WindowDeps } from './windows';
import { testCore, type TestCore } from './windows.testing';

function setup(options: Parameters<typeof testCore>[0] = {}, extra: Partial<WindowDeps> = {}) {
  const core = testCore(options);
  const windows = createWindows({ core, appRoot: '/app', resourcesRoot: '/app/res', exists: () => false, ...extra });
  return { core, windows };
}

const mainOf = (core: TestCore) => core.state.mainWindow as MemoryWindow;
const nextTurn = () => new Promise((r) => setImmediate(r));

describe('main window', () => {
  it.each([
    [1080, 832],
    [800, 730],
    [700, 630],
    [400, 600],
  ])('a work area %i high asks for 1280 x %i, inside the size limits', (workArea, height) => {
    expect(mainWindowSize(workArea)).toEqual({ width: 1280, height });
    const { core, windows } = setup({ workAreaHeight: workArea });
    windows.createWindow();
    expect(mainOf(core).options).toMatchObject({ width: 1280, height, minWidth: 1120, minHeight: 652, maxWidth: 1400, maxHeight: 900 });
  });

  it('loads the main page, is frameless and not maximisable on Windows, and shows once its page is ready', () => {
    const { core, windows } = setup();
    windows.createWindow();
    const win = mainOf(core);
    expect(win.getURL()).toBe(`${core.shell.protocol.origin}/index.html`);
    expect(win.options).toMatchObject({ frame: false, maximizable: false, show: false, backgroundColor: '#00000000', transparent: false });
    expect(win.isVisible()).toBe(true);
  });

  it.each([
    ['--hidden on Windows', 'win32', ['--hidden'], false, false],
    ['--hidden on Linux', 'linux', ['--hidden'], false, false],
    ['a macOS login-item start', 'darwin', [], true, false],
    ['a plain Windows start (the scheduled task)', 'win32', [], true, true],
  ])('%s', (_what, platform, argv, openedAtLogin, shown) => {
    const { core, windows } = setup({ platform, argv });
    core.shell.app.loginItem = { openAtLogin: true, wasOpenedAtLogin: openedAtLogin };
    windows.createWindow();
    expect(mainOf(core).isVisible()).toBe(shown);
    expect(core.lines.includes('[INFO] [MAIN] Window kept hidden for auto-start')).toBe(!shown);
  });

  it.each([
    ['a hidden login-item start', { wasOpenedAsHidden: true }, false],
    ['a start by hand while start at login (opened hidden) is on', { wasOpenedAsHidden: false }, true],
  ])('macOS: %s', (_what, launch, shown) => {
    const { core, windows } = setup({ platform: 'darwin' });
    // What the login item is set to do says nothing about how this launch came.
    core.shell.app.loginItem = { openAtLogin: true, openAsHidden: true, wasOpenedAtLogin: false, ...launch };
    windows.createWindow();
    expect(mainOf(core).isVisible()).toBe(shown);
  });

  it.each([
    ['--hidden', 'win32', ['--hidden'], false],
    ['a macOS login-item start', 'darwin', [], true],
  ])('the launch rule (%s) hides only the first window of the start-up', (_what, platform, argv, openedAtLogin) => {
    // a main window made after the welcome flow of this run
    const afterWelcome = setup({ platform, argv, finished: false });
    afterWelcome.core.shell.app.loginItem = { openAtLogin: true, wasOpenedAtLogin: openedAtLogin };
    afterWelcome.core.state.welcomeCompleted = true;
    afterWelcome.windows.createWindow();
    expect(mainOf(afterWelcome.core).isVisible()).toBe(true);
    // a main window made again because the user asked for it
    const { core, windows } = setup({ platform, argv });
    core.shell.app.loginItem = { openAtLogin: true, wasOpenedAtLogin: openedAtLogin };
    windows.createWindow();
    expect(mainOf(core).isVisible()).toBe(false);
    mainOf(core).destroy();
    windows.showWindow();
    expect(mainOf(core).isVisible()).toBe(true);
  });

  it('closing hides it to the tray, twice over; only a quit destroys it', () => {
    const { core, windows } = setup({ platform: 'darwin' });
    windows.createWindow();
    const win = mainOf(core);
    win.close();
    win.close();
    expect([win.isDestroyed(), win.isVisible(), core.shell.app.dockVisible]).toEqual([false, false, false]);
    expect(core.lines.filter((l) => l.endsWith('Window hidden to tray'))).toHaveLength(2);
    core.state.isQuiting = true;
    win.close();
    expect(win.isDestroyed()).toBe(true);
    expect(core.state.mainWindow).toBeNull();
  });

  it('is made once', () => {
    const { core, windows } = setup();
    windows.createWindow();
    windows.createWindow();
    expect(core.shell.windowsOf('main')).toHaveLength(1);
    expect(core.lines).toContain('[INFO] [MAIN] Main window already exists, skip creation');
  });

  it('pushes window-restored only when restored from the minimised state', () => {
    const { core, windows } = setup();
    windows.createWindow();
    const win = mainOf(core);
    win.minimize();
    win.restore();
    win.restore();
    expect(win.sentOn('window-restored')).toEqual([[]]);
  });
});

describe('welcome window', () => {
  it('is fixed at 800 x 600, frameless, titled Poltrix, and shows when its page is ready', () => {
    const { core, windows } = setup({ finished: false, platform: 'darwin' });
    windows.createWelcomeWindow();
    const win = core.state.welcomeWindow as MemoryWindow;
    expect(win.options).toMatchObject({ width: 800, height: 600, resizable: false, maximizable: false, frame: false, title: 'Poltrix', windowButtonsHidden: true });
    expect(win.getURL()).toBe(`${core.shell.protocol.origin}/welcome.html`);
    expect(win.isVisible()).toBe(true);
  });

  it('closing it before the first run is completed quits the app on the next turn', async () => {
    const { core, windows } = setup({ finished: false });
    windows.createWelcomeWindow();
    const win = core.state.welcomeWindow as MemoryWindow;
    win.close();
    expect(core.quitCompletely).not.toHaveBeenCalled();
    expect(win.isDestroyed()).toBe(false);
    await nextTurn();
    expect(core.quitCompletely).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['after completion', { welcomeCompleted: true }],
    ['while quitting', { isQuiting: true }],
  ])('closing it %s destroys it without quitting', async (_what, flags) => {
    const { core, windows } = setup({ finished: false });
    windows.createWelcomeWindow();
    const win = core.state.welcomeWindow as MemoryWindow;
    Object.assign(core.state, flags);
    win.close();
    await nextTurn();
    expect(win.isDestroyed()).toBe(true);
    expect(core.state.welcomeWindow).toBeNull();
    expect(core.quitCompletely).not.toHaveBeenCalled();
  });
});

describe('log window', () => {
  it('is made on demand with a system frame, brought forward when it exists, and forgotten when closed', () => {
    const { core, windows } = setup();
    windows.openLogWindow();
    const win = core.state.logWindow as MemoryWindow;
    expect(win.options).toMatchObject({ width: 800, height: 600, frame: true, title: 'Logs - Poltrix', autoHideMenuBar: true });
    expect(win.getURL()).toBe(`${core.shell.protocol.origin}/index.html#/logs`);
    expect(win.isVisible()).toBe(true);
    win.minimize();
    windows.openLogWindow();
    expect(core.shell.windowsOf('log')).toHaveLength(1);
    expect([win.isMinimized(), win.isVisible(), win.isFocused()]).toEqual([false, true, true]);
    win.close();
    expect(core.state.logWindow).toBeNull();
    windows.openLogWindow();
    expect(core.state.logWindow).not.toBe(win);
  });
});

describe('page addresses', () => {
  it.each([
    ['main', 'https://o/index.html', 'http://localhost:5173/'],
    ['welcome', 'https://o/welcome.html', 'http://localhost:5173/welcome.html'],
    ['log', 'https://o/index.html#/logs', 'http://localhost:5173/#/logs'],
    ['float', 'https://o/index.html#/battery-min', 'http://localhost:5173/#/battery-min'],
  ] as const)('%s: %s packaged, %s in development', (kind, packaged, dev) => {
    expect(pageAddress(kind, 'https://o', false)).toBe(packaged);
    expect(pageAddress(kind, 'https://o', true)).toBe(dev);
  });
});

describe('showWindow and openFirmwareWindow', () => {
  it('does nothing during the first run, nor does the log window, which carries the main page', () => {
    const { core, windows } = setup({ finished: false });
    windows.showWindow();
    windows.openLogWindow();
    expect(core.state.mainWindow).toBeNull();
    expect(core.state.logWindow).toBeNull();
    expect(core.shell.windowsOf('log')).toHaveLength(0);
    expect(core.lines).toContain('[INFO] [MAIN] Main window not shown during welcome flow');
    expect(core.lines).toContain('[INFO] [MAIN] Log window not shown during welcome flow');
  });

  it('shows the main window once the first run was finished in this run, though the settings could not keep it', () => {
    const { core, windows } = setup({ finished: false });
    core.state.welcomeCompleted = true;
    windows.createWindow();
    mainOf(core).hide();
    windows.showWindow();
    expect(mainOf(core).isVisible()).toBe(true);
  });

  it('hides a visible float window, then restores, shows and focuses the main window', () => {
    const { core, windows } = setup();
    windows.createWindow();
    const win = mainOf(core);
    const float = core.shell.createWindow({ kind: 'float', width: 452, height: 550 });
    core.state.floatWindow = float;
    win.minimize();
    windows.showWindow();
    expect(float.isVisible()).toBe(false);
    expect([win.isMinimized(), win.isVisible(), win.isFocused()]).toEqual([false, true, true]);
  });

  it('makes the main window when there is none, and on macOS shows the Dock and rebuilds the menu', () => {
    let menus = 0;
    const { core, windows } = setup({ platform: 'darwin' }, { createAppMenu: () => void menus++ });
    windows.showWindow();
    expect(core.state.mainWindow).not.toBeNull();
    mainOf(core).close();
    windows.showWindow();
    expect([core.shell.app.dockVisible, menus, mainOf(core).isVisible()]).toEqual([true, 1, true]);
  });

  it('openFirmwareWindow restores a minimised main window before the route push, and without one does nothing', () => {
    const { core, windows } = setup();
    windows.openFirmwareWindow();
    windows.createWindow();
    const win = mainOf(core);
    win.minimize();
    const minimisedAtPush: boolean[] = [];
    const send = win.send.bind(win);
    win.send = (channel: string, ...args: unknown[]) => {
      if (channel === 'navigate-to') minimisedAtPush.push(win.isMinimized());
      send(channel, ...args);
    };
    windows.openFirmwareWindow();
    expect(win.sentOn('navigate-to')).toEqual([['/firmware']]);
    expect(minimisedAtPush).toEqual([false]);
  });
});

describe('developer-tools policy', () => {
  function fakeWindow() {
    const w = {
      input: null as ((i: KeyInput) => boolean) | null,
      opened: null as (() => void) | null,
      toggles: 0,
      closes: 0,
      onBeforeInput: (l: (i: KeyInput) => boolean) => void (w.input = l),
      onDevToolsOpened: (l: () => void) => void (w.opened = l),
      toggleDevTools: () => void w.toggles++,
      closeDevTools: () => void w.closes++,
    };
    return w;
  }
  const key = (k: string, mods: Partial<KeyInput> = {}): KeyInput => ({ type: 'keyDown', key: k, control: false, meta: false, shift: false, alt: false, ...mods });

  it('in shipped builds swallows F12 and Ctrl/Command+Shift+I or C and closes developer tools opened any other way', () => {
    const { windows } = setup();
    const w = fakeWindow();
    windows.setupDevToolsPolicy(w as unknown as ShellWindow);
    const swallowed = [key('F12'), key('I', { control: true, shift: true }), key('c', { meta: true, shift: true })].map((k) => w.input?.(k));
    const passed = [key('i', { control: true }), key('a', { control: true, shift: true }), { ...key('F12'), type: 'keyUp' as const }].map((k) => w.input?.(k));
    expect(swallowed).toEqual([true, true, true]);
    expect(passed).toEqual([false, false, false]);
    w.opened?.();
    expect(w.closes).toBe(1);
  });

  it('in ci and qa builds F12 toggles the developer tools; in development there is no policy', () => {
    const ci = fakeWindow();
    setup({ isCiBuild: true }).windows.setupDevToolsPolicy(ci as unknown as ShellWindow);
    expect([ci.input?.(key('F12')), ci.input?.(key('F12')), ci.toggles, ci.opened]).toEqual([false, false, 2, null]);
    const dev = fakeWindow();
    setup({ isDev: true }).windows.setupDevToolsPolicy(dev as unknown as ShellWindow);
    expect([dev.input, dev.opened]).toEqual([null, null]);
  });
});

describe('icon search', () => {
  it('takes dist/images, then the unpacked copy, else the resources path untested', () => {
    const present = new Set<string>();
    const { windows } = setup({}, { unpackedRoot: '/unpacked', exists: (f) => present.has(f) });
    expect(windows.getAppIconPath('logo.png')).toBe('/app/res/logo.png');
    present.add('/unpacked/dist/images/logo.png');
    expect(windows.getAppIconPath('logo.png')).toBe('/unpacked/dist/images/logo.png');
    present.add('/app/dist/images/logo.png');
    expect(windows.getAppIconPath('logo.png')).toBe('/app/dist/images/logo.png');
    const dev = setup({ isDev: true }, { exists: (f) => f === '/app/public/images/logo.png' });
    expect(dev.windows.getAppIconPath('logo.png')).toBe('/app/public/images/logo.png');
  });
});
