// The one record of process-wide state held by the main module. Windows,
// start at login, the updater and the request handlers read and write it at
// the time of each use; nothing of it is copied.
import type { LaptopBatteryStatus } from '../../common/battery';
import type { ChargerPowerStatus } from '../../common/charger';
import type { ComputerInfo } from '../../common/computer';
import type { ShellTray, ShellWindow } from '../../platform/shell/types';
import type { BatteryManagerPort, ChargerLink, HistoryStore, InstallFromZip } from './services';
import type { Logger, SettingsStore } from './types';

export type Timer = ReturnType<typeof setInterval>;

export interface MainState {
  mainWindow: ShellWindow | null;
  welcomeWindow: ShellWindow | null;
  logWindow: ShellWindow | null;
  floatWindow: ShellWindow | null;
  tray: ShellTray | null;
  logger: Logger | null;
  settings: SettingsStore | null;
  /** True when `settings` is the in-memory stand-by. */
  usingEmergencySettings: boolean;
  db: HistoryStore | null;
  batteryManager: BatteryManagerPort | null;
  usbManager: ChargerLink | null;
  apiClient: object | null;
  installFromZipFn: InstallFromZip | null;
  batteryStatusInterval: Timer | null;
  backgroundRecorderInterval: Timer | null;
  currentPowerData: ChargerPowerStatus | null;
  currentBatteryData: LaptopBatteryStatus | null;
  lastRestoreFactoryFlag: number;
  isQuiting: boolean;
  isUpdaterQuit: boolean;
  zephyrinInterruptedThisLaunch: boolean;
  welcomeCompleted: boolean;
  /** A charge limit was chosen in this run (a page, the welcome): the laptop's reading at launch no longer counts. */
  chargeLimitChosen: boolean;
  pendingScreensaverStatus: unknown;
  cachedComputerInfo: ComputerInfo | null;
  autoLauncher: unknown;
  cachedAutoStartEnabled: boolean;
  readonly isDev: boolean;
  readonly isCiBuild: boolean;
}

export function createMainState(flags: { isDev: boolean; isCiBuild: boolean }): MainState {
  return {
    mainWindow: null,
    welcomeWindow: null,
    logWindow: null,
    floatWindow: null,
    tray: null,
    logger: null,
    settings: null,
    usingEmergencySettings: false,
    db: null,
    batteryManager: null,
    usbManager: null,
    apiClient: null,
    installFromZipFn: null,
    batteryStatusInterval: null,
    backgroundRecorderInterval: null,
    currentPowerData: null,
    currentBatteryData: null,
    lastRestoreFactoryFlag: 0,
    isQuiting: false,
    isUpdaterQuit: false,
    zephyrinInterruptedThisLaunch: false,
    welcomeCompleted: false,
    chargeLimitChosen: false,
    pendingScreensaverStatus: null,
    cachedComputerInfo: null,
    autoLauncher: null,
    cachedAutoStartEnabled: false,
    isDev: flags.isDev,
    isCiBuild: flags.isCiBuild,
  };
}

/** A window handle that can still be used. */
export function live(window: ShellWindow | null): ShellWindow | null {
  return window && !window.isDestroyed() ? window : null;
}

/**
 * Whether the first run is over: finished in an earlier run (the stored flag)
 * or in this one, also when the settings could not keep the flag.
 */
export function firstRunFinished(state: { readonly settings: SettingsStore | null; readonly welcomeCompleted: boolean }): boolean {
  if (state.welcomeCompleted) return true;
  try {
    return state.settings?.get('hasFinishedWelcome') === true;
  } catch {
    return false;
  }
}
