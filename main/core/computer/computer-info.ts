// The computer description: system, maker, model, serial number, processor,
// memory, uptime and whether the machine is a desktop. Gathered once on first
// demand and kept for the life of the process. Every system query runs as an
// asynchronous child process with an argument array; a query that fails
// leaves its field "Unknown".
import os from 'node:os';
import type { ComputerInfo } from '../../../common/computer';
import { withinTime } from '../../../common/time-limit';
import { runProgram, type ProgramSpec, type RunOutcome } from '../../battery/exec';

export const WINDOWS_QUERY_TIMEOUT_MS = 8000;
export const MAC_QUERY_TIMEOUT_MS = 5000;
/** The chassis sampler runs a system query of its own that has no time limit: this one bounds the wait. */
export const CHASSIS_QUERY_TIMEOUT_MS = 8000;
const UNKNOWN = 'Unknown';
const OEM_PLACEHOLDER = 'To be filled by O.E.M.';

export type RunProgram = (program: ProgramSpec, args: string[], timeoutMs: number, env?: NodeJS.ProcessEnv) => Promise<RunOutcome>;

/** The runtime's own figures, replaceable in tests. */
export interface HostFacts {
  arch(): string;
  hostname(): string;
  cpus(): Array<{ model: string; speed: number }>;
  totalmem(): number;
  freemem(): number;
  uptime(): number;
}

export interface ComputerInfoDeps {
  platform: string;
  run?: RunProgram;
  programs?: { powershell?: ProgramSpec; systemProfiler?: ProgramSpec; swVers?: ProgramSpec };
  /** The chassis type as the system-information sampler reports it. */
  chassisType?: () => Promise<string>;
  host?: HostFacts;
  /** Warnings go here (tag SYSTEM). */
  warn?: (message: string) => void;
  /** Called with each gathered record (the main module keeps it as `cachedComputerInfo`). */
  onGathered?: (info: ComputerInfo) => void;
}

export interface ComputerInfoService {
  getComputerInfo(): Promise<ComputerInfo>;
  /** The kept record, null until the first gathering has finished. */
  cached(): ComputerInfo | null;
}

/**
 * The maker's canonical name. `msiForms` are the texts that name MSI: the
 * computer description knows only "msi"; the charger link's name adds the
 * Micro-Star forms.
 */
export function normalizeBrand(brand: string, msiForms: readonly string[] = ['msi']): string {
  if (!brand || brand === UNKNOWN) return brand;
  const l = brand.toLowerCase();
  if (l.includes('lenovo')) return 'Lenovo';
  if (l.includes('dell')) return 'Dell';
  if (l.includes('hewlett') || l === 'hp') return 'HP';
  if (l.includes('asus')) return 'ASUS';
  if (l.includes('samsung')) return 'Samsung';
  if (l.includes('microsoft')) return 'Microsoft';
  if (l.includes('acer')) return 'Acer';
  if (msiForms.some((form) => l.includes(form))) return 'MSI';
  return brand.charAt(0).toUpperCase() + brand.slice(1).toLowerCase();
}

export function formatUptime(seconds: number): string {
  const s = Math.max(0, Number.isFinite(seconds) ? seconds : 0);
  const days = Math.floor(s / 86400);
  const hours = Math.floor((s % 86400) / 3600);
  const minutes = Math.floor((s % 3600) / 60);
  return `${days}天 ${hours}小时 ${minutes}分钟`;
}

const gib = (bytes: number): string => `${(bytes / 1024 / 1024 / 1024).toFixed(2)} GB`;


const nodeHost: HostFacts = {
  arch: () => os.arch(),
  hostname: () => os.hostname(),
  cpus: () => os.cpus(),
  totalmem: () => os.totalmem(),
  freemem: () => os.freemem(),
  uptime: () => os.uptime(),
};

async function sampledChassisType(): Promise<string> {
  const si = await import('systeminformation');
  return (await si.chassis()).type;
}

/** The text after "<label>:" on the first line that carries the label. */
function field(text: string, label: string): string | null {
  for (const line of text.split(/\r?\n/)) {
    const i = line.indexOf(`${label}:`);
    if (i >= 0) return line.slice(i + label.length + 1).trim();
  }
  return null;
}

interface Found {
  platform: string;
  brand: string;
  model: string;
  serialNumber: string;
  osVersion: string;
}

export function createComputerInfo(deps: ComputerInfoDeps): ComputerInfoService {
  const run = deps.run ?? runProgram;
  const host = deps.host ?? nodeHost;
  const chassisType = deps.chassisType ?? sampledChassisType;
  const warn = deps.warn ?? (() => undefined);
  const ps = deps.programs?.powershell ?? { path: 'powershell.exe' };
  const profiler = deps.programs?.systemProfiler ?? { path: '/usr/sbin/system_profiler' };
  const swVers = deps.programs?.swVers ?? { path: '/usr/bin/sw_vers' };
  let kept: ComputerInfo | null = null;

  /** One PowerShell query; an error or time-out answers an empty text. */
  async function psQuery(query: string): Promise<string> {
    const command = `[Console]::OutputEncoding=[System.Text.Encoding]::UTF8; ${query}`;
    const out = await run(ps, ['-NoProfile', '-Command', command], WINDOWS_QUERY_TIMEOUT_MS);
    return out.ok ? out.stdout.trim() : '';
  }

  async function windows(found: Found): Promise<void> {
    found.platform = 'Windows';
    try {
      found.brand = (await psQuery('(Get-CimInstance Win32_ComputerSystem).Manufacturer')) || UNKNOWN;
      const modelQuery = found.brand.toLowerCase().includes('lenovo')
        ? '(Get-CimInstance Win32_ComputerSystemProduct).Version'
        : '(Get-CimInstance Win32_ComputerSystem).Model';
      found.model = (await psQuery(modelQuery)) || UNKNOWN;
      const serial = await psQuery('(Get-CimInstance Win32_BIOS).SerialNumber');
      if (serial && serial !== OEM_PLACEHOLDER) found.serialNumber = serial;
      found.osVersion = (await psQuery('(Get-CimInstance Win32_OperatingSystem).Caption')) || UNKNOWN;
    } catch (err) {
      warn(`Failed to get Windows system info: ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  async function mac(found: Found): Promise<void> {
    found.platform = 'macOS';
    const need = async (program: ProgramSpec, args: string[]): Promise<string> => {
      const out = await run(program, args, MAC_QUERY_TIMEOUT_MS);
      if (!out.ok) throw new Error(out.error);
      return out.stdout;
    };
    try {
      const hardware = await need(profiler, ['SPHardwareDataType']);
      const model = field(hardware, 'Model Name');
      if (model === null) throw new Error('Model Name not found');
      found.brand = model;
      found.model = model;
      const serial = field(hardware, 'Serial Number (system)');
      if (serial === null) throw new Error('Serial Number not found');
      found.serialNumber = serial;
      const versions = await need(swVers, []);
      const version = field(versions, 'ProductVersion');
      if (version === null) throw new Error('ProductVersion not found');
      const build = field(versions, 'BuildVersion');
      found.osVersion = build ? `${version} (${build})` : version;
    } catch (err) {
      warn(`Failed to get macOS system info: ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  async function gather(): Promise<ComputerInfo> {
    const found: Found = { platform: UNKNOWN, brand: UNKNOWN, model: UNKNOWN, serialNumber: UNKNOWN, osVersion: UNKNOWN };
    if (deps.platform === 'win32') await windows(found);
    else if (deps.platform === 'darwin') await mac(found);
    let isDesktop = false;
    try {
      isDesktop = (await withinTime(chassisType(), CHASSIS_QUERY_TIMEOUT_MS, 'chassis query timed out')) === 'Desktop';
    } catch {
      isDesktop = false;
    }
    const cpus = host.cpus();
    const first = cpus[0];
    const total = host.totalmem();
    const free = host.freemem();
    const info: ComputerInfo = {
      platform: found.platform,
      osVersion: found.osVersion,
      arch: host.arch(),
      hostname: host.hostname(),
      brand: normalizeBrand(found.brand),
      model: found.model,
      serialNumber: found.serialNumber,
      cpuModel: first?.model ?? UNKNOWN,
      cpuCores: cpus.length,
      cpuSpeed: `${first?.speed ?? 0} MHz`,
      totalMemory: gib(total),
      freeMemory: gib(free),
      cpu: { manufacturer: first?.model.split(' ')[0] ?? UNKNOWN, brand: first?.model ?? UNKNOWN, cores: cpus.length, speed: first?.speed ?? 0 },
      memory: { total, free },
      uptime: formatUptime(host.uptime()),
      isDesktop,
    };
    kept = info;
    deps.onGathered?.(info);
    return info;
  }

  return {
    getComputerInfo: () => (kept ? Promise.resolve(kept) : gather()),
    cached: () => kept,
  };
}
