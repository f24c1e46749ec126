// Plugs the windows, the tray and the application menu into the main module,
// and gives the window-control requests to the page-bridge set-up.
import path from 'node:path';
import type { Shell, ShellIpc, ShellWindow } from '../../../platform/shell/types';
import type { Core } from '../core';
import { createFloatWindowManager, type FloatWindow } from '../float/float-window';
import { createAppMenuBuilder } from '../tray/menu';
import type { Services } from '../services';
import { createTrayMenu } from '../tray/tray';
import { registerWindowControls } from './window-controls';
import { createWindows, DEV_SERVER } from './windows';

export interface WindowServiceOptions {
  /** The app's root folder (it holds dist/ and build/). */
  appRoot: string;
  /** The main-process module folder. */
  moduleDir: string;
  /** Window-state sync: windows that share the display record are registered when made. */
  registerWindow?: (window: ShellWindow) => void;
  /** Start at login, switched from the tray. */
  applyAutoStart?: (enabled: boolean) => Promise<unknown>;
}

export interface WindowServices {
  services: Services;
  /** Registers the window-control requests on the bridge's checked channel. */
  registerWindowRequests(ipc: ShellIpc): void;
  /** Rebuilds the tray menu (its start-at-login tick and language). */
  updateTrayMenu(): void;
  /** The float window and its overlays. */
  float: FloatWindow;
}

/** A packaged build keeps the files other programs must read beside its archive, unpacked. */
const unpackedRootOf = (appRoot: string): string | undefined => (appRoot.endsWith('.asar') ? `${appRoot}.unpacked` : undefined);

export function windowServices(core: Core, shell: Shell, options: WindowServiceOptions): WindowServices {
  const unpackedRoot = unpackedRootOf(options.appRoot);
  const windows = createWindows({
    core,
    appRoot: options.appRoot,
    resourcesRoot: options.moduleDir,
    createAppMenu: () => menu.createAppMenu(),
    hideFloatWindow: () => float.hideFloatWindow(),
    registerWindow: options.registerWindow,
  });
  const float = createFloatWindowManager({
    core,
    chargerLink: () => core.state.usbManager,
    pageAddress: () => windows.pageAddress('float'),
    pageRoot: () => (core.state.isDev ? DEV_SERVER : shell.protocol.origin),
    setupDevToolsPolicy: windows.setupDevToolsPolicy,
    registerWindow: options.registerWindow,
    createAppMenu: () => menu.createAppMenu(),
  });
  const logDir = () => core.state.logger?.getLogDir() ?? path.join(core.userDataPath(), 'logs');
  const menu = createAppMenuBuilder({
    core,
    appVersion: () => shell.app.getVersion(),
    openLogWindow: windows.openLogWindow,
    openFirmwareWindow: windows.openFirmwareWindow,
    logDir,
    uninstallSourceDirs: [...(unpackedRoot ? [path.join(unpackedRoot, 'build')] : []), path.join(options.appRoot, 'build')],
    privilegedScripts: () => {
      const m = core.state.batteryManager;
      const prepare = m?.preparePrivilegedMacOSScript;
      const build = m?.buildPrivilegedScriptCommand;
      return prepare && build ? { preparePrivilegedMacOSScript: prepare.bind(m), buildPrivilegedScriptCommand: build.bind(m) } : null;
    },
  });
  const tray = createTrayMenu({
    core,
    getAppIconPath: windows.getAppIconPath,
    showWindow: windows.showWindow,
    toggleFloatWindow: float.createFloatWindow,
    applyAutoStart: options.applyAutoStart,
  });

  return {
    services: {
      createWindow: windows.createWindow,
      createWelcomeWindow: windows.createWelcomeWindow,
      showWindow: windows.showWindow,
      createTray: tray.createTray,
      createAppMenu: menu.createAppMenu,
      preCreateFloatWindow: float.preCreateFloatWindow,
    },
    registerWindowRequests: (ipc) => {
      const controls = registerWindowControls(ipc, {
        core,
        appVersion: () => shell.app.getVersion(),
        openLogWindow: windows.openLogWindow,
        openFirmwareWindow: windows.openFirmwareWindow,
        hideFloatWindow: float.hideFloatWindow,
        createAppMenu: menu.createAppMenu,
        logDir,
      });
      shell.app.on('will-quit', controls.stopDrag);
    },
    updateTrayMenu: () => tray.updateTrayMenu(),
    float,
  };
}
