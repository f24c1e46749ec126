// What the request handlers use of the other main-process subsystems, and the
// one context object through which they reach them. Every field is read at
// the moment a request is handled, never copied at registration, so a
// service that appears later (the charger link after the first run) is seen
// by the next request, and one that is absent answers as such.
import type { ChargeThresholdInfo, LaptopBatteryInfo, LaptopBatteryStatus } from '../../common/battery';
import type { ChargerStatus } from '../../common/charger';
import type { ComputerInfo } from '../../common/computer';
import type {
  ApiEnvelope,
  BridgeResult,
  BrandSupportInfo,
  ChargeDataQuery,
  ChargerConnectResult,
  ChargerDeviceEntry,
  DatabaseRow,
  DownloadOptions,
  DownloadProgress,
  DownloadResult,
  FirmwareUpgradeOptions,
  FirmwareUpgradeResult,
  MinutePowerRecord,
  MonitorStatus,
  PopupMonthlyReport,
  ReportGenerateResult,
  ReportModule,
  ScreensaverUploadResult,
  ScreenValueRead,
  ScreenValueWrite,
  TransferLogEntry,
  TransferProgress,
  WelcomeConfig,
} from '../../common/bridge';
import type { Logger, SettingsStore } from '../core/types';
import type { PageCrashReports } from '../core/crash/crash-report';
import type { Shell, ShellWindow } from '../../platform/shell/types';

type Maybe<T> = T | null | undefined;
type Awaitable<T> = T | Promise<T>;

/**
 * The charger link (`usbManager`): the operations these handlers call. Each is
 * optional so a link that does not offer one yet answers "not available" for it.
 */
export interface ChargerLinkPort {
  getDevices?(): Awaitable<ChargerDeviceEntry[]>;
  connect?(path?: string): Awaitable<ChargerConnectResult>;
  disconnect?(): Awaitable<BridgeResult>;
  getStatus?(): ChargerStatus;
  getBatteryInfo?(): Awaitable<BridgeResult>;
  /** Answers the send's result record. */
  triggerRestoreFactorySettings?(): Awaitable<unknown>;
  sendBatteryThresholdInfo?(): Awaitable<unknown>;
  /** Answers a result record. */
  setPowerMode?(mode: 0 | 1): Awaitable<unknown>;
  startFirmwareUpgrade?(options: FirmwareUpgradeOptions & LinkTransferCallbacks): Promise<FirmwareUpgradeResult>;
  cancelFirmwareUpgrade?(): Awaitable<boolean>;
  sendScreensaver?(
    bmpFilePath: string,
    onProgress?: (progress: TransferProgress) => void,
    onLog?: (entry: TransferLogEntry) => void,
  ): Promise<ScreensaverUploadResult>;
  deleteScreensaver?(onLog?: (entry: TransferLogEntry) => void): Promise<BridgeResult>;
  setScreensaverStatus?(status: 0 | 1): Awaitable<BridgeResult>;
  setScreensaverStatusCache?(status: unknown): unknown;
  setRotationDirection?(direction: number): Awaitable<BridgeResult>;
  /** A firmware write or a picture transfer has the charger to itself. */
  isTransferRunning?(): boolean;
}

export interface LinkTransferCallbacks {
  onProgress?: (progress: TransferProgress) => void;
  onLog?: (entry: TransferLogEntry) => void;
}

/** The history store: the operations these handlers call, each optional as above. */
export interface HistoryPort {
  close?(): Promise<void>;
  getChargeData?(query: ChargeDataQuery): Promise<DatabaseRow[]>;
  saveChargeDataPoint?(point: StoredChargeDataPoint): Promise<number>;
  /** Answers the new row's id. */
  saveMinutePowerRecord?(record: MinutePowerRecord): Promise<unknown>;
  /** Rows keep their column names. */
  getMinutePowerByRange?(deviceId: string | undefined, start: string, end: string): Promise<object[]>;
  exportData?(type: string, filePath: string): Promise<boolean>;
  clearProtectionRecords?(options?: { baselineTime?: string | null }): Promise<{ success: boolean; remaining: number; baselineTime?: string }>;
  getProtectionBaseline?(): string | null;
  getTotalProtectionMinutes?(baseline?: string | null): Promise<number>;
  getFirstProtectionRecord?(): Promise<{ check_time: string; health_percent?: number | null } | null>;
  getMonthlyReport?(deviceId: string, month: string): Promise<StoredReport | null>;
  getMonthlyReportModules?(reportId: number): Promise<ReportModule[]>;
  getMonthlyReports?(deviceId: string, limit?: number, latestMonth?: string | null): Promise<StoredReportListEntry[]>;
  hasUnreadMonthlyReports?(deviceId: string, earliest?: string | null, latest?: string | null): Promise<boolean>;
  getPopupMonthlyReport?(deviceId: string, earliest?: string | null, latest?: string | null): Promise<PopupMonthlyReport | null>;
  markMonthlyReportViewed?(reportId: number): Promise<number>;
  snoozeMonthlyReport?(month: string): Promise<boolean>;
  isMonthlyReportSnoozed?(month: string): Promise<boolean>;
  updateMonthlyReportShare?(
    reportId: number | undefined,
    imagePath: string | null | undefined,
    shortUrl: string | null | undefined,
    expireAt: string | number | null | undefined,
  ): Promise<number>;
}

/** A stored report row as the handlers read it; the row's other columns travel along. */
export type StoredReport = {
  id: number;
  device_id: string;
  month: string;
  report_version?: number | string | null;
  modules?: ReportModule[];
};

export type StoredReportListEntry = { id: number; month: string; persona_name?: string | null; persona_icon?: string | null };

/** A legacy charge data point as the store keeps it: session and time as text. */
export interface StoredChargeDataPoint {
  sessionId: string;
  timestamp: string;
  power?: number | null;
  current?: number | null;
  voltage?: number | null;
  capacity?: number | null;
  temperature?: number | null;
}

/** The monthly report service: generation on demand. */
export interface ReportServicePort {
  generateMonthlyReport(deviceId: string, month: string, options?: { markViewed?: boolean }): Promise<ReportGenerateResult>;
}

/** The cloud API client. */
export interface CloudClientPort {
  readonly baseUrl?: string;
  get?(path: string, query?: Record<string, unknown>, headers?: Record<string, string>): Promise<ApiEnvelope>;
  post?(path: string, body?: unknown, headers?: Record<string, string>): Promise<ApiEnvelope>;
  download?(
    path: string,
    query: Record<string, unknown>,
    headers: Record<string, string>,
    onProgress: (progress: Omit<DownloadProgress, 'path'>) => void,
    options: DownloadOptions,
  ): Promise<DownloadResult>;
  cancelDownload?(): void;
}

/** The first-run choices to store: the welcome record without absent values. */
export type WelcomeChoices = Omit<WelcomeConfig, 'powerMode'> & { powerMode?: 0 | 1 };

/**
 * What the handlers call on the main module itself. Every member is optional:
 * a main module without one answers "not available" for the request that
 * needs it.
 */
export interface MainModulePort {
  handleWelcomeComplete?(config: WelcomeChoices): void;
  stopBatteryStatusPolling?(): void;
  destroyTray?(): void;
  /** Entry points of the other subsystems, as far as the handlers use them. */
  readonly services?: {
    applyAutoStart?(enable: boolean): Promise<void>;
    updateTrayMenu?(): void;
    monthlyReport?: unknown;
    /** The computer description: gathered once on first demand, the same record afterwards. */
    getComputerInfo?(): Promise<ComputerInfo>;
    /** Where the pages' crash reports go; absent or off: the channel answers that reporting is off. */
    pageCrashReports?: PageCrashReports;
    /** Checks an installer's code signature before it may start. */
    verifyInstaller?(file: string): Promise<{ ok: true; signer: string } | { ok: false; error: string }>;
  };
}

/** The laptop battery manager: the operations these handlers call, each optional as above. */
export interface BatteryManagerPort {
  getBatteryInfo?(): Promise<LaptopBatteryInfo>;
  /** No value on a system the manager does not serve. */
  getBatteryStatus?(): Promise<LaptopBatteryStatus | undefined>;
  getChargingThreshold?(forceRefresh: boolean): Promise<ChargeThresholdInfo>;
  /** Answers a `ChargeThresholdSetResult`, or no value on a system it does not serve. */
  setChargingThreshold?(value: number): Promise<unknown>;
  getBrandSupportInfo?(): Promise<BrandSupportInfo> | BrandSupportInfo;
  startChargingMonitor?(threshold: number, useDaemon?: boolean): Promise<BridgeResult>;
  stopChargingMonitor?(): Promise<BridgeResult>;
  getMonitorStatus?(): Promise<MonitorStatus> | MonitorStatus;
  isDaemonInstalled?(): Promise<boolean> | boolean;
  getScreenBrightness?(): Promise<ScreenValueRead>;
  setScreenBrightness?(percent: number): Promise<ScreenValueWrite>;
  getScreenTimeout?(): Promise<ScreenValueRead>;
  setScreenTimeout?(seconds: number): Promise<ScreenValueWrite>;
}


/**
 * The main module's current objects, as the handlers see them. The core can
 * hand its own state object here: the names are the ones it keeps.
 */
export interface BridgeState {
  settings: Maybe<SettingsStore>;
  usbManager: Maybe<ChargerLinkPort>;
  batteryManager: Maybe<BatteryManagerPort>;
  mainWindow: Maybe<ShellWindow>;
  floatWindow: Maybe<ShellWindow>;
  logWindow: Maybe<ShellWindow>;
  welcomeWindow: Maybe<ShellWindow>;
  /** The latest laptop battery status, written by the 5 s poll and by `get-local-battery-status`. */
  currentBatteryData: Maybe<LaptopBatteryStatus>;
  /** The computer description once worked out (the main module's services work it out). */
  cachedComputerInfo?: Maybe<ComputerInfo>;
  /** The history store; absent when it could not be opened. */
  db?: Maybe<HistoryPort>;
  /** The cloud API client (typed loosely by its owner; checked at each use). */
  apiClient?: Maybe<object>;
  isQuiting?: boolean;
  /** Set once a charge limit is chosen in this run; the limit read at launch then gives way. */
  chargeLimitChosen?: boolean;
  zephyrinInterruptedThisLaunch?: boolean;
  /** A screensaver switch handed over while the charger link was absent. */
  pendingScreensaverStatus?: unknown;
  /** Where the updater finds `installFromZip`. */
  installFromZipFn?: Maybe<(filePath: string) => Promise<{ success: boolean; error?: string; code?: string }>>;
}

export interface BridgeContext {
  shell: Shell;
  logger: Logger;
  state: BridgeState;
  /** Further page origins accepted besides the internal one (a development server). */
  extraOrigins?: string[];
  /** The main module's own operations. */
  app?: MainModulePort;
}

/**
 * The operation `name` of a service, bound to it. Throws `absent` when the
 * service does not exist, and "<name> is not available" when it lacks the
 * operation.
 */
export function operation<S extends object, K extends keyof S>(
  service: S | null | undefined,
  name: K,
  absent: string,
): NonNullable<S[K]> {
  if (!service) throw new Error(absent);
  const fn = service[name];
  if (typeof fn !== 'function') throw new Error(`${String(name)} is not available`);
  return fn.bind(service) as NonNullable<S[K]>;
}

/** A service's answer when it is a result record (`success` a boolean), else null. */
export function resultRecord(value: unknown): BridgeResult | null {
  return typeof value === 'object' && value !== null && typeof (value as BridgeResult).success === 'boolean' ? (value as BridgeResult) : null;
}

/** A window that exists and is not destroyed, else null. */
export function live(window: Maybe<ShellWindow>): ShellWindow | null {
  return window && !window.isDestroyed() ? window : null;
}

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The cloud client when the main module holds one. */
export function cloudClient(state: BridgeState): CloudClientPort | null {
  const client = state.apiClient;
  return client && typeof client === 'object' ? (client as CloudClientPort) : null;
}
