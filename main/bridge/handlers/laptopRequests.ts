// Requests answered by the laptop battery manager: the battery itself, the
// charge limit read, macOS charge limiting and the display values.
import type { LaptopBatteryInfo, LaptopBatteryStatus } from '../../../common/battery';
import type { BatteryManagerPort, BridgeContext } from '../ports';
import { operation } from '../ports';
import type { RequestRegistry } from '../registry';
import { NO_BATTERY_MANAGER } from './chargeLimitRequests';
import { isMisread } from '../../../common/battery';
import { usableChargeLimit } from '../../../common/settingValues';

/** Fields of the latest status laid over the full record, which may be up to 10 s old. */
export const OVERLAID_FIELDS = [
  'charging',
  'isPluggedIn',
  'isDischarging',
  'power',
  'current',
  'timeToFull',
  'timeToEmpty',
  'remainingTime',
  'remainingMin',
] as const satisfies readonly (keyof LaptopBatteryStatus)[];

/** A status with one of these is complete enough to answer without a fresh read. */
export const TIME_FIELDS = ['timeToFull', 'timeToEmpty', 'remainingTime', 'remainingMin'] as const satisfies readonly (keyof LaptopBatteryStatus)[];

const hasValue = (v: unknown): boolean => v !== undefined && v !== null;
const isWhole = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);

export function overlayStatus(info: LaptopBatteryInfo, latest: LaptopBatteryStatus | null | undefined): LaptopBatteryInfo {
  // A copy: the battery manager reuses its record for other callers.
  const answer: LaptopBatteryInfo = { ...info };
  if (latest) {
    for (const field of OVERLAID_FIELDS) {
      if (hasValue(latest[field])) (answer as unknown as Record<string, unknown>)[field] = latest[field];
    }
  }
  return answer;
}

export function registerLaptopRequests(registry: RequestRegistry, ctx: BridgeContext): void {
  const { state } = ctx;
  const manager = <K extends keyof BatteryManagerPort>(name: K) => operation(state.batteryManager, name, NO_BATTERY_MANAGER);

  registry.handle('get-local-battery-info', async () => {
    const info = await manager('getBatteryInfo')();
    // Read after the wait: a poll that finished meanwhile is seen.
    return overlayStatus(info, state.currentBatteryData);
  });

  registry.handle('get-local-battery-status', async () => {
    const latest = state.currentBatteryData;
    if (latest && TIME_FIELDS.some((f) => hasValue(latest[f]))) return latest;
    const fresh = await manager('getBatteryStatus')();
    const previous = state.currentBatteryData;
    // No reading on a system the manager does not serve.
    if (!fresh) return previous ?? undefined;
    // A poll that started after this read and stored its reading meanwhile is the newer one.
    if (previous && previous !== latest) return previous;
    if (previous && isMisread(fresh, previous)) return previous;
    state.currentBatteryData = fresh;
    return fresh;
  });

  registry.handle('get-charging-threshold', async (_call, force) => manager('getChargingThreshold')(force));
  registry.handle('get-brand-support-info', async () => manager('getBrandSupportInfo')());

  registry.handle('start-charging-monitor', async (_call, threshold, useDaemon) => {
    const start = manager('startChargingMonitor');
    // The value reaches the daemon's configuration: whole numbers only.
    const limit = usableChargeLimit(threshold);
    if (limit === undefined) return { success: false, error: '阈值必须在 1-100 之间' };
    return useDaemon === undefined ? start(limit) : start(limit, useDaemon);
  });
  registry.handle('stop-charging-monitor', async () => manager('stopChargingMonitor')());
  registry.handle('get-monitor-status', async () => manager('getMonitorStatus')());
  registry.handle('is-daemon-installed', async () => manager('isDaemonInstalled')());

  registry.handle('get-screen-brightness', async () => manager('getScreenBrightness')());
  registry.handle('set-screen-brightness', async (_call, percent) => {
    const set = manager('setScreenBrightness');
    // The value reaches a system command: whole numbers in range only.
    if (!isWhole(percent) || percent < 0 || percent > 100) return { success: false, error: '亮度值必须在 0-100 之间' };
    return set(percent);
  });
  registry.handle('get-screen-timeout', async () => manager('getScreenTimeout')());
  registry.handle('set-screen-timeout', async (_call, seconds) => {
    const set = manager('setScreenTimeout');
    if (!isWhole(seconds) || seconds < 0) return { success: false, error: '时间值不能为负数' };
    return set(seconds);
  });
}
