// Dell, MSI, Huawei and HONOR laptops as their charge-limit scripts see them:
// which maker interface answers, which software is installed, and firmware
// that may keep another value than the one written. The firmware's stop level
// is `chargeLimit` in the state file.
import { batteryNow } from './battery';
import type { SimLaptopState } from './state';
import type { Answer } from './answer';

export const num = (v: string | undefined, d: number) => (v === undefined ? d : Number(v));
function vendor<T extends object>(state: SimLaptopState, key: string): T {
  state.vendor ??= {};
  state.vendor[key] ??= {};
  return state.vendor[key] as T;
}
/** What firmware that keeps only some values does with v: the nearest kept value at or above it, else 100. */
export const kept = (keeps: number[] | undefined, v: number) => (keeps ? (keeps.filter((k) => k >= v).sort((a, b) => a - b)[0] ?? 100) : v);

export interface SimDell {
  installed?: boolean;
  mode?: 'Custom' | 'Adaptive' | 'Standard' | 'ExpressCharge' | 'PrimAcUse';
  start?: number;
  /** The tool exits with 1 printing this; an output that says "successfully" still applied the setting. */
  refuseWrite?: string;
  /** A reading exits with 119 printing this (a BIOS without the charge configuration). */
  readError?: string;
}

/** The custom charge ranges Dell's BIOS keeps: start 50 to 95, stop 55 to 100, the stop at least 5 above the start. */
export const dellKeepsRange = (start: number, stop: number) => start >= 50 && start <= 95 && stop >= 55 && stop <= 100 && stop - start >= 5;
/** What Dell Command Configure prints, exiting with 1, for a range the BIOS does not keep. */
export const dellRefusal = (start: number, stop: number) =>
  `Custom:${start}-${stop} is not a valid value for the primary battery charge configuration (start 50-95, stop 55-100, stop at least 5 above start).`;

const DELL_DOWNLOAD = 'Download from: https://www.dell.com/support/kbdoc/000178000/dell-command-configure';

export const dellRead: Answer = (state) => {
  const d = vendor<SimDell>(state, 'dell');
  const r: Record<string, unknown> = { success: false, brand: 'Dell', model: state.model, startThreshold: null, stopThreshold: null, threshold: null, mode: null, message: null, error: null };
  if (!d.installed) return { json: { ...r, installed: false, error: 'Dell Command Configure (CCTK) not installed', instructions: DELL_DOWNLOAD, debug: ['CCTK not found'] } };
  if (d.readError !== undefined) return { json: { ...r, error: `CCTK failed: ${d.readError}` } };
  const mode = d.mode ?? 'Custom';
  if (mode === 'Custom') {
    const start = d.start ?? 50;
    return { json: { ...r, success: true, mode: 'CCTK Custom', startThreshold: start, stopThreshold: state.chargeLimit, threshold: state.chargeLimit, message: `Custom: ${start}%-${state.chargeLimit}%` } };
  }
  return { json: { ...r, success: true, mode: `CCTK ${mode}`, message: `Mode: ${mode}`, threshold: 100 } };
};

export const dellWrite: Answer = (state, p) => {
  const d = vendor<SimDell>(state, 'dell');
  const start = num(p.StartThreshold, 50);
  const stop = num(p.StopThreshold, 80);
  const r = { success: false, brand: 'Dell', model: state.model, error: null as string | null };
  if (!d.installed) return { json: { ...r, installed: false, error: 'Dell Command Configure (CCTK) not installed', instructions: DELL_DOWNLOAD } };
  const refused = dellKeepsRange(start, stop) ? d.refuseWrite : dellRefusal(start, stop);
  if (refused !== undefined && !/\bsuccessfully\b/i.test(refused)) {
    return { json: { ...r, error: `CCTK failed: ${refused}`, debug: [`CCTK output: ${refused}, exit: 1`] } };
  }
  d.mode = 'Custom';
  d.start = start;
  state.chargeLimit = stop;
  return { json: { ...r, success: true, method: 'CCTK', message: `Set to Custom: ${start}%-${stop}%`, actualThreshold: stop }, changed: true };
};

/** The app's inline write, when its script is not shipped: the tool's exit code alone decides. */
export const dellInlineWrite: Answer = (state, p) => {
  const d = vendor<SimDell>(state, 'dell');
  if (!d.installed) return { json: { success: false, installed: false } };
  const stop = num(p.StopThreshold, 100);
  const refused = dellKeepsRange(50, stop) ? d.refuseWrite : dellRefusal(50, stop);
  const applied = refused === undefined || /\bsuccessfully\b/i.test(refused);
  if (applied) {
    d.mode = 'Custom';
    d.start = 50;
    state.chargeLimit = stop;
  }
  const output = refused ?? `batterychargecfg=Custom:50-${stop}`;
  return { json: { success: refused === undefined, output }, changed: applied };
};

export interface SimMsi {
  acpi?: boolean;
  /** Limits the embedded controller keeps; any other becomes the next kept one above it, or 100. */
  keeps?: number[];
  /** MSI Center is installed: its Store app and its registry key exist. */
  msiCenter?: boolean;
  /** The values of MSI Center's key (a write creates the key). */
  registry?: { ChargeThreshold?: number };
  /** The second byte of the last Set_Data package. */
  lastByte?: number;
}

export const msiRead: Answer = (state, p) => {
  const m = vendor<SimMsi>(state, 'msi');
  const r = {
    success: false, brand: 'MSI', model: state.model, threshold: null as number | null, startThreshold: null, stopThreshold: null, mode: null as string | null, message: null as string | null,
    preferredMethod: p.PreferredMethod ?? '', msiCenter: false,
  };
  if (m.acpi) {
    const v = state.chargeLimit & 0x7f;
    const msg = v === 0 || v >= 100 ? `Charge limit: ${v}% - Full charging (MSI WMI direct read)` : `Charge limit: ${v}% (MSI WMI direct read)`;
    return { json: { ...r, success: true, threshold: v, mode: 'MSI WMI (MSI_ACPI.Get_Data)', message: msg } };
  }
  const reg = m.registry?.ChargeThreshold;
  if (reg !== undefined && reg > 0 && reg <= 100) {
    return { json: { ...r, success: true, threshold: reg, mode: 'Registry', message: `Charge limit: ${reg}% (Registry)`, msiCenter: m.msiCenter === true } };
  }
  return {
    json: {
      ...r, error: 'No MSI ACPI WMI interface found. Make sure your MSI laptop supports EC battery charge control.',
      instructions: 'MSI laptops with EC battery charge control are supported. Install MSI Center from Microsoft Store.',
    },
  };
};

export const msiWrite: Answer = (state, p) => {
  const m = vendor<SimMsi>(state, 'msi');
  const stop = num(p.StopThreshold, 100);
  const r = { success: false, brand: 'MSI', model: state.model, preferredMethod: p.PreferredMethod ?? '', msiCenter: false };
  if (m.acpi) {
    m.lastByte = (stop | 0x80) & 0xff;
    state.chargeLimit = kept(m.keeps, stop);
    const back = state.chargeLimit & 0x7f;
    return { json: { ...r, success: true, method: 'MSI WMI (MSI_ACPI.Set_Data)', value: back, message: `Set charge limit to ${back}% via MSI WMI direct write (requested: ${stop}%)` }, changed: true };
  }
  // Without the controller interface MSI Center's key takes the limit, and is created where it is missing.
  m.registry = { ChargeThreshold: stop };
  return {
    json: {
      ...r, success: true, method: 'Registry', value: stop, message: `Set charge limit to ${stop}% via Registry`, wmiError: 'Invalid class "MSI_ACPI"', error: null, instructions: null,
      msiCenter: m.msiCenter === true,
    },
    changed: true,
  };
};

export interface SimHuawei {
  /** The firmware's OEM WMI method answers (old command format; `newFormatOnly`: only the newer one). */
  oem?: boolean;
  newFormatOnly?: boolean;
  /** Start level the firmware keeps. */
  start?: number;
  /** A start byte the firmware answers instead (255: not set). */
  startByte?: number;
  pcManagerWmi?: boolean;
  registry?: { ChargeThreshold?: number; StartThreshold?: number };
  services?: string[];
  honorWmi?: boolean;
  /** Every firmware write, as [start, stop]. */
  writes?: Array<[number, number]>;
}

export const huaweiRead = (family: 'Huawei' | 'HONOR'): Answer => (state, p) => {
  const h = vendor<SimHuawei>(state, family.toLowerCase());
  const r = { success: false, brand: family, model: state.model, preferredMethod: p.PreferredMethod ?? '', startThreshold: null as number | null, stopThreshold: null as number | null, threshold: null as number | null, mode: null as string | null, message: null as string | null };
  const stop = state.chargeLimit;
  const start = h.startByte ?? h.start ?? 40;
  if (h.oem && start <= 100) {
    const full = stop === 100 ? ' - Full charging' : '';
    return { json: { ...r, success: true, mode: 'BIOS WMI (OemWMIfun)', startThreshold: start, stopThreshold: stop, threshold: stop, message: `Start: ${start}%, Stop: ${stop}%${full} (BIOS direct read)` } };
  }
  if (h.pcManagerWmi) {
    const mode = family === 'Huawei' ? 'Huawei PC Manager WMI' : 'HONOR/Huawei WMI';
    const msg = family === 'Huawei' ? `Threshold: ${stop}% (PC Manager WMI)` : `Threshold: ${stop}% (Mode: Custom)`;
    return { json: { ...r, success: true, mode, startThreshold: h.start ?? 40, stopThreshold: stop, threshold: stop, message: msg } };
  }
  const reg = h.registry?.ChargeThreshold;
  if (reg !== undefined && reg > 0) {
    return { json: { ...r, success: true, mode: 'Registry', startThreshold: h.registry?.StartThreshold ?? null, stopThreshold: reg, threshold: reg, message: `Threshold: ${reg}% (Registry)` } };
  }
  if (family === 'HONOR' && h.honorWmi) return { json: { ...r, success: true, mode: 'HONOR WMI', threshold: stop, message: `Threshold: ${stop}% (HONOR WMI)` } };
  if (family === 'Huawei') {
    return { json: { ...r, error: 'No WMI BIOS interface found. Make sure your Huawei laptop supports battery charge control in BIOS.', instructions: 'No additional software is required - the WMI interface is built into the BIOS/ACPI.' } };
  }
  const pcm = (h.services ?? []).some((s) => ['HONORPCService', 'HuaweiPCService', 'PCManagerService'].includes(s));
  return pcm
    ? { json: { ...r, error: 'HONOR PC Manager detected but battery threshold not accessible via CLI.', instructions: 'Use PC Manager > Settings > Battery Care Mode' } }
    : { json: { ...r, error: 'HONOR PC Manager not found.', instructions: 'Download HONOR PC Manager from Microsoft Store or HONOR support site' } };
};

export const huaweiWrite = (family: 'Huawei' | 'HONOR'): Answer => (state, p) => {
  const h = vendor<SimHuawei>(state, family.toLowerCase());
  const stop = num(p.StopThreshold, 100);
  const softStart = num(p.StartThreshold, 50);
  const fwStart = stop >= 100 ? 100 : Math.max(stop - 20, 40);
  const r = { success: false, brand: family, model: state.model, preferredMethod: p.PreferredMethod ?? '' };
  const firmware = (method: string, message: string) => {
    h.writes = [...(h.writes ?? []), [fwStart, stop]];
    h.start = fwStart;
    state.chargeLimit = stop;
    return { json: { ...r, success: true, method, value: stop, startValue: fwStart, message }, changed: true };
  };
  if (h.oem || h.newFormatOnly) {
    const level = batteryNow(state).level;
    // Firmware that knows only the newer format refuses the older call the bump uses.
    if (family === 'Huawei' && h.oem && stop < 100 && level > stop) {
      const bumpStop = Math.min(level + 1, 100);
      h.writes = [...(h.writes ?? []), [Math.min(bumpStop - 1, level), bumpStop]];
    }
    if (h.oem) return firmware('BIOS WMI (OemWMIfun)', `Set ${fwStart}%-${stop}% via BIOS WMI direct write`);
    if (family === 'Huawei') return firmware('BIOS WMI (New Format)', `Set ${fwStart}%-${stop}% via new BIOS format WMI`);
  }
  if (h.pcManagerWmi) {
    h.start = softStart;
    state.chargeLimit = stop;
    const method = family === 'Huawei' ? 'Huawei PC Manager WMI' : 'HONOR/Huawei WMI';
    return { json: { ...r, success: true, method, value: stop, message: family === 'Huawei' ? `Set to ${stop}% via PC Manager WMI` : `Set to ${stop}% via WMI` }, changed: true };
  }
  if (h.registry) {
    h.registry = { ChargeThreshold: stop, StartThreshold: softStart };
    if (family === 'Huawei') return { json: { ...r, success: true, method: 'Registry', value: stop, message: `Set to ${stop}% via Registry` }, changed: true };
    const pcManager = (h.services ?? []).some((s) => ['HONORPCService', 'HuaweiPCService', 'PCManagerService'].includes(s));
    return { json: { ...r, success: true, method: 'Registry', value: stop, message: `Set to ${stop}% via Registry (GUI may still be needed for firmware)`, pcManager }, changed: true };
  }
  if (family === 'HONOR' && h.honorWmi) {
    state.chargeLimit = stop;
    return { json: { ...r, success: true, method: 'HONOR WMI', value: stop, message: `Set to ${stop}% via HONOR WMI` }, changed: true };
  }
  return family === 'Huawei'
    ? { json: { ...r, error: 'Huawei BIOS WMI interface not found. Make sure your laptop supports battery charge control in BIOS.', instructions: 'Huawei battery charge control is built into BIOS/ACPI. No additional software required.' } }
    : { json: { ...r, error: 'Unable to set HONOR charge threshold. HONOR firmware may not support CLI threshold control.', instructions: 'Please use HONOR PC Manager GUI > Settings > Battery Care Mode.\nIf BIOS WMI is available, ensure you run as Administrator.' } };
};

export interface SimAsus {
  /** The ATKACPI driver answers. */
  driver?: boolean;
  /** Limits the firmware keeps through the driver; any other becomes the next kept one above it, or 100. */
  keeps?: number[];
  /** The AsusOptimization service exists (and applies the registry values). */
  service?: boolean;
  /** Battery health charging values, under the first key. */
  registry?: { ChargeThreshold?: number; ChargingMode?: number };
  app?: 'MyASUS' | 'Armoury Crate';
}

const asusLabel = (v: number) => (v >= 100 ? 'Full' : v >= 80 ? 'Balanced' : 'MaxLifespan');
const ASUS_MODES: Record<number, [number, string]> = { 0: [80, 'Balanced'], 1: [60, 'MaxLifespan'], 2: [100, 'Full'] };

export const asusRead: Answer = (state) => {
  const a = vendor<SimAsus>(state, 'asus');
  const r = { success: false, brand: 'ASUS', threshold: null as number | null, mode: null as string | null, error: null as string | null, message: null as string | null, service: a.service === true };
  if (a.driver && state.chargeLimit >= 1 && state.chargeLimit <= 100) {
    return { json: { ...r, success: true, mode: 'ATKACPI', threshold: state.chargeLimit, message: `Current ASUS battery limit: ${state.chargeLimit}% (${asusLabel(state.chargeLimit)})` } };
  }
  const reg = a.registry;
  const found = reg?.ChargeThreshold && reg.ChargeThreshold > 0 ? [reg.ChargeThreshold, asusLabel(reg.ChargeThreshold)] as const : reg?.ChargingMode !== undefined ? ASUS_MODES[reg.ChargingMode] : undefined;
  if (found) return { json: { ...r, success: true, mode: 'Registry', threshold: found[0], message: `Current ASUS battery limit: ${found[0]}% (${found[1]}) [from registry]` } };
  if (a.app) {
    return {
      json: {
        ...r, mode: a.app, toolPath: a.app === 'MyASUS' ? 'C:\\Program Files\\ASUS\\MyASUS\\MyASUS.exe' : 'C:\\Program Files\\ARMOURY CRATE\\ArmouryCrateControlPanel.exe',
        error: `ASUS System Control Interface driver (ATKACPI) is not available. ${a.app} is installed but cannot control charge threshold without the driver.`,
        instructions: `Check Device Manager > System devices for ASUS System Control Interface, or set Battery Health Charging in ${a.app}.`,
      },
    };
  }
  return {
    json: {
      ...r, error: 'ASUS charge threshold requires ASUS System Control Interface driver (ATKACPI). Please install from ASUS support page.',
      instructions: 'Install the ASUS System Control Interface driver, or use MyASUS or Armoury Crate: Power & Safety > Battery Health Charging.',
    },
  };
};

export const asusWrite: Answer = (state, p) => {
  const a = vendor<SimAsus>(state, 'asus');
  const t = num(p.Threshold, 80);
  const r = { success: false, brand: 'ASUS', error: null as string | null, service: a.service === true };
  if (t < 40 || t > 100) return { json: { ...r, error: 'ASUS supports thresholds between 40% and 100%' } };
  if (a.driver) {
    state.chargeLimit = kept(a.keeps, t);
    return { json: { ...r, success: true, method: 'ATKACPI', value: state.chargeLimit, message: `ASUS battery limit set to ${t}% (actual: ${state.chargeLimit}%)` }, changed: true };
  }
  a.registry = { ChargingMode: t === 100 ? 2 : t >= 80 ? 0 : 1, ChargeThreshold: t };
  if (a.service) state.chargeLimit = t;
  const restarted = a.service === true;
  const how = restarted ? 'AsusOptimization service restarted' : 'the AsusOptimization service did not restart; nothing applies it yet';
  return { json: { ...r, success: true, method: 'Registry+Service', value: t, serviceRestarted: restarted, message: `ASUS battery limit set to ${t}% via registry (${how})` }, changed: true };
};

export interface SimXiaomi {
  /** MiCommonInterface answers; the controller keeps 80 % or 100 %. */
  ec?: boolean;
  /** The code the controller reports (it may differ from the enforced limit on a buggy BIOS). */
  ecCode?: number;
  /** The controller reads back another code than the one written. */
  ecIgnoresWrite?: boolean;
  biosVersion?: string;
  xiaomiWmi?: boolean;
  /** Xiaomi PC Manager's SvrCModule values; `svrcKey` says whether that key exists. */
  svrcKey?: boolean;
  svrc?: { ChargeLimit?: number; ChargingProtect?: number };
  /** Xiaomi PC Manager is installed (its program file is there). */
  pcManager?: boolean;
}

export function xiaomiWarning(state: SimLaptopState, x: SimXiaomi): Record<string, string> {
  const m = /RMAMT6B0P0([0-9A-Fa-f]{2})/.exec(x.biosVersion ?? '');
  if (!/Redmi Book Pro 16 2024/i.test(state.model) || !m || parseInt(m[1]!, 16) >= 0xb0) return {};
  const v = x.biosVersion!;
  return { biosWarning: `BIOS ${v} EC firmware bug: charge threshold write succeeds but EC does NOT enforce. Upgrade to RMAMT6B0P0B0B or newer via Xiaomi PC Manager.`, biosVersion: v };
}

export const xiaomiRead: Answer = (state, p) => {
  const x = vendor<SimXiaomi>(state, 'xiaomi');
  const warn = xiaomiWarning(state, x);
  const r = { success: false, brand: 'Xiaomi', startThreshold: null as number | null, stopThreshold: null as number | null, threshold: null as number | null, mode: null as string | null, error: null as string | null, preferredMethod: p.PreferredMethod ?? '', model: state.model, message: null as string | null, ...warn };
  if (x.ec) {
    const code = x.ecCode ?? (state.chargeLimit <= 80 ? 1 : 0);
    const limit = code === 0 ? 100 : code === 1 ? 80 : null;
    if (limit !== null) {
      return { json: { ...r, success: true, mode: 'MiCommonInterface WMI', threshold: limit, message: `Threshold: ${limit}% (EC via MiCommonInterface)${warn.biosWarning ? ' [WARNING: BIOS may not enforce limit]' : ''}` } };
    }
  }
  if (x.xiaomiWmi) return { json: { ...r, success: true, mode: 'Xiaomi WMI', startThreshold: 50, stopThreshold: state.chargeLimit, threshold: state.chargeLimit, message: `Threshold: ${state.chargeLimit}% (Mode: Xiaomi WMI)` } };
  const kept = x.svrcKey ? x.svrc?.ChargeLimit : undefined;
  if (kept && kept > 0) {
    // With the protection switched off PC Manager charges to full.
    const limit = x.svrc?.ChargingProtect !== undefined && x.svrc.ChargingProtect <= 0 ? 100 : kept;
    const start = limit >= 100 ? 0 : Math.max(limit - 5, 40);
    const protection = (x.svrc?.ChargingProtect ?? 0) > 0 ? 'enabled' : 'disabled (full charge)';
    return { json: { ...r, success: true, mode: 'Registry (SvrCModule)', threshold: limit, stopThreshold: limit, startThreshold: start, message: `Threshold: ${limit}% (Xiaomi PC Manager, ${protection})` } };
  }
  return x.ec
    ? { json: { ...r, error: 'MiCommonInterface EC found but read failed. Try rebooting or updating BIOS/EC firmware.' } }
    : { json: { ...r, error: 'No MiCommonInterface EC and no Xiaomi PC Manager found.', instructions: 'If this is a Redmi/Xiaomi notebook, install drivers from Windows Update or Xiaomi official site.' } };
};

export const xiaomiWrite: Answer = (state, p) => {
  const x = vendor<SimXiaomi>(state, 'xiaomi');
  const warn = xiaomiWarning(state, x);
  const t = num(p.StopThreshold, 100);
  const r = { success: false, brand: 'Xiaomi', error: null as string | null, preferredMethod: p.PreferredMethod ?? '', model: state.model, ...warn, pcManager: x.pcManager === true };
  if (x.ec && !x.ecIgnoresWrite) {
    const target = t <= 80 ? 80 : 100;
    x.ecCode = target === 80 ? 1 : 0;
    if (warn.biosWarning) {
      return {
        json: {
          ...r, method: 'MiCommonInterface WMI', value: target,
          message: `Set to ${target}% via EC (MiCommonInterface) [WARNING: BIOS ${warn.biosVersion} will NOT enforce this limit - EC firmware bug]`,
          error: `EC write succeeded but BIOS ${warn.biosVersion} has a known firmware bug and will NOT enforce the charge limit. Please upgrade BIOS to RMAMT6B0P0B0B or newer via Xiaomi PC Manager.`,
        },
        changed: true,
      };
    }
    state.chargeLimit = target;
    return { json: { ...r, success: true, method: 'MiCommonInterface WMI', value: target, message: `Set to ${target}% via EC (MiCommonInterface)` }, changed: true };
  }
  if (x.xiaomiWmi) {
    state.chargeLimit = t;
    return { json: { ...r, success: true, method: 'Xiaomi WMI', value: t, message: `Set to ${t}% via WMI` }, changed: true };
  }
  const created = !x.svrcKey;
  x.svrcKey = true;
  x.svrc = { ChargingProtect: t >= 100 ? 0 : 1, ChargeLimit: t };
  return created
    ? { json: { ...r, success: true, method: 'Registry (SvrCModule Created)', value: t, message: `Created and set to ${t}% via Xiaomi PC Manager Registry` }, changed: true }
    : { json: { ...r, success: true, method: 'Registry (SvrCModule)', value: t, message: `Set to ${t}% via Xiaomi PC Manager Registry` }, changed: true };
};

export interface SimSamsung {
  /** A Galaxy Book: the SCAI device is present; `csfi` says whether its CSFI call answers. */
  galaxyBook?: boolean;
  csfi?: boolean;
  /** Byte 8 of the last CSFI write's SAWB. */
  lastSawbByte?: number;
  wmi?: 'BatterySettings' | 'SamsungBatteryChargeLimit' | 'SamsungBattery';
  /** Samsung software is installed (its folders and services). */
  software?: boolean;
  /** An existing battery key of Samsung's software and its values. */
  registry?: Record<string, number>;
  protectBattery?: { OnOff: number; Value: number };
  runningService?: string;
}

export const samsungRead: Answer = (state, p) => {
  const s = vendor<SimSamsung>(state, 'samsung');
  const r = {
    success: false, brand: 'Samsung', threshold: null as number | null, stopThreshold: null as number | null, startThreshold: null as number | null, mode: null as string | null,
    error: null as string | null, preferredMethod: p.PreferredMethod ?? '', samsungInstalled: s.software === true, isGalaxyBook: s.galaxyBook === true, model: state.model,
  };
  const hit = (mode: string, v: number, start: number | null, message: string) => ({ json: { ...r, success: true, mode, threshold: v, stopThreshold: v, startThreshold: start, message } });
  if (s.galaxyBook && s.csfi) return hit('Samsung ACPI (CSFI)', state.chargeLimit, null, `Threshold: ${state.chargeLimit}% (Samsung Galaxy Book ACPI)`);
  if (s.wmi === 'BatterySettings') return hit('Samsung WMI', state.chargeLimit, Math.max(state.chargeLimit - 5, 40), `Threshold: ${state.chargeLimit}% (Mode: Samsung WMI)`);
  if (s.wmi === 'SamsungBatteryChargeLimit') return hit('Samsung WMI (root\\WMI)', state.chargeLimit, null, `Threshold: ${state.chargeLimit}% (Samsung WMI root\\WMI)`);
  if (s.wmi === 'SamsungBattery') return hit('Samsung Battery WMI', state.chargeLimit || 100, null, `Threshold: ${state.chargeLimit || 100}% (Samsung Battery WMI)`);
  if (!s.galaxyBook && s.registry) {
    const v = ['ChargeThreshold', 'ThresholdValue', 'BatteryChargeLimit', 'ChargeLimit', 'MaxChargeLimit'].map((n) => s.registry![n]).find((x) => x !== undefined && x > 0 && x <= 100);
    if (v !== undefined) return hit('Registry', v, s.registry.StartThreshold ?? null, `Threshold: ${v}% (Registry)`);
  }
  if (s.galaxyBook) {
    return {
      json: {
        ...r, error: 'Samsung Galaxy Book detected but ACPI CSFI call failed — driver issue', message: 'Galaxy Book detected but ACPI CSFI call failed — driver issue',
        instructions: 'Samsung Galaxy Book detected (SCAI ACPI device) but CSFI ACPI method call failed.\nThis laptop requires the Samsung System Event Controller driver.\nCheck Windows Update or Samsung Update for the latest driver.\nAlternatively, use Samsung Settings GUI > Battery Protection.',
      },
    };
  }
  if (s.software) {
    return {
      json: {
        ...r, error: 'Samsung software detected but battery threshold not accessible via CLI', message: 'Samsung software detected but threshold not accessible via CLI',
        instructions: 'Samsung software detected but battery threshold not accessible via CLI.\nUse Samsung Update/Samsung Settings > Battery Care Mode',
      },
    };
  }
  return {
    json: {
      ...r, error: 'Samsung Settings (Microsoft Store) not found', message: 'Samsung software not found',
      instructions: 'Samsung Settings not found. Download from Microsoft Store:\nhttps://apps.microsoft.com/detail/9P3DHL5BSNDX?hl=zh-hans-cn&gl=CN\nOr download from Samsung official site:\nhttps://www.samsung.com/us/support/downloads/',
    },
  };
};

export const samsungWrite: Answer = (state, p) => {
  const s = vendor<SimSamsung>(state, 'samsung');
  const limit = Math.min(Math.max(num(p.StopThreshold, 100), 40), 100);
  const start = Math.max(limit - 5, 40);
  const r = { success: false, brand: 'Samsung', method: null as string | null, value: null as number | null, message: null as string | null, error: null as string | null, preferredMethod: p.PreferredMethod ?? '', model: state.model };
  if (s.galaxyBook && s.csfi) {
    s.lastSawbByte = limit === 100 ? 0 : limit;
    state.chargeLimit = limit;
    return { json: { ...r, success: true, method: 'Samsung ACPI (CSFI)', value: limit, message: `Set to ${limit}% via Samsung Galaxy Book ACPI` }, changed: true };
  }
  const found = { samsungInstalled: s.software === true };
  let method: string | null = null;
  let message = '';
  if (s.wmi) {
    state.chargeLimit = limit;
    method = { BatterySettings: 'Samsung WMI', SamsungBatteryChargeLimit: 'Samsung WMI (root\\WMI)', SamsungBattery: 'Samsung Battery WMI' }[s.wmi];
    message = `Set to ${limit}% via WMI`;
  } else if (!s.galaxyBook && s.registry) {
    Object.assign(s.registry, {
      ChargeThreshold: limit, StartThreshold: start, ThresholdValue: limit, BatteryChargeLimit: limit, ChargeLimit: limit, MaxChargeLimit: limit,
      ChargeStopPercentage: limit, ChargeStartPercentage: start, BatteryLifeExtender: limit < 100 ? 1 : 0,
    });
    method = 'Registry';
    message = `Set to ${limit}% via Registry`;
  } else if (!s.galaxyBook) {
    s.registry = { ChargeThreshold: limit, StartThreshold: start };
    method = 'Registry (Created)';
    message = `Created and set to ${limit}% via Registry`;
  }
  s.protectBattery = { OnOff: limit < 100 ? 1 : 0, Value: limit };
  if (!method) {
    method = 'ModuleProtectBattery';
    message = `Set to ${limit}% via ModuleProtectBattery`;
  }
  message += s.runningService ? ` (service ${s.runningService} restarted)` : ' (reconnect AC or reboot to apply)';
  return { json: { ...r, ...found, success: true, method, value: limit, message, ...(s.runningService ? { serviceRestarted: s.runningService } : {}) }, changed: true };
};

export interface SimHp {
  /** The battery-care setting the BIOS WMI provider shows, and whether its write interface answers. */
  setting?: { name: 'Battery Health Manager' | 'Adaptive Battery Extender'; value: string };
  writeInterface?: boolean;
  /** Return codes SetBIOSSetting gives, one per call (then 0). */
  setReturns?: number[];
  /** A BCU is installed; "unsigned" when its file lacks HP's signature (the scripts then ignore it). */
  bcu?: boolean | 'unsigned';
  extenderStatus?: 'Activated' | 'Not Activated';
  /** The values the BIOS offers for Battery Health Manager (HP_BIOSEnumeration); it refuses any other. */
  possibleValues?: string[];
  /** Every value written, as "setting=value". */
  writes?: string[];
}

const hpBusiness = (model: string) => /EliteBook|ProBook|ZBook|Dragonfly|Folio/i.test(model);
/** HP BIOSes' own Battery Health Manager values. */
export const HP_HEALTH_VALUES = ['Let HP manage my battery charging', 'Maximize my battery health', 'Maximize my battery duration'];
/** What a Battery Health Manager value means, whatever its wording. */
export const hpIntent = (value: string): 'health' | 'full' | 'managed' | null => {
  const v = value.trim().replace(/^\*\s*/, '');
  if (/^Let HP/i.test(v)) return 'managed';
  if (/Minimi[sz]e|Duration/i.test(v)) return 'full';
  if (/Maximi[sz]e/i.test(v)) return 'health';
  return null;
};
export const hpLimit = (value: string) => {
  const pair = /(\d+)\s*[-,]\s*(\d+)/.exec(value);
  if (pair) return { limit: Number(pair[2]), start: Number(pair[1]) };
  return { limit: hpIntent(value) === 'health' || /^Enable$/i.test(value) ? 80 : 100, start: null };
};
/** The value a script writes for a wanted meaning: the preferred name where offered, else the offered value of that meaning. */
export const hpOffered = (offered: string[] | undefined, preferred: string): string | null => {
  if (!offered || offered.length === 0) return preferred;
  const wanted = hpIntent(preferred) ?? 'managed';
  return offered.find((v) => v.toLowerCase() === preferred.toLowerCase()) ?? offered.find((v) => hpIntent(v) === wanted) ?? null;
};
/** A consumer model whose Adaptive Battery Extender is not activated: its firmware ignores the setting. */
export const hpUnenforced = (state: SimLaptopState, h: SimHp) => !hpBusiness(state.model) && h.extenderStatus === 'Not Activated';
const HP_NOT_SUPPORTED = (model: string) => `Your HP model (${model}) does not support battery charge limiting. Only HP business laptops (EliteBook, ProBook, ZBook) have this feature in EC firmware.`;
/** The settings a stop level is written as, in the order they are tried. */
export const hpPairs = (t: number): Array<[string, string]> =>
  t <= 80 ? [['Battery Health Manager', 'Maximize Battery Health Management'], ['Adaptive Battery Extender', 'Enable']]
    : t < 100 ? [['Battery Health Manager', 'Let HP Manage My Battery Health'], ['Adaptive Battery Extender', 'Disable']]
      : [['Battery Health Manager', 'Minimize Battery Health Management'], ['Adaptive Battery Extender', 'Disable']];

/** The settings a stop level is written as on a BIOS offering these values, in the order they are tried. */
export const hpWritePairs = (t: number, offered?: string[]): Array<[string, string]> => {
  const [[setting, preferred], extender] = hpPairs(t) as [[string, string], [string, string]];
  const value = hpOffered(offered, preferred);
  return value ? [[setting, value], extender] : [extender];
};

/**
 * Whether the BIOS takes `setting` = `value` (through its WMI interface or the BIOS Configuration
 * Utility): only a setting it has (its WMI settings and value lists), an enumerated one only to an
 * offered value. A BIOS whose settings are not described is not judged.
 */
export const hpBiosTakes = (h: SimHp, setting: string, value: string): boolean => {
  const names = [h.setting?.name, h.setting && h.extenderStatus ? 'Adaptive Battery Extender Status' : undefined, h.possibleValues ? 'Battery Health Manager' : undefined].filter(Boolean);
  if (names.length === 0) return true;
  if (!names.includes(setting)) return false;
  return !(setting === 'Battery Health Manager' && h.possibleValues && !h.possibleValues.includes(value.replace(/^\*/, '').trim()));
};

export const hpRead: Answer = (state) => {
  const h = vendor<SimHp>(state, 'hp');
  const bcu = h.bcu === true;
  const r: Record<string, unknown> = { success: false, canSet: bcu, brand: 'HP', threshold: null, stopThreshold: null, startThreshold: null, mode: null, error: null, instructions: '', debug: [bcu ? 'BCU found: C:\\SWSetup\\SP143621\\BiosConfigUtility64.exe' : 'BCU not found'], model: state.model };
  if (h.setting) {
    const { limit, start } = hpLimit(h.setting.value);
    Object.assign(r, { mode: 'HP BIOS WMI (InstrumentedBIOS)', chargeMode: h.setting.value, message: `${h.setting.name}: ${h.setting.value}`, threshold: limit, stopThreshold: limit, startThreshold: start });
    if (h.possibleValues && h.setting.name === 'Battery Health Manager') r.supportedModes = h.possibleValues.join(',');
    if (hpUnenforced(state, h)) {
      return {
        json: {
          ...r, canSet: false, message: 'HP BIOS setting found but EC firmware does not enforce charge control on this consumer model', instructions: HP_NOT_SUPPORTED(state.model),
          error: `HP BIOS setting found but EC firmware does not enforce charge control on this model (${state.model}). This is a hardware/firmware limitation - only HP business models (EliteBook/ProBook/ZBook) support battery charge limiting.`,
        },
      };
    }
    if (bcu) return { json: { ...r, success: true } };
  }
  const lines = ['HP BIOS Configuration Utility (BCU) is required for setting charge threshold.'];
  if (h.setting) lines.push(`Current value read via WMI: ${hpLimit(h.setting.value).limit}% but BCU is needed to change it.`);
  lines.push('Download: https://ftp.hp.com/pub/caps-softpaq/cmit/HP_BCU.html', 'Default install path: C:\\SWSetup\\SP143621\\BiosConfigUtility64.exe');
  return { json: { ...r, error: 'HP BCU (BiosConfigUtility) is required to set charge threshold', instructions: bcu ? '' : lines.join('\n') } };
};

const HP_SET_MESSAGES: Array<[RegExp, string, number]> = [[/^Maximize Battery Health Management$/, 'Maximize (~80%)', 80], [/^Minimize Battery Health Management$/, 'Minimize (~100%)', 100], [/^Enable$/, 'Enabled (~80%)', 80], [/^Disable$/, 'Disabled (~100%)', 100]];
const hpSetText = (value: string): [string, number] => {
  const known = HP_SET_MESSAGES.find(([re]) => re.test(value));
  if (known) return [known[1], known[2]];
  const intent = hpIntent(value);
  return intent === 'health' ? [`${value} (~80%)`, 80] : intent === 'full' ? [`${value} (~100%)`, 100] : [value, 100];
};

export const hpWrite: Answer = (state, p) => {
  const h = vendor<SimHp>(state, 'hp');
  const t = num(p.StopThreshold, 80);
  const r = { success: false, brand: 'HP', method: null as string | null, chargeMode: null as string | null, message: null as string | null, error: null as string | null, debug: [] as string[], model: state.model };
  if (hpUnenforced(state, h)) {
    return {
      json: {
        ...r, instructions: HP_NOT_SUPPORTED(state.model),
        error: `HP BIOS setting may be written but EC firmware does not enforce charge control on this model (${state.model}). This is a hardware/firmware limitation - only HP business models (EliteBook/ProBook/ZBook) support battery charge limiting.`,
      },
    };
  }
  const apply = (setting: string, value: string) => {
    h.writes = [...(h.writes ?? []), `${setting}=${value.replace(/^\*/, '')}`];
    h.setting = { name: setting as 'Battery Health Manager', value: value.replace(/^\*/, '') };
    state.chargeLimit = hpLimit(h.setting.value).limit;
  };
  if (h.writeInterface) {
    for (const [setting, value] of hpWritePairs(t, h.possibleValues)) {
      // A setting the BIOS lacks is refused (1) before the firmware's own answer.
      const code = hpBiosTakes(h, setting, value) ? h.setReturns?.shift() ?? 0 : 1;
      if (code === 0) {
        apply(setting, value);
        const [text, actual] = hpSetText(value);
        return { json: { ...r, success: true, method: 'HP BIOS WMI (InstrumentedBIOS)', chargeMode: value, message: `${setting}: ${text} (reboot required)`, actualThreshold: actual }, changed: true };
      }
      if (code === 6) {
        if ((h.setReturns?.shift() ?? 0) === 0) {
          apply(setting, value);
          return { json: { ...r, success: true, method: 'HP BIOS WMI (InstrumentedBIOS)', chargeMode: value, message: `${setting} set to: ${value} (reboot required)` }, changed: true };
        }
        return { json: { ...r, error: 'BIOS password required. Set in BIOS first or provide password.' }, changed: true };
      }
    }
  }
  if (h.bcu === true) {
    // The extender first; where the BIOS refuses it, Battery Health Manager in the BIOS's own words.
    const value = t <= 80 ? 'Enable' : 'Disable';
    if (hpBiosTakes(h, 'Adaptive Battery Extender', value)) {
      apply('Adaptive Battery Extender', value);
      return { json: { ...r, success: true, method: 'HP BCU', chargeMode: value, message: `Set: Adaptive Battery Extender ${value} (reboot required)` }, changed: true };
    }
    const name = t <= 80 ? 'Maximize' : 'Minimize';
    const health = `*${hpOffered(h.possibleValues, name) ?? name}`;
    if (hpBiosTakes(h, 'Battery Health Manager', health)) {
      apply('Battery Health Manager', health);
      return { json: { ...r, success: true, method: 'HP BCU', chargeMode: health, message: `Set: Battery Health Manager ${health} (reboot required)` }, changed: true };
    }
  }
  return { json: { ...r, error: 'Unable to set HP charge threshold', instructions: 'Run as Administrator. If BIOS password is set, enter it in BIOS settings first. HP BCU (BiosConfigUtility) is required.' }, changed: true };
};
