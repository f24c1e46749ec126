// The float window: the small frameless card that a tray click opens next to
// the icon, with the battery summary page. It is made once and reused; on
// Windows it is made in advance, hidden and off-screen, so the first click
// shows it without waiting for its page. While it is shown, overlays on every
// display catch the clicks outside it and hide it again.
import type { Rect, ShellWindow } from '../../../platform/shell/types';
import { floatWindowPosition } from './float-position';
import { createFloatOverlays, FLOAT_LEVEL, OVERLAY_PAGE } from './overlays';
import type { ChargerLink } from '../services';
import type { WindowCore } from '../windows/windows';

export const FLOAT_WIDTH = 452;
export const FLOAT_HEIGHT_WINDOWS = 550;
export const FLOAT_HEIGHT_OTHER = 720;
/** Where the window made in advance waits, out of sight. */
export const OFF_SCREEN = -10000;

export interface FloatWindowDeps {
  core: WindowCore;
  /** The charger link, once it runs: the float window is its second push target. */
  chargerLink?: () => Pick<ChargerLink, 'setFloatWindow'> | null;
  /** The float page's address ("#/battery-min" of the main page). */
  pageAddress(): string;
  /** The page server of development mode, else the internal origin: the overlay page lies there. */
  pageRoot(): string;
  setupDevToolsPolicy(window: ShellWindow): void;
  /** Window-state sync: the float window joins it on every creation. */
  registerWindow?: (window: ShellWindow) => void;
  /** Rebuilds the application menu (macOS, whenever the float window shows). */
  createAppMenu?: () => void;
}

export interface FloatWindow {
  /** The tray's left click: shows or hides the float window, making it the first time. */
  createFloatWindow(bounds: Rect): void;
  /** Windows only: makes the float window hidden and off-screen. */
  preCreateFloatWindow(): void;
  showFloatWindow(bounds: Rect): void;
  hideFloatWindow(): void;
  positionFloatWindow(window: ShellWindow | null, bounds: Rect | null): void;
  getFloatWindowBgColor(): string;
  /** The settings' theme changed: an existing float window repaints its background (Windows). */
  applyTheme(theme: unknown): void;
  createFloatOverlayWindows(): void;
  destroyFloatOverlays(): void;
  floatOverlayWindows(): readonly ShellWindow[];
}

/**
 * The size a page may ask for the float window: rounded to whole pixels and
 * kept between one pixel and the work area of its display.
 */
export function floatWindowSize(width: number, height: number, workArea: Pick<Rect, 'width' | 'height'>): { width: number; height: number } {
  const fit = (value: number, most: number) => Math.min(Math.max(1, Math.floor(most)), Math.max(1, Number.isFinite(value) ? Math.round(value) : 1));
  return { width: fit(width, workArea.width), height: fit(height, workArea.height) };
}

/** The opaque background the float window has on Windows for a theme. */
export function floatThemeBackground(theme: unknown): string {
  return theme === 'dark' ? '#000000' : '#ffffff';
}

const message = (err: unknown): string => (err instanceof Error ? err.message : String(err));

export function createFloatWindowManager(deps: FloatWindowDeps): FloatWindow {
  const { core } = deps;
  const { shell, state } = core;
  const isWin = core.platform === 'win32';
  const isMac = core.platform === 'darwin';
  const info = (msg: string) => state.logger?.info('MAIN', msg);

  const usable = (): ShellWindow | null => {
    const w = state.floatWindow;
    return w && !w.isDestroyed() ? w : null;
  };

  /** The window made by a tray click, until its page is ready and it shows, unless a later click or a hide came first. */
  let showWhenReady: ShellWindow | null = null;

  const overlays = createFloatOverlays({
    core,
    pageAddress: () => `${deps.pageRoot().replace(/\/$/, '')}${OVERLAY_PAGE}`,
    onOutsideClick: () => hideFloatWindow(),
  });

  function getFloatWindowBgColor(): string {
    if (!isWin) return '#00000000';
    const settings = state.settings;
    if (!settings) return '#000000';
    let theme: unknown;
    try {
      theme = settings.get('theme');
    } catch {
      theme = undefined;
    }
    return floatThemeBackground(theme);
  }

  function applyTheme(theme: unknown): void {
    if (!isWin) return;
    usable()?.setBackgroundColor(floatThemeBackground(theme));
  }

  function positionFloatWindow(window: ShellWindow | null, bounds: Rect | null): void {
    if (!window || window.isDestroyed()) return;
    const display = shell.screen.getDisplayNearestPoint(shell.screen.getCursorScreenPoint());
    const { width, height } = window.getBounds();
    const { x, y } = floatWindowPosition(core.platform, display.workArea, { width, height }, bounds);
    // Scaled displays report fractional work areas; a window sits on whole pixels.
    // The size goes along: moving by position alone grows a window on scaled
    // displays, one rounding at every show.
    window.setBounds({ x: Math.round(x), y: Math.round(y), width, height });
  }

  function showFloatWindow(bounds: Rect): void {
    const win = usable();
    if (!win) return;
    // Made and set on top before the float window shows, so it starts above them.
    overlays.createFloatOverlayWindows();
    positionFloatWindow(win, bounds);
    if (isMac) {
      deps.createAppMenu?.();
      win.setAlwaysOnTop(true, FLOAT_LEVEL);
    }
    win.show();
    win.focus();
  }

  function hideFloatWindow(): void {
    showWhenReady = null;
    const win = usable();
    if (win && win.isVisible()) win.hide();
    overlays.destroyFloatOverlays();
  }

  /** Makes the float window, hidden; `offScreen` for the one made in advance. */
  function make(offScreen: boolean): ShellWindow {
    const height = isWin ? FLOAT_HEIGHT_WINDOWS : FLOAT_HEIGHT_OTHER;
    const win = shell.createWindow({
      kind: 'float',
      width: FLOAT_WIDTH,
      height,
      ...(offScreen && { x: OFF_SCREEN, y: OFF_SCREEN }),
      frame: false,
      resizable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      autoHideMenuBar: true,
      alwaysOnTop: true,
      skipTaskbar: true,
      // Opaque on Windows: a transparent window flickers there as it shows.
      transparent: !isWin,
      backgroundColor: getFloatWindowBgColor(),
      panel: isMac,
      acceptFirstMouse: isMac,
      show: false,
      paintWhenInitiallyHidden: true,
    });
    state.floatWindow = win;
    win.on('closed', () => {
      overlays.destroyFloatOverlays();
      if (state.floatWindow === win) state.floatWindow = null;
      if (showWhenReady === win) showWhenReady = null;
      try {
        deps.chargerLink?.()?.setFloatWindow(null);
      } catch {
        // the link keeps no target it cannot reach
      }
    });
    // Both on every creation: the charger link pushes to it, the window-state sync shares its record.
    try {
      deps.chargerLink?.()?.setFloatWindow(win);
    } catch (err) {
      state.logger?.warn('MAIN', `[FloatWindow] Charger link did not take the window: ${message(err)}`);
    }
    deps.registerWindow?.(win);
    return win;
  }

  function load(win: ShellWindow): void {
    deps.setupDevToolsPolicy(win);
    win.loadURL(deps.pageAddress()).catch((err: unknown) => state.logger?.error('MAIN', `Failed to load the float window: ${message(err)}`));
  }

  function createFloatWindow(bounds: Rect): void {
    const existing = usable();
    if (existing) {
      // A click before the page was ready decides on its own; readiness shows nothing more.
      showWhenReady = null;
      if (existing.isVisible()) hideFloatWindow();
      else showFloatWindow(bounds);
      return;
    }
    const win = make(false);
    showWhenReady = win;
    positionFloatWindow(win, bounds);
    win.on('ready-to-show', () => {
      if (showWhenReady !== win) return;
      showWhenReady = null;
      if (!win.isDestroyed() && state.floatWindow === win) showFloatWindow(bounds);
    });
    load(win);
  }

  function preCreateFloatWindow(): void {
    if (!isWin || usable()) return;
    const win = make(true);
    win.on('ready-to-show', () => {
      if (!win.isDestroyed()) info('[FloatWindow] Pre-created window ready (off-screen, hidden)');
    });
    load(win);
    info('[FloatWindow] Pre-created off-screen (Windows)');
  }

  return {
    createFloatWindow,
    preCreateFloatWindow,
    showFloatWindow,
    hideFloatWindow,
    positionFloatWindow,
    getFloatWindowBgColor,
    applyTheme,
    createFloatOverlayWindows: overlays.createFloatOverlayWindows,
    destroyFloatOverlays: overlays.destroyFloatOverlays,
    floatOverlayWindows: overlays.floatOverlayWindows,
  };
}
