// The root layout's rules that do not depend on the component: which sidebar
// entry a route belongs to, and how a charger status record updates the
// settings, the device store and the firmware version parts.
import type { ChargerPowerStatus } from '../../common/charger';

/** The sidebar entry that a route path belongs to. */
export function activeNavPathOf(path: string): string {
  if (path === '/settings/faq' || path === '/settings/feedback' || path === '/settings/call-us' || path.startsWith('/support')) return '/support';
  if (path.startsWith('/settings/')) return '/settings';
  if (path.startsWith('/charging/')) return '/charging';
  if (path.startsWith('/device/')) return '/device';
  if (path.startsWith('/battery-threshold/')) return '/battery-threshold';
  if (path === '/reports/report-list' || path === '/reports/report-detail') return '/battery';
  return path;
}

export interface FirmwareParts {
  mcu: number | null;
  flash: number | null;
  charger: number | null;
  requirement: 0 | 1;
}

export interface StatusTargets {
  settings: { powerMode: number };
  device: { setPbTotalCrc8(value: number): void };
  firmware: FirmwareParts;
}

const isNumber = (value: unknown): value is number => typeof value === 'number' && !Number.isNaN(value);

/** Applies one "power-status" record. */
export function applyPowerStatus(targets: StatusTargets, status: Partial<ChargerPowerStatus> | null | undefined): void {
  if (!status || typeof status !== 'object') return;
  if (isNumber(status.pow_mode)) {
    const reported = status.pow_mode === 1 ? 1 : 0;
    // a status report may raise Auto to Care but never lowers Care
    if (targets.settings.powerMode === 0 || targets.settings.powerMode === reported) targets.settings.powerMode = reported;
  }
  if (isNumber(status.pb_total_crc8)) targets.device.setPbTotalCrc8(status.pb_total_crc8);
  const parts = targets.firmware;
  if (isNumber(status.mcu_ver) && status.mcu_ver !== parts.mcu) parts.mcu = status.mcu_ver;
  if (isNumber(status.exflash_ver) && status.exflash_ver !== parts.flash) parts.flash = status.exflash_ver;
  if (isNumber(status.charger_ver) && status.charger_ver !== parts.charger) parts.charger = status.charger_ver;
  parts.requirement = status.requirement_ver === 1 ? 1 : 0;
}
