// The one place the pages find the page bridge: the object the bridge script
// installs on the window before any page script runs. Pages opened outside the
// desktop shell have none, and every caller copes with that.
import type { ChargeThresholdSetResult, LaptopBatteryInfo, LaptopBatteryStatus } from '../../common/battery';
import type { ComputerInfo } from '../../common/computer';

/** Global name under which the bridge script installs the page bridge. */
export const BRIDGE_GLOBAL = 'poltrix';

export interface BridgeResult {
  success: boolean;
  error?: string;
  message?: string;
  [extra: string]: unknown;
}

export interface ChargerDeviceEntry {
  id: string;
  vid: number;
  pid: number;
  product: string;
  manufacturer: string;
  path: string;
  serialNumber?: string;
  interface?: number;
  usagePage?: number;
  usage?: number;
}

export interface ChargerConnectedEvent {
  vid: number;
  pid: number;
  product?: string;
}

export interface ChargerConnectResult {
  success: boolean;
  message?: string;
  device?: unknown;
  error?: string;
}

export interface ModeLock {
  target: 0 | 1;
  timestamp: number;
}

export type RendererLogLevel = 'debug' | 'info' | 'warn' | 'error';

type Message = { readonly channel: string };

/** The members of the page bridge that the shell uses. */
export interface PageBridge {
  readonly platform: string;
  log(level: RendererLogLevel, tag: string, message: string): Promise<void>;
  getSettings(): Promise<Record<string, unknown>>;
  setSettings(key: string, value: unknown): Promise<true>;
  setChargingThreshold(value: number): Promise<ChargeThresholdSetResult | undefined>;
  setPowerMode(mode: 0 | 1): Promise<BridgeResult>;
  getDeviceCapabilities(): Promise<{ success: boolean; capabilities: { supportsStartThreshold: boolean } }>;
  getComputerInfo(): Promise<ComputerInfo>;
  getSystemTemperatureUnit(): Promise<'C' | 'F'>;
  getLocalBatteryInfo(): Promise<LaptopBatteryInfo>;
  getLocalBatteryStatus(): Promise<LaptopBatteryStatus>;
  getBatteryInfo(): Promise<BridgeResult>;
  getDevices(): Promise<ChargerDeviceEntry[]>;
  connectDevice(path?: string): Promise<ChargerConnectResult>;
  getDeviceSN(): Promise<string | number | null>;
  onBatteryInfoUpdate(callback: (message: Message, payload: BridgeResult) => void): void;
  onLocalBatteryStatus(callback: (message: Message, payload: LaptopBatteryStatus) => void): void;
  onDeviceConnected(callback: (message: Message, payload: ChargerConnectedEvent) => void): void;
  onDeviceDisconnected(callback: (message: Message, payload: unknown) => void): void;
  onDeviceUnplugged(callback: (message: Message, payload: unknown) => void): void;
  onDeviceSNUpdated(callback: (payload: { snCode: string | number } | undefined) => void): void;
  removeAllListeners(event: string): void;
}

/** The page bridge of this window, or null outside the desktop shell. */
export function getBridge(): PageBridge | null {
  const found = (globalThis as Record<string, unknown>)[BRIDGE_GLOBAL];
  return found !== null && typeof found === 'object' ? (found as PageBridge) : null;
}

/** True when the bridge offers the member as a function. */
export function offers<K extends keyof PageBridge>(bridge: PageBridge, member: K): boolean {
  return typeof (bridge as unknown as Record<string, unknown>)[member] === 'function';
}
