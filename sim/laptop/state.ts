// The simulated laptop's one state file: its maker, battery, charge limit,
// vendor software and fault knobs. Every stand-in program reads it on each run;
// a write (a charge limit set) is saved back, so the next read sees it.
import { appendFileSync, readFileSync, renameSync, writeFileSync } from 'node:fs';

export interface SimBattery {
  /** Which battery classes answer: all of them, only Win32_Battery, or none. */
  classes: 'full' | 'win32only' | 'none';
  designMwh: number;
  fullMwh: number;
  /** Remaining energy at `t0`. */
  remainingMwh: number;
  /** Time (ms since 1970) at which `remainingMwh` held. */
  t0: number;
  pluggedIn: boolean;
  chargeRateMw: number;
  dischargeRateMw: number;
  voltageMv: number;
  designVoltageMv: number;
  temperatureC: number | null;
  cycleCount: number;
  serialNumber: string;
  manufacturer: string;
  deviceName: string;
  chemistry: number;
  /** System estimates as Win32_Battery reports them (71582788: none). */
  estimatedRunTime?: number;
  timeToFullCharge?: number;
  /** Firmware `Charging` flag override (some firmware reports false while taking charge). */
  firmwareCharging?: boolean;
}

export interface SimFault {
  delayMs?: number;
  /** Extra delay for a run given one parameter value, keyed "Name=value". */
  delayWhen?: Record<string, number>;
  exitCode?: number;
  /** What to print instead of the answer: a text, or a named kind. */
  output?: 'garbage' | 'empty' | 'partial' | 'utf16' | 'bom' | { text: string };
  /** Another process of the user rewrites the script's copy with this text just as PowerShell starts. */
  swapCopy?: string;
}

export interface SimMacOutputs {
  /**
   * Code signatures by file name: the signing team and, when set, the digest
   * of the signed content; `selfMade` for a certificate that does not chain to
   * Apple's root (its team is only what the signer wrote).
   */
  signatures?: Record<string, { team: string; sha256?: string; selfMade?: boolean }>;
  /** The administrator prompt is declined. */
  declineAdmin?: boolean;
  /** While the prompt is up, another process of the user rewrites this file (once), or puts a link to `linkTo` in its place. */
  beforeAdmin?: { write: string; text?: string; linkTo?: string };
  daemonLoaded?: boolean;
  /** launchd refuses to bootstrap the job (as while a job booted out a moment before is still going away). */
  launchdRefuses?: boolean;
  /** The processor: Apple silicon keeps a bclm limit of 80 or 100 only; x86_64 when absent. */
  arch?: 'arm64' | 'x86_64';
  /** The Mac's model name in its hardware overview; "MacBook Pro" when absent. */
  modelName?: string;
  /** The macOS version ("11.7", "14.5"); 14.5 when absent. */
  productVersion?: string;
  bclmVersion?: string;
  /** bclm's reads and writes fail as the system refuses SMC access; so from macOS 15 on when absent. */
  bclmDenied?: boolean;
  /** smc_helper finds no charging-control keys. */
  smcNoKeys?: boolean;
  /** The SMC charging keys can be read by root only. */
  smcKeysRootOnly?: boolean;
  /** Charging switched off by a companion program. */
  chargingOff?: boolean;
  pmset?: string;
  ioreg?: string;
  systemProfiler?: string;
  fail?: Array<'pmset' | 'ioreg' | 'system_profiler'>;
}

export interface SimLaptopState {
  manufacturer: string;
  model: string;
  systemFamily?: string;
  /** Win32_SystemEnclosure's ChassisTypes; a notebook's [10], or a desktop's [3] without a battery, when absent. */
  chassisTypes?: number[];
  /** Win32_BaseBoard's SerialNumber. */
  baseboardSerial?: string;
  /** The computer's own serial number (Win32_BIOS), "To be filled by O.E.M." on many self-built machines. */
  serialNumber?: string;
  /** The charge limit the firmware keeps (100: none). */
  chargeLimit: number;
  battery: SimBattery;
  mac?: SimMacOutputs;
  /** Faults per script file name (or "inline:<name>", "pmset", "ioreg", "system_profiler"). */
  faults?: Record<string, SimFault>;
  /**
   * Elevation: the consent prompt is declined, the elevated script leaves no output file, or the elevated PowerShell never ends;
   * `failCode`: the system refuses to start the elevated PowerShell with this Windows error (1260: blocked by a policy);
   * `swapCommand`: another process of the user rewrites the elevated command's file with this text just as that PowerShell starts.
   */
  elevation?: { decline?: boolean; noOutput?: boolean; utf16?: boolean; hang?: boolean; failCode?: number; swapCommand?: string };
  /**
   * The laptop's own screen: brightness in percent, the display's level count, the display-off time-out
   * of the active scheme on mains (`timeoutSeconds`) and on battery (`timeoutDcSeconds`, the mains value
   * when absent); `sudoNeedsPassword` false where sudoers lets the user run without one (true when absent).
   */
  screen?: { brightness?: number; levels?: number; noDisplay?: boolean; timeoutSeconds?: number; timeoutDcSeconds?: number; noScheme?: boolean; displaysleepMinutes?: number; sudoNeedsPassword?: boolean };
  /** Vendor-specific state, keyed by brand. */
  vendor?: Record<string, unknown>;
  /**
   * The display language of Windows' own texts (the battery report's, the system's error texts); English when absent.
   * A German Windows's console code page is 850, in which its console programs, PowerShell too, write.
   */
  displayLanguage?: 'en' | 'de';
  /** Fixed "now" for the battery's clock (ms since 1970); the real clock when absent. */
  now?: number;
}

export const STATE_ENV = 'POLTRIX_SIM_LAPTOP';
/** Which laptop a new state file describes: unset for the default one, "thinkpad" for one whose maker interface keeps a limit. */
export const PROFILE_ENV = 'POLTRIX_SIM_LAPTOP_PROFILE';

const THINKPAD: Partial<SimLaptopState> = {
  manufacturer: 'LENOVO',
  model: '20XW',
  systemFamily: 'ThinkPad X1 Carbon Gen 9',
  vendor: { lenovo: { vantage: true, wmi: { start: 0, stop: 100 } } },
};

export function statePath(): string {
  const p = process.env[STATE_ENV];
  if (!p) throw new Error(`${STATE_ENV} is not set`);
  return p;
}

/** The state file's contents over the defaults (a test writes only what it cares about). */
export function loadState(file = statePath()): SimLaptopState {
  let stored: Partial<SimLaptopState>;
  try {
    stored = JSON.parse(readFileSync(file, 'utf8')) as Partial<SimLaptopState>;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    // A new laptop: its battery starts running down from now.
    const fresh = process.env[PROFILE_ENV] === 'thinkpad' ? { ...defaultState(), ...THINKPAD } : defaultState();
    fresh.battery.t0 = Date.now();
    saveState(fresh, file);
    return fresh;
  }
  const base = defaultState();
  return { ...base, ...stored, battery: { ...base.battery, ...stored.battery } };
}

/** Written to a new file and renamed over the old one, so a reader never sees half a state. */
export function saveState(state: SimLaptopState, file = statePath()): void {
  const tmp = `${file}.${process.pid}.tmp`;
  writeFileSync(tmp, JSON.stringify(state, null, 2));
  renameSync(tmp, file);
}

/** One line per run of a stand-in program, so tests count child processes and see their arguments. */
export function recordRun(program: string, argv: string[], file = statePath()): void {
  appendFileSync(`${file}.runs`, `${JSON.stringify({ program, argv })}\n`);
}

/** The text of each command file an administrator PowerShell read, so tests see what it ran after the file is gone. */
export function recordCommand(commandPath: string, text: string, file = statePath()): void {
  appendFileSync(`${file}.commands`, `${JSON.stringify({ commandPath, text })}\n`);
}

export function readRuns(file: string): Array<{ program: string; argv: string[] }> {
  try {
    return readFileSync(`${file}.runs`, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l) as { program: string; argv: string[] });
  } catch {
    return [];
  }
}

export function defaultState(): SimLaptopState {
  return {
    manufacturer: 'LENOVO',
    model: '82JW',
    systemFamily: 'IdeaPad 5 Pro 16ACH6',
    chargeLimit: 100,
    battery: {
      classes: 'full',
      designMwh: 50000,
      fullMwh: 45000,
      remainingMwh: 30000,
      t0: 0,
      pluggedIn: false,
      chargeRateMw: 30000,
      dischargeRateMw: 10000,
      voltageMv: 12000,
      designVoltageMv: 11520,
      temperatureC: 35.2,
      cycleCount: 120,
      serialNumber: 'SIM12345',
      manufacturer: 'Celxpert',
      deviceName: 'L20C4PC1',
      chemistry: 6,
    },
  };
}
