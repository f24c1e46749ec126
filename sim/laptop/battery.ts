// The simulated battery over time: it charges towards the charge limit while
// plugged in and discharges on battery, from the energy it held at t0.
import type { SimLaptopState } from './state';

export interface BatteryNow {
  remainingMwh: number;
  level: number;
  charging: boolean;
  pluggedIn: boolean;
  /** The rate that applies now, mW. */
  chargeRateMw: number;
  dischargeRateMw: number;
}

export function batteryNow(state: SimLaptopState, now = state.now ?? Date.now()): BatteryNow {
  const b = state.battery;
  // t0 of 0: the stored energy holds now (no time has passed).
  const hours = b.t0 > 0 ? Math.max(0, now - b.t0) / 3_600_000 : 0;
  const limitMwh = (b.fullMwh * Math.min(100, Math.max(1, state.chargeLimit))) / 100;
  let remaining = b.remainingMwh;
  let charging = false;
  if (b.pluggedIn) {
    // A companion program that switched charging off holds the battery where it is.
    if (remaining < limitMwh && !state.mac?.chargingOff) {
      remaining = Math.min(limitMwh, remaining + b.chargeRateMw * hours);
      charging = remaining < limitMwh;
    }
  } else {
    remaining = Math.max(0, remaining - b.dischargeRateMw * hours);
  }
  const level = Math.round((remaining / b.fullMwh) * 100);
  return {
    remainingMwh: Math.round(remaining),
    level,
    charging,
    pluggedIn: b.pluggedIn,
    chargeRateMw: charging ? b.chargeRateMw : 0,
    dischargeRateMw: b.pluggedIn ? 0 : b.dischargeRateMw,
  };
}

/** The battery temperature class counts tenths of a kelvin. */
export const tenthsOfKelvin = (celsius: number): number => Math.round((celsius + 273.15) * 10);
/** A temperature as the scripts report it: read in tenths of a kelvin, given in degrees to one decimal. */
export const reportedCelsius = (celsius: number): number => Math.round((tenthsOfKelvin(celsius) / 10 - 273.15) * 10) / 10;

/**
 * Win32_Battery's BatteryStatus as real machines answer it: 2 on mains, charging
 * or not (the charging codes 6 to 9 are rare), and on battery 1, or 4 (low) and
 * 5 (critical) at Windows' default warning levels.
 */
export function win32BatteryStatus(now: BatteryNow): number {
  if (now.pluggedIn) return 2;
  if (now.level <= 5) return 5;
  if (now.level <= 10) return 4;
  return 1;
}

const CHEMISTRY_LETTERS: Record<number, string> = { 3: 'PbAc', 4: 'NiCd', 5: 'NiMH', 6: 'LIon', 8: 'LiP' };
/** BatteryStaticData's Chemistry: the chemistry's four ASCII letters packed little-endian, for a Win32_Battery code. */
export function packedChemistry(code: number): number {
  const letters = CHEMISTRY_LETTERS[code] ?? 'RAM';
  return [...letters.padEnd(4, '\0')].reduce((sum, ch, i) => sum + ch.charCodeAt(0) * 256 ** i, 0);
}
