// The least behaviour the main module needs from subsystems that may not be
// plugged in: the logger, a main and a welcome window, a tray with a quit
// entry, and the protection-record clear over the history store. A real
// module handed to createMainApp replaces each of these.
import type { Core } from './core';
import { clearProtectionRecordsWithBaseline as clearWithBaseline } from '../history/protection-baseline';
import { initLogger } from './logging/logger';
import type { ProtectionClearResult, Services } from './services';
import { live } from './state';

export function defaultServices(core: Core): Services {
  const { shell, state } = core;
  const page = (route: string) => `${shell.protocol.origin}/index.html#${route}`;

  function createWindow(): void {
    if (live(state.mainWindow)) {
      state.logger?.info('MAIN', 'Main window already exists, skip creation');
      return;
    }
    const win = shell.createWindow({ kind: 'main', width: 1280, height: 800, minWidth: 1120, minHeight: 652, frame: false, show: false });
    state.mainWindow = win;
    // Closing hides the window into the tray; only a quit destroys it.
    win.on('close', (event) => {
      if (state.isQuiting) return;
      event.preventDefault();
      win.hide();
    });
    win.on('closed', () => {
      if (state.mainWindow === win) state.mainWindow = null;
    });
    void win.loadURL(page('/')).catch((err: unknown) => state.logger?.error('MAIN', `Main window load failed: ${String(err)}`));
    if (!core.argv.includes('--hidden')) win.show();
  }

  function createWelcomeWindow(): void {
    if (live(state.welcomeWindow)) return;
    const win = shell.createWindow({ kind: 'welcome', width: 960, height: 640, frame: false, resizable: false });
    state.welcomeWindow = win;
    win.on('closed', () => {
      if (state.welcomeWindow === win) state.welcomeWindow = null;
      // Closing the welcome window before the first run is done ends the app.
      if (!state.welcomeCompleted && !state.isQuiting) core.quitCompletely();
    });
    void win.loadURL(page('/welcome')).catch((err: unknown) => state.logger?.error('MAIN', `Welcome window load failed: ${String(err)}`));
  }

  function showWindow(): void {
    if (!core.hasFinishedWelcome()) return;
    if (!live(state.mainWindow)) createWindow();
    const win = live(state.mainWindow);
    if (!win) return;
    if (win.isMinimized()) win.restore();
    win.show();
    win.focus();
  }

  function createTray(): void {
    if (state.tray) return;
    const tray = shell.createTray('');
    tray.setToolTip(shell.app.getName());
    tray.setContextMenu([
      { id: 'show', label: 'Show', click: showWindow },
      { type: 'separator' },
      { id: 'quit', label: 'Quit', click: () => core.quitCompletely() },
    ]);
    tray.on('click', showWindow);
    state.tray = tray;
  }

  function clearProtectionRecordsWithBaseline(): Promise<ProtectionClearResult> {
    const db = state.db;
    if (!db) return Promise.reject(new Error('Database not available'));
    return clearWithBaseline({
      clear: () => db.clearProtectionRecords(),
      settings: state.settings,
      warn: (message) => state.logger?.warn('DATABASE', message),
    });
  }

  return {
    initLogger: (dir) => initLogger(dir),
    createWindow,
    createWelcomeWindow,
    showWindow,
    createTray,
    clearProtectionRecordsWithBaseline,
  };
}
