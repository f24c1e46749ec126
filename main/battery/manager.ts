// The battery manager's state and operations. One state per process (see
// index.ts); tests build their own with createBatteryManager.
import type { LaptopBatteryStatus } from '../../common/battery';
import { BATTERY_INFO_CACHE_MS, SharedReading, defaultBatteryInfo, type BatteryInfoRecord } from './battery-info';
import { resolveConfig } from './config';
import { BatteryLog, errorMessage } from './log';
import { readMacBatteryInfo } from './macos-info';
import { PowerShellRunner } from './powershell';
import { readMacStatus, readWindowsStatus } from './status';
import type { BatteryLogger, BatteryManagerConfig, BatteryManagerOptions } from './types';
import { readWindowsBatteryInfo } from './windows-info';

/** The operations the battery manager hands out. */
export interface BatteryManager {
  getBatteryInfo(): Promise<BatteryInfoRecord>;
  getBatteryStatus(): Promise<LaptopBatteryStatus | undefined>;
  invalidateBatteryCache(): void;
}

export interface BatteryManagerCore {
  readonly config: BatteryManagerConfig;
  readonly log: BatteryLog;
  setLogger(logger: BatteryLogger): void;
  table(): BatteryManager;
}

export function createBatteryManager(options: BatteryManagerOptions = {}): BatteryManagerCore {
  const config = resolveConfig(options);
  const log = new BatteryLog();
  const ps = new PowerShellRunner(config, log);
  const isWin = config.platform === 'win32';
  const isMac = config.platform === 'darwin';

  const readBatteryInfo = async (): Promise<BatteryInfoRecord> => {
    const record = defaultBatteryInfo(config.platform);
    try {
      if (isWin) Object.assign(record, await readWindowsBatteryInfo(ps, config.sampleBattery, log));
      else if (isMac) Object.assign(record, await readMacBatteryInfo(config, log));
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
  };

  return {
    config,
    log,
    setLogger: (logger) => log.set(logger),
    table: () => ({ ...ops }),
  };
}
