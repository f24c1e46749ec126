// Composition root of the main process: picks the desktop shell, wires the
// subsystems that exist into the main module and runs its load steps.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { initBatteryManager } from './battery';
import { readMacTrustSettings } from './battery/mac/trust-settings';
import { setupIpcHandlers } from './bridge/setup';
import { createFirmwareFileCleanup } from './charger/firmware-file-cleanup';
import { parseFirmwarePackage } from './charger/firmware-package';
import { monthlyReportService } from './history/reports/monthly-report-service';
import { initUsbManager } from './charger/usb-manager';
import { chooseHidBackend } from './charger/hid-backend-choice';
import { createMainApp, type Manifest } from './core/app';
import type { Core } from './core/core';
import { backgroundServices, chooseLaptop } from './core/startup/background-init-wiring';
import type { Services } from './core/services';
import { historyServices } from './history/services';
import type { Logger } from './core/types';
import { ApiClient } from './core/cloud/api-client';
import { configureApi } from './core/cloud/api-config';
import { createAutoStart, registerAutoStartRequests, shellLoginItem } from './core/autostart/auto-start';
import { createCrashReporting } from './core/crash/crash-report';
import { createUpdater } from './core/updater/updater';
import { unavailableUpdatePackage, type UpdatePackage } from './core/updater/updater-package';
import { createInstallerVerifier, readInstallerTrust } from './core/updater/updater-signature';
import { createWindowSync } from './core/windows/window-sync';
import { registerAppProtocol } from './core/origin/app-origin';
import { readCaptureProxyRoot, startCaptureProxyProbe } from './core/origin/app-origin-capture';
import { initSettings, readRegistryLanguage } from './core/settings/settings';
import { processConsole } from './core/logging/logger';
import { windowServices } from './core/windows/window-services';
import { createMemoryShell } from '../platform/shell/memory';
import { channelFolderFault } from '../platform/shell/instance-channel';
import { clearStaleInstanceLock } from '../platform/shell/instance-lock';
import { userDataFault } from '../platform/shell/paths';
import type { Shell, ShellIpc } from '../platform/shell/types';
import { testPagePlatform, webDebugAllowed, webDebugNote } from '../platform/shell/web/debug-switch';
import type { WebShell } from '../platform/shell/web/shell';

// First of all: a closed output stream (a pipe whose reader went away) turns the
// console off instead of raising an error at every line.
processConsole();

const here = path.dirname(fileURLToPath(import.meta.url));
/** The repository (or packaged app) root: dist/main/index.js or main/index.ts sit two levels down. */
const appRoot = path.resolve(here, '..', '..');

function readManifest(): Manifest {
  return JSON.parse(readFileSync(path.join(appRoot, 'package.json'), 'utf8')) as Manifest;
}

function manifestOrNull(): Manifest | null {
  try {
    return readManifest();
  } catch {
    return null;
  }
}

/** Electron when running inside it, the web shell on Linux, else the in-memory shell; POLTRIX_SHELL forces one. */
async function pickShell(): Promise<Shell> {
  const wanted = process.env.POLTRIX_SHELL ?? (process.versions.electron ? 'electron' : process.platform === 'linux' ? 'web' : 'memory');
  const manifest = manifestOrNull();
  if (wanted === 'electron') {
    const { createElectronShell } = await import('../platform/shell/electron');
    const electron = await import('electron');
    return createElectronShell(electron.default ?? electron, { preload: path.join(here, 'preload.js') });
  }
  if (wanted === 'web') {
    const { createWebShell } = await import('../platform/shell/web/shell');
    return createWebShell({
      name: manifest?.productName ?? 'Poltrix',
      version: manifest?.version ?? '0.0.0',
      appPath: appRoot,
      instanceLock: 'file',
      keepAlive: true,
      // The pages are built and served from the internal origin, as in a packaged app.
      isPackaged: process.env.NODE_ENV !== 'development',
      bridgeScriptPath: path.join(appRoot, 'dist', 'web', 'preload.js'),
      remoteDebugging: webDebugAllowed(process.env, Boolean(process.send)),
      control: process.env.POLTRIX_WEB_DEBUG === '1' && process.send ? process : undefined,
      pagePlatform: testPagePlatform(process.env, Boolean(process.send)),
    });
  }
  if (wanted !== 'memory') throw new Error(`Unknown POLTRIX_SHELL "${wanted}" (use "memory", "web" or "electron")`);
  return createMemoryShell({
    name: manifest?.productName ?? 'Poltrix',
    version: manifest?.version ?? '0.0.0',
    appPath: appRoot,
    instanceLock: 'file',
    keepAlive: true,
  });
}

const shell = await pickShell();

// Everything the app keeps lives in the user-data folder: without it there is no start.
// Our own shells' instance socket stands in a folder only this user may enter: one that another user holds stops the start.
const startProblem = userDataFault(shell.app.getPath('userData')) ?? (shell.kind === 'electron' ? null : channelFolderFault());
if (startProblem !== null) {
  processConsole().write('error', `${shell.app.getName()} cannot start: ${startProblem}`);
  process.exit(1);
}
/**
 * The file lock of our own shells counts only while its instance answers: a
 * lock left by a crash whose process id now belongs to another program is
 * removed before the lock is taken.
 */
async function clearStaleLock(s: Shell): Promise<string[]> {
  if (s.kind === 'electron') return [];
  const stale = await clearStaleInstanceLock(s.app.getPath('userData'));
  return stale === null ? [] : [`Removed a stale instance lock: process ${stale} runs but is no instance of this app`];
}
const lockNotes = await clearStaleLock(shell);
// After the stale lock has gone: the profile folders are taken only where no live instance holds the lock.
if (shell.kind === 'web') await (shell as WebShell).prepareProfiles();

/** The generic-feed auto-updater: the Electron build's own; every other shell has none. */
async function pickUpdatePackage(s: Shell): Promise<UpdatePackage> {
  if (s.kind !== 'electron') return unavailableUpdatePackage();
  const { createElectronUpdatePackage } = await import('../platform/shell/electron-updater');
  const loaded = await import('electron-updater');
  const mod = (loaded as unknown as { default?: typeof loaded }).default ?? loaded;
  return createElectronUpdatePackage(mod);
}
const updatePackage = await pickUpdatePackage(shell);

/** The charger's HID backend: node-hid, or on Linux without a charger the virtual charger. */
const charger = await chooseHidBackend({
  platform: process.platform,
  appRoot,
  mode: process.env.POLTRIX_CHARGER,
  virtualModule: process.env.POLTRIX_VIRTUAL_CHARGER,
  virtualStateFile: path.join(shell.app.getPath('userData'), 'virtual-charger.json'),
});

/** On Linux the simulated laptop answers for the battery, by program paths. */
const laptop = chooseLaptop({ platform: process.platform, env: process.env, userData: shell.app.getPath('userData'), appRoot });

/** Entry points of the subsystems that are built; the rest stay absent. */
function services(core: Core): Services {
  // The build's signing team and the shell's word on whether this is an installed build;
  // the simulated laptop brings its own.
  const batteryOptions = {
    platform: core.platform,
    ...laptop.options,
    mac: { ...readMacTrustSettings(here), packaged: shell.app.isPackaged, ...laptop.options.mac },
  };
  configureApi({ environment: manifestOrNull()?.VTZ_ENVIRONMENT ?? null, moduleDir: here });
  const windowSync = createWindowSync();
  const autoStart = createAutoStart({
    state: core.state,
    platform: core.platform,
    appName: () => shell.app.getName(),
    execPath: shell.app.getPath('exe'),
    createLoginItem: shellLoginItem(shell.app),
    updateTrayMenu: () => windows.updateTrayMenu(),
    broadcastToWindows: (channel, payload) => core.broadcastToWindows(channel, payload),
  });
  const windows = windowServices(core, shell, {
    appRoot,
    moduleDir: here,
    registerWindow: windowSync.registerWindow,
    applyAutoStart: autoStart.applyAutoStart,
  });
  /** The page bridge's checked registration, for the updater that comes up after it. */
  let bridgeIpc: ShellIpc | null = null;
  const crashReports = createCrashReporting({
    manifest: manifestOrNull(),
    moduleDir: here,
    offlineDir: () => path.join(core.userDataPath(), 'crash-reports'),
  });
  const history = historyServices({ battery: batteryOptions, getLogger: () => core.state.logger });
  /** The registry copy of the app language, read once the shell is ready, for a first installation. */
  let registryLanguage: string | null | undefined;
  return {
    ...windows.services,
    initSentry: crashReports.initSentry,
    setSentryLogger: crashReports.setSentryLogger,
    pageCrashReports: crashReports,
    startCaptureProxyProbe: () => {
      const setProxy = shell.setProxy?.bind(shell);
      if (!setProxy) return;
      shell.setCaptureCertificate?.(readCaptureProxyRoot(here));
      const probe = startCaptureProxyProbe({ setProxy });
      shell.app.on('quit', () => probe.stop());
    },
    ...backgroundServices(core, shell, { moduleDir: here, backfillHistoryGaps: history.backfillHistoryGaps }),
    initDatabase: history.initDatabase,
    monthlyReport: history.monthlyReport,
    registerAppProtocol: () => {
      registerAppProtocol(shell, {
        pageDir: path.join(appRoot, 'dist', 'pages'),
        getLogger: () => core.state.logger,
        // Forwarded and passed-through requests go out through the shell's own network stack.
        fetch: (input, init) => shell.fetch(input, init),
        passThrough: (request) => shell.fetch(request),
      });
    },
    prepareSettings: async () => {
      registryLanguage = await readRegistryLanguage(core.userDataPath(), { platform: core.platform });
    },
    initSettings: (dir) =>
      initSettings(dir, {
        registryLanguage,
        platform: core.platform,
        execPath: shell.app.getPath('exe'),
        appVersion: shell.app.getVersion(),
        // Run from sources (the web shell too), the executable is the runtime's own: keep the install markers with the data.
        installLocation: shell.app.isPackaged && shell.kind !== 'web' ? undefined : { exeFolder: dir },
      }),
    setupIpcHandlers: () => {
      const logger = core.state.logger;
      if (!logger) throw new Error('logger not ready');
      const handlers = setupIpcHandlers(
        { shell, logger, state: core.state, app: core },
        {
          modules: [
            windows.registerWindowRequests,
            (ipc) => windowSync.initWindowSync(logger, ipc),
            (ipc) => registerAutoStartRequests(ipc, autoStart, { platform: core.platform, settings: () => core.state.settings }),
          ],
          firmware: { parseFirmwarePackage, createFirmwareFileCleanup },
          // The report requests generate through the service the history entry point initialises.
          reportService: monthlyReportService,
          logUpload: { fetch: (url, init) => shell.fetch(url, init) },
        },
      );
      bridgeIpc = handlers.ipc;
    },
    initUpdater: (options) => {
      if (!bridgeIpc) throw new Error('page bridge not set up');
      return createUpdater(options, {
        platform: core.platform,
        ipc: bridgeIpc,
        package: updatePackage,
        getSettings: () => core.state.settings,
        exit: (code) => shell.app.exit(code),
      });
    },
    registerWindow: windowSync.registerWindow,
    verifyInstaller: (file) => createInstallerVerifier({ platform: core.platform, trust: readInstallerTrust(here) }).verify(file),
    applyAutoStart: autoStart.applyAutoStart,
    getAutoStartStatus: autoStart.getAutoStartStatus,
    updateTrayMenu: () => windows.updateTrayMenu(),
    initBatteryManager: (logger) => initBatteryManager(logger, batteryOptions),
    initUsbManager: (logger, mainWindow, settings, computerInfo) =>
      initUsbManager(logger, mainWindow, settings, computerInfo, {
        hid: charger.backend,
        platform: core.platform,
        userDataDir: () => core.userDataPath(),
        batteryManager: (batteryLogger) => initBatteryManager(batteryLogger, batteryOptions),
      }),
    ApiClient: class extends ApiClient {
      constructor(logger: Logger) {
        super(logger, { userDataPath: core.userDataPath(), fetch: (input, init) => shell.fetch(input, init) });
      }
    },
  };
}

function startupNotes(s: Shell): string[] {
  if (s.kind === 'memory') return ['Running on the in-memory desktop shell: no windows are shown, tray and dialogs are models'];
  if (s.kind === 'web') {
    const notes = [`Running on the web shell: pages served at ${s.protocol.origin} (loopback only)`];
    const debugNote = webDebugNote(process.env, Boolean(process.send));
    if (debugNote) notes.push(debugNote);
    if (!(s as WebShell).browserPath) notes.push('No Chromium found (set POLTRIX_CHROMIUM or put chromium on PATH): windows are kept as models only');
    else if ((s as WebShell).noDisplay) notes.push('No display: the windows run headless; the terminal shows a single-use address that opens the main window in your own browser');
    else if ((s as WebShell).headless) notes.push('The windows run headless');
    const desktop = (s as WebShell).desktop;
    if (!(s as WebShell).headless && !desktop.dialog) notes.push('No desktop dialog program (zenity or kdialog): files are picked in the page and saved to the Downloads folder');
    return notes;
  }
  return [];
}

/** Where cloud requests go when the environment names the cloud (a local cloud stand-in, for one). */
function cloudNotes(env: NodeJS.ProcessEnv): string[] {
  if (!env.POLTRIX_CLOUD_URL) return [];
  if (env.POLTRIX_LOCAL_CLOUD === '1') return [`Running with the local cloud at ${env.POLTRIX_CLOUD_URL} (a test secret made for this run)`];
  return [`Cloud requests go to ${env.POLTRIX_CLOUD_URL} (POLTRIX_CLOUD_URL)`];
}

const core = createMainApp({
  shell,
  readManifest,
  startupNotes: [
    ...startupNotes(shell),
    ...lockNotes,
    ...(charger.note ? [charger.note] : []),
    ...(laptop.note ? [laptop.note] : []),
    ...cloudNotes(process.env),
  ],
  services,
});

if (core.load()) {
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => core.quitCompletely());
}
