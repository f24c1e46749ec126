// Recording stand-ins for the charger link and the battery manager, for the
// handler tests. Each call is written to a shared journal so tests can check
// the order of effects across services.
import { vi } from 'vitest';
import type { LaptopBatteryInfo, LaptopBatteryStatus } from '../../../common/battery';
import type { ChargerStatus } from '../../../common/charger';
import type { BatteryManagerPort, ChargerLinkPort } from '../ports';

export type Journal = string[];

export function fakeChargerLink(journal: Journal, status: Partial<ChargerStatus> = {}) {
  const link = {
    getDevices: vi.fn(async () => [
      { id: 'hid-1', vid: 0x1234, pid: 0x5678, product: 'Charger', manufacturer: 'Maker', path: 'hid-1', interface: 0 },
    ]),
    connect: vi.fn(async (path?: string) => {
      journal.push(`connect ${path}`);
      return { success: true, message: 'Connected successfully' };
    }),
    disconnect: vi.fn(async () => ({ success: true })),
    getStatus: vi.fn(
      (): ChargerStatus => ({
        connected: true,
        device: null,
        snCode: 'AB12CD34',
        skinVersion: { big: 1, mid: 2, low: 3, version: 'V1.2.3' },
        skinVersionSettled: true,
        pnType: 0,
        ...status,
      }),
    ),
    getBatteryInfo: vi.fn(async () => ({ success: true, message: 'Battery info request sent' })),
    triggerRestoreFactorySettings: vi.fn(async (): Promise<unknown> => ({ success: true })),
    sendBatteryThresholdInfo: vi.fn(async () => {
      journal.push('charger payload');
    }),
    setPowerMode: vi.fn(async (mode: 0 | 1): Promise<{ success: boolean; message?: string; error?: string }> => {
      journal.push(`charger mode ${mode}`);
      return { success: true, message: `Power mode set to ${mode}` };
    }),
  } satisfies ChargerLinkPort;
  return link;
}

export const INFO: LaptopBatteryInfo = {
  available: true,
  level: 64,
  charging: true,
  status: 'Charging',
  isPluggedIn: true,
  isFullyCharged: false,
  serialNumber: null,
  deviceName: 'Battery',
  manufacturer: 'Maker',
  cycleCount: 210,
  healthPercent: 90,
  maxCapacityPercent: 90,
  healthCondition: null,
  chargingThreshold: null,
  chargingThresholdSource: null,
  temperature: 31,
  voltage: '12.1 V',
  designCapacity: '4000mAh',
  maxCapacity: '3600mAh',
  currentCapacity: '2304mAh',
  power: 12,
  current: 1.2,
  isDischarging: false,
  remainingTime: null,
  timeToFull: '45Min',
  timeToEmpty: null,
  remainingMin: null,
  batteryType: null,
  platform: 'Windows',
  _debug: { methodsTried: [], fields: {} },
};

export const STATUS: LaptopBatteryStatus = {
  level: 64,
  charging: false,
  isPluggedIn: false,
  status: 'Discharging',
  temperature: 31,
  voltage: 12.1,
  power: 0,
  current: 0,
  isDischarging: true,
  remainingMin: 200,
  remainingTime: '3h 20Min',
  timeToFull: null,
  timeToEmpty: '3h 20Min',
  healthPercent: 90,
};

export function fakeBatteryManager(journal: Journal) {
  const manager = {
    getBatteryInfo: vi.fn(async () => ({ ...INFO })),
    getBatteryStatus: vi.fn(async () => ({ ...STATUS })),
    getChargingThreshold: vi.fn(async (force: boolean) => ({ available: true, value: 80, brand: 'Lenovo', source: force ? 'hardware' : 'cache' })),
    setChargingThreshold: vi.fn(async (value: number) => {
      journal.push(`laptop limit ${value}`);
      return { success: true, brand: 'Lenovo', value, method: 'wmi' } as { success: boolean; error?: string; [k: string]: unknown } | undefined;
    }),
    getBrandSupportInfo: vi.fn(() => ({
      currentBrand: 'Lenovo',
      currentManufacturer: 'LENOVO',
      model: 'X1',
      supportedBrands: ['Lenovo'],
      brandTools: {},
      currentTools: [],
      instructions: null,
    })),
    startChargingMonitor: vi.fn(async () => ({ success: false, error: 'Charge monitoring is only supported on macOS' })),
    stopChargingMonitor: vi.fn(async () => ({ success: true, message: 'stopped' })),
    getMonitorStatus: vi.fn(() => ({
      enabled: false,
      targetThreshold: null,
      bufferPercent: 2,
      checkIntervalMs: 60000,
      lastBatteryLevel: null,
      isCharging: false,
      mode: 'direct' as const,
      daemonInstalled: false,
    })),
    isDaemonInstalled: vi.fn(() => false),
    getScreenBrightness: vi.fn(async () => ({ available: true, value: 70 })),
    setScreenBrightness: vi.fn(async (value: number) => ({ success: true, value, message: 'ok' })),
    getScreenTimeout: vi.fn(async () => ({ available: true, value: 300 })),
    setScreenTimeout: vi.fn(async (value: number) => ({ success: true, value, formatted: `${value}s`, message: 'ok' })),
  } satisfies BatteryManagerPort;
  return manager;
}
