// Laptop battery records shared by the main process and the pages.

export type BatteryPlatform = 'win32' | 'darwin';

/** Diagnostics of a full battery reading. */
export interface BatteryInfoDebug {
  methodsTried: string[];
  fields: Record<string, string>;
  error?: string;
}

/**
 * The full laptop battery reading. Capacities are texts in mAh ("4167mAh" on
 * Windows, "4167 mAh" on macOS), `voltage` is a text with its unit and
 * `voltageRaw` the number; `chargingThreshold` is a display text ("System
 * Managed" or the macOS battery-health text), never the charge limit. The
 * number forms and `fullChargeCapacity` / `chargingTime` are kept for
 * callers written against the first draft of this record.
 */
export interface LaptopBatteryInfo {
  available?: boolean;
  level: number;
  charging: boolean;
  status?: string;
  isPluggedIn: boolean;
  isFullyCharged?: boolean;
  serialNumber?: string | null;
  deviceName?: string | null;
  manufacturer?: string | null;
  cycleCount: number | null;
  healthPercent: number | null;
  maxCapacityPercent?: number | null;
  healthCondition: string | null;
  chargingThreshold: string | number | null;
  chargingThresholdSource?: string | null;
  temperature: number | null;
  voltage: string | number | null;
  voltageRaw?: number;
  designVoltage?: string | null;
  designCapacity: string | number | null;
  maxCapacity?: string | null;
  currentCapacity: string | number | null;
  fullChargeCapacity?: number | null;
  designCapacityRaw?: number;
  maxCapacityRaw?: number;
  currentCapacityRaw?: number;
  power?: number | null;
  current?: number | null;
  isDischarging?: boolean;
  chargeRate?: number;
  dischargeRate?: number;
  remainingTime: string | number | null;
  chargingTime?: number | null;
  timeToFull?: string | number | null;
  timeToEmpty?: string | number | null;
  remainingMin?: number | null;
  batteryType?: string | number | null;
  platform: 'Windows' | 'macOS' | 'Unknown' | BatteryPlatform | string;
  _debug?: BatteryInfoDebug;
  [extra: string]: unknown;
}

/** The light reading of the 5 s poll, pushed as "local-battery-status". A failed reading has only the first four fields. */
export interface LaptopBatteryStatus {
  level: number;
  charging: boolean;
  isPluggedIn: boolean;
  status: string;
  temperature?: number | null;
  voltage?: number | null;
  power?: number | null;
  current?: number | null;
  isDischarging?: boolean;
  remainingMin?: number | null;
  remainingTime?: string | null;
  timeToFull?: string | number | null;
  timeToEmpty?: string | number | null;
  healthPercent?: number | null;
}

/** One row of the brand tool table: a maker's tool or interface. */
export interface BrandToolRow {
  name: string;
  path?: string;
  description: string;
  installHint: string;
  command?: string;
  getScript?: string;
  setScript?: string;
  supported?: boolean;
}

/** The laptop's brand as detected. */
export interface LaptopBrandInfo {
  brand: string;
  manufacturer: string | null;
  model: string | null;
  isLaptop: boolean;
  tools: BrandToolRow[];
}

/** The laptop charge limit as read. */
export interface ChargeThresholdInfo {
  available: boolean;
  /** The level at which charging stops; 100 means no limit; "System Managed" on Microsoft laptops. */
  value?: number | 'System Managed' | null;
  source?: string | null;
  brand?: string;
  model?: string;
  startThreshold?: number | null;
  stopThreshold?: number | null;
  message?: string;
  error?: string;
  instructions?: string;
  installInstructions?: string;
  tools?: BrandToolRow[];
  tool?: string;
  toolPath?: string;
  mode?: string;
  canSet?: boolean;
  supportedValues?: number[];
  [extra: string]: unknown;
}

/** The result of setting the laptop charge limit. */
/**
 * What became of a written limit: read back equal; applied later by the
 * maker's running service; stored where nothing running applies it; the
 * laptop keeps another limit; or written where nothing can read it back.
 */
export type LimitWriteOutcome = 'confirmed' | 'applied-later' | 'not-enforced' | 'kept-other' | 'not-verifiable';

export interface ChargeThresholdSetResult {
  success: boolean;
  brand?: string;
  /** On success the limit requested. */
  value?: number;
  /** The limit asked for, on a failure after the write. */
  requestedValue?: number;
  /** The limit the laptop answered when read back after the write; null when it could not tell. */
  readBackValue?: number | null;
  outcome?: LimitWriteOutcome;
  /** True when the read-back confirmed the limit. */
  verified?: boolean;
  method?: string;
  message?: string;
  note?: string;
  error?: string;
  instructions?: string;
  installInstructions?: string;
  tools?: BrandToolRow[];
  [extra: string]: unknown;
}

/**
 * A failed reading comes back as level 0: right after a level above 0 it is a
 * misread, which must not replace the current record (the pages, the charger
 * and the history would show the battery empty).
 */
export function isMisread(next: { level?: unknown }, current: { level?: unknown } | null | undefined): boolean {
  return next.level === 0 && typeof current?.level === 'number' && current.level > 0;
}
