// initUsbManager: creates the one charger link and answers its table of
// operations, the only way the rest of the app reaches the charger.
import os from 'node:os';
import type {
  ChargerConnectResult,
  ChargerDeviceEntry,
  ChargerPowerStatus,
  ChargerStatus,
  FirmwareUpgradeOptions,
  FirmwareUpgradeResult,
  ScreensaverDeleteResult,
  ScreensaverUploadResult,
  TransferLogCallback,
  TransferProgressCallback,
} from '../../common/charger';
import type { ActionResult } from '../../common/results';
import type { Logger, SettingsStore } from '../core/types';
import type { PushWindow } from './ports';
import type { ComputerInfoProvider } from './ports';
import { ChargerLink } from './link';
import { isValidDeviceSN } from './device-values';
import type { LinkOptions } from './link';
import type { LinkResult } from './status-poll';
import type { SendResult } from './transport';
import { errorText } from './transport';
import { createNodeHidBackend } from './node-hid-backend';
import { runCommand } from './run-command';
import { TAG, BOOTLOADER_PID, ELEVATION_PROBE_TIMEOUT_MS, SLOW_STARTUP_ENUMERATION_MS, TARGET_PID, TARGET_VID, isTargetDevice } from './constants';

export interface UsbManager {
  setPowerDataCallback(callback: ((status: ChargerPowerStatus) => void) | null): void;
  getDevices(): Promise<ChargerDeviceEntry[]>;
  connect(devicePath?: string | null): Promise<ChargerConnectResult>;
  disconnect(): Promise<ActionResult>;
  getStatus(): ChargerStatus;
  startFirmwareUpgrade(options: FirmwareUpgradeOptions): Promise<FirmwareUpgradeResult>;
  cancelFirmwareUpgrade(): boolean;
  getBatteryInfo(): Promise<LinkResult>;
  setPowerMode(mode: number): Promise<LinkResult>;
  updatePcBatteryLevel(level: unknown, charging?: unknown, remainingMin?: unknown): void;
  startBatteryInfoPolling(period?: number): void;
  stopBatteryInfoPolling(): void;
  setMainWindow(window: PushWindow | null): void;
  setFloatWindow(window: PushWindow | null | undefined): void;
  startDeviceMonitoring(): void;
  stopDeviceMonitoring(): void;
  stopAllPollingForQuit(): Promise<void>;
  sendBatteryThresholdInfo(): Promise<void>;
  triggerRestoreFactorySettings(): Promise<ActionResult>;
  sendScreensaver(bmpFilePath: string, onProgress?: TransferProgressCallback | null, onLog?: TransferLogCallback | null): Promise<ScreensaverUploadResult>;
  deleteScreensaver(onLog?: TransferLogCallback | null): Promise<ScreensaverDeleteResult>;
  setScreensaverStatus(status: number): Promise<LinkResult>;
  setScreensaverStatusCache(status: unknown): void;
  setRotationDirection(rotation: number): Promise<SendResult>;
  readDeviceSN(): Promise<string | null>;
  sendA9Heartbeat(): Promise<void>;
  /** A firmware write or a picture transfer has the charger to itself. */
  isTransferRunning(): boolean;
}

export interface UsbManagerOptions extends Partial<LinkOptions> {
  /** Answers whether the process runs elevated (Windows only). */
  probeElevation?: () => Promise<boolean>;
}

/** The operations table over one link, members in their fixed order. */
export function createUsbManager(link: ChargerLink): UsbManager {
  return {
    setPowerDataCallback: (callback) => {
      link.onPowerDataCallback = typeof callback === 'function' ? callback : null;
    },
    getDevices: () => link.connection.getDevices(false),
    connect: (devicePath) => link.connection.connect(devicePath),
    disconnect: () => link.connection.disconnect(),
    getStatus: () => link.getStatus(),
    startFirmwareUpgrade: (options) => link.upgrade.startFirmwareUpgrade(options),
    cancelFirmwareUpgrade: () => link.cancelFirmwareUpgrade(),
    getBatteryInfo: () => link.poll.getBatteryInfo(),
    setPowerMode: (mode) => link.poll.setPowerMode(mode),
    updatePcBatteryLevel: (level, charging, remainingMin) => link.payload.updatePcBatteryLevel(level, charging, remainingMin),
    startBatteryInfoPolling: (period) => link.poll.startBatteryInfoPolling(period),
    stopBatteryInfoPolling: () => link.poll.stopBatteryInfoPolling(),
    setMainWindow: (window) => {
      link.mainWindow = window ?? null;
    },
    setFloatWindow: (window) => {
      link.floatWindow = window ?? null;
    },
    startDeviceMonitoring: () => link.monitor.start(),
    stopDeviceMonitoring: () => link.monitor.stop(),
    stopAllPollingForQuit: () => link.stopAllPollingForQuit(),
    sendBatteryThresholdInfo: async () => {
      await link.payload.sendBatteryThresholdInfo();
    },
    triggerRestoreFactorySettings: () => link.payload.triggerRestoreFactorySettings(),
    sendScreensaver: (bmpFilePath, onProgress, onLog) => link.screensaver.sendScreensaver(bmpFilePath, onProgress, onLog),
    deleteScreensaver: (onLog) => link.screensaver.deleteScreensaver(onLog),
    setScreensaverStatus: (status) => link.poll.setScreensaverStatus(status),
    setScreensaverStatusCache: (status) => link.setScreensaverStatusCache(status),
    setRotationDirection: (rotation) => link.setRotationDirection(rotation),
    readDeviceSN: () => link.identity.readDeviceSN(),
    sendA9Heartbeat: () => link.connection.sendA9Heartbeat(),
    isTransferRunning: () => link.transferRunning,
  };
}

const hex4 = (n: number): string => n.toString(16).toUpperCase().padStart(4, '0');

async function startupDiagnostics(link: ChargerLink, probeElevation: () => Promise<boolean>): Promise<void> {
  const log = link.logger;
  try {
    log.info(TAG, '[DIAG] ═══ USB Manager Startup Diagnostics ═══');
    log.info(TAG, `[DIAG] Platform: ${link.platform}, arch: ${process.arch}, release: ${os.release()}`);
    log.info(TAG, `[DIAG] Node: ${process.versions.node}, HID library: ${link.hid.name} ${await link.hid.version()}`);
    const elevated = link.platform === 'win32' ? String(await probeElevation()) : 'N/A (non-Windows)';
    log.info(TAG, `[DIAG] PID: ${process.pid}, elevated: ${elevated}`);
    log.info(TAG, `[DIAG] Target VID: 0x${hex4(TARGET_VID)}, PID: 0x${hex4(TARGET_PID)}, Bootloader PID: 0x${hex4(BOOTLOADER_PID)}`);
    if (link.platform !== 'win32') return;
    const t0 = Date.now();
    try {
      const all = await link.hid.devices();
      const took = Date.now() - t0;
      const vendor = all.filter((d) => d.vendorId === TARGET_VID);
      const full = vendor.filter((d) => isTargetDevice(d));
      log.info(TAG, `[DIAG] HID enumeration: ${all.length} devices in ${took}ms, VID 0x${TARGET_VID.toString(16)}: ${vendor.length}, VID+PID: ${full.length}`);
      if (vendor.length > 0 && full.length === 0) {
        log.warn(TAG, '[DIAG] Vendor id matched but no product id did: possible driver conflict (a CH340 serial driver may claim the device)');
        for (const d of vendor) log.warn(TAG, `[DIAG]   PID=${hex4(d.productId)} product=${d.product || 'N/A'} path=${d.path ?? 'N/A'}`);
      }
      if (all.length === 0) log.error(TAG, '[DIAG] HID device list came back empty: the HID layer or its native module may be broken');
      if (took > SLOW_STARTUP_ENUMERATION_MS) log.warn(TAG, `[DIAG] HID enumeration was extremely slow (${took}ms): the USB subsystem may be congested`);
    } catch (err) {
      log.error(TAG, `[DIAG] HID enumeration failed: ${errorText(err)}`);
      log.error(TAG, '[DIAG] The HID library native module may not be properly built or loaded');
      log.error(TAG, `[DIAG] ${err instanceof Error && err.stack ? err.stack.split('\n').slice(0, 3).join(' | ') : 'no stack'}`);
    }
  } catch (err) {
    log.warn(TAG, `[DIAG] Startup diagnostics failed: ${errorText(err)}`);
  }
}

/**
 * Creates the charger link: keeps the logger, settings and main window,
 * restores the stored serial number and screensaver switch, starts the device
 * monitor and the status poll, and answers the operations table.
 */
export function initUsbManager(
  logger: Logger,
  mainWindow: PushWindow | null,
  settings: SettingsStore | null,
  computerInfoProvider?: ComputerInfoProvider | null,
  options: UsbManagerOptions = {},
): UsbManager {
  return startChargerLink(logger, mainWindow, settings, computerInfoProvider, options).manager;
}

/** As initUsbManager, and also answers the link itself (for tests of its state). */
export function startChargerLink(
  logger: Logger,
  mainWindow: PushWindow | null,
  settings: SettingsStore | null,
  computerInfoProvider?: ComputerInfoProvider | null,
  options: UsbManagerOptions = {},
): { manager: UsbManager; link: ChargerLink } {
  const link = new ChargerLink(logger, mainWindow, settings, {
    hid: options.hid ?? createNodeHidBackend(),
    batteryManager: options.batteryManager ?? null,
    computerInfoProvider: computerInfoProvider ?? options.computerInfoProvider ?? null,
    platform: options.platform ?? process.platform,
    runCommand: options.runCommand === undefined ? runCommand : options.runCommand,
    hostname: options.hostname ?? (() => os.hostname()),
    userDataDir: options.userDataDir ?? null,
  });
  const probe =
    options.probeElevation ??
    (async () => {
      try {
        await runCommand('net', ['session'], { timeoutMs: ELEVATION_PROBE_TIMEOUT_MS });
        return true;
      } catch {
        return false;
      }
    });
  void startupDiagnostics(link, probe);

  const stored = settings?.get('deviceSn');
  if (isValidDeviceSN(stored)) {
    link.deviceSNCode = stored;
    logger.info(TAG, `[SN] Restored device SN from storage: ${stored}`);
  } else if (stored !== undefined && stored !== null && stored !== 0 && stored !== '') {
    // A stored value of any size: the line shows its start.
    logger.warn(TAG, `[SN] Discard invalid stored SN: ${String(stored).slice(0, 64)}`);
    settings?.set('deviceSn', 0);
    link.deviceSNCode = 0;
  }
  const saver = settings?.get('screensaverEnabled');
  link.screensaverStatus = saver === true || saver === 1 ? 1 : 0;

  link.monitor.start();
  link.poll.startPowerPolling();
  return { manager: createUsbManager(link), link };
}
