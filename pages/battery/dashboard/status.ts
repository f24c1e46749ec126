// The figures the battery dashboard shows, worked out from the charger's last
// status report, the laptop battery record and the stores. Pure functions: the
// page recomputes them whenever an input changes, and the float window receives
// the published ones through the shared window state.

import { clampChargeLimit } from '../../charger/chargeLimit';

export type Rec = Record<string, unknown>;

/** A value as a finite number, or null. Texts are read in full ("12.5"). */
export function finite(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/** The number a text starts with ("65 W", "4800mAh"), or a number itself; null otherwise. */
export function leadingNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string') return null;
  const match = /^\s*[-+]?(\d+(\.\d*)?|\.\d+)/.exec(value);
  return match ? Number(match[0]) : null;
}

/** A whole number a value starts with ("85", "85%", 85.4 → 85), or null. */
export function leadingWhole(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : null;
  if (typeof value !== 'string') return null;
  const match = /^\s*[-+]?\d+/.exec(value);
  return match ? Number.parseInt(match[0], 10) : null;
}

/** The connected charger is the maker's own: its product text names the model. */
export function isK7Q2D(device: { product?: unknown } | null | undefined): boolean {
  if (!device || typeof device.product !== 'string') return false;
  const product = device.product.toUpperCase();
  return product.includes('7Q2') || product.includes('FERROLINK');
}

/**
 * Keeps the user's saved limit where the hardware only knows the two ends of
 * the range: a firmware that reports 80 or 100 may be rounding a saved 85 or 90.
 */
export function reconcileChargeThreshold(hardware: number, intent: unknown): number {
  const result = clampChargeLimit(hardware);
  const saved = finite(intent);
  if ((result === 80 || result === 100) && saved !== null && saved >= 80 && saved < 100) return saved;
  return result;
}

export const INITIAL_CHARGER_STATUS: Readonly<Rec> = Object.freeze({
  pow_mode: 0,
  mode_switch_statu: 1,
  power: '0.0',
  voltage: '0.0',
  current: '0.00',
  remain_time: 0,
  fault_code: 0,
});

export interface StatusInputs {
  chargerStatus: Rec;
  battery: Rec;
  isLocalCharging: boolean;
  isConnected: boolean;
  connectedDevice: { product?: unknown } | null;
  settingsChargeThreshold: unknown;
  platform: string;
}

export interface PowerFigures {
  chargerOutputPower: number;
  chargerPresent: boolean;
  chargerDelivering: boolean;
  laptopBatteryPower: number;
  otherChargerPower: number;
  totalPower: number;
  /** null: the charger delivers and the laptop charges, but gives no charging power, so the split is not known */
  batteryShare: number | null;
  computerShare: number | null;
}

export function powerFigures(input: Pick<StatusInputs, 'chargerStatus' | 'battery' | 'isConnected'>): PowerFigures {
  const output = Math.max(0, leadingNumber(input.chargerStatus.power) ?? 0);
  const chargerPresent = input.isConnected || output > 0;
  const chargerDelivering = chargerPresent && output > 0;
  const laptopBatteryPower = Math.max(0, finite(input.battery.power) ?? 0);
  const charging = input.battery.charging === true;
  let otherChargerPower = 0;
  if (output > 0) otherChargerPower = output;
  else if (charging) {
    if (laptopBatteryPower > 0.05) otherChargerPower = laptopBatteryPower;
    else {
      const vi = (finite(input.battery.voltageRaw) ?? 0) * (finite(input.battery.current) ?? 0);
      if (vi > 0.05) otherChargerPower = vi;
    }
  }
  const totalPower = chargerDelivering ? output : laptopBatteryPower;
  let batteryShare: number | null = 0;
  if (chargerDelivering) {
    batteryShare = Math.min(totalPower, laptopBatteryPower);
    if (batteryShare === 0 && charging && totalPower > 0) batteryShare = null;
  }
  let computerShare: number | null = totalPower;
  if (chargerDelivering) computerShare = batteryShare === null ? null : Math.max(0, totalPower - batteryShare);
  return { chargerOutputPower: output, chargerPresent, chargerDelivering, laptopBatteryPower, otherChargerPower, totalPower, batteryShare, computerShare };
}

/** The limit the dashboard shows: the page's setting, else the laptop's own, else none. */
export function displayedLimit(settingsLimit: unknown, recordLimit: unknown): number {
  if (typeof settingsLimit === 'number' && Number.isFinite(settingsLimit)) return settingsLimit;
  const fromRecord = leadingWhole(recordLimit);
  return fromRecord ?? 100;
}

export function limitText(settingsLimit: unknown, recordLimit: unknown): string {
  if (typeof settingsLimit === 'number' && Number.isFinite(settingsLimit)) return `${settingsLimit}%`;
  if (leadingWhole(recordLimit) !== null) return `${String(recordLimit)}%`;
  return `${displayedLimit(settingsLimit, recordLimit)}%`;
}

export type StatusKey = '' | 'battery.charging' | 'battery.thresholdReached';

export interface ChargeState {
  /** null: no reading (shown as "--") */
  level: number | null;
  isPluggedIn: boolean;
  hasPowerSource: boolean;
  isAtLimit: boolean;
  isHeldBelowLimit: boolean;
  isChargingShown: boolean;
  statusKey: StatusKey;
  isMacChargingWithoutCharger: boolean;
  limit: number;
}

/**
 * The level the laptop has read, or null. A record that is not `available`
 * holds 0 until a reading comes (the store's start value, a failed reading, a
 * computer without a battery): that is no level, not an empty battery.
 */
export function readLevel(battery: Rec): number | null {
  const level = typeof battery.level === 'number' && Number.isFinite(battery.level) ? battery.level : null;
  if (level === null || (level === 0 && battery.available !== true)) return null;
  return level;
}

/** The laptop's health reading, or null; a health of 0 is no reading (no full-charge capacity). */
export function readHealth(battery: Rec): number | null {
  const health = finite(battery.healthPercent);
  return health === null || health === 0 ? null : health;
}

export function chargeState(input: StatusInputs): ChargeState {
  const b = input.battery;
  const levelValue = readLevel(b);
  const limit = displayedLimit(input.settingsChargeThreshold, b.chargingThreshold);
  const isPluggedIn = b.isPluggedIn === true;
  const power = finite(b.power) ?? 0;
  const discharging = b.isDischarging === true;
  const hasPowerSource = isPluggedIn || input.isConnected || (power > 0 && !discharging);
  const isAtLimit = hasPowerSource && levelValue !== null && levelValue >= limit;
  const isHeldBelowLimit = isPluggedIn && levelValue !== null && limit < 100 && levelValue < limit;
  const isChargingShown = input.isLocalCharging || isHeldBelowLimit;
  let statusKey: StatusKey = '';
  if (hasPowerSource) statusKey = isChargingShown ? 'battery.charging' : isAtLimit ? 'battery.thresholdReached' : '';
  const isMacChargingWithoutCharger =
    input.platform === 'darwin' && !input.isConnected && (b.charging === true || (power > 0 && !discharging));
  return { level: levelValue, isPluggedIn, hasPowerSource, isAtLimit, isHeldBelowLimit, isChargingShown, statusKey, isMacChargingWithoutCharger, limit };
}

export type StatusIcon = 'plug' | 'bolt' | null;

/** The small line icon before the status text in the light theme. */
export function lightStatusIcon(state: ChargeState, isConnected: boolean): StatusIcon {
  if (state.isAtLimit) return 'plug';
  if (state.isChargingShown) return 'bolt';
  if (state.isPluggedIn || isConnected) return 'plug';
  if (state.isMacChargingWithoutCharger) return 'plug';
  return null;
}

/** The power card's text. */
export function powerText(figures: PowerFigures, isLocalCharging: boolean, makers: boolean): string {
  if (!isLocalCharging && figures.chargerOutputPower <= 0) return '--W';
  if (figures.chargerOutputPower > 0) return `${figures.chargerOutputPower.toFixed(1)}W`;
  if (!makers && figures.otherChargerPower >= 0.05) return `${figures.otherChargerPower.toFixed(1)}W`;
  if (figures.laptopBatteryPower >= 0.05) return `${figures.laptopBatteryPower.toFixed(1)}W`;
  return '--W';
}

export type BarFill = 'care-flowing' | 'care-still' | 'normal-flowing' | 'normal-still';

export function barFill(makers: boolean, mode: number, discharging: boolean): BarFill {
  if (makers && mode === 1) return discharging ? 'care-still' : 'care-flowing';
  return discharging ? 'normal-still' : 'normal-flowing';
}

/** The newest numeric value of a list of points or slots, looking at `val` or `value`. */
export function newestNumber(items: ReadonlyArray<{ val?: unknown; value?: unknown }>): number | null {
  for (let i = items.length - 1; i >= 0; i -= 1) {
    const item = items[i]!;
    const v = 'val' in item ? item.val : item.value;
    if (typeof v === 'number' && Number.isFinite(v)) return v;
  }
  return null;
}

export function temperatureValue(recordTemp: unknown, realtime: ReadonlyArray<{ val?: unknown }>, minutes: ReadonlyArray<{ value?: unknown }>): unknown {
  if (recordTemp !== undefined && recordTemp !== null) return recordTemp;
  return newestNumber(realtime) ?? newestNumber(minutes);
}

export function temperatureText(value: unknown, unit: unknown): string {
  if (value === null || value === undefined || value === '') return '--';
  const n = finite(value);
  if (n === null) return '--';
  return unit === 'F' ? `${(n * 1.8 + 32).toFixed(1)} °F` : `${n.toFixed(1)} °C`;
}

export type TempBand = 'cold' | 'middle' | 'hot';

export function temperatureBand(value: unknown): TempBand {
  const n = finite(value);
  if (n === null) return 'middle';
  if (n < 10) return 'cold';
  if (n > 35) return 'hot';
  return 'middle';
}

/** A capacity text as the laptop gives it ("4800 mAh"), or "--" when it gives none. */
export function capacityText(value: unknown): string {
  if (value === null || value === undefined) return '--';
  const text = String(value).trim();
  return text === '' ? '--' : text;
}

export function capacityRateText(design: unknown, max: unknown): string {
  const d = leadingNumber(design);
  const m = leadingNumber(max);
  if (d === null || m === null || d <= 0 || m <= 0) return '--';
  return `${Math.round((m / d) * 100)}%`;
}

/** The device header title: brand, and the model in parentheses when it says more. */
export function deviceTitle(brand: unknown, model: unknown): string {
  const b = typeof brand === 'string' ? brand : '';
  const m = typeof model === 'string' ? model : '';
  if (m && b.toLowerCase() !== m.toLowerCase()) return `${b} (${m}) `;
  return b;
}
