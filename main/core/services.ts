// What the main module calls in the other main-process subsystems. Each
// subsystem's real module satisfies these shapes structurally; until it exists
// the entry point is simply absent and the start-up step that needs it is
// skipped with a log line.
import type { ChargeThresholdInfo, LaptopBatteryInfo, LaptopBatteryStatus } from '../../common/battery';
import type { AutoStartStatus } from '../../common/bridge';
import type { ChargerPowerStatus, ChargerStatus } from '../../common/charger';
import type { ComputerInfo } from '../../common/computer';
import type { BatteryParams, MinutePowerRecord, ProtectionRecord } from '../../common/history';
import type { ActionResult } from '../../common/results';
import type { ShellWindow } from '../../platform/shell/types';
import type { Logger, SettingsStore } from './types';
import type { PageCrashReports } from './crash/crash-report';

/** The charger link object: the operations the core and its neighbours call. */
export interface ChargerLink {
  /** One callback; it sees every parsed status reply before "power-status" is pushed. */
  setPowerDataCallback(callback: (status: ChargerPowerStatus) => void): void;
  setScreensaverStatusCache(value: unknown): void;
  /** The second push target beside the main window; nothing or null clears it. */
  setFloatWindow(window?: ShellWindow | null): void;
  disconnect(): Promise<ActionResult> | ActionResult;
  /** Stops every timer of the link and closes the handle without pushing. */
  stopAllPollingForQuit(): void;
  sendA9Heartbeat?(): Promise<unknown>;
  updatePcBatteryLevel?(level: number, charging: boolean, remainingMin: number | null): unknown;
  setPowerMode?(mode: number): Promise<unknown> | unknown;
  sendBatteryThresholdInfo?(): Promise<unknown> | unknown;
  /** Connection state; `device.id` is the device key of history records. */
  getStatus?(): ChargerStatus;
  /** A firmware write or a picture transfer has the charger to itself. */
  isTransferRunning?(): boolean;
}

/** Answers the cached computer description at once, null until it is gathered. */
export type ComputerInfoProvider = () => ComputerInfo | null;

export type InitUsbManager = (
  logger: Logger,
  mainWindow: ShellWindow | null,
  settings: SettingsStore,
  computerInfo: ComputerInfoProvider,
) => ChargerLink;

export interface ProtectionBackfillResult {
  inserted: number;
  total: number;
}

export interface ProtectionClearResult {
  success: boolean;
  remaining: number;
  baselineTime?: string;
}

/** The history store, as far as the core uses it. */
export interface HistoryStore {
  /** Closes at once; a second call does nothing; every later operation fails. */
  closeSync(): void;
  backfillProtectionRecordsFromSettings(settings: { powerMode?: number; chargeThreshold?: number }): Promise<ProtectionBackfillResult>;
  clearProtectionRecords(options?: { baselineTime?: string }): Promise<ProtectionClearResult>;
  /** The sampler's writes; a minute that has its record already keeps the first one. */
  saveMinutePowerRecord?(record: MinutePowerRecord): Promise<unknown>;
  saveProtectionRecord?(record: ProtectionRecord): Promise<unknown>;
  saveBatteryParams?(params: BatteryParams): Promise<unknown>;
}

/**
 * Opens the history store. A failure that left the file as it is (nothing was
 * reset) carries `fileLeftAsIs: true`.
 */
export type InitDatabase = (userDataPath: string, logger: Logger) => HistoryStore;

/**
 * The history loops the background start-up runs. The poll and the sampler
 * keep their timers in the main-module state (`batteryStatusInterval`,
 * `backgroundRecorderInterval`), which `stopBatteryStatusPolling` clears.
 */
export interface HistoryLoops {
  /** The 5 s laptop battery poll and the power-event subscriptions; a second call does nothing. */
  startBatteryStatusPolling(): void;
  /** The 10 s sampler writing one minute record per minute; a second call does nothing. */
  startBackgroundRecorder(): void;
  /** Fills gaps of the last 24 h from the system's battery report (Windows); never rejects. */
  backfillHistoryGaps(): Promise<void>;
}

export interface MonthlyReportInitOptions {
  db: HistoryStore;
  settings: SettingsStore;
  logger: Logger;
  getComputerInfo: () => Promise<ComputerInfo>;
  getPushWindow: () => ShellWindow | null;
  getBatteryInfo?: () => Promise<LaptopBatteryInfo>;
}

export interface MonthlyReportService {
  init(options: MonthlyReportInitOptions): void;
  startScheduler(): void;
  stopScheduler(): void;
}

/** The battery manager, as far as the core uses it; an operation it lacks is skipped. */
export interface BatteryManagerPort {
  getBatteryInfo?(): Promise<LaptopBatteryInfo>;
  getBatteryStatus?(): Promise<LaptopBatteryStatus | undefined>;
  /** Marks the macOS daemon's limiting disabled at quit; nothing on Windows. */
  stopDaemonOnAppQuit?(): Promise<unknown> | unknown;
  setChargingThreshold?(value: number): Promise<unknown>;
  /** The laptop's charge limit as read (cached unless forced). */
  getChargingThreshold?(forceRefresh: boolean): Promise<ChargeThresholdInfo>;
  /** Re-enables the macOS daemon's limiting with a saved limit; answers at once. */
  restoreMonitoringOnLaunch?(threshold: number): Promise<MonitorRestoreResult> | MonitorRestoreResult;
  /** macOS: a sealed runtime copy of a root script, and the guarded administrator command that runs it. */
  preparePrivilegedMacOSScript?(name: string, sourceDir: string): Promise<string | null>;
  buildPrivilegedScriptCommand?(sealedPath: string): Promise<string>;
}

export interface MonitorRestoreResult {
  restored: boolean;
  reason?: string;
}

export type InitBatteryManager = (logger: Logger) => BatteryManagerPort;

export interface InstallResult {
  success: boolean;
  error?: string;
  code?: string;
}

export type InstallFromZip = (filePath: string) => Promise<InstallResult>;

export interface UpdaterInitOptions {
  logger: Logger;
  getMainWindow: () => ShellWindow | null;
  onQuitInstall: () => void;
  getApiClient: () => object | null;
  installFromZip: InstallFromZip;
  /** A charger write runs that an install's quit would cut off. */
  isChargerBusy?: () => boolean;
}

/** What the welcome window sends when the first run is finished. */
export interface WelcomeConfig {
  hasAgreedPrivacy?: boolean;
  agreeDate?: string;
  chargeThreshold?: number;
  powerMode?: number;
  systemBatteryOptEnabled?: boolean;
}

/** The cloud API client class: one instance per process. */
export type ApiClientClass = new (logger: Logger) => object;

/**
 * The entry points of every subsystem the start-up brings up. All are
 * optional: an absent one costs its feature, never the start of the app.
 */
export interface Services {
  initSentry?(): void;
  setSentryLogger?(logger: Logger): void;
  /** The main-process end of the pages' crash-report channel. */
  pageCrashReports?: PageCrashReports;
  /** Starts the capture-proxy probe of ci and qa builds once the shell is ready. */
  startCaptureProxyProbe?(): void;
  /** Resolves false when an elevated relaunch was started and this process must quit. */
  checkAdminPrivileges?(): Promise<boolean>;
  registerAppProtocol?(): void;
  /** Reads what the settings store takes from the system before it opens (the registry language); never rejects. */
  prepareSettings?(): Promise<void>;
  initLogger?(userDataPath: string): Logger;
  initSettings?(userDataPath: string): SettingsStore;
  getComputerInfo?(): Promise<ComputerInfo>;
  initDatabase?: InitDatabase;
  setupIpcHandlers?(): void;
  initUpdater?(options: UpdaterInitOptions): unknown;
  monthlyReport?: MonthlyReportService;
  historyLoops?: HistoryLoops;
  createTray?(): void;
  /** Rebuilds the tray menu (its start-at-login tick follows the settings). */
  updateTrayMenu?(): void;
  initBatteryManager?: InitBatteryManager;
  createWindow?(): void;
  createWelcomeWindow?(): void;
  showWindow?(): void;
  ApiClient?: ApiClientClass;
  initUsbManager?: InitUsbManager;
  preCreateFloatWindow?(): void;
  createAppMenu?(): void;
  backgroundInit?(): Promise<void> | void;
  /** Window-state sync: a window that shows the shared display record (the float window) joins when made. */
  registerWindow?(window: ShellWindow): void;
  /** Checks an installer's signature before it is started; nothing passes without a proven origin. */
  verifyInstaller?(file: string): Promise<{ ok: true; signer: string } | { ok: false; error: string }>;
  /** Switches start at login in the system; never fails to its caller. */
  applyAutoStart?(enable: boolean): Promise<void>;
  /** Start at login as the system has it (Windows: the cached state unless forced). */
  getAutoStartStatus?(forceRefresh?: boolean): Promise<AutoStartStatus>;
  /** Clears protection records and keeps the baseline time in the settings. */
  clearProtectionRecordsWithBaseline?(): Promise<ProtectionClearResult>;
}
