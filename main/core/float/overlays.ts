// The click catchers behind the float window: while it is shown, every
// display carries one transparent always-on-top window over its work area,
// beneath the float window. The first of them to take focus (a click anywhere
// outside the float window) hides the float window and all overlays.
import type { Display, ShellWindow } from '../../../platform/shell/types';
import type { WindowCore } from '../windows/windows';

export const OVERLAY_LEVEL = 'floating';
/** The float window's band on macOS: above the overlays' band. */
export const FLOAT_LEVEL = 'pop-up-menu';
export const OVERLAY_PAGE = '/overlay.html';

export interface OverlayDeps {
  core: WindowCore;
  /** The address of the empty transparent page. */
  pageAddress(): string;
  /** Called when an overlay takes focus. */
  onOutsideClick(): void;
}

export interface FloatOverlays {
  createFloatOverlayWindows(): void;
  destroyFloatOverlays(): void;
  /** The overlays currently made. */
  floatOverlayWindows(): readonly ShellWindow[];
}

const message = (err: unknown): string => (err instanceof Error ? err.message : String(err));

export function createFloatOverlays(deps: OverlayDeps): FloatOverlays {
  const { core } = deps;
  const { shell, state } = core;
  const isMac = core.platform === 'darwin';
  let overlays: ShellWindow[] = [];
  /** Counts removals, so a making that a hide overtook stops. */
  let generation = 0;

  function destroyFloatOverlays(): void {
    // Emptied first: a "closed" listener that runs while they go finds nothing left to drop.
    const old = overlays;
    overlays = [];
    generation += 1;
    for (const overlay of old) {
      try {
        if (!overlay.isDestroyed()) overlay.destroy();
      } catch {
        // gone already
      }
    }
  }

  /** Keeps the float window above an overlay that has just become visible (macOS). */
  function raiseFloatWindow(): void {
    const float = state.floatWindow;
    if (!float || float.isDestroyed() || !float.isVisible()) return;
    float.setAlwaysOnTop(true, FLOAT_LEVEL);
    float.moveTop();
  }

  function makeOverlay(display: Display): ShellWindow {
    const area = display.workArea;
    const cover = { x: Math.round(area.x), y: Math.round(area.y), width: Math.round(area.width), height: Math.round(area.height) };
    const overlay = shell.createWindow({
      kind: 'overlay',
      ...cover,
      frame: false,
      transparent: true,
      backgroundColor: '#00000000',
      hasShadow: false,
      alwaysOnTop: true,
      skipTaskbar: true,
      resizable: false,
      movable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      focusable: true,
      panel: isMac,
      show: false,
      bridge: false,
    });
    // Placed again once it stands on its display: a window made on a display
    // whose scale differs from the primary one gets its size converted with the
    // primary's scale, and would leave part of its display uncovered.
    overlay.setBounds(cover);
    if (isMac) overlay.setVisibleOnAllWorkspaces?.(true, { visibleOnFullScreen: true });
    overlay.setAlwaysOnTop(true, OVERLAY_LEVEL);
    overlay.on('focus', () => deps.onOutsideClick());
    overlay.on('closed', () => {
      overlays = overlays.filter((o) => o !== overlay);
    });
    overlay.on('ready-to-show', () => {
      if (overlay.isDestroyed()) return;
      overlay.showInactive();
      if (isMac) raiseFloatWindow();
    });
    overlay.loadURL(deps.pageAddress()).catch((err: unknown) => {
      if (!overlay.isDestroyed()) state.logger?.warn('MAIN', `[FloatWindow] Overlay page failed to load: ${message(err)}`);
    });
    return overlay;
  }

  function createFloatOverlayWindows(): void {
    destroyFloatOverlays();
    const mine = generation;
    for (const display of shell.screen.getAllDisplays()) {
      const overlay = makeOverlay(display);
      if (mine !== generation) {
        // The float window was hidden while this one was being made.
        if (!overlay.isDestroyed()) overlay.destroy();
        return;
      }
      overlays.push(overlay);
    }
  }

  return { createFloatOverlayWindows, destroyFloatOverlays, floatOverlayWindows: () => overlays };
}
