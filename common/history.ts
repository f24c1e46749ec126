// History records shared by the main process and the pages: what the sampler
// and the backfill write, and the rows the history store hands back. Rows keep
// their column names; booleans are stored and returned as 0 or 1.

/** One minute of power history, as the sampler or the backfill gives it. */
export interface MinutePowerRecord {
  /** charger device key: serial number, else HID path, else "default-device" */
  deviceId: string;
  /** local minute key "YYYY-MM-DD HH:mm" */
  recordTime: string;
  /** laptop battery level, % */
  capacity?: number | null;
  /** charger output current, A (mean of the minute) */
  current?: number | null;
  /** charger output voltage, V (mean of the minute) */
  voltage?: number | null;
  /** charger output power, W (mean of the minute; 0 with no charger) */
  power?: number | null;
  /** laptop battery temperature, °C */
  temperature?: number | null;
  /** true or 1 when charging */
  isCharging?: boolean | number;
  /** true or 1 when plugged in; absent where the plug state was not recorded */
  isPluggedIn?: boolean | number | null;
  /** power to the system, W */
  systemPower?: number | null;
  /** power into the battery, W */
  batteryPower?: number | null;
}

/** A stored minute power row. */
export interface MinutePowerRow {
  id: number;
  device_id: string;
  record_time: string;
  capacity: number | null;
  current: number | null;
  voltage: number | null;
  power: number | null;
  temperature: number | null;
  is_charging: number;
  is_plugged_in: number | null;
  system_power: number | null;
  battery_power: number | null;
  created_at: string;
}

/** One minute's protection state, written by the sampler. */
export interface ProtectionRecord {
  checkTime: string;
  /** 0 Auto, 1 Care */
  powerMode: number;
  /** charge limit, %; 100 means no limit */
  chargeThreshold: number;
  isDeviceConnected?: boolean;
  isCharging?: boolean;
  /** charger output, W */
  powerOutput?: number | null;
  healthPercent?: number | null;
  /** Care mode with charger output */
  condA?: boolean;
  /** charge limit below 100 with charger output */
  condB?: boolean;
  /** the minute counts as a protected minute */
  isProtecting?: boolean;
}

/** Battery parameters sampled every quarter hour. */
export interface BatteryParams {
  deviceId: string;
  /** remaining charge, mAh */
  currentCapacity?: number | null;
  /** design capacity, mAh */
  ratedCapacity?: number | null;
  cycleCount?: number | null;
  healthPercent?: number | null;
  /** °C */
  temperature?: number | null;
}

/** A stored battery-parameter row. */
export interface BatteryParamsRow {
  id: number;
  device_id: string;
  current_capacity: number | null;
  rated_capacity: number | null;
  cycle_count: number | null;
  health_percent: number | null;
  temperature: number | null;
  /** UTC "YYYY-MM-DD HH:MM:SS" */
  created_at: string;
}

/** A stretch of missing minute history; both ends are minute keys. */
export interface MinutePowerGap {
  start: string;
  end: string;
}

export interface MinuteBatchInsertResult {
  /** records stored */
  inserted: number;
  /** records given */
  total: number;
}

export interface ProtectionBackfillResult {
  inserted: number;
  /** charging minutes found without a protection record */
  total: number;
  /** the option echoed; absent when nothing was missing */
  deviceId?: string;
}

export interface ProtectionClearResult {
  success: true;
  /** protecting records left after the clear */
  remaining: number;
  /** the baseline minute written */
  baselineTime: string;
}

/** The first protection record: when the history began and the health then. */
export interface FirstProtectionRecord {
  check_time: string;
  health_percent: number | null;
}

/** Tables that the CSV export can write. */
export type HistoryExportType = 'battery_params' | 'charge_sessions' | 'charge_data' | 'upgrade_history';
