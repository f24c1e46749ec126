// Installation of a downloaded app package: a zip is extracted into its own
// folder under `updates` (on macOS by ditto, else unzip, so that an app bundle
// keeps its links and modes, once every entry was checked; elsewhere by the
// app's own extractor), the installer inside is found, its code signature is
// checked, the app shuts down in order and the installer starts once the app
// has quit, so it finds no running copy. On Windows, where the app runs
// elevated and the installer inherits its rights, what is checked and started
// is a copy in a locked folder, so no process of the user can swap it, or put
// a library beside it, between the check and the start.
import { execFile, spawn } from 'node:child_process';
import { constants, createReadStream } from 'node:fs';
import { copyFile, lstat, mkdir, readdir, realpath, rm, stat } from 'node:fs/promises';
import { createHash, randomUUID } from 'node:crypto';
import path from 'node:path';
import type { Shell } from '../../platform/shell/types';
import type { Logger } from '../core/types';
import type { BridgeState, MainModulePort } from './ports';
import { messageOf } from './ports';
import { extractZip, isInside, vetZip } from './safeZip';
import { chargerBusyResult } from '../core/updater/updater';

const TAG = 'UPDATE';

export interface InstallResult {
  success: boolean;
  error?: string;
  code?: string;
  installerPath?: string;
}

/** How far down an extracted package is searched. */
export const MAX_SEARCH_DEPTH = 8;

/** Is this entry the platform's installer? Folders only count on macOS (".app", exact case). */
export function isInstallerName(platform: string, name: string, isFolder: boolean): boolean {
  if (platform === 'darwin') return isFolder ? name.endsWith('.app') : /\.dmg$/i.test(name);
  return !isFolder && /\.exe$/i.test(name);
}

/**
 * The first installer under `folder`, depth first in listing order. Links are
 * passed over, so the search cannot leave the folder or loop.
 */
export async function findInstaller(folder: string, platform: string, depth = 0): Promise<string | null> {
  if (depth > MAX_SEARCH_DEPTH) return null;
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return null;
  }
  for (const name of names) {
    const full = path.join(folder, name);
    let info;
    try {
      info = await lstat(full);
    } catch {
      continue;
    }
    if (info.isSymbolicLink()) continue;
    if (info.isDirectory()) {
      if (isInstallerName(platform, name, true)) return full;
      const found = await findInstaller(full, platform, depth + 1);
      if (found) return found;
    } else if (info.isFile() && isInstallerName(platform, name, false)) return full;
  }
  return null;
}

/** Answers null when the installer's signature is good, else the reason. */
export type SignatureVerifier = (installerPath: string) => Promise<string | null>;

/**
 * The main module's signature check (Authenticode with the maker's publisher
 * names on Windows, the code signature's team on macOS). Without one nothing
 * is started: on Linux no installer ever runs.
 */
export function mainModuleVerifier(app: MainModulePort | undefined): SignatureVerifier {
  return async (file) => {
    const verify = app?.services?.verifyInstaller;
    if (!verify) return 'no installer signature check is available on this system';
    const verdict = await verify(file);
    return verdict.ok ? null : verdict.error;
  };
}

/** Runs a program with its arguments (no shell) within a time limit; rejects with its failure. */
export type ToolRunner = (file: string, args: readonly string[], timeoutMs: number) => Promise<void>;

/** Console tools (icacls) run without a console window: the app has none, so Windows would open one for each. */
export const runTool: ToolRunner = (file, args, timeoutMs) =>
  new Promise((resolve, reject) => {
    execFile(file, [...args], { timeout: timeoutMs, maxBuffer: 16 * 1024 * 1024, windowsHide: true }, (err) => (err ? reject(err) : resolve()));
  });

/** The time each macOS unpacking tool may take. */
export const MAC_UNPACK_TIMEOUT_MS = 120_000;

/** A copy of the installer that no process of the user can change, and how to remove it. */
export interface LockedInstaller {
  file: string;
  remove(): Promise<void>;
}

/** Makes a locked copy of the installer; rejects when it cannot. */
export type InstallerLock = (installer: string) => Promise<LockedInstaller>;

/** The folders of locked installer copies, right in ProgramData. */
export const LOCKED_COPY_FOLDER = /^Poltrix-install-[0-9a-f]{32}$/;
export const ICACLS_TIMEOUT_MS = 30_000;

/**
 * Copies the installer into a new folder right in ProgramData (whose folders
 * users can neither remove nor rename), then takes the folder's inherited
 * rights away: full control for the system and the administrators, reading
 * and running for the users (named by their well-known SIDs, which need no
 * name lookup). Anything a process of the user put in the folder before it
 * was locked refuses the copy, since the installer would load it.
 */
export function programDataLock(env: NodeJS.ProcessEnv, run: ToolRunner = runTool): InstallerLock {
  return async (installer) => {
    const programData = env.ProgramData ?? '';
    if (!path.isAbsolute(programData)) throw new Error('the ProgramData folder is unknown');
    const folder = path.join(programData, `Poltrix-install-${randomUUID().replace(/-/g, '')}`);
    const remove = () => rm(folder, { recursive: true, force: true }).catch(() => undefined);
    await mkdir(folder);
    try {
      const copy = path.join(folder, path.basename(installer));
      await copyFile(installer, copy, constants.COPYFILE_EXCL);
      const icacls = path.join(env.SystemRoot || 'C:\\Windows', 'System32', 'icacls.exe');
      await run(icacls, [folder, '/inheritance:r', '/grant:r', '*S-1-5-18:(OI)(CI)F', '*S-1-5-32-544:(OI)(CI)F', '*S-1-5-32-545:(OI)(CI)RX'], ICACLS_TIMEOUT_MS);
      const names = await readdir(folder);
      if (names.length !== 1 || names[0] !== path.basename(copy)) throw new Error('files that are not the installer were put beside its copy');
      return { file: copy, remove };
    } catch (err) {
      await remove();
      throw err;
    }
  };
}

/** Starts the installer detached from the app, its input and output ignored. */
export type InstallerLauncher = (installerPath: string) => void;

export function systemInstallerLauncher(platform: string): InstallerLauncher {
  return (installer) => {
    const [file, args] = platform === 'darwin' ? ['/usr/bin/open', [installer]] : [installer, []];
    const child = spawn(file, args, { detached: true, stdio: 'ignore', windowsHide: false });
    child.on('error', () => undefined);
    // A program that could not be started has no process id; its error event would only come after the app has gone.
    if (child.pid === undefined) throw new Error(`${file} could not be started`);
    child.unref();
  };
}

export function sha256File(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    createReadStream(file)
      .on('data', (c) => hash.update(c))
      .on('end', () => resolve(hash.digest('hex')))
      .on('error', reject);
  });
}

export interface InstallerOptions {
  shell: Shell;
  logger: Logger;
  state: BridgeState;
  app?: MainModulePort;
  /** The folder downloads land in (`updates` in the user-data folder). */
  updatesDir: () => string;
  verifySignature?: SignatureVerifier;
  launch?: InstallerLauncher;
  /** The macOS unpacking tools' runner. */
  runTool?: ToolRunner;
  /** Windows: the locked copy the installer is checked and started from (in ProgramData by default). */
  lockInstaller?: InstallerLock;
  now?: () => number;
}

function extractionFailure(err: unknown): InstallResult {
  const e = err as NodeJS.ErrnoException;
  const code = e?.code === 'EACCES' || e?.code === 'EPERM' ? 'PERMISSION_DENIED' : 'EXTRACTION_FAILED';
  return {
    success: false,
    code,
    error: `Extraction failed: ${messageOf(err)} (syscall: ${e?.syscall ?? 'none'}, code: ${e?.code ?? 'none'})`,
  };
}

export function createInstaller(options: InstallerOptions) {
  const { shell, logger, state } = options;
  const platform = shell.platform;
  const verify = options.verifySignature ?? mainModuleVerifier(options.app);
  const launch = options.launch ?? systemInstallerLauncher(platform);
  const now = options.now ?? Date.now;
  const tool = options.runTool ?? runTool;
  const lock = options.lockInstaller ?? (platform === 'win32' ? programDataLock(process.env) : null);
  let quitting = false;

  /** ditto, else unzip, after every entry was checked; each logs how it went. */
  async function unpackOnMac(zipPath: string, folder: string): Promise<void> {
    await vetZip(zipPath, folder);
    try {
      await tool('/usr/bin/ditto', ['-x', '-k', zipPath, folder], MAC_UNPACK_TIMEOUT_MS);
      logger.info(TAG, `ditto extraction succeeded to ${folder}`);
      return;
    } catch (err) {
      const code = (err as { code?: unknown }).code;
      logger.warn(TAG, `ditto failed (code: ${String(code ?? 'none')}): ${messageOf(err)}, falling back to unzip`);
    }
    await tool('/usr/bin/unzip', ['-o', zipPath, '-d', folder], MAC_UNPACK_TIMEOUT_MS);
    logger.info(TAG, `unzip extraction succeeded to ${folder}`);
  }

  async function extractZipAndFindInstaller(zipPath: string): Promise<InstallResult> {
    const folder = path.join(options.updatesDir(), `extract-${now()}`);
    let made = false;
    try {
      await mkdir(options.updatesDir(), { recursive: true });
      // A new folder only: one of this name that is there already (a link
      // someone put there, leading anywhere) is not written into.
      await mkdir(folder);
      made = true;
      if (platform === 'darwin') await unpackOnMac(zipPath, folder);
      else {
        await extractZip(zipPath, folder);
        logger.info(TAG, `zip extraction succeeded to ${folder}`);
      }
    } catch (err) {
      const failure = extractionFailure(err);
      logger.error(TAG, failure.error);
      if (made) await rm(folder, { recursive: true, force: true }).catch(() => undefined);
      return failure;
    }
    const found = await findInstaller(folder, platform);
    if (!found) return { success: false, error: 'No installer found in zip', code: 'INSTALLER_NOT_FOUND' };
    // The search skips links; the real path must still lie in the folder.
    const real = await realpath(found);
    if (!isInside(await realpath(folder), real)) return { success: false, error: 'No installer found in zip', code: 'INSTALLER_NOT_FOUND' };
    return { success: true, installerPath: real };
  }

  /** Shuts the app down in order; the installer starts at the last moment before exit. */
  async function installFromZip(filePath: string): Promise<InstallResult> {
    if (quitting) return { success: false, error: 'An installation is already under way', code: 'INSTALL_IN_PROGRESS' };
    const notFound: InstallResult = { success: false, error: 'Installer file not found', code: 'FILE_NOT_FOUND' };
    if (!filePath) return notFound;
    try {
      await stat(filePath);
    } catch {
      return notFound;
    }
    let installer = filePath;
    if (/\.zip$/i.test(filePath)) {
      logger.info(TAG, `Detected zip package, extracting: ${filePath}`);
      const extracted = await extractZipAndFindInstaller(filePath);
      if (!extracted.success || !extracted.installerPath) {
        logger.error(TAG, `Zip extraction failed: ${extracted.error}`);
        return { success: false, error: extracted.error, code: extracted.code ?? 'EXTRACTION_FAILED' };
      }
      installer = extracted.installerPath;
      logger.info(TAG, `Extracted installer: ${installer}`);
    }
    let locked: LockedInstaller | null = null;
    if (lock) {
      try {
        locked = await lock(installer);
        installer = locked.file;
        logger.info(TAG, `Installer copied to a locked folder: ${installer}`);
      } catch (err) {
        logger.error(TAG, `Installer could not be copied to a locked folder: ${messageOf(err)}`);
        return { success: false, error: `Installer could not be copied to a locked folder: ${messageOf(err)}`, code: 'INSTALLER_NOT_LOCKED' };
      }
    }
    const dropCopy = async () => locked?.remove();
    // Downloaded code runs only with a good signature of the system's kind.
    let refusal: string | null;
    try {
      refusal = await verify(installer);
    } catch (err) {
      refusal = messageOf(err);
    }
    if (refusal !== null) {
      logger.error(TAG, `Installer signature check failed: ${refusal}`);
      await dropCopy();
      return { success: false, error: `Installer signature check failed: ${refusal}`, code: 'SIGNATURE_INVALID' };
    }
    if (quitting) {
      await dropCopy();
      return { success: false, error: 'An installation is already under way', code: 'INSTALL_IN_PROGRESS' };
    }
    // The quit closes the charger's handle: a firmware or picture write under way would be cut off halfway.
    if (state.usbManager?.isTransferRunning?.() === true) {
      logger.warn(TAG, 'Install refused: a charger write is under way');
      await dropCopy();
      return chargerBusyResult();
    }
    quitting = true;
    logger.info(TAG, `Will quit first, then launch installer: ${installer}`);
    state.isQuiting = true;
    try {
      options.app?.stopBatteryStatusPolling?.();
      options.app?.destroyTray?.();
    } catch (err) {
      logger.warn(TAG, `Shutdown step failed: ${messageOf(err)}`);
    }
    try {
      await state.usbManager?.disconnect?.();
    } catch (err) {
      logger.warn(TAG, `Charger disconnect failed: ${messageOf(err)}`);
    }
    const db = state.db;
    if (db?.close) {
      try {
        await db.close();
        logger.info(TAG, 'Database closed safely');
      } catch (err) {
        logger.error(TAG, `Database close error: ${messageOf(err)}`);
      }
    }
    shell.app.on('will-quit', () => {
      try {
        launch(installer);
        logger.info(TAG, `Installer launched after app quit: ${installer}`);
      } catch (err) {
        logger.error(TAG, `Failed to launch installer after quit: ${messageOf(err)}`);
      }
    });
    logger.info(TAG, 'Quitting application, installer will launch after exit');
    shell.app.quit();
    return { success: true };
  }

  return { installFromZip, extractZipAndFindInstaller };
}
