// The application menu (the macOS menu bar; elsewhere the framed log
// window's menu bar), with its Help entries and the macOS uninstall entry.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { MenuItem } from '../../../platform/shell/types';
import type { WindowCore } from '../windows/windows';

/** The battery manager's sealed copies of root scripts (macOS). */
export interface PrivilegedScripts {
  preparePrivilegedMacOSScript(name: string, sourceDir: string): Promise<string | null> | string | null;
  buildPrivilegedScriptCommand(sealedPath: string): Promise<string> | string;
}

export interface MenuDeps {
  core: WindowCore;
  appVersion(): string;
  openLogWindow(): void;
  openFirmwareWindow(): void;
  /** The logger's folder. */
  logDir(): string;
  /** Where `build/uninstall.sh` may lie: the unpacked resources, then the development layout. */
  uninstallSourceDirs: string[];
  privilegedScripts?: () => PrivilegedScripts | null;
  exists?: (file: string) => boolean;
  /** Starts a program detached from the app, output ignored. */
  spawnDetached?: (command: string, args: string[]) => void;
}

export const UNINSTALL_QUIT_DELAY_MS = 2000;

/** A double-quoted AppleScript string literal: quotes, backslashes, line breaks and tabs escaped. */
export function appleScriptString(text: string): string {
  const escaped = text.replace(/[\\"\u0000-\u001f\u007f]/g, (c) => {
    if (c === '\\' || c === '"') return `\\${c}`;
    if (c === '\n') return '\\n';
    if (c === '\r') return '\\r';
    if (c === '\t') return '\\t';
    // AppleScript has no escape for other control characters; none belongs in a command.
    return '';
  });
  return `"${escaped}"`;
}

const message = (err: unknown): string => (err instanceof Error ? err.message : String(err));

const defaultSpawnDetached = (command: string, args: string[]): void => {
  const child = spawn(command, args, { detached: true, stdio: 'ignore' });
  child.on('error', () => undefined);
  child.unref();
};

export interface AppMenu {
  createAppMenu(): void;
  buildAppMenu(): MenuItem[];
  uninstall(): Promise<void>;
}

export function createAppMenuBuilder(deps: MenuDeps): AppMenu {
  const { core } = deps;
  const { shell, state } = core;
  const isMac = core.platform === 'darwin';
  const exists = deps.exists ?? existsSync;
  const spawnDetached = deps.spawnDetached ?? defaultSpawnDetached;
  const live = () => (state.mainWindow && !state.mainWindow.isDestroyed() ? state.mainWindow : null);

  async function uninstall(): Promise<void> {
    const source = deps.uninstallSourceDirs.find((dir) => exists(path.join(dir, 'uninstall.sh'))) ?? null;
    let sealed: string | null = null;
    const scripts = deps.privilegedScripts?.() ?? null;
    if (source && scripts) {
      try {
        sealed = (await scripts.preparePrivilegedMacOSScript('uninstall.sh', source)) || null;
      } catch (err) {
        state.logger?.warn('MAIN', `Uninstall script prepare failed: ${message(err)}`);
        sealed = null;
      }
    }
    if (!sealed || !scripts) {
      await shell.dialogs.showMessageBox(live(), {
        type: 'warning',
        title: 'Uninstall',
        message: 'Uninstall script not found.',
        detail: 'Please run: sudo bash /Applications/Poltrix.app/Contents/Resources/uninstall.sh',
      });
      return;
    }
    const { response } = await shell.dialogs.showMessageBox(live(), {
      type: 'question',
      title: 'Uninstall',
      message: 'Uninstall Poltrix?',
      detail:
        'This will remove the app, Dock icon, and all system files. A Terminal window will open to run the uninstaller with admin privileges.',
      buttons: ['Cancel', 'Uninstall'],
      defaultId: 0,
      cancelId: 0,
    });
    if (response !== 1) return;
    const command = await scripts.buildPrivilegedScriptCommand(sealed);
    try {
      spawnDetached('osascript', ['-e', `do shell script ${appleScriptString(command)} with administrator privileges`]);
    } catch (err) {
      state.logger?.error('MAIN', `Uninstall start failed: ${message(err)}`);
    }
    setTimeout(() => shell.app.quit(), UNINSTALL_QUIT_DELAY_MS);
  }

  function buildAppMenu(): MenuItem[] {
    const name = shell.app.getName();
    const devTools = state.isDev || state.isCiBuild;
    const menus: MenuItem[] = [];
    if (isMac) {
      menus.push({
        label: name,
        type: 'submenu',
        submenu: [
          { role: 'about' },
          { type: 'separator' },
          { role: 'services' },
          { type: 'separator' },
          { role: 'hide' },
          { role: 'hideOthers' },
          { role: 'unhide' },
          { type: 'separator' },
          {
            id: 'uninstall',
            label: 'Uninstall Poltrix',
            // A dialog or the seal that fails ends the click with a log line, not a stray rejection.
            click: () => void uninstall().catch((err: unknown) => state.logger?.error('MAIN', `Uninstall failed: ${message(err)}`)),
          },
          { type: 'separator' },
          { role: 'quit' },
        ],
      });
    }
    menus.push({ label: 'File', type: 'submenu', submenu: [isMac ? { role: 'close' } : { role: 'quit' }] });
    menus.push({
      label: 'Edit',
      type: 'submenu',
      submenu: [
        { role: 'undo' },
        { role: 'redo' },
        { type: 'separator' },
        { role: 'cut' },
        { role: 'copy' },
        { role: 'paste' },
        { role: 'selectAll' },
      ],
    });
    menus.push({
      label: 'View',
      type: 'submenu',
      submenu: [
        { role: 'reload' },
        ...(devTools ? [{ role: 'toggleDevTools' }] : []),
        { type: 'separator' },
        { role: 'resetZoom' },
        { role: 'zoomIn' },
        { role: 'zoomOut' },
      ],
    });
    menus.push({
      label: 'Help',
      type: 'submenu',
      submenu: [
        { id: 'view-logs', label: 'View Logs', click: () => deps.openLogWindow() },
        { id: 'upgrade-debug', label: 'Upgrade Debug / 升级调试', click: () => deps.openFirmwareWindow() },
        {
          id: 'open-log-location',
          label: 'Open Log Location',
          click: () => {
            const dir = deps.logDir();
            state.logger?.info('MAIN', `Opening log dir: ${dir}`);
            const open = shell.openPath ? shell.openPath(dir) : shell.openExternal(pathToFileURL(dir).href);
            void Promise.resolve(open).catch(() => undefined);
          },
        },
        {
          id: 'about',
          label: 'About',
          click: () =>
            void shell.dialogs
              .showMessageBox(live(), { type: 'info', title: 'About', message: name, detail: `Version ${deps.appVersion()}` })
              .catch(() => undefined),
        },
      ],
    });
    return menus;
  }

  return {
    createAppMenu: () => shell.setApplicationMenu(buildAppMenu()),
    buildAppMenu,
    uninstall,
  };
}
