// Ports and configuration of the battery manager.
import type { ProgramSpec } from './exec';

/** What the battery manager needs of a logger: four levels, each with a tag and a message. */
export interface BatteryLogger {
  debug(tag: string, message: unknown): void;
  info(tag: string, message: unknown): void;
  warn(tag: string, message: unknown): void;
  error(tag: string, message: unknown): void;
}

/** The programs the battery manager starts. */
export interface BatteryPrograms {
  powershell: ProgramSpec;
  pmset: ProgramSpec;
  ioreg: ProgramSpec;
  systemProfiler: ProgramSpec;
  /** macOS: the display-brightness tool, `sudo` (never prompting), and the launch-daemon and signature tools. */
  brightness: ProgramSpec;
  sudo: ProgramSpec;
  launchctl: ProgramSpec;
  codesign: ProgramSpec;
  shasum: ProgramSpec;
  defaults: ProgramSpec;
  osascript: ProgramSpec;
}

/** macOS charge limiting: where its files live and what it trusts. */
export interface MacOSConfig {
  /** `Library/Application Support/Poltrix` in the user's home folder. */
  runtimeSupportDir: string;
  /** The launch daemon's folder (holds config.json) and the LaunchDaemons folder. */
  daemonDir: string;
  launchDaemonsDir: string;
  /** The installer's log. */
  installLogPath: string;
  /** The shipped companion programs (`bclm-arm64`, `smc_helper-x86_64`, ...). */
  extDir: string;
  /** Code-signing team of the app's maker (10 letters and digits); nothing runs as root under another. */
  trustedTeamId: string;
  /** An installed build: signatures are checked and root commands guarded. Only a development build sets false. */
  packaged: boolean;
  arch: string;
  kernelRelease: string;
  userName: string;
  uid: number;
}

/** Resolved configuration: which system's paths run, and where everything lives. */
export interface BatteryManagerConfig {
  /** "win32", "darwin" or another system's name. */
  platform: string;
  programs: BatteryPrograms;
  /** The app's shipped scripts. */
  scriptsDir: string;
  /** This user's private temporary folder; it holds `poltrix_scripts` with the script copies and the elevated output files. */
  tempDir: string;
  /** Path of `charging_methods.json`. */
  methodMemoryPath: string;
  /** Environment of the child processes. */
  env: NodeJS.ProcessEnv;
  /** One battery sample of the system-information sampler, taken by the Windows full reading. */
  sampleBattery: () => Promise<unknown>;
  now: () => number;
  mac: MacOSConfig;
  /**
   * The least time any PowerShell run is given, in ms; 0 in the app, which
   * keeps each run's own limit. A test that starts the real PowerShell raises
   * it, since its start alone can outlast a short limit on a loaded machine.
   */
  minRunTimeMs: number;
}

/** Configuration as callers give it: every part optional, programs as a path or a spec. */
export interface BatteryManagerOptions {
  platform?: string;
  programs?: Partial<Record<keyof BatteryPrograms, string | ProgramSpec>>;
  scriptsDir?: string;
  tempDir?: string;
  methodMemoryPath?: string;
  env?: NodeJS.ProcessEnv;
  sampleBattery?: () => Promise<unknown>;
  now?: () => number;
  mac?: Partial<MacOSConfig>;
  minRunTimeMs?: number;
}
