// The main module: load steps, the guarded start-up sequence, application
// events and the shutdown order. It is built over a shell and the entry points
// of every subsystem, so each subsystem plugs in without touching this file
// and tests run it on the memory shell with fakes.
import type { ChargerPowerStatus } from '../../common/charger';
import type { Shell, ShellWindow } from '../../platform/shell/types';
import type { Core } from './core';
import { defaultServices } from './default-services';
import { createEmergencySettings } from './settings/emergency-settings';
import { installFatalErrorHandlers, type ProcessEvents } from './crash/fatal-errors';
import { handleWelcomeComplete } from './startup/first-run';
import { withoutConsole } from './logging/logger';
import type { Services } from './services';
import { createMainState, firstRunFinished, live } from './state';
import type { Logger } from './types';
import { usableLogLevel } from '../../common/settingValues';

/** The app manifest keys the main process reads. */
export interface Manifest {
  name?: string;
  version?: string;
  productName?: string;
  build?: { productName?: string };
  VTZ_ENVIRONMENT?: string;
}

export interface MainAppOptions {
  shell: Shell;
  /** Reads the app manifest; a throw leaves the app name as the shell has it. */
  readManifest?: () => Manifest;
  env?: NodeJS.ProcessEnv;
  argv?: string[];
  /** Where the fatal-error handlers are installed; the process by default. */
  processEvents?: ProcessEvents;
  /** Lines logged right after "App starting..." (for example which shell runs). */
  startupNotes?: string[];
  /** The subsystems' entry points, built with access to the core. */
  services?: (core: Core) => Services;
}

export const FORCED_EXIT_MS = 2000;

const errMessage = (err: unknown): string => (err instanceof Error ? err.message : String(err));
const errCode = (err: unknown): string | undefined => {
  const code = (err as { code?: unknown } | null)?.code;
  return code === undefined || code === null ? undefined : String(code);
};

function isNativeLoadFailure(err: unknown): boolean {
  return errCode(err) === 'ERR_DLOPEN_FAILED' || /better[-_]sqlite3/i.test(errMessage(err));
}

/** Whether the history store left its file as it is: then nothing was reset and no history is lost. */
const fileLeftAsIs = (err: unknown): boolean => (err as { fileLeftAsIs?: unknown } | null)?.fileLeftAsIs === true;

export function databaseErrorText(err: unknown): string {
  if (isNativeLoadFailure(err)) {
    return [
      '数据库原生模块加载失败。',
      '错误代码：ERR_DLOPEN_FAILED',
      '',
      '原因：原生模块与系统的处理器架构或应用运行环境的版本不匹配。',
      '解决：开发者请重新编译原生模块后再启动应用。',
    ].join('\n');
  }
  const details = [`错误代码：${errCode(err) ?? 'UNKNOWN'}`, `错误详情：${errMessage(err).slice(0, 80)}`, ''];
  if (fileLeftAsIs(err)) {
    return ['数据库文件暂时无法打开，文件未被重置。', ...details, '历史充电记录没有丢失，下次启动时会再次打开；本次运行不记录历史，但应用可以正常使用。'].join('\n');
  }
  return ['数据库文件损坏，已自动重置。', ...details, '历史充电记录可能已丢失，但应用可以正常使用。'].join('\n');
}

export function createMainApp(options: MainAppOptions): Core {
  const { shell } = options;
  const env = options.env ?? process.env;
  const argv = options.argv ?? process.argv;
  let manifest: Manifest | null = null;
  try {
    manifest = options.readManifest?.() ?? null;
  } catch {
    manifest = null;
  }
  const buildEnv = String(manifest?.VTZ_ENVIRONMENT ?? '').toLowerCase();
  const state = createMainState({
    isDev: env.NODE_ENV === 'development' || !shell.app.isPackaged,
    isCiBuild: buildEnv === 'ci' || buildEnv === 'qa',
  });

  const log = {
    info: (tag: string, msg: string) => state.logger?.info(tag, msg),
    warn: (tag: string, msg: string) => state.logger?.warn(tag, msg),
    error: (tag: string, msg: string) => state.logger?.error(tag, msg),
  };
  const skipped = (what: string) => log.warn('MAIN', `${what} not available, skipped`);

  let services: Services = {};
  let depsStarted = false;
  let initialized = false;

  const hasFinishedWelcome = (): boolean => firstRunFinished(state);

  function configureLoggerFromSettings(logger: Logger): void {
    const settings = state.settings;
    if (!settings) return;
    const enableDebugLog = settings.get('enableDebugLog');
    const logLevel = settings.get('logLevel');
    logger.setConfig({
      enableDebugLog: enableDebugLog === true,
      logLevel: usableLogLevel(logLevel),
    });
  }

  function startSettings(dir: string): void {
    try {
      if (!services.initSettings) throw new Error('settings store not available');
      const settings = services.initSettings(dir);
      state.settings = settings;
      if (settings.get('zephyrinFlashing')) {
        settings.set('zephyrinFlashing', false);
        settings.set('zephyrinInterrupted', true);
        state.zephyrinInterruptedThisLaunch = true;
        log.warn('MAIN', '[Zephyrin] Previous launch quit while a theme was being written to the device');
      }
      if (state.logger) configureLoggerFromSettings(state.logger);
    } catch (err) {
      log.error('MAIN', `Settings init failed: ${errMessage(err)}, using emergency defaults`);
      state.settings = createEmergencySettings();
      state.usingEmergencySettings = true;
    }
  }

  function scheduleComputerInfo(): void {
    const get = services.getComputerInfo;
    if (!get) return;
    setImmediate(() => {
      get()
        .then((info) => {
          state.cachedComputerInfo = info;
          log.info('SYSTEM', `Computer Info ${JSON.stringify(info, null, 2)}`);
        })
        .catch((err: unknown) => log.error('SYSTEM', `Computer info failed: ${errMessage(err)}`));
    });
  }

  function startDatabase(dir: string, logger: Logger): void {
    if (!services.initDatabase) {
      skipped('History database');
      return;
    }
    try {
      state.db = services.initDatabase(dir, logger);
    } catch (err) {
      log.error('MAIN', `Database init failed: ${errMessage(err)}, continuing without database`);
      state.db = null;
      try {
        shell.dialogs.showErrorBox('数据库错误', databaseErrorText(err));
      } catch {
        // no box then
      }
    }
  }

  /** Runs one guarded step; an absent entry point is logged and skipped. */
  function guarded(what: string, fn: (() => void) | null, failure: (message: string) => string): void {
    if (!fn) {
      skipped(what);
      return;
    }
    try {
      fn();
    } catch (err) {
      log.error('MAIN', failure(errMessage(err)));
    }
  }

  function initializeApp(): void {
    if (initialized) return;
    initialized = true;
    try {
      // 0. The internal origin must be served before any window exists.
      if (!state.isDev) services.registerAppProtocol?.();
      // 1. Logger.
      const dir = core.userDataPath();
      const logger = (services.initLogger ?? (() => null))(dir);
      if (!logger) throw new Error('logger not available');
      state.logger = logger;
      logger.info('MAIN', 'App starting...');
      for (const note of options.startupNotes ?? []) logger.info('MAIN', note);
      services.setSentryLogger?.(logger);
      // 2. Fatal-error handlers.
      installFatalErrorHandlers(options.processEvents ?? process, {
        userDataPath: dir,
        logError: (tag, message) => {
          const current = state.logger;
          if (current) withoutConsole(current, () => current.error(tag, message));
        },
        closeDatabase: () => state.db?.closeSync(),
      });
      // 3. Settings.
      startSettings(dir);
      // 4. Computer description, next turn.
      scheduleComputerInfo();
      // 5. Database.
      startDatabase(dir, logger);
      // 6. Page-bridge handlers (a failure ends the sequence).
      if (services.setupIpcHandlers) services.setupIpcHandlers();
      else skipped('Page bridge handlers');
      // 7. Updater.
      const initUpdater = services.initUpdater;
      guarded(
        'Updater',
        initUpdater
          ? () =>
              initUpdater({
                logger,
                getMainWindow: () => state.mainWindow,
                onQuitInstall: () => {
                  state.isUpdaterQuit = true;
                  state.isQuiting = true;
                },
                getApiClient: () => state.apiClient,
                installFromZip: (filePath) =>
                  state.installFromZipFn ? state.installFromZipFn(filePath) : Promise.resolve({ success: false, error: 'installer not ready' }),
                isChargerBusy: () => state.usbManager?.isTransferRunning?.() === true,
              })
          : null,
        (m) => `Updater init failed: ${m}`,
      );
      // 8. Monthly report service, only with a database.
      const reports = services.monthlyReport;
      const db = state.db;
      if (db) {
        guarded(
          'Monthly report service',
          reports
            ? () =>
                reports.init({
                  db,
                  settings: state.settings ?? createEmergencySettings(),
                  logger,
                  getComputerInfo: () =>
                    services.getComputerInfo ? services.getComputerInfo() : Promise.reject(new Error('computer description not available')),
                  getPushWindow: () => live(state.mainWindow),
                  getBatteryInfo: () =>
                    state.batteryManager?.getBatteryInfo
                      ? state.batteryManager.getBatteryInfo()
                      : Promise.reject(new Error('battery manager not available')),
                })
            : null,
          (m) => `Monthly report service init failed: ${m}`,
        );
      }
      // 9. Tray.
      guarded('Tray', services.createTray ?? null, (m) => `Tray error: ${m}`);
      // 10. Battery manager.
      const initBattery = services.initBatteryManager;
      guarded(
        'Battery manager',
        initBattery
          ? () => {
              state.batteryManager = initBattery(logger);
            }
          : null,
        (m) => `Battery manager error: ${m}`,
      );
      // 11. First run or normal start.
      const finished = hasFinishedWelcome();
      // 12. First window.
      try {
        if (finished) services.createWindow?.();
        else services.createWelcomeWindow?.();
      } catch (err) {
        const m = errMessage(err);
        log.error('MAIN', `Window creation failed: ${m}`);
        shell.dialogs.showErrorBox('启动错误', `窗口创建失败：${m}`);
      }
      // 13. API client.
      const ApiClient = services.ApiClient;
      guarded(
        'API client',
        ApiClient
          ? () => {
              state.apiClient = new ApiClient(logger);
            }
          : null,
        (m) => `API client error: ${m}`,
      );
      // 14. Charger link and float window, only after the first run.
      if (finished) {
        initMainWindowDeps();
        const preCreate = services.preCreateFloatWindow;
        if (preCreate) {
          try {
            preCreate();
          } catch (err) {
            log.error('MAIN', `FloatWindow pre-creation error: ${errMessage(err)}`);
          }
        }
      }
      // 15. Application menu.
      guarded('Application menu', services.createAppMenu ?? null, (m) => `Menu error: ${m}`);
      // 16. Background half, not awaited.
      const background = services.backgroundInit;
      if (background) {
        try {
          Promise.resolve(background()).catch((err: unknown) => log.error('MAIN', `Background init error: ${errMessage(err)}`));
        } catch (err) {
          log.error('MAIN', `Background init error: ${errMessage(err)}`);
        }
      } else skipped('Background start-up tasks');
      // 17.
      logger.info('MAIN', 'App initialized successfully');
    } catch (err) {
      const m = errMessage(err);
      log.error('MAIN', `Fatal init error: ${m}`);
      try {
        if (!services.createWindow) throw new Error('no main window available');
        services.createWindow();
      } catch {
        try {
          shell.dialogs.showErrorBox('启动失败', `应用初始化失败：${m}`);
        } catch {
          // nothing more to show
        }
        shell.app.quit();
      }
    }
  }

  function onPowerData(status: ChargerPowerStatus): void {
    state.currentPowerData = status;
    if (status.restore_factory_settings === undefined || status.restore_factory_settings === null) return;
    const flag = Number(status.restore_factory_settings) === 1 ? 1 : 0;
    if (state.lastRestoreFactoryFlag === 0 && flag === 1 && state.db) {
      core.clearProtectionRecordsWithBaseline().then(
        (result) => log.info('MAIN', `[FACTORY] Device factory reset (A3) detected, protection records cleared: ${JSON.stringify(result)}`),
        (err: unknown) => log.error('MAIN', `[FACTORY] clearProtectionRecords on device reset failed: ${errMessage(err)}`),
      );
    }
    state.lastRestoreFactoryFlag = flag;
  }

  function initMainWindowDeps(): void {
    if (depsStarted) return;
    depsStarted = true;
    const init = services.initUsbManager;
    if (!init) skipped('Charger link');
    else {
      try {
        const logger = state.logger;
        if (!logger) throw new Error('logger not ready');
        state.usbManager = init(logger, state.mainWindow, state.settings ?? createEmergencySettings(), () => state.cachedComputerInfo);
      } catch (err) {
        log.error('MAIN', `USB manager error: ${errMessage(err)}`);
        state.usbManager = null;
      }
    }
    const link = state.usbManager;
    if (!link) return;
    if (state.pendingScreensaverStatus !== null) {
      const pending = state.pendingScreensaverStatus;
      link.setScreensaverStatusCache(pending);
      log.info('MAIN', `[Screensaver] Applied pending screensaver status: ${String(pending)}`);
      state.pendingScreensaverStatus = null;
    }
    link.setPowerDataCallback(onPowerData);
  }

  function registerDebugHotkey(): void {
    const accelerator = core.platform === 'darwin' ? 'Command+Shift+/' : 'Ctrl+Shift+/';
    let ok = false;
    try {
      ok = shell.shortcuts.register(accelerator, () => {
        try {
          const logger = state.logger;
          if (!logger) return;
          const current = logger.getConfig().logLevel || 'INFO';
          const next = current === 'DEBUG' ? 'INFO' : 'DEBUG';
          logger.setConfig({ logLevel: next });
          logger.info('MAIN', `[Hotkey] Log level switched to: ${next}`);
          live(state.mainWindow)?.send('log-level-changed', next);
        } catch {
          // a failed press changes nothing
        }
      });
    } catch {
      ok = false;
    }
    if (ok) log.info('MAIN', `[Hotkey] Registered debug hotkey: ${accelerator}`);
    else log.warn('MAIN', `[Hotkey] Failed to register debug hotkey: ${accelerator}`);
  }

  const quietly = (fn: () => unknown): void => {
    try {
      const result = fn();
      if (result instanceof Promise) result.catch(() => undefined);
    } catch {
      // every shutdown step stands alone
    }
  };

  function stopBatteryStatusPolling(): void {
    if (state.batteryStatusInterval) clearInterval(state.batteryStatusInterval);
    if (state.backgroundRecorderInterval) clearInterval(state.backgroundRecorderInterval);
    state.batteryStatusInterval = null;
    state.backgroundRecorderInterval = null;
  }

  function destroyTray(): void {
    const tray = state.tray;
    if (!tray) return;
    state.tray = null;
    if (!tray.isDestroyed()) tray.destroy();
    log.info('MAIN', 'Tray destroyed');
  }

  function cleanupBeforeQuit(): void {
    quietly(() => shell.shortcuts.unregisterAll());
    quietly(stopBatteryStatusPolling);
    quietly(() => services.monthlyReport?.stopScheduler());
    if (!state.isUpdaterQuit) {
      quietly(() => state.batteryManager?.stopDaemonOnAppQuit?.());
      quietly(() => state.usbManager?.disconnect());
    }
    quietly(() => state.usbManager?.stopAllPollingForQuit());
    quietly(destroyTray);
    try {
      const windows: ShellWindow[] = [...shell.getAllWindows()];
      for (const w of [state.mainWindow, state.welcomeWindow, state.logWindow, state.floatWindow]) {
        if (w && !windows.includes(w)) windows.push(w);
      }
      for (const w of windows) if (!w.isDestroyed()) w.destroy();
    } catch (err) {
      log.error('MAIN', `Failed to destroy windows on quit: ${errMessage(err)}`);
    }
    quietly(() => state.db?.closeSync());
  }

  function quitCompletely(): void {
    if (state.isQuiting) return;
    state.isQuiting = true;
    log.info('MAIN', 'Full quit requested');
    cleanupBeforeQuit();
    // An ordinary timer: it must hold the loop open and fire even if the
    // graceful quit hangs behind busy device reads.
    setTimeout(() => {
      log.warn('MAIN', 'Graceful quit timed out, forcing exit');
      shell.app.exit(0);
    }, FORCED_EXIT_MS);
    shell.app.quit();
  }

  function broadcastToWindows(channel: string, payload?: unknown): void {
    for (const w of [state.mainWindow, state.floatWindow, state.logWindow]) {
      const target = live(w);
      if (!target) continue;
      try {
        target.send(channel, payload);
      } catch {
        // a window going away mid-broadcast
      }
    }
  }

  function openFirmwareWindow(): void {
    const w = live(state.mainWindow);
    if (!w) return;
    if (w.isMinimized()) w.restore();
    w.show();
    w.focus();
    w.moveTop();
    w.send('navigate-to', '/firmware');
  }

  function load(): boolean {
    // 1. Crash reporting first, before the shell is ready.
    try {
      services.initSentry?.();
    } catch (err) {
      console.error('[Sentry] init failed:', errMessage(err));
    }
    // 2. Single instance: a second launch ends at once, without the graceful quit.
    if (!shell.app.requestSingleInstanceLock()) {
      shell.app.exit(0);
      return false;
    }
    // 3. Second launch while running.
    shell.app.on('second-instance', () => {
      if (!state.settings || !hasFinishedWelcome()) {
        if (state.logger) state.logger.info('MAIN', 'Second instance ignored during welcome flow');
        else console.log('Second instance ignored during welcome flow');
        return;
      }
      const w = live(state.mainWindow);
      if (!w) return;
      if (w.isMinimized()) w.restore();
      w.show();
      w.focus();
    });
    // 4. ci and qa builds: the capture-proxy probe runs first once ready.
    if (state.isCiBuild && services.startCaptureProxyProbe) {
      const probe = services.startCaptureProxyProbe;
      void shell.app.whenReady().then(() => {
        try {
          probe();
        } catch (err) {
          console.error('Capture proxy probe failed:', errMessage(err));
        }
      });
    }
    // 5. App name.
    if (manifest) shell.app.setName(manifest.build?.productName || manifest.productName || 'Poltrix');
    // 6. Ready: elevation check, then the start-up.
    void shell.app.whenReady().then(async () => {
      let proceed = true;
      if (!state.isDev && services.checkAdminPrivileges) {
        try {
          proceed = await services.checkAdminPrivileges();
        } catch {
          proceed = true;
        }
      }
      if (!proceed) {
        // The elevated copy must find the lock free.
        shell.app.releaseSingleInstanceLock();
        shell.app.quit();
        return;
      }
      // A first installation takes the registry language before the tray and the windows are made.
      if (services.prepareSettings) await services.prepareSettings().catch(() => undefined);
      // A quit that came while the checks ran has already cleaned up: nothing may start behind it.
      if (state.isQuiting) return;
      initializeApp();
      registerDebugHotkey();
    });
    // 7. Application events.
    shell.app.on('window-all-closed', () => {
      // the app runs on in the tray
    });
    shell.app.on('activate', () => {
      if (!hasFinishedWelcome()) return;
      if (!live(state.mainWindow)) services.createWindow?.();
      else services.showWindow?.();
    });
    shell.app.on('before-quit', () => {
      state.isQuiting = true;
      cleanupBeforeQuit();
      log.info('MAIN', 'App quitting');
    });
    return true;
  }

  const core: Core = {
    shell,
    state,
    platform: shell.platform,
    argv,
    get services() {
      return services;
    },
    userDataPath: () => shell.app.getPath('userData'),
    load,
    initializeApp,
    initMainWindowDeps,
    registerDebugHotkey,
    cleanupBeforeQuit,
    quitCompletely,
    broadcastToWindows,
    openFirmwareWindow,
    stopBatteryStatusPolling,
    destroyTray,
    handleWelcomeComplete: (config) => handleWelcomeComplete(core, config),
    clearProtectionRecordsWithBaseline: () => {
      const clear = services.clearProtectionRecordsWithBaseline;
      return clear ? clear() : Promise.reject(new Error('protection records not available'));
    },
    hasFinishedWelcome,
  };
  // A given entry point replaces the default; one given as undefined keeps it.
  const given = Object.entries(options.services?.(core) ?? {}).filter(([, v]) => v !== undefined);
  services = { ...defaultServices(core), ...(Object.fromEntries(given) as Services) };
  return core;
}
