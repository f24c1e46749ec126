// Default configuration: the running system's tools and folders.
import { chmodSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { arch, homedir, release, userInfo } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ProgramSpec } from './exec';
import { defaultPrivateTempDir } from './private-folder';
import type { BatteryManagerConfig, BatteryManagerOptions, BatteryPrograms, MacOSConfig } from './types';

const DEFAULT_PROGRAMS: Record<string, BatteryPrograms> = {
  win32: {
    powershell: { path: 'powershell.exe' },
    pmset: { path: 'pmset' },
    ioreg: { path: 'ioreg' },
    systemProfiler: { path: 'system_profiler' },
    brightness: { path: 'brightness' },
    sudo: { path: 'sudo' },
    launchctl: { path: 'launchctl' },
    codesign: { path: 'codesign' },
    shasum: { path: 'shasum' },
    defaults: { path: 'defaults' },
    osascript: { path: 'osascript' },
  },
  darwin: {
    powershell: { path: 'powershell' },
    pmset: { path: '/usr/bin/pmset' },
    ioreg: { path: '/usr/sbin/ioreg' },
    systemProfiler: { path: '/usr/sbin/system_profiler' },
    brightness: { path: '/usr/local/bin/brightness' },
    sudo: { path: '/usr/bin/sudo' },
    launchctl: { path: '/bin/launchctl' },
    codesign: { path: '/usr/bin/codesign' },
    shasum: { path: '/usr/bin/shasum' },
    defaults: { path: '/usr/bin/defaults' },
    osascript: { path: '/usr/bin/osascript' },
  },
};

/** The shipped `scripts` folder: one folder above the main-process modules (source tree or bundle). */
function defaultScriptsDir(): string {
  const here = path.dirname(fileURLToPath(import.meta.url));
  const candidates = [path.resolve(here, '..', 'scripts'), path.resolve(here, '..', '..', 'scripts')];
  return candidates.find((c) => existsSync(c)) ?? candidates[0]!;
}

/** Where `charging_methods.json` lives on each system. */
export function getMemoryFilePath(platform: string, env: NodeJS.ProcessEnv, home: string): string {
  if (platform === 'win32') {
    const appData = env.APPDATA || path.join(home, 'AppData', 'Roaming');
    return path.join(appData, 'Poltrix', 'charging_methods.json');
  }
  return path.join(home, 'Library', 'Application Support', 'Poltrix', 'charging_methods.json');
}

async function systemBatterySample(): Promise<unknown> {
  const si = await import('systeminformation');
  const b = await si.battery();
  return { voltage: b.voltage, current: b.currentCapacity };
}

const asSpec = (p: string | ProgramSpec | undefined, fallback: ProgramSpec): ProgramSpec =>
  p === undefined ? fallback : typeof p === 'string' ? { path: p } : p;

function defaultMacConfig(home: string, scriptsDir: string): MacOSConfig {
  let user = { username: 'unknown', uid: -1 };
  try { user = userInfo(); } catch { /* no user record: the configuration write takes the administrator route */ }
  return {
    runtimeSupportDir: path.join(home, 'Library', 'Application Support', 'Poltrix'),
    daemonDir: '/Library/Application Support/ZidarirAvadavo',
    launchDaemonsDir: '/Library/LaunchDaemons',
    installLogPath: '/var/log/battery-monitor-install.log',
    extDir: path.resolve(scriptsDir, '..', 'ext'),
    // The maker's team identifier comes from the build's mac-trust.json (the composition root passes it); without it nothing signed runs as root.
    trustedTeamId: '',
    // Only a build the shell reports as not installed skips the signature checks; unknown counts as installed.
    packaged: true,
    arch: arch(),
    kernelRelease: release(),
    userName: user.username,
    uid: user.uid,
  };
}

export function resolveConfig(options: BatteryManagerOptions = {}): BatteryManagerConfig {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const base = DEFAULT_PROGRAMS[platform] ?? DEFAULT_PROGRAMS.darwin!;
  const p = options.programs ?? {};
  const scriptsDir = options.scriptsDir ?? defaultScriptsDir();
  return {
    platform,
    programs: {
      powershell: asSpec(p.powershell, base.powershell),
      pmset: asSpec(p.pmset, base.pmset),
      ioreg: asSpec(p.ioreg, base.ioreg),
      systemProfiler: asSpec(p.systemProfiler, base.systemProfiler),
      brightness: asSpec(p.brightness, base.brightness),
      sudo: asSpec(p.sudo, base.sudo),
      launchctl: asSpec(p.launchctl, base.launchctl),
      codesign: asSpec(p.codesign, base.codesign),
      shasum: asSpec(p.shasum, base.shasum),
      defaults: asSpec(p.defaults, base.defaults),
      osascript: asSpec(p.osascript, base.osascript),
    },
    scriptsDir,
    tempDir: options.tempDir ?? defaultPrivateTempDir(),
    methodMemoryPath: options.methodMemoryPath ?? getMemoryFilePath(platform, env, homedir()),
    env,
    sampleBattery: options.sampleBattery ?? systemBatterySample,
    now: options.now ?? Date.now,
    mac: { ...defaultMacConfig(homedir(), scriptsDir), ...options.mac },
    minRunTimeMs: options.minRunTimeMs ?? 0,
  };
}

/** The signing team the simulated Mac's companion programs carry and its app trusts. */
export const SIM_TEAM_ID = 'KELVO12345';

/** An executable that starts a stand-in program, for the places that start programs by path. */
export function standInWrapper(folder: string, file: string, script: string): ProgramSpec {
  mkdirSync(folder, { recursive: true });
  const p = path.join(folder, file);
  const quoted = (s: string) => `'${s.replaceAll("'", `'\\''`)}'`;
  writeFileSync(p, `#!/bin/sh\nexec ${quoted(process.execPath)} ${quoted(script)} "$@"\n`);
  chmodSync(p, 0o755);
  return { path: p };
}

/**
 * A simulated Mac's folders under `dir` (its home and root folders), with an
 * ext folder whose companion programs start the stand-ins in `bin`.
 */
export function simulatedMacFolders(dir: string, bin: string): Pick<MacOSConfig, 'runtimeSupportDir' | 'daemonDir' | 'launchDaemonsDir' | 'installLogPath' | 'extDir'> {
  const extDir = path.join(dir, 'ext');
  for (const a of ['arm64', 'x86_64']) {
    standInWrapper(extDir, `bclm-${a}`, path.join(bin, 'bclm.js'));
    standInWrapper(extDir, `smc_helper-${a}`, path.join(bin, 'smc_helper.js'));
  }
  return {
    runtimeSupportDir: path.join(dir, 'home', 'Library', 'Application Support', 'Poltrix'),
    daemonDir: path.join(dir, 'root', 'Library', 'Application Support', 'ZidarirAvadavo'),
    launchDaemonsDir: path.join(dir, 'root', 'Library', 'LaunchDaemons'),
    installLogPath: path.join(dir, 'root', 'battery-monitor-install.log'),
    extDir,
  };
}

/**
 * The simulated laptop, for machines without a supported laptop: when
 * POLTRIX_SIM_LAPTOP names a state file, the stand-in programs that the build
 * puts under dist/sim/laptop/bin answer in place of PowerShell, pmset, ioreg
 * and system_profiler, as a Windows laptop (or macOS with POLTRIX_SIM_PLATFORM).
 * The simulated Mac also gets the administrator prompt, launchctl, codesign and
 * the companion programs, with its root and home folders under `runDir`.
 * Nothing of the stand-ins is imported: they are reached by path only.
 */
export function simulatedLaptopOptions(env: NodeJS.ProcessEnv, appRoot: string, runDir: string): BatteryManagerOptions {
  if (!env.POLTRIX_SIM_LAPTOP) return {};
  const bin = path.join(appRoot, 'dist', 'sim', 'laptop', 'bin');
  const program = (name: string): ProgramSpec => ({ path: process.execPath, args: [path.join(bin, `${name}.js`)] });
  const readers = {
    powershell: program('powershell'), pmset: program('pmset'), ioreg: program('ioreg'), systemProfiler: program('system_profiler'),
    brightness: program('brightness'), sudo: program('sudo'),
  };
  const sampleBattery = async () => ({ simulated: true });
  if (env.POLTRIX_SIM_PLATFORM !== 'darwin') return { platform: 'win32', programs: readers, sampleBattery };
  const wrappers = path.join(runDir, 'wrap');
  return {
    platform: 'darwin',
    programs: {
      ...readers,
      osascript: program('osascript'),
      codesign: standInWrapper(wrappers, 'codesign', path.join(bin, 'codesign.js')),
      launchctl: standInWrapper(wrappers, 'launchctl', path.join(bin, 'launchctl.js')),
    },
    mac: { ...simulatedMacFolders(runDir, bin), trustedTeamId: SIM_TEAM_ID, packaged: true, kernelRelease: '23.6.0' },
    sampleBattery,
  };
}
