// The settings store: `settings.json` in the user-data folder over built-in
// defaults, with recovery from a damaged file, power-mode normalisation, the
// installation check (first installation, reinstallation, update or existing
// installation) and the system-side extras (registry language, macOS
// battery-optimisation marker, computer identity). The module has no logger;
// its messages go to the console and begin with "[settings]".
import { cpus } from 'node:os';
import { randomBytes } from 'node:crypto';
import { accessSync, constants as fsConstants, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { SettingsStore } from '../types';
import {
  MAX_SETTINGS_DEPTH,
  MAX_SETTINGS_FILE_BYTES,
  nestingDepth,
  readSettingsFile,
  removeStaleTempFiles,
  SettingsLimitError,
  settingsText,
  sizeText,
  writeSettingsFile,
  type SettingsFileIo,
  type SettingsRecord,
} from './settings-file';
import { createSystemCommands, DEFAULT_PROGRAMS, queryRegistryLanguage, type SettingsPrograms, type SystemCommands } from './settings-system';

export const SETTINGS_FILE = 'settings.json';
/** The largest value one key holds, as JSON text. */
export const MAX_SETTING_VALUE_BYTES = 64 * 1024;
export const INSTALL_MARKER = '.kelvo-install-id';
/** The most installation identities the marker keeps (one per account of the computer). */
const MAX_MARKER_IDS = 16;
export const INSTALL_SENTINEL = '.install-sentinel';
/** The computer identity last read whole (see getDeviceId). */
export const DEVICE_ID_KEY = '_deviceId';

export const DEFAULT_SETTINGS: Readonly<SettingsRecord> = Object.freeze({
  theme: 'dark',
  chargeThreshold: 100,
  startChargeThreshold: 20,
  stopChargeThreshold: 80,
  powerMode: 0,
  enableDebugLog: false,
  logLevel: 'INFO',
  maxFileSize: 10 * 1024 * 1024,
  maxFiles: 30,
  logToFile: true,
  logToConsole: true,
  deviceCapabilities: { supportsStartThreshold: false },
  autoStart: false,
  backgroundRun: false,
  notification: true,
  usbStorageMode: false,
  hasFinishedWelcome: false,
  hasAgreedPrivacy: false,
  agreeDate: '',
});

/** 1, "1", "care" and "low" mean Care; everything else Auto. */
export function normalizePowerMode(value: unknown): 0 | 1 {
  return value === 1 || value === '1' || value === 'care' || value === 'low' ? 1 : 0;
}

export interface SettingsOptions {
  /** The system the app behaves as; default the host's. */
  platform?: string;
  /** The app's executable; default this process's. */
  execPath?: string;
  /** The app's version, to match an update recorded by `markUpdateInstall`. */
  appVersion?: string;
  /**
   * Where the installation lives, instead of what the executable's path says:
   * for hosts that run the app from its sources (the executable is then the
   * runtime's own), so that the markers land in a folder of the app's.
   */
  installLocation?: { exeFolder: string; markerFolder?: string; program?: string | null };
  programs?: Partial<SettingsPrograms>;
  /** Time limit of each system command; default 10000 ms. */
  commandTimeoutMs?: number;
  /**
   * The registry copy of the app language, read before the store opens (see
   * `readRegistryLanguage`), so that a first installation has it at once; when
   * absent a first installation reads the registry in the background.
   */
  registryLanguage?: string | null;
  cpuModel?: () => string;
  /** How the settings file is written; default the file system's own calls. */
  fileIo?: SettingsFileIo;
  now?: () => number;
  console?: Pick<Console, 'log' | 'warn' | 'error'>;
}

/** The settings object. */
export interface Settings extends SettingsStore {
  reset(): void;
  hasShownBatteryOptDialog(): Promise<boolean>;
  markBatteryOptDialogShown(): Promise<void>;
  /**
   * Records that the app's own updater is about to replace the program, so
   * that the next start does not take the new program for a reinstallation.
   */
  markUpdateInstall(version?: string): void;
  /** Resolves when the background system commands started so far have ended. */
  whenIdle(): Promise<void>;
  /** The settings file's path. */
  readonly filePath: string;
}

interface InstallPaths {
  exeFolder: string;
  markerFolder: string;
  /** The installed program (the executable, or the macOS app bundle), when known. */
  program: string | null;
}

function installPaths(platform: string, execPath: string): InstallPaths {
  const exeFolder = path.dirname(execPath);
  if (platform === 'darwin') {
    const at = execPath.lastIndexOf('.app');
    if (at < 0) return { exeFolder, markerFolder: exeFolder, program: null };
    const bundle = execPath.slice(0, at + 4);
    return { exeFolder, markerFolder: path.dirname(bundle), program: bundle };
  }
  return { exeFolder, markerFolder: exeFolder, program: execPath };
}

function newInstallId(now: number): string {
  const alphabet = '0123456789abcdefghijklmnopqrstuvwxyz';
  const random = [...randomBytes(7)].map((b) => alphabet[b % 36]).join('');
  return `${now}-${random}`;
}

function birthtimeText(p: string): string | null {
  try {
    return String(statSync(p).birthtimeMs);
  } catch {
    return null;
  }
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Why a value cannot be stored under a key, or null when it can. */
function valueTooLarge(key: string, value: unknown): string | null {
  if (nestingDepth(value, MAX_SETTINGS_DEPTH - 1) > MAX_SETTINGS_DEPTH - 1) {
    return `the value of "${key}" nests deeper than ${MAX_SETTINGS_DEPTH - 1} levels`;
  }
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } catch (err) {
    return `the value of "${key}" cannot be stored: ${errorText(err)}`;
  }
  const bytes = text === undefined ? 0 : Buffer.byteLength(text);
  if (bytes > MAX_SETTING_VALUE_BYTES) return `the value of "${key}" takes ${sizeText(bytes)}; a setting holds at most ${sizeText(MAX_SETTING_VALUE_BYTES)}`;
  return null;
}

/**
 * A file over the size limit (written before there was one) is kept as a
 * backup, and the store goes on without the values over the value limit.
 */
function trimOversized(file: string, stored: SettingsRecord, now: () => number, out: Pick<Console, 'log' | 'warn' | 'error'>): SettingsRecord {
  if (Buffer.byteLength(settingsText(stored)) <= MAX_SETTINGS_FILE_BYTES) return stored;
  const backup = `${file}.corrupted.${now()}`;
  renameSync(file, backup);
  const kept: SettingsRecord = {};
  const dropped: string[] = [];
  for (const [key, value] of Object.entries(stored)) {
    if (valueTooLarge(key, value) === null) kept[key] = value;
    else dropped.push(key);
  }
  out.warn('[settings] Oversized settings.json backed up to:', backup);
  out.warn('[settings] Left out values over the size limit:', dropped.join(', ') || '(none)');
  if (Buffer.byteLength(settingsText(kept)) <= MAX_SETTINGS_FILE_BYTES) return kept;
  out.warn('[settings] Recreating settings with defaults');
  return {};
}

/** Opens the store, recovering a damaged file by moving it aside. */
function createStoreSafe(file: string, now: () => number, out: Pick<Console, 'log' | 'warn' | 'error'>): SettingsRecord {
  removeStaleTempFiles(file);
  try {
    return { ...DEFAULT_SETTINGS, ...trimOversized(file, readSettingsFile(file), now, out) };
  } catch (err) {
    // Whatever keeps the file from reading as the record, it is moved aside and
    // the app starts from the defaults: a run on in-memory defaults would lose
    // every change and show the welcome window at each start.
    out.warn('[settings] Detected corrupted settings.json, attempting recovery...');
    out.warn('[settings] Reason:', errorText(err));
    try {
      const backup = `${file}.corrupted.${now()}`;
      renameSync(file, backup);
      out.warn('[settings] Corrupted settings backed up to:', backup);
      out.warn('[settings] Recreating settings with defaults');
      return { ...DEFAULT_SETTINGS };
    } catch (recoveryErr) {
      out.error('[settings] Recovery failed:', errorText(recoveryErr));
      throw recoveryErr;
    }
  }
}

/**
 * Reads the registry copy of the app language ahead of `initSettings`, so that
 * a first installation can take it without waiting: on Windows, and only while
 * the folder's settings hold no installation id (elsewhere null). Resolves
 * undefined where no first installation is coming; should the store still find
 * one, it reads the registry itself.
 */
export async function readRegistryLanguage(
  userDataPath: string,
  options: Pick<SettingsOptions, 'platform' | 'programs' | 'commandTimeoutMs'> = {},
): Promise<string | null | undefined> {
  if ((options.platform ?? process.platform) !== 'win32') return null;
  try {
    const stored = readSettingsFile(path.join(userDataPath, SETTINGS_FILE))._installId;
    if (typeof stored === 'string' && stored !== '') return undefined;
  } catch {
    // A damaged file is recreated by the store: a first installation follows.
  }
  return queryRegistryLanguage(options.programs?.reg ?? DEFAULT_PROGRAMS.reg, options.commandTimeoutMs ?? 10_000);
}

/**
 * Opens the settings in the given user-data folder and runs the installation
 * check. Throws only when a damaged file cannot be recovered or the folder
 * cannot be read; the caller then falls back to its in-memory stand-by.
 */
export function initSettings(userDataPath: string, options: SettingsOptions = {}): Settings {
  const platform = options.platform ?? process.platform;
  const execPath = options.execPath ?? process.execPath;
  const now = options.now ?? Date.now;
  const out = options.console ?? console;
  const system: SystemCommands = createSystemCommands({
    platform,
    programs: { ...DEFAULT_PROGRAMS, ...options.programs },
    timeoutMs: options.commandTimeoutMs ?? 10_000,
    cpuModel: options.cpuModel ?? (() => cpus()[0]?.model ?? ''),
    console: out,
  });
  const filePath = path.join(userDataPath, SETTINGS_FILE);
  const loc = options.installLocation;
  const paths: InstallPaths = loc
    ? { exeFolder: loc.exeFolder, markerFolder: loc.markerFolder ?? loc.exeFolder, program: loc.program ?? null }
    : installPaths(platform, execPath);
  const markerPath = path.join(paths.markerFolder, INSTALL_MARKER);
  const sentinelPath = path.join(paths.exeFolder, INSTALL_SENTINEL);

  let data = createStoreSafe(filePath, now, out);

  /** Background system commands, chained so that registry writes land in call order. */
  let background: Promise<void> = Promise.resolve();
  const inBackground = (job: () => Promise<void>) => {
    background = background.then(job).catch((err: unknown) => out.error('[settings]', errorText(err)));
  };

  /**
   * While the start's own bookkeeping runs (power mode, installation check), a
   * file that cannot be written (a full disk, a read-only folder) does not
   * cost the settings that were read: they stay in use, and the next start
   * tries again. Afterwards every failed write reaches the caller.
   */
  let starting = true;

  function commit(next: SettingsRecord): void {
    try {
      writeSettingsFile(filePath, next, options.fileIo);
    } catch (err) {
      if (!starting) throw err;
      out.error('[settings] Failed to save settings.json:', errorText(err));
    }
    data = next;
  }

  function setRaw(key: string, value: unknown): void {
    const refusal = value === undefined ? null : valueTooLarge(key, value);
    if (refusal !== null) throw new SettingsLimitError(refusal);
    const next = { ...data };
    if (value === undefined) delete next[key];
    else next[key] = structuredClone(value);
    commit(next);
  }

  function get(key: string): unknown {
    if (key === 'powerMode') return normalizePowerMode(data.powerMode);
    const value = data[key];
    return value === undefined ? undefined : structuredClone(value);
  }

  // Power mode is always stored as the number 0 or 1.
  const mode = normalizePowerMode(data.powerMode);
  if (data.powerMode !== mode) setRaw('powerMode', mode);

  // ---- installation check ----

  /**
   * The marker lies beside the program, which every account of the computer
   * runs: it holds the identity of each account's installation, one a line,
   * so that one account's start does not make the program new to another.
   * `replacing` is this account's identity before a new one.
   */
  function writeMarker(id: string, replacing: string | null = null): void {
    const others = (readMarker() ?? []).filter((known) => known !== id && known !== replacing);
    try {
      writeFileSync(markerPath, [...others.slice(-(MAX_MARKER_IDS - 1)), id].join('\n'), 'utf8');
    } catch {
      out.warn('[settings] Failed to write install marker file');
    }
  }

  function readMarker(): string[] | null {
    try {
      return readFileSync(markerPath, 'utf8')
        .split('\n')
        .map((line) => line.trim())
        .filter((line) => line !== '');
    } catch {
      return null;
    }
  }

  /**
   * Whether the marker tells this installation from another: a marker without
   * this account's identity does, and so does a missing one where the app
   * could have written it. Where the app cannot write (an app folder only
   * administrators may change), a missing marker says nothing and the program
   * signature decides.
   */
  function markerMismatch(id: string): boolean {
    const marker = readMarker();
    if (marker?.includes(id)) return false;
    if (marker !== null) return true;
    try {
      accessSync(paths.markerFolder, fsConstants.W_OK);
      return true;
    } catch {
      return false;
    }
  }

  function writeSentinel(): void {
    if (platform !== 'win32') return;
    try {
      writeFileSync(sentinelPath, String(now()), 'utf8');
      setRaw('_sentinelAttempted', true);
    } catch {
      out.warn('[settings] Failed to write sentinel file');
    }
  }

  function saveSignature(): void {
    const next = { ...data };
    if (paths.program !== null) {
      try {
        const st = statSync(paths.program);
        next._bundleBirthtime = String(st.birthtimeMs);
        next._bundleMtime = String(st.mtimeMs);
        next._bundleIno = st.ino;
      } catch {
        // Left as they were.
      }
    }
    const dirBirth = birthtimeText(paths.exeFolder);
    if (dirBirth !== null) next._installDirBirthtime = dirBirth;
    commit(next);
  }

  function detectReinstall(): boolean {
    if (platform === 'darwin' && execPath.includes('AppTranslocation')) return false;
    if (platform === 'win32' && data._sentinelAttempted !== undefined) {
      let exists = true;
      try {
        statSync(sentinelPath);
      } catch {
        exists = false;
      }
      if (!exists) return true;
    }
    if (data._installDirBirthtime !== undefined) {
      const dirBirth = birthtimeText(paths.exeFolder);
      if (dirBirth !== null && dirBirth !== String(data._installDirBirthtime)) return true;
    }
    if (paths.program === null) return false;
    let st;
    try {
      st = statSync(paths.program);
    } catch {
      return true;
    }
    if (data._bundleBirthtime !== undefined && String(data._bundleBirthtime) !== String(st.birthtimeMs)) return true;
    if (data._bundleMtime !== undefined && String(data._bundleMtime) !== String(st.mtimeMs)) return true;
    if (data._bundleIno !== undefined && data._bundleIno !== st.ino) return true;
    return false;
  }

  function startFresh(): void {
    const id = newInstallId(now());
    setRaw('_installId', id);
    writeMarker(id, storedId);
    commit({ ...data, theme: 'dark', hasFinishedWelcome: false, hasAgreedPrivacy: false, agreeDate: '' });
  }

  function finishInstallRecord(): void {
    saveSignature();
    writeSentinel();
  }

  const storedId = typeof data._installId === 'string' && data._installId !== '' ? data._installId : null;
  const update = data._updateInstall;
  if (update !== undefined) setRaw('_updateInstall', undefined);
  // A record of another shape (a hand-edited file) counts as one without a version.
  const updateVersion = typeof update === 'object' && update !== null ? (update as { version?: unknown }).version : undefined;
  const updateMatches =
    update !== undefined &&
    (typeof updateVersion !== 'string' || options.appVersion === undefined || updateVersion === options.appVersion);

  if (storedId === null) {
    startFresh();
    setRaw('language', undefined);
    const early = options.registryLanguage;
    if (early !== undefined) {
      if (early !== null) {
        setRaw('language', early);
        out.log(`[settings] Language restored from Windows Registry: ${early}`);
      }
    } else {
      inBackground(async () => {
        const language = await system.restoreLanguage();
        // A language the user picked meanwhile wins over the registry copy.
        if (language !== null && data.language === undefined) setRaw('language', language);
      });
    }
    finishInstallRecord();
    out.log('[settings] First install detected, welcome page will show');
  } else if (updateMatches) {
    // The app's own updater replaced the program: the same installation goes on.
    if (!readMarker()?.includes(storedId)) writeMarker(storedId);
    finishInstallRecord();
    out.log('[settings] Update install detected, welcome page status:', data.hasFinishedWelcome);
  } else if (markerMismatch(storedId)) {
    startFresh();
    finishInstallRecord();
    out.log('[settings] Reinstall detected (marker mismatch), welcome page will show');
  } else if (detectReinstall()) {
    startFresh();
    finishInstallRecord();
    out.log('[settings] Reinstall detected (bundle changed), welcome page will show');
  } else {
    finishInstallRecord();
    out.log('[settings] Existing install, welcome page status:', data.hasFinishedWelcome);
  }

  starting = false;

  // ---- the settings object ----

  return {
    filePath,
    get,
    set(key: string, value: unknown): void {
      setRaw(key, value);
      if (key === 'language' && typeof value === 'string' && value !== '') {
        inBackground(() => system.saveLanguage(value));
      }
    },
    getAll(): Record<string, unknown> {
      const copy = structuredClone(data);
      copy.powerMode = normalizePowerMode(data.powerMode);
      return copy;
    },
    reset(): void {
      commit({ ...structuredClone(DEFAULT_SETTINGS) });
    },
    async setChargeThreshold(value: number) {
      try {
        setRaw('chargeThreshold', value);
      } catch (err) {
        return { success: false, error: errorText(err) };
      }
      return system.applyLegacyThreshold(value);
    },
    getChargeThreshold(): number {
      return data.chargeThreshold as number;
    },
    setPowerMode(value: unknown): boolean {
      setRaw('powerMode', normalizePowerMode(value));
      return true;
    },
    getPowerMode(): 0 | 1 {
      return normalizePowerMode(data.powerMode);
    },
    async getDeviceId(): Promise<string> {
      // The reports are keyed by this identity: a part that cannot be read this
      // time (a query that timed out) would key them to another computer, so
      // the identity last read whole stands in for it.
      const { id, complete } = await system.readDeviceId();
      const known = typeof data[DEVICE_ID_KEY] === 'string' && data[DEVICE_ID_KEY] !== '' ? (data[DEVICE_ID_KEY] as string) : null;
      if (!complete) return known ?? id;
      if (known !== id) {
        try {
          setRaw(DEVICE_ID_KEY, id);
        } catch (err) {
          out.warn('[settings] Failed to remember the computer identity:', errorText(err));
        }
      }
      return id;
    },
    hasShownBatteryOptDialog: () => system.hasShownBatteryOptDialog(),
    markBatteryOptDialogShown: () => system.markBatteryOptDialogShown(),
    markUpdateInstall(version?: string): void {
      setRaw('_updateInstall', version === undefined ? { at: now() } : { version, at: now() });
    },
    whenIdle: () => background,
  };
}
