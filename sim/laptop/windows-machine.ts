// The simulated laptop as the Windows machine stand-in describes a machine:
// the battery classes, the computer system, and the maker interfaces of the
// brands whose scripts the laptop can run for real. What a real script did to
// the machine (its stand-in log, and for a driver the value it read back)
// comes back into the laptop's state: the same change the imitated answer makes.
import { batteryNow, packedChemistry, tenthsOfKelvin, win32BatteryStatus } from './battery';
import { batteryReportHtml, reportMoment, type BatteryReportEntry } from './battery-report';
import type { SimLenovo } from './lenovo';
import { dellKeepsRange, hpBiosTakes, hpLimit, kept, num, xiaomiWarning, type SimAsus, type SimHp, type SimDell, type SimHuawei, type SimMsi, type SimSamsung, type SimXiaomi } from './brands';
import type { ScriptParams } from './answer';
import type { SimLaptopState } from './state';

/** One entry of the stand-in's log: a method call, a registry write, a tool run, a written instance. */
export interface MachineLogEntry {
  kind: string;
  method?: string;
  class?: string;
  path?: string;
  name?: string;
  value?: unknown;
  values?: Record<string, unknown>;
  /** A written-back instance the firmware refused. */
  refused?: boolean;
  arguments?: unknown;
  /** What a tool read from the file it was given. */
  text?: string;
}

/** What a real run printed and did. */
export interface MachineRun {
  json: Record<string, unknown> | null;
  log: MachineLogEntry[];
}

type Rows = Array<Record<string, unknown>>;
export interface WindowsMachine {
  cim: Record<string, Rows>;
  methods: Record<string, unknown>;
  registry: Record<string, Record<string, unknown>>;
  services: Record<string, string>;
  files: string[];
  drivers: Record<string, unknown>;
  tools: Record<string, unknown>;
  signatures: Record<string, unknown>;
  cimReadOnly?: string[];
  elevation?: { decline: boolean; hang?: boolean; failCode?: number };
  /** The console's (OEM) code page the stand-in's PowerShell writes in until a script chooses another; UTF-8 when absent. */
  consoleCodePage?: number;
  /** The script runs elevated, as the app runs on Windows: machine-wide registry keys take writes. */
  admin?: boolean;
}

/** A maker interface: what it adds to the machine for one run, and how a run's writes change the laptop. */
interface MakerPart {
  scripts: string[];
  /** Whether the stand-in can stand for this laptop's maker interface (else the laptop imitates the scripts). */
  describes?(state: SimLaptopState): boolean;
  describe(state: SimLaptopState, params: ScriptParams, machine: WindowsMachine): void;
  apply?(state: SimLaptopState, run: MachineRun, params: ScriptParams): boolean;
}

const NO_ESTIMATE = 71582788;
const vendorOf = <T>(state: SimLaptopState, key: string): T => (state.vendor?.[key] ?? {}) as T;
function setVendor<T extends object>(state: SimLaptopState, key: string, change: Partial<T>): void {
  state.vendor = { ...state.vendor, [key]: { ...vendorOf<T>(state, key), ...change } };
}
/** The instances a run wrote back to one class and the firmware took (a refused write changes nothing). */
const writesTo = (log: MachineLogEntry[], kind: string, cls: string) => log.filter((e) => e.kind === kind && e.class === cls.toLowerCase() && e.refused !== true);
/** The values a run wrote under one registry key, by name. */
const registrySets = (log: MachineLogEntry[], key: string): Record<string, unknown> =>
  Object.fromEntries(log.filter((e) => e.kind === 'registry-set' && e.path?.toLowerCase() === key.toLowerCase()).map((e) => [e.name!, e.value]));
const numbers = (values: Record<string, unknown>) => Object.fromEntries(Object.entries(values).map(([k, v]) => [k, Number(v)]));
const bytesOf = (args: unknown): number[] => {
  const first = Array.isArray(args) ? args[0] : args;
  if (Array.isArray(first)) return first.map(Number);
  const named = first as { u8Input?: unknown; InData?: unknown; Bytes?: unknown } | undefined;
  const list = named?.u8Input ?? named?.InData ?? named?.Bytes;
  return Array.isArray(list) ? list.map(Number) : [];
};

function batteryClasses(state: SimLaptopState): Record<string, Rows> {
  const b = state.battery;
  // A computer without a battery has the class and no instance of it; the battery
  // driver's classes of root\WMI are not there at all.
  if (b.classes === 'none') return { 'root/cimv2:Win32_Battery': [] };
  const now = batteryNow(state);
  const firmwareCharging = b.firmwareCharging ?? now.charging;
  // Win32_Battery has a name for the battery, but no maker and no serial number.
  const win32 = {
    EstimatedChargeRemaining: now.level,
    BatteryStatus: win32BatteryStatus(now),
    // Windows estimates the run time on battery only; on mains the class always says 71582788.
    EstimatedRunTime: now.pluggedIn ? NO_ESTIMATE : b.estimatedRunTime ?? NO_ESTIMATE,
    TimeToFullCharge: b.timeToFullCharge ?? NO_ESTIMATE,
    DesignVoltage: b.designVoltageMv,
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
      UniqueID: `${b.manufacturer}${b.serialNumber}`, DeviceName: b.deviceName, Chemistry: packedChemistry(b.chemistry),
    }],
    'root/wmi:BatteryFullChargedCapacity': [{ FullChargedCapacity: b.fullMwh }],
    'root/wmi:BatteryCycleCount': [{ CycleCount: b.cycleCount }],
    // The class gives tenths of a kelvin.
    ...(b.temperatureC === null ? {} : { 'root/wmi:BatteryTemperature': [{ Temperature: tenthsOfKelvin(b.temperatureC) }] }),
  };
}

const CCTK = 'C:\\Program Files (x86)\\Dell\\Command Configure\\X86_64\\cctk.exe';
const SET_CUSTOM = '--PrimaryBattChargeCfg=Custom:';
const dell: MakerPart = {
  scripts: ['get_dell_charge_threshold.ps1', 'set_dell_charge_threshold.ps1'],
  describe(state, _params, m) {
    const d = vendorOf<SimDell>(state, 'dell');
    if (!d.installed) return;
    const mode = d.mode ?? 'Custom';
    const reading = mode === 'Custom' ? `PrimaryBattChargeCfg=Custom:${d.start ?? 50}-${state.chargeLimit}` : `PrimaryBattChargeCfg=${mode}`;
    const write = d.refuseWrite === undefined ? { exitCode: 0, output: 'PrimaryBattChargeCfg is set successfully' } : { exitCode: 1, output: d.refuseWrite };
    m.files.push(CCTK);
    m.tools[CCTK] = d.readError === undefined ? { exitCode: 0, output: reading, byArgument: { [SET_CUSTOM]: write } } : { exitCode: 119, output: d.readError, byArgument: { [SET_CUSTOM]: write } };
  },
  apply(state, run) {
    const d = vendorOf<SimDell>(state, 'dell');
    let changed = false;
    for (const e of run.log.filter((x) => x.kind === 'tool')) {
      const custom = (Array.isArray(e.arguments) ? e.arguments.map(String) : []).find((a) => a.startsWith(SET_CUSTOM));
      const m = custom ? /^(\d+)-(\d+)$/.exec(custom.slice(SET_CUSTOM.length)) : null;
      // A range the BIOS does not keep is refused by the tool and changes nothing.
      if (!m || !dellKeepsRange(Number(m[1]), Number(m[2])) || (d.refuseWrite !== undefined && !/\bsuccessfully\b/i.test(d.refuseWrite))) continue;
      setVendor<SimDell>(state, 'dell', { mode: 'Custom', start: Number(m[1]) });
      state.chargeLimit = Number(m[2]);
      changed = true;
    }
    return changed;
  },
};

/** The controller's register 0xD7 holds the limit with bit 7 set; a run that writes (it has a stop level) reads back what it kept. */
const MSI_KEY = 'HKLM:\\SOFTWARE\\WOW6432Node\\MSI\\MSI Center\\Battery';
const msi: MakerPart = {
  scripts: ['get_msi_charge_threshold.ps1', 'set_msi_charge_threshold.ps1'],
  describe(state, params, m) {
    const s = vendorOf<SimMsi>(state, 'msi');
    if (s.msiCenter || s.registry) m.registry[MSI_KEY] = { ...s.registry };
    // MSI Center ships as a Store app.
    if (s.msiCenter) m.tools.appx = [...((m.tools.appx as unknown[] | undefined) ?? []), { Name: '9426MICRO-STARINTERNATION.MSICenter' }];
    if (!s.acpi) return;
    const limit = params.StopThreshold === undefined ? state.chargeLimit : kept(s.keeps, num(params.StopThreshold, 100));
    m.cim['root/wmi:MSI_ACPI'] = [{ InstanceName: 'ACPI\\PNP0C14\\0_0' }];
    m.methods['root/wmi:MSI_ACPI.Get_Data'] = { Data: { Bytes: [0xd7, 0x80 | (limit & 0x7f)] } };
    m.methods['root/wmi:MSI_ACPI.Set_Data'] = { Data: { Bytes: [0] } };
  },
  apply(state, run) {
    let changed = false;
    for (const e of run.log.filter((x) => x.kind === 'method' && x.method === 'Set_Data')) {
      const bytes = bytesOf(e.arguments);
      if (bytes[0] !== 0xd7 || bytes[1] === undefined) continue;
      const s = vendorOf<SimMsi>(state, 'msi');
      setVendor<SimMsi>(state, 'msi', { lastByte: bytes[1] });
      state.chargeLimit = kept(s.keeps, bytes[1] & 0x7f);
      changed = true;
    }
    const registry = numbers(registrySets(run.log, MSI_KEY));
    if (registry.ChargeThreshold !== undefined) {
      setVendor<SimMsi>(state, 'msi', { registry: { ChargeThreshold: registry.ChargeThreshold } });
      changed = true;
    }
    return changed;
  },
};

const ASUS_KEY = 'HKLM:\\SOFTWARE\\ASUS\\ASUS System Control Interface\\BatteryHealthCharging';
const ASUS_APPS = { MyASUS: 'C:\\Program Files\\ASUS\\MyASUS\\MyASUS.exe', 'Armoury Crate': 'C:\\Program Files\\ARMOURY CRATE\\ArmouryCrateControlPanel.exe' };
const asus: MakerPart = {
  scripts: ['get_asus_charge_threshold.ps1', 'set_asus_charge_threshold.ps1'],
  describe(state, _params, m) {
    const a = vendorOf<SimAsus>(state, 'asus');
    if (a.driver) m.drivers.asusAcpi = { limit: state.chargeLimit, ...(a.keeps ? { keeps: a.keeps } : {}) };
    if (a.service) m.services.AsusOptimization = 'Running';
    if (a.registry) m.registry[ASUS_KEY] = { ...a.registry };
    if (a.app) m.files.push(ASUS_APPS[a.app]);
  },
  apply(state, run, params) {
    // The driver's limit is what the script read back after its write.
    if (run.json?.success === true && run.json.method === 'ATKACPI' && typeof run.json.value === 'number') {
      state.chargeLimit = run.json.value;
      return true;
    }
    const registry = numbers(registrySets(run.log, ASUS_KEY));
    if (Object.keys(registry).length === 0) return false;
    setVendor<SimAsus>(state, 'asus', { registry: { ChargingMode: registry.ChargingMode, ChargeThreshold: registry.ChargeThreshold } });
    // The service applies the registry values when it restarts.
    if (run.log.some((e) => e.kind === 'service-restart' && e.name === 'AsusOptimization')) state.chargeLimit = num(params.Threshold, 80);
    return true;
  },
};

const HUAWEI_REGISTRY = 'HKLM:\\SOFTWARE\\Huawei\\PCManager\\Battery';
const huaweiFamily = (family: 'huawei' | 'honor'): MakerPart => ({
  scripts: [`get_${family}_charge_threshold.ps1`, `set_${family}_charge_threshold.ps1`],
  describe(state, params, m) {
    const h = vendorOf<SimHuawei>(state, family);
    if (h.oem || h.newFormatOnly) {
      m.cim['root/wmi:OemWMIMethod'] = [{ InstanceName: 'ACPI\\PNP0C14\\HWMI_0' }];
      const ok = { u8Output: [0, h.startByte ?? h.start ?? 40, state.chargeLimit] };
      if (h.oem) m.methods['root/wmi:OemWMIMethod.OemWMIfun'] = ok;
      else {
        // Firmware that knows only the newer command format refuses every older call, the charge bump included.
        const stop = num(params.StopThreshold, 100);
        const bump = family === 'huawei' && stop < 100 && batteryNow(state).level > stop ? 1 : 0;
        m.methods['root/wmi:OemWMIMethod.OemWMIfun'] = [...Array<unknown>(1 + bump).fill({ u8Output: [1] }), ok];
      }
    }
    if (h.pcManagerWmi) m.cim['root/huawei/pcmanager:BatterySettings'] = [{ StartThreshold: h.start ?? 40, ChargeThreshold: state.chargeLimit, Mode: 'Custom' }];
    if (h.registry) m.registry[HUAWEI_REGISTRY] = { ...h.registry };
    if (h.honorWmi) m.cim['root/wmi:HONORBatteryChargeLimit'] = [{ Limit: state.chargeLimit }];
    for (const s of h.services ?? []) m.services[s] = 'Running';
  },
  apply(state, run) {
    const h = vendorOf<SimHuawei>(state, family);
    let changed = false;
    for (const e of run.log.filter((x) => x.kind === 'method' && x.method === 'OemWMIfun')) {
      const b = bytesOf(e.arguments);
      const pair: [number, number] | null = b[1] === 0x10 ? [b[2] ?? 0, b[3] ?? 0] : b[1] === 0x15 ? [b[4] ?? 0, b[5] ?? 0] : null;
      // The older format is refused by firmware that knows only the newer one.
      if (!pair || (b[1] === 0x10 && !h.oem)) continue;
      const writes = [...(vendorOf<SimHuawei>(state, family).writes ?? []), pair];
      setVendor<SimHuawei>(state, family, { writes, start: pair[0] });
      state.chargeLimit = pair[1];
      changed = true;
    }
    for (const e of writesTo(run.log, 'set-cim', 'root/huawei/pcmanager:batterysettings')) {
      setVendor<SimHuawei>(state, family, { start: Number(e.values?.StartThreshold) });
      state.chargeLimit = Number(e.values?.ChargeThreshold);
      changed = true;
    }
    for (const e of writesTo(run.log, 'set-cim', 'root/wmi:honorbatterychargelimit')) {
      state.chargeLimit = Number(e.values?.Limit);
      changed = true;
    }
    const sets = numbers(registrySets(run.log, HUAWEI_REGISTRY));
    if (Object.keys(sets).length > 0) {
      setVendor<SimHuawei>(state, family, { registry: { ...h.registry, ...sets } });
      changed = true;
    }
    return changed;
  },
});

const SVRC = 'HKCU:\\Software\\MI\\SvrCModule\\PerformanceMode\\POWER';
/** MiCommonInterface: byte 6 of its answer is 0 for 100 % and 1 for 80 %; a write (op 0xFB) is read back (op 0xFA). */
const xiaomi: MakerPart = {
  scripts: ['get_xiaomi_charge_threshold.ps1', 'set_xiaomi_charge_threshold.ps1'],
  describe(state, params, m) {
    const x = vendorOf<SimXiaomi>(state, 'xiaomi');
    if (x.biosVersion) m.cim['root/cimv2:Win32_BIOS'] = [{ ...m.cim['root/cimv2:Win32_BIOS']?.[0], SMBIOSBIOSVersion: x.biosVersion }];
    if (x.ec) {
      const now = x.ecCode ?? (state.chargeLimit <= 80 ? 1 : 0);
      const answer = (code: number) => {
        const out = Array<number>(32).fill(0);
        out[6] = code;
        return { OutData: out };
      };
      m.cim['root/wmi:MiCommonInterface'] = [{ InstanceName: 'ACPI\\PNP0C14\\MI_0' }];
      if (params.StopThreshold === undefined) m.methods['root/wmi:MiCommonInterface.MiInterface'] = answer(now);
      else {
        const written = num(params.StopThreshold, 100) <= 80 ? 1 : 0;
        m.methods['root/wmi:MiCommonInterface.MiInterface'] = [answer(0), answer(x.ecIgnoresWrite ? now : written)];
      }
    }
    if (x.xiaomiWmi) m.cim['root/xiaomi/pcmanager:BatterySettings'] = [{ StartThreshold: 50, ChargeThreshold: state.chargeLimit }];
    if (x.svrcKey) m.registry[SVRC] = { ...x.svrc };
    if (x.pcManager) m.files.push('C:\\Program Files\\MI\\XiaomiPCManager\\XiaomiPCManager.exe');
  },
  apply(state, run) {
    const x = vendorOf<SimXiaomi>(state, 'xiaomi');
    let changed = false;
    for (const e of run.log.filter((l) => l.kind === 'method' && l.method === 'MiInterface')) {
      const b = bytesOf(e.arguments);
      if (b[1] !== 0xfb || x.ecIgnoresWrite) continue;
      setVendor<SimXiaomi>(state, 'xiaomi', { ecCode: b[6] });
      // Firmware with the known fault takes the code but does not enforce it.
      if (!xiaomiWarning(state, x).biosWarning) state.chargeLimit = b[6] === 1 ? 80 : 100;
      changed = true;
    }
    for (const e of writesTo(run.log, 'put', 'root/xiaomi/pcmanager:batterysettings')) {
      state.chargeLimit = Number(e.values?.ChargeThreshold);
      changed = true;
    }
    const sets = numbers(registrySets(run.log, SVRC));
    if (Object.keys(sets).length > 0) {
      setVendor<SimXiaomi>(state, 'xiaomi', { svrcKey: true, svrc: { ...x.svrc, ...sets } });
      changed = true;
    }
    return changed;
  },
};

const SAMSUNG_KEY = 'HKLM:\\SOFTWARE\\Samsung\\Samsung Update\\Battery';
const SAMSUNG_PROTECT = 'HKLM:\\SOFTWARE\\Samsung\\SamsungSettings\\ModuleProtectBattery';
const SAMSUNG_CLASSES = {
  BatterySettings: ['root/samsung/pcmanager:BatterySettings', 'ChargeThreshold'],
  SamsungBatteryChargeLimit: ['root/wmi:SamsungBatteryChargeLimit', 'Limit'],
  SamsungBattery: ['root/wmi:SamsungBattery', 'ChargeLimit'],
} as const;
const samsung: MakerPart = {
  scripts: ['get_samsung_charge_threshold.ps1', 'set_samsung_charge_threshold.ps1'],
  describe(state, _params, m) {
    const s = vendorOf<SimSamsung>(state, 'samsung');
    if (s.galaxyBook) m.drivers.samsungAcpi = { galaxyBook: true, ...(s.csfi ? { limit: state.chargeLimit } : {}) };
    if (s.wmi === 'BatterySettings') m.cim[SAMSUNG_CLASSES.BatterySettings[0]] = [{ ChargeThreshold: state.chargeLimit, StartThreshold: Math.max(state.chargeLimit - 5, 40) }];
    else if (s.wmi) m.cim[SAMSUNG_CLASSES[s.wmi][0]] = [{ [SAMSUNG_CLASSES[s.wmi][1]]: state.chargeLimit }];
    // Samsung's software shows in its services; this one is not among those a write restarts.
    if (s.software) {
      m.services.SamsungLink = 'Running';
      m.files.push('C:\\Program Files\\Samsung\\Samsung Settings\\SamsungSettings.exe');
    }
    if (s.registry) m.registry[SAMSUNG_KEY] = { ...s.registry };
    if (s.protectBattery) m.registry[SAMSUNG_PROTECT] = { ...s.protectBattery };
    if (s.runningService) m.services[s.runningService] = 'Running';
  },
  apply(state, run) {
    let changed = false;
    // The firmware's limit through the Galaxy Book helper is what the script read back.
    if (run.json?.success === true && run.json.method === 'Samsung ACPI (CSFI)' && typeof run.json.value === 'number') {
      setVendor<SimSamsung>(state, 'samsung', { lastSawbByte: run.json.value === 100 ? 0 : run.json.value });
      state.chargeLimit = run.json.value;
      return true;
    }
    for (const [cls, field] of Object.values(SAMSUNG_CLASSES)) {
      for (const e of writesTo(run.log, 'put', cls)) {
        state.chargeLimit = Number(e.values?.[field]);
        changed = true;
      }
    }
    const battery = numbers(registrySets(run.log, SAMSUNG_KEY));
    const protect = numbers(registrySets(run.log, SAMSUNG_PROTECT));
    const s = vendorOf<SimSamsung>(state, 'samsung');
    if (Object.keys(battery).length > 0) setVendor<SimSamsung>(state, 'samsung', { registry: { ...s.registry, ...battery } });
    if (protect.OnOff !== undefined && protect.Value !== undefined) setVendor<SimSamsung>(state, 'samsung', { protectBattery: { OnOff: protect.OnOff, Value: protect.Value } });
    return changed || Object.keys(battery).length > 0 || Object.keys(protect).length > 0;
  },
};

/** The laptop's own display (WMI brightness, a level count) and the active power scheme's display time-out (powercfg). */
const SCHEME = '381b4222-f694-41f0-9685-ff5bb260df2e';
const screen: MakerPart = {
  scripts: ['get_screen_brightness.ps1', 'set_screen_brightness.ps1', 'get_screen_timeout.ps1', 'set_screen_timeout.ps1'],
  describe(state, _params, m) {
    const sc = state.screen ?? {};
    if (!sc.noDisplay) {
      const levels = sc.levels && sc.levels > 0 ? sc.levels : 100;
      m.cim['root/wmi:WmiMonitorBrightness'] = [{ CurrentBrightness: sc.brightness ?? 70, Levels: levels, Level: Array.from({ length: levels }, (_, i) => i) }];
      m.cim['root/wmi:WmiMonitorBrightnessMethods'] = [{ InstanceName: 'DISPLAY\\1' }];
      m.methods['root/wmi:WmiMonitorBrightnessMethods.WmiSetBrightness'] = { ReturnValue: 0 };
    } else {
      m.cim['root/wmi:WmiMonitorBrightness'] = [];
      m.cim['root/wmi:WmiMonitorBrightnessMethods'] = [];
    }
    const index = (seconds: number) => `0x${seconds.toString(16).padStart(8, '0')}`;
    const ac = sc.timeoutSeconds ?? 600;
    // As powercfg prints one setting: the scheme, subgroup and setting with their aliases, the
    // setting's range, then the mains and the battery index.
    const query = [
      `Power Scheme GUID: ${SCHEME}  (Balanced)`,
      '  GUID Alias: SCHEME_BALANCED',
      '  Subgroup GUID: 7516b95f-f776-4464-8c53-06167f40cc99  (Display)',
      '    GUID Alias: SUB_VIDEO',
      '    Power Setting GUID: 3c0bc021-c8a8-4e07-a973-6b14cbcb2b7e  (Turn off display after)',
      '      GUID Alias: VIDEOIDLE',
      '      Minimum Possible Setting: 0x00000000',
      '      Maximum Possible Setting: 0xffffffff',
      '      Possible Settings increment: 0x00000001',
      '      Possible Settings units: Seconds',
      `    Current AC Power Setting Index: ${index(ac)}`,
      `    Current DC Power Setting Index: ${index(sc.timeoutDcSeconds ?? ac)}`,
      '',
    ].join('\n');
    m.tools.powercfg = {
      exitCode: 0,
      byArgument: {
        '/getactivescheme': sc.noScheme ? { exitCode: 1, output: 'There is no active power scheme.' } : { exitCode: 0, output: `Power Scheme GUID: ${SCHEME}  (Balanced)` },
        '/query': { exitCode: 0, output: query },
        '/setacvalueindex': { exitCode: 0, output: '' },
        '/setdcvalueindex': { exitCode: 0, output: '' },
        '/setactive': { exitCode: 0, output: '' },
      },
    };
  },
  apply(state, run) {
    let changed = false;
    for (const e of run.log.filter((x) => x.kind === 'method' && x.method === 'WmiSetBrightness')) {
      const args = Array.isArray(e.arguments) ? e.arguments.map(Number) : [];
      if (args[1] === undefined) continue;
      state.screen = { ...state.screen, brightness: args[1] };
      changed = true;
    }
    for (const e of run.log.filter((x) => x.kind === 'tool')) {
      const args = Array.isArray(e.arguments) ? e.arguments.map(String) : [];
      if (args.at(-2) !== 'VIDEOIDLE') continue;
      const seconds = Number(args.at(-1));
      if (args[0] === '/setacvalueindex') state.screen = { ...state.screen, timeoutSeconds: seconds };
      else if (args[0] === '/setdcvalueindex') state.screen = { ...state.screen, timeoutDcSeconds: seconds };
      else continue;
      changed = true;
    }
    return changed;
  },
};

const HP_BIOS = 'root/hp/instrumentedbios';
const HP_BCU = 'C:\\SWSetup\\SP143621\\BiosConfigUtility64.exe';
/** HP's BIOS WMI provider (settings and the write interface) and the BIOS Configuration Utility, signed by HP or not. */
const hp: MakerPart = {
  scripts: ['get_hp_charge_threshold.ps1', 'set_hp_charge_threshold.ps1'],
  describe(state, _params, m) {
    const h = vendorOf<SimHp>(state, 'hp');
    const rows: Rows = [];
    if (h.setting) {
      rows.push({ Name: h.setting.name, CurrentValue: h.setting.value });
      if (h.extenderStatus) rows.push({ Name: 'Adaptive Battery Extender Status', CurrentValue: h.extenderStatus });
    }
    if (rows.length > 0) m.cim[`${HP_BIOS}:HP_BIOSSetting`] = rows;
    if (h.possibleValues) m.cim[`${HP_BIOS}:HP_BIOSEnumeration`] = [{ Name: 'Battery Health Manager', CurrentValue: h.setting?.value ?? h.possibleValues[0], PossibleValues: h.possibleValues }];
    if (h.writeInterface) {
      m.cim[`${HP_BIOS}:HP_BIOSSettingInterface`] = [{ InstanceName: 'ACPI\\PNP0C14\\0_0' }];
      m.methods[`${HP_BIOS}:HP_BIOSSettingInterface.SetBIOSSetting`] = [...(h.setReturns ?? []).map((code) => ({ Return: code })), { Return: 0 }];
    }
    if (h.bcu) {
      m.files.push(HP_BCU);
      if (h.bcu === true) m.signatures[HP_BCU] = { Status: 'Valid', Subject: 'CN=HP Inc., O=HP Inc., L=Palo Alto, S=California, C=US' };
      // The utility logs the setting file it is given; the BIOS itself refuses what it lacks.
      const byArgument: Record<string, unknown> = { '/set:': { exitCode: 0, output: '', reads: { prefix: '/set:' } } };
      if (h.extenderStatus) byArgument['/getvalue:"Adaptive Battery Extender Status"'] = { exitCode: 0, output: `Adaptive Battery Extender Status\n\t${h.extenderStatus}` };
      m.tools[HP_BCU] = { exitCode: 1, output: 'The setting was not found', byArgument };
    }
  },
  apply(state, run) {
    const h = vendorOf<SimHp>(state, 'hp');
    const returns = [...(h.setReturns ?? [])];
    let changed = false;
    const write = (setting: string, value: string) => {
      setVendor<SimHp>(state, 'hp', { writes: [...(vendorOf<SimHp>(state, 'hp').writes ?? []), `${setting}=${value}`], setting: { name: setting as 'Battery Health Manager', value } });
      state.chargeLimit = hpLimit(value).limit;
    };
    for (const e of run.log.filter((x) => x.kind === 'method' && x.method === 'SetBIOSSetting')) {
      const [setting, value] = Array.isArray(e.arguments) ? e.arguments.map(String) : [];
      // The firmware answers each call in turn with the codes it was given, then 0.
      // A setting the BIOS lacks, or a value it does not offer, is refused before the firmware is asked.
      if (!setting || !hpBiosTakes(h, setting, value ?? '')) continue;
      const code = returns.length > 0 ? returns.shift() : 0;
      changed = true;
      if (code === 0 && setting && value) write(setting, value);
    }
    if (h.setReturns) setVendor<SimHp>(state, 'hp', { setReturns: returns });
    // The utility takes its setting from the file it is given; a file the BIOS refused is not read.
    for (const e of run.log.filter((x) => x.kind === 'tool-input' && typeof x.text === 'string')) {
      const m = /^BIOSConfig 1\.0\r?\n([^\r\n]+)\r?\n\t\*?([^\r\n]+)/.exec(e.text!);
      if (!m) continue;
      write(m[1]!, m[2]!.trim());
      changed = true;
    }
    return changed;
  },
};

const LENOVO_CONTRACT = 'HKLM:\\SOFTWARE\\Lenovo\\ImController\\Contracts\\SystemManagement.BatteryMgmt';
const LENOVO_SETTINGS = 'HKLM:\\SOFTWARE\\Lenovo\\PcManager\\settings';
/**
 * Lenovo's software (folders and services), the ThinkPad WMI threshold class, the
 * energy class and the registry values. The battery agent is a library the
 * scripts load by reflection: a laptop with one stays imitated.
 */
const lenovo: MakerPart = {
  scripts: ['get_lenovo_charge_threshold.ps1', 'set_lenovo_charge_threshold.ps1'],
  describes: (state) => !vendorOf<SimLenovo>(state, 'lenovo').agent,
  describe(state, _params, m) {
    const l = vendorOf<SimLenovo>(state, 'lenovo');
    if (l.vantage) m.files.push('C:\\Program Files\\Lenovo\\Vantage\\LenovoVantage.exe');
    if (l.pcManager) m.files.push('C:\\Program Files (x86)\\Lenovo\\PCManager\\LenovoPcManager.exe');
    if (l.otherSoftware) m.files.push('C:\\Program Files\\Lenovo\\ImController\\ImController.exe');
    if (l.services?.vantage) m.services.LenovoVantageService = 'Running';
    if (l.services?.pcManager) m.services.LenovoPcManagerService = 'Running';
    if (l.services?.imController) m.services['Lenovo.Modern.ImController'] = 'Running';
    if (l.wmi) m.cim['root/lenovo:Lenovo_BatteryChargeThreshold'] = [{ StartThreshold: l.wmi.start, StopThreshold: l.wmi.stop }];
    if (l.wmi?.commitFails) (m.cimReadOnly ??= []).push('root/lenovo:Lenovo_BatteryChargeThreshold');
    if (l.wmiEnergy) m.cim['root/lenovo:Lenovo_BatteryManagement'] = [{ InstanceName: 'ACPI\\PNP0C14\\0_0' }];
    if (l.contractMode) m.registry[LENOVO_CONTRACT] = { BatteryChargeMode: l.contractMode };
    if (l.registry) m.registry[LENOVO_SETTINGS] = { ...l.registry };
    if (l.powerManagerDriver) m.registry['HKLM:\\SOFTWARE\\WOW6432Node\\Lenovo\\PWRMGRV'] = {};
  },
  apply(state, run, params) {
    const l = vendorOf<SimLenovo>(state, 'lenovo');
    let changed = false;
    for (const e of writesTo(run.log, 'set-cim', 'root/lenovo:lenovo_batterychargethreshold')) {
      const start = Number(e.values?.StartThreshold);
      const stop = Number(e.values?.StopThreshold);
      setVendor<SimLenovo>(state, 'lenovo', { wmi: { ...l.wmi, start, stop } });
      state.chargeLimit = stop;
      changed = true;
    }
    const settings = registrySets(run.log, LENOVO_SETTINGS);
    const contract = registrySets(run.log, LENOVO_CONTRACT);
    if (Object.keys(settings).length > 0) {
      setVendor<SimLenovo>(state, 'lenovo', { registry: { ChargeThreshold: Number(settings.ChargeThreshold), StartThreshold: Number(settings.StartThreshold), BatteryChargeMode: String(settings.BatteryChargeMode) } });
      changed = true;
    }
    if (contract.BatteryChargeMode !== undefined) {
      setVendor<SimLenovo>(state, 'lenovo', { contractMode: String(contract.BatteryChargeMode) });
      changed = true;
    }
    // A running Vantage or PC Manager service carries registry values to the controller.
    if (changed && !l.wmi && run.json?.method && /^Registry \+ PowerMgr/.test(String(run.json.method))) state.chargeLimit = num(params.StopThreshold, 100);
    return changed;
  },
};

/** The battery report powercfg writes, in the laptop's display language, or none when it fails. */
const backfill: MakerPart = {
  scripts: ['backfill_battery_history.ps1'],
  describe(state, _params, m) {
    const report = (state as { batteryReport?: BatteryReportEntry[] | 'missing' }).batteryReport ?? [];
    const powercfg = (m.tools.powercfg ??= { exitCode: 0, byArgument: {} }) as { byArgument: Record<string, unknown> };
    if (report === 'missing') {
      powercfg.byArgument['/batteryreport'] = { exitCode: 1, output: 'Unable to perform operation.' };
      return;
    }
    const language = state.displayLanguage ?? 'en';
    powercfg.byArgument['/batteryreport'] = { exitCode: 0, writes: { after: '/output', content: batteryReportHtml(report, language, state.battery.fullMwh, reportMoment(state)) } };
  },
};

const PARTS = [dell, msi, asus, huaweiFamily('huawei'), huaweiFamily('honor'), xiaomi, samsung, screen, hp, lenovo, backfill];

/** Whether the laptop can run this script for real: a script the stand-in can stand for, on this laptop. */
export function runsForReal(state: SimLaptopState, script: string): boolean {
  if (!REAL_SCRIPTS.has(script)) return false;
  const part = PARTS.find((p) => p.scripts.includes(script));
  return part?.describes?.(state) ?? true;
}

/** The script families the laptop runs for real; the others it imitates. */
export const REAL_SCRIPTS = new Set(['get_laptop_brand.ps1', 'get_battery_info.ps1', 'get_battery_status.ps1', ...PARTS.flatMap((p) => p.scripts)]);

/** The machine description the stand-in runs a script against, for this laptop and this run's parameters. */
export function windowsMachine(state: SimLaptopState, params: ScriptParams = {}): WindowsMachine {
  const machine: WindowsMachine = {
    cim: {
      'root/cimv2:Win32_ComputerSystem': [{ Manufacturer: state.manufacturer, Model: state.model, SystemFamily: state.systemFamily ?? '' }],
      // The SMBIOS enclosure types, a list: a notebook (10), or a desktop (3) when there is no battery.
      'root/cimv2:Win32_SystemEnclosure': [{ ChassisTypes: state.chassisTypes ?? [state.battery.classes === 'none' ? 3 : 10] }],
      'root/cimv2:Win32_BaseBoard': [{ SerialNumber: state.baseboardSerial ?? 'L1HF1AB0042' }],
      // Lenovo keeps the family name in the product's Version.
      'root/cimv2:Win32_ComputerSystemProduct': [{ Name: state.model, Version: state.systemFamily ?? '' }],
      'root/cimv2:Win32_BIOS': [{ SerialNumber: state.serialNumber ?? 'PF2XK7QM', SMBIOSBIOSVersion: 'N32ET91W (1.67 )' }],
      'root/cimv2:Win32_OperatingSystem': [{ Caption: 'Microsoft Windows 11 Pro' }],
      // Every Windows has its processor and its disks; the first disk is the one Windows runs from.
      'root/cimv2:Win32_Processor': [{ ProcessorId: 'BFEBFBFF000806C1', Name: '11th Gen Intel(R) Core(TM) i7-1165G7 @ 2.80GHz' }],
      'root/cimv2:Win32_DiskDrive': [{ SerialNumber: '0025_388B_91B2_4D63.' }, { SerialNumber: 'AA00000000000489' }],
      ...batteryClasses(state),
    },
    methods: {}, registry: {}, services: {}, files: [], drivers: {}, tools: {}, signatures: {},
    ...(state.elevation?.decline || state.elevation?.hang || state.elevation?.failCode
      ? { elevation: { decline: state.elevation.decline === true, hang: state.elevation.hang === true, ...(state.elevation.failCode ? { failCode: state.elevation.failCode } : {}) } }
      : {}),
    ...(state.displayLanguage === 'de' ? { consoleCodePage: 850 } : {}),
    // The app runs elevated on Windows, and its scripts in its rights.
    admin: true,
  };
  for (const part of PARTS) part.describe(state, params, machine);
  return machine;
}

/** Brings what a real run of `script` did to the machine back into the laptop's state; true when something changed. */
export function applyRun(state: SimLaptopState, script: string, run: MachineRun, params: ScriptParams = {}): boolean {
  const part = PARTS.find((p) => p.scripts.includes(script));
  return part?.apply?.(state, run, params) ?? false;
}
