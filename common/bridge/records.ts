// Records that cross the page bridge and are not shared elsewhere. Where a
// record comes from a service's own answer, only the fields the pages rely on
// are named; services may add more.
import type { ChargerConnectResult, ChargerConnectedEvent, ChargerDeviceEntry } from '../charger';
import { wallElapsed } from '../clock';

export type { ChargerConnectResult, ChargerConnectedEvent, ChargerDeviceEntry };

/**
 * The charger's return after a firmware upgrade: pushed when it is connected
 * again, and for each attempt to connect it that failed while the wait lasts.
 */
export type FirmwareUpgradeReconnectEvent = { success: true } | { success: false; error: string };

/**
 * What the page side of crash reporting needs of the main process's
 * configuration; none while crash reporting is off (no DSN).
 */
export interface PageCrashReportConfig {
  dsn: string;
  environment: string;
  release: string;
}

/**
 * The crash-report channel the bridge script offers a page under
 * `CRASH_REPORT_GLOBAL`: the configuration once the main process has
 * answered (null: reporting is off), and the hand-over of one serialized
 * event envelope to the main process.
 */
export interface PageCrashChannel {
  readonly ready: Promise<PageCrashReportConfig | null>;
  send(envelope: string | Uint8Array): void;
}

/** A result record: `success`, and on failure the error's text. */
export interface BridgeResult {
  success: boolean;
  error?: string;
  message?: string;
  code?: string;
}

export type PowerModeValue = 0 | 1;

/** The cross-window lock on a pending power-mode change. */
export interface ModeLock {
  target: PowerModeValue;
  /** Main-process clock, milliseconds. */
  timestamp: number;
}

/** How long a mode lock counts after it was set. */
export const MODE_LOCK_LIFETIME_MS = 60000;

/**
 * True once a lock set at `timestamp` no longer counts at `now`: it is older
 * than its lifetime, or it was set at a moment that lies ahead (the clock has
 * been set back since), or its time is no number.
 */
export function modeLockLapsed(timestamp: number, now: number): boolean {
  return !(wallElapsed(timestamp, now) <= MODE_LOCK_LIFETIME_MS);
}

export interface WelcomeConfig {
  hasAgreedPrivacy?: boolean;
  agreeDate?: string;
  chargeThreshold?: number;
  powerMode?: PowerModeValue | null;
  systemBatteryOptEnabled?: boolean;
}

export interface SettingsWriteOptions {
  skipUsbSync?: boolean;
}

export interface AutoStartStatus {
  enabled: boolean;
  status: 'enabled' | 'not-registered' | 'error' | string;
  requiresApproval: boolean;
  saved?: boolean;
  platform?: string;
}

export interface DeviceCapabilities {
  success: true;
  capabilities: { supportsStartThreshold: false };
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface FileInfoResult {
  success: boolean;
  size?: number;
  created?: number;
  modified?: number;
}

export interface FirmwarePackageInfo {
  success: boolean;
  mcuPath?: string;
  flashPath?: string;
  packageVersion?: string | null;
  mcuVer?: string;
  flashVer?: string;
  firmwareVariant?: 'new' | 'legacy';
  mcuLength?: number;
  flashLength?: number;
  error?: string;
}

export interface FirmwareUpgradeOptions {
  mcuPath?: string;
  flashPath?: string;
  firmwareVariant?: string;
  markInterrupt?: boolean;
}

export interface FirmwareUpgradeResult {
  success: boolean;
  message?: string;
  error?: string;
  code?: string;
  cancelled?: boolean;
}

export interface ZephyrinInterruptState {
  interruptedThisLaunch: boolean;
  broken: boolean;
}

export interface TransferProgress {
  progress: number;
  currentFrame: number;
  totalFrames: number;
  phase: 'erase' | 'data' | string;
  label: 'MCU' | 'Flash' | 'Screensaver' | string;
  subPhase?: string;
}

export interface TransferLogEntry {
  type: 'info' | 'success' | 'warning' | 'error';
  message: string;
}

export interface ScreensaverImagePick {
  canceled: boolean;
  name?: string;
  type?: string;
  size?: number;
  data?: Uint8Array | null;
}

export interface ScreensaverUploadOptions {
  bmpFilePath: string;
}

export interface ScreensaverUploadResult {
  success: boolean;
  message?: string;
  totalCRC8?: number;
  error?: string;
  code?: string;
}

export interface BrandSupportInfo {
  currentBrand: string;
  currentManufacturer: string;
  model: string;
  supportedBrands: string[];
  brandTools: unknown;
  currentTools: unknown;
  instructions: unknown;
}

export interface MonitorStatus {
  enabled: boolean;
  targetThreshold: number | null;
  bufferPercent: number;
  checkIntervalMs: number;
  lastBatteryLevel: number | null;
  isCharging: boolean;
  mode: 'daemon' | 'direct';
  daemonInstalled: boolean;
}

export interface ScreenValueRead {
  available: boolean;
  value?: number;
  minutes?: number;
  error?: string;
}

export interface ScreenValueWrite extends BridgeResult {
  value?: number;
  formatted?: string;
  instructions?: string;
  minutes?: number;
  note?: string;
}

// --- history and reports ---------------------------------------------------

export type ChargeDataQuery = { sessionId: string | number } | { startTime: number | string; endTime: number | string; limit?: number };

export interface ChargeDataPoint {
  sessionId: string | number;
  timestamp: number | string;
  power: number;
  current: number;
  voltage: number;
  capacity: number;
  temperature: number | null;
}

export interface MinutePowerRecord {
  deviceId: string;
  recordTime: string;
  capacity: number | null;
  current: number | null;
  voltage: number | null;
  power: number | null;
  temperature: number | null;
  isCharging: boolean | number;
  isPluggedIn: boolean | number | null;
  systemPower: number | null;
  batteryPower: number | null;
}

/** A database row read back through the bridge keeps its column names. */
export type DatabaseRow = Record<string, unknown>;

export type ExportTableType = 'battery_params' | 'charge_sessions' | 'charge_data' | 'upgrade_history';

export interface ReportModule {
  code: string;
  data: unknown;
}

export interface PersonaRecord {
  persona_code: string;
  persona_name: string;
  persona_icon: string | null;
  persona_label: string | null;
  priority_order?: number;
  isFallback?: boolean;
}

export interface MonthlyReport extends DatabaseRow {
  id: number;
  device_id: string;
  month: string;
  modules: ReportModule[];
}

export interface MonthlyReportListEntry extends DatabaseRow {
  id: number;
  month: string;
  persona_name?: string | null;
  persona_icon?: string | null;
}

/** The persona of the announced report, as the catalogue has it. */
export interface PopupPersona {
  persona_code: string | null;
  persona_name: string | null;
  persona_icon: string | null;
  persona_label: string | null;
}

export interface PopupMonthlyReport {
  id: number;
  month: string;
  device_id: string;
  is_viewed: number | null;
  persona_code: string | null;
  persona: PopupPersona;
  modules: ReportModule[];
}

export interface ReportGenerateResult {
  generated: boolean;
  month?: string;
  reportId?: number;
  persona?: PersonaRecord;
  isFallback?: boolean;
  reason?: string;
}

export interface MonthlyReportNewEvent {
  month: string;
  reportId: number;
  persona: PersonaRecord;
}

/** A share field left out (or null) clears its column. */
export interface ReportShareUpdate {
  reportId: number;
  shareImagePath?: string | null;
  shareShortUrl?: string | null;
  shareUrlExpireAt?: string | number | null;
}

export interface SaveImageResult {
  success: boolean;
  filePath?: string;
  canceled?: boolean;
  error?: string;
}

/** The one save failure the pages show as it stands; any other is the system's own message. */
export const INVALID_IMAGE_DATA = 'Invalid image data';

export interface ProtectionMinutesResult {
  success: boolean;
  minutes?: number;
  error?: string;
}

export interface ProtectionClearResult {
  success: boolean;
  baselineTime?: string;
  error?: string;
}

export interface EstimatedHealthInfo {
  success: boolean;
  currentHealth?: number | null;
  firstUseTime?: string | null;
  firstHealth?: number | null;
  error?: string;
}

// --- cloud, downloads and logs ----------------------------------------------

export interface ApiSignature {
  timestamp: number;
  token: string;
}

export interface ApiEnvelope<T = unknown> {
  code: number;
  msg: string;
  data?: T;
}

export interface DownloadOptions {
  md5?: string;
  size?: number;
  stallTimeout?: number;
  totalTimeout?: number;
}

export interface DownloadResult {
  success: boolean;
  filePath?: string;
  size?: number;
  cached?: boolean;
  error?: string;
  code?: string;
}

export interface DownloadProgress {
  path: string;
  received: number;
  total: number;
  percent: number;
}

export interface LogFileRequest {
  fileType: string;
  fileName: string;
}

export interface LogFileResult {
  code: number;
  msg?: string;
  data?: { base64: string; fileName: string };
}

export interface MacAddressResult {
  success: boolean;
  mac: string;
}

export type RendererLogLevel = 'debug' | 'info' | 'warn' | 'error';

export interface LogsQuery {
  date?: string;
  level?: string;
  keyword?: string;
  limit?: number;
}

// --- windows, sync and updates ----------------------------------------------

export interface WindowSize {
  width: number;
  height: number;
}

export interface SharedState {
  batteryTimeDisplay: string | null;
  batteryTimeLabel: string | null;
  chargeThreshold: number | null;
  isCharging: boolean;
  isPluggedIn: boolean;
  isBatteryAtThreshold: boolean;
  batteryStatusText: string | null;
  batteryLevel: number | null;
  _rev: number;
}

export type UpdaterUpdateInfo = Record<string, unknown>;

/** The argument of an update check: the feed description's address as the cloud handed it out. */
export interface UpdaterCheckRequest {
  url?: string;
}

export interface UpdaterResult {
  success: boolean;
  updateInfo?: UpdaterUpdateInfo;
  filePath?: string;
  code?: string;
  error?: string;
}

export interface UpdaterProgress {
  percent: number;
  bytesPerSecond: number;
  transferred: number;
  total: number;
}

export interface UpdaterErrorEvent {
  message: string;
  type: string;
}
