// The tray icon and its menu: a click toggles the float window, the menu
// shows the main window, switches start at login and quits. The menu follows
// the app language.
import { existsSync, openSync, readSync, closeSync } from 'node:fs';
import type { MenuItem, Rect } from '../../../platform/shell/types';
import type { WindowCore } from '../windows/windows';
import { firstRunFinished } from '../state';

export const TRAY_MENU_LABELS = {
  'zh-CN': { show: '显示主窗口', autoStart: '开机自动启动', quit: '退出' },
  'en-US': { show: 'Show Main Window', autoStart: 'Launch at Startup', quit: 'Quit' },
  'de-DE': { show: 'Hauptfenster anzeigen', autoStart: 'Beim Start ausführen', quit: 'Beenden' },
  'ja-JP': { show: 'メインウィンドウを表示', autoStart: '起動時に自動起動', quit: '終了' },
} as const;

/** The labels of an app language; empty or unknown languages read in Chinese. */
export function trayLabels(language: unknown): { show: string; autoStart: string; quit: string } {
  return typeof language === 'string' && Object.hasOwn(TRAY_MENU_LABELS, language)
    ? TRAY_MENU_LABELS[language as keyof typeof TRAY_MENU_LABELS]
    : TRAY_MENU_LABELS['zh-CN'];
}

export const MAC_TRAY_ICON_SIZE = 24;
export const TRAY_ICON_SIZE = 16;

/** Width and height from a PNG file's header. */
export function pngSize(file: string): { width: number; height: number } {
  const fd = openSync(file, 'r');
  try {
    const head = Buffer.alloc(24);
    const read = readSync(fd, head, 0, 24, 0);
    if (read < 24 || head.readUInt32BE(0) !== 0x89504e47 || head.toString('latin1', 12, 16) !== 'IHDR') throw new Error('not a PNG image');
    return { width: head.readUInt32BE(16), height: head.readUInt32BE(20) };
  } finally {
    closeSync(fd);
  }
}

export interface TrayDeps {
  core: WindowCore;
  getAppIconPath(name: string): string;
  showWindow(): void;
  /** Shows or hides the float window next to the icon. */
  toggleFloatWindow?: (bounds: Rect) => void;
  /** Registers or removes start at login; it rebuilds the menu itself. */
  applyAutoStart?: (enabled: boolean) => Promise<unknown>;
  exists?: (file: string) => boolean;
}

export interface Tray {
  createTray(): void;
  /** The tray image's path, or "" for the empty image. */
  getTrayIcon(): string;
  updateTrayMenu(): void;
  /** The tray menu last built. */
  trayContextMenu(): MenuItem[] | null;
}

const message = (err: unknown): string => (err instanceof Error ? err.message : String(err));

export function createTrayMenu(deps: TrayDeps): Tray {
  const { core } = deps;
  const { shell, state } = core;
  const exists = deps.exists ?? existsSync;
  const isMac = core.platform === 'darwin';
  let menu: MenuItem[] | null = null;

  const hasFinishedWelcome = (): boolean => firstRunFinished(state);

  function getTrayIcon(): string {
    const name = isMac ? `logos/logo-white-${MAC_TRAY_ICON_SIZE}.png` : `logos/logo-black-${TRAY_ICON_SIZE}.png`;
    const file = deps.getAppIconPath(name);
    if (!exists(file)) {
      state.logger?.error('MAIN', `Tray icon path does not exist: ${file}`);
      return '';
    }
    try {
      const { width, height } = pngSize(file);
      state.logger?.info('MAIN', `Tray icon loaded: ${name} (${width}x${height})`);
      return file;
    } catch (err) {
      state.logger?.error('MAIN', `Failed to read tray icon: ${message(err)}`);
      return '';
    }
  }

  async function switchAutoStart(enabled: boolean): Promise<void> {
    try {
      if (deps.applyAutoStart) await deps.applyAutoStart(enabled);
      else {
        state.logger?.warn('MAIN', 'Start at login is not available here');
        updateTrayMenu();
      }
    } catch (err) {
      state.logger?.error('MAIN', `Start at login switch failed: ${message(err)}`);
      // The shell has already flipped the tick: show again what is in force.
      updateTrayMenu();
    }
    // Stored whatever the outcome: the start-up reconciliation retries a failed change.
    try {
      state.settings?.set('autoStart', enabled);
    } catch (err) {
      state.logger?.error('MAIN', `Failed to store autoStart: ${message(err)}`);
    }
  }

  function updateTrayMenu(): void {
    const tray = state.tray;
    if (!tray || tray.isDestroyed()) return;
    let language: unknown;
    try {
      language = state.settings?.get('language');
    } catch {
      language = undefined;
    }
    const labels = trayLabels(language);
    const ticked = state.cachedAutoStartEnabled;
    menu = [
      { id: 'show', label: labels.show, type: 'normal', click: () => deps.showWindow() },
      { type: 'separator' },
      // The item's own new tick: a second click while a switch is under way asks for what the item then shows.
      { id: 'autoStart', label: labels.autoStart, type: 'checkbox', checked: ticked, click: (item) => void switchAutoStart(item.checked) },
      { type: 'separator' },
      { id: 'quit', label: labels.quit, type: 'normal', click: () => core.quitCompletely() },
    ];
    if (!isMac) tray.setContextMenu(menu);
  }

  function createTray(): void {
    if (state.tray) return;
    const tooltip = shell.app.getName();
    try {
      state.tray = shell.createTray(getTrayIcon());
      state.tray.setToolTip(tooltip);
      updateTrayMenu();
    } catch (err) {
      state.logger?.error('MAIN', `Tray creation failed: ${message(err)}`);
      // An icon made before the failure would stay in the notification area beside the new one.
      const halfMade = state.tray;
      state.tray = null;
      try {
        if (halfMade && !halfMade.isDestroyed()) halfMade.destroy();
      } catch {
        // gone already
      }
      state.tray = shell.createTray('');
      state.tray.setToolTip(tooltip);
      updateTrayMenu();
    }
    const tray = state.tray;
    tray.on('click', () => {
      if (!hasFinishedWelcome()) {
        state.logger?.info('MAIN', 'Tray click ignored during welcome flow');
        return;
      }
      deps.toggleFloatWindow?.(tray.getBounds());
    });
    tray.on('right-click', () => {
      if (hasFinishedWelcome() && menu) tray.popUpContextMenu(menu);
    });
    state.logger?.info('MAIN', 'System tray created');
  }

  return { createTray, getTrayIcon, updateTrayMenu, trayContextMenu: () => menu };
}
