// The battery manager's state and operations. One state per process (see
// index.ts); tests build their own with createBatteryManager.
import type { ChargeThresholdInfo, ChargeThresholdSetResult, LaptopBatteryStatus, LaptopBrandInfo } from '../../common/battery';
import { BATTERY_INFO_CACHE_MS, SharedReading, defaultBatteryInfo, type BatteryInfoRecord } from './battery-info';
import { BrandDetector } from './brand';
import { ChargeLimit, type BrandSupportInfo, type MonitorQuitResult, type DaemonRestoreResult, type MacChargeLimitPort } from './charge-limit';
import { resolveConfig } from './config';
import { BatteryLog, errorMessage } from './log';
import { osascriptAdmin } from './mac/admin';
import { Daemon } from './mac/daemon';
import { MacCharging, type ChargeMonitorStatus, type MonitorTimers } from './mac/monitor';
import { Trust } from './mac/trust';
import { getMacOSBatteryInfo } from './macos-info';
import { MethodMemory } from './method-memory';
import { PowerShellRunner } from './powershell';
import { Screen, type ScreenBrightnessInfo, type ScreenSettingResult, type ScreenTimeoutInfo } from './screen';
import { readMacStatus, readWindowsStatus } from './status';
import type { BatteryLogger, BatteryManagerConfig, BatteryManagerOptions } from './types';
import { getWindowsBatteryInfo } from './windows-info';

/** The operations the battery manager hands out. */
export interface BatteryManager {
  getBatteryInfo(): Promise<BatteryInfoRecord>;
  getBatteryStatus(): Promise<LaptopBatteryStatus | undefined>;
  invalidateBatteryCache(): void;
  /** The charge limit; null only for a cache-only call with an empty cache. */
  getChargingThreshold(forceRefresh?: boolean, cacheOnly?: false): Promise<ChargeThresholdInfo>;
  getChargingThreshold(forceRefresh: boolean, cacheOnly: boolean): Promise<ChargeThresholdInfo | null>;
  setChargingThreshold(value: number): Promise<ChargeThresholdSetResult | undefined>;
  getScreenBrightness(): Promise<ScreenBrightnessInfo>;
  setScreenBrightness(value: number): Promise<ScreenSettingResult>;
  getScreenTimeout(): Promise<ScreenTimeoutInfo>;
  setScreenTimeout(seconds: number): Promise<ScreenSettingResult>;
  getLaptopBrand(): Promise<LaptopBrandInfo>;
  getBrandSupportInfo(): Promise<BrandSupportInfo>;
  startChargingMonitor(threshold: number, useDaemon?: boolean): Promise<ChargeThresholdSetResult>;
  stopChargingMonitor(): Promise<{ success: boolean; message?: string; error?: string }>;
  getMonitorStatus(): ChargeMonitorStatus;
  checkChargingNow(): Promise<void>;
  isDaemonInstalled(): boolean;
  installDaemon(): Promise<{ success: boolean; message?: string; error?: string; userCanceled?: boolean }>;
  updateDaemon(): Promise<{ success: boolean; skipped?: boolean; error?: string }>;
  stopDaemonOnAppQuit(): Promise<MonitorQuitResult>;
  restoreMonitoringOnLaunch(threshold: unknown): Promise<DaemonRestoreResult>;
  preparePrivilegedMacOSScript(scriptName: string, sourceDir: string): Promise<string | null>;
  buildPrivilegedScriptCommand(scriptPath: string): Promise<string>;
}

export interface BatteryManagerCore {
  readonly config: BatteryManagerConfig;
  readonly log: BatteryLog;
  readonly chargeLimit: ChargeLimit;
  setLogger(logger: BatteryLogger): void;
  table(): BatteryManager;
}

const realTimers: MonitorTimers = {
  setInterval: (fn, ms) => setInterval(() => void fn(), ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
  sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
};

export function createBatteryManager(
  options: BatteryManagerOptions = {},
  macPort: MacChargeLimitPort | null = null,
  timers: MonitorTimers = realTimers,
): BatteryManagerCore {
  const config = resolveConfig(options);
  const log = new BatteryLog();
  const ps = new PowerShellRunner(config, log);
  const isWin = config.platform === 'win32';
  const isMac = config.platform === 'darwin';
  const brands = new BrandDetector(config.platform, ps, log);
  const memory = new MethodMemory(config.methodMemoryPath, log, config.now);
  const trust = new Trust(config, log);
  const admin = osascriptAdmin(config.programs.osascript, config.env);
  const daemon = new Daemon(config, trust, admin, log, (ms) => timers.sleep(ms));
  const macCharging = new MacCharging(
    config, trust, daemon, admin, log,
    () => ops.getBatteryStatus(), () => ops.invalidateBatteryCache(), timers, config.now,
  );
  const chargeLimit = new ChargeLimit(config.platform, brands, memory, ps, log, macPort ?? macCharging);
  const screen = new Screen(config, ps, log);

  const readBatteryInfo = async (): Promise<BatteryInfoRecord> => {
    const record = defaultBatteryInfo(config.platform);
    try {
      if (isWin) Object.assign(record, await getWindowsBatteryInfo(ps, config.sampleBattery, log));
      else if (isMac) Object.assign(record, await getMacOSBatteryInfo(config, log));
      else {
        log.warn('Unsupported platform for battery info');
        record._debug.fields.platform = 'unsupported';
      }
    } catch (e) {
      const message = errorMessage(e);
      log.error(`Failed to get battery info: ${message}`);
      record._debug.error = message;
    }
    return record;
  };
  const batteryInfo = new SharedReading(readBatteryInfo, BATTERY_INFO_CACHE_MS, config.now);

  const ops: BatteryManager = {
    getBatteryInfo: () => batteryInfo.get(),
    async getBatteryStatus() {
      if (!isWin && !isMac) return undefined;
      const full = await batteryInfo.get();
      return isWin ? readWindowsStatus(ps, full, log) : readMacStatus(config, full, log);
    },
    invalidateBatteryCache() {
      batteryInfo.invalidate();
      log.info('Battery cache invalidated - forcing fresh data on next query');
    },
    getChargingThreshold: ((forceRefresh = false, cacheOnly = false) =>
      chargeLimit.getChargingThreshold(forceRefresh, cacheOnly)) as BatteryManager['getChargingThreshold'],
    setChargingThreshold: (value) => chargeLimit.setChargingThreshold(value),
    getScreenBrightness: () => screen.getScreenBrightness(),
    setScreenBrightness: (value) => screen.setScreenBrightness(value),
    getScreenTimeout: () => screen.getScreenTimeout(),
    setScreenTimeout: (seconds) => screen.setScreenTimeout(seconds),
    getLaptopBrand: () => brands.getLaptopBrand(),
    getBrandSupportInfo: () => chargeLimit.getBrandSupportInfo(),
    startChargingMonitor: (threshold, useDaemon = false) => macCharging.startChargingMonitor(threshold, useDaemon),
    stopChargingMonitor: () => macCharging.stopChargingMonitor(),
    getMonitorStatus: () => macCharging.getMonitorStatus(),
    checkChargingNow: () => macCharging.checkChargingNow(),
    isDaemonInstalled: () => isMac && daemon.isDaemonInstalled(),
    installDaemon: () => daemon.installDaemon(),
    updateDaemon: () => daemon.updateDaemon(),
    preparePrivilegedMacOSScript: (name, dir) => trust.preparePrivilegedMacOSScript(name, dir),
    buildPrivilegedScriptCommand: (p) => trust.buildPrivilegedScriptCommand(p),
    stopDaemonOnAppQuit: () => chargeLimit.stopDaemonOnAppQuit(),
    restoreMonitoringOnLaunch: (threshold) => chargeLimit.restoreMonitoringOnLaunch(threshold),
  };

  return {
    config,
    log,
    chargeLimit,
    setLogger: (logger) => log.set(logger),
    table: () => ({ ...ops }),
  };
}
