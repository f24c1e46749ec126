// The page requests that move, minimise, fill, size, close and switch the
// frameless windows, quit or reload the app, show the about box or open
// system places; and the main side of the window drag.
import { pathToFileURL } from 'node:url';
import type { MessageChannel, RequestChannel } from '../../../common/bridge';
import type { Display, IpcSender, Rect, ShellIpc, ShellWindow } from '../../../platform/shell/types';
import { floatWindowSize } from '../float/float-window';
import type { WindowCore } from './windows';

export const DRAG_TICK_MS = 16;
export const LOGIN_ITEMS_SETTINGS_URL = 'x-apple.systempreferences:com.apple.LoginItems-Settings.extension';

export interface WindowControlDeps {
  core: WindowCore;
  appVersion(): string;
  openLogWindow(): void;
  openFirmwareWindow(): void;
  /** Hides the float window and its overlays. */
  hideFloatWindow?: () => void;
  createAppMenu?: () => void;
  logDir(): string;
}

export interface WindowControls {
  /** Stops a running drag (at quit). */
  stopDrag(): void;
  /** The main window's bounds from before it filled the work area, if it does. */
  savedBounds(): Rect | null;
}

interface Drag {
  window: ShellWindow;
  start: Rect;
  cursor: { x: number; y: number };
  timer: ReturnType<typeof setInterval>;
}

const live = (w: ShellWindow | null): ShellWindow | null => (w && !w.isDestroyed() ? w : null);

/** A start on one axis that keeps a length no longer than the span inside it. */
const within = (v: number, start: number, span: number, length: number): number => Math.round(Math.min(Math.max(v, start), start + span - length));

const overlaps = (a: Rect, b: Rect): boolean => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/**
 * Bounds that some display shows: as they are when any work area shows part of
 * them, otherwise moved (and if need be shrunk) into the work area of the
 * display nearest their centre, as after the display they lay on was removed.
 */
export function boundsOnScreen(rect: Rect, displays: readonly Display[], nearest: (point: { x: number; y: number }) => Display): Rect {
  if (displays.some((d) => overlaps(d.workArea, rect))) return rect;
  const area = nearest({ x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 }).workArea;
  const width = Math.min(rect.width, area.width);
  const height = Math.min(rect.height, area.height);
  return { x: within(rect.x, area.x, area.width, width), y: within(rect.y, area.y, area.height, height), width, height };
}

export function registerWindowControls(ipc: ShellIpc, deps: WindowControlDeps): WindowControls {
  const { core } = deps;
  const { shell, state } = core;
  const isMac = core.platform === 'darwin';
  const isWin = core.platform === 'win32';
  let jsDragState: Drag | null = null;
  let saved: Rect | null = null;

  const handle = (channel: RequestChannel, handler: (sender: IpcSender, ...args: unknown[]) => unknown) => ipc.handle(channel, handler);
  const listen = (channel: MessageChannel, listener: (sender: IpcSender) => void) => ipc.on(channel, listener);
  const main = () => live(state.mainWindow);
  /**
   * The window a drawn minimise or close button is meant for: the log window
   * for its own page (it draws the same title bar and sidebar), else the main window.
   */
  const ownWindow = (sender: IpcSender) => {
    const log = live(state.logWindow);
    return log && sender.windowId === log.id ? log : main();
  };

  function stopDrag(): void {
    if (!jsDragState) return;
    clearInterval(jsDragState.timer);
    jsDragState = null;
  }

  listen('window-drag-start', (sender) => {
    const window = sender.windowId === null ? null : live(shell.fromId(sender.windowId));
    if (!window || jsDragState) return;
    if (window.isMaximized() || window.isFullScreen?.() === true) return;
    const start = window.getBounds();
    const cursor = shell.screen.getCursorScreenPoint();
    const timer = setInterval(() => {
      const current = jsDragState;
      if (!current || current.timer !== timer) return;
      if (current.window.isDestroyed() || !current.window.isVisible()) {
        stopDrag();
        return;
      }
      const now = shell.screen.getCursorScreenPoint();
      // The size goes along with every move: moving by position alone grows a
      // window on scaled displays, one rounding at a time.
      current.window.setBounds({
        x: Math.round(start.x + now.x - cursor.x),
        y: Math.round(start.y + now.y - cursor.y),
        width: start.width,
        height: start.height,
      });
    }, DRAG_TICK_MS);
    jsDragState = { window, start, cursor, timer };
  });
  listen('window-drag-end', () => stopDrag());

  handle('window-minimize', (sender) => {
    const win = ownWindow(sender);
    if (!win) throw new Error('Main window not available');
    win.minimize();
  });
  handle('toggleMaximize', () => {
    const win = main();
    if (!win) return;
    if (saved) {
      win.setBounds(boundsOnScreen(saved, shell.screen.getAllDisplays(), (p) => shell.screen.getDisplayNearestPoint(p)));
      saved = null;
      return;
    }
    saved = win.getBounds();
    const area = shell.screen.getPrimaryDisplay().workArea;
    win.setBounds({ x: area.x, y: area.y, width: area.width, height: area.height });
  });
  handle('window-close', (sender) => {
    ownWindow(sender)?.close();
  });
  handle('window-is-maximized', () => saved !== null);
  handle('set-main-window-size', () => {
    const win = main();
    if (!win) return;
    saved = null;
    win.setMinimumSize(1120, 652);
    win.setMaximumSize(1400, 900);
    win.setSize(1280, isMac ? 860 : 832);
    win.setResizable?.(true);
    if (win.center) win.center();
    else {
      const { width, height } = win.getBounds();
      const area = shell.screen.getDisplayNearestPoint({ x: win.getBounds().x, y: win.getBounds().y }).workArea;
      win.setPosition(Math.round(area.x + (area.width - width) / 2), Math.round(area.y + (area.height - height) / 2));
    }
    if (isWin) {
      try {
        win.setTitleBarOverlay?.({ color: '#ffffff', symbolColor: '#000000', height: 38 });
      } catch {
        // a window without an overlay refuses this
      }
    }
  });
  handle('open-log-window', () => {
    deps.openLogWindow();
  });
  handle('open-firmware-window', () => {
    deps.openFirmwareWindow();
  });
  handle('toggleFromFloat', () => {
    const float = live(state.floatWindow);
    if (float && float.isVisible()) {
      if (deps.hideFloatWindow) deps.hideFloatWindow();
      else float.hide();
    }
    const win = main();
    if (!win) return;
    if (isMac) {
      shell.app.showDock();
      deps.createAppMenu?.();
      shell.app.focus({ steal: true });
    }
    if (win.isMinimized()) win.restore();
    win.show();
    win.focus();
    win.moveTop();
  });
  handle('resize-float-window', (_sender, width, height) => {
    const float = live(state.floatWindow);
    if (!float) return;
    const b = float.getBounds();
    const display = shell.screen.getDisplayNearestPoint({ x: b.x + b.width / 2, y: b.y + b.height / 2 });
    const size = floatWindowSize(Number(width), Number(height), display.workArea);
    if (!float.isVisible()) {
      // Hidden (or waiting off-screen): the next show places it.
      float.setSize(size.width, size.height);
      return;
    }
    // A card that changes height while it shows keeps the edge it was placed
    // by: in the lower half of the screen (above a taskbar at the foot of the
    // screen, or in its bottom corner) that is its bottom edge, which a resize
    // from the top-left corner would push under the taskbar.
    const area = display.workArea;
    const lowerHalf = b.y + b.height / 2 > area.y + area.height / 2;
    float.setBounds({
      x: within(b.x, area.x, area.width, size.width),
      y: within(lowerHalf ? b.y + b.height - size.height : b.y, area.y, area.height, size.height),
      width: size.width,
      height: size.height,
    });
  });
  handle('set-title-bar-theme', () => {
    const win = main();
    if (!isWin || !win) return;
    try {
      // White whatever the theme: the pages draw a light title bar.
      win.setTitleBarOverlay?.({ color: '#ffffff', symbolColor: '#000000' });
    } catch {
      // a window without an overlay refuses this
    }
  });
  handle('app-quit', () => {
    core.quitCompletely();
  });
  handle('app-reload', () => {
    main()?.reload?.();
  });
  handle('toggle-devtools', () => {
    if (!(state.isDev || state.isCiBuild)) return;
    main()?.toggleDevTools?.();
  });
  handle('show-about', () => {
    const win = main();
    if (!win) return;
    void shell.dialogs
      .showMessageBox(win, { type: 'info', title: 'About', message: 'Poltrix', detail: `Version ${deps.appVersion()}\nPoltrix` })
      .catch(() => undefined);
  });
  handle('open-log-dir', () => {
    const dir = deps.logDir();
    const opened = shell.openPath ? shell.openPath(dir) : shell.openExternal(pathToFileURL(dir).href);
    void Promise.resolve(opened).catch(() => undefined);
    return { success: true, path: dir };
  });
  handle('open-login-items-settings', () => {
    if (isMac) void shell.openExternal(LOGIN_ITEMS_SETTINGS_URL).catch(() => undefined);
    return true;
  });

  return { stopDrag, savedBounds: () => (saved ? { ...saved } : null) };
}
