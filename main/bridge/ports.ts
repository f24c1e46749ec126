// What the request handlers use of the other main-process subsystems, and the
// one context object through which they reach them. Every field is read at
// the moment a request is handled, never copied at registration, so a
// service that appears later (the charger link after the first run) is seen
// by the next request, and one that is absent answers as such.
import type { ChargeThresholdInfo, LaptopBatteryInfo, LaptopBatteryStatus } from '../../common/battery';
import type { ChargerStatus } from '../../common/charger';
import type { ComputerInfo } from '../../common/computer';
import type { BridgeResult, BrandSupportInfo, ChargerConnectResult, ChargerDeviceEntry, MonitorStatus, ScreenValueRead, ScreenValueWrite } from '../../common/bridge';
import type { Logger, SettingsStore } from '../core/types';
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
  /** The computer description (worked out once, the same record afterwards). */
  getComputerInfo?: Maybe<() => Promise<ComputerInfo>>;
  /** The description once worked out, when no function is given. */
  cachedComputerInfo?: Maybe<ComputerInfo>;
}

export interface BridgeContext {
  shell: Shell;
  logger: Logger;
  state: BridgeState;
  /** Further page origins accepted besides the internal one (a development server). */
  extraOrigins?: string[];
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
