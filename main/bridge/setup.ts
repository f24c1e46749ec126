// Registers the handler of every page request at start-up. Handlers read the
// main module's objects from the context at each request.
import path from 'node:path';
import { REQUEST_CHANNELS } from '../../common/bridge';
import type { ApiSignature, RequestChannel } from '../../common/bridge';
import type { ShellIpc } from '../../platform/shell/types';
import { getApiBaseUrl, signToken } from '../core/cloud/api-config';
import type { FirmwareFileCleanupPort, FirmwareModules } from './firmwarePorts';
import { registerAppRequests } from './handlers/appRequests';
import { registerCrashReportRequests } from './handlers/crashReportRequests';
import { registerDownloadRequests } from './handlers/downloadRequests';
import { registerFirmwareRequests } from './handlers/firmwareRequests';
import { registerHistoryRequests } from './handlers/historyRequests';
import { registerLogRequests } from './handlers/logRequests';
import type { LogRequestOptions } from './handlers/logRequests';
import { registerReportRequests } from './handlers/reportRequests';
import { registerScreensaverRequests } from './handlers/screensaverRequests';
import { registerSettingsRequests } from './handlers/settingsRequests';
import type { CommandRunner } from './handlers/settingsRequests';
import { createInstaller } from './installer';
import { removeStaleInstallerCopies, removeStaleScreensaverStreams, removeStaleWorkFiles } from './staleFiles';
import type { InstallResult, InstallerLauncher, InstallerLock, SignatureVerifier, ToolRunner } from './installer';
import { registerChargeLimitRequests } from './handlers/chargeLimitRequests';
import { registerChargerRequests } from './handlers/chargerRequests';
import { registerFileRequests } from './handlers/fileRequests';
import { registerLaptopRequests } from './handlers/laptopRequests';
import { registerModeLockRequests } from './handlers/modeLockRequests';
import { registerSystemRequests } from './handlers/systemRequests';
import { ModeLockStore } from './modeLock';
import type { BridgeContext, ReportServicePort } from './ports';
import { RequestRegistry } from './registry';
import { SCREENSAVER_WORK_DIR } from '../charger/screensaver';

/** Channels that are registered elsewhere (window-state sync, the updater) or never. */
export const NOT_REGISTERED_HERE: readonly RequestChannel[] = [
  'sync:get-snapshot',
  'sync:set-state',
  'updater:check',
  'updater:download',
  'updater:cancel',
  'updater:install',
  // Offered by the bridge but answered by no handler: every call fails.
  'disable-title-bar-overlay',
  'float-window-ready',
];

export interface SetupOptions {
  /**
   * Modules that register their own requests (window-state sync, the window
   * controls): each gets the checked registration. A module registered after
   * this call may use `ipc` of the answer the same way; its handlers take the
   * place of the "not available" stand-ins.
   */
  modules?: ((ipc: ShellIpc) => void)[];
  /** The monthly report service's generation, when the main module's entry point does not carry it. */
  reportService?: ReportServicePort | null;
  /** The charger subsystem's firmware package parser and file clean-up. */
  firmware?: FirmwareModules | null;
  /** Checks an installer's code signature before it may start (the system's own check by default). */
  verifyInstaller?: SignatureVerifier;
  /** Starts the installer after the quit (detached, by default). */
  launchInstaller?: InstallerLauncher;
  /** Runs macOS's unpacking tools for a downloaded package (directly, by default). */
  unpackTool?: ToolRunner;
  /** Windows: makes the locked copy an installer is checked and started from (in ProgramData, by default). */
  lockInstaller?: InstallerLock;
  /** Windows: the folder the locked installer copies of earlier runs lie in (ProgramData, by default). */
  programData?: string;
  /** Runs the system's settings queries (an argument array, no shell). */
  runCommand?: CommandRunner;
  /** Request signatures and the cloud base address, when not the configured ones. */
  sign?: () => ApiSignature;
  baseUrl?: () => string;
  logUpload?: Pick<LogRequestOptions, 'fetch' | 'interfaces'>;
  now?: () => number;
  clock?: () => Date;
}

export interface BridgeHandlers {
  registry: RequestRegistry;
  /** The checked registration for the updater's own requests. */
  ipc: ShellIpc;
  modeLock: ModeLockStore;
  /** Channels whose handlers answered "not available" when the setup ended. */
  unavailable: RequestChannel[];
  /** Installs a downloaded package (the updater calls it on Windows). */
  installFromZip: (filePath: string) => Promise<InstallResult>;
  /** The firmware file clean-up for the `updates` folder, when the firmware modules were given. */
  firmwareFiles: FirmwareFileCleanupPort | null;
}

export function setupIpcHandlers(ctx: BridgeContext, options: SetupOptions = {}): BridgeHandlers {
  const registry = new RequestRegistry({ shell: ctx.shell, logger: ctx.logger, extraOrigins: ctx.extraOrigins });
  const ipc = registry.asShellIpc();
  const modeLock = new ModeLockStore();
  const updatesDir = () => path.join(ctx.shell.app.getPath('userData'), 'updates');
  const firmware = options.firmware ?? null;
  const firmwareFileCleanup = firmware ? firmware.createFirmwareFileCleanup(updatesDir(), ctx.logger) : null;
  const pickedFirmware = new Set<string>();
  const sign = options.sign ?? signToken;
  const installer = createInstaller({
    shell: ctx.shell,
    logger: ctx.logger,
    state: ctx.state,
    app: ctx.app,
    updatesDir,
    verifySignature: options.verifyInstaller,
    launch: options.launchInstaller,
    runTool: options.unpackTool,
    lockInstaller: options.lockInstaller,
    now: options.now,
  });
  for (const register of options.modules ?? []) register(ipc);
  registerSystemRequests(registry, ctx);
  registerSettingsRequests(registry, ctx, options.runCommand);
  registerChargerRequests(registry, ctx);
  registerModeLockRequests(registry, ctx, modeLock);
  registerFileRequests(registry, ctx, pickedFirmware);
  registerFirmwareRequests(registry, ctx, { updatesDir, firmware, cleanup: () => firmwareFileCleanup, pickedFirmware, now: options.now });
  registerScreensaverRequests(registry, ctx, options.now);
  registerLaptopRequests(registry, ctx);
  registerChargeLimitRequests(registry, ctx);
  registerHistoryRequests(registry, ctx);
  registerReportRequests(registry, ctx, { clock: options.clock, service: options.reportService ?? null });
  registerAppRequests(registry, ctx, { sign, baseUrl: options.baseUrl ?? getApiBaseUrl });
  registerCrashReportRequests(registry, ctx);
  registerDownloadRequests(registry, ctx, { updatesDir, cleanup: () => firmwareFileCleanup, installFromZip: installer.installFromZip });
  registerLogRequests(registry, ctx, { sign, ...options.logUpload, now: options.now });
  ctx.state.installFromZipFn = installer.installFromZip;
  // Work files of an earlier run: its segment files cannot be written or cleaned up by this one.
  if (firmware) void removeStaleWorkFiles(updatesDir(), ctx.logger);
  // An upload starts only once the charger link runs, after this.
  void removeStaleScreensaverStreams(path.join(ctx.shell.app.getPath('userData'), SCREENSAVER_WORK_DIR), ctx.logger);
  // The locked installer copy an earlier run started is done with by now.
  const programData = options.programData ?? (ctx.shell.platform === 'win32' ? process.env.ProgramData : undefined);
  if (programData) void removeStaleInstallerCopies(programData, ctx.logger);

  const unavailable: RequestChannel[] = [];
  for (const channel of REQUEST_CHANNELS) {
    if (registry.isRegistered(channel) || NOT_REGISTERED_HERE.includes(channel)) continue;
    unavailable.push(channel);
    registry.placeholder(channel, () => {
      throw new Error(`"${channel}" is not available`);
    });
  }
  return {
    registry,
    ipc,
    modeLock,
    unavailable,
    installFromZip: installer.installFromZip,
    firmwareFiles: firmwareFileCleanup,
  };
}
