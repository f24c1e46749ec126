// A Lenovo laptop as its read and write scripts see it: the vendor software
// that is installed and running, the battery agent library's charge mode, the
// WMI threshold class and the registry values. The embedded controller keeps
// `chargeLimit` in the state file.
import type { SimLaptopState } from './state';
import type { Answer } from './answer';

export interface SimLenovo {
  vantage?: boolean;
  pcManager?: boolean;
  /** Some other Lenovo software (a service or folder) without Vantage or PC Manager. */
  otherSoftware?: boolean;
  agent?: { mode: 'Normal' | 'Storage' | 'Quick'; storage80?: boolean; broken?: boolean; ignoresSet?: boolean };
  wmi?: { start: number; stop: number; commitFails?: boolean };
  wmiEnergy?: boolean;
  contractMode?: string;
  /** Values of a Vantage-style battery key (and PcManager\settings). */
  registry?: { ChargeThreshold?: number; StartThreshold?: number; BatteryChargeMode?: string };
  services?: { vantage?: boolean; pcManager?: boolean; imController?: boolean };
  powerManagerDriver?: boolean;
}

const DRIVER_PAGE = 'https://pcsupport.lenovo.com/us/en/downloads/ds539638';
const DRIVER_FILE = 'https://download.lenovo.com/pccbbs/mobiles/N4BKU10W.exe';
const STORE_LINK = 'ms-windows-store://pdp/?productid=9WZDNCRFJ4MV';
const search = (n: number, name: string, q: string) => `${' '.repeat(n)}Microsoft Store > search ${q}${name}${q}`;
const link = (n: number) => `${' '.repeat(n)}Or: ${STORE_LINK}`;
const page = (n: number) => `${' '.repeat(n)}${DRIVER_PAGE}`;
const file = (n: number, bracketed: boolean) => `${' '.repeat(n)}${bracketed ? `(or: ${DRIVER_FILE})` : DRIVER_FILE}`;
const RERUN = 'After installation, restart and re-run this script.';

/** The install guidance the scripts give, with their errors, line by line as the scripts print them. */
export const GUIDANCE: Record<string, { error: string; lines: string[] }> = {
  G1: {
    error: 'Lenovo PC Manager detected but Lenovo Vantage is NOT installed',
    lines: [
      'Lenovo Vantage is NOT installed on this system.', 'Without Vantage, registry-based charge threshold values cannot be',
      'enforced at the EC/firmware level. Charging will NOT stop at the threshold.', '',
      'RECOMMENDED: Install Lenovo Vantage for reliable EC-level battery charge control:', search(2, 'Lenovo Vantage', "'"), link(2), '',
      'After installing Vantage, restart and re-run this script.', '', 'Alternative: Use PC Manager GUI to set threshold:',
      '  1. Open Lenovo PC Manager', '  2. Go to Power Settings', '  3. Set Battery Charge Mode to Conservation Mode (80%)',
    ],
  },
  G2: {
    error: 'Lenovo Vantage detected but Power and Battery driver (PM Driver) is missing',
    lines: [
      'Lenovo Vantage is installed, but the Power and Battery driver', '(Power Manager / PM Driver) is missing. This driver is required',
      'for battery charge thresholds to be enforced by EC hardware.', '', '=== Solution ===', 'Install Lenovo Power Management Driver:',
      page(2), file(2, true), '', RERUN,
    ],
  },
  G3: {
    error: 'Lenovo Vantage detected but no CLI interface available',
    lines: [
      'Lenovo Vantage is installed but its CLI/DLL interface is not available.', 'This happens on newer Vantage versions that removed the plugin DLL interface.', '',
      'To set battery charge threshold, use Vantage GUI:', '  1. Open Lenovo Vantage', '  2. Go to Power Settings', '  3. Find Battery Charge Threshold', '  4. Set your preferred charging limit',
    ],
  },
  G4: {
    error: 'Lenovo software detected but no CLI battery threshold interface available',
    lines: [
      'Some Lenovo software was detected, but no CLI/DLL/WMI interface', 'for battery charge threshold is available.', '',
      'To check if charge threshold is supported on this model:', '  1. Open Lenovo Vantage or PC Manager', '  2. Look for Power Settings / Battery settings',
      '  3. If no charge threshold option exists, this model may not support it',
    ],
  },
  G5: {
    error: 'No Lenovo battery management software detected',
    lines: [
      'No Lenovo power management software found on this ThinkPad system.', '', 'RECOMMENDED: Install Lenovo Vantage (designed for ThinkPad)',
      search(2, 'Lenovo Vantage', "'"), link(2), '  After installation, go to Power > Battery Charge Threshold', '',
      'Alternative: Install Lenovo PC Manager', search(2, 'Lenovo PC Manager', "'"), '', 'Advanced: Power Management Driver only', page(2), file(2, false), '', RERUN,
    ],
  },
  G6: {
    error: 'No Lenovo battery management software detected',
    lines: [
      'No Lenovo power management software found on this system.', '', 'RECOMMENDED: Install Lenovo PC Manager (for consumer laptops)',
      search(2, 'Lenovo PC Manager', "'"), '  After installation, go to Battery > Conservation Mode', '',
      'Alternative: Install Lenovo Vantage', search(2, 'Lenovo Vantage', "'"), link(2), '', 'Advanced: Power Management Driver only', page(2), file(2, false), '', RERUN,
    ],
  },
  G7: {
    error: 'PC Manager registry values were found, but the Lenovo ImController service or driver is not running. Charging threshold cannot be enforced at the hardware level.',
    lines: [
      'The Lenovo ImController service/driver is not running. The power', 'management driver may have been uninstalled while PC Manager data remains.', '',
      '=== Solution ===', '1. Reinstall Lenovo PC Manager (for consumer laptops):', search(3, 'Lenovo PC Manager', '"'), '',
      '2. Or install Lenovo Vantage (for ThinkPad/ThinkBook):', search(3, 'Lenovo Vantage', '"'), link(3), '',
      '3. If driver is missing, install Power Management Driver:', page(3), file(3, true), '', RERUN,
    ],
  },
  G8: {
    error: 'No EC-level charging control found. Only registry data detected.',
    lines: [
      'Only registry data was detected, which cannot enforce charging', 'limits at the hardware/EC level.', '', '=== Solution ===',
      'Install Lenovo Vantage (designed for ThinkPad):', search(2, 'Lenovo Vantage', '"'), link(2), '  After installation, go to Power > Battery Charge Threshold', '',
      'Or install Power Management Driver (PM Driver):', page(2), file(2, true), '', RERUN,
    ],
  },
  G9: {
    error: 'No EC-level charging control found. Only registry data detected.',
    lines: [
      'Only registry data was detected, which cannot enforce charging', 'limits at the hardware/EC level.', '', '=== Solution ===',
      'Install Lenovo PC Manager (for consumer laptops):', search(2, 'Lenovo PC Manager', '"'), '  After installation, go to Battery > Conservation Mode', '',
      'Or install Lenovo Vantage:', search(2, 'Lenovo Vantage', '"'), link(2), '', 'Or install Power Management Driver (PM Driver):', page(2), file(2, true), '', RERUN,
    ],
  },
};

const lenovoOf = (state: SimLaptopState): SimLenovo => {
  state.vendor ??= {};
  state.vendor.lenovo ??= {};
  return state.vendor.lenovo as SimLenovo;
};
const isThinkPad = (s: SimLaptopState) => /ThinkPad|ThinkCentre|ThinkStation/i.test(`${s.model} ${s.systemFamily ?? ''}`);

function survey(s: SimLaptopState, l: SimLenovo) {
  const svc = l.services ?? {};
  const hasVantage = !!l.vantage;
  const hasPcManager = !!l.pcManager || (!!svc.vantage && !hasVantage);
  const lenovoInstalled = hasVantage || hasPcManager || !!l.otherSoftware || !!svc.vantage || !!svc.pcManager || !!svc.imController;
  return { hasVantage, hasPcManager, lenovoInstalled, isThinkPad: isThinkPad(s) };
}

function guidanceId(s: SimLaptopState, l: SimLenovo): string {
  const v = survey(s, l);
  if (v.hasPcManager && !v.hasVantage) return 'G1';
  if (v.hasVantage && v.isThinkPad) return l.powerManagerDriver ? 'G3' : 'G2';
  if (v.hasVantage) return 'G3';
  if (v.lenovoInstalled) return 'G4';
  return v.isThinkPad ? 'G5' : 'G6';
}

const agentLimit = (a: NonNullable<SimLenovo['agent']>) => (a.mode === 'Storage' ? (a.storage80 ? 80 : 60) : 100);

export const lenovoRead: Answer = (state) => {
  const l = lenovoOf(state);
  const svc = l.services ?? {};
  const r: Record<string, unknown> = {
    success: false, brand: 'Lenovo', model: state.model, threshold: null, startThreshold: null, stopThreshold: null, mode: null,
    chargeMode: null, supportedModes: null, conservationMode: null, rapidCharge: null, hasEcControl: false, error: null, message: null,
  };
  const limit = (stop: number | null, start: number | null, mode: string, message: string) =>
    Object.assign(r, { success: true, threshold: stop, stopThreshold: stop, startThreshold: start, mode, message });
  const hasDll = !!l.agent;
  const hasWmi = !!l.wmi;
  if (l.agent && !l.agent.broken) {
    const a = l.agent;
    const s80 = !!a.storage80;
    Object.assign(r, {
      chargeMode: a.mode, supportedModes: 'Normal, Storage, Quick', capabilities: s80 ? 'ChargeModeStorage80, RapidCharge' : 'ChargeModeStorage, RapidCharge',
      supportsConservation: true, supportsRapidCharge: true, conservationMode: a.mode === 'Storage' ? 1 : 0, rapidCharge: a.mode === 'Quick' ? 1 : 0,
      hasEcControl: true, batteryPercent: 60, batteryChargeStatus: 'Discharging', isAcAttached: false,
    });
    if (a.mode === 'Normal') limit(100, null, 'IdeaBatteryAgent', 'Normal Mode (charge to 100%)');
    else if (a.mode === 'Quick') limit(100, null, 'IdeaBatteryAgent', 'Rapid Charge Mode');
    else limit(s80 ? 80 : 60, s80 ? 75 : 55, 'IdeaBatteryAgent', `Conservation Mode (start:${s80 ? 75 : 55}%, stop:${s80 ? 80 : 60}%)`);
  } else if (l.agent?.broken) {
    r.agentError = 'Could not load file or assembly Lenovo.Modern.CoreTypes';
  }
  if (!r.success && l.wmi) {
    limit(l.wmi.stop, l.wmi.start, 'Lenovo WMI', `EC-direct via WMI: Start=${l.wmi.start}%, Stop=${l.wmi.stop}%`);
    r.hasEcControl = true;
  }
  if (!r.success && l.wmiEnergy) Object.assign(r, { success: true, mode: 'Lenovo WMI Energy', hasEcControl: true, message: 'Lenovo WMI detected, use Lenovo Vantage for threshold control' });
  if (!r.success && l.contractMode) {
    const m = l.contractMode;
    if (m === 'Storage') limit(80, 75, 'Lenovo PC Manager', `Mode: ${m} (PC Manager)`);
    else limit(100, null, 'Lenovo PC Manager', `Mode: ${m} (PC Manager)`);
    r.chargeMode = m;
  }
  if (!r.success && l.registry) {
    const g = l.registry;
    if ((g.ChargeThreshold ?? 0) > 0) limit(g.ChargeThreshold!, g.StartThreshold ?? null, 'Registry', `Threshold: ${g.ChargeThreshold}% (Registry)`);
    else if (g.BatteryChargeMode) {
      const stop = g.BatteryChargeMode === 'Storage' ? 80 : 100;
      limit(stop, stop === 80 ? 75 : 0, 'Registry', `Mode: ${g.BatteryChargeMode}, Threshold: ${stop}% (PC Manager Registry)`);
      r.chargeMode = g.BatteryChargeMode;
    }
  }
  if (r.success) {
    const bridge = !!svc.vantage || !!svc.pcManager || !!svc.imController;
    const mode = String(r.mode);
    if (mode === 'Lenovo PC Manager' && (hasDll || svc.imController || svc.pcManager)) r.hasEcControl = true;
    else if (mode === 'Lenovo PC Manager') {
      Object.assign(r, { hasEcControl: false, success: false, message: `${r.message} [PC Manager registry found but ImController service/driver is NOT running - EC control unavailable]`, error: GUIDANCE.G7!.error, installHints: GUIDANCE.G7!.lines });
    } else if (mode.startsWith('Registry')) {
      if (hasDll || hasWmi) r.hasEcControl = false;
      else if (bridge) {
        const who = svc.vantage ? 'Vantage' : 'PC Manager';
        Object.assign(r, { mode: `Registry (${who} Service)`, message: `${r.message} [Via ${who} service bridge to EC]`, hasEcControl: true });
      } else {
        const g = GUIDANCE[isThinkPad(state) ? 'G8' : 'G9']!;
        Object.assign(r, { hasEcControl: false, success: false, mode: 'Registry (No EC Control)', message: `${r.message} [WARNING: Registry only - charge control may NOT be enforced by hardware]`, error: g.error, installHints: g.lines });
      }
    }
  }
  if (!r.success && !('installHints' in r)) {
    const g = GUIDANCE[guidanceId(state, l)]!;
    Object.assign(r, { error: g.error, installHints: g.lines });
  }
  return { json: r, lines: ['WARNING: Lenovo survey running'] };
};

export const lenovoWrite: Answer = (state, params) => {
  const l = lenovoOf(state);
  const svc = l.services ?? {};
  const S = Math.max(0, Number(params.StartThreshold ?? 50));
  const T = Number(params.StopThreshold ?? 100);
  const r: Record<string, unknown> = { success: false, brand: 'Lenovo', model: state.model, error: null, method: null, value: T, message: null };
  if (T < 40 || T > 100 || S > T) return { json: { ...r, error: 'Charging threshold must be between 40-100%' } };
  let done = false;
  if (isThinkPad(state) && l.wmi && !l.wmi.commitFails) {
    l.wmi.start = S;
    l.wmi.stop = T;
    state.chargeLimit = T;
    Object.assign(r, { success: true, method: 'Lenovo WMI (ThinkPad)', actualStartThreshold: S, message: `WMI Threshold set to ${S}% - ${T}%` });
    done = true;
  }
  if (!done && l.agent && !l.agent.broken && !isThinkPad(state)) {
    const target = T >= 98 ? 'Normal' : 'Storage';
    if (!l.agent.ignoresSet) {
      l.agent.mode = target;
      state.chargeLimit = agentLimit(l.agent);
      const ecLimit = target === 'Normal' ? 100 : 80;
      Object.assign(r, {
        success: true, method: 'IdeaBatteryAgent DLL', verified: true, chargeMode: target, retries: 1, actualThreshold: ecLimit,
        message: `${target} Mode (user target: ${T}%, EC limit: ${ecLimit}%, retry 1/3)`, registryWritten: true, registryPath: 'PcManager\\settings',
      });
      l.registry = { ChargeThreshold: Math.min(100, T), StartThreshold: S, BatteryChargeMode: target };
      // PC Manager's contract takes the mode only where PC Manager keeps one.
      if (l.contractMode) l.contractMode = target;
      done = true;
    }
  }
  if (!done) {
    const mode = T < 100 ? 'Storage' : 'Normal';
    l.registry = { ChargeThreshold: T, StartThreshold: S, BatteryChargeMode: mode };
    if (l.contractMode) l.contractMode = mode;
    Object.assign(r, { success: true, actualStartThreshold: S, message: `Registry precise: start ${S}%, stop ${T}%` });
    done = true;
    if (l.agent || l.wmi) {
      r.method = 'Registry (EC-direct also available)';
      r.message += ' DLL/WMI also available for direct EC control.';
    } else if (svc.vantage || svc.pcManager) {
      const who = svc.vantage ? 'Vantage' : 'PC Manager';
      r.method = `Registry + PowerMgr (${who})`;
      r.message += ` Via ${who} service bridge to EC.`;
      state.chargeLimit = T;
    }
    // Without the Power Manager task, the maker's service is restarted to pick the values up.
    if (svc.vantage || svc.pcManager) r.message += ` (${svc.vantage ? 'LenovoVantageService' : 'LenovoPcManagerService'} restarted)`;
    if (!(l.agent || l.wmi) && !(svc.vantage || svc.pcManager)) {
      Object.assign(r, { success: false, method: 'Registry (No EC Control)' });
      done = false;
    }
  }
  if (!done) {
    const g = GUIDANCE[guidanceId(state, l)]!;
    Object.assign(r, { success: false, error: g.error, instructions: g.lines.join('\n') });
  }
  return { json: r, changed: true };
};
