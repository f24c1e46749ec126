// The page-side picture of the laptop battery, kept current by the main
// process's battery poll, plus the display state the float window shows in
// step with the dashboard. Full records (fetched) and status records (pushed
// every 5 s) merge by different rules: a full record never changes the
// charging state, and a status never erases a known remaining time by merely
// lacking it, except across an unplug or a change of charging state.
import { defineStore } from 'pinia';
import { isMisread } from '../../../common/battery';
import type { LaptopBatteryStatus } from '../../../common/battery';
import { getBridge, offers } from '../bridge';
import { messageOf, pageLog, stackOf } from '../pageLog';
import { reportException } from '../reporter';

export type BatteryRecord = Record<string, unknown>;

export interface LocalBatteryInfo extends BatteryRecord {
  available: boolean;
  level: number | null;
  charging: boolean;
  status: string;
  isPluggedIn: boolean;
  isDischarging: boolean;
  chargingThreshold: number | string | null;
  power: number | null;
  platform: string | null;
  remainingMin: number | null;
  remainingTime: string | null;
  timeToFull: string | null;
  timeToEmpty: string | null;
}

export interface ChargerBatteryInfo extends BatteryRecord {
  currentCapacity: number;
  ratedCapacity: number;
  cycleCount: number;
  healthPercent: number;
  temperature: number;
  power: number;
  current: number;
  voltage: number;
  chargeStatus: string;
  deviceModel: string;
  timestamp: string | null;
}

export interface ChargeSample {
  timestamp: string;
  power: unknown;
  current: unknown;
  voltage: unknown;
  temperature: unknown;
}

export const MAX_CHARGE_SAMPLES = 3600;

const TIME_FIELDS = ['timeToFull', 'timeToEmpty', 'remainingTime', 'remainingMin'] as const;

const NULL_FIELDS = [
  'serialNumber', 'deviceName', 'manufacturer', 'cycleCount', 'healthPercent', 'healthCondition', 'voltage',
  'voltageRaw', 'designCapacity', 'currentCapacity', 'maxCapacity', 'maxCapacityPercent', 'batteryType',
  'chargingThreshold', 'chargingThresholdSource', 'temperature', 'power', 'current', 'remainingMin',
  'remainingTime', 'timeToFull', 'timeToEmpty', 'platform',
] as const;

function initialLocalBatteryInfo(): LocalBatteryInfo {
  const record: BatteryRecord = {
    available: false,
    level: 0,
    charging: false,
    status: 'Unknown',
    isPluggedIn: false,
    isDischarging: false,
  };
  for (const key of NULL_FIELDS) record[key] = null;
  return record as LocalBatteryInfo;
}

function initialChargerBatteryInfo(): ChargerBatteryInfo {
  return {
    currentCapacity: 0,
    ratedCapacity: 0,
    cycleCount: 0,
    healthPercent: 100,
    temperature: 0,
    power: 0,
    current: 0,
    voltage: 0,
    chargeStatus: 'notCharging',
    deviceModel: 'Unknown',
    timestamp: null,
  };
}

const isAbsent = (value: unknown): value is null | undefined => value === undefined || value === null;
const isEmpty = (value: unknown): boolean => isAbsent(value) || value === '';
const known = (record: BatteryRecord): BatteryRecord => Object.fromEntries(Object.entries(record).filter(([, value]) => !isAbsent(value)));
const isRecord = (value: unknown): value is BatteryRecord => value !== null && typeof value === 'object' && !Array.isArray(value);

/**
 * The charge limit in percent that a `chargingThreshold` holds: a number, or a
 * numeric text. The full record carries a display text there instead ("System
 * Managed", the macOS battery-health text), which is no limit.
 */
function limitOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && /^\s*\d+(\.\d+)?\s*%?\s*$/.test(value)) return Number.parseFloat(value);
  return null;
}

/**
 * Merges a full or partial laptop battery record into the current one. The
 * charging state is the statuses' to set; before the first status has come,
 * though, the initial `isDischarging` false is no reading at all, and a laptop
 * on battery (whose discharge rate is a positive power) would pass for one on
 * a power source, so until then a full record's `isDischarging` is taken.
 */
export function mergeBatteryInfo(current: LocalBatteryInfo, incoming: BatteryRecord, beforeFirstStatus = false): LocalBatteryInfo {
  const { charging: _charging, isDischarging, ...rest } = incoming;
  // A record with `available` false is what a failed read answers (level 0,
  // every reading null): it fills only what is still unknown, so a passing
  // failure neither shows 0 % nor wipes the health, cycles and capacities.
  const merged: BatteryRecord = rest.available === false ? { ...rest, ...known(current) } : { ...current, ...rest };
  if (beforeFirstStatus && typeof isDischarging === 'boolean') merged.isDischarging = isDischarging;
  // The full record's level was read before the main process's status overlay
  // and may be reused for 10 s; once the statuses flow, theirs is the newer one.
  if (!beforeFirstStatus) merged.level = current.level;
  // The limit the pages set stays until they set another: the full record's
  // display text in that field would otherwise wipe it out at every fetch.
  if (Object.hasOwn(rest, 'chargingThreshold') && limitOf(rest.chargingThreshold) === null && limitOf(current.chargingThreshold) !== null) {
    merged.chargingThreshold = current.chargingThreshold;
  }
  for (const key of TIME_FIELDS) {
    if (isAbsent(merged[key]) && !isAbsent(current[key])) merged[key] = current[key];
  }
  if (typeof merged.level === 'number') merged.level = Math.round(merged.level);
  return merged as LocalBatteryInfo;
}

/** Applies a pushed status record to the current one; `platform` is the bridge's. */
export function mergeBatteryStatus(current: LocalBatteryInfo, status: Partial<LaptopBatteryStatus> & BatteryRecord, platform: string | null): LocalBatteryInfo {
  const next: BatteryRecord = { ...current };
  const level = typeof status.level === 'number' ? Math.round(status.level) : current.level;
  let charging = Boolean(status.charging);
  const threshold = limitOf(current.chargingThreshold);
  if (platform === 'darwin' && threshold !== null && threshold !== 0 && status.isPluggedIn !== false && status.isDischarging !== true) {
    charging = typeof level === 'number' && level < threshold;
  }
  const wasCharging = current.charging;
  const wasPluggedIn = current.isPluggedIn;
  const pluggedIn = status.isPluggedIn === true;
  next.level = level;
  next.charging = charging;
  next.isPluggedIn = pluggedIn;
  next.status = status.status;
  if (!isAbsent(status.voltage)) next.voltageRaw = status.voltage;
  for (const key of ['power', 'current', 'temperature', 'isDischarging'] as const) {
    if (!isAbsent(status[key])) next[key] = status[key];
  }
  if ((wasPluggedIn && !pluggedIn) || charging !== wasCharging) {
    for (const key of TIME_FIELDS) next[key] = null;
  }
  if (!isAbsent(status.remainingMin)) next.remainingMin = status.remainingMin;
  if (!isEmpty(status.remainingTime)) next.remainingTime = status.remainingTime;
  if (charging) {
    if (!isEmpty(status.timeToFull)) next.timeToFull = status.timeToFull;
    next.timeToEmpty = null;
  } else {
    if (!isEmpty(status.timeToEmpty)) next.timeToEmpty = status.timeToEmpty;
    next.timeToFull = null;
  }
  return next as LocalBatteryInfo;
}

function failed(action: string, logText: string, error: unknown): void {
  pageLog('error', 'BATTERY', `${logText}${messageOf(error)}`);
  reportException(`[battery] ${action}: ${stackOf(error)}`, false);
}

export const useBatteryStore = defineStore('battery', {
  state: () => ({
    localBatteryInfo: initialLocalBatteryInfo() as LocalBatteryInfo | null,
    batteryInfo: initialChargerBatteryInfo(),
    chargeHistory: [] as ChargeSample[],
    systemTemperatureUnit: 'C' as string,
    syncedBatteryTimeDisplay: null as unknown,
    syncedBatteryTimeLabel: null as unknown,
    syncedChargeThreshold: null as unknown,
    syncedIsCharging: false as unknown,
    syncedIsPluggedIn: false as unknown,
    syncedIsBatteryAtThreshold: false as unknown,
    syncedBatteryStatusText: null as unknown,
    syncedBatteryLevel: null as unknown,
    /** a status record with a reading has been applied since the store was made */
    hasLocalStatus: false,
  }),
  getters: {
    isLocalCharging(state): boolean {
      const info = state.localBatteryInfo;
      if (!info || info.isPluggedIn !== true) return false;
      if (info.charging === true) return true;
      return typeof info.power === 'number' && Math.abs(info.power) > 0.5 && info.platform === 'Windows';
    },
    localBatteryTimeDisplay(): unknown {
      const info = this.localBatteryInfo;
      const pick = (...values: unknown[]): unknown => values.find((v) => !isEmpty(v)) ?? '--';
      if (this.isLocalCharging) return pick(info?.timeToFull, info?.remainingTime);
      if (info?.isPluggedIn) return '--';
      return pick(info?.timeToEmpty, info?.remainingTime);
    },
  },
  actions: {
    updateLocalBatteryInfo(record: BatteryRecord): void {
      if (!isRecord(record)) return;
      this.localBatteryInfo = mergeBatteryInfo(this.localBatteryInfo ?? initialLocalBatteryInfo(), record, !this.hasLocalStatus);
    },

    updateLocalBatteryStatus(status: Partial<LaptopBatteryStatus> & BatteryRecord): void {
      if (!isRecord(status)) return;
      const current = this.localBatteryInfo ?? initialLocalBatteryInfo();
      // A failed status read answers level 0, unplugged: no reading while a
      // level is known (the full record may have brought one before any status).
      if (isMisread(status, current)) return;
      const platform = getBridge()?.platform ?? null;
      this.localBatteryInfo = mergeBatteryStatus(current, status, platform);
      // Only a status with a reading takes the level and discharging state over.
      if (typeof status.level === 'number' && status.level > 0) this.hasLocalStatus = true;
    },

    updateBatteryInfo(record: BatteryRecord): void {
      if (!isRecord(record)) return;
      this.batteryInfo = { ...this.batteryInfo, ...record } as ChargerBatteryInfo;
      if (!Object.hasOwn(record, 'power')) return;
      const timestamp = typeof record.timestamp === 'string' && record.timestamp ? record.timestamp : new Date().toISOString();
      const history = this.chargeHistory;
      history.push({ timestamp, power: record.power, current: record.current, voltage: record.voltage, temperature: record.temperature });
      if (history.length > MAX_CHARGE_SAMPLES) history.splice(0, history.length - MAX_CHARGE_SAMPLES);
    },

    async fetchLocalBatteryInfo(): Promise<BatteryRecord | null> {
      const bridge = getBridge();
      if (!bridge) return null;
      try {
        const info = (await bridge.getLocalBatteryInfo()) as unknown;
        if (!isRecord(info)) return null;
        this.updateLocalBatteryInfo(info);
        return info;
      } catch (error) {
        failed('fetchLocalBatteryInfo', 'Failed to fetch local battery info: ', error);
        return null;
      }
    },

    async fetchBatteryInfo(): Promise<BatteryRecord | null> {
      const bridge = getBridge();
      if (!bridge) return null;
      try {
        const info = (await bridge.getBatteryInfo()) as unknown;
        if (!isRecord(info)) return null;
        this.updateBatteryInfo(info);
        return info;
      } catch (error) {
        failed('fetchBatteryInfo', 'Failed to fetch battery info: ', error);
        return null;
      }
    },

    async fetchSystemTemperatureUnit(): Promise<void> {
      const bridge = getBridge();
      if (!bridge || !offers(bridge, 'getSystemTemperatureUnit')) return;
      try {
        this.systemTemperatureUnit = await bridge.getSystemTemperatureUnit();
      } catch (error) {
        failed('fetchSystemTemperatureUnit', 'Failed to fetch system temperature unit: ', error);
      }
    },

    setupListeners(): void {
      const bridge = getBridge();
      if (!bridge) return;
      // The window's root and its battery page both set the listeners up: one set serves them.
      bridge.removeAllListeners('battery-info-update');
      bridge.removeAllListeners('local-battery-status');
      bridge.onBatteryInfoUpdate((_message, payload) => this.updateBatteryInfo(payload as BatteryRecord));
      bridge.onLocalBatteryStatus((_message, payload) => this.updateLocalBatteryStatus(payload as unknown as BatteryRecord));
      bridge
        .getLocalBatteryStatus()
        .then((status) => {
          if (isRecord(status)) this.updateLocalBatteryStatus(status as unknown as BatteryRecord);
        })
        .catch(() => undefined);
    },

    cleanupListeners(): void {
      const bridge = getBridge();
      if (!bridge) return;
      bridge.removeAllListeners('battery-info-update');
      bridge.removeAllListeners('local-battery-status');
    },
  },
});
