// The minute sampler: every 10 s one sample of the charger's latest status (while current) and
// the laptop's current battery record; when the local minute changes, the
// closed minute becomes one minute power record and one protection record,
// and at minutes 00, 15, 30 and 45 also one battery-parameter record.
import type { LaptopBatteryInfo, LaptopBatteryStatus } from '../../common/battery';
import type { ChargerPowerStatus } from '../../common/charger';
import type { MinutePowerRecord, ProtectionRecord } from '../../common/history';
import type { BatteryManagerPort, ChargerLink, HistoryStore } from '../core/services';
import type { Logger, SettingsStore } from '../core/types';
import { formatLocalMinute } from './database/time-keys';

export const SAMPLE_INTERVAL_MS = 10_000;
/**
 * A charger status record kept longer than this measures nothing any more: the
 * link polls every 2 s, and stops while a firmware or picture transfer runs,
 * while a silent charger times out, and across a sleep until its handle is dropped.
 */
export const STATUS_FRESH_MS = 6000;
export const DEFAULT_DEVICE_KEY = 'default-device';
const QUARTER_MINUTES = new Set(['00', '15', '30', '45']);

export interface RecorderSample {
  current: number;
  voltage: number;
  power: number;
  isCharging: boolean;
  isPluggedIn: boolean;
  systemPower: number;
  batteryPower: number;
}

/** The main-module state the sampler reads. */
export interface SamplerState {
  backgroundRecorderInterval: ReturnType<typeof setInterval> | null;
  currentBatteryData: LaptopBatteryStatus | null;
  currentPowerData: ChargerPowerStatus | null;
  usbManager: ChargerLink | null;
  db: HistoryStore | null;
  settings: Pick<SettingsStore, 'get'> | null;
  batteryManager: BatteryManagerPort | null;
  logger: Pick<Logger, 'info' | 'warn' | 'error'> | null;
}

const message = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** Half-up to two decimals. */
export const round2 = (n: number): number => Math.round((n + Number.EPSILON) * 100) / 100;

/** The number at the start of a status text; 0 when there is none. */
export function leadingNumber(text: unknown): number {
  const n = typeof text === 'number' ? text : Number.parseFloat(String(text ?? ''));
  return Number.isFinite(n) ? n : 0;
}

/** A capacity as a number: a finite number as it is, a text's first run of digits, else none. */
export function capacityNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string') return null;
  const digits = /\d+/.exec(value);
  return digits ? Number.parseInt(digits[0], 10) : null;
}

const finiteOrNull = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

export function takeSample(battery: LaptopBatteryStatus | null, charger: ChargerPowerStatus | null, connected: boolean): RecorderSample {
  const on = connected && charger !== null;
  const current = on ? leadingNumber(charger.current) : 0;
  const voltage = on ? leadingNumber(charger.voltage) : 0;
  const power = on ? leadingNumber(charger.power) : 0;
  const isCharging = battery?.charging === true;
  const plugged = battery?.isPluggedIn;
  const isPluggedIn = typeof plugged === 'boolean' ? plugged : isCharging || (on && power > 0);
  const laptop = finiteOrNull(battery?.power) ?? 0;
  let systemPower: number;
  let batteryPower: number;
  if (on && isCharging) {
    systemPower = Math.max(0, power - laptop);
    batteryPower = laptop;
  } else if (on) {
    systemPower = power;
    batteryPower = 0;
  } else {
    systemPower = laptop;
    batteryPower = 0;
  }
  return { current, voltage, power, isCharging, isPluggedIn, systemPower, batteryPower };
}

export interface MinuteSummary {
  current: number;
  voltage: number;
  power: number;
  systemPower: number;
  batteryPower: number;
  isCharging: boolean;
  isPluggedIn: boolean;
}

/** Means to two decimals; a flag holds when more than half the samples carry it. */
export function summarise(samples: readonly RecorderSample[]): MinuteSummary {
  const n = samples.length;
  const mean = (pick: (s: RecorderSample) => number) => (n === 0 ? 0 : round2(samples.reduce((sum, s) => sum + pick(s), 0) / n));
  const majority = (pick: (s: RecorderSample) => boolean) => samples.filter(pick).length > n / 2;
  return {
    current: mean((s) => s.current),
    voltage: mean((s) => s.voltage),
    power: mean((s) => s.power),
    systemPower: mean((s) => s.systemPower),
    batteryPower: mean((s) => s.batteryPower),
    isCharging: majority((s) => s.isCharging),
    isPluggedIn: majority((s) => s.isPluggedIn),
  };
}

export interface Sampler {
  startBackgroundRecorder(): void;
  /** One tick; exposed for the timer and for tests. */
  tick(): void;
}

export function createSampler(state: SamplerState, now: () => Date = () => new Date()): Sampler {
  let powerAccumulator: RecorderSample[] = [];
  let lastSaveMinute: string | null = null;
  let seenStatus: ChargerPowerStatus | null = null;
  let seenAt = 0;

  /** The charger's status while it is current. Every reply is stored as a new record, so one seen at earlier ticks is old. */
  function currentStatus(): ChargerPowerStatus | null {
    const status = state.currentPowerData;
    const at = performance.now();
    if (status !== seenStatus) {
      seenStatus = status;
      seenAt = at;
    }
    return status !== null && at - seenAt < STATUS_FRESH_MS ? status : null;
  }

  function settingNumber(key: string, fallback: number): number {
    const v = state.settings?.get(key);
    const n = typeof v === 'number' ? v : Number(v);
    return v === undefined || v === null || v === '' || !Number.isFinite(n) ? fallback : n;
  }

  function writeBatteryParams(db: HistoryStore, deviceId: string, battery: LaptopBatteryStatus | null): void {
    const log = state.logger;
    try {
      const read = state.batteryManager?.getBatteryInfo;
      const save = db.saveBatteryParams;
      if (!read || !save) return;
      read().then(
        (full: LaptopBatteryInfo | undefined) => {
          // A failed read comes back as a record that is not available: that quarter gets no row.
          if (!full || full.available === false) return;
          const health = finiteOrNull(full.healthPercent) ?? finiteOrNull(battery?.healthPercent);
          save({
            deviceId,
            currentCapacity: capacityNumber(full.currentCapacity),
            ratedCapacity: capacityNumber(full.designCapacity),
            cycleCount: finiteOrNull(full.cycleCount),
            healthPercent: health,
            temperature: finiteOrNull(battery?.temperature),
          }).catch((err: unknown) => log?.error('DATABASE', `Failed to save battery params: ${message(err)}`));
        },
        (err: unknown) => log?.error('BATTERY', `getBatteryInfo for params failed: ${message(err)}`),
      );
    } catch (err) {
      log?.error('BACKGROUND_RECORDER', `battery params schedule error: ${message(err)}`);
    }
  }

  function tick(): void {
    const log = state.logger;
    try {
      const minute = formatLocalMinute(now());
      const status = state.usbManager?.getStatus?.() ?? null;
      const connected = status?.connected === true;
      const sample = takeSample(state.currentBatteryData, currentStatus(), connected);
      powerAccumulator.push(sample);
      if (lastSaveMinute === minute) return;
      const closed = summarise(powerAccumulator.slice(0, -1));
      powerAccumulator = [sample];
      if (lastSaveMinute === null) {
        // The first tick only opens a minute: the first record covers samples from here on.
        lastSaveMinute = minute;
        return;
      }
      const closedMinute = lastSaveMinute;
      lastSaveMinute = minute;
      const deviceId = (connected && status?.device?.id) || DEFAULT_DEVICE_KEY;
      const db = state.db;
      if (!db) return;
      const battery = state.currentBatteryData;
      const record: MinutePowerRecord = {
        deviceId,
        recordTime: closedMinute,
        capacity: battery?.level ?? 0,
        current: closed.current,
        voltage: closed.voltage,
        power: closed.power,
        temperature: finiteOrNull(battery?.temperature),
        isCharging: closed.isCharging,
        isPluggedIn: closed.isPluggedIn,
        systemPower: closed.systemPower,
        batteryPower: closed.batteryPower,
      };
      db.saveMinutePowerRecord?.(record).then(
        () => log?.info('DATABASE', '🎉 Background DB record saved successfully (1 min average)'),
        (err: unknown) => log?.error('DATABASE', `Failed to background save DB: ${message(err)}`),
      );
      const powerMode = settingNumber('powerMode', 0);
      const chargeThreshold = settingNumber('chargeThreshold', 100);
      // The conditions look at the charger power of this tick, not the minute's mean.
      const live = sample.power > 0;
      const condA = powerMode === 1 && live;
      const condB = chargeThreshold < 100 && live;
      const protection: ProtectionRecord = {
        checkTime: closedMinute,
        powerMode,
        chargeThreshold,
        isDeviceConnected: connected,
        isCharging: closed.isCharging,
        powerOutput: closed.power,
        healthPercent: finiteOrNull(battery?.healthPercent),
        condA,
        condB,
        isProtecting: condA || condB,
      };
      db.saveProtectionRecord?.(protection).catch((err: unknown) => log?.error('DATABASE', `Failed to save protection record: ${message(err)}`));
      if (QUARTER_MINUTES.has(closedMinute.slice(14, 16))) writeBatteryParams(db, deviceId, battery);
    } catch (err) {
      log?.error('BACKGROUND_RECORDER', message(err));
    }
  }

  function startBackgroundRecorder(): void {
    if (state.backgroundRecorderInterval) return;
    powerAccumulator = [];
    lastSaveMinute = null;
    state.backgroundRecorderInterval = setInterval(tick, SAMPLE_INTERVAL_MS);
  }

  return { startBackgroundRecorder, tick };
}
