// Laptop battery records shared by the main process and the pages.

export type BatteryPlatform = 'win32' | 'darwin';

/** The full laptop battery reading. */
export interface LaptopBatteryInfo {
  level: number;
  charging: boolean;
  isPluggedIn: boolean;
  designCapacity: number | null;
  fullChargeCapacity: number | null;
  currentCapacity: number | null;
  cycleCount: number | null;
  healthPercent: number | null;
  healthCondition: string | null;
  temperature: number | null;
  voltage: number | null;
  power: number | null;
  current: number | null;
  remainingTime: number | null;
  chargingTime: number | null;
  chargingThreshold: number | null;
  platform: BatteryPlatform | string;
  [extra: string]: unknown;
}

/** The light reading of the 5 s poll, pushed as "local-battery-status". */
export interface LaptopBatteryStatus {
  level: number;
  charging: boolean;
  isPluggedIn: boolean;
  status: string;
  temperature: number | null;
  voltage: number | null;
  power: number | null;
  current: number | null;
  isDischarging: boolean;
  remainingMin: number | null;
  remainingTime: string | null;
  timeToFull: number | null;
  timeToEmpty: number | null;
  healthPercent: number | null;
}

/** The laptop charge limit as read. */
export interface ChargeThresholdInfo {
  available: boolean;
  value: number | null;
  source?: string;
  brand?: string;
  supportedValues?: number[];
  instructions?: string;
  error?: string;
  [extra: string]: unknown;
}

/** The result of setting the laptop charge limit. */
export interface ChargeThresholdSetResult {
  success: boolean;
  brand?: string;
  value?: number;
  method?: string;
  error?: string;
  instructions?: string;
  [extra: string]: unknown;
}
