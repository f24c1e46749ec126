// The simulated laptop as the Windows machine stand-in describes a machine:
// the battery classes, the computer system, and the maker interfaces of the
// brands whose scripts the laptop can run for real. A write the real script
// makes comes back from the stand-in's log and is applied to the laptop's state,
// the same change the imitated answer makes.
import { batteryNow, tenthsOfKelvin } from './battery';
import type { SimDell, SimMsi } from './brands';
import type { ScriptParams } from './answer';
import type { SimLaptopState } from './state';

/** One entry of the stand-in's log: a method call, a registry write or a tool run. */
export interface MachineLogEntry {
  kind: string;
  method?: string;
  arguments?: unknown;
}

export type WindowsMachine = Record<string, unknown>;

const NO_ESTIMATE = 71582788;
const CCTK = 'C:\\Program Files (x86)\\Dell\\Command Configure\\X86_64\\cctk.exe';
const SET_CUSTOM = '--PrimaryBattChargeCfg=Custom:';
/** What firmware that keeps only some values does with v: the nearest kept value at or above it, else 100. */
const kept = (keeps: number[] | undefined, v: number) => (keeps ? (keeps.filter((k) => k >= v).sort((a, b) => a - b)[0] ?? 100) : v);
const vendorOf = <T>(state: SimLaptopState, key: string): T => (state.vendor?.[key] ?? {}) as T;
const numberParam = (p: ScriptParams, name: string, d: number) => (p[name] === undefined ? d : Number(p[name]));

function batteryClasses(state: SimLaptopState): Record<string, Array<Record<string, unknown>>> {
  const b = state.battery;
  if (b.classes === 'none') return {};
  const now = batteryNow(state);
  const firmwareCharging = b.firmwareCharging ?? now.charging;
  const win32 = {
    EstimatedChargeRemaining: now.level,
    BatteryStatus: now.charging ? 6 : now.pluggedIn ? 2 : 1,
    EstimatedRunTime: b.estimatedRunTime ?? NO_ESTIMATE,
    TimeToFullCharge: b.timeToFullCharge ?? NO_ESTIMATE,
    DesignVoltage: b.designVoltageMv,
    Manufacturer: b.manufacturer,
    Name: b.deviceName,
    Chemistry: b.chemistry,
  };
  if (b.classes === 'win32only') return { 'root/cimv2:Win32_Battery': [win32] };
  return {
    'root/cimv2:Win32_Battery': [win32],
    'root/wmi:BatteryStatus': [{
      PowerOnline: now.pluggedIn, Charging: firmwareCharging, ChargeRate: now.chargeRateMw, DischargeRate: now.dischargeRateMw,
      Voltage: b.voltageMv, RemainingCapacity: now.remainingMwh,
    }],
    'root/wmi:BatteryStaticData': [{
      DesignedCapacity: b.designMwh, ManufactureName: b.manufacturer, SerialNumber: b.serialNumber,
      UniqueID: `${b.manufacturer}${b.serialNumber}`, DeviceName: b.deviceName, Chemistry: b.chemistry, CycleCount: b.cycleCount,
    }],
    'root/wmi:BatteryFullChargedCapacity': [{ FullChargedCapacity: b.fullMwh }],
    'root/wmi:BatteryCycleCount': [{ CycleCount: b.cycleCount }],
    // The class gives tenths of a kelvin.
    ...(b.temperatureC === null ? {} : { 'root/wmi:BatteryTemperature': [{ Temperature: tenthsOfKelvin(b.temperatureC) }] }),
  };
}

function dellParts(state: SimLaptopState): WindowsMachine {
  const d = vendorOf<SimDell>(state, 'dell');
  if (!d.installed) return {};
  const mode = d.mode ?? 'Custom';
  const reading = mode === 'Custom' ? `PrimaryBattChargeCfg=Custom:${d.start ?? 50}-${state.chargeLimit}` : `PrimaryBattChargeCfg=${mode}`;
  const write = d.refuseWrite === undefined ? { exitCode: 0, output: 'PrimaryBattChargeCfg is set successfully' } : { exitCode: 1, output: d.refuseWrite };
  return { files: [CCTK], tools: { [CCTK]: { exitCode: 0, output: reading, byArgument: { [SET_CUSTOM]: write } } } };
}

/**
 * The embedded controller's register 0xD7 holds the limit with bit 7 set. A run
 * that writes a limit (it has a stop parameter) reads back what the controller kept.
 */
function msiParts(state: SimLaptopState, params: ScriptParams): WindowsMachine {
  const m = vendorOf<SimMsi>(state, 'msi');
  if (!m.acpi) return {};
  const register = (limit: number) => ({ Data: { Bytes: [0xd7, 0x80 | (limit & 0x7f)] } });
  const limit = params.StopThreshold === undefined ? state.chargeLimit : kept(m.keeps, numberParam(params, 'StopThreshold', 100));
  return {
    cim: { 'root/wmi:MSI_ACPI': [{ InstanceName: 'ACPI\\PNP0C14\\0_0' }] },
    methods: {
      'root/wmi:MSI_ACPI.Get_Data': register(limit),
      'root/wmi:MSI_ACPI.Set_Data': { Data: { Bytes: [0] } },
    },
  };
}

/** The script families the laptop runs for real; the others it imitates. */
export const REAL_SCRIPTS = new Set([
  'get_laptop_brand.ps1', 'get_battery_info.ps1', 'get_battery_status.ps1',
  'get_dell_charge_threshold.ps1', 'set_dell_charge_threshold.ps1',
  'get_msi_charge_threshold.ps1', 'set_msi_charge_threshold.ps1',
]);

/** The machine description the stand-in runs a script against, for this laptop and this run's parameters. */
export function windowsMachine(state: SimLaptopState, params: ScriptParams = {}): WindowsMachine {
  const dell = dellParts(state);
  const msi = msiParts(state, params);
  return {
    cim: {
      'root/cimv2:Win32_ComputerSystem': [{ Manufacturer: state.manufacturer, Model: state.model, SystemFamily: state.systemFamily ?? '' }],
      ...batteryClasses(state),
      ...(msi.cim as object | undefined),
    },
    ...(msi.methods ? { methods: msi.methods } : {}),
    ...dell,
    ...(state.elevation?.decline ? { elevation: { decline: true } } : {}),
  };
}

/** Brings what a real run did to the machine back into the laptop's state; true when something changed. */
export function applyMachineLog(state: SimLaptopState, log: MachineLogEntry[]): boolean {
  let changed = false;
  for (const entry of log) {
    const args = Array.isArray(entry.arguments) ? entry.arguments.map(String) : [];
    const custom = entry.kind === 'tool' ? args.find((a) => a.startsWith(SET_CUSTOM)) : undefined;
    if (custom) {
      const d = vendorOf<SimDell>(state, 'dell');
      const m = /^(\d+)-(\d+)$/.exec(custom.slice(SET_CUSTOM.length));
      if (m && (d.refuseWrite === undefined || /\bsuccessfully\b/i.test(d.refuseWrite))) {
        state.vendor = { ...state.vendor, dell: { ...d, mode: 'Custom', start: Number(m[1]) } };
        state.chargeLimit = Number(m[2]);
        changed = true;
      }
    }
    if (entry.kind === 'method' && entry.method === 'Set_Data') {
      const bytes = (entry.arguments as Array<{ Bytes?: number[] }> | undefined)?.[0]?.Bytes;
      if (bytes?.[0] === 0xd7 && bytes[1] !== undefined) {
        const m = vendorOf<SimMsi>(state, 'msi');
        state.vendor = { ...state.vendor, msi: { ...m, lastByte: bytes[1] } };
        state.chargeLimit = kept(m.keeps, bytes[1] & 0x7f);
        changed = true;
      }
    }
  }
  return changed;
}
