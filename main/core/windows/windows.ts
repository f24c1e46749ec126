// The main, welcome and log windows: how each is made, which page it loads,
// when it shows, what closing it does and how it comes back; plus the rules
// every page window shares (page addresses, developer-tools policy, icons).
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { KeyInput, Shell, ShellTray, ShellWindow, WindowKind } from '../../../platform/shell/types';
import type { Logger, SettingsStore } from '../types';
import { firstRunFinished } from '../state';

/** The parts of the main module's state the windows read and write. */
export interface WindowState {
  mainWindow: ShellWindow | null;
  welcomeWindow: ShellWindow | null;
  logWindow: ShellWindow | null;
  floatWindow: ShellWindow | null;
  tray: ShellTray | null;
  logger: Logger | null;
  settings: SettingsStore | null;
  isQuiting: boolean;
  welcomeCompleted: boolean;
  cachedAutoStartEnabled: boolean;
  readonly isDev: boolean;
  readonly isCiBuild: boolean;
}

/** What the windows need of the main module. */
export interface WindowCore {
  readonly shell: Shell;
  readonly state: WindowState;
  readonly platform: string;
  readonly argv: readonly string[];
  quitCompletely(): void;
}

export interface WindowDeps {
  core: WindowCore;
  /** The app's root folder: `dist/images` (or `public/images` in development) lies in it. */
  appRoot: string;
  /** Packaged builds keep some files unpacked beside their resources. */
  unpackedRoot?: string;
  /** The app's resources folder; the main-process module folder when there is none. */
  resourcesRoot: string;
  /** The page server of development mode. */
  devServer?: string;
  exists?: (file: string) => boolean;
  /** Rebuilds the application menu (macOS, whenever the main window comes forward). */
  createAppMenu?: () => void;
  /** Hides the float window and its overlays. */
  hideFloatWindow?: () => void;
  /** Window-state sync: the main window is registered when made. */
  registerWindow?: (window: ShellWindow) => void;
}

export const MAIN_WINDOW = { width: 1280, minWidth: 1120, minHeight: 652, maxWidth: 1400, maxHeight: 900 } as const;
export const DEV_SERVER = 'http://localhost:5173';
const TRANSPARENT = '#00000000';

/** The main window's requested size from the primary display's work-area height. */
export function mainWindowSize(workAreaHeight: number): { width: number; height: number } {
  return { width: MAIN_WINDOW.width, height: Math.max(600, Math.min(832, workAreaHeight - 70)) };
}

type PageKind = Extract<WindowKind, 'main' | 'welcome' | 'log' | 'float'>;

/** The address a page window loads, from the internal origin or, in development, the page server. */
export function pageAddress(kind: PageKind, origin: string, isDev: boolean, devServer = DEV_SERVER): string {
  if (isDev) {
    const server = devServer.replace(/\/$/, '');
    return { main: `${server}/`, welcome: `${server}/welcome.html`, log: `${server}/#/logs`, float: `${server}/#/battery-min` }[kind];
  }
  return { main: `${origin}/index.html`, welcome: `${origin}/welcome.html`, log: `${origin}/index.html#/logs`, float: `${origin}/index.html#/battery-min` }[kind];
}

const live = (w: ShellWindow | null): ShellWindow | null => (w && !w.isDestroyed() ? w : null);
const message = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** Whether a key-down opens the developer tools in a shipped build. */
export function isDevToolsKey(input: KeyInput): boolean {
  if (input.type !== 'keyDown') return false;
  if (input.key === 'F12') return true;
  const letter = input.key.toLowerCase();
  return (input.control || input.meta) && input.shift && (letter === 'i' || letter === 'c');
}

export interface Windows {
  createWindow(): void;
  createWelcomeWindow(): void;
  openLogWindow(): void;
  showWindow(): void;
  openFirmwareWindow(): void;
  setupDevToolsPolicy(window: ShellWindow): void;
  getAppIconPath(name: string): string;
  pageAddress(kind: PageKind): string;
}

export function createWindows(deps: WindowDeps): Windows {
  const { core } = deps;
  const { shell, state } = core;
  const exists = deps.exists ?? existsSync;
  const isMac = core.platform === 'darwin';
  const isWin = core.platform === 'win32';
  const info = (msg: string) => state.logger?.info('MAIN', msg);

  const hasFinishedWelcome = (): boolean => firstRunFinished(state);
  /** Whether a main window was made in this run already. */
  let mainWindowMade = false;

  const address = (kind: PageKind) => pageAddress(kind, shell.protocol.origin, state.isDev, deps.devServer);

  function getAppIconPath(name: string): string {
    const primary = state.isDev ? path.join(deps.appRoot, 'public', 'images', name) : path.join(deps.appRoot, 'dist', 'images', name);
    const tried = (file: string): boolean => {
      const found = exists(file);
      info(`[Icon Resolution] ${file} ${found ? 'exists' : 'does not exist'}`);
      return found;
    };
    if (tried(primary)) return primary;
    if (deps.unpackedRoot) {
      const unpacked = path.join(deps.unpackedRoot, 'dist', 'images', name);
      if (tried(unpacked)) return unpacked;
    }
    const last = path.join(deps.resourcesRoot, name);
    info(`[Icon Resolution] falling back to ${last}`);
    return last;
  }

  function setupDevToolsPolicy(window: ShellWindow): void {
    if (state.isDev) return;
    if (state.isCiBuild) {
      window.onBeforeInput?.((input) => {
        if (input.type === 'keyDown' && input.key === 'F12') window.toggleDevTools?.();
        return false;
      });
      return;
    }
    window.onBeforeInput?.(isDevToolsKey);
    window.onDevToolsOpened?.(() => window.closeDevTools?.());
  }

  function load(window: ShellWindow, kind: PageKind): void {
    window.loadURL(address(kind)).catch((err: unknown) => state.logger?.error('MAIN', `Failed to load the ${kind} window: ${message(err)}`));
  }

  function keepHiddenAtStart(): boolean {
    if (core.argv.includes('--hidden')) return true;
    if (!isMac) return false;
    try {
      const login = shell.app.getLoginItemSettings();
      // How this launch came, not what the login item is set to do: with start at
      // login on, `openAsHidden` holds for a start by hand too.
      return login.wasOpenedAtLogin === true || login.wasOpenedAsHidden === true;
    } catch {
      return false;
    }
  }

  function createWindow(): void {
    if (live(state.mainWindow)) {
      info('Main window already exists, skip creation');
      return;
    }
    const { height } = mainWindowSize(shell.screen.getPrimaryDisplay().workArea.height);
    const win = shell.createWindow({
      kind: 'main',
      width: MAIN_WINDOW.width,
      height,
      minWidth: MAIN_WINDOW.minWidth,
      minHeight: MAIN_WINDOW.minHeight,
      maxWidth: MAIN_WINDOW.maxWidth,
      maxHeight: MAIN_WINDOW.maxHeight,
      resizable: true,
      maximizable: !isWin,
      frame: false,
      titleBarStyle: 'hidden',
      transparent: isMac,
      backgroundColor: TRANSPARENT,
      hasShadow: true,
      show: false,
      title: shell.app.getName(),
      icon: getAppIconPath('logo.png'),
      paintWhenInitiallyHidden: true,
      backgroundThrottling: false,
      webSecurity: !state.isDev,
    });
    state.mainWindow = win;
    // Only the first window of a start-up stays hidden for a start at login: one
    // made when the welcome flow ends, or again because the user asked for it, shows.
    const launchWindow = !mainWindowMade && !state.welcomeCompleted;
    mainWindowMade = true;

    win.on('ready-to-show', () => {
      if (win.isDestroyed()) return;
      if (launchWindow && keepHiddenAtStart()) info('Window kept hidden for auto-start');
      else win.show();
    });
    win.on('close', (event) => {
      if (state.isQuiting) return;
      event.preventDefault();
      win.hide();
      if (isMac) shell.app.hideDock();
      info('Window hidden to tray');
    });
    win.on('closed', () => {
      if (state.mainWindow === win) state.mainWindow = null;
    });
    win.on('restore', () => {
      if (!win.isDestroyed()) win.send('window-restored');
    });
    win.on('resize', () => {
      if (win.isDestroyed()) return;
      const { width, height: h } = win.getBounds();
      win.send('window-resize', { width, height: h });
    });
    setupDevToolsPolicy(win);
    deps.registerWindow?.(win);
    load(win, 'main');
  }

  function createWelcomeWindow(): void {
    if (live(state.welcomeWindow)) return;
    const win = shell.createWindow({
      kind: 'welcome',
      width: 800,
      height: 600,
      resizable: false,
      maximizable: false,
      frame: false,
      titleBarStyle: 'hidden',
      windowButtonsHidden: isMac,
      transparent: isMac,
      backgroundColor: TRANSPARENT,
      hasShadow: true,
      show: false,
      title: 'Poltrix',
      icon: getAppIconPath('logo.png'),
    });
    state.welcomeWindow = win;
    win.on('ready-to-show', () => {
      if (!win.isDestroyed()) win.show();
    });
    win.on('close', (event) => {
      if (state.welcomeCompleted || state.isQuiting) return;
      // Giving up the first run ends the app, on the next turn: never while this close runs.
      event.preventDefault();
      setImmediate(() => core.quitCompletely());
    });
    win.on('closed', () => {
      if (state.welcomeWindow === win) state.welcomeWindow = null;
    });
    setupDevToolsPolicy(win);
    load(win, 'welcome');
  }

  function bringForward(win: ShellWindow): void {
    if (win.isMinimized()) win.restore();
    win.show();
    win.focus();
  }

  function openLogWindow(): void {
    // The log window carries the main page with its whole sidebar: during the
    // first run it would open every page the welcome flow still holds back.
    if (!hasFinishedWelcome()) {
      info('Log window not shown during welcome flow');
      return;
    }
    const existing = live(state.logWindow);
    if (existing) {
      bringForward(existing);
      return;
    }
    const win = shell.createWindow({
      kind: 'log',
      width: 800,
      height: 600,
      resizable: true,
      maximizable: true,
      frame: true,
      autoHideMenuBar: true,
      show: true,
      title: 'Logs - Poltrix',
      icon: getAppIconPath('logo.png'),
    });
    state.logWindow = win;
    win.on('closed', () => {
      if (state.logWindow === win) state.logWindow = null;
    });
    load(win, 'log');
    setupDevToolsPolicy(win);
  }

  function showWindow(): void {
    if (!hasFinishedWelcome()) {
      info('Main window not shown during welcome flow');
      return;
    }
    const float = live(state.floatWindow);
    if (float && float.isVisible()) {
      if (deps.hideFloatWindow) deps.hideFloatWindow();
      else float.hide();
    }
    const win = live(state.mainWindow);
    if (!win) {
      createWindow();
      return;
    }
    if (isMac) {
      shell.app.showDock();
      deps.createAppMenu?.();
      shell.app.focus({ steal: true });
    }
    bringForward(win);
    if (isWin) win.invalidate?.();
  }

  function openFirmwareWindow(): void {
    const win = live(state.mainWindow);
    if (!win) return;
    bringForward(win);
    win.moveTop();
    win.send('navigate-to', '/firmware');
  }

  return {
    createWindow,
    createWelcomeWindow,
    openLogWindow,
    showWindow,
    openFirmwareWindow,
    setupDevToolsPolicy,
    getAppIconPath,
    pageAddress: address,
  };
}
