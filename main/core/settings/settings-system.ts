// The operating-system commands behind the settings store: the registry copy
// of the app language (Windows), the battery-optimisation marker in the
// defaults domain (macOS), the computer identity and the legacy charge-limit
// setter. Every program is started directly with an argument list (no shell),
// so a value can never change what a command does; program paths come from
// options so that stand-in programs can take their place.
import { execFile } from 'node:child_process';

export interface SettingsPrograms {
  reg: string;
  defaults: string;
  wmic: string;
  powershell: string;
  systemProfiler: string;
  diskutil: string;
  sudo: string;
}

export const DEFAULT_PROGRAMS: SettingsPrograms = {
  reg: 'reg',
  defaults: 'defaults',
  wmic: 'wmic',
  powershell: 'powershell.exe',
  systemProfiler: 'system_profiler',
  diskutil: 'diskutil',
  sudo: 'sudo',
};

export const REGISTRY_KEY = 'HKCU\\Software\\Kelvo\\Poltrix';
export const REGISTRY_VALUE = 'Language';
export const BATTERY_OPT_DOMAIN = 'com.kelvo.poltrix.batteryopt';
export const BATTERY_OPT_KEY = 'shown';

export interface CommandResult {
  ok: boolean;
  stdout: string;
  stderr: string;
  /** The failure's text when `ok` is false. */
  error: string;
}

/** Runs one program with an argument list and waits for it, without a window. */
export function runProgram(file: string, args: readonly string[], timeoutMs: number): Promise<CommandResult> {
  return new Promise((resolve) => {
    try {
      execFile(
        file,
        [...args],
        { encoding: 'utf8', windowsHide: true, timeout: timeoutMs > 0 ? timeoutMs : 0, maxBuffer: 4 * 1024 * 1024 },
        (err, stdout, stderr) => {
          const out = String(stdout ?? '');
          const errText = String(stderr ?? '');
          if (err) resolve({ ok: false, stdout: out, stderr: errText, error: errText.trim() || out.trim() || err.message });
          else resolve({ ok: true, stdout: out, stderr: errText, error: '' });
        },
      );
    } catch (err) {
      resolve({ ok: false, stdout: '', stderr: '', error: err instanceof Error ? err.message : String(err) });
    }
  });
}

/** The second non-blank line of a listing such as `wmic ... get <column>`, trimmed. */
export function secondNonBlankLine(output: string): string | null {
  const lines = output.split(/\r?\n/).map((l) => l.trim()).filter((l) => l !== '');
  return lines[1] ?? null;
}

/** For `tool | grep "<label>"`: the text between the first and second ":" of the first matching line. */
export function labelledValue(output: string, label: string): string | null {
  const line = output.split(/\r?\n/).find((l) => l.includes(label));
  if (line === undefined) return null;
  const parts = line.split(':');
  if (parts.length < 2) return null;
  const value = (parts[1] ?? '').trim();
  return value === '' ? null : value;
}

/** The language in the output of `reg query`: what follows "REG_SZ" and blanks, to the end, trimmed. */
export function parseRegistryLanguage(output: string): string | null {
  const m = /REG_SZ\s+([\s\S]*)$/.exec(output);
  if (!m) return null;
  const value = (m[1] ?? '').trim();
  return value === '' ? null : value;
}

export interface SystemCommandsOptions {
  platform: string;
  programs: SettingsPrograms;
  timeoutMs: number;
  /** The first processor's model name. */
  cpuModel: () => string;
  console: Pick<Console, 'log' | 'warn' | 'error'>;
}

export interface LegacyThresholdResult {
  success: boolean;
  error?: string;
  [extra: string]: unknown;
}

const VENDOR_MESSAGES = new Map([
  ['dell', 'Dell charge threshold not implemented'],
  ['lenovo', 'Lenovo charge threshold not implemented'],
  ['hp', 'HP charge threshold not implemented'],
]);

/** The app language kept in the registry (Windows), or null where none stands there. */
export async function queryRegistryLanguage(reg: string, timeoutMs: number): Promise<string | null> {
  const r = await runProgram(reg, ['query', REGISTRY_KEY, '/v', REGISTRY_VALUE], timeoutMs);
  return r.ok ? parseRegistryLanguage(r.stdout) : null;
}

export function createSystemCommands(opts: SystemCommandsOptions) {
  const { platform, programs, timeoutMs } = opts;
  const out = opts.console;
  const run = (file: string, args: readonly string[]) => runProgram(file, args, timeoutMs);

  async function saveLanguage(language: string): Promise<void> {
    if (platform !== 'win32') return;
    const r = await run(programs.reg, ['add', REGISTRY_KEY, '/v', REGISTRY_VALUE, '/d', language, '/f']);
    if (r.ok) out.log(`[settings] Language saved to Windows Registry: ${language}`);
    else out.warn(`[settings] Failed to save language to Registry: ${r.error}`);
  }

  async function restoreLanguage(): Promise<string | null> {
    if (platform !== 'win32') return null;
    const language = await queryRegistryLanguage(programs.reg, timeoutMs);
    if (language !== null) out.log(`[settings] Language restored from Windows Registry: ${language}`);
    return language;
  }

  async function hasShownBatteryOptDialog(): Promise<boolean> {
    if (platform !== 'darwin') return false;
    const r = await run(programs.defaults, ['read', BATTERY_OPT_DOMAIN, BATTERY_OPT_KEY]);
    return r.ok && r.stdout.trim() === '1';
  }

  async function markBatteryOptDialogShown(): Promise<void> {
    if (platform !== 'darwin') return;
    const r = await run(programs.defaults, ['write', BATTERY_OPT_DOMAIN, BATTERY_OPT_KEY, '-int', '1']);
    if (!r.ok) out.warn(`[settings] Failed to persist battery-opt-shown marker: ${r.error}`);
  }

  /** A Windows CIM property through PowerShell, for systems that no longer ship wmic. */
  async function cimProperty(className: string, property: string): Promise<string | null> {
    const script = `(Get-CimInstance -ClassName ${className} | Select-Object -First 1).${property}`;
    const r = await run(programs.powershell, ['-NoProfile', '-NonInteractive', '-Command', script]);
    if (!r.ok) return null;
    const line = r.stdout.split(/\r?\n/).map((l) => l.trim()).find((l) => l !== '');
    return line ?? null;
  }

  async function windowsPart(wmicArgs: string[], className: string, property: string): Promise<string | null> {
    const r = await run(programs.wmic, wmicArgs);
    const viaWmic = r.ok ? secondNonBlankLine(r.stdout) : null;
    return viaWmic ?? (await cimProperty(className, property));
  }

  /** The computer identity as read now; `complete` when both of its parts could be read. */
  async function readDeviceId(): Promise<{ id: string; complete: boolean }> {
    let cpu: string | null = null;
    let disk: string | null = null;
    if (platform === 'win32') {
      [cpu, disk] = await Promise.all([
        windowsPart(['cpu', 'get', 'processorid'], 'Win32_Processor', 'ProcessorId'),
        windowsPart(['diskdrive', 'get', 'serialnumber'], 'Win32_DiskDrive', 'SerialNumber'),
      ]);
    } else if (platform === 'darwin') {
      const [hw, dk] = await Promise.all([run(programs.systemProfiler, ['SPHardwareDataType']), run(programs.diskutil, ['info', 'disk0'])]);
      cpu = hw.ok ? labelledValue(hw.stdout, 'Serial Number') : null;
      disk = dk.ok ? labelledValue(dk.stdout, 'Device / Media Name') : null;
    }
    return { id: `${cpu ?? 'unknown-cpu'}-${disk ?? 'unknown-disk'}`, complete: cpu !== null && disk !== null };
  }

  /** What the legacy setter does after the value is stored; never throws. */
  async function applyLegacyThreshold(threshold: number): Promise<LegacyThresholdResult> {
    try {
      if (platform === 'darwin') {
        if (!opts.cpuModel().includes('Apple')) return { success: false, error: 'Intel Mac charge threshold not implemented' };
        // -n: never wait for a password prompt that nobody can answer.
        const r = await run(programs.sudo, ['-n', 'pmset', '-a', 'chargemode', threshold === 80 ? '2' : '0']);
        return r.ok ? { success: true } : { success: false, error: r.error };
      }
      if (platform === 'win32') {
        const r = await run(programs.wmic, ['csproduct', 'get', 'vendor']);
        const vendor = ((r.ok ? secondNonBlankLine(r.stdout) : null) ?? 'Unknown').toLowerCase();
        return { success: false, error: VENDOR_MESSAGES.get(vendor) ?? 'Generic Windows charge threshold not implemented' };
      }
      return { success: true };
    } catch (err) {
      return { success: false, error: err instanceof Error ? err.message : String(err) };
    }
  }

  return { saveLanguage, restoreLanguage, hasShownBatteryOptDialog, markBatteryOptDialogShown, readDeviceId, applyLegacyThreshold };
}

export type SystemCommands = ReturnType<typeof createSystemCommands>;
