// The full laptop battery record: its defaults, and the shared 10 s cache in
// front of the readers. Concurrent callers share one read; a read that began
// before an invalidation never fills the cache, and only its owner clears the
// pending slot.
import type { BatteryInfoDebug, LaptopBatteryInfo } from '../../common/battery';

/** The full record as this module makes it: the shared record's fields in their exact forms. */
export interface BatteryInfoRecord extends LaptopBatteryInfo {
  available: boolean;
  status: string;
  isFullyCharged: boolean;
  serialNumber: string | null;
  deviceName: string | null;
  manufacturer: string | null;
  maxCapacityPercent: number | null;
  chargingThreshold: string | null;
  chargingThresholdSource: string | null;
  voltage: string | null;
  designCapacity: string | null;
  maxCapacity: string | null;
  currentCapacity: string | null;
  power?: number;
  current?: number;
  remainingTime: string | null;
  timeToFull: string | null;
  timeToEmpty: string | null;
  remainingMin: number | null;
  batteryType: string | number | null;
  platform: 'Windows' | 'macOS' | 'Unknown';
  _debug: BatteryInfoDebug;
}

export const BATTERY_INFO_CACHE_MS = 10000;

export function platformName(platform: string): BatteryInfoRecord['platform'] {
  return platform === 'win32' ? 'Windows' : platform === 'darwin' ? 'macOS' : 'Unknown';
}

export function defaultBatteryInfo(platform: string): BatteryInfoRecord {
  return {
    available: false,
    level: 0,
    charging: false,
    status: 'Unknown',
    isPluggedIn: false,
    isFullyCharged: false,
    serialNumber: null,
    deviceName: null,
    manufacturer: null,
    cycleCount: null,
    healthPercent: null,
    maxCapacityPercent: null,
    healthCondition: null,
    chargingThreshold: null,
    chargingThresholdSource: null,
    temperature: null,
    voltage: null,
    designCapacity: null,
    maxCapacity: null,
    currentCapacity: null,
    remainingTime: null,
    timeToFull: null,
    timeToEmpty: null,
    remainingMin: null,
    batteryType: null,
    platform: platformName(platform),
    _debug: { methodsTried: [], fields: {} },
  };
}

/** A value read at most once per `ttlMs`, shared by concurrent callers. */
export class SharedReading<T> {
  private value: T | null = null;
  private readAt = 0;
  private expiresAt = 0;
  private pending: Promise<T> | null = null;
  private generation = 0;

  constructor(
    private readonly read: () => Promise<T>,
    private readonly ttlMs: number,
    private readonly now: () => number,
  ) {}

  get(): Promise<T> {
    // A clock set back behind the last reading would keep it fresh until the
    // clock caught up again: such a reading counts as expired.
    const now = this.now();
    if (this.value !== null && this.expiresAt > now && this.readAt <= now) return Promise.resolve(structuredClone(this.value));
    if (this.pending) return this.pending.then((v) => structuredClone(v));
    const generation = this.generation;
    let pending: Promise<T> | null = null;
    pending = (async () => {
      try {
        const v = await this.read();
        if (generation === this.generation) {
          this.value = v;
          this.readAt = this.now();
          this.expiresAt = this.readAt + this.ttlMs;
        }
        return v;
      } finally {
        if (this.pending === pending) this.pending = null;
      }
    })();
    this.pending = pending;
    return pending.then((v) => structuredClone(v));
  }

  /** Forgets the value and any read in progress; that read will not store its result. */
  invalidate(): void {
    this.generation += 1;
    this.value = null;
    this.readAt = 0;
    this.expiresAt = 0;
    this.pending = null;
  }
}
